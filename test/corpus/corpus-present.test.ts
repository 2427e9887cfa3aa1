import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

export const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');
const present = fs.existsSync(path.join(CORPUS, 'MANIFEST.md'));
if (!present) console.warn(`Skipping the corpus suite: ${CORPUS} is absent.`);

describe.skipIf(!present)('shared corpus', () => {
  it('has its manifest', () => {
    expect(fs.readFileSync(path.join(CORPUS, 'MANIFEST.md'), 'utf8')).toContain('MANIFEST');
  });
});
