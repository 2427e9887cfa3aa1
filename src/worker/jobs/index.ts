import { JOB, type JobType } from '../../shared/jobs.ts';
import type { JobDefinitionOf, JobSkipped, JobTypes, WorkerContext } from '../context.ts';
import { createEmbedJob } from './embed.ts';
import { createIndexFileJob } from './index-file.ts';
import { createOcrJob } from './ocr.ts';
import { createScanJob } from './scan.ts';
import { testJob } from './test-job.ts';
import { createVisionJob } from './vision.ts';

/** The worker's job types, each built from the worker's shared context; a type left out fails to compile. */
export const JOB_FACTORIES: {
  readonly [K in JobType]: (ctx: WorkerContext) => JobDefinitionOf<K, JobSkipped | void>;
} = {
  [JOB.test]: () => testJob(),
  [JOB.scan]: (ctx) => createScanJob(ctx),
  [JOB.indexFile]: (ctx) => createIndexFileJob(ctx),
  [JOB.embed]: (ctx) => createEmbedJob(ctx),
  [JOB.vision]: (ctx) => createVisionJob(ctx),
  [JOB.ocr]: (ctx) => createOcrJob(ctx),
};

/** The table the runner is given. `extra` replaces definitions (a test's own). */
export function createJobTypes(ctx: WorkerContext, extra: JobTypes = {}): JobTypes {
  // Each entry keeps its own type's pairing; the object built from them has the table's shape.
  const table = Object.fromEntries(
    Object.entries(JOB_FACTORIES).map(([type, factory]) => [type, factory(ctx)]),
  ) as JobTypes;
  return { ...table, ...extra };
}
