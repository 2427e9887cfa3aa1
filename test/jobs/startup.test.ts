/*
 * These tests take startCore through whole start-ups in temporary data folders: locking the
 * folder, applying a staged change, opening and migrating the catalog, and creating the worker
 * host. They also check what is let go after a shutdown or a failed start. A core that has started
 * holds its folder's lock until shutdown, so a test must shut it down before the same folder can
 * be used again. The lock test and the last test use real child processes, because one process
 * alone cannot show those effects.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS, SCHEMA_VERSION, SchemaTooNewError } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { setSetting } from '../../src/main/db/settings.ts';
import { appPaths } from '../../src/main/core/paths.ts';
import {
  databaseStartupMessage,
  DataFolderLockedError,
  lockDataFolder,
  startCore,
  workerConfigFor,
  type StartupOptions,
} from '../../src/main/startup.ts';
import { endAfterTest, endChild } from '../helpers/children.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from './manual-scheduler.ts';
import { recordingLog } from '../helpers/log.ts';

/**
 * Resolved from this module's own location, so the fixture is found whatever the working directory
 * is.
 */
const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lock-holder.ts');

/**
 * The change object is spread last, so a test can replace any default, including the log. The
 * recorded lines hold only the message text, without level or detail.
 */
function options(dataDir: string, change: Partial<StartupOptions> = {}) {
  const { log, lines } = recordingLog((_level, message) => message);
  const paths = appPaths({ dataDir, modelsDir: path.join(dataDir, 'models') });
  const opts: StartupOptions = {
    paths,
    log,
    worker: { onMessage: () => {}, onState: () => {}, output: 'ignore' },
    ...change,
  };
  return { opts, lines, paths };
}

