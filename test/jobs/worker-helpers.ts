/*
 * Gives the worker tests two ways to run a real worker process. One wraps it in a host over a
 * fresh catalog and collects the states, messages and log lines that come back, leaving the start
 * to the caller. The other forks the entry directly with an environment of the caller's choosing
 * and reports how it ended.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import { defaultWorkerEntry, WorkerHost, type WorkerHostOptions } from '../../src/main/worker-host.ts';
import type { WorkerConfig, WorkerToMain } from '../../src/shared/channels.ts';
import type { JobSummary, WorkerState } from '../../src/shared/jobs.ts';
import { endAfterTest } from '../helpers/children.ts';
import { freshCatalog } from '../helpers/db.ts';
import { placeModelFiles } from '../helpers/models.ts';
import { recordingLog } from '../helpers/log.ts';

export function workerConfig(dir: string, file: string, change: Partial<WorkerConfig> = {}): WorkerConfig {
  return {
    dbPath: file,
    logsDir: path.join(dir, 'logs'),
    schemaVersion: SCHEMA_VERSION,
    paused: false,
    modelsDir: path.join(dir, 'models'),
    ...change,
  };
}

/** A real worker host over a real catalog file; every state and message is recorded. */
export function hostOverCatalog(
  options: Partial<WorkerHostOptions> & { config?: Partial<WorkerConfig>; withModel?: boolean } = {},
) {
  const catalog = freshCatalog();
  const states: WorkerState[] = [];
  const messages: WorkerToMain[] = [];
  const { log, lines: logLines } = recordingLog((_level, message) => message);
  let config = workerConfig(catalog.dir, catalog.file, options.config);
  // The search model's files present: embed jobs are queued (and fail to load the empty files).
  if (options.withModel) placeModelFiles(catalog.db, config.modelsDir);
  // The order counts: a caller may replace the output and log, but the callbacks after the spread
  // stay in place, because the returned arrays and setConfig depend on them.
  const host = new WorkerHost({
    output: 'ignore',
    log,
    ...options,
    getConfig: () => config,
    onMessage: (message) => messages.push(message),
    onState: (state) => states.push(state),
  });
  // Reports stay in order of arrival, so a test can read a job's progress as a sequence.
  const jobReports = (id: number): JobSummary[] =>
    messages.flatMap((m) => (m.type === 'job-changed' && m.job.id === id ? [m.job] : []));
  const setConfig = (change: Partial<WorkerConfig>) => {
    // getConfig reads this variable, so the host sees the change the next time it asks and not
    // before.
    config = { ...config, ...change };
  };
  return { ...catalog, host, states, messages, logLines, jobReports, setConfig };
}

/** Starts the worker entry directly with this environment; resolves with its messages and exit code. */
export function runWorkerEntry(
  env: NodeJS.ProcessEnv,
  onMessage: (message: WorkerToMain, child: ChildProcess) => void = () => {},
): Promise<{ code: number | null; messages: WorkerToMain[] }> {
  const messages: WorkerToMain[] = [];
  const child = endAfterTest(
    fork(defaultWorkerEntry(), [], {
      execArgv: ['--import', 'tsx'],
      env,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    }),
  );
  // Listening starts in the same turn as the fork, before a message can be delivered, so an early
  // fatal message is not lost.
  child.on('message', (m) => {
    messages.push(m as WorkerToMain);
    onMessage(m as WorkerToMain, child);
  });
  // A failing exit code is a result here, not a rejection; the code is null when a signal ended
  // the child.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, messages })));
}
