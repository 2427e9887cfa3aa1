/*
 * Runs index-file jobs in a real worker process against a catalog on disk and checks what other
 * connections can see. The first two tests queue a job row, post a wake message to a worker host
 * and poll the database until the row reads done or failed. The last test forks the worker itself,
 * so that the process is bound by file modes. The database is the meeting point: the tests write
 * jobs and files from their own connection and read the outcome there, not from messages.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueIndex, getJob } from '../../src/main/db/jobs.ts';
import { openDatabase, type Db } from '../../src/main/db/open.ts';
import { defaultWorkerEntry, type WorkerHost } from '../../src/main/worker-host.ts';
import { normalizePartNumber } from '../../src/shared/part-number.ts';
import { NOT_OPENED_MESSAGE, RETRY_MESSAGE } from '../../src/worker/jobs/index-file.ts';
import { endAfterTest } from '../helpers/children.ts';
import { freshCatalog } from '../helpers/db.ts';
import { forkUnderFileModes, MODES_BITE } from '../helpers/file-modes.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';
import { hostOverCatalog, workerConfig } from '../jobs/worker-helpers.ts';
import { addFile, addFolder, fileState } from './catalog.ts';

/**
 * Hosts started by a test are pushed here before they start, so a test that fails half way still
 * has its worker stopped.
 */
const running: WorkerHost[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test begins with none and
  // no host is stopped twice.
  await Promise.all(running.splice(0).map((host) => host.stop()));
});

/**
 * The codes run from ZX-10000 upwards, so 12,000 rows end at ZX-21999. The word stands in each
 * data row, which lets a chunk tell which version of the file it came from.
 */
function csv(rows: number, word: string): string {
  const lines = ['Code,Name,Note'];
  for (let i = 0; i < rows; i++) lines.push(`ZX-${10000 + i},Part ${i},${word} item ${i}`);
  return `${lines.join('\n')}\n`;
}

/**
 * A job without a row gives the empty string, which is not in the list, so it counts as not ended
 * and the caller goes on waiting.
 */
const jobDone = (db: Db, id: number) => ['done', 'failed'].includes(getJob(db, id)?.status ?? '');
/**
 * The newest job has the highest id, so this must be read after enqueueIndex and before another
 * index job is queued.
 */
const jobId = (db: Db) =>
  db.prepare("SELECT max(id) FROM jobs WHERE type = 'index-file'").pluck().get() as number;

