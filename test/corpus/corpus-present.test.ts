import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

export const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');

// The other corpus suites skip themselves without the corpus; this one says that it is missing.
it('finds the shared corpus beside the checkout', () => {
  const manifest = path.join(CORPUS, 'MANIFEST.md');
  expect(fs.existsSync(manifest), `${manifest} is absent: the corpus checks would all be skipped`).toBe(true);
  expect(fs.readFileSync(manifest, 'utf8')).toContain('MANIFEST');
});
