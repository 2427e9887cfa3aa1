import fs from 'node:fs';
import path from 'node:path';
import { readableFolderRows, restoreFolder, type FolderRow } from '../db/library.ts';
import { openAndUpgrade } from '../db/migrate.ts';
import { openDatabase } from '../db/open.ts';
import { readableSettings, setSettingText, type SettingKey } from '../db/settings.ts';
import type { AppPaths } from '../core/paths.ts';

export interface RebuildReport {
  /** Where the old catalog was moved; null when there was none. */
  oldCatalog: string | null;
  folders: number;
  settings: number;
}

interface Salvage {
  folders: FolderRow[];
  settings: [SettingKey, string][];
}

/** What can still be read of the old catalog; a file SQLite cannot open at all gives nothing. */
function salvage(file: string): Salvage {
  let db;
  try {
    db = openDatabase(file);
  } catch {
    return { folders: [], settings: [] };
  }
  try {
    const read = <T>(what: () => T[]): T[] => {
      try {
        return what();
      } catch {
        return [];
      }
    };
    return { folders: read(() => readableFolderRows(db)), settings: read(() => readableSettings(db)) };
  } finally {
    db.close();
  }
}

function stampOf(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Moves the catalog with its write-ahead log into the backups folder, so nothing is thrown away. */
function moveAside(paths: Pick<AppPaths, 'db' | 'backups'>, now: Date): string {
  fs.mkdirSync(paths.backups, { recursive: true });
  const target = path.join(paths.backups, `catalog-damaged-${stampOf(now)}.db`);
  fs.renameSync(paths.db, target);
  if (fs.existsSync(`${paths.db}-wal`)) fs.renameSync(`${paths.db}-wal`, `${target}-wal`);
  fs.rmSync(`${paths.db}-shm`, { force: true });
  return target;
}

/**
 * Starts a new catalog in place of the old one, keeping the folders (with their rules) and the
 * settings that can still be read. The files are found again by the next scan and indexed anew.
 * Runs while the data folder is locked and before anything else opens the catalog.
 */
export async function rebuildCatalog(
  paths: Pick<AppPaths, 'db' | 'backups'>,
  now: Date = new Date(),
): Promise<RebuildReport> {
  const exists = fs.existsSync(paths.db);
  const kept = exists ? salvage(paths.db) : { folders: [], settings: [] };
  const oldCatalog = exists ? moveAside(paths, now) : null;
  const { db } = await openAndUpgrade(paths.db, paths.backups);
  try {
    db.transaction(() => {
      for (const folder of kept.folders) restoreFolder(db, folder);
      for (const [key, value] of kept.settings) setSettingText(db, key, value);
    }).immediate();
  } finally {
    db.close();
  }
  return { oldCatalog, folders: kept.folders.length, settings: kept.settings.length };
}
