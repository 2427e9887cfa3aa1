/*
 * Builds the two contexts an embed job needs to run without a worker around it, together with the
 * handles to steer and watch it. A test sets paused or aborts to influence the run, while
 * progress, changes and lines fill up as the job reports.
 */
import type { Db } from '../../src/main/db/open.ts';
import type { Logger } from '../../src/main/core/log.ts';
import type { JOB } from '../../src/shared/jobs.ts';
import type { JobContextOf, WorkerContext } from '../../src/worker/context.ts';
import { recordingLog } from '../helpers/log.ts';

export interface Harness {
  ctx: WorkerContext;
  job: JobContextOf<typeof JOB.embed>;
  abort: AbortController;
  progress: number[];
  changes: { count: number };
  paused: { value: boolean };
  lines: string[];
  log: Logger;
}

/** A worker context and a job context on a real catalog, recording what the job reports. */
export function harness(db: Db, modelsDir: string): Harness {
  const abort = new AbortController();
  const progress: number[] = [];
  // An object, not a bare number, so the callback and the returned harness share one counter; a
  // copied number would stay at 0.
  const changes = { count: 0 };
  const paused = { value: false };
  const { log, lines } = recordingLog();
  const ctx: WorkerContext = {
    db,
    modelsDir,
    libraryChanged: () => void changes.count++,
    wake: () => {},
    isPaused: () => paused.value,
    aiKeys: () => ({}),
  };
  const job: JobContextOf<typeof JOB.embed> = {
    jobId: 1,
    payload: {},
    attempt: 1,
    maxAttempts: 3,
    signal: abort.signal,
    setProgress: (p) => void progress.push(p),
  };
  return { ctx, job, abort, progress, changes, paused, lines, log };
}
