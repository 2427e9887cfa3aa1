import fs from 'node:fs';
import type { CatalogFault } from '../../shared/catalog.ts';
import type { Db } from './open.ts';

export type { CatalogFault } from '../../shared/catalog.ts';

/** Below this much free space on the data folder's disk, indexing holds rather than fail halfway. */
export const MIN_FREE_BYTES = 8 * 1024 * 1024;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether an error is the catalog's condition rather than the work's: a full or failing disk, or a
 * damaged database file. Causes are followed, since jobs wrap what they raise.
 */
export function catalogFaultOf(error: unknown): CatalogFault | null {
  for (let e: unknown = error, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const code = codeOf(e);
    if (!code?.startsWith('SQLITE_')) continue;
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR')) return 'disk-full';
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
  }
  return null;
}

/** Bytes that this process may still write on the disk holding `dir`; null where it cannot be told. */
export function freeBytes(dir: string): number | null {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** True unless the disk of `dir` is known to have less than `needed` bytes free. */
export function diskHasRoom(dir: string, needed: number = MIN_FREE_BYTES): boolean {
  const free = freeBytes(dir);
  return free === null || free >= needed;
}

/** SQLite's quick check: an empty list when the file's structure is sound, else its first problems. */
export function quickCheck(db: Db, maxProblems = 10): string[] {
  const rows = db
    .prepare(`PRAGMA quick_check(${Math.max(1, Math.floor(maxProblems))})`)
    .pluck()
    .all();
  const problems = rows.map(String);
  return problems.length === 1 && problems[0] === 'ok' ? [] : problems;
}
