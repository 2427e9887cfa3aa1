import fs from 'node:fs';
import path from 'node:path';
import { damagedMessage, faultMessage, type CatalogFault } from '../../shared/catalog.ts';
import type { CatalogHealth } from '../../shared/library.ts';
import { catalogFaultOf, diskHasRoom, quickCheck } from '../db/health.ts';
import { openDatabase } from '../db/open.ts';
import { writePrivateFile } from '../core/private-files.ts';

/** Written when the catalog was closed in order; its absence at the next start means a crash or a kill. */
export const CLEAN_QUIT_MARK = 'clean-quit';

export class CatalogDamagedError extends Error {
  override readonly name = 'CatalogDamagedError';
  constructor(
    readonly backupsDir: string,
    readonly problems: readonly string[],
  ) {
    super(damagedMessage(backupsDir));
  }
}

/** Takes the clean-quit mark away; true when it was there, that is when the last stop was in order. */
export function takeCleanQuitMark(dataDir: string): boolean {
  const mark = path.join(dataDir, CLEAN_QUIT_MARK);
  try {
    fs.rmSync(mark);
    return true;
  } catch {
    return false;
  }
}

export function writeCleanQuitMark(dataDir: string): void {
  try {
    writePrivateFile(path.join(dataDir, CLEAN_QUIT_MARK), '');
  } catch {
    // Without the mark the next start only checks the catalog once more.
  }
}

/**
 * SQLite's quick check of a catalog file on its own connection: the problems found, empty when the
 * file is sound. A file SQLite cannot even read as a database counts as damaged too.
 */
export function checkCatalogFile(file: string): string[] {
  try {
    const db = openDatabase(file);
    try {
      return quickCheck(db);
    } finally {
      db.close();
    }
  } catch (error) {
    if (catalogFaultOf(error) !== 'damaged') throw error;
    return [(error as Error).message];
  }
}

/** After an unclean stop, a catalog that fails the quick check raises `CatalogDamagedError`. */
export function checkAfterUncleanStop(dataDir: string, dbFile: string, backupsDir: string): boolean {
  if (takeCleanQuitMark(dataDir) || !fs.existsSync(dbFile)) return false;
  const problems = checkCatalogFile(dbFile);
  if (problems.length > 0) throw new CatalogDamagedError(backupsDir, problems);
  return true;
}

/** The catalog's condition for the Library: the worker's last report, and the free space now. */
export function catalogHealth(
  dirs: { data: string; backups: string },
  workerFault: CatalogFault | null = null,
): CatalogHealth {
  const diskFull = workerFault === 'disk-full' || !diskHasRoom(dirs.data);
  const held: CatalogFault | null = workerFault === 'damaged' ? 'damaged' : diskFull ? 'disk-full' : null;
  return { diskFull, heldReason: held ? faultMessage(held, dirs.backups) : null };
}
