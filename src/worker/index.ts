// The worker process's entry: started by the worker host, talks to the main process over IPC only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { enqueueScan, pruneJobs, SCAN_PRIORITY_WORKER } from '../main/db/jobs.ts';
import {
  assertFeatures,
  assertSchemaVersion,
  diagnostics,
  type DiagnosticsReader,
} from '../main/db/migrate.ts';
import { catalogFaultOf } from '../main/db/health.ts';
import { openDatabase, type Db } from '../main/db/open.ts';
import { getSetting } from '../main/db/settings.ts';
import { formatError, initLog, log } from '../main/core/log.ts';
import {
  PACKAGED_ENV,
  parseMainToWorker,
  WORKER_CONFIG_ENV,
  workerConfigSchema,
  type WorkerConfig,
  type WorkerToMain,
} from '../shared/channels.ts';
import { keysForAddresses } from '../shared/ai/index.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from '../shared/scheduler.ts';
import { CatalogGuard, TEST_MAX_PAGES_ENV } from './catalog-guard.ts';
import type { FolderWatcherLike, WatcherSeam, WorkerContext } from './context.ts';
import { setConverterThreads } from './extract/thread.ts';
import { indexConcurrency } from './indexing/concurrency.ts';
import { createJobTypes } from './jobs/index.ts';
import { queueWaitingWork } from './jobs/waiting-work.ts';
import { createCatalogMaintenance } from './maintenance.ts';
import { createKeyHolder, createMessageHandler } from './messages.ts';
import { JobRunner } from './runner.ts';
import { createShutdown } from './shutdown.ts';
import { folderWatcherSeam } from './sync/watcher.ts';

export const PERIODIC_SCAN_MS = 600_000;
export const LIBRARY_EVENT_THROTTLE_MS = 300;
export const WORKER_TITLE = 'Delvio worker';
/** Development and tests only: "no-fts5" makes the feature check see a SQLite without FTS5. */
export const TEST_DIAGNOSTICS_ENV = 'DLV_TEST_DIAGNOSTICS';

/** The folder watcher. */
const WATCHER: WatcherSeam | null = folderWatcherSeam;

const packaged = process.env[PACKAGED_ENV] === '1';
const pendingSends = new Set<Promise<void>>();

function send(message: WorkerToMain): Promise<void> {
  const channel = process.send?.bind(process);
  if (!channel || !process.connected) return Promise.resolve();
  const sent = new Promise<void>((resolve) => {
    try {
      channel(message, undefined, {}, () => resolve());
    } catch {
      resolve();
    }
  });
  pendingSends.add(sent);
  void sent.finally(() => pendingSends.delete(sent));
  return sent;
}

function readConfig(): WorkerConfig {
  const text = process.env[WORKER_CONFIG_ENV];
  if (text === undefined || text === '') throw new Error(`Worker started without ${WORKER_CONFIG_ENV}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${WORKER_CONFIG_ENV} is not valid JSON`, { cause: error });
  }
  const parsed = workerConfigSchema.safeParse(value);
  if (!parsed.success) throw new Error(`${WORKER_CONFIG_ENV} is not a valid worker configuration`);
  return parsed.data;
}

function diagnosticsReader(): DiagnosticsReader {
  if (!packaged && process.env[TEST_DIAGNOSTICS_ENV] === 'no-fts5') {
    return (db) => ({ ...diagnostics(db), fts5: false });
  }
  return diagnostics;
}

/** Where the real disk cannot be filled, a test caps the catalog's size instead. */
function applyTestPageLimit(db: Db): void {
  const pages = Number(process.env[TEST_MAX_PAGES_ENV]);
  if (!packaged && Number.isSafeInteger(pages) && pages > 0) db.pragma(`max_page_count = ${pages}`);
}

function lowerPriority(): void {
  const priority = os.constants.priority.PRIORITY_BELOW_NORMAL;
  try {
    os.setPriority(0, priority);
  } catch (error) {
    log.warn('Could not lower worker priority', error);
  }
  // On Linux a priority belongs to one thread. Threads started later inherit it, but the runtime's
  // own (garbage collection, compilation, file reads), started before this line, would keep the
  // normal priority and with them about a third of the indexing work.
  if (process.platform !== 'linux') return;
  let threads: string[] = [];
  try {
    threads = fs.readdirSync('/proc/self/task');
  } catch {
    return;
  }
  for (const tid of threads) {
    try {
      os.setPriority(Number(tid), priority);
    } catch {
      // A thread that ended meanwhile.
    }
  }
}

/** At most one call per window: the first call starts the timer, later ones are absorbed. */
function throttle(fn: () => void, ms: number, scheduler: Scheduler): () => void {
  let timer: TimerHandle | null = null;
  return () => {
    if (timer !== null) return;
    timer = scheduler.setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  };
}

/** The text a fatal report carries: the error's own message, first line only. */
function fatalText(error: unknown): string {
  const text = error instanceof Error ? error.message : formatError(error);
  return text.split('\n', 1)[0] ?? '';
}

