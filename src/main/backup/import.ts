/*
 * Turns a picked ZIP into a catalog that can replace the current one, or refuses it with a message
 * for the user. Cheap checks come first: file size, entry names, declared sizes and the manifest.
 * Only then is the catalog unpacked, opened and compared with the schema its manifest claims. A
 * failure from unpacking onwards deletes the staged files, so a catalog stays on disk only when
 * every check has passed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BackupInfo } from '../../shared/backup.ts';
import { checkpointTruncate, quickCheck, schemaEntries, useRollbackJournal } from '../db/maintenance.ts';
import { currentSchemaVersion, migrate, MIGRATIONS } from '../db/migrate.ts';
import { openDatabase, type Db } from '../db/open.ts';
import { removeDatabaseFiles, stripForExport } from './export.ts';
import {
  BackupError,
  backupManifestSchema,
  CATALOG_ENTRY,
  MANIFEST_ENTRY,
  MAX_BACKUP_BYTES,
  MAX_CATALOG_BYTES,
  MAX_MANIFEST_BYTES,
  MESSAGES,
  type BackupManifest,
} from './format.ts';
import { openZip, ZipReadError, type OpenZip } from './zip-read.ts';

/**
 * SQLite's ANALYZE creates these tables on demand, so their presence says nothing about which
 * migrations ran.
 */
const STAT_TABLES = /^sqlite_stat[1-4]$/;

/** Each schema entry as one comparable line: type, name, table and SQL with white space folded. */
export function schemaOf(db: Db): Set<string> {
  // JSON keeps the four fields apart whatever characters they hold. SQLite stores null SQL for the
  // indexes it makes itself, hence the empty default.
  return new Set(
    schemaEntries(db)
      .filter((e) => !(e.type === 'table' && STAT_TABLES.test(e.name)))
      .map((e) => JSON.stringify([e.type, e.name, e.tbl_name, (e.sql ?? '').replace(/\s+/g, ' ').trim()])),
  );
}

/** The database must have exactly the schema that this build's first `schemaVersion` migrations create. */
export function assertKnownSchema(db: Db, schemaVersion: number): void {
  const reference = openDatabase(':memory:');
  try {
    // A schemaVersion of 3 runs the first three migrations. A number above the list's length would
    // run them all, so the caller rules out newer versions first.
    migrate(reference, MIGRATIONS.slice(0, schemaVersion));
    const expected = schemaOf(reference);
    const actual = schemaOf(db);
    // Equal sizes plus every expected entry present means the sets are identical; one added
    // trigger already makes the sizes differ.
    const same = expected.size === actual.size && [...expected].every((e) => actual.has(e));
    if (!same) throw new BackupError(MESSAGES.foreignSchema);
  } finally {
    reference.close();
  }
}

function parseManifest(bytes: Buffer): BackupManifest {
  let value: unknown;
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
    // ends in the same message as broken JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackupError(MESSAGES.notBackup);
  }
  const parsed = backupManifestSchema.safeParse(value);
  if (!parsed.success) throw new BackupError(MESSAGES.notBackup);
  return parsed.data;
}

/** ZIP-level failures (structure, names, sizes that lie) are the not-a-readable-ZIP message. */
async function zipStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ZipReadError) throw new BackupError(MESSAGES.notZip, { cause: error });
    // Other errors, such as a full disk while unpacking, are not the backup's fault and keep their
    // own form.
    throw error;
  }
}

/** The staged catalog's own checks, then what must not travel is removed once more. */
function checkStaged(stagedPath: string, manifest: BackupManifest): void {
  const db = openDatabase(stagedPath);
  try {
    if (quickCheck(db) !== 'ok') throw new BackupError(MESSAGES.damaged);
    if (currentSchemaVersion(db) !== manifest.schemaVersion) throw new BackupError(MESSAGES.schemaMismatch);
    // Must come before the deletes below: a trigger the app did not create would otherwise run on
    // them.
    assertKnownSchema(db, manifest.schemaVersion);
    stripForExport(db);
    // Folds the log into the main file, because staging later renames that one file only.
    checkpointTruncate(db);
    useRollbackJournal(db);
  } finally {
    db.close();
  }
}

/**
 * Checks a picked backup and, once its catalog has passed, leaves that catalog at `stagedPath`.
 * Only the two named entries are read, straight from the file; nothing else changes.
 */
export async function readBackup(
  zipPath: string,
  stagedPath: string,
  maxSchema: number,
): Promise<BackupInfo> {
  if (fs.statSync(zipPath).size > MAX_BACKUP_BYTES) throw new BackupError(MESSAGES.tooLarge);
  let zip: OpenZip | null = null;
  try {
    zip = await zipStep(() => openZip(zipPath));
    // A constant keeps the non-null type inside the callbacks below, which the reassignable
    // variable would lose.
    const open = zip;
    const { found, duplicates } = await zipStep(() => open.pick([MANIFEST_ENTRY, CATALOG_ENTRY]));
    const manifestEntry = found.get(MANIFEST_ENTRY);
    const catalogEntry = found.get(CATALOG_ENTRY);
    if (!manifestEntry || !catalogEntry || duplicates.length > 0) throw new BackupError(MESSAGES.notBackup);
    // Declared sizes can be relied on as limits here because the reader fails an entry whose real
    // size differs.
    if (catalogEntry.uncompressedSize > MAX_CATALOG_BYTES) throw new BackupError(MESSAGES.tooLarge);
    if (manifestEntry.uncompressedSize > MAX_MANIFEST_BYTES) throw new BackupError(MESSAGES.notBackup);

    const manifest = parseManifest(await zipStep(() => open.readBuffer(manifestEntry, MAX_MANIFEST_BYTES)));
    // With maxSchema 7, a manifest saying 8 stops here, before the large entry is unpacked.
    if (manifest.schemaVersion > maxSchema) throw new BackupError(MESSAGES.newer(manifest.appVersion));

    try {
      await zipStep(() => open.writeTo(catalogEntry, stagedPath));
      try {
        checkStaged(stagedPath, manifest);
      } catch (error) {
        if (error instanceof BackupError) throw error;
        // Errors thrown by SQLite itself mean an unreadable catalog, so they become the damaged
        // message with the cause kept.
        throw new BackupError(MESSAGES.damaged, { cause: error });
      }
    } catch (error) {
      removeDatabaseFiles(stagedPath);
      throw error;
    }
    // The counts and folders come from the manifest as written at export; they are not recounted
    // in the catalog.
    return {
      fileName: path.basename(zipPath),
      exportedAt: manifest.exportedAt,
      appVersion: manifest.appVersion,
      folders: manifest.folders,
      files: manifest.files,
      conversations: manifest.conversations,
    };
  } finally {
    // Still null when opening failed; otherwise the reader does not close itself.
    zip?.close();
  }
}
