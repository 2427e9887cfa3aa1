import {
  checkpointWal,
  FULL_TEXT_TABLES,
  fullTextRemovals,
  fullTextRowCount,
  mergeFullTextStep,
  resetFullTextRemovals,
} from '../main/db/fulltext.ts';
import {
  freePageCount,
  incrementalVacuumStep,
  pageCount,
  usesIncrementalVacuum,
} from '../main/db/maintenance.ts';
import type { Db } from '../main/db/open.ts';
import { packUnitTextStep, unitTextPackingDone } from '../main/db/unit-text.ts';
import { log as defaultLog, type Logger } from '../main/core/log.ts';

export const MAINTENANCE = {
  /** Merge between jobs once this share of the indexed rows was replaced since the last merge. */
  busyMergeShare: 0.05,
  /** Merge when the queue runs dry once this share was replaced; smaller leftovers wait. */
  idleMergeShare: 0.01,
  /**
   * Pages written per merge step. Each step is one short write, so the other process gets turns,
   * and the merged part of the old segments is freed after every step: small steps keep the
   * catalog's peak size down.
   */
  stepPages: 64,
  /** Pause between merge steps, in which the other process can take the write lock. */
  stepPauseMs: 5,
  /** Free pages given back to the file system per step. */
  vacuumStepPages: 1_024,
  /**
   * Give free pages back between jobs too once they are this share of the file: a queue that
   * stays busy for long (text recognition after a re-index) would otherwise keep the peak size.
   */
  busyVacuumShare: 0.05,
} as const;

export interface CatalogMaintenanceOptions {
  db: Db;
  log?: Logger;
  /** Waits between merge steps; a timer unless a test passes its own. */
  pause?: (ms: number) => Promise<void>;
  tuning?: Partial<typeof MAINTENANCE>;
}

/** What the job runner calls: after each job, and when the queue has run dry. */
export interface RunnerMaintenance {
  afterJob(): void;
  idle(): void;
}

export interface CatalogMaintenance extends RunnerMaintenance {
  /** Resolves when no merge is running; a running merge stops after its current step. */
  stop(): Promise<void>;
  /** The merge in progress, if any (tests and benchmarks wait for it). */
  readonly running: Promise<void> | null;
}

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps the full-text tables from growing on re-index: merges them when many rows were replaced
 * (during work for large replacements, when idle for smaller ones), and checkpoints the
 * write-ahead log when the queue runs dry.
 */
export function createCatalogMaintenance(options: CatalogMaintenanceOptions): CatalogMaintenance {
  const { db } = options;
  const log = options.log ?? defaultLog;
  const pause = options.pause ?? timerPause;
  const tuning = { ...MAINTENANCE, ...options.tuning };
  let rowsAtMerge: number | undefined;
  let running: Promise<void> | null = null;
  let stopped = false;
  let wroteSinceCheckpoint = false;
  let idleWanted = false;
  let packingDone: boolean | undefined;
  // Set when a job comes: packing, which only runs while idle, stops after its current step.
  let idleInterrupted = false;

  const mergeDue = (share: number): boolean => {
    const removed = fullTextRemovals(db);
    if (removed === 0) return false;
    rowsAtMerge ??= fullTextRowCount(db);
    return removed >= share * Math.max(1, rowsAtMerge);
  };

  async function mergeAll(): Promise<void> {
    const started = performance.now();
    resetFullTextRemovals(db);
    let steps = 0;
    for (const table of FULL_TEXT_TABLES) {
      while (!stopped && mergeFullTextStep(db, table, tuning.stepPages)) {
        steps++;
        await pause(tuning.stepPauseMs);
      }
    }
    rowsAtMerge = fullTextRowCount(db);
    log.info(`Merged the full-text tables in ${steps} steps, ${Math.round(performance.now() - started)} ms`);
  }

  /** Packs the unit texts an older catalog kept unpacked, a step at a time while the queue is dry. */
  async function packUnitTexts(): Promise<void> {
    const started = performance.now();
    let steps = 0;
    while (!stopped && !idleInterrupted) {
      steps++;
      if (packUnitTextStep(db).done) {
        packingDone = true;
        wroteSinceCheckpoint = true;
        log.info(`Packed the unit texts in ${steps} steps, ${Math.round(performance.now() - started)} ms`);
        return;
      }
      await pause(tuning.stepPauseMs);
    }
  }

  /** Between jobs: a merge when many rows were replaced, then the free pages when they are many. */
  function startBusyUpkeep(merge: boolean): void {
    running = (merge ? mergeAll() : Promise.resolve())
      .then(() => (vacuumDue() ? releaseFreePages(true) : undefined))
      .catch((error: unknown) => log.warn('The upkeep of the catalog failed', error))
      .finally(() => {
        running = null;
        // The queue ran dry while this upkeep ran: do the idle upkeep now.
        if (idleWanted) idle();
      });
  }

  function startPacking(): void {
    running = packUnitTexts()
      .catch((error: unknown) => log.warn('Packing the unit texts failed', error))
      .finally(() => {
        running = null;
        // Once packed, the idle upkeep it stood in for (a merge, a checkpoint) comes next.
        if (idleWanted || (packingDone === true && !idleInterrupted)) idle();
      });
  }

  function checkpoint(): void {
    try {
      if (checkpointWal(db)) wroteSinceCheckpoint = false;
    } catch (error) {
      log.warn('Checkpointing the catalog failed', error);
    }
  }

  /**
   * Gives the pages a re-index freed back to the file system, a step at a time, so the catalog
   * does not keep the size of its busiest moment; the checkpoint after it shrinks the file.
   */
  async function releaseFreePages(whileBusy = false): Promise<void> {
    if (!usesIncrementalVacuum(db) || freePageCount(db) === 0) return;
    wroteSinceCheckpoint = true;
    while (!stopped && (whileBusy || !idleInterrupted) && incrementalVacuumStep(db, tuning.vacuumStepPages))
      await pause(tuning.stepPauseMs);
  }

  const vacuumDue = (): boolean =>
    usesIncrementalVacuum(db) && freePageCount(db) > tuning.busyVacuumShare * pageCount(db);

  function startIdleUpkeep(merge: boolean): void {
    running = (merge ? mergeAll() : Promise.resolve())
      .then(() => releaseFreePages())
      .then(checkpoint)
      .catch((error: unknown) => log.warn('The upkeep of the catalog failed', error))
      .finally(() => {
        running = null;
        if (idleWanted) idle();
      });
  }

  function idle(): void {
    idleWanted = true;
    if (stopped || running) return;
    idleWanted = false;
    idleInterrupted = false;
    packingDone ??= unitTextPackingDone(db);
    if (!packingDone) startPacking();
    else if (mergeDue(tuning.idleMergeShare)) startIdleUpkeep(true);
    else if (usesIncrementalVacuum(db) && freePageCount(db) > 0) startIdleUpkeep(false);
    else if (wroteSinceCheckpoint) checkpoint();
  }

  return {
    get running() {
      return running;
    },
    afterJob() {
      wroteSinceCheckpoint = true;
      idleWanted = false;
      idleInterrupted = true;
      if (stopped || running) return;
      if (mergeDue(tuning.busyMergeShare)) startBusyUpkeep(true);
      else if (vacuumDue()) startBusyUpkeep(false);
    },
    idle,
    async stop() {
      stopped = true;
      await running;
    },
  };
}
