import type { BackupService } from '../backup/backup-service.ts';
import type { HandlerTable } from './handler.ts';

/** Backup export, import and reset; the last two restart the app. */
export function backupHandlers(backup: BackupService) {
  return {
    'backup:export': () => backup.exportBackup(),
    'backup:pick-import': () => backup.pickImport(),
    'backup:confirm-import': () => backup.confirmImport(),
    'app:reset': (input) => backup.reset(input),
  } satisfies Partial<HandlerTable>;
}
