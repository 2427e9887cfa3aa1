import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase } from '../../src/main/db/open.ts';
import type { Db } from '../../src/main/db/open.ts';
import { copyCorpus, delvio } from '../faults/helpers.ts';

export interface IndexedCorpus {
  /** The data folder the command line indexed into. */
  readonly data: string;
  /** The catalog, opened read-only. */
  readonly db: Db;
}

/**
 * One catalog of a copy of the shared corpus, indexed by the real command line, kept for the whole
 * test file: every test reads the same catalog. Its fields are set once the file's tests start.
 */
export function indexedCorpus(prefix: string): IndexedCorpus {
  let root: string | undefined;
  let data: string | undefined;
  let db: Db | undefined;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const corpus = copyCorpus(path.join(root, 'corpus'));
    data = path.join(root, 'data');
    const run = await delvio(['--data', data, 'index', corpus], { limitMs: 280_000 });
    if (run.code !== 0) throw new Error(`Indexing the corpus failed (${run.code}):\n${run.stderr}`);
    db = openDatabase(path.join(data, 'catalog.db'), { readonly: true });
  }, 300_000);
  afterAll(() => {
    db?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The corpus catalog is not indexed yet.');
    return value;
  };
  return {
    get data() {
      return ready(data);
    },
    get db() {
      return ready(db);
    },
  };
}
