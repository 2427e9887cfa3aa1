/*
 * Exercises how a confirmed import or reset is staged in the data folder and carried out by the
 * next start. A backup ZIP is read into a staged catalog, staging turns that into a pending file,
 * and `applyPending` or `startCore` acts on it and reports `restored`, `reset` or null. The tests
 * compare whole folder listings, so a stray file fails them as much as a missing one. The last
 * test makes the round trip from a catalog that is open and in use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportBackup } from '../../src/main/backup/export.ts';
import { PENDING_RESET, PENDING_RESTORE } from '../../src/main/backup/format.ts';
import { readBackup } from '../../src/main/backup/import.ts';
import { applyPending, stageReset, stageRestore } from '../../src/main/backup/staging.ts';
import { insertFolder } from '../../src/main/db/library.ts';
import { currentSchemaVersion, SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { appPaths, type AppPaths } from '../../src/main/core/paths.ts';
import { startCore } from '../../src/main/startup.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';
import { catalogBytes, catalogFile } from './catalogs.ts';
import { manifest, writeZip } from './zip-fixtures.ts';

/**
 * The tests write into the cache, logs and backups folders without creating them, so they rely on
 * `appPaths` having done so.
 */
function dataFolder(): AppPaths {
  const data = path.join(tempDir(), 'data');
  return appPaths({ dataDir: data, modelsDir: path.join(data, 'no-models') });
}

/**
 * Opened read-only so that looking does not change the file. Ids follow the order of insertion,
 * which makes the result comparable with a plain list.
 */
