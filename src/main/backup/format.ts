import { z } from 'zod';
import type { SettingKey } from '../db/settings.ts';

export const BACKUP_FORMAT = 'delvio-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_ENTRY = 'manifest.json';
export const CATALOG_ENTRY = 'catalog.db';
export const BACKUP_COMPRESSION_LEVEL = 6;

/** The only settings that travel; every other key is removed on export and again on import. */
export const BACKUP_SETTINGS: readonly SettingKey[] = ['appearance.theme', 'indexing.paused', 'ai.roles'];

/** A larger backup file is refused. */
export const MAX_BACKUP_BYTES = 1_500_000_000;
/** The catalog inside may be larger than the ZIP, but not without bound: a ZIP bomb stops here. */
export const MAX_CATALOG_BYTES = 4 * MAX_BACKUP_BYTES;
/** The staged catalog may take at most this share of the data disk's free space: an upgrade at the next start copies it once more. */
export const STAGING_FREE_SHARE = 0.5;
/** A real manifest is a few kilobytes; a larger one is not a backup of this app. */
export const MAX_MANIFEST_BYTES = 1_000_000;

/** Staging files in the data folder. */
export const PENDING_RESTORE = 'pending-restore.db';
export const PENDING_RESET = 'pending-reset';
export const IMPORT_PREFIX = 'import-';
/** A pick is written and checked under this suffix; the rename to its own name marks it complete. */
export const STAGING_SUFFIX = '.partial';
/** The export's temporary copy in the cache folder, and its note of the partial ZIP beside the target. */
export const EXPORT_PREFIX = 'dlv-export-';
export const EXPORT_NOTE_SUFFIX = '.target';
export const PARTIAL_ZIP_SUFFIX = '.part';

export const MESSAGES = {
  tooLarge: 'This backup is too large.',
  noRoom: 'There is not enough free disk space for the catalog in this backup.',
  notZip: 'This is not a Delvio backup (not a readable .zip).',
  notBackup: 'This is not a Delvio backup.',
  newer: (appVersion: string) =>
    `This backup was made by a newer version (${appVersion}). Update the app first.`,
  damaged: 'The backup is damaged.',
  schemaMismatch: 'The backup is damaged (schema mismatch).',
  foreignSchema: 'This backup contains database changes the app did not make, so it was not imported.',
  overCatalog: "A backup cannot be saved over the app's own data file. Choose another place.",
} as const;

/** A backup problem whose message is shown to the user. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

export const backupManifestSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  formatVersion: z.literal(BACKUP_FORMAT_VERSION),
  appVersion: z.string(),
  schemaVersion: z.number().int().positive(),
  exportedAt: z.string(),
  folders: z.array(z.string()),
  files: z.number().int().nonnegative(),
  conversations: z.number().int().nonnegative(),
});

export type BackupManifest = z.infer<typeof backupManifestSchema>;
