/*
 * Checks the conversion of whole DOCX packages, from a file on disk to units with labels and line
 * ranges. Most tests call `convertDocx` directly; the last group calls `extractDocx`, which does
 * the same work in a separate thread and can be stopped by a signal. The packages are built in a
 * temporary folder, some of them with false sizes or damaged bytes, to show which error the caller
 * gets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertDocx, extractDocx } from '../../src/worker/extract/docx.ts';
import { MAX_UNPACKED_BYTES, TOO_LARGE_MESSAGE } from '../../src/worker/extract/ooxml.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';
import {
  compoundFile,
  deflated,
  docxEntries,
  failure,
  rawZip,
  wordParagraph,
  wordPicture,
  wordTable,
  writeZip,
  zeroBomb,
} from './office-fixtures.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('convertDocx', () => {
  it('cuts the document into sections under its headings, with tables and without pictures', async () => {
    const body = [
      wordParagraph('Datasheet for the CX57C range.'),
      wordParagraph('Engine', 'Heading1'),
      wordParagraph('Yanmar 4TNV98C, 46 hp.'),
      wordTable([
        ['Item', 'Value'],
        ['Fuel tank', '31.7 gal (120 L)'],
      ]),
      wordPicture('rIdImg'),
      wordParagraph('Dimensions', 'Heading1'),
      wordParagraph('Dig depth', 'Heading2'),
      wordParagraph('3.8 m'),
    ].join('');
    const file = writeZip(tempDir(), 'spec.docx', docxEntries(body, { 'word/media/image1.png': PNG }));
    const { units, warnings } = await convertDocx(file);
    expect(warnings).toEqual([]);
    expect(units.map((u) => [u.label, u.locator])).toEqual([
      ['Lines 1–1', { heading: null, lineStart: 1, lineEnd: 1 }],
      ['Engine', { heading: 'Engine', lineStart: 3, lineEnd: 9 }],
      ['Dimensions', { heading: 'Dimensions', lineStart: 11, lineEnd: 11 }],
      ['Dig depth', { heading: 'Dig depth', lineStart: 13, lineEnd: 15 }],
    ]);
    expect(units[1]!.markdown).toBe(
      '# Engine\n\nYanmar 4TNV98C, 46 hp.\n\n| Item | Value |\n|---|---|\n| Fuel tank | 31.7 gal (120 L) |',
    );
    const all = units.map((u) => u.markdown).join('\n');
    expect(all).not.toMatch(/!\[|data:|image1/);
  });

  it('refuses a package that declares more than the limit', async () => {
    const entries = docxEntries(wordParagraph('x'));
    // Only the declared size of the main part is over the limit, by one byte. The real content is
    // tiny, so the refusal must come from the declaration.
    const zip = rawZip(
      Object.entries(entries).map(([name, text]) => ({
        ...deflated(text as string),
        name,
        ...(name === 'word/document.xml' ? { declaredSize: MAX_UNPACKED_BYTES + 1 } : {}),
      })),
    );
    const file = path.join(tempDir(), 'bomb.docx');
    fs.writeFileSync(file, zip);
    const error = await failure(convertDocx(file));
    expect(error).toBeInstanceOf(UnreadableFileError);
    expect(error.message).toBe(TOO_LARGE_MESSAGE);
  });

  it('refuses a part that unpacks to far more than it declares', async () => {
    const entries = Object.entries(docxEntries(wordParagraph('x'))).map(([name, text]) => ({
      ...deflated(text as string),
      name,
    }));
    // The opposite case: the part declares 200 bytes but unpacks to more than the limit, which is
    // passed in units of 2^20 bytes plus one. Adding up declared sizes would miss it, so the bytes
    // have to be counted while unpacking.
    entries.push({
      name: 'word/footnotes.xml',
      data: zeroBomb(MAX_UNPACKED_BYTES / 2 ** 20 + 1),
      method: 8,
      declaredSize: 200,
    });
    const file = path.join(tempDir(), 'liar.docx');
    fs.writeFileSync(file, rawZip(entries));
    await expect(convertDocx(file)).rejects.toThrow(TOO_LARGE_MESSAGE);
  });

  // Each row gives a function, so its bytes are made only when the test runs. The "random" bytes
  // follow a fixed formula and are the same in each run. A ZIP keeps its directory at the end, so
  // the first 200 bytes alone cannot be opened.
  it.each([
    ['an encrypted (compound) file', compoundFile],
    ['random bytes', () => Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256))],
    [
      'a truncated package',
      () =>
        fs.readFileSync(writeZip(tempDir(), 'x.docx', docxEntries(wordParagraph('text')))).subarray(0, 200),
    ],
  ])('fails on %s with the converter message', async (_, bytes) => {
    const file = path.join(tempDir(), 'bad.docx');
    fs.writeFileSync(file, bytes());
    const error = await failure(convertDocx(file));
    expect(error).toBeInstanceOf(UnreadableFileError);
    // The brackets must hold some detail about the cause.
    expect(error.message).toMatch(/^Not a readable Word document \(.+\)$/);
  });
});

describe('extractDocx in its converter thread', () => {
  it('converts in the thread and gives the same units', async () => {
    const file = writeZip(
      tempDir(),
      'a.docx',
      docxEntries(wordParagraph('Notes', 'Heading1') + wordParagraph('Hello')),
    );
    const result = await extractDocx({
      path: file,
      fileName: 'a.docx',
      kind: 'docx',
      signal: new AbortController().signal,
    });
    // Comparing with the direct conversion shows that no unit or warning is lost on the way back
    // from the thread.
    expect(result).toEqual(await convertDocx(file));
    expect(result.units[0]!.markdown).toBe('# Notes\n\nHello');
  });

  it('is ended by an already fired signal', async () => {
    const file = writeZip(tempDir(), 'a.docx', docxEntries(wordParagraph('x')));
    const controller = new AbortController();
    // The signal has fired before the call, so no further abort event will come. The state must be
    // checked at the start, and the reason given here becomes the error of the call.
    controller.abort(new Error('Reading the file took too long.'));
    await expect(
      extractDocx({ path: file, fileName: 'a.docx', kind: 'docx', signal: controller.signal }),
    ).rejects.toThrow('Reading the file took too long.');
  });
});