describe('start-up core', () => {
  it('opens and upgrades the catalog, running the staged-change and embedding-space hooks in order', async () => {
    const dir = tempDir();
    const calls: string[] = [];
    const { opts, lines, paths } = options(dir, {
      applyPending: () => {
        // Notes whether the catalog file exists yet. It must not, because a staged reset has to be
        // applied before the database is opened.
        calls.push(`pending:${fs.existsSync(path.join(dir, 'catalog.db'))}`);
        return 'reset';
      },
      ensureEmbeddingSpace: (db) => {
        // Reads the schema version from inside the hook; getting the newest one proves that the
        // migrations ran first.
        calls.push(`space:${String(db.prepare('SELECT MAX(version) FROM migrations').pluck().get())}`);
      },
    });
    const core = await startCore(opts);
    try {
      expect(calls).toEqual(['pending:false', `space:${SCHEMA_VERSION}`]);
      expect(core.migrationsApplied).toEqual(MIGRATIONS.map((m) => m.version));
      // The catalog has just been created, and the start reports no backup for it.
      expect(core.backup).toBeNull();
      expect(lines).toContain('Applied pending reset');
      expect(lines).toContain(`Database ready: SQLite ${core.sqliteVersion}`);
      // startCore only creates the host. Nothing runs until the caller starts it.
      expect(core.host.current.status).toBe('stopped');
      // The setting is written after start-up, so the config below shows that workerConfigFor
      // reads the database at the time of the call.
      setSetting(core.db, 'indexing.paused', true);
      expect(workerConfigFor(paths, core.db)).toEqual({
        dbPath: path.join(dir, 'catalog.db'),
        logsDir: path.join(dir, 'logs'),
        schemaVersion: SCHEMA_VERSION,
        paused: true,
        modelsDir: path.join(dir, 'models'),
        modelDownloadsDir: path.join(dir, 'models'),
      });
    } finally {
      // In a finally block, so a failed check does not leave the folder locked and the database
      // open.
      await core.shutdown();
    }
  });

  it('a second start on a locked data folder says so and fails; the folder is free after shutdown', async () => {
    const dir = tempDir();
    const first = await startCore(options(dir).opts);
    // A second core starts in another folder while the first is running, so the lock belongs to
    // the folder and not to the process.
    const other = await startCore(options(tempDir()).opts);
    await expect(startCore(options(dir).opts)).rejects.toThrow(
      new DataFolderLockedError(path.resolve(dir)).message,
    );
    await first.shutdown();
    await other.shutdown();
    const again = await startCore(options(dir).opts);
    await again.shutdown();
  });

  it('holds the lock while its process runs, also after a garbage collection, and frees it when killed', async () => {
    const dir = tempDir();
    // A separate process is needed to show that the lock works between processes and ends with its
    // holder. The --expose-gc flag makes gc callable in the child, since a lock tied to an
    // unreferenced object could vanish when that object is collected.
    const holder = endAfterTest(
      spawn(process.execPath, ['--expose-gc', '--import', 'tsx', HOLDER, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    // Output can arrive in pieces, so it is gathered up to the first newline. Resolving on exit as
    // well makes a child that dies early fail the check below instead of hanging the test.
    const said = await new Promise<string>((resolve) => {
      let out = '';
      holder.stdout.on('data', (c) => {
        out += c;
        if (out.includes('\n')) resolve(out);
      });
      holder.once('exit', () => resolve(out));
    });
    expect(said).toBe('locked\n');
    expect(() => lockDataFolder(dir)).toThrow(DataFolderLockedError);
    await endChild(holder);
    // Taking the lock is the check itself: it would throw if the ended process still held it.
    lockDataFolder(dir).release();
  });

  it('fails without FTS5, logging the database failure and letting go of the lock', async () => {
    const dir = tempDir();
    const { opts, lines } = options(dir, {
      diagnostics: () => ({ sqliteVersion: '3.0.0', fts5: false }),
    });
    await expect(startCore(opts)).rejects.toThrow('This SQLite build has no FTS5 support.');
    expect(lines).toContain('Database startup failed');
    // Succeeds only if the failed start released the lock; otherwise a retry in the same process
    // would be refused.
    lockDataFolder(dir).release();
  });

  it('a catalog of a newer schema fails with the newer-version message, file unchanged', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'catalog.db');
    const db = openDatabase(file);
    migrate(db, MIGRATIONS);
    // Records a version one above the newest known, as a catalog used by a later release would
    // have.
    db.prepare("INSERT INTO migrations (version, name) VALUES (?, 'future')").run(SCHEMA_VERSION + 1);
    db.close();
    // Read after the close, so the bytes are final. Comparing them later shows that the start
    // refused the catalog without writing to it.
    const before = fs.readFileSync(file);
    const { opts, paths } = options(dir);
    const error = await startCore(opts).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SchemaTooNewError);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // An error about a newer schema already speaks to the user, so its message is shown as it is.
    // Other errors get a general sentence in front.
    expect(databaseStartupMessage(error, paths.logs)).toBe(
      `${(error as Error).message}\n\nLogs: ${paths.logs}`,
    );
    expect(databaseStartupMessage(new Error('file is not a database'), paths.logs)).toBe(
      `The app's data file could not be opened.\n\nfile is not a database\n\nLogs: ${paths.logs}`,
    );
  });

  it('starts the log once the lock is held, and the host it creates runs the real worker', async () => {
    const dir = tempDir();
    const { opts } = options(dir, { logName: 'main', appVersion: '1.2.3', packaged: true });
    // Without a log passed in, startCore has to open its own, named by logName, in the logs
    // folder.
    delete opts.log;
    const core = await startCore(opts);
    core.host.start();
    // This waits on a real worker process in real time, hence the generous limit of 15 s.
    await waitFor(() => core.host.current.status === 'running', 15_000, 'worker ready');
    await core.shutdown();
    expect(core.host.current.status).toBe('stopped');
    expect(core.db.open).toBe(false);
    const mainLog = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(mainLog).toContain(`[info] Delvio 1.2.3 on Node ${process.versions.node}`);
    expect(fs.readFileSync(path.join(dir, 'logs', 'worker.log'), 'utf8')).toMatch(
      /Worker started \(pid \d+\)/,
    );
    lockDataFolder(dir).release();
  });
});
