import {
  DEFAULT_TOKENS_PER_PAGE,
  MIN_READINGS_FOR_ESTIMATE,
  type VisionQueueSummary,
} from '../../shared/vision.ts';
import { enqueueJob } from './jobs.ts';
import type { Db } from './open.ts';

export type { VisionQueueSummary } from '../../shared/vision.ts';
export { DEFAULT_TOKENS_PER_PAGE } from '../../shared/vision.ts';

// The queue of units waiting for AI reading lives in the units table: vision_status "queued" waits,
// "failed" could not be read (error holds why), null has nothing to do. Only present files count.

export const VISION_JOB = { type: 'vision', priority: -2, maxAttempts: 3 } as const;

const PRESENT = 'SELECT id FROM files WHERE missing_at IS NULL';
const TABLE_PAGE = `u.vision_status IS NULL AND u.needs_vision = 'table' AND u.method = 'text'`;

/** The average tokens of one AI reading so far, or the default before there are enough. */
export function tokensPerPage(db: Db): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(calls), 0) AS calls, COALESCE(SUM(input_tokens + output_tokens), 0) AS tokens
         FROM ai_usage WHERE role = 'vision'`,
    )
    .get() as { calls: number; tokens: number };
  if (row.calls >= MIN_READINGS_FOR_ESTIMATE && row.tokens > 0) return Math.round(row.tokens / row.calls);
  return DEFAULT_TOKENS_PER_PAGE;
}

/** What waits for AI reading; `ready` is the caller's (a model, a key, and no block). */
export function visionQueue(db: Db, ready: boolean): VisionQueueSummary {
  const counts = db
    .prepare(
      `SELECT COUNT(*) FILTER (WHERE u.vision_status = 'queued') AS queued,
              COUNT(*) FILTER (WHERE u.vision_status = 'failed') AS failed,
              COUNT(*) FILTER (WHERE ${TABLE_PAGE}) AS tablePages
         FROM units u WHERE u.file_id IN (${PRESENT})`,
    )
    .get() as { queued: number; failed: number; tablePages: number };
  return { ...counts, tableTokens: counts.tablePages * tokensPerPage(db), ready };
}

/**
 * Queues one vision job per present file with queued units, unless a queued (not running) job for
 * that file exists; returns how many were queued.
 */
export function enqueueVision(db: Db): number {
  const run = db.transaction((): number => {
    const files = db
      .prepare(
        `SELECT DISTINCT u.file_id FROM units u
          WHERE u.vision_status = 'queued' AND u.file_id IN (${PRESENT})
            AND u.file_id NOT IN (
              SELECT json_extract(payload, '$.fileId') FROM jobs
               WHERE type = 'vision' AND status = 'queued' AND json_extract(payload, '$.fileId') IS NOT NULL)
          ORDER BY u.file_id`,
      )
      .pluck()
      .all() as number[];
    for (const fileId of files) {
      enqueueJob(db, {
        type: VISION_JOB.type,
        payload: { fileId },
        priority: VISION_JOB.priority,
        maxAttempts: VISION_JOB.maxAttempts,
      });
    }
    return files.length;
  });
  // Both processes queue vision jobs: the check and the inserts take the write lock together.
  return db.inTransaction ? run() : run.immediate();
}

/** The user confirmed: every dense table page of a present file that was never queued or read. */
export function queueTablePages(db: Db): number {
  return db
    .prepare(
      `UPDATE units AS u SET vision_status = 'queued', error = NULL
        WHERE ${TABLE_PAGE} AND u.file_id IN (${PRESENT})`,
    )
    .run().changes;
}

/** Puts every failed unit back into the queue, of missing files too (queued as jobs once present). */
export function retryFailedVision(db: Db): number {
  return db
    .prepare(`UPDATE units SET vision_status = 'queued', error = NULL WHERE vision_status = 'failed'`)
    .run().changes;
}

export interface QueuedUnit {
  id: number;
  ordinal: number;
  label: string;
  /** The stored locator JSON. */
  locator: string;
  reason: string | null;
}

/** A file's queued units in their order. */
export function queuedUnits(db: Db, fileId: number): QueuedUnit[] {
  return db
    .prepare(
      `SELECT id, ordinal, label, locator, needs_vision AS reason FROM units
        WHERE file_id = ? AND vision_status = 'queued' ORDER BY ordinal`,
    )
    .all(fileId) as QueuedUnit[];
}

/** Marks a unit that AI could not read; a unit no longer queued (re-indexed, read) is left alone. */
export function failVisionUnit(db: Db, unitId: number, message: string): boolean {
  return (
    db
      .prepare(
        `UPDATE units SET vision_status = 'failed', error = ? WHERE id = ? AND vision_status = 'queued'`,
      )
      .run(message, unitId).changes > 0
  );
}
