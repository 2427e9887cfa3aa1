import {
  claimJob,
  completeJob,
  failJob,
  getJob,
  markJobStarted,
  nextDueAt,
  recoverInterruptedJobs,
  releaseJob,
  setJobProgress,
  toSummary,
  type ClaimedJob,
  type JobRow,
} from '../main/db/jobs.ts';
import { catalogFaultOf, type CatalogFault } from '../main/db/health.ts';
import type { Db } from '../main/db/open.ts';
import { log as defaultLog, messageOf, type Logger } from '../main/core/log.ts';
import { isJobType, parseJobPayload, type JobSummary, type JobType } from '../shared/jobs.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from '../shared/scheduler.ts';
import {
  PermanentJobError,
  type JobContext,
  type JobDefinition,
  type JobSkipped,
  type JobTypes,
} from './context.ts';
import type { RunnerMaintenance } from './maintenance.ts';

export { PermanentJobError } from './context.ts';

/** The longest the runner sleeps without looking at the queue. */
export const SAFETY_POLL_MS = 30_000;
/** The shortest wait before looking again, while a due job waits for a free slot. */
export const MIN_WAKE_MS = 50;

export interface JobRunnerOptions {
  db: Db;
  jobTypes: JobTypes;
  /** Receives the job after every change the runner makes to it. */
  notify: (job: JobSummary) => void;
  paused?: boolean;
  log?: Logger;
  scheduler?: Scheduler;
  /** True while a condition of the catalog (a full disk, damage) holds every new claim back. */
  isHeld?: () => boolean;
  /** Told when a statement or a job failed because of the catalog itself, not the work. */
  onFault?: (fault: CatalogFault, error: unknown) => void;
  /** Upkeep of the catalog, told after each job and when the queue has run dry. */
  maintenance?: RunnerMaintenance;
}

function isPermanent(error: unknown): boolean {
  return error instanceof PermanentJobError || (error instanceof Error && error.name === 'PermanentJobError');
}

/** Claims due jobs within each type's concurrency, runs them and records how they end. */
/** A permanent failure is an expected condition (a protected PDF): its sentence says it all. */
function withoutStack(error: Error): Error {
  const brief = new Error(error.message);
  brief.name = error.name;
  brief.stack = undefined;
  return brief;
}

export class JobRunner {
  private readonly db: Db;
  private readonly jobTypes: JobTypes;
  private readonly typeNames: JobType[];
  private readonly notify: (job: JobSummary) => void;
  private readonly log: Logger;
  private readonly scheduler: Scheduler;
  private readonly isHeld: () => boolean;
  private readonly onFault: (fault: CatalogFault, error: unknown) => void;
  private recovered = false;
  private readonly maintenance: RunnerMaintenance | undefined;
  private readonly running = new Map<JobType, number>();
  private readonly tasks = new Set<Promise<void>>();
  private readonly abort = new AbortController();
  private timer: TimerHandle | null = null;
  private paused: boolean;
  private started = false;
  private stopped = false;
  /** A job ran since the runner was last idle. */
  private worked = false;

