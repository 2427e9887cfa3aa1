import type { Db } from '../main/db/open.ts';

/** What a job's run receives from the runner. */
export interface JobContext<P = unknown> {
  jobId: number;
  payload: P;
  attempt: number;
  maxAttempts: number;
  /** Fires when the runner is stopped; a job ends early and is released, not failed. */
  signal: AbortSignal;
  setProgress(percent: number): void;
}

export interface JobDefinition<P = unknown> {
  concurrency: number;
  run(ctx: JobContext<P>): Promise<void>;
}

export type JobTypes = Record<string, JobDefinition<never>>;

/** A failure that retrying cannot fix (a rejected key, an unsupported file). */
export class PermanentJobError extends Error {
  override readonly name = 'PermanentJobError';
}

export type ProviderKeys = Partial<Record<'google' | 'openai' | 'anthropic', string>>;

/** Shared by every job type of the worker process. */
export interface WorkerContext {
  db: Db;
  modelsDir: string;
  /** Tells the main process that files or folders changed (throttled). */
  libraryChanged(): void;
  /** Makes the runner look for work now, after a job queued follow-up jobs. */
  wake(): void;
  isPaused(): boolean;
  aiKeys(): ProviderKeys;
}
