import fs from 'node:fs';
import path from 'node:path';
import type { BackupInfo } from '../../shared/backup.ts';
import { conversationCount } from '../db/chat.ts';
import { freeBytes, MIN_FREE_BYTES } from '../db/health.ts';
import { folderPathsById, presentFileCount } from '../db/library.ts';
import {
  checkpointTruncate,
  hasTable,
  quickCheck,
  schemaEntries,
  useRollbackJournal,
} from '../db/maintenance.ts';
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
  STAGING_FREE_SHARE,
  STAGING_SUFFIX,
  type BackupManifest,
} from './format.ts';
import { catalogGuard } from './catalog-guard.ts';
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

/** The largest catalog a pick may stage on the disk of `dir`: a share of its free space, within the fixed limit. */
export function stagingCapBytes(dir: string): number {
  const free = freeBytes(dir);
  if (free === null) return MAX_CATALOG_BYTES;
  return Math.min(MAX_CATALOG_BYTES, Math.max(0, Math.floor((free - MIN_FREE_BYTES) * STAGING_FREE_SHARE)));
}

export interface ReadBackupOptions {
  /** The largest catalog to stage; a share of the staging disk's free space unless a test lowers it. */
  maxCatalogBytes?: number;
}

type CatalogSummary = Pick<BackupInfo, 'folders' | 'files' | 'conversations'>;

/** The staged catalog's own checks, then what must not travel is removed once more; returns what it holds. */
function checkStaged(stagedPath: string, manifest: BackupManifest): CatalogSummary {
  const db = openDatabase(stagedPath);
  try {
    if (quickCheck(db) !== 'ok') throw new BackupError(MESSAGES.damaged);
    if (currentSchemaVersion(db) !== manifest.schemaVersion) throw new BackupError(MESSAGES.schemaMismatch);
    assertKnownSchema(db, manifest.schemaVersion);
    stripForExport(db);
    checkpointTruncate(db);
    useRollbackJournal(db);
    // The user is told what the catalog holds, not what the manifest claims.
    return {
      folders: folderPathsById(db),
      files: presentFileCount(db),
      // Conversations arrived with schema 5; an older catalog has none.
      conversations: hasTable(db, 'conversations') ? conversationCount(db) : 0,
    };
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
  options: ReadBackupOptions = {},
): Promise<BackupInfo> {
  if (fs.statSync(zipPath).size > MAX_BACKUP_BYTES) throw new BackupError(MESSAGES.tooLarge);
  let zip: OpenZip | null = null;
  try {
    zip = await zipStep(() => openZip(zipPath));
    const open = zip;
    const { found, duplicates } = await zipStep(() => open.pick([MANIFEST_ENTRY, CATALOG_ENTRY]));
    const manifestEntry = found.get(MANIFEST_ENTRY);
    const catalogEntry = found.get(CATALOG_ENTRY);
    if (!manifestEntry || !catalogEntry || duplicates.length > 0) throw new BackupError(MESSAGES.notBackup);
    const cap = options.maxCatalogBytes ?? stagingCapBytes(path.dirname(stagedPath));
    if (catalogEntry.uncompressedSize > cap)
      throw new BackupError(
        catalogEntry.uncompressedSize > MAX_CATALOG_BYTES ? MESSAGES.tooLarge : MESSAGES.noRoom,
      );
    if (manifestEntry.uncompressedSize > MAX_MANIFEST_BYTES) throw new BackupError(MESSAGES.notBackup);

    const manifest = parseManifest(await zipStep(() => open.readBuffer(manifestEntry, MAX_MANIFEST_BYTES)));
    if (manifest.schemaVersion > maxSchema) throw new BackupError(MESSAGES.newer(manifest.appVersion));

    // Written and checked under a partial name: only a complete pick ever has the staged name.
    const partial = stagedPath + STAGING_SUFFIX;
    let summary: CatalogSummary;
    try {
      const guard = catalogGuard(catalogEntry.uncompressedSize);
      await zipStep(async () => {
        await open.writeTo(catalogEntry, partial, guard.inspect);
        guard.finish();
      });
      try {
        summary = checkStaged(partial, manifest);
      } catch (error) {
        if (error instanceof BackupError) throw error;
        throw new BackupError(MESSAGES.damaged, { cause: error });
      }
      fs.renameSync(partial, stagedPath);
    } catch (error) {
      removeDatabaseFiles(partial);
      throw error;
    }
    return {
      fileName: path.basename(zipPath),
      exportedAt: manifest.exportedAt,
      appVersion: manifest.appVersion,
      ...summary,
    };
  } finally {
    zip?.close();
  }
}
