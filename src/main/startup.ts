import path from 'node:path';
import type { WorkerConfig } from '../shared/channels.ts';
import { removeLeftovers } from './backup/leftovers.ts';
import { applyPending, type AppliedChange } from './backup/staging.ts';
import { CatalogDamagedError, checkAfterUncleanStop, writeCleanQuitMark } from './library/catalog-check.ts';
import {
  assertFeatures,
  diagnostics,
  MigrationFailedError,
  MIGRATIONS,
  openAndUpgrade,
  SCHEMA_VERSION,
  SchemaTooNewError,
  type DiagnosticsReader,
  type Migration,
} from './db/migrate.ts';
import { DriverMissingError, openLockConnection, type Db } from './db/open.ts';
import { getSetting } from './db/settings.ts';
import { initLog, log as defaultLog, type Logger } from './core/log.ts';
import { createPrivateFile, makePrivateDir } from './core/private-files.ts';
import type { AppPaths } from './core/paths.ts';
import { WorkerHost, type WorkerHostOptions } from './worker-host.ts';

// The start-up core that both the app and the command line run before the worker starts.

export const LOCK_FILE_NAME = 'delvio.lock';

export class DataFolderLockedError extends Error {
  override readonly name = 'DataFolderLockedError';
  constructor(readonly dataDir: string) {
    super(`Delvio is already running with the data folder ${dataDir}.`);
  }
}

export interface DataFolderLock {
  readonly file: string;
  release(): void;
}

// The OS lock lives as long as its connection: held here, a lock whose object its caller dropped
// is never let go by a garbage collection.
const heldLocks = new Set<Db>();

/**
 * One lock per data folder. An open exclusive SQLite transaction on the lock file is an OS file
 * lock: it conflicts across processes and connections, and the OS drops it when the holder dies,
 * so a crashed instance never leaves a stale lock behind.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  makePrivateDir(dataDir);
  const file = path.join(dataDir, LOCK_FILE_NAME);
  createPrivateFile(file);
  const conn = openLockConnection(file);
  try {
    conn.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    conn.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderLockedError(dataDir);
    throw error;
  }
  heldLocks.add(conn);
  return {
    file,
    release() {
      if (!heldLocks.delete(conn)) return;
      try {
        conn.exec('ROLLBACK');
      } finally {
        conn.close();
      }
    },
  };
}

/** What a staged change was, in the "Applied pending …" line. */
export type PendingChange = AppliedChange | 'rebuild';
export const PENDING_CHANGE_TEXT: Record<PendingChange, string> = {
  restored: 'backup import',
  reset: 'reset',
  rebuild: 'rebuild',
};

export interface StartupOptions {
  paths: AppPaths;
  /** Starts the log under this name ("main" for the app) once the lock is held. */
  logName?: string;
  appVersion?: string;
  packaged?: boolean;
  log?: Logger;
  migrations?: readonly Migration[];
  diagnostics?: DiagnosticsReader;
  /**
   * Applies a staged restore or reset before the database opens; null when none was staged.
   * The app and every command run the real one; tests may pass their own.
   */
  applyPending?: (paths: AppPaths) => PendingChange | null | Promise<PendingChange | null>;
  /** Ensures the default model's embedding space; runs after the upgrade, before the worker exists. */
  ensureEmbeddingSpace?: (db: Db) => void | Promise<void>;
  /** The worker host's handlers and options; its configuration is built here. */
  worker: Pick<WorkerHostOptions, 'onMessage' | 'onState'> &
    Partial<Omit<WorkerHostOptions, 'getConfig' | 'onMessage' | 'onState'>>;
}

export interface StartupCore {
  paths: AppPaths;
  db: Db;
  /** Created, not started: the caller starts it last. */
  host: WorkerHost;
  lock: DataFolderLock;
  migrationsApplied: number[];
  backup: string | null;
  /** The staged restore or reset applied at this start, if any. */
  pendingApplied: PendingChange | null;
  sqliteVersion: string;
  /** The catalog was found damaged while running: the quit leaves no clean mark, so the next start checks it. */
  catalogDamaged(): void;
  /** Stops the worker (killed after 5 s), closes the database and releases the lock. */
  shutdown(): Promise<void>;
}

