/*
 * Runs a job that only waits and reports progress. The duration is validated once, then split into
 * equal waits, with progress set after each; an abort ends the run early without an error.
 */
import { TEST_JOB_MAX_MS, TEST_JOB_MIN_MS } from '../../shared/jobs.ts';
import { sleep, systemScheduler, type Scheduler } from '../../shared/scheduler.ts';
import { PermanentJobError, type JobDefinition } from '../context.ts';

export const TEST_JOB_TYPE = 'diagnostics.test';
export const TEST_JOB_STEPS = 20;

export interface TestJobPayload {
  durationMs: number;
}

function durationOf(payload: unknown): number {
  const value = (payload as Partial<TestJobPayload> | null)?.durationMs;
  // NaN has to be caught here, since both range comparisons below would be false for it and let it
  // through.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PermanentJobError('The test job needs a duration in milliseconds.');
  }
  if (value < TEST_JOB_MIN_MS || value > TEST_JOB_MAX_MS) {
    throw new PermanentJobError(
      `The test job's duration must be between ${TEST_JOB_MIN_MS} and ${TEST_JOB_MAX_MS} ms.`,
    );
  }
  return value;
}

/** Counts to 100 in 20 steps over the duration; checks the queue, progress and crash recovery. */
export function testJob(scheduler: Scheduler = systemScheduler): JobDefinition<TestJobPayload> {
  return {
    concurrency: 2,
    async run(ctx) {
      // A duration of 2000 would give 20 waits of 100 ms.
      const stepMs = durationOf(ctx.payload) / TEST_JOB_STEPS;
      for (let step = 1; step <= TEST_JOB_STEPS; step++) {
        await sleep(scheduler, stepMs, ctx.signal);
        // Checked after the wait, so an interrupted step is not counted as progress.
        if (ctx.signal.aborted) return;
        ctx.setProgress((step / TEST_JOB_STEPS) * 100);
      }
    },
  };
}
