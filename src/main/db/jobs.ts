import { retryDelayMs } from '../../shared/backoff.ts';
import { JOB, type JobStatus, type JobSummary, type JobType, type PayloadOf } from '../../shared/jobs.ts';
import { RECOGNITION_PENDING_FILES_SQL } from './contents.ts';
import type { Db } from './open.ts';
import { NOW_SQL } from './sql.ts';
// Prepared once per connection: the queue runs its statements thousands of times.
import { preparedOnce as stmt } from './statement-cache.ts';

export type { JobStatus, JobSummary } from '../../shared/jobs.ts';

/** A row of the jobs table as SQLite returns it. */
export interface JobRow {
  id: number;
  type: string;
  payload: string;
  status: JobStatus;
  priority: number;
  progress: number;
  attempts: number;
  max_attempts: number;
  run_after: number;
  last_error: string | null;
  /** When the handler of the current attempt began; null from the claim until then. */
  started_at: string | null;
  /** The file a per-file job works on, read from its payload; null for other jobs. */
  file_id: number | null;
  created_at: string;
  updated_at: string;
}

/** How a job is queued, besides its type and payload. */
export interface QueueOptions {
  priority?: number;
  maxAttempts?: number;
  /** Earliest start in epoch milliseconds; 0 means due at once. */
  runAfter?: number;
}

/** What a claim hands to the runner; `attempts` includes the attempt just started. */
export interface ClaimedJob {
  id: number;
  type: JobType;
  payload: unknown;
  attempts: number;
  maxAttempts: number;
}

export interface FailOptions {
  permanent?: boolean;
  now?: number;
  random?: () => number;
}

export interface RecoveryCounts {
  requeued: number;
  failed: number;
}

/** A job that the recovery failed for good, so that its type can settle what it was working on. */
export interface AbandonedJob {
  id: number;
  type: string;
  payload: unknown;
}

export interface Recovery extends RecoveryCounts {
  abandoned: AbandonedJob[];
}

export const INTERRUPTED_TOO_OFTEN = 'Interrupted too many times';
export const PRUNE_AFTER_DAYS = 2;
export const LIST_JOBS_LIMIT = 50;

/** A payload that is not JSON at all reads as undefined, which no payload schema accepts. */
function parsePayload(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

export function enqueueJob<K extends JobType>(
  db: Db,
  type: K,
  payload: PayloadOf<K>,
  options: QueueOptions = {},
): JobRow {
  return stmt(
    db,
    `INSERT INTO jobs (type, payload, priority, max_attempts, run_after)
       VALUES (?, ?, ?, ?, ?) RETURNING *`,
  ).get(
    type,
    JSON.stringify(payload),
    options.priority ?? 0,
    options.maxAttempts ?? 3,
    options.runAfter ?? 0,
  ) as JobRow;
}

/**
 * The one statement that claims a job: the pick and the update run together under SQLite's
 * write lock, so two claimers never start the same job. Parameters: now, then the types.
 *
 * Each type's best due job is read from the claim-order index on its own (a few index steps,
 * however many jobs wait), and the best of those few wins; one ORDER BY over all the types
 * would sort every queued job of them on each claim. The index is named because table statistics
 * can make the planner prefer the older claim index and a sort.
 */
export function claimSql(typeCount: number): string {
  const bestOfType = `SELECT * FROM (
        SELECT id, priority FROM jobs INDEXED BY jobs_queued_order
        WHERE status = 'queued' AND type = ? AND run_after <= (SELECT at FROM due)
        ORDER BY priority DESC, id ASC
        LIMIT 1
      )`;
  return `WITH due(at) AS (SELECT ?)
    UPDATE jobs
    SET status = 'running', attempts = attempts + 1, progress = 0, started_at = NULL,
      updated_at = ${NOW_SQL}
    WHERE status = 'queued' AND id = (
      SELECT id FROM (
        ${Array.from({ length: Math.max(1, typeCount) }, () => bestOfType).join(' UNION ALL ')}
      )
      ORDER BY priority DESC, id ASC
      LIMIT 1
    )
    RETURNING id, type, payload, attempts, max_attempts`;
}

export function claimJob(
  db: Db,
  types: readonly JobType[],
  now: number = Date.now(),
): ClaimedJob | undefined {
  if (types.length === 0) return undefined;
  const row = stmt(db, claimSql(types.length)).get(now, ...types) as
    Pick<JobRow, 'id' | 'type' | 'payload' | 'attempts' | 'max_attempts'> | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    // The claim matches only the types it was given.
    type: row.type as JobType,
    payload: parsePayload(row.payload),
    attempts: row.attempts,
    maxAttempts: row.max_attempts,
  };
}

