import fs from 'node:fs';
import type { Db } from './open.ts';

// Whole-file operations on a catalog copy: checkpoint, compaction, journal mode, integrity, schema.

/** Moves everything in the write-ahead log into the main file and empties the log. */
export function checkpointTruncate(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

export function vacuum(db: Db): void {
  db.exec('VACUUM');
}

/** Rollback-journal mode: the database is one self-contained file once the connection closes. */
export function useRollbackJournal(db: Db): void {
  db.pragma('journal_mode = DELETE');
}

/** SQLite's quick integrity check: "ok", or the first problems it found. */
export function quickCheck(db: Db): string {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((r) => r.quick_check).join('; ');
}

export interface SchemaEntryRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Every entry of the schema table (tables, indexes, triggers, views). */
export function schemaEntries(db: Db): SchemaEntryRow[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema').all() as SchemaEntryRow[];
}

/** Whether the catalog has this table: a backup of an older schema may lack the newer ones. */
export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Deletes a catalog file with its write-ahead log and shared-memory file. */
export function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}

/** Whether the catalog can give freed pages back to the file system a step at a time. */
export function usesIncrementalVacuum(db: Db): boolean {
  return db.pragma('auto_vacuum', { simple: true }) === 2;
}

export function pageCount(db: Db): number {
  return db.pragma('page_count', { simple: true }) as number;
}

export function freePageCount(db: Db): number {
  return db.pragma('freelist_count', { simple: true }) as number;
}

/** Gives up to `pages` free pages back; true while free pages remain and the step gave some back. */
export function incrementalVacuumStep(db: Db, pages: number): boolean {
  const before = freePageCount(db);
  db.pragma(`incremental_vacuum(${Math.max(1, Math.trunc(pages))})`);
  const after = freePageCount(db);
  return after > 0 && after < before;
}
