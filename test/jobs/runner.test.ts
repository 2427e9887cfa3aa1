/*
 * These tests run JobRunner against a real catalog, with a ManualScheduler in place of the clock
 * and handlers that mostly end when the test says so. A typical test queues rows, starts the
 * runner, lets a few turns pass with settle, ends a run, settles again and then compares the row,
 * the summaries sent to notify and the log lines. A row queued after start does not reach the
 * runner by itself: the test must call wake or advance the scheduler to its next timer.
 */
import { describe, expect, it } from 'vitest';
import { enqueueJob, getJob } from '../../src/main/db/jobs.ts';
import type { Db } from '../../src/main/db/open.ts';
import type { Logger } from '../../src/main/core/log.ts';
import type { JobSummary } from '../../src/shared/jobs.ts';
import type { JobContext, JobTypes } from '../../src/worker/context.ts';
import { JobRunner, PermanentJobError, SAFETY_POLL_MS } from '../../src/worker/runner.ts';
import { testJob } from '../../src/worker/jobs/test-job.ts';
import { freshCatalog } from '../helpers/db.ts';
import { ManualScheduler } from './manual-scheduler.ts';

// A handler begins on the turn after its claim, so each step lets a few turns pass.
const settle = async () => {
  // setImmediate is the real one, so settling lets pending promises and callbacks run but moves no
  // scheduler time. Timers of the runner fire only through scheduler.advance.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** A job type whose runs the test ends one by one. */
function controlledType(concurrency: number) {
  // Runs are added in the order the handlers begin and are not removed when they end, so the
  // length counts the runs ever started and not those still active.
  const runs: { ctx: JobContext; finish: (error?: unknown) => void }[] = [];
  const definition = {
    concurrency,
    // The promise stays pending until finish is called, which keeps the job's concurrency slot
    // occupied.
    run: (ctx: JobContext) =>
      new Promise<void>((resolve, reject) => {
        // Calling finish with no argument ends the run well; any other value, an Error or not,
        // makes it fail.
        runs.push({ ctx, finish: (error) => (error === undefined ? resolve() : reject(error)) });
      }),
  };
  return { runs, definition };
}

/**
 * Stores the log calls of all four levels in one list in the order they came, so a test can filter
 * by level or search for a message.
 */
function recordingLog() {
  const lines: { level: string; message: string; detail?: unknown }[] = [];
  const at =
    (level: string) =>
    (message: string, detail?: unknown): void => {
      lines.push({ level, message, detail });
    };
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

/**
 * Builds the runner without starting it, so a test can first put rows into the state it wants. The
 * returned reports and lines are the live arrays the runner writes to, and they go on filling
 * after this returns.
 */
function setup(jobTypes: JobTypes, options: { paused?: boolean; db?: Db } = {}) {
  const db = options.db ?? freshCatalog().db;
  const scheduler = new ManualScheduler();
  const reports: JobSummary[] = [];
  const { log, lines } = recordingLog();
  const runner = new JobRunner({
    db,
    jobTypes,
    notify: (job) => reports.push(job),
    paused: options.paused,
    log,
    scheduler,
  });
  return { db, scheduler, reports, lines, runner };
}

const statusOf = (db: Db, id: number) => getJob(db, id)?.status;

describe('JobRunner', () => {
  it('runs at most the concurrency of a type and starts the next as soon as a slot frees', async () => {
    const index = controlledType(2);
    const scan = controlledType(1);
    const { db, runner } = setup({ 'index-file': index.definition, scan: scan.definition });
    const ids = Array.from({ length: 5 }, () => enqueueJob(db, 'index-file', { fileId: 1 }).id);
    runner.start();
    await settle();
    // Five jobs are queued and two slots exist, so the two oldest run and the other three wait.
    expect(index.runs.map((r) => r.ctx.jobId)).toEqual(ids.slice(0, 2));
    expect(runner.activeCount).toBe(2);

    // Both index slots are taken, yet the scan starts at once: each type has its own limit, and a
    // full one does not hold up another.
    const scanId = enqueueJob(db, 'scan', { folderId: null }, { priority: 20 }).id;
    runner.wake();
    await settle();
    expect(scan.runs.map((r) => r.ctx.jobId)).toEqual([scanId]);

    // No wake follows. The end of a run must itself lead to the next claim, or the third job would
    // sit until the next timer.
    index.runs[0]!.finish();
    await settle();
    expect(statusOf(db, ids[0]!)).toBe('done');
    expect(index.runs.map((r) => r.ctx.jobId)).toEqual(ids.slice(0, 3));
    // Two index jobs, the second and third, and the scan.
    expect(runner.activeCount).toBe(3);
  });

  it('holds a type back while a type it waits for runs, and starts it once none does', async () => {
    const index = controlledType(2);
    const ocr = controlledType(1);
    const { db, runner } = setup({
      'index-file': index.definition,
      ocr: { ...ocr.definition, after: ['index-file'] },
    });
    const ocrId = enqueueJob(db, 'ocr', { fileId: 1 }, { priority: 5 }).id;
    enqueueJob(db, 'index-file', { fileId: 1 });
    runner.start();
    await settle();
    // Claimed first by its priority while no index job ran yet; the index job then starts beside it.
    expect(ocr.runs.map((r) => r.ctx.jobId)).toEqual([ocrId]);
    ocr.runs[0]!.finish();
    await settle();
    // The index job is still running here, and that is what holds back the ocr job queued next.
    expect(index.runs).toHaveLength(1);

    const waiting = enqueueJob(db, 'ocr', { fileId: 1 }, { priority: 5 }).id;
    runner.wake();
    await settle();
    // The ocr slot is free and the job is due, but the after rule stops the claim. The row stays
    // queued with no attempt used, so waiting costs it nothing.
    expect(ocr.runs).toHaveLength(1);
    expect(statusOf(db, waiting)).toBe('queued');
    // The end of the last index run releases the waiting type, again without a wake.
    index.runs[0]!.finish();
    await settle();
    expect(ocr.runs.map((r) => r.ctx.jobId)).toEqual([ocrId, waiting]);
  });

  it('records failures: back-off for an ordinary error, at once for a permanent one', async () => {
    const type = controlledType(2);
    const { db, scheduler, runner, lines, reports } = setup({ embed: type.definition });
    const ordinary = enqueueJob(db, 'embed', {}).id;
    const permanent = enqueueJob(db, 'embed', {}).id;
    runner.start();
    await settle();
    type.runs[0]!.finish(new Error('disk busy'));
    type.runs[1]!.finish(new PermanentJobError('Unsupported file'));
    await settle();

    const retried = getJob(db, ordinary)!;
    expect(retried).toMatchObject({ status: 'queued', last_error: 'disk busy', attempts: 1 });
    // The runner's random source is not fixed here, so the check allows the whole range of a first
    // retry: 5 s scaled by 0.8 to 1.2.
    expect(retried.run_after - scheduler.now()).toBeGreaterThanOrEqual(4_000);
    expect(retried.run_after - scheduler.now()).toBeLessThanOrEqual(6_000);
    expect(getJob(db, permanent)).toMatchObject({
      status: 'failed',
      last_error: 'Unsupported file',
      attempts: 1,
    });
    // Both kinds of failure are logged as warnings, even the one that will be tried again.
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      `Job ${ordinary} (embed) failed on attempt 1`,
      `Job ${permanent} (embed) failed on attempt 1`,
    ]);
    // Only the final failure is reported with status failed, so a listener does not take a coming
    // retry for the end of the job.
    expect(reports.filter((r) => r.status === 'failed').map((r) => r.id)).toEqual([permanent]);
  });

  it('takes the message of a non-error failure from its formatted value', async () => {
    const { db, runner } = setup({
      embed: {
        concurrency: 1,
        run: () => Promise.reject({ reason: 'odd' }) as Promise<void>,
      },
    });
    // With one attempt allowed, the first failure is final and the row can be checked right away.
    // A rejected plain object has no usable message, so its JSON text is stored in last_error.
    const id = enqueueJob(db, 'embed', {}, { maxAttempts: 1 }).id;
    runner.start();
    await settle();
    expect(getJob(db, id)).toMatchObject({ status: 'failed', last_error: '{"reason":"odd"}' });
  });

  it('drops a progress value equal to the last one reported', async () => {
    const type = controlledType(1);
    const { db, runner, reports } = setup({ scan: type.definition });
    const id = enqueueJob(db, 'scan', { folderId: null }).id;
    runner.start();
    await settle();
    const ctx = type.runs[0]!.ctx;
    // The comparison is made on rounded values: 10.2 and 10.4 both become 10, so the second is
    // dropped, while 11 is a change and goes out.
    ctx.setProgress(10.2);
    ctx.setProgress(10.4);
    ctx.setProgress(11);
    // The first entry, at 0, is the report of the job starting to run, not a setProgress call.
    expect(reports.map((r) => [r.status, r.progress])).toEqual([
      ['running', 0],
      ['running', 10],
      ['running', 11],
    ]);
    type.runs[0]!.finish();
    await settle();
    expect(reports.at(-1)).toMatchObject({ id, status: 'done', progress: 100 });
  });

  it('stop fires the signal, waits for the job and releases it with its attempt not counted', async () => {
    // The test job gets a scheduler of its own that is never advanced, so its 2 s cannot run out.
    // Only the stop signal can end it.
    const { db, runner, reports } = setup({ 'diagnostics.test': testJob(new ManualScheduler()) });
    const id = enqueueJob(db, 'diagnostics.test', { durationMs: 2_000 }).id;
    runner.start();
    await settle();
    expect(statusOf(db, id)).toBe('running');
    // The promise settles after the job has ended and its row is released, so the checks below
    // need no settle.
    await runner.stop();
    expect(getJob(db, id)).toMatchObject({ status: 'queued', attempts: 0, run_after: 0 });
    expect(reports.at(-1)).toMatchObject({ id, status: 'queued', attempts: 0 });
    expect(runner.activeCount).toBe(0);
  });

  it('claims nothing while paused and claims at once on resume', async () => {
    const type = controlledType(1);
    const { db, scheduler, runner } = setup({ scan: type.definition }, { paused: true });
    runner.start();
    await settle();
    enqueueJob(db, 'scan', { folderId: null });
    runner.wake();
    await settle();
    expect(type.runs).toHaveLength(0);
    // Only the safety poll is pending: a paused runner keeps its timer but claims nothing, even
    // after a wake.
    expect(scheduler.pendingDelays()).toEqual([SAFETY_POLL_MS]);
    expect(runner.isPaused).toBe(true);
    // Resuming has to look for work by itself; no wake is called and no time is advanced.
    runner.setPaused(false);
    await settle();
    expect(type.runs).toHaveLength(1);
  });

  it('starts a job due 2 s ahead after 2 s without a wake call', async () => {
    const type = controlledType(1);
    const { db, scheduler, runner } = setup({ scan: type.definition });
    enqueueJob(db, 'scan', { folderId: null }, { runAfter: scheduler.now() + 2_000 });
    runner.start();
    await settle();
    // The runner sets its timer to the nearest due time, 2 s ahead, and not to the safety poll.
    expect(scheduler.pendingDelays()).toEqual([2_000]);
    // One millisecond short of the due time nothing may start; the last millisecond below makes
    // the job due.
    scheduler.advance(1_999);
    await settle();
    expect(type.runs).toHaveLength(0);
    scheduler.advance(1);
    await settle();
    expect(type.runs).toHaveLength(1);
  });

  it('recovers interrupted jobs before its first claim and says so', async () => {
    const type = controlledType(1);
    const { db, runner, lines } = setup({ scan: type.definition });
    const id = enqueueJob(db, 'scan', { folderId: null }).id;
    // A filled started_at marks an attempt that had begun, so recovery keeps the count at 1
    // instead of taking it back.
    db.prepare(
      "UPDATE jobs SET status = 'running', attempts = 1, started_at = '2026-01-01T00:00:00.000Z' WHERE id = ?",
    ).run(id);
    // Recovery has to come before claiming, because a row left as running is not claimable and
    // would otherwise stay stuck.
    runner.start();
    await settle();
    expect(lines.find((l) => l.level === 'info')).toEqual({
      level: 'info',
      message: 'Recovered interrupted jobs',
      detail: { requeued: 1, failed: 0 },
    });
    // The kept attempt plus the new claim make this attempt 2 of 3.
    expect(type.runs[0]!.ctx).toMatchObject({ jobId: id, attempt: 2, maxAttempts: 3 });
  });

  it('keeps looking for work when the database cannot be read for a moment', async () => {
    const type = controlledType(1);
    const { db, scheduler, runner, lines } = setup({ scan: type.definition });
    runner.start();
    await settle();
    // Renaming the table makes the claim query throw, while the connection stays open and the rows
    // stay intact.
    db.exec('ALTER TABLE jobs RENAME TO jobs_away');
    // The poll fires while the table is away. Its error must be logged and a new timer set, since
    // a poll that ended on the error would never run again.
    scheduler.advance(SAFETY_POLL_MS);
    await settle();
    expect(lines.some((l) => l.message === 'Could not claim jobs')).toBe(true);
    db.exec('ALTER TABLE jobs_away RENAME TO jobs');
    enqueueJob(db, 'scan', { folderId: null });
    // No wake is called after the table is back, so only the timer set after the failed poll can
    // find the job.
    scheduler.advance(SAFETY_POLL_MS);
    await settle();
    expect(type.runs).toHaveLength(1);
  });

  // Each case spoils the payload differently: a wrong type, a missing id, a fraction, a negative
  // id, JSON null, text that is not JSON, and a number its shape refuses.
  it.each([
    ['scan', '{"folderId":"all"}'],
    ['index-file', '{}'],
    ['index-file', '{"fileId":1.5}'],
    ['vision', '{"fileId":-3}'],
    ['ocr', 'null'],
    ['embed', '{oops'],
    ['diagnostics.test', '{"durationMs":5}'],
  ] as const)(
    'fails a %s job whose stored payload %s is damaged, at once and without running it',
    async (type, text) => {
      const definition = controlledType(1);
      const { db, runner, reports } = setup({ [type]: definition.definition });
      // The job is queued in a valid form, and SQL then swaps in the type and the damaged text,
      // which the types of enqueueJob would not allow directly.
      const id = enqueueJob(db, 'embed', {}).id;
      db.prepare('UPDATE jobs SET type = ?, payload = ? WHERE id = ?').run(type, text, id);
      runner.start();
      await settle();
      expect(definition.runs).toHaveLength(0);
      // The job fails on its first attempt because trying again cannot mend stored text. The
      // message names the type and says nothing of the parser's error.
      expect(getJob(db, id)).toMatchObject({
        status: 'failed',
        attempts: 1,
        last_error: `The saved details of this ${type} job are damaged, so it cannot run.`,
      });
      expect(reports.at(-1)).toMatchObject({ id, status: 'failed' });
    },
  );

  it('hands a job its payload as parsed, with the defaults of its shape filled in', async () => {
    const type = controlledType(1);
    const { db, runner } = setup({ scan: type.definition });
    const id = enqueueJob(db, 'scan', { folderId: 4 }).id;
    // The stored object has lost folderId and gained a key the shape does not know.
    db.prepare('UPDATE jobs SET payload = \'{"extra":1}\' WHERE id = ?').run(id);
    runner.start();
    await settle();
    // The unknown key is dropped and folderId falls back to null, the value that scan jobs use for
    // all folders. A scan payload without a folder is therefore not damaged but widens to a full
    // scan.
    expect(type.runs[0]!.ctx.payload).toEqual({ folderId: null });
  });

  it('settles an abandoned job with its parsed payload, and leaves one with a damaged payload alone', async () => {
    const settled: unknown[] = [];
    const definition = {
      concurrency: 1,
      run: async () => undefined,
      abandoned: (p: unknown) => settled.push(p),
    };
    const { db, runner } = setup({ 'index-file': definition });
    const good = enqueueJob(db, 'index-file', { fileId: 7 }, { maxAttempts: 1 }).id;
    const bad = enqueueJob(db, 'index-file', { fileId: 8 }, { maxAttempts: 1 }).id;
    db.prepare("UPDATE jobs SET payload = '{}' WHERE id = ?").run(bad);
    // Both jobs have begun the only attempt they are allowed, so recovery at start fails them
    // instead of queueing them, and run is not called for either.
    db.prepare(
      "UPDATE jobs SET status = 'running', attempts = 1, started_at = '2026-01-01T00:00:00.000Z' WHERE id IN (?, ?)",
    ).run(good, bad);
    runner.start();
    await settle();
    // Only a payload that passes its shape reaches the abandoned callback, so the callback need
    // not guard against a missing file id. The job with the damaged payload still ends as failed.
    expect(settled).toEqual([{ fileId: 7 }]);
    expect([statusOf(db, good), statusOf(db, bad)]).toEqual(['failed', 'failed']);
  });
});