  constructor(options: JobRunnerOptions) {
    this.db = options.db;
    this.jobTypes = options.jobTypes;
    this.typeNames = Object.keys(options.jobTypes).filter(isJobType);
    this.notify = options.notify;
    this.paused = options.paused ?? false;
    this.log = options.log ?? defaultLog;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.isHeld = options.isHeld ?? (() => false);
    this.onFault = options.onFault ?? (() => undefined);
    this.maintenance = options.maintenance;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get activeCount(): number {
    let total = 0;
    for (const count of this.running.values()) total += count;
    return total;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    // Recovery does not wait for a pause to end: interrupted jobs should not look "running".
    if (!this.isHeld()) this.recover();
    this.tick();
  }

  /**
   * Recovery runs before the first claim, in one transaction with the settling of abandoned jobs.
   * A full disk or a damaged catalog holds it back too; it runs once the condition has cleared.
   */
  private recover(): boolean {
    if (this.recovered) return true;
    try {
      const counts = this.db
        .transaction(() => {
          const recovery = recoverInterruptedJobs(this.db);
          for (const job of recovery.abandoned) this.settleAbandoned(job.type, job.payload);
          return recovery;
        })
        .immediate();
      this.recovered = true;
      if (counts.requeued > 0 || counts.failed > 0) {
        this.log.info('Recovered interrupted jobs', { requeued: counts.requeued, failed: counts.failed });
      }
      return true;
    } catch (error) {
      const fault = catalogFaultOf(error);
      if (!fault) throw error;
      this.onFault(fault, error);
      return false;
    }
  }

  private settleAbandoned(type: string, stored: unknown): void {
    if (!isJobType(type)) return;
    const definition = this.definitionOf(type);
    const parsed = parseJobPayload(type, stored);
    if (!definition?.abandoned || !parsed.ok) return;
    try {
      definition.abandoned(parsed.payload);
    } catch (error) {
      // The catalog's own failure must undo the whole recovery; anything else only costs this job.
      if (catalogFaultOf(error)) throw error;
      this.log.warn(`Could not settle abandoned ${type} job`, error);
    }
  }

  /** Looks for work now; before start it does nothing, so no claim precedes the recovery. */
  wake(): void {
    if (this.started) this.tick();
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    if (!paused) this.wake();
  }

  /** Completes once every running job has ended; those jobs are released, not completed. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimer();
    this.abort.abort();
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  private get holding(): boolean {
    return this.paused || this.isHeld();
  }

  private tick(): void {
    if (this.stopped) return;
    this.cancelTimer();
    try {
      if (!this.holding && this.recover()) this.claimWhileFree();
    } catch (error) {
      // A busy or failing database must not end the loop; the next wake-up tries again.
      const fault = catalogFaultOf(error);
      if (fault) this.onFault(fault, error);
      else this.log.warn('Could not claim jobs', error);
    }
    if (this.worked && !this.paused && this.activeCount === 0) {
      this.worked = false;
      this.upkeep((m) => m.idle());
    }
    this.schedule();
  }

  private claimWhileFree(): void {
    for (;;) {
      const free = this.typeNames.filter((type) => {
        const definition = this.jobTypes[type]!;
        if ((this.running.get(type) ?? 0) >= definition.concurrency) return false;
        return !definition.after?.some((first) => (this.running.get(first) ?? 0) > 0);
      });
      const job = claimJob(this.db, free, this.scheduler.now());
      if (!job) return;
      this.launch(job);
    }
  }

  private upkeep(step: (maintenance: RunnerMaintenance) => void): void {
    if (!this.maintenance) return;
    try {
      step(this.maintenance);
    } catch (error) {
      this.log.warn('Catalog upkeep failed', error);
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    let delay = SAFETY_POLL_MS;
    if (!this.holding) {
      try {
        const due = nextDueAt(this.db, this.typeNames);
        if (due !== undefined) {
          delay = Math.min(SAFETY_POLL_MS, Math.max(MIN_WAKE_MS, due - this.scheduler.now()));
        }
      } catch (error) {
        this.log.warn('Could not read the job queue', error);
      }
    }
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = null;
      this.tick();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }

  private report(row: JobRow | undefined): void {
    if (!row) return;
    try {
      this.notify(toSummary(row));
    } catch (error) {
      this.log.warn('Could not report a job change', error);
    }
  }

  /** The table pairs each type with its own payload; read through here it takes the parsed payload. */
  private definitionOf(type: JobType): JobDefinition<unknown, JobSkipped | void> | undefined {
    return this.jobTypes[type] as JobDefinition<unknown, JobSkipped | void> | undefined;
  }

  private launch(job: ClaimedJob): void {
    const definition = this.definitionOf(job.type);
    this.running.set(job.type, (this.running.get(job.type) ?? 0) + 1);
    this.worked = true;
    this.report(getJob(this.db, job.id));
    const task = this.execute(job, definition).finally(() => {
      this.running.set(job.type, (this.running.get(job.type) ?? 1) - 1);
      this.tasks.delete(task);
      if (!this.stopped) this.upkeep((m) => m.afterJob());
      this.tick();
    });
    this.tasks.add(task);
  }

  private async execute(
    job: ClaimedJob,
    definition: JobDefinition<unknown, JobSkipped | void> | undefined,
  ): Promise<void> {
    const signal = this.abort.signal;
    let lastProgress: number | undefined;
    // The one check of a stored payload: a damaged one fails its job for good, before it starts.
    const parsed = parseJobPayload(job.type, job.payload);
    const context: JobContext = {
      jobId: job.id,
      payload: parsed.ok ? parsed.payload : undefined,
      attempt: job.attempts,
      maxAttempts: job.maxAttempts,
      signal,
      setProgress: (percent) => {
        const rounded = Math.round(percent);
        if (rounded === lastProgress) return;
        lastProgress = rounded;
        this.report(setJobProgress(this.db, job.id, rounded));
      },
    };
    let failure: { error: unknown } | null = null;
    let outcome: void | JobSkipped = undefined;
    try {
      if (!definition) throw new PermanentJobError(`No job type "${job.type}" in this worker`);
      if (!parsed.ok) throw new PermanentJobError(parsed.error);
      // The handler begins on a later turn and says so first: a worker that dies before this
      // point did no work on the job, so recovery gives the attempt back.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (signal.aborted) throw signal.reason;
      markJobStarted(this.db, job.id);
      outcome = await definition.run(context);
    } catch (error) {
      failure = { error };
    }
    const fault = failure ? catalogFaultOf(failure.error) : null;
    try {
      if (signal.aborted || fault) {
        // A stop, or the catalog's own condition: neither is the job's fault, so no attempt is used.
        this.report(releaseJob(this.db, job.id));
      } else if (failure) {
        this.log.warn(
          `Job ${job.id} (${job.type}) failed on attempt ${job.attempts}`,
          isPermanent(failure.error) ? withoutStack(failure.error as Error) : failure.error,
        );
        this.report(
          failJob(this.db, job.id, messageOf(failure.error), {
            permanent: isPermanent(failure.error),
            now: this.scheduler.now(),
          }),
        );
      } else {
        this.report(completeJob(this.db, job.id, outcome?.skipped ?? null));
      }
    } catch (error) {
      // The row stays "running" and is recovered at the worker's next start.
      const recordFault = catalogFaultOf(error);
      if (recordFault) this.onFault(recordFault, error);
      else this.log.error(`Could not record the outcome of job ${job.id} (${job.type})`, error);
    }
    if (fault) this.onFault(fault, failure!.error);
  }
}