/** Builds the worker's parts on an open catalog and starts them; messages and signals are wired here. */
function start(conn: Db, config: WorkerConfig, scheduler: Scheduler): void {
  // Each file in flight reads in a converter thread of its own; a change applies at the next start.
  const concurrency = indexConcurrency(getSetting(conn, 'indexing.concurrency'));
  setConverterThreads(concurrency);

  const keys = createKeyHolder();
  const libraryChanged = throttle(
    () => void send({ type: 'library-changed' }),
    LIBRARY_EVENT_THROTTLE_MS,
    scheduler,
  );
  // The context's closures reach the runner only once it exists (jobs run after start).
  const ctx: WorkerContext = {
    db: conn,
    modelsDir: config.modelsDir,
    modelFolders: [...new Set([config.modelDownloadsDir ?? config.modelsDir, config.modelsDir])],
    libraryChanged,
    wake: () => runner.wake(),
    isPaused: () => runner.isPaused,
    // Read as the job decides, so a key never meets an address it was not saved for.
    aiKeys: () => keysForAddresses(keys.current(), keys.endpoints(), getSetting(conn, 'ai.endpoints')),
    indexConcurrency: concurrency,
  };
  // A full disk or a damaged catalog holds the work back; lifting the hold starts it again.
  const guard = new CatalogGuard({
    dataDir: path.dirname(config.dbPath),
    log,
    scheduler,
    onChange: (fault) => {
      void send({ type: 'held', fault });
      libraryChanged();
      if (fault !== null) return;
      guarded(() => {
        requestScan(null);
        queueWaitingWork(ctx);
      });
      runner.wake();
    },
  });
  /** Runs a write that the catalog's own condition may refuse; such a refusal holds, not fails. */
  const guarded = (write: () => void): void => {
    try {
      write();
    } catch (error) {
      const fault = catalogFaultOf(error);
      if (!fault) throw error;
      guard.trip(fault, error);
    }
  };
  const maintenance = createCatalogMaintenance({ db: conn, log });
  const runner = new JobRunner({
    db: conn,
    maintenance,
    jobTypes: createJobTypes(ctx),
    notify: (job) => void send({ type: 'job-changed', job }),
    paused: config.paused,
    log,
    scheduler,
    isHeld: () => guard.fault !== null,
    onFault: (fault, error) => guard.trip(fault, error),
  });

  const requestScan = (folderId: number | null) => {
    if (guard.fault !== null) return;
    let queued = false;
    guarded(() => {
      queued = enqueueScan(conn, folderId, SCAN_PRIORITY_WORKER);
    });
    if (!queued) return;
    libraryChanged();
    runner.wake();
  };
  const watcher: FolderWatcherLike | null = WATCHER?.create((folderId) => requestScan(folderId)) ?? null;
  const syncWatchers = () => {
    if (WATCHER && watcher) watcher.sync(WATCHER.enabledFolders(conn));
  };

  let periodic: TimerHandle | null = null;
  const shutdown = createShutdown({
    stopTimers: () => {
      if (periodic !== null) scheduler.clearTimeout(periodic);
      guard.stop();
    },
    watcher,
    runner,
    maintenance,
    pendingSends: () => [...pendingSends],
    db: conn,
    log,
    exit: (code) => process.exit(code),
  });

  const handle = createMessageHandler(
    {
      wake: () => runner.wake(),
      setPaused: (paused) => runner.setPaused(paused),
      // What a pause or missing keys held back is queued only where it can now do work.
      heldWork: [() => void queueWaitingWork(ctx)],
      queueVision: () => void queueWaitingWork(ctx),
      syncWatchers,
      shutdown: () => void shutdown(),
      guarded,
      log,
    },
    keys,
  );
  process.on('message', (raw) => {
    const message = parseMainToWorker(raw);
    if (!message) {
      log.warn('Ignored an unknown message from the main process');
      return;
    }
    try {
      handle(message);
    } catch (error) {
      log.error(`Handling the ${message.type} message failed`, error);
    }
  });
  // Without its parent the worker has no one to report to; stop as if asked.
  process.on('disconnect', () => void shutdown());
  // Ctrl+C in a terminal reaches the whole process group; the main process decides when the worker stops.
  process.on('SIGINT', () => undefined);

  // Every start looks at the free space again, before it writes anything.
  guard.checkSpace();
  if (guard.fault === null) guarded(() => void pruneJobs(conn));
  runner.start();
  syncWatchers();
  requestScan(null);
  // Work left waiting by a stop, a pause, a missing model or the setting being off until now.
  if (guard.fault === null) guarded(() => void queueWaitingWork(ctx));
  runner.wake();

  const every = () => {
    periodic = scheduler.setTimeout(() => {
      try {
        syncWatchers();
        requestScan(null);
        if (guard.fault === null) guarded(() => void pruneJobs(conn));
      } catch (error) {
        log.warn('Periodic scan request failed', error);
      }
      every();
    }, PERIODIC_SCAN_MS);
  };
  every();

  log.info(`Worker started (pid ${process.pid})`);
  log.info(`Indexing up to ${concurrency} files at once`);
  void send({ type: 'ready', pid: process.pid }).then(() => {
    // A hold found during the start was sent before the main process knew the worker; say it again.
    if (guard.fault !== null) void send({ type: 'held', fault: guard.fault });
  });
}

async function main(scheduler: Scheduler = systemScheduler): Promise<void> {
  process.title = WORKER_TITLE;
  let db: Db | undefined;
  try {
    const config = readConfig();
    initLog(config.logsDir, 'worker', { echo: !packaged });
    lowerPriority();

    db = openDatabase(config.dbPath);
    assertFeatures(db, diagnosticsReader());
    assertSchemaVersion(db, config.schemaVersion);
    applyTestPageLimit(db);
    start(db, config, scheduler);
  } catch (error) {
    log.error('Worker failed to start', error);
    await send({ type: 'fatal', message: fatalText(error) });
    try {
      db?.close();
    } catch {
      // Exiting anyway; the connection goes with the process.
    }
    process.exit(1);
  }
}

void main();
