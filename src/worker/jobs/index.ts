import type { JobDefinition, JobSkipped, JobTypes, WorkerContext } from '../context.ts';
import { createEmbedJob, EMBED_JOB_TYPE } from './embed.ts';
import { createIndexFileJob, INDEX_FILE_JOB_TYPE } from './index-file.ts';
import { createOcrJob, OCR_JOB_TYPE } from './ocr.ts';
import { createScanJob, SCAN_JOB_TYPE } from './scan.ts';
import { testJob, TEST_JOB_TYPE } from './test-job.ts';
import { createVisionJob, VISION_JOB_TYPE } from './vision.ts';

/** Builds one job type's definition from the worker's shared context. */
export type JobFactory = (ctx: WorkerContext) => JobDefinition<never, JobSkipped | void>;

/** The worker's job types, each built from the worker's shared context. */
export const JOB_FACTORIES: Readonly<Record<string, JobFactory>> = {
  [TEST_JOB_TYPE]: () => testJob(),
  [SCAN_JOB_TYPE]: (ctx) => createScanJob(ctx),
  [INDEX_FILE_JOB_TYPE]: (ctx) => createIndexFileJob(ctx),
  [EMBED_JOB_TYPE]: (ctx) => createEmbedJob(ctx),
  [VISION_JOB_TYPE]: (ctx) => createVisionJob(ctx),
  [OCR_JOB_TYPE]: (ctx) => createOcrJob(ctx),
};

/**
 * The table the runner is given. `extra` adds or replaces definitions (job types built elsewhere,
 * or a test's own), so a caller can supply a type before it is wired into JOB_FACTORIES.
 */
export function createJobTypes(ctx: WorkerContext, extra: JobTypes = {}): JobTypes {
  const table: JobTypes = {};
  for (const [type, factory] of Object.entries(JOB_FACTORIES)) table[type] = factory(ctx);
  return { ...table, ...extra };
}
