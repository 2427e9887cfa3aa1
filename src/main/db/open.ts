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

/** Said when the SQLite module's compiled part is absent or built for another system or runtime. */
export const DRIVER_MISSING_MESSAGE =
  "The catalog cannot be opened because this installation lacks a SQLite driver built for this PC's system.";

export class DriverMissingError extends Error {
  constructor(readonly detail: string) {
    super(DRIVER_MISSING_MESSAGE);
  }
}

/** Whether an error of opening a connection comes from loading the compiled module, not from the file. */
export function isDriverLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return (
    code === 'ERR_DLOPEN_FAILED' ||
    (code === 'MODULE_NOT_FOUND' && /\.node\b/.test(error.message)) ||
    /Could not locate the bindings file|better_sqlite3\.node/.test(error.message)
  );
}

function connect(file: string, options: Database.Options): Db {
  try {
    return new Database(file, options);
  } catch (error) {
    if (isDriverLoadFailure(error)) throw new DriverMissingError((error as Error).message);
    throw error;
  }
}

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
  const db = connect(file, { readonly: options.readonly ?? false });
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
  return connect(file, { timeout: 0 });
}
