import { z } from 'zod';

/** Job records as both processes and the user interface see them. */
export const JOB_STATUSES = ['queued', 'running', 'done', 'failed', 'cancelled'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

/** Bounds of the diagnostics test job's duration. */
export const TEST_JOB_MIN_MS = 100;
export const TEST_JOB_MAX_MS = 120_000;

/** The name of every job type; code and SQL spell a type only through this record. */
export const JOB = {
  scan: 'scan',
  indexFile: 'index-file',
  embed: 'embed',
  vision: 'vision',
  ocr: 'ocr',
  test: 'diagnostics.test',
} as const;

const rowId = z.number().int().min(1);
const fileJob = z.object({ fileId: rowId });

/** Each job type with the shape its payload must have; a claimed job's payload is parsed by it. */
export const JOB_PAYLOADS = {
  /** One folder, or null for every enabled folder. */
  [JOB.scan]: z.object({ folderId: rowId.nullable().default(null) }),
  [JOB.indexFile]: fileJob,
  /** Embeds every chunk without a vector, so it needs nothing. */
  [JOB.embed]: z.object({}),
  [JOB.vision]: fileJob,
  [JOB.ocr]: fileJob,
  [JOB.test]: z.object({ durationMs: z.number().min(TEST_JOB_MIN_MS).max(TEST_JOB_MAX_MS) }),
} as const;

export type JobType = keyof typeof JOB_PAYLOADS;
/** What a job of this type is queued with. */
export type PayloadOf<K extends JobType> = z.input<(typeof JOB_PAYLOADS)[K]>;
/** What a job of this type runs with, once its payload has been parsed at the claim. */
export type ParsedPayloadOf<K extends JobType> = z.output<(typeof JOB_PAYLOADS)[K]>;

export function isJobType(value: string): value is JobType {
  return Object.hasOwn(JOB_PAYLOADS, value);
}

/**
 * A stored payload checked against its type's shape: the parsed payload, or the sentence a job
 * fails with when its payload is damaged.
 */
export function parseJobPayload<K extends JobType>(
  type: K,
  payload: unknown,
): { ok: true; payload: ParsedPayloadOf<K> } | { ok: false; error: string } {
  const parsed = JOB_PAYLOADS[type].safeParse(payload);
  if (parsed.success) return { ok: true, payload: parsed.data as ParsedPayloadOf<K> };
  return { ok: false, error: `The saved details of this ${type} job are damaged, so it cannot run.` };
}

/** What the user interface receives for a job, taken one to one from its row. */
export const jobSummarySchema = z.object({
  id: z.number().int(),
  type: z.string(),
  status: z.enum(JOB_STATUSES),
  progress: z.number(),
  attempts: z.number().int(),
  maxAttempts: z.number().int(),
  lastError: z.string().nullable(),
  /** Why a job that ended "done" did nothing (the search model cannot load, say); null otherwise. */
  skipped: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type JobSummary = z.infer<typeof jobSummarySchema>;

export const WORKER_STATUSES = ['stopped', 'starting', 'running', 'restarting'] as const;
export type WorkerStatus = (typeof WORKER_STATUSES)[number];

/** The worker host's state as the user interface sees it. */
export interface WorkerState {
  status: WorkerStatus;
  /** The worker's process id once it has reported ready. */
  pid: number | null;
  /** Restarts since the app started. */
  restarts: number;
  lastExitCode: number | null;
}
