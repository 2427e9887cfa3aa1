import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  resetInputSchema,
  type BackupInfo,
  type ExportedBackup,
  type ResetInput,
} from '../../shared/backup.ts';
import { AppError } from '../../shared/errors.ts';
import { SCHEMA_VERSION } from '../db/migrate.ts';
import type { Db } from '../db/open.ts';
import type { Logger } from '../core/log.ts';
import type { AppPaths } from '../core/paths.ts';
import type { Dialogs, FileFilter } from '../platform/port.ts';
import { exportBackup } from './export.ts';
import { BackupError, IMPORT_PREFIX } from './format.ts';
import { readBackup } from './import.ts';
import { removeStagedPicks } from './leftovers.ts';
import { stageReset, stageRestore } from './staging.ts';

export const EXPORT_TITLE = 'Save a backup';
export const IMPORT_TITLE = 'Choose a backup';
export const BACKUP_FILTER: FileFilter = { name: 'Backup', extensions: ['zip'] };
export const CHOOSE_FIRST = 'Choose a backup first.';

/** "Delvio backup 2026-01-05.zip", by today's date in UTC. */
export function defaultBackupName(now: Date): string {
  // The UTC date can differ from the local one: 20:00 on 5 January at UTC-5 gives 2026-01-06.
  return `Delvio backup ${now.toISOString().slice(0, 10)}.zip`;
}

export interface BackupDeps {
  db: Db;
  paths: Pick<AppPaths, 'data' | 'cache'>;
  dialogs: Pick<Dialogs, 'saveFile' | 'openFile'>;
  /** The running version, written into every backup. */
  version: string;
  log: Logger;
  /** Starts the app again once it has quit, then quits through the usual shutdown. */
  restart: () => void;
  now?: () => Date;
}

export interface BackupService {
  exportBackup(): Promise<ExportedBackup | null>;
  pickImport(): Promise<BackupInfo | null>;
  confirmImport(): null;
  reset(input: ResetInput): null;
}

/** Backup export, import and reset as the requests drive them; the change is applied at the next start. */
export function createBackupService(deps: BackupDeps): BackupService {
  const { db, paths, dialogs, log } = deps;
  const now = deps.now ?? (() => new Date());
  // The checked catalog of the last pick of this run, waiting for the user's confirmation.
  let staged: string | null = null;

  return {
    async exportBackup() {
      const chosen = await dialogs.saveFile(EXPORT_TITLE, defaultBackupName(now()), BACKUP_FILTER);
      if (!chosen) return null;
      const bytes = await exportBackup(db, chosen, {
        appVersion: deps.version,
        now,
        cacheDir: paths.cache,
      }).catch((error: unknown) => {
        throw error instanceof BackupError ? new AppError('INVALID_INPUT', error.message) : error;
      });
      log.info(`Backup exported (${bytes} bytes)`);
      return { path: chosen, bytes };
    },

    async pickImport() {
      const chosen = await dialogs.openFile(IMPORT_TITLE, BACKUP_FILTER);
      if (!chosen) return null;
      // A second pick replaces the first, and any pick an earlier run left unconfirmed.
      removeStagedPicks(paths.data);
      staged = path.join(paths.data, `${IMPORT_PREFIX}${randomUUID()}.db`);
      try {
        return await readBackup(chosen, staged, SCHEMA_VERSION);
      } catch (error) {
        staged = null;
        if (error instanceof BackupError)
          throw new AppError('INVALID_INPUT', error.message, { cause: error });
        throw error;
      }
    },

    confirmImport() {
      if (!staged || !fs.existsSync(staged)) throw new AppError('CONFLICT', CHOOSE_FIRST);
      stageRestore(paths.data, staged);
      staged = null;
      log.info('Backup import staged; restarting');
      deps.restart();
      return null;
    },

    reset(input) {
      resetInputSchema.parse(input);
      stageReset(paths.data, now());
      log.info('Reset staged; restarting');
      deps.restart();
      return null;
    },
  };
}
