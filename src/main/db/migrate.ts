/*
 * Brings a catalog database up to the schema the app knows, one numbered SQL step at a time.
 * Migration files are parsed into an ordered list when the module loads, and the database's own
 * migrations table records which versions have run. The upgrade path opens the file, compares its
 * version with the newest one, copies an older catalog into the backups folder and then applies
 * what is missing. If a step fails after such a copy was made, the copy is put back before the
 * error is raised. On success the caller owns the open connection; on failure it has been closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './open.ts';
import { openDatabase } from './open.ts';
import { createPrivateFile, makePrivateDir } from '../core/private-files.ts';
import { MIGRATION_FILES } from './migrations/index.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export class SchemaTooNewError extends Error {
  override readonly name = 'SchemaTooNewError';
  constructor(
    readonly databaseVersion: number,
    readonly appVersion: number,
  ) {
    super(
      `The data file was created by a newer version of the app (schema ${databaseVersion}, this app supports ${appVersion}). Install the latest version.`,
    );
  }
}

export class MigrationFailedError extends Error {
  override readonly name = 'MigrationFailedError';
  constructor(
    readonly backupPath: string,
    readonly fromVersion: number,
    cause: unknown,
  ) {
    super(
      `Upgrading the app's data (schema ${fromVersion}) failed, so it was restored from the copy made just before. Your data is unchanged. Reinstall the previous version, or send the log to support.`,
      { cause },
    );
  }
}

const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

export function parseMigrationFiles(files: Readonly<Record<string, string>>): Migration[] {
  const list = Object.entries(files).map(([p, sql]) => {
    // With neither separator present both searches give -1, so the slice starts at 0 and keeps the
    // whole string. "sql/0007_job_started.sql" yields version 7 and name "job_started".
    const fileName = p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
    const m = FILE_NAME.exec(fileName);
    if (!m) throw new Error(`Bad migration file name: ${fileName} (expected NNNN_name.sql)`);
    return { version: Number(m[1]), name: m[2]!, sql };
  });
  list.sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    // After sorting, this one test catches gaps and duplicates alike: 1, 2, 4 and 1, 2, 2 both
    // fail at position 3.
    if (m.version !== i + 1) {
      throw new Error(
        `Migrations must be numbered 1..n without gaps; found ${m.version} at position ${i + 1}`,
      );
    }
  });
  return list;
}

export const MIGRATIONS: readonly Migration[] = parseMigrationFiles(MIGRATION_FILES);
export const SCHEMA_VERSION: number = MIGRATIONS.at(-1)?.version ?? 0;

function ensureMigrationsTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
}

/**
 * Creates the migrations table if needed, so even this read may write to the file. MAX over an
 * empty table returns one row holding null, which becomes version 0.
 */
export function currentSchemaVersion(db: Db): number {
  ensureMigrationsTable(db);
  const row = db.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number | null };
  return row.v ?? 0;
}

/**
 * Each step commits on its own, so a failure keeps the earlier steps and rolls back only the
 * failing one. Returns the versions this call applied.
 */
