import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { createPrivateFile, makePrivateDir, PRIVATE_FILE_MODE } from '../core/private-files.ts';
import { deleteAllSecrets } from '../db/secrets.ts';
import { conversationCount } from '../db/chat.ts';
import { deleteAllJobs } from '../db/jobs.ts';
import { folderPathsById, presentFileCount } from '../db/library.ts';
import {
  checkpointTruncate,
  hasTable,
  removeDatabaseFiles,
  useRollbackJournal,
  vacuum,
} from '../db/maintenance.ts';
import { currentSchemaVersion } from '../db/migrate.ts';
import { openDatabase, type Db } from '../db/open.ts';
import { deleteSettingsExcept } from '../db/settings.ts';
import {
  BACKUP_COMPRESSION_LEVEL,
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BACKUP_SETTINGS,
  BackupError,
  CATALOG_ENTRY,
  EXPORT_NOTE_SUFFIX,
  EXPORT_PREFIX,
  MANIFEST_ENTRY,
  MESSAGES,
  PARTIAL_ZIP_SUFFIX,
  type BackupManifest,
} from './format.ts';

export interface ExportMeta {
  /** The running version of the app. */
  appVersion: string;
  now?: () => Date;
  /** The data folder's cache, where the temporary copy and the note of the partial ZIP go. */
  cacheDir: string;
}

/** Removes what must not travel: the API keys, the job queue and the settings not allowed in a backup. */
export function stripForExport(db: Db): void {
  db.transaction(() => {
    // Keys arrived with schema 4; an imported catalog of an older schema has none to remove.
    if (hasTable(db, 'secrets')) deleteAllSecrets(db);
    deleteAllJobs(db);
    deleteSettingsExcept(db, BACKUP_SETTINGS);
  })();
}

export { removeDatabaseFiles };

// yazl reads a compression level although its type declarations do not list one.
type EntryOptions = Partial<yazl.Options> & { compressionLevel: number };
const DEFLATE: EntryOptions = { compressionLevel: BACKUP_COMPRESSION_LEVEL };

/** Streams the two entries into the ZIP, written as `partial` beside the target and renamed into place when whole. */
async function writeZip(
  outPath: string,
  partial: string,
  manifest: BackupManifest,
  catalogFile: string,
  now: Date,
) {
  const zip = new yazl.ZipFile();
  const options = { ...DEFLATE, mtime: now };
  zip.addBuffer(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8'), MANIFEST_ENTRY, options);
  zip.addFile(catalogFile, CATALOG_ENTRY, options);
  zip.end();
  try {
    await pipeline(zip.outputStream, fs.createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
    fs.renameSync(partial, outPath);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** Saves the whole catalog, without keys, jobs or machine-bound settings, as a ZIP; returns its size. */
export async function exportBackup(db: Db, outPath: string, meta: ExportMeta): Promise<number> {
  const now = meta.now?.() ?? new Date();
  // Renaming the finished ZIP over the live catalog (or its log files) would destroy it at the next start.
  const target = path.resolve(outPath);
  if (['', '-wal', '-shm'].some((suffix) => target === path.resolve(db.name) + suffix))
    throw new BackupError(MESSAGES.overCatalog);
  const id = randomUUID();
  const copy = path.join(meta.cacheDir, `${EXPORT_PREFIX}${id}.db`);
  const partial = `${target}.${id}${PARTIAL_ZIP_SUFFIX}`;
  // Until the export ends the note names the partial ZIP, so a start after a kill can remove it.
  const note = path.join(meta.cacheDir, `${EXPORT_PREFIX}${id}${EXPORT_NOTE_SUFFIX}`);
  makePrivateDir(meta.cacheDir);
  fs.writeFileSync(note, partial, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  try {
    // The online backup gives a consistent copy while the worker keeps writing.
    createPrivateFile(copy);
    await db.backup(copy);
    const conn = openDatabase(copy);
    let manifest: BackupManifest;
    try {
      stripForExport(conn);
      checkpointTruncate(conn);
      vacuum(conn);
      manifest = {
        format: BACKUP_FORMAT,
        formatVersion: BACKUP_FORMAT_VERSION,
        appVersion: meta.appVersion,
        schemaVersion: currentSchemaVersion(conn),
        exportedAt: now.toISOString(),
        folders: folderPathsById(conn),
        files: presentFileCount(conn),
        conversations: conversationCount(conn),
      };
      useRollbackJournal(conn);
    } finally {
      conn.close();
    }
    await writeZip(target, partial, manifest, copy, now);
    return fs.statSync(target).size;
  } finally {
    removeDatabaseFiles(copy);
    fs.rmSync(note, { force: true });
  }
}
