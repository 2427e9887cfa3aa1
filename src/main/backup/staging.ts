import fs from 'node:fs';
import path from 'node:path';
import { checkpointTruncate, removeDatabaseFiles } from '../db/maintenance.ts';
import { backupStamp } from '../db/migrate.ts';
import { openDatabase } from '../db/open.ts';
import { log as defaultLog, type Logger } from '../core/log.ts';
import type { AppPaths } from '../core/paths.ts';
import { makePrivateDir, writePrivateFile } from '../core/private-files.ts';
import { PENDING_RESET, PENDING_RESTORE } from './format.ts';

export type AppliedChange = 'restored' | 'reset';

/** A confirmed import: the checked catalog waits as "pending-restore.db"; a staged reset is dropped. */
export function stageRestore(dataDir: string, stagedPath: string): void {
  fs.rmSync(path.join(dataDir, PENDING_RESET), { force: true });
  fs.renameSync(stagedPath, path.join(dataDir, PENDING_RESTORE));
}

/** A confirmed reset, with the time it was staged; a staged import is dropped. */
export function stageReset(dataDir: string, now: Date = new Date()): void {
  fs.rmSync(path.join(dataDir, PENDING_RESTORE), { force: true });
  writePrivateFile(path.join(dataDir, PENDING_RESET), now.toISOString());
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function looksLikeSqlite(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

/** Keeps the current catalog, with its write-ahead log folded in, in the backups folder before an import. */
function keepCurrentCatalog(paths: AppPaths, now: Date, log: Logger): void {
  fs.mkdirSync(paths.backups, { recursive: true });
  const kept = path.join(paths.backups, `catalog-before-import-${backupStamp(now)}.db`);
  // Moved first, log files along, so that a catalog too damaged to open still keeps every byte.
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(paths.db + suffix)) fs.renameSync(paths.db + suffix, kept + suffix);
  }
  // SQLite drops the log of a file it cannot read when the connection closes: only a real catalog is opened.
  if (!looksLikeSqlite(kept)) {
    log.warn('The catalog kept before the import is not a readable database; its log files stay beside it');
    return;
  }
  try {
    const db = openDatabase(kept);
    try {
      checkpointTruncate(db);
    } finally {
      db.close();
    }
  } catch (error) {
    log.warn('Could not checkpoint the catalog kept before the import; its log files stay beside it', error);
  }
}

/** Applies a staged reset or import; runs at start, before the catalog is opened. */
export function applyPending(
  paths: AppPaths,
  options: { now?: Date; log?: Logger } = {},
): AppliedChange | null {
  const log = options.log ?? defaultLog;
  const reset = path.join(paths.data, PENDING_RESET);
  const restore = path.join(paths.data, PENDING_RESTORE);
  if (fs.existsSync(reset)) {
    removeDatabaseFiles(paths.db);
    fs.rmSync(paths.cache, { recursive: true, force: true });
    makePrivateDir(paths.cache);
    // Should both exist after a crash, an import left behind must not come back at a later start.
    fs.rmSync(restore, { force: true });
    fs.rmSync(reset, { force: true });
    return 'reset';
  }
  if (fs.existsSync(restore)) {
    if (fs.existsSync(paths.db)) keepCurrentCatalog(paths, options.now ?? new Date(), log);
    removeDatabaseFiles(paths.db);
    fs.renameSync(restore, paths.db);
    return 'restored';
  }
  return null;
}
