import fs from 'node:fs';
import Database from 'better-sqlite3';
import { createPrivateFile, makePrivate } from '../core/private-files.ts';

export type Db = Database.Database;
export type Statement = Database.Statement;

const PRAGMAS = [
  'journal_mode = WAL',
  'busy_timeout = 5000',
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'trusted_schema = OFF',
];

export interface OpenOptions {
  readonly?: boolean;
}

/** SQLite gives its -wal and -shm files the mode of the catalog, so the catalog's is set first. */
function keepPrivate(file: string): void {
  if (file === ':memory:' || file === '') return;
  try {
    if (!fs.existsSync(file)) createPrivateFile(file);
  } catch {
    // A folder that is missing or closed: SQLite's own open says so.
    return;
  }
  for (const suffix of ['', '-wal', '-shm']) makePrivate(file + suffix);
}

/** Every connection of every process is opened here, with the same settings. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (!options.readonly) keepPrivate(file);
  const db = new Database(file, { readonly: options.readonly ?? false });
  try {
    // A new file, before anything is in it (the journal mode too): the catalog can then hand the
    // pages a re-index freed back to the file system. An existing file is left as it is.
    if (!options.readonly && db.pragma('page_count', { simple: true }) === 0)
      db.pragma('auto_vacuum = INCREMENTAL');
    for (const pragma of PRAGMAS) {
      // A read-only connection cannot switch the journal mode; the file already carries it.
      if (options.readonly && pragma.startsWith('journal_mode')) continue;
      db.pragma(pragma);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A bare connection whose open exclusive transaction serves as the data folder's lock: no busy
 * wait, so a second holder is refused at once.
 */
export function openLockConnection(file: string): Db {
  return new Database(file, { timeout: 0 });
}
