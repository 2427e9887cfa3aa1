import fs from 'node:fs';
import path from 'node:path';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../../src/main/db/open.ts';
import { fileKindOf } from '../../src/shared/file-types.ts';
import type { WorkerContext } from '../../src/worker/context.ts';
import { createIndexFileJob } from '../../src/worker/jobs/index-file.ts';
import { addFile, addFolder } from '../indexing/catalog.ts';

const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');

/** Corpus files the Ask tests answer from: a spec sheet, a fault-code table and a long prose PDF. */
export const ASK_CORPUS = [
  'pdf/case-cx57c-mini-excavator-specs.pdf',
  'pdf/diagnostic-trouble-codes-table.pdf',
  'txt/linn-ocr-ground-truth.txt',
] as const;

export interface IndexedCatalog {
  db: Db;
  file: string;
  folderId: number;
  docs: string;
  fileIds: Record<string, number>;
}

/**
 * A real catalog at `dbFile`: copies of corpus files in a folder, each indexed by the real
 * index-file job (extraction, chunks, products), as the worker would leave them.
 */
export async function indexedCatalog(
  dir: string,
  files: readonly string[] = ASK_CORPUS,
): Promise<IndexedCatalog> {
  const docs = path.join(dir, 'docs');
  fs.mkdirSync(docs, { recursive: true });
  const file = path.join(dir, 'catalog.db');
  const db = openDatabase(file);
  migrate(db, MIGRATIONS);
  const folderId = addFolder(db, docs);
  const ctx: WorkerContext = {
    db,
    modelsDir: dir,
    libraryChanged: () => {},
    wake: () => {},
    isPaused: () => false,
    aiKeys: () => ({}),
  };
  const job = createIndexFileJob(ctx);
  const fileIds: Record<string, number> = {};
  for (const rel of files) {
    const name = path.basename(rel);
    fs.copyFileSync(path.join(CORPUS, rel), path.join(docs, name));
    const fileId = addFile(db, folderId, name, fileKindOf(name)!, fs.statSync(path.join(docs, name)).size);
    await job.run({
      jobId: fileId,
      payload: { fileId },
      attempt: 1,
      maxAttempts: 1,
      signal: new AbortController().signal,
      setProgress: () => {},
    });
    fileIds[name] = fileId;
  }
  return { db, file, folderId, docs, fileIds };
}
