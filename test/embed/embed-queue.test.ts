/*
 * Runs the embed job on catalogs with a generated model, first through the job queue and then in a
 * child process that gets killed. Each test adds a file with a set number of chunks, lets the job
 * work, and reads the outcome back from the database. One model folder, written before the first
 * test, serves the cases that need a model; the case without one points the job at another folder.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDefaultSpace, pendingCount } from '../../src/main/db/embeddings.ts';
import { enqueueEmbed, listJobs, toSummary } from '../../src/main/db/jobs.ts';
import { MEANING_OFF_NOT_INSTALLED } from '../../src/shared/meaning-search.ts';
import type { Db } from '../../src/main/db/open.ts';
import { JobRunner } from '../../src/worker/runner.ts';
import { createEmbedJob, MODEL_UNAVAILABLE } from '../../src/worker/jobs/embed.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { endAfterTest } from '../helpers/children.ts';
import { freshCatalog } from '../helpers/db.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, suiteDir, vectorCount } from './catalog-fixture.ts';
import { harness } from './job-harness.ts';

const suite = suiteDir('delvio-embed-queue-');
beforeAll(() => void writeTestModel(suite.dir));
afterAll(() => suite.remove());

/** Runs the queue until no embed job is queued or running. */
async function drain(db: Db, modelsDir: string): Promise<void> {
  const h = harness(db, modelsDir);
  const runner = new JobRunner({
    db,
    jobTypes: { embed: createEmbedJob(h.ctx, { log: h.log, threads: 1 }) },
    notify: () => {},
    log: h.log,
  });
  runner.start();
  // Jobs with run_after in the future are left out, so a job put back for a later retry ends the
  // drain instead of holding it until its time comes.
  const busy = () =>
    db
      .prepare("SELECT count(*) FROM jobs WHERE status IN ('queued', 'running') AND run_after <= ?")
      .pluck()
      .get(Date.now());
  // Both conditions are needed: the runner may still count a job as active when the table has no
  // busy row left.
  while ((busy() as number) > 0 || runner.activeCount > 0) await new Promise((r) => setTimeout(r, 10));
  await runner.stop();
}

describe('the embed job in the queue', () => {
  it('leaves every chunk with a vector and completes the job', async () => {
    const { db } = freshCatalog();
    const space = ensureDefaultSpace(db, null);
    addFile(db, 'a.pdf', 50);
    enqueueEmbed(db);
    await drain(db, suite.dir);
    expect(vectorCount(db, space.id)).toBe(50);
    expect(listJobs(db)[0]).toMatchObject({ status: 'done', progress: 100 });
  });

  it('without a model, fails one job with the sentence and no retry; later jobs are skipped with the reason', async () => {
    const { db } = freshCatalog();
    ensureDefaultSpace(db, null);
    addFile(db, 'a.pdf', 5);
    const modelsDir = tempDir();
    enqueueEmbed(db);
    await drain(db, modelsDir);
    enqueueEmbed(db);
    await drain(db, modelsDir);
    const jobs = listJobs(db).reverse();
    // Reversed, the list has the earlier job first. A missing model costs one attempt, not three,
    // and the second job ends as done with its reason in last_error, which toSummary moves to
    // skipped.
    expect(jobs.map((j) => [j.status, j.attempts, j.last_error])).toEqual([
      ['failed', 1, MODEL_UNAVAILABLE],
      ['done', 1, MEANING_OFF_NOT_INSTALLED],
    ]);
    expect(toSummary(jobs[1]!)).toMatchObject({ lastError: null, skipped: MEANING_OFF_NOT_INSTALLED });
  });
});

describe('a worker killed in the middle of embedding', () => {
  it('loses at most the batch in flight, and the next run finishes the rest', async () => {
    const { db, file } = freshCatalog();
    const space = ensureDefaultSpace(db, null);
    // 600 chunks make 18 batches of 32 and one of 24, so a kill after the second report leaves
    // plenty undone.
    addFile(db, 'a.pdf', 600);
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'embed-child.ts');
    const child = endAfterTest(
      spawn(process.execPath, ['--import', 'tsx', script, file, suite.dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    let batches = 0;
    const exit = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    child.stdout.on('data', (data: Buffer) => {
      // One data event can carry several reports: "batch\nbatch\n" splits into three pieces, which
      // counts as two.
      batches += data.toString().split('batch').length - 1;
      if (batches >= 2) child.kill('SIGKILL');
    });
    expect(await exit).toBe('SIGKILL');

    const stored = vectorCount(db, space.id);
    // A multiple of 32 means that no batch was stored in part. The child reports a batch only
    // after storing it, so two reports promise at least 64 vectors.
    expect(stored % 32).toBe(0);
    expect(stored).toBeGreaterThanOrEqual(2 * 32);
    expect(stored).toBeLessThan(600);

    const h = harness(db, suite.dir);
    await createEmbedJob(h.ctx, { log: h.log, threads: 1 }).run(h.job);
    expect(pendingCount(db, space)).toBe(0);
    expect(vectorCount(db, space.id)).toBe(600);
  });
});
