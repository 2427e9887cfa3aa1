import type { JOB } from '../../shared/jobs.ts';
import { sleep, systemScheduler, type Scheduler } from '../../shared/scheduler.ts';
import type { JobDefinitionOf } from '../context.ts';

export const TEST_JOB_STEPS = 20;

/** Counts to 100 in 20 steps over the duration; checks the queue, progress and crash recovery. */
export function testJob(scheduler: Scheduler = systemScheduler): JobDefinitionOf<typeof JOB.test> {
  return {
    concurrency: 2,
    async run(ctx) {
      const stepMs = ctx.payload.durationMs / TEST_JOB_STEPS;
      for (let step = 1; step <= TEST_JOB_STEPS; step++) {
        await sleep(scheduler, stepMs, ctx.signal);
        if (ctx.signal.aborted) return;
        ctx.setProgress((step / TEST_JOB_STEPS) * 100);
      }
    },
  };
}