/** The worker's configuration, built fresh at every (re)start so it sees the current settings. */
export function workerConfigFor(paths: AppPaths, db: Db): WorkerConfig {
  return {
    dbPath: paths.db,
    logsDir: paths.logs,
    schemaVersion: SCHEMA_VERSION,
    paused: getSetting(db, 'indexing.paused'),
    modelsDir: paths.models,
    modelDownloadsDir: paths.modelDownloads,
  };
}

/** The message of the error box shown when the database cannot be opened or upgraded. */
export function databaseStartupMessage(error: unknown, logsDir: string): string {
  // One sentence: what failed and why is all the user can act on; the module's own text is for the log.
  if (error instanceof DriverMissingError) return error.message;
  const logs = `Logs: ${logsDir}`;
  if (
    error instanceof SchemaTooNewError ||
    error instanceof MigrationFailedError ||
    error instanceof CatalogDamagedError
  ) {
    return `${error.message}\n\n${logs}`;
  }
  const detail = error instanceof Error ? error.message : String(error);
  return `The app's data file could not be opened.\n\n${detail}\n\n${logs}`;
}

/** An export or a pick that a kill cut short is removed with the data folder locked; a failure only warns. */
function cleanLeftovers(paths: AppPaths, log: Logger): void {
  try {
    const removed = removeLeftovers(paths);
    if (removed.files > 0) log.info('Removed what an unfinished backup or import left behind', removed);
  } catch (error) {
    log.warn('Could not remove what an unfinished backup or import left behind', error);
  }
}

export async function startCore(options: StartupOptions): Promise<StartupCore> {
  const { paths } = options;
  const log = options.log ?? defaultLog;
  const lock = lockDataFolder(paths.data);
  let db: Db | undefined;
  try {
    if (options.logName) {
      initLog(paths.logs, options.logName, { echo: !options.packaged });
      log.info(`Delvio ${options.appVersion ?? 'dev'} on Node ${process.versions.node}`);
    }
    let opened: Awaited<ReturnType<typeof openAndUpgrade>>;
    let sqliteVersion: string;
    let pendingApplied: PendingChange | null;
    try {
      pendingApplied = (await (options.applyPending ?? ((p) => applyPending(p, { log })))(paths)) ?? null;
      if (pendingApplied) log.info(`Applied pending ${PENDING_CHANGE_TEXT[pendingApplied]}`);
      cleanLeftovers(paths, log);
      // After a crash or a kill the file's structure is checked before anything writes to it.
      if (checkAfterUncleanStop(paths.data, paths.db, paths.backups)) {
        log.info('Catalog checked after an unclean stop: no problems');
      }
      opened = await openAndUpgrade(paths.db, paths.backups, options.migrations ?? MIGRATIONS);
      db = opened.db;
      sqliteVersion = assertFeatures(db, options.diagnostics ?? diagnostics).sqliteVersion;
    } catch (error) {
      log.error('Database startup failed', error);
      throw error;
    }
    log.info(`Database ready: SQLite ${sqliteVersion}`, {
      migrationsApplied: opened.applied,
      backup: opened.backup,
    });
    const conn = db;
    await options.ensureEmbeddingSpace?.(conn);

    const host = new WorkerHost({
      packaged: options.packaged,
      log,
      ...options.worker,
      getConfig: () => workerConfigFor(paths, conn),
    });
    let closed = false;
    let damaged = false;
    return {
      paths,
      db: conn,
      host,
      lock,
      migrationsApplied: opened.applied,
      backup: opened.backup,
      pendingApplied,
      sqliteVersion,
      catalogDamaged() {
        damaged = true;
      },
      async shutdown() {
        if (closed) return;
        closed = true;
        try {
          await host.stop();
        } finally {
          try {
            conn.close();
            if (!damaged) writeCleanQuitMark(paths.data);
          } finally {
            lock.release();
          }
        }
      },
    };
  } catch (error) {
    try {
      db?.close();
    } finally {
      lock.release();
    }
    throw error;
  }
}
