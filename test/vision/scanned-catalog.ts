/*
 * Builds the state from which AI page reading starts: a real PDF on disk, its file row, its pages
 * stored as scanned units, and a vision model chosen in the settings. The PDF is written first
 * because its size and modification time go into the catalog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setSetting } from '../../src/main/db/settings.ts';
import { writeIndex } from '../../src/worker/indexing/write-index.ts';
import { freshCatalog } from '../helpers/db.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, addFolder, scanned } from '../indexing/catalog.ts';
import { scannedPdf } from './fixtures.ts';

/** A catalog with one scanned PDF of `pages` pages on disk, indexed as the index-file job stores it. */
export async function scannedFile(pages: number) {
  const { db } = freshCatalog();
  const docs = tempDir();
  const file = path.join(docs, 'scans.pdf');
  fs.writeFileSync(file, await scannedPdf(pages));
  const stat = fs.statSync(file);
  const fileId = addFile(db, addFolder(db, docs), 'scans.pdf', 'pdf', stat.size);
  // Units are numbered from 1, so three pages give 1, 2 and 3.
  const units = Array.from({ length: pages }, (_, i) => scanned(i + 1));
  writeIndex(
    db,
    fileId,
    'pdf',
    { units, warnings: [] },
    {
      contentHash: 'h',
      size: stat.size,
      mtimeMs: Math.floor(stat.mtimeMs),
    },
  );
  setSetting(db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });
  return { db, file, fileId };
}
