/*
 * These tests call the job table functions directly, with no runner involved, and follow a row
 * from queueing through claiming to its outcome, then through recovery, pruning and cancelling.
 * Tests that touch the database take a catalog of their own from freshCatalog, which is why some
 * can name row ids outright. Time is passed in where it matters: claimJob and failJob take a now
 * value, and failJob also takes a random source, so due times come out as exact numbers. States
 * that would be slow or awkward to reach through the functions, such as old or half-finished rows,
 * are written with plain SQL.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelFolderJobs,
  claimJob,
  completeJob,
  enqueueEmbed,
  enqueueIndex,
  enqueueIndexMany,
  enqueueJob,
  enqueueScan,
  failJob,
  getJob,
  INTERRUPTED_TOO_OFTEN,
  listJobs,
  markJobStarted,
  nextDueAt,
  pruneJobs,
  recoverInterruptedJobs,
  releaseJob,
  setJobProgress,
  toSummary,
} from '../../src/main/db/jobs.ts';
import type { Db } from '../../src/main/db/open.ts';
import { restartDelayMs, retryDelayMs } from '../../src/shared/backoff.ts';
import { freshCatalog } from '../helpers/db.ts';

/**
 * A fixed instant in epoch milliseconds. Tests that claim at NOW straight after a plain enqueue
 * rely on the default run_after being no later than this.
 */
const NOW = 1_700_000_000_000;

/** A running job whose handler had begun (started) or had not yet (claimed only). */
function setRunning(db: Db, id: number, attempts: number, started = true): void {
  // The CASE has no ELSE, so started = false stores NULL in started_at. Recovery tells a begun
  // attempt from a merely claimed one by that column. The flag is bound as 1 or 0 because SQLite
  // has no boolean type.
  db.prepare(
    `UPDATE jobs SET status = 'running', attempts = ?,
       started_at = CASE WHEN ? THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') END WHERE id = ?`,
  ).run(attempts, started ? 1 : 0, id);
}

/**
 * Moves updated_at back by the given hours, counted from SQLite's own clock because pruneJobs is
 * called here without a time. The hours become a modifier in seconds: 49 gives '-176400 seconds'.
 * The text format must match the one the rows use, or comparing timestamps as text would go wrong.
 */
function ageJob(db: Db, id: number, hours: number): void {
  db.prepare(`UPDATE jobs SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?) WHERE id = ?`).run(
    `-${hours * 3600} seconds`,
    id,
  );
}