export function getJob(db: Db, id: number): JobRow | undefined {
  return stmt(db, 'SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined;
}

export function listJobs(db: Db, limit: number = LIST_JOBS_LIMIT): JobRow[] {
  return stmt(db, 'SELECT * FROM jobs ORDER BY id DESC LIMIT ?').all(limit) as JobRow[];
}

/** The newest job of a type, whatever its status. */
export function latestJobOfType(db: Db, type: JobType): JobRow | undefined {
  return stmt(db, 'SELECT * FROM jobs WHERE type = ? ORDER BY id DESC LIMIT 1').get(type) as
    JobRow | undefined;
}

export function toSummary(row: JobRow): JobSummary {
  // A job that ended "done" keeps a note only when it skipped its work, and the note says why.
  const done = row.status === 'done';
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    progress: row.progress,
    attempts: row.attempts,
    maxAttempts: row.max_attempts,
    lastError: done ? null : row.last_error,
    skipped: done ? row.last_error : null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function clampProgress(progress: number): number {
  const rounded = Math.round(progress);
  if (!Number.isFinite(rounded)) return 0;
  return Math.min(100, Math.max(0, rounded));
}

export function setJobProgress(db: Db, id: number, progress: number): JobRow | undefined {
  return stmt(
    db,
    `UPDATE jobs SET progress = ?, updated_at = ${NOW_SQL}
       WHERE id = ? AND status = 'running' RETURNING *`,
  ).get(clampProgress(progress), id) as JobRow | undefined;
}

/** The handler of a claimed job begins: from now on a death of the worker counts as an attempt. */
export function markJobStarted(db: Db, id: number): void {
  stmt(db, `UPDATE jobs SET started_at = ${NOW_SQL} WHERE id = ? AND status = 'running'`).run(id);
}

/** Ends a running job as done; `skipped` says why it had nothing it could do. */
export function completeJob(db: Db, id: number, skipped: string | null = null): JobRow | undefined {
  return stmt(
    db,
    `UPDATE jobs SET status = 'done', progress = 100, last_error = ?, updated_at = ${NOW_SQL}
       WHERE id = ? AND status = 'running' RETURNING *`,
  ).get(skipped, id) as JobRow | undefined;
}

export function failJob(db: Db, id: number, error: string, options: FailOptions = {}): JobRow | undefined {
  const row = getJob(db, id);
  if (!row || row.status !== 'running') return row;
  const retry = !options.permanent && row.attempts < row.max_attempts;
  const now = options.now ?? Date.now();
  const runAfter = retry ? now + retryDelayMs(row.attempts, options.random) : row.run_after;
  const updated = stmt(
    db,
    `UPDATE jobs SET status = ?, run_after = ?, last_error = ?, updated_at = ${NOW_SQL}
       WHERE id = ? AND status = 'running' RETURNING *`,
  ).get(retry ? 'queued' : 'failed', runAfter, error, id) as JobRow | undefined;
  // Someone else changed the row between the read and the update: hand back what is there now.
  return updated ?? getJob(db, id);
}

export function releaseJob(db: Db, id: number): JobRow | undefined {
  return stmt(
    db,
    `UPDATE jobs SET status = 'queued', attempts = MAX(attempts - 1, 0), run_after = 0,
         updated_at = ${NOW_SQL}
       WHERE id = ? AND status = 'running' RETURNING *`,
  ).get(id) as JobRow | undefined;
}

/**
 * Run by the worker before its first claim: a job whose handler never began keeps its attempt, and
 * one that keeps crashing the worker while it runs ends as failed.
 */
export function recoverInterruptedJobs(db: Db): Recovery {
  const recover = db.transaction((): Recovery => {
    const unstarted = db
      .prepare(
        `UPDATE jobs SET status = 'queued', attempts = MAX(attempts - 1, 0), run_after = 0,
           updated_at = ${NOW_SQL}
         WHERE status = 'running' AND started_at IS NULL`,
      )
      .run().changes;
    const abandoned = (
      db
        .prepare(
          `UPDATE jobs SET status = 'failed', last_error = ?, updated_at = ${NOW_SQL}
           WHERE status = 'running' AND attempts >= max_attempts
           RETURNING id, type, payload`,
        )
        .all(INTERRUPTED_TOO_OFTEN) as Pick<JobRow, 'id' | 'type' | 'payload'>[]
    ).map((row) => ({ id: row.id, type: row.type, payload: parsePayload(row.payload) }));
    const requeued = db
      .prepare(
        `UPDATE jobs SET status = 'queued', run_after = 0, updated_at = ${NOW_SQL}
         WHERE status = 'running'`,
      )
      .run().changes;
    return { requeued: requeued + unstarted, failed: abandoned.length, abandoned };
  });
  return db.inTransaction ? recover() : recover.immediate();
}

export function nextDueAt(db: Db, types: readonly JobType[]): number | undefined {
  if (types.length === 0) return undefined;
  const row = stmt(
    db,
    `SELECT MIN(run_after) AS due FROM jobs
       WHERE status = 'queued' AND type IN (${placeholders(types.length)})`,
  ).get(...types) as { due: number | null };
  return row.due ?? undefined;
}

export function pruneJobs(db: Db, days: number = PRUNE_AFTER_DAYS): number {
  return stmt(
    db,
    `DELETE FROM jobs
       WHERE status IN ('done', 'failed', 'cancelled')
         AND updated_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?)`,
  ).run(`-${days * 24 * 3600} seconds`).changes;
}

// Queueing without duplicates. Check and insert run in one IMMEDIATE transaction so the two
// processes cannot both see "nothing queued" and queue the same work twice.

export const SCAN_PRIORITY_WORKER = 10;
export const SCAN_PRIORITY_USER = 20;
export const INDEX_PRIORITY_SCAN = 0;
export const INDEX_PRIORITY_USER = 5;
export const EMBED_PRIORITY = -5;

function queueUnless(db: Db, exists: () => boolean, enqueue: () => void): boolean {
  const run = db.transaction(() => {
    if (exists()) return false;
    enqueue();
    return true;
  });
  // Inside a caller's transaction this nests as a savepoint; the mode does not apply.
  return db.inTransaction ? run() : run.immediate();
}

/** Queues a scan of one folder, or of all enabled folders for null; true if a job was added. */
export function enqueueScan(
  db: Db,
  folderId: number | null,
  priority: number = SCAN_PRIORITY_WORKER,
): boolean {
  const blocking = stmt(
    db,
    `SELECT 1 FROM jobs WHERE type = '${JOB.scan}' AND status = 'queued'
       AND (json_extract(payload, '$.folderId') IS NULL OR json_extract(payload, '$.folderId') = ?)
     LIMIT 1`,
  );
  return queueUnless(
    db,
    () => blocking.get(folderId) !== undefined,
    () => enqueueJob(db, JOB.scan, { folderId }, { priority, maxAttempts: 2 }),
  );
}

/** Queues indexing of one file unless a queued (not running) job for it exists. */
export function enqueueIndex(db: Db, fileId: number, priority: number = INDEX_PRIORITY_SCAN): boolean {
  const blocking = stmt(
    db,
    `SELECT 1 FROM jobs WHERE file_id = ? AND type = '${JOB.indexFile}' AND status = 'queued' LIMIT 1`,
  );
  return queueUnless(
    db,
    () => blocking.get(fileId) !== undefined,
    () => enqueueJob(db, JOB.indexFile, { fileId }, { priority, maxAttempts: 3 }),
  );
}

/**
 * `enqueueIndex` for many files at once, as a scan needs: one read of the queued index jobs
 * instead of one per file, so queueing a large folder stays linear. Returns how many were queued.
 */
export function enqueueIndexMany(
  db: Db,
  fileIds: Iterable<number>,
  priority: number = INDEX_PRIORITY_SCAN,
): number {
  const run = db.transaction(() => {
    const queued = new Set(
      stmt(db, `SELECT file_id FROM jobs WHERE type = '${JOB.indexFile}' AND status = 'queued'`)
        .pluck()
        .all() as unknown[],
    );
    let added = 0;
    for (const fileId of fileIds) {
      if (queued.has(fileId)) continue;
      queued.add(fileId);
      enqueueJob(db, JOB.indexFile, { fileId }, { priority, maxAttempts: 3 });
      added++;
    }
    return added;
  });
  return db.inTransaction ? run() : run.immediate();
}

/** Queues one embed job unless one is already queued; it embeds every chunk without a vector. */
export function enqueueEmbed(db: Db): boolean {
  const blocking = stmt(db, `SELECT 1 FROM jobs WHERE type = '${JOB.embed}' AND status = 'queued' LIMIT 1`);
  return queueUnless(
    db,
    () => blocking.get() !== undefined,
    () => enqueueJob(db, JOB.embed, {}, { priority: EMBED_PRIORITY, maxAttempts: 3 }),
  );
}

/** Withdraws the queued jobs of a folder being removed; running jobs are left alone. */
export function cancelFolderJobs(db: Db, folderId: number): number {
  return stmt(
    db,
    `UPDATE jobs SET status = 'cancelled', updated_at = ${NOW_SQL}
       WHERE status = 'queued' AND (
         (type = '${JOB.scan}' AND json_extract(payload, '$.folderId') = ?)
         OR (type IN ('${JOB.indexFile}', '${JOB.vision}', '${JOB.ocr}')
               AND file_id IN (SELECT id FROM files WHERE folder_id = ?))
       )`,
  ).run(folderId, folderId).changes;
}

/** Queued and running jobs of these types. */
export function jobCounts(db: Db, types: readonly JobType[]): { queued: number; running: number } {
  return db
    .prepare(
      `SELECT COUNT(*) FILTER (WHERE status = 'queued') AS queued,
              COUNT(*) FILTER (WHERE status = 'running') AS running
         FROM jobs WHERE type IN (SELECT value FROM json_each(?))`,
    )
    .get(JSON.stringify(types)) as { queued: number; running: number };
}

/** Empties the queue: a catalog copy carries no jobs (the worker rescans the folders instead). */
export function deleteAllJobs(db: Db): number {
  return db.prepare('DELETE FROM jobs').run().changes;
}

export const VISION_PRIORITY = -2;

const VISION_PENDING_FILES_SQL = `SELECT DISTINCT u.file_id FROM units u JOIN files f ON f.id = u.file_id
  WHERE u.vision_status = 'queued' AND f.missing_at IS NULL`;

/**
 * One vision job for every present file with queued units, unless one is already queued for it
 * (a running one does not count: it may have taken its units before new ones were queued).
 */
export function enqueueVision(db: Db): number {
  return enqueuePerFile(db, JOB.vision, VISION_PENDING_FILES_SQL, VISION_PRIORITY);
}

/** `enqueueVision` for the one file just indexed, whose units are the only new ones. */
export function enqueueVisionOf(db: Db, fileId: number): number {
  return enqueuePerFile(
    db,
    JOB.vision,
    `${VISION_PENDING_FILES_SQL} AND u.file_id = @fileId`,
    VISION_PRIORITY,
    fileId,
  );
}

/** One job of `type` for each file that `pending` lists as `file_id`, unless one is queued for it. */
function enqueuePerFile(
  db: Db,
  type: typeof JOB.vision | typeof JOB.ocr,
  pending: string,
  priority: number,
  fileId: number | null = null,
): number {
  const run = db.transaction(() => {
    const select = stmt(
      db,
      `SELECT p.file_id FROM (${pending}) p
         WHERE NOT EXISTS (SELECT 1 FROM jobs j WHERE j.file_id = p.file_id AND j.type = @type
                             AND j.status = 'queued')
         ORDER BY p.file_id`,
    ).pluck();
    const fileIds = (fileId === null ? select.all({ type }) : select.all({ type, fileId })) as number[];
    for (const id of fileIds) enqueueJob(db, type, { fileId: id }, { priority, maxAttempts: 3 });
    return fileIds.length;
  });
  return db.inTransaction ? run() : run.immediate();
}

export const OCR_PRIORITY = -1;

/**
 * One text recognition job for every present file with units waiting for it, unless one is already
 * queued for that file (a running one may have taken its units before new ones arrived).
 */
export function enqueueOcr(db: Db): number {
  return enqueuePerFile(db, JOB.ocr, RECOGNITION_PENDING_FILES_SQL, OCR_PRIORITY);
}

/** `enqueueOcr` for the one file just indexed. */
export function enqueueOcrOf(db: Db, fileId: number): number {
  return enqueuePerFile(
    db,
    JOB.ocr,
    `${RECOGNITION_PENDING_FILES_SQL} AND file_id = @fileId`,
    OCR_PRIORITY,
    fileId,
  );
}
