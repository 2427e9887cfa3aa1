/*
 * Answers the app-wide requests from the database, the platform and the worker control it is
 * handed. A request that changes a setting writes it to the database first and then tells the
 * platform, or the worker and the pages, where they need to know, so a failed write leaves them
 * untouched. Test jobs go a similar way: stored, broadcast, then the worker is woken. The outcome
 * of loading the image decoder is the one piece of state kept here, shared by the app info
 * requests of the process.
 */
import type { MainToWorker } from '../../shared/channels.ts';
import type { AppInfo } from '../../shared/ipc.ts';
import { JOB, type JobSummary, type WorkerState } from '../../shared/jobs.ts';
import { guideState } from '../db/guide.ts';
import { enqueueJob, LIST_JOBS_LIMIT, listJobs, toSummary } from '../db/jobs.ts';
import { hasFolders } from '../db/library.ts';
import { currentSchemaVersion, diagnostics } from '../db/migrate.ts';
import type { Db } from '../db/open.ts';
import { getSetting, setSetting } from '../db/settings.ts';
import type { Logger } from '../core/log.ts';
import type { AppPaths } from '../core/paths.ts';
import type { Platform } from '../platform/port.ts';
import { openExternalSafely } from '../shell/security.ts';
import type { HandlerTable } from './handler.ts';

/**
 * The handlers' view of the worker: its state is read from `current`, while `post` and `kill` give
 * nothing back, so a request cannot tell from them whether the worker acted.
 */
export interface WorkerControl {
  readonly current: WorkerState;
  post(message: MainToWorker): void;
  kill(): void;
}

export interface RoutesDeps {
  db: Db;
  paths: AppPaths;
  worker: WorkerControl;
  platform: Platform;
  log: Logger;
  version: string;
  /**
   * When left out, app info reports false.
   */
  openAtLogin?: () => boolean;
}

type Imaging = AppInfo['imaging'];
/**
 * Holds the promise, not its result, so requests that arrive while the import is still running
 * share it.
 */
let imaging: Promise<Imaging> | null = null;

/** The image decoder is loaded on first ask only, and a failure is not retried before the next start. */
function probeImaging(log: Logger): Promise<Imaging> {
  imaging ??= import('sharp')
    .then(({ default: sharp }) => {
      const versions = sharp.versions as { sharp?: string; vips: string };
      return { sharp: versions.sharp ?? 'unknown', vips: versions.vips };
    })
    .catch((error: unknown) => {
      // Caught here so that app info still answers, with `imaging` null. The stored promise
      // resolves to null but is not null itself, so `??=` keeps it.
      log.error('The image decoder failed to load', error);
      return null;
    });
  return imaging;
}

/** The general requests: app info, theme, guide, pause, jobs and the worker. */
export function generalHandlers(deps: RoutesDeps) {
  const { db, paths, worker, platform, log } = deps;
  const broadcastJob = (job: JobSummary) => platform.broadcast('jobs:changed', job);
  return {
    'app:info': async () => {
      const d = diagnostics(db);
      return {
        name: 'Delvio',
        version: deps.version,
        dataPath: paths.data,
        logsPath: paths.logs,
        database: { sqliteVersion: d.sqliteVersion, fts5: d.fts5, schemaVersion: currentSchemaVersion(db) },
        imaging: await probeImaging(log),
        theme: getSetting(db, 'appearance.theme'),
        indexingPaused: getSetting(db, 'indexing.paused'),
        firstRun: !hasFolders(db),
        openAtLogin: deps.openAtLogin?.() ?? false,
      };
    },
    'app:set-theme': ({ theme }) => {
      setSetting(db, 'appearance.theme', theme);
      platform.setThemeSource(theme);
      return theme;
    },
    'app:open-data-folder': async () => {
      await platform.shell.openPath(paths.data);
      return null;
    },
    'app:open-logs-folder': async () => {
      await platform.shell.openPath(paths.logs);
      return null;
    },
    'app:open-external': ({ url }) => {
      openExternalSafely(url, (u) => platform.shell.openExternal(u), log);
      return null;
    },
    'guide:state': () => guideState(db),
    'guide:set-hidden': ({ hidden }) => {
      setSetting(db, 'guide.hidden', hidden);
      return guideState(db);
    },
    'indexing:set-paused': ({ paused }) => {
      setSetting(db, 'indexing.paused', paused);
      worker.post({ type: 'pause-changed', paused });
      platform.broadcast('indexing:paused-changed', paused);
      return paused;
    },
    'jobs:list': (input) => listJobs(db, input?.limit ?? LIST_JOBS_LIMIT).map(toSummary),
    'jobs:run-test': ({ durationMs }) => {
      // The job is stored before the wake message goes out, so it is there to be found when the
      // worker looks for work.
      const job = toSummary(enqueueJob(db, JOB.test, { durationMs }, { maxAttempts: 3 }));
      broadcastJob(job);
      worker.post({ type: 'wake' });
      return job;
    },
    'worker:state': () => ({ ...worker.current }),
    'worker:restart': () => {
      // The answer does not wait for a worker to be running again; `worker:state` tells how it
      // stands.
      worker.kill();
      return null;
    },
  } satisfies Partial<HandlerTable>;
}
