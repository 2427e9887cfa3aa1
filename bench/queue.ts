/*
 * Times a job queue at one or two lengths: claiming and completing jobs, claiming while index jobs
 * are left out, and the duplicate check of enqueueIndex. Setup fills one catalog file per length,
 * and the three cases of a length share that database and a running file id. Their order matters:
 * the first case refills what it claimed, and the third enqueues ids from that refill again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { claimJob, completeJob, enqueueIndex, enqueueJob } from '../src/main/db/jobs.ts';
import { migrate, MIGRATIONS } from '../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import { JOB } from '../src/shared/jobs.ts';
import { caseFigure, goal, type BenchCase, type Benchmark } from './runner.ts';

const SIZES = [10_000, 100_000];
const QUICK_SIZES = [10_000];
/**
 * Must not exceed the shortest queue, or a run would empty it and throw.
 */
const JOBS_PER_RUN = 1_000;
const CHECKS_PER_RUN = 200;
const ALL_TYPES = Object.values(JOB);
/** What the runner asks for while both index-file slots are taken. */
const OTHER_TYPES = ALL_TYPES.filter((t) => t !== JOB.indexFile);

/** A catalog file whose queue holds `count` index jobs, as after a first scan of that many files. */
function queueOf(dir: string, count: number): Db {
  const db = openDatabase(path.join(dir, `queue-${count}.db`));
  migrate(db, MIGRATIONS);
  // One transaction spares a commit per job. The single embed job must stay queued through the
  // first case's claims, since the second case throws without it.
  db.transaction(() => {
    for (let fileId = 1; fileId <= count; fileId++) enqueueJob(db, JOB.indexFile, { fileId });
    enqueueJob(db, JOB.embed, {}, { priority: -5 });
  })();
  return db;
}

function cases(db: Db, count: number): BenchCase[] {
  // The next unused file id: with 10,000 queued it starts at 10,001 and stands at 11,001 after the
  // first refill.
  let nextFile = count + 1;
  const label = count.toLocaleString('en-US');
  return [
    {
      label: `claim and complete, ${label} queued`,
      run: () => {
        const start = performance.now();
        for (let i = 0; i < JOBS_PER_RUN; i++) {
          const job = claimJob(db, ALL_TYPES);
          if (!job) throw new Error('the queue ran dry');
          completeJob(db, job.id);
        }
        // Taken before the refill, which perJobMs therefore leaves out; the runner's own time for
        // the run includes it.
        const perJobMs = (performance.now() - start) / JOBS_PER_RUN;
        // Refill, so every run sees the same queue length.
        db.transaction(() => {
          for (let i = 0; i < JOBS_PER_RUN; i++) enqueueJob(db, JOB.indexFile, { fileId: nextFile++ });
        })();
        return { perJobMs };
      },
    },
    {
      label: `claim of the other types while index-file is full, ${label} queued`,
      run: () => {
        const start = performance.now();
        for (let i = 0; i < CHECKS_PER_RUN; i++) {
          const job = claimJob(db, OTHER_TYPES);
          if (job?.type !== JOB.embed) throw new Error('expected the embed job');
          // Puts the embed job back for the next pass to claim; perClaimMs includes this update.
          db.prepare("UPDATE jobs SET status = 'queued', attempts = 0 WHERE id = ?").run(job.id);
        }
        return { perClaimMs: (performance.now() - start) / CHECKS_PER_RUN };
      },
    },
    {
      label: `enqueueIndex of a queued file, ${label} queued`,
      run: () => {
        const start = performance.now();
        for (let i = 0; i < CHECKS_PER_RUN; i++) {
          // Walks back from the newest id, after the first refill of 10,000 from 11,000 down to
          // 10,801.
          if (enqueueIndex(db, nextFile - 1 - i)) throw new Error('queued a duplicate');
        }
        return { perCallMs: (performance.now() - start) / CHECKS_PER_RUN };
      },
    },
  ];
}

export const queueBenchmark: Benchmark = {
  name: 'queue',
  description: `claim and complete, and the duplicate check of enqueueIndex, with ${SIZES.map((s) => s.toLocaleString('en-US')).join(' and ')} index jobs queued`,
  async setup({ quick }) {
    const sizes = quick ? QUICK_SIZES : SIZES;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-queue-'));
    const dbs = sizes.map((count) => queueOf(dir, count));
    // Rebuilds a case's label. The text must match the one in cases exactly, or caseFigure finds
    // nothing and goal drops the line.
    const at = (count: number, what: string) => `${what}, ${count.toLocaleString('en-US')} queued`;
    return {
      notes: [`catalog files under ${dir}; ${JOBS_PER_RUN} claims per run, refilled after each run`],
      goals: (reports) =>
        sizes.flatMap((count) => [
          ...goal(
            at(count, 'claim and complete per job'),
            caseFigure(reports, at(count, 'claim and complete'), 'perJobMs'),
            'ms',
            count === 100_000 ? { max: 0.5 } : {},
          ),
          ...goal(
            at(count, 'claim of the other types'),
            caseFigure(reports, at(count, 'claim of the other types while index-file is full'), 'perClaimMs'),
            'ms',
          ),
          ...goal(
            at(count, 'enqueueIndex duplicate check'),
            caseFigure(reports, at(count, 'enqueueIndex of a queued file'), 'perCallMs'),
            'ms',
          ),
        ]),
      cases: sizes.flatMap((count, i) => cases(dbs[i]!, count)),
      // The files can go before the goals are computed, as those read only the reports.
      teardown: () => {
        for (const db of dbs) db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};
