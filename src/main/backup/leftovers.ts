import fs from 'node:fs';
import path from 'node:path';
import type { AppPaths } from '../core/paths.ts';
import { EXPORT_NOTE_SUFFIX, EXPORT_PREFIX, IMPORT_PREFIX, PARTIAL_ZIP_SUFFIX } from './format.ts';

export interface RemovedLeftovers {
  files: number;
  bytes: number;
}

/** A complete, unconfirmed pick: exactly "import-{id}.db", with no journal beside it. */
const COMPLETE_PICK = new RegExp(`^${IMPORT_PREFIX}[0-9A-Za-z-]+\\.db$`);

function names(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function remove(file: string, removed: RemovedLeftovers): void {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) return;
  fs.rmSync(file, { force: true });
  removed.files++;
  removed.bytes += stat.size;
}

/** The partial ZIP an export's note names, only when its name is the one that export gave it. */
function notedPartial(note: string, id: string): string | null {
  let partial: string;
  try {
    partial = fs.readFileSync(note, 'utf8');
  } catch {
    return null;
  }
  return path.isAbsolute(partial) && partial.endsWith(`.${id}${PARTIAL_ZIP_SUFFIX}`) ? partial : null;
}

/**
 * Removes what an export or a staging that never finished left behind: the export's copy in the
 * cache, the partial ZIP beside its target, and any pick not yet renamed to its complete name.
 * A complete pick that was never confirmed stays until the next pick. Run with the data folder
 * locked, so no export or pick of another process is under way.
 */
export function removeLeftovers(paths: Pick<AppPaths, 'data' | 'cache'>): RemovedLeftovers {
  const removed: RemovedLeftovers = { files: 0, bytes: 0 };
  for (const name of names(paths.cache)) {
    if (!name.startsWith(EXPORT_PREFIX)) continue;
    const file = path.join(paths.cache, name);
    if (name.endsWith(EXPORT_NOTE_SUFFIX)) {
      const partial = notedPartial(file, name.slice(EXPORT_PREFIX.length, -EXPORT_NOTE_SUFFIX.length));
      if (partial) remove(partial, removed);
    }
    remove(file, removed);
  }
  for (const name of names(paths.data)) {
    if (name.startsWith(IMPORT_PREFIX) && !COMPLETE_PICK.test(name))
      remove(path.join(paths.data, name), removed);
  }
  return removed;
}

/** Before a new pick: every earlier pick goes, complete or not, with what staging it left. */
export function removeStagedPicks(dataDir: string): void {
  const removed: RemovedLeftovers = { files: 0, bytes: 0 };
  for (const name of names(dataDir)) {
    if (name.startsWith(IMPORT_PREFIX)) remove(path.join(dataDir, name), removed);
  }
}