const folderPaths = (file: string) => {
  const db = openDatabase(file, { readonly: true });
  try {
    return db.prepare('SELECT path FROM folders ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
};

/** A checked import of a catalog holding these folders, staged at `paths`. */
async function stagedImport(paths: AppPaths, folders: string[], schemaVersion = SCHEMA_VERSION) {
  // The manifest and the catalog are built from the same folders and schema version, so the two
  // entries agree.
  const zip = writeZip(path.join(tempDir(), 'b.zip'), [
    { name: 'manifest.json', data: manifest({ schemaVersion, folders }) },
    {
      name: 'catalog.db',
      data: catalogBytes(
        (db) => folders.forEach((f) => insertFolder(db, f, path.basename(f), [])),
        schemaVersion,
      ),
    },
  ]);
  const staged = path.join(paths.data, 'import-x.db');
  // The last argument stays at the current schema version even when the backup was built with an
  // older one.
  await readBackup(zip, staged, SCHEMA_VERSION);
  return staged;
}

describe('staging and applying at start', () => {
  it('keeps only the later of a confirmed import and reset; a reset empties the catalog and cache, not logs or backups', async () => {
    const paths = dataFolder();
    fs.copyFileSync(
      catalogFile((db) => insertFolder(db, '/mine', 'mine', [])),
      paths.db,
    );
    fs.writeFileSync(path.join(paths.cache, 'thumb.jpg'), 'x');
    fs.writeFileSync(path.join(paths.logs, 'main.log'), 'line\n');
    fs.writeFileSync(path.join(paths.backups, 'catalog-schema1-x.db'), 'old');

    stageReset(paths.data, new Date('2026-01-05T10:00:00.000Z'));
    expect(fs.readFileSync(path.join(paths.data, PENDING_RESET), 'utf8')).toBe('2026-01-05T10:00:00.000Z');
    // Each staging call removes what the other one left, so at most one decision is pending: first
    // the reset, then the import, then the reset again.
    stageRestore(paths.data, await stagedImport(paths, ['/theirs']));
    expect(fs.existsSync(path.join(paths.data, PENDING_RESET))).toBe(false);
    stageReset(paths.data);
    expect(fs.existsSync(path.join(paths.data, PENDING_RESTORE))).toBe(false);

    expect(applyPending(paths)).toBe('reset');
    expect(fs.existsSync(paths.db)).toBe(false);
    expect(fs.readdirSync(paths.cache)).toEqual([]);
    expect(fs.readdirSync(paths.logs)).toEqual(['main.log']);
    expect(fs.readdirSync(paths.backups)).toEqual(['catalog-schema1-x.db']);
    expect(fs.readdirSync(paths.data).sort()).toEqual(['backups', 'cache', 'logs']);
    // A second start finds nothing, which shows that the pending file was used up by the first.
    expect(applyPending(paths)).toBeNull();
  });

  it('a start that finds both a staged reset and a staged import (a crash between them) resets, and the import never comes back', async () => {
    const paths = dataFolder();
    fs.copyFileSync(
      catalogFile((db) => insertFolder(db, '/mine', 'mine', [])),
      paths.db,
    );
    // Both files are put in place by hand, because `stageRestore` and `stageReset` would each
    // delete the other's file.
    fs.renameSync(await stagedImport(paths, ['/theirs']), path.join(paths.data, PENDING_RESTORE));
    fs.writeFileSync(path.join(paths.data, PENDING_RESET), '2026-01-05T10:00:00.000Z');

    expect(applyPending(paths)).toBe('reset');
    expect(fs.readdirSync(paths.data).sort()).toEqual(['backups', 'cache', 'logs']);
    // Had the import survived the reset, this second call would return `restored`.
    expect(applyPending(paths)).toBeNull();
  });

  it('an import keeps the current catalog, with writes still in its log, in the backups folder', async () => {
    const paths = dataFolder();
    // A catalog left as a crash leaves it: its last write is only in the write-ahead log.
    const source = catalogFile();
    const live = openDatabase(source);
    // Without automatic checkpoints the insert stays in the `-wal` file and is not moved into the
    // main one.
    live.pragma('wal_autocheckpoint = 0');
    insertFolder(live, '/mine', 'mine', []);
    // The copy has to happen before `close`, since closing the last connection merges the log into
    // the catalog and removes it. The `-shm` file can be left out, as SQLite rebuilds it.
    for (const suffix of ['', '-wal']) fs.copyFileSync(source + suffix, paths.db + suffix);
    live.close();
    stageRestore(paths.data, await stagedImport(paths, ['/theirs']));

    // The fixed time makes the name predictable: 10:20:30.123Z becomes 10-20-30-123Z, without the
    // colons and the dot.
    expect(applyPending(paths, { now: new Date('2026-01-05T10:20:30.123Z') })).toBe('restored');
    const kept = path.join(paths.backups, 'catalog-before-import-2026-01-05T10-20-30-123Z.db');
    expect(fs.readdirSync(paths.backups)).toEqual([path.basename(kept)]);
    // The folder was only in the log, so finding it in the single kept file proves that the log
    // was merged before the catalog was put aside.
    expect(folderPaths(kept)).toEqual(['/mine']);
    expect(folderPaths(paths.db)).toEqual(['/theirs']);
    expect(fs.readdirSync(paths.data).sort()).toEqual(['backups', 'cache', 'catalog.db', 'logs']);
  });

  it('replaces a catalog too damaged to open, keeping it and its log files', async () => {
    const paths = dataFolder();
    // A file filled with one repeated byte has no SQLite header, so it cannot be opened as a
    // database, and its log cannot be merged either.
    fs.writeFileSync(paths.db, Buffer.alloc(8192, 0x5a));
    fs.writeFileSync(`${paths.db}-wal`, Buffer.alloc(4096, 0x77));
    stageRestore(paths.data, await stagedImport(paths, ['/theirs']));
    const { log, lines } = recordingLog();
    expect(applyPending(paths, { log })).toBe('restored');
    expect(lines.some((l) => l.startsWith('[warn] The catalog kept before the import is not'))).toBe(true);
    const kept = fs.readdirSync(paths.backups).sort();
    expect(kept).toEqual([
      expect.stringMatching(/^catalog-before-import-.+\.db$/),
      expect.stringMatching(/^catalog-before-import-.+\.db-wal$/),
    ]);
    // `.db` sorts before `.db-wal`, so index 1 is the log, which must be kept byte for byte.
    expect(fs.readFileSync(path.join(paths.backups, kept[1]!))).toEqual(Buffer.alloc(4096, 0x77));
    expect(folderPaths(paths.db)).toEqual(['/theirs']);
  });

  it('the start-up core applies an import of an older schema, upgrades it, and the worker indexes on it', async () => {
    const paths = dataFolder();
    const docs = path.join(tempDir(), 'docs');
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, 'valve.txt'), 'The XR-480/C valve fits the water pump.\n');
    fs.copyFileSync(catalogFile(), paths.db);
    // One version behind the current schema, so the start has to apply the import first and then
    // migrate the result.
    stageRestore(paths.data, await stagedImport(paths, [docs], SCHEMA_VERSION - 1));

    const { log, lines } = recordingLog((_level, message) => message);
    const core = await startCore({
      paths,
      log,
      worker: { onMessage: () => {}, onState: () => {}, output: 'ignore' },
    });
    try {
      expect(core.pendingApplied).toBe('restored');
      expect(lines).toContain('Applied pending backup import');
      expect(currentSchemaVersion(core.db)).toBe(SCHEMA_VERSION);
      // The backup made before the upgrade is named after the old version, the one the import
      // arrived with.
      expect(path.basename(core.backup!)).toMatch(new RegExp(`^catalog-schema${SCHEMA_VERSION - 1}-`));
      // The worker is started only now, after the schema has been checked.
      core.host.start();
      // The result is undefined until the worker has added the file's row, so the polling simply
      // goes on.
      const status = () =>
        core.db.prepare("SELECT status FROM files WHERE rel_path = 'valve.txt'").pluck().get() as
          string | undefined;
      await waitFor(() => status() === 'INDEXED', 20_000, 'the restored folder indexed');
    } finally {
      await core.shutdown();
    }
  });
});

describe('a backup of the live catalog while it is open', () => {
  it('exports from the open connection and the copy reads back', async () => {
    const paths = dataFolder();
    const core = await startCore({
      paths,
      log: recordingLog().log,
      worker: { onMessage: () => {}, onState: () => {}, output: 'ignore' },
    });
    const zip = path.join(tempDir(), 'live.zip');
    try {
      // The row is written through the same connection that is exported, with no close in between,
      // so the export must include the newest writes of a live catalog.
      insertFolder(core.db, '/live', 'live', []);
      await exportBackup(core.db, zip, { appVersion: '1.0.0', cacheDir: paths.cache });
    } finally {
      await core.shutdown();
    }
    // Read after the shutdown, so the ZIP has to stand on its own without the open catalog.
    const info = await readBackup(zip, path.join(tempDir(), 'staged.db'), SCHEMA_VERSION);
    expect(info.folders).toEqual(['/live']);
  });
});