describe('claiming', () => {
  it('takes the highest priority first, then the oldest, and sets the row running', () => {
    const { db } = freshCatalog();
    // The oldest row has the lowest priority, so the expected order a, b, low shows that priority
    // outranks age and that age decides only between the two rows at 20.
    const low = enqueueJob(db, 'scan', { folderId: null }, { priority: 10 });
    const a = enqueueJob(db, 'scan', { folderId: 1 }, { priority: 20 });
    const b = enqueueJob(db, 'scan', { folderId: null }, { priority: 20 });
    // Plants a progress value such as an earlier attempt could leave behind; the claim has to
    // reset it to 0.
    db.prepare('UPDATE jobs SET progress = 40 WHERE id = ?').run(a.id);

    const first = claimJob(db, ['scan'], NOW);
    expect(first).toEqual({ id: a.id, type: 'scan', payload: { folderId: 1 }, attempts: 1, maxAttempts: 3 });
    expect(getJob(db, a.id)).toMatchObject({ status: 'running', progress: 0, attempts: 1 });
    expect(claimJob(db, ['scan'], NOW)?.id).toBe(b.id);
    expect(claimJob(db, ['scan'], NOW)?.id).toBe(low.id);
    // All three rows are running by now, and a running row cannot be claimed again.
    expect(claimJob(db, ['scan'], NOW)).toBeUndefined();
  });

  it('claims only the listed types, and nothing for an empty list', () => {
    const { db } = freshCatalog();
    enqueueJob(db, 'scan', { folderId: null }, { priority: 20 });
    const embed = enqueueJob(db, 'embed', {}, { priority: -5 });
    expect(claimJob(db, [], NOW)).toBeUndefined();
    // The scan has the higher priority, 20 against -5, but its type is not listed, so the embed
    // job is the one taken.
    expect(claimJob(db, ['embed'], NOW)?.id).toBe(embed.id);
    expect(claimJob(db, ['embed'], NOW)).toBeUndefined();
  });

  it('leaves a job due later alone, and nextDueAt names its time', () => {
    const { db } = freshCatalog();
    enqueueJob(db, 'embed', {}, { runAfter: NOW + 2_000 });
    enqueueJob(db, 'scan', { folderId: null }, { runAfter: NOW + 500 });
    expect(claimJob(db, ['embed'], NOW)).toBeUndefined();
    expect(nextDueAt(db, ['embed'])).toBe(NOW + 2_000);
    // With several types the earliest due time wins: NOW + 500 comes before NOW + 2_000.
    expect(nextDueAt(db, ['embed', 'scan'])).toBe(NOW + 500);
    expect(nextDueAt(db, [])).toBeUndefined();
    expect(nextDueAt(db, ['vision'])).toBeUndefined();
    // The due time is inclusive: a job whose run_after equals now can already be claimed.
    expect(claimJob(db, ['embed'], NOW + 2_000)).toBeDefined();
  });

  it('claims a payload that is not JSON as no payload at all, which no payload shape accepts', () => {
    const { db } = freshCatalog();
    const job = enqueueJob(db, 'embed', {});
    // The text is broken with SQL because enqueueJob turns an object into valid JSON by itself.
    db.prepare("UPDATE jobs SET payload = '{oops' WHERE id = ?").run(job.id);
    // The claim must still succeed instead of throwing. The caller gets a job with an undefined
    // payload and can then fail that one row, so a damaged row does not block the queue.
    expect(claimJob(db, ['embed'], NOW)?.payload).toBeUndefined();
  });
});

describe('job types', () => {
  // Two checks in one. The type checker reports an expect-error line if the call below it ever
  // compiles, which guards the payload types. Vitest strips types without checking them, so the
  // three calls also run.
  it('queue only a declared type, with the payload its type declares', () => {
    const { db } = freshCatalog();
    // @ts-expect-error an index job needs its file id
    enqueueJob(db, 'index-file', {});
    // @ts-expect-error a scan names a folder by number
    enqueueJob(db, 'scan', { folderId: 'all' });
    // @ts-expect-error no such job type
    enqueueJob(db, 'index-files', { fileId: 1 });
    // Nothing is refused at run time: the wrong type and payloads are stored as given, newest
    // first. Payloads therefore have to be checked again when a job is run.
    expect(listJobs(db).map((j) => [j.type, j.payload])).toEqual([
      ['index-files', '{"fileId":1}'],
      ['scan', '{"folderId":"all"}'],
      ['index-file', '{}'],
    ]);
  });
});

