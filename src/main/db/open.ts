import Database from 'better-sqlite3';

export type Db = Database.Database;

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

/** Every connection of every process is opened here, with the same settings. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const db = new Database(file, { readonly: options.readonly ?? false });
  try {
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
