import type { Db } from '../main/db/open.ts';
import type { JobType, ParsedPayloadOf } from '../shared/jobs.ts';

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

/** What a run may report besides success: it ended without doing its work, for this reason. */
export interface JobSkipped {
  skipped: string;
}

export interface JobDefinition<P = unknown, R extends JobSkipped | void = void> {
  concurrency: number;
  /** Job types that hold this one back while any of theirs runs, so the two never share cores and memory. */
  after?: readonly JobType[];
  run(ctx: JobContext<P>): Promise<R | void>;
  /**
   * Called inside the start-up recovery when the worker died during this job's last attempt, so
   * the job can settle what it leaves behind (a file stuck "EXTRACTING", say).
   */
  abandoned?(payload: P): void;
}

/** What a job of this type runs with. */
export type JobContextOf<K extends JobType> = JobContext<ParsedPayloadOf<K>>;

/** A job type's definition, run with its payload as parsed at the claim. */
export type JobDefinitionOf<K extends JobType, R extends JobSkipped | void = void> = JobDefinition<
  ParsedPayloadOf<K>,
  R
>;

/** The definitions a runner is given; it claims only the types it has. */
export type JobTypes = { [K in JobType]?: JobDefinitionOf<K, JobSkipped | void> };

/** A failure that retrying cannot fix (a rejected key, an unsupported file). */
export class PermanentJobError extends Error {
  override readonly name = 'PermanentJobError';
}

export type ProviderKeys = Partial<Record<'google' | 'openai' | 'anthropic', string>>;

/** Shared by every job type of the worker process. */
export interface WorkerContext {
  db: Db;
  modelsDir: string;
  /** The folders an embedding model is looked for in, in order; \`modelsDir\` alone without it. */
  modelFolders?: readonly string[];
  /** Tells the main process that files or folders changed (throttled). */
  libraryChanged(): void;
  /** Makes the runner look for work now, after a job queued follow-up jobs. */
  wake(): void;
  isPaused(): boolean;
  aiKeys(): ProviderKeys;
  /** Files indexed at once (the "indexing.concurrency" setting, or the machine's share); 2 when absent. */
  indexConcurrency?: number;
}

/** A folder the watcher should watch: an enabled folder row, or the part of it the watcher reads. */
export interface WatchedFolder {
  id: number;
  path: string;
}

/** What the worker needs of the folder watcher. */
export interface FolderWatcherLike {
  /** Brings the watches in line with these folders; also re-creates watches that have ended. */
  sync(folders: readonly WatchedFolder[]): void;
  close(): void | Promise<void>;
}

/** How the worker entry plugs the folder watcher in. */
export interface WatcherSeam {
  create(onFolderChanged: (folderId: number) => void): FolderWatcherLike;
  /** The enabled folders, read on the worker's connection. */
  enabledFolders(db: Db): readonly WatchedFolder[];
}
