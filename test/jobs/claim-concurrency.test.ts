/*
 * Puts three child processes and a second connection in this process onto one queue and checks
 * that each job is handed out exactly once. The children report ready, receive a common start time
 * on stdin and print the ids they claimed, which are then compared with the ids claimed here.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { claimJob, enqueueJob } from '../../src/main/db/jobs.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { endAfterTest } from '../helpers/children.ts';
import { freshCatalog } from '../helpers/db.ts';

const CLAIMER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'claimer.ts');
const JOBS = 2_000;

function startClaimer(file: string) {
  const child = endAfterTest(
    spawn(process.execPath, ['--import', 'tsx', CLAIMER, file], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // Output may arrive in pieces, so it is gathered here; the ready line and the id list share this
  // one string.
  let out = '';
  const ready = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('ready\n')) resolve();
    });
  });
  // The list is parsed only at exit, when the child has finished printing. A nonzero code rejects,
  // so a crashed claimer is not mistaken for one that got no jobs.
  const ids = new Promise<number[]>((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`claimer exited with ${code}`));
      resolve(JSON.parse(out.slice('ready\n'.length)) as number[]);
    });
  });
  return { child, ready, ids };
}

it('processes and connections claiming from one queue at once never claim the same job', async () => {
  const { db, file } = freshCatalog();
  db.transaction(() => {
    // Mixes two job types and priorities 0 to 6, and the single transaction makes all the rows
    // visible at once.
    for (let i = 0; i < JOBS; i++) {
      if (i % 2) enqueueJob(db, 'scan', { folderId: null }, { priority: i % 7 });
      else enqueueJob(db, 'index-file', { fileId: 1 }, { priority: i % 7 });
    }
  })();
  const claimers = [startClaimer(file), startClaimer(file), startClaimer(file)];
  await Promise.all(claimers.map((c) => c.ready));
  // Starting a process takes uneven time, so the start is set 150 ms ahead once all are ready.
  const startAt = Date.now() + 150;
  for (const c of claimers) c.child.stdin.end(`${startAt}\n`);
  while (Date.now() < startAt) await new Promise((r) => setTimeout(r, 1));

  // A second connection in this process claims alongside the child processes.
  const own = openDatabase(file);
  const mine: number[] = [];
  for (;;) {
    const job = claimJob(own, ['scan', 'index-file']);
    if (!job) break;
    mine.push(job.id);
    // Yields between claims, so the children's output is still handled while this loop runs.
    await new Promise((r) => setImmediate(r));
  }
  own.close();

  const lists = [...(await Promise.all(claimers.map((c) => c.ids))), mine];
  // The claimers really did overlap, or the test would show nothing.
  expect(lists.filter((ids) => ids.length > 0).length).toBeGreaterThan(1);
  const all = lists.flat();
  // Equal sizes rule out a job claimed twice; the total on the next line rules out one left
  // behind.
  expect(new Set(all).size).toBe(all.length);
  expect(all.length).toBe(JOBS);
  const counts = db
    .prepare("SELECT COUNT(*) AS n FROM jobs WHERE status = 'running' AND attempts = 1")
    .get() as {
    n: number;
  };
  expect(counts.n).toBe(JOBS);
});
