import { freeBytes, MIN_FREE_BYTES, type CatalogFault } from '../main/db/health.ts';
import { formatError, log as defaultLog, type Logger } from '../main/core/log.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from '../shared/scheduler.ts';

/** Development and tests only: caps the catalog at this many pages, so writes meet a full "disk". */
export const TEST_MAX_PAGES_ENV = 'DLV_TEST_MAX_PAGES';

/** How often a worker held by a full disk looks at the free space again. */
export const DISK_RECHECK_MS = 5_000;

export interface CatalogGuardOptions {
  /** The folder whose disk holds the catalog. */
  dataDir: string;
  /** Told when a hold begins (with its fault) and when it ends (null). */
  onChange: (fault: CatalogFault | null) => void;
  log?: Logger;
  scheduler?: Scheduler;
  /** Free bytes on the catalog's disk; the file system's own figure unless a test supplies one. */
  freeBytes?: () => number | null;
}

/**
 * Holds the worker's work while the catalog cannot take it: a full disk (lifted once space has been
 * freed) or a damaged file (held until the worker starts again). The hold lives in memory only,
 * never in the settings, so the user's own pause is untouched and a full disk cannot keep it stored.
 */
export class CatalogGuard {
  private current: CatalogFault | null = null;
  private freeWhenFull = 0;
  private timer: TimerHandle | null = null;
  private readonly log: Logger;
  private readonly scheduler: Scheduler;
  private readonly free: () => number | null;

  constructor(private readonly options: CatalogGuardOptions) {
    this.log = options.log ?? defaultLog;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.free = options.freeBytes ?? (() => freeBytes(options.dataDir));
  }

  get fault(): CatalogFault | null {
    return this.current;
  }

  /** At start: a disk already short of room holds indexing before anything is written. */
  checkSpace(): void {
    const free = this.free();
    if (free !== null && free < MIN_FREE_BYTES) this.trip('disk-full');
  }

  /** A statement failed because of the catalog itself. Damage outranks a full disk. */
  trip(fault: CatalogFault, error?: unknown): void {
    if (this.current === 'damaged' || this.current === fault) return;
    this.current = fault;
    this.cancelTimer();
    const detail = error === undefined ? undefined : formatError(error).split('\n', 1)[0];
    if (fault === 'disk-full') {
      this.freeWhenFull = this.free() ?? 0;
      this.log.warn('Indexing held: the disk of the data folder is full', detail);
      this.schedule();
    } else {
      this.log.error('Indexing stopped: the catalog is damaged', detail);
    }
    this.options.onChange(fault);
  }

  stop(): void {
    this.cancelTimer();
  }

  // Space must grow by a margin beyond what was free when writing failed, so a hold whose cause
  // was not the free space itself does not turn into a loop of failing writes.
  private recheck(): void {
    this.timer = null;
    if (this.current !== 'disk-full') return;
    const free = this.free();
    if (free === null || free >= Math.max(MIN_FREE_BYTES, this.freeWhenFull + MIN_FREE_BYTES)) {
      this.current = null;
      this.log.info('Indexing resumed: the data folder has room again');
      this.options.onChange(null);
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    this.timer = this.scheduler.setTimeout(() => this.recheck(), DISK_RECHECK_MS);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }
}
