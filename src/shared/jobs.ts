/** Job records as both processes and the user interface see them. */
export const JOB_STATUSES = ['queued', 'running', 'done', 'failed', 'cancelled'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const JOB_TYPES = ['scan', 'index-file', 'embed', 'vision', 'diagnostics.test'] as const;
export type JobType = (typeof JOB_TYPES)[number];

/** What the user interface receives for a job, taken one to one from its row. */
export interface JobSummary {
  id: number;
  type: string;
  status: JobStatus;
  progress: number;
  attempts: number;
  maxAttempts: number;
  lastError: string | null;
  /** Why a job that ended "done" did nothing (the search model cannot load, say); null otherwise. */
  skipped: string | null;
  createdAt: string;
  updatedAt: string;
}

/** Bounds of the diagnostics test job's duration. */
export const TEST_JOB_MIN_MS = 100;
export const TEST_JOB_MAX_MS = 120_000;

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
