import { z } from 'zod';
import { CATALOG_FAULTS } from './catalog.ts';
import { jobSummarySchema } from './jobs.ts';

/** The worker's configuration, passed as JSON text in DLV_WORKER_CONFIG. */
export const workerConfigSchema = z.object({
  dbPath: z.string().min(1),
  logsDir: z.string().min(1),
  schemaVersion: z.number().int().min(0),
  paused: z.boolean(),
  modelsDir: z.string(),
  /** The data folder's downloaded models, looked in before \`modelsDir\`. */
  modelDownloadsDir: z.string().optional(),
});
export type WorkerConfig = z.infer<typeof workerConfigSchema>;

export const WORKER_CONFIG_ENV = 'DLV_WORKER_CONFIG';
export const PACKAGED_ENV = 'DLV_PACKAGED';

export const PROVIDER_IDS = ['google', 'openai', 'anthropic'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];
export type ProviderKeyMap = Partial<Record<ProviderId, string>>;

const keyMapSchema = z.partialRecord(z.enum(PROVIDER_IDS), z.string());

/** Messages from the main process to the worker. */
export const mainToWorkerSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('wake') }),
  z.object({ type: z.literal('pause-changed'), paused: z.boolean() }),
  z.object({ type: z.literal('ai-keys'), keys: keyMapSchema, endpoints: keyMapSchema }),
  z.object({ type: z.literal('folders-changed') }),
  z.object({ type: z.literal('shutdown') }),
]);
export type MainToWorker = z.infer<typeof mainToWorkerSchema>;

/** Messages from the worker to the main process. */
export const workerToMainSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), pid: z.number().int() }),
  z.object({ type: z.literal('job-changed'), job: jobSummarySchema }),
  z.object({ type: z.literal('library-changed') }),
  z.object({ type: z.literal('fatal'), message: z.string() }),
  /** Indexing is held by a condition of the catalog, or goes on again (null). */
  z.object({ type: z.literal('held'), fault: z.enum(CATALOG_FAULTS).nullable() }),
]);
export type WorkerToMain = z.infer<typeof workerToMainSchema>;

/** The record, or null when `value` is not a message the worker understands. */
export function parseMainToWorker(value: unknown): MainToWorker | null {
  const parsed = mainToWorkerSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The record, or null when `value` is not a message the main process understands. */
export function parseWorkerToMain(value: unknown): WorkerToMain | null {
  const parsed = workerToMainSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