export function migrate(db: Db, migrations: readonly Migration[]): number[] {
  ensureMigrationsTable(db);
  const latest = migrations.at(-1)?.version ?? 0;
  const current = currentSchemaVersion(db);
  if (current > latest) throw new SchemaTooNewError(current, latest);
  const applied: number[] = [];
  const has = db.prepare('SELECT 1 FROM migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO migrations (version, name) VALUES (?, ?)');
  for (const m of migrations) {
    // A table built anew is dropped and replaced; with foreign keys on, the drop would cascade.
    const keysOff = m.sql.trimStart().startsWith(FOREIGN_KEYS_OFF) && !has.get(m.version);
    const keysBefore = keysOff ? Number(db.pragma('foreign_keys', { simple: true })) : 0;
    if (keysOff) db.pragma('foreign_keys = OFF');
    try {
      const step = db.transaction(() => {
        // Asked again under the write lock, since another connection may have applied the version
        // in the meantime.
        if (has.get(m.version)) return false;
        db.exec(m.sql);
        // The check returns a row per broken reference; throwing here undoes the whole step,
        // including its SQL.
        if (keysOff && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Migration ${m.version} left rows that refer to nothing`);
        }
        record.run(m.version, m.name);
        return true;
      });
      if (step.immediate()) applied.push(m.version);
    } finally {
      // Puts back the setting found earlier, even when the step threw.
      if (keysOff) db.pragma(`foreign_keys = ${keysBefore === 1 ? 'ON' : 'OFF'}`);
    }
  }
  return applied;
}

/** The first line of a migration that rebuilds a table other tables refer to. */
export const FOREIGN_KEYS_OFF = '-- foreign keys off';

export function assertSchemaVersion(db: Db, expected: number): void {
  const current = currentSchemaVersion(db);
  if (current > expected) throw new SchemaTooNewError(current, expected);
  if (current < expected) {
    throw new Error(`Database schema is at ${current}, expected ${expected}. Migrations have not run.`);
  }
}

export interface DatabaseDiagnostics {
  sqliteVersion: string;
  fts5: boolean;
}

export type DiagnosticsReader = (db: Db) => DatabaseDiagnostics;

export function diagnostics(db: Db): DatabaseDiagnostics {
  const row = db
    .prepare("SELECT sqlite_version() AS v, sqlite_compileoption_used('ENABLE_FTS5') AS f")
    .get() as { v: string; f: number };
  return { sqliteVersion: row.v, fts5: row.f === 1 };
}

export function assertFeatures(db: Db, read: DiagnosticsReader = diagnostics): DatabaseDiagnostics {
  const d = read(db);
  if (!d.fts5) throw new Error('This SQLite build has no FTS5 support.');
  return d;
}

export interface OpenResult {
  db: Db;
  applied: number[];
  backup: string | null;
}

/**
 * Colons are not allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z.
 */
export function backupStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Must keep matching the name openAndUpgrade builds, or old backups stop being pruned.
 */
const BACKUP_NAME = /^catalog-schema\d+-.+\.db$/;

export function pruneBackups(dir: string, keep = 3): void {
  const entries = fs
    .readdirSync(dir)
    .filter((name) => BACKUP_NAME.test(name))
    .map((name) => ({ file: path.join(dir, name), mtime: fs.statSync(path.join(dir, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const old of entries.slice(keep)) fs.rmSync(old.file, { force: true });
}

export async function openAndUpgrade(
  dbPath: string,
  backupsDir: string,
  migrations: readonly Migration[] = MIGRATIONS,
  now: Date = new Date(),
): Promise<OpenResult> {
  let db = openDatabase(dbPath);
  const latest = migrations.at(-1)?.version ?? 0;
  let current: number;
  try {
    current = currentSchemaVersion(db);
  } catch (error) {
    db.close();
    throw error;
  }
  if (current > latest) {
    db.close();
    throw new SchemaTooNewError(current, latest);
  }
  let backup: string | null = null;
  // Version 0 has no recorded migrations and is upgraded without a copy.
  if (current > 0 && current < latest) {
    try {
      makePrivateDir(backupsDir);
      backup = path.join(backupsDir, `catalog-schema${current}-${backupStamp(now)}.db`);
      createPrivateFile(backup);
      // Copying through the connection includes changes still in the write-ahead log. Pruning
      // waits for it, so a failed copy costs no older backup.
      await db.backup(backup);
      pruneBackups(backupsDir);
    } catch (error) {
      db.close();
      throw error;
    }
  }
  try {
    const applied = migrate(db, migrations);
    return { db, applied, backup };
  } catch (error) {
    db.close();
    if (!backup) throw error;
    // A log left from the failed upgrade could otherwise be replayed over the restored file.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true });
    fs.copyFileSync(backup, dbPath);
    db = openDatabase(dbPath);
    db.close();
    throw new MigrationFailedError(backup, current, error);
  }
}
