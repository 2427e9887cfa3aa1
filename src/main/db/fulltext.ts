import type { Db } from './open.ts';

/**
 * Upkeep of the full-text tables. A delete in them only writes a delete marker beside the old
 * entry; both stay until the segments that hold them are merged, so a re-index that replaces
 * many rows leaves the tables about twice their size until they are merged down.
 */

export const FULL_TEXT_TABLES = ['chunks_fts', 'chunks_trigram', 'products_trigram'] as const;
export type FullTextTable = (typeof FULL_TEXT_TABLES)[number];

// Rows removed through each connection since it last merged the tables.
const removedSinceMerge = new WeakMap<Db, number>();

/** Counts chunk rows removed on this connection, for deciding when to merge. */
export function noteFullTextRemovals(db: Db, rows: number): void {
  if (rows > 0) removedSinceMerge.set(db, (removedSinceMerge.get(db) ?? 0) + rows);
}

export function fullTextRemovals(db: Db): number {
  return removedSinceMerge.get(db) ?? 0;
}

export function resetFullTextRemovals(db: Db): void {
  removedSinceMerge.delete(db);
}

/** Rows that the full-text tables index (their size, as far as merging is concerned). */
export function fullTextRowCount(db: Db): number {
  return db.prepare('SELECT count(*) FROM chunks').pluck().get() as number;
}

/**
 * One bounded step of merging a table's segments into one, writing about `pages` pages; true
 * while more work remains. Old entries and their delete markers cancel out as they meet.
 */
export function mergeFullTextStep(db: Db, table: FullTextTable, pages: number): boolean {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const before = changes.get() as number;
  // A negative budget merges every segment, not only levels that are full.
  db.prepare(
    `INSERT INTO ${table}(${table}, rank) VALUES ('merge', ${-Math.max(1, Math.trunc(pages))})`,
  ).run();
  // The command itself counts as one change; more means segments were written.
  return (changes.get() as number) - before >= 2;
}

/** Writes the write-ahead log back into the catalog and empties it; false when a reader held it. */
export function checkpointWal(db: Db): boolean {
  const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  return result?.busy === 0;
}