describe('index-file job in the worker process', () => {
  it('a second connection sees the old index or the new one, never a mix', async () => {
    const setup = hostOverCatalog();
    running.push(setup.host);
    const docs = tempDir();
    const file = path.join(docs, 'parts.csv');
    fs.writeFileSync(file, csv(12_000, 'alpha'));
    const fileId = addFile(setup.db, addFolder(setup.db, docs), 'parts.csv', 'text');
    setup.host.start();
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');

    // Opened beside the connection that queues the jobs, so it sees nothing but what has been
    // committed.
    const reader = openDatabase(setup.file, { readonly: true });
    // All counts are subqueries of one statement and so read one snapshot. Separate statements
    // could fall on either side of a commit and show a mix that was never stored.
    const look = reader.prepare(
      `SELECT (SELECT status FROM files WHERE id = $f) AS status,
         (SELECT unit_count FROM files WHERE id = $f) AS unitCount,
         (SELECT count(*) FROM units WHERE file_id = $f) AS units,
         (SELECT count(*) FROM chunks WHERE file_id = $f AND chunk_text LIKE '%alpha%') AS alpha,
         (SELECT count(*) FROM chunks WHERE file_id = $f AND chunk_text LIKE '%bravo%') AS bravo,
         (SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH 'bravo') AS bravoWords,
         (SELECT count(*) FROM products WHERE file_id = $f) AS products`,
    );
    type Look = {
      status: string;
      unitCount: number;
      units: number;
      alpha: number;
      bravo: number;
      bravoWords: number;
      products: number;
    };
    // Collects one look per turn of the event loop until the job ends. The setImmediate pause
    // matters because the database calls are synchronous: without it this process could not handle
    // messages from the worker. The look after the loop catches the final state, so the list is
    // never empty.
    const watch = async (id: number) => {
      const seen: Look[] = [];
      while (!jobDone(setup.db, id)) {
        seen.push(look.get({ f: fileId }) as Look);
        await new Promise((r) => setImmediate(r));
      }
      seen.push(look.get({ f: fileId }) as Look);
      return seen;
    };

    enqueueIndex(setup.db, fileId);
    setup.host.post({ type: 'wake' });
    const first = await watch(jobId(setup.db));
    const old = first.at(-1)!;
    // 12,000 rows in 60 units is 200 rows a unit; the 9,000 rows of the second version give 45
    // units in the same way.
    expect(old).toMatchObject({ status: 'INDEXED', units: 60, unitCount: 60, bravo: 0, products: 12_000 });

    fs.writeFileSync(file, csv(9_000, 'bravo'));
    enqueueIndex(setup.db, fileId);
    setup.host.post({ type: 'wake' });
    const second = await watch(jobId(setup.db));
    const fresh = second.at(-1)!;
    expect(fresh).toMatchObject({ status: 'INDEXED', units: 45, unitCount: 45, alpha: 0, products: 9_000 });

    // Each look must match one of three whole states: nothing yet, all of the first index, or all
    // of the second. Old chunks beside new products, or half the rows, would match none of them.
    // The full-text count must equal the chunk count too, so the search table changes in the same
    // commit as the chunks.
    for (const seen of [...first, ...second]) {
      expect(seen.units).toBe(seen.unitCount);
      expect(seen.bravoWords).toBe(seen.bravo);
      const state = [seen.alpha, seen.bravo, seen.products];
      expect([
        [0, 0, 0],
        [old.alpha, 0, old.products],
        [0, fresh.bravo, fresh.products],
      ]).toContainEqual(state);
    }
    // At least one look has to fall while the second job was at work. Otherwise the checks above
    // could pass on nothing but the states before and after.
    expect(second.filter((s) => s.status === 'EXTRACTING').length).toBeGreaterThan(0);

    // The reader finds a code however it is typed.
    const byCode = reader
      .prepare('SELECT part_number FROM products WHERE part_number_normalized = ?')
      .pluck();
    // Row 42 has the code ZX-10042 in both versions of the file, so a single hit also shows that
    // the old row went when the new one came.
    expect(byCode.all(normalizePartNumber('zx 10042'))).toEqual(['ZX-10042']);
    reader.close();
  }, 60_000);

  // The catalog has a row for gone.pdf but the file is never created, so the worker meets a
  // missing path. That is not a failure of the job: no error is kept and the file can be queued
  // again.
  it('a file deleted before its job returns to PENDING and the job ends as done', async () => {
    const setup = hostOverCatalog();
    running.push(setup.host);
    const docs = tempDir();
    const fileId = addFile(setup.db, addFolder(setup.db, docs), 'gone.pdf', 'pdf');
    setup.host.start();
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    enqueueIndex(setup.db, fileId);
    setup.host.post({ type: 'wake' });
    const id = jobId(setup.db);
    await waitFor(() => jobDone(setup.db, id), 15_000, 'job end');
    expect(getJob(setup.db, id)).toMatchObject({ status: 'done' });
    expect(fileState(setup.db, fileId)).toMatchObject({ status: 'PENDING', progress: 0, error: null });
  }, 30_000);

  // Needs a system and user for which file modes have effect; elsewhere mode 000 would not stop
  // the worker from reading the file and the test is skipped.
  it.skipIf(!MODES_BITE)(
    'a file the worker may not open is retried, then fails with the open message',
    async () => {
      const { db, dir, file: dbFile } = freshCatalog();
      const docs = tempDir();
      const locked = path.join(docs, 'locked.txt');
      fs.writeFileSync(locked, 'secret');
      fs.chmodSync(locked, 0o000);
      const fileId = addFile(db, addFolder(db, docs), 'locked.txt', 'text');
      fs.mkdirSync(path.join(dir, 'logs'));
      // Queued before the worker exists, so the first attempt comes from the worker's own start,
      // without a wake message.
      enqueueIndex(db, fileId);

      // The ipc entry is required: fork refuses a stdio list without it, and child.send below uses
      // that channel. The worker gets its folder and database path through the environment.
      const child = endAfterTest(
        fork(defaultWorkerEntry(), [], {
          ...forkUnderFileModes(['--import', 'tsx']),
          env: { ...process.env, DLV_WORKER_CONFIG: JSON.stringify(workerConfig(dir, dbFile)) },
          stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        }),
      );
      const id = jobId(db);
      // Waits for the message and not for the status, because the job reads queued both before the
      // first attempt and after it.
      await waitFor(() => getJob(db, id)?.last_error === RETRY_MESSAGE, 20_000, 'first attempt');
      expect(fileState(db, fileId)).toMatchObject({ status: 'PENDING', progress: 0, error: RETRY_MESSAGE });
      expect(getJob(db, id)).toMatchObject({ status: 'queued', attempts: 1 });

      // Skip the back-off: the third and last attempt is due now.
      db.prepare('UPDATE jobs SET attempts = 2, run_after = 0 WHERE id = ?').run(id);
      // The row was changed behind the worker's back, so it has to be told to look at the queue
      // again.
      child.send({ type: 'wake' });
      await waitFor(() => jobDone(db, id), 20_000, 'last attempt');
      // With attempts set to 2, this run counts as the third. The job then ends as failed, and the
      // retry message gives way to the final one on both the job and the file.
      expect(getJob(db, id)).toMatchObject({
        status: 'failed',
        attempts: 3,
        last_error: NOT_OPENED_MESSAGE,
      });
      expect(fileState(db, fileId)).toMatchObject({
        status: 'FAILED',
        progress: 0,
        error: NOT_OPENED_MESSAGE,
      });
    },
    60_000,
  );
});