describe('back-off', () => {
  // The delay is 5 s doubled per further attempt, capped at 600 s, then scaled by 0.8 + 0.4 *
  // random. For attempt 3 with 0.999 that is 20_000 * 1.1996 = 23_992. Attempt 8 would be 640 s,
  // so the cap applies, and because scaling comes after it, random 0 gives 480 s. Attempt 0 counts
  // as attempt 1.
  it.each([
    [0, 1, 4_000],
    [0, 2, 8_000],
    [0, 8, 480_000],
    [0.5, 1, 5_000],
    [0.5, 2, 10_000],
    [0.5, 8, 600_000],
    [0.5, 0, 5_000],
    [0.999, 3, 23_992],
  ])('retry with random %s after attempt %s waits %s ms', (r, attempt, ms) => {
    expect(retryDelayMs(attempt, () => r)).toBe(ms);
  });

  it('restarts the worker after 1, 2, 4, 8, 16 s, then 30 s', () => {
    // Counts 0 and 1 both wait 1 s, then each step doubles. Count 6 would reach 32 s and is held
    // at 30 s, as are higher counts.
    expect([0, 1, 2, 3, 4, 5, 6, 10].map(restartDelayMs)).toEqual([
      1_000, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
  });
});

describe('job outcomes', () => {
  it('a job failing every time runs three times and then is failed', () => {
    const { db } = freshCatalog();
    const job = enqueueJob(db, 'index-file', { fileId: 1 });
    const delays: number[] = [];
    let now = NOW;
    for (let run = 1; run <= 3; run++) {
      const claimed = claimJob(db, ['index-file'], now);
      expect(claimed?.attempts).toBe(run);
      // Random 0.5 makes the scale factor exactly 1, so the delays are the plain 5 s and 10 s.
      const row = failJob(db, job.id, `boom ${run}`, { now, random: () => 0.5 })!;
      // The third failure returns a failed row, so only two delays are collected. After each of
      // the first two, now has to move to run_after, or the next claim would find nothing due.
      if (row.status === 'queued') {
        delays.push(row.run_after - now);
        now = row.run_after;
      }
    }
    expect(delays).toEqual([5_000, 10_000]);
    expect(getJob(db, job.id)).toMatchObject({ status: 'failed', last_error: 'boom 3', attempts: 3 });
  });

  it('a permanent failure ends the job at once, keeping run_after', () => {
    const { db } = freshCatalog();
    // A run_after of 7 is long past, so the job can be claimed, and it is odd enough to show
    // whether failJob rewrote the column.
    const job = enqueueJob(db, 'vision', { fileId: 1 }, { runAfter: 7 });
    claimJob(db, ['vision'], NOW);
    // The job ends with 1 of its attempts used; the permanent flag skips the retry that an
    // ordinary error would get.
    const row = failJob(db, job.id, 'Key rejected', { permanent: true, now: NOW });
    expect(row).toMatchObject({ status: 'failed', last_error: 'Key rejected', run_after: 7, attempts: 1 });
  });

  it('changes nothing on a job that is not running', () => {
    const { db } = freshCatalog();
    const job = enqueueJob(db, 'scan', { folderId: null });
    claimJob(db, ['scan'], NOW);
    // Puts the row in the state of a job that is cancelled while its handler is still working.
    // What that handler reports afterwards must not overwrite the cancellation.
    db.prepare("UPDATE jobs SET status = 'cancelled' WHERE id = ?").run(job.id);
    const before = getJob(db, job.id);
    // failJob hands back the untouched row here, whereas the three calls below return undefined.
    // Only an id with no row makes failJob return undefined.
    expect(failJob(db, job.id, 'late', { now: NOW })).toEqual(before);
    expect(setJobProgress(db, job.id, 50)).toBeUndefined();
    expect(completeJob(db, job.id)).toBeUndefined();
    expect(releaseJob(db, job.id)).toBeUndefined();
    expect(getJob(db, job.id)).toEqual(before);
    expect(failJob(db, 9_999, 'gone')).toBeUndefined();
  });

  // Progress is rounded to a whole number and held within 0 to 100, and NaN becomes 0.
  it.each([
    [10.4, 10],
    [10.6, 11],
    [-3, 0],
    [250, 100],
    [Number.NaN, 0],
  ])('progress %s is stored as %s', (value, stored) => {
    const { db } = freshCatalog();
    const job = enqueueJob(db, 'scan', { folderId: null });
    claimJob(db, ['scan'], NOW);
    expect(setJobProgress(db, job.id, value)?.progress).toBe(stored);
  });

  it('completing sets progress 100 and clears the last error', () => {
    const { db } = freshCatalog();
    const job = enqueueJob(db, 'scan', { folderId: null });
    claimJob(db, ['scan'], NOW);
    failJob(db, job.id, 'first try', { now: NOW, random: () => 0.5 });
    // At random 0.5 the first retry is due 5 s after NOW, so NOW + 10_000 is late enough to claim
    // it.
    claimJob(db, ['scan'], NOW + 10_000);
    expect(completeJob(db, job.id)).toMatchObject({ status: 'done', progress: 100, last_error: null });
  });

  it('a release at shutdown does not count the attempt', () => {
    const { db } = freshCatalog();
    const job = enqueueJob(db, 'scan', { folderId: null }, { runAfter: NOW });
    claimJob(db, ['scan'], NOW);
    // The claim raised attempts to 1 and the release takes that back. It also sets run_after to 0,
    // so the job can be claimed again at once.
    expect(releaseJob(db, job.id)).toMatchObject({ status: 'queued', attempts: 0, run_after: 0 });
    expect(claimJob(db, ['scan'], NOW)?.attempts).toBe(1);
  });

  it('recovery fails jobs out of attempts and re-queues the rest, keeping their count', () => {
    const { db } = freshCatalog();
    const last = enqueueJob(db, 'index-file', { fileId: 1 });
    const first = enqueueJob(db, 'index-file', { fileId: 1 }, { runAfter: NOW + 60_000 });
    const done = enqueueJob(db, 'scan', { folderId: null });
    // Three attempts used up the default maximum of 3, and the handler had begun, so this row has
    // none left. The next one has used only 1.
    setRunning(db, last.id, 3);
    setRunning(db, first.id, 1);
    db.prepare("UPDATE jobs SET status = 'done' WHERE id = ?").run(done.id);

    // An abandoned entry carries the parsed payload, so a caller can tidy up after the job without
    // reading the row again.
    expect(recoverInterruptedJobs(db)).toEqual({
      requeued: 1,
      failed: 1,
      abandoned: [{ id: last.id, type: 'index-file', payload: { fileId: 1 } }],
    });
    expect(getJob(db, last.id)).toMatchObject({ status: 'failed', last_error: INTERRUPTED_TOO_OFTEN });
    // The due time a minute after NOW is replaced by 0: an interrupted job does not wait out an
    // old delay.
    expect(getJob(db, first.id)).toMatchObject({ status: 'queued', attempts: 1, run_after: 0 });
    expect(getJob(db, done.id)?.status).toBe('done');
    // A second pass finds no running rows, so recovery can be repeated without failing or
    // re-queueing anything twice.
    expect(recoverInterruptedJobs(db)).toMatchObject({ requeued: 0, failed: 0 });
  });

  it('a job claimed but not yet begun keeps its attempt, even on its last one', () => {
    const { db } = freshCatalog();
    const job = enqueueJob(db, 'index-file', { fileId: 7 });
    setRunning(db, job.id, 3, false);
    // Being out of attempts matters only once the handler has begun. This one had not, so recovery
    // takes the claim back, 3 becoming 2, and queues the job instead of failing it.
    expect(recoverInterruptedJobs(db)).toMatchObject({ requeued: 1, failed: 0, abandoned: [] });
    expect(getJob(db, job.id)).toMatchObject({ status: 'queued', attempts: 2 });
    // The next claim clears the mark of the previous attempt; only a begun handler sets it again.
    const claimed = claimJob(db, ['index-file'], NOW)!;
    expect(getJob(db, claimed.id)).toMatchObject({ attempts: 3, started_at: null });
    // With started_at set, the same third attempt now counts, and the next recovery gives the job
    // up.
    markJobStarted(db, claimed.id);
    expect(recoverInterruptedJobs(db).abandoned).toEqual([
      { id: job.id, type: 'index-file', payload: { fileId: 7 } },
    ]);
  });
});

describe('listing and pruning', () => {
  it('lists the newest first and maps rows to summaries one to one', () => {
    const { db } = freshCatalog();
    for (let i = 0; i < 4; i++) enqueueJob(db, 'scan', { folderId: null });
    // Four rows with ids 1 to 4 and a limit of 3, so the oldest falls off the end.
    const rows = listJobs(db, 3);
    expect(rows.map((r) => r.id)).toEqual([4, 3, 2]);
    const row = rows[0]!;
    expect(toSummary(row)).toEqual({
      id: 4,
      type: 'scan',
      status: 'queued',
      progress: 0,
      attempts: 0,
      maxAttempts: 3,
      lastError: null,
      skipped: null,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    });
    // Fixed-width UTC text like this sorts in time order, which lets SQL compare timestamps as
    // plain strings.
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('deletes finished rows older than two days and never a queued or running one', () => {
    const { db } = freshCatalog();
    const ids = ['done', 'done', 'failed', 'cancelled', 'queued', 'running'].map((status) => {
      const job = enqueueJob(db, 'scan', { folderId: null });
      db.prepare('UPDATE jobs SET status = ? WHERE id = ?').run(status, job.id);
      return job.id;
    });
    // The limit is 48 hours: the first done row, at 47, is kept, while the rest are aged to 49. Of
    // those, the queued and running rows must survive whatever their age.
    ageJob(db, ids[0]!, 47);
    for (const id of ids.slice(1)) ageJob(db, id, 49);
    expect(pruneJobs(db)).toBe(3);
    // The default sort compares numbers as text, which gives the right order here because the six
    // ids are single digits.
    expect(
      listJobs(db)
        .map((r) => r.id)
        .sort(),
    ).toEqual([ids[0], ids[4], ids[5]]);
  });
});

describe('queueing without duplicates', () => {
  // Creates real folder and file rows. Index and vision payloads name only a file, so
  // cancelFolderJobs, which is given just a folder id, needs file rows to link such jobs to the
  // folder.
  function folderWithFiles(db: Db, dir: string, files: number): { folderId: number; fileIds: number[] } {
    const folderId = Number(
      db.prepare('INSERT INTO folders (path, display_name) VALUES (?, ?)').run(dir, dir).lastInsertRowid,
    );
    const fileIds = Array.from({ length: files }, (_, i) =>
      Number(
        db
          .prepare(
            `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms)
             VALUES (?, ?, ?, 'pdf', 'pdf', 1, 1)`,
          )
          .run(folderId, `f${i}.pdf`, `f${i}.pdf`).lastInsertRowid,
      ),
    );
    return { folderId, fileIds };
  }

  it('a scan is blocked by a queued scan of the same folder or of all folders, not by a running one', () => {
    const { db } = freshCatalog();
    expect(enqueueScan(db, 1)).toBe(true);
    // A higher priority does not get round the duplicate check.
    expect(enqueueScan(db, 1, 20)).toBe(false);
    expect(enqueueScan(db, 2)).toBe(true);
    // The block works one way only. Queued scans of folders 1 and 2 do not cover all folders, so
    // the full scan is accepted, and from then on it blocks folder 3 as well.
    expect(enqueueScan(db, null)).toBe(true);
    expect(enqueueScan(db, 3)).toBe(false);
    expect(enqueueScan(db, null)).toBe(false);
    const all = listJobs(db).find((r) => r.payload === '{"folderId":null}')!;
    expect(all).toMatchObject({ priority: 10, max_attempts: 2 });

    // Three claims empty the queue of the scans of 1, 2 and all folders. With the full scan merely
    // running, another one may be queued, since changes may come after the running one has passed.
    claimJob(db, ['scan'], NOW);
    claimJob(db, ['scan'], NOW);
    claimJob(db, ['scan'], NOW);
    expect(enqueueScan(db, null, 20)).toBe(true);
  });

  it('indexing is blocked only by a queued job for the same file', () => {
    const { db } = freshCatalog();
    expect(enqueueIndex(db, 7)).toBe(true);
    expect(enqueueIndex(db, 7, 5)).toBe(false);
    expect(enqueueIndex(db, 8, 5)).toBe(true);
    // This claim takes file 8 because of its priority 5, so file 7 is still queued and still
    // blocked. Only the second claim sets 7 running and lets it be queued again.
    claimJob(db, ['index-file'], NOW);
    expect(enqueueIndex(db, 7)).toBe(false);
    claimJob(db, ['index-file'], NOW);
    expect(enqueueIndex(db, 7)).toBe(true);
    expect(listJobs(db)[0]).toMatchObject({ payload: '{"fileId":7}', priority: 0, max_attempts: 3 });
  });

  it('queueing many files at once skips files already queued and repeated ids', () => {
    const { db } = freshCatalog();
    enqueueIndex(db, 1);
    enqueueIndex(db, 2);
    // Takes file 1, the older of two equal priorities, leaving 1 running and 2 queued.
    claimJob(db, ['index-file'], NOW);
    // Returns the number of rows added: 1, 3 and 4. File 2 is already queued and the second 3 is a
    // repeat. The skipped row for file 2 keeps its priority 0 and is not raised to 5.
    expect(enqueueIndexMany(db, [1, 2, 3, 3, 4], 5)).toBe(3);
    const queued = listJobs(db).filter((r) => r.status === 'queued');
    expect(queued.map((r) => [r.payload, r.priority]).sort()).toEqual([
      ['{"fileId":1}', 5],
      ['{"fileId":2}', 0],
      ['{"fileId":3}', 5],
      ['{"fileId":4}', 5],
    ]);
  });

  it('one embed job at most is queued', () => {
    const { db } = freshCatalog();
    expect(enqueueEmbed(db)).toBe(true);
    expect(enqueueEmbed(db)).toBe(false);
    expect(listJobs(db)).toHaveLength(1);
    expect(listJobs(db)[0]).toMatchObject({ type: 'embed', payload: '{}', priority: -5, max_attempts: 3 });
  });

  it('works inside a caller transaction', () => {
    const { db } = freshCatalog();
    // The second call for file 1 sees the row that the first one added, although the transaction
    // has not been committed, because both use the same connection.
    const queued = db.transaction(() => [enqueueIndex(db, 1), enqueueIndex(db, 1), enqueueEmbed(db)])();
    expect(queued).toEqual([true, false, true]);
  });

  it("cancelling a folder's jobs withdraws its queued work and leaves running jobs and other folders", () => {
    const { db } = freshCatalog();
    const mine = folderWithFiles(db, '/a', 2);
    const other = folderWithFiles(db, '/b', 1);
    // This job is claimed before the others exist, so it is the one running when the folder is
    // cancelled. The first job in the cancelled list names the same file, which shows that status
    // decides, not the file.
    const running = enqueueJob(db, 'index-file', { fileId: mine.fileIds[0] }, { priority: 99 });
    claimJob(db, ['index-file'], NOW);
    const cancelled = [
      enqueueJob(db, 'index-file', { fileId: mine.fileIds[0] }),
      enqueueJob(db, 'vision', { fileId: mine.fileIds[1] }),
      enqueueJob(db, 'scan', { folderId: mine.folderId }),
    ];
    // The scan with a null folder stays queued because it covers other folders too, and the embed
    // job because it names no folder or file.
    const kept = [
      enqueueJob(db, 'index-file', { fileId: other.fileIds[0] }),
      enqueueJob(db, 'scan', { folderId: other.folderId }),
      enqueueJob(db, 'scan', { folderId: null }),
      enqueueJob(db, 'embed', {}),
    ];
    expect(cancelFolderJobs(db, mine.folderId)).toBe(3);
    for (const job of cancelled) expect(getJob(db, job.id)?.status).toBe('cancelled');
    for (const job of kept) expect(getJob(db, job.id)?.status).toBe('queued');
    expect(getJob(db, running.id)?.status).toBe('running');
  });
});
