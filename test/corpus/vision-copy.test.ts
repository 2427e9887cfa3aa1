/*
 * Walks through each PDF of the corpus folder page by page and records which files refuse to be
 * copied. A refusal may come on opening the file or on a single page, and both end up in the same
 * map.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { pdfSource } from '../../src/worker/vision/page-input.ts';

const PDF = path.resolve(import.meta.dirname, '../../../shared/corpus/pdf');

/** Every page of every corpus PDF cut out for AI reading: which files cannot be, and why. */
it('copies every page of every corpus PDF except the encrypted ones', async () => {
  const refused: Record<string, string> = {};
  let pages = 0;
  for (const name of fs.readdirSync(PDF).sort()) {
    try {
      const source = await pdfSource(path.join(PDF, name));
      // Page counts are not asked for: a three-page file counts three pages, then page 4 fails
      // with the expected message and ends the walk.
      for (let n = 1; ; n++) {
        const page = await source.page(n).catch((error: Error) => error);
        if (page instanceof Error) {
          if (page.message !== `The PDF has no page ${n}.`) refused[name] = page.message;
          break;
        }
        pages++;
      }
    } catch (error) {
      refused[name] = (error as Error).message;
    }
  }
  const encrypted = 'The PDF is encrypted, so its pages cannot be copied for AI reading.';
  expect(refused).toEqual({
    'encrypted-aes256-r6.pdf': encrypted,
    'encrypted-libreoffice-openpassword.pdf': encrypted,
    'encrypted-user-password-test.pdf': encrypted,
    'owner-password-only-speech.pdf': encrypted,
  });
  // Guards against walks that end too early, which would leave the refusals unchanged.
  expect(pages).toBeGreaterThan(600);
});
