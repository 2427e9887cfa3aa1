/*
 * Follows a catalog fault from the raw error to its effect on the queue. catalogFaultOf sorts
 * errors into 'disk-full', 'damaged' or no fault; JobRunner passes a fault to onFault and asks
 * isHeld before it claims more work; CatalogGuard holds the current fault and decides when it may
 * be lifted. The tests drive timers through ManualScheduler, so time moves only on advance, while
 * job promises settle in real event loop turns.
 */
import path from 'node:path';
import { openDatabase } from '../../src/main/db/open.ts';
import { describe, expect, it } from 'vitest';
import { catalogFaultOf, MIN_FREE_BYTES, type CatalogFault } from '../../src/main/db/health.ts';
import { enqueueIndex, enqueueJob, getJob } from '../../src/main/db/jobs.ts';
import { CatalogGuard, DISK_RECHECK_MS } from '../../src/worker/catalog-guard.ts';
import type { JobTypes, WorkerContext } from '../../src/worker/context.ts';
import { createIndexFileJob, INTERRUPTED_MESSAGE } from '../../src/worker/jobs/index-file.ts';
import { JobRunner } from '../../src/worker/runner.ts';
import { freshCatalog } from '../helpers/db.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, addFolder, fileState } from '../indexing/catalog.ts';
import { ManualScheduler } from './manual-scheduler.ts';

/**
 * Gives the runner's promise chains several event loop turns to finish. The manual scheduler fires
 * nothing by itself, so this does not move any timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** The error SQLite itself raises when a database may not grow: a full disk as SQLite reports it. */
function realDiskFullError(): Error {
  const db = openDatabase(path.join(tempDir(), 'small.db'));
  try {
    db.exec('CREATE TABLE t (x BLOB)');
    // Caps the file at four pages, 16 KB at SQLite's default page size of 4096 bytes, so the
    // 100,000-byte blob below cannot fit and the insert raises the error.
    db.pragma('max_page_count = 4');
    db.prepare('INSERT INTO t VALUES (zeroblob(100000))').run();
  } catch (error) {
    return error as Error;
  } finally {
    // Runs on the return from the catch block too, so the small database is closed on every path.
    db.close();
  }
  throw new Error('SQLite accepted the write');
}

const coded = (code: string) => Object.assign(new Error(code), { code });

describe('faults of the catalog itself', () => {
  // The classification looks through an error's cause and accepts extended codes such as
  // SQLITE_CORRUPT_VTAB. Busy and locked conditions give null, since they can pass by themselves
  // and must not stop the queue.
  it.each<[string, unknown, CatalogFault | null]>([
    ['a full disk as SQLite raises it', realDiskFullError(), 'disk-full'],
    ['a failed write', coded('SQLITE_IOERR_WRITE'), 'disk-full'],
    ['a damaged page, wrapped by a job', new Error('x', { cause: coded('SQLITE_CORRUPT_VTAB') }), 'damaged'],
    ['a file that is no database', coded('SQLITE_NOTADB'), 'damaged'],
    ['a busy database', coded('SQLITE_BUSY'), null],
    ['a locked file on disk', coded('EBUSY'), null],
  ])('%s', (_name, error, fault) => {
    expect(catalogFaultOf(error)).toBe(fault);
  });

  it.each<[CatalogFault, unknown]>([
    ['disk-full', realDiskFullError()],
    ['damaged', coded('SQLITE_CORRUPT')],
  ])('a job failing with %s is released uncounted and holds every new claim', async (fault, error) => {
    const { db } = freshCatalog();
    let held: CatalogFault | null = null;
    const runs: number[] = [];
    const types: JobTypes = {
      embed: {
        concurrency: 1,
        run: async ({ jobId }) => {
          runs.push(jobId);
          throw error;
        },
      },
    };
    const runner = new JobRunner({
      db,
      jobTypes: types,
      notify: () => undefined,
      log: recordingLog().log,
      scheduler: new ManualScheduler(),
      // Together with onFault this closes the loop: the failing job sets held, and the next claim
      // reads it.
      isHeld: () => held !== null,
      onFault: (f) => (held = f),
    });
    const first = enqueueJob(db, 'embed', {}).id;
    enqueueJob(db, 'embed', {});
    runner.start();
    await settle();
    expect(held).toBe(fault);
    // The fault is not the job's doing, so its attempt is given back: queued again with attempts
    // at 0 and no error recorded.
    expect(getJob(db, first)).toMatchObject({ status: 'queued', attempts: 0, last_error: null });
    // Asks for work once more while the fault stands. The list must still hold one run, so neither
    // the released job nor the second one was claimed.
    runner.wake();
    await settle();
    expect(runs).toEqual([first]);
  });

  it('a file whose job died with the worker on every attempt ends failed, not "EXTRACTING"', () => {
    const { db } = freshCatalog();
    const fileId = addFile(db, addFolder(db, tempDir()), 'big.pdf', 'pdf');
    // Rebuilds what a dead worker leaves behind: a file stuck at 40 percent and a job still marked
    // running with its attempts used up.
    db.prepare("UPDATE files SET status = 'EXTRACTING', progress = 40 WHERE id = ?").run(fileId);
    enqueueIndex(db, fileId);
    db.prepare(
      "UPDATE jobs SET status = 'running', attempts = 3, started_at = '2026-01-01T00:00:00.000Z'",
    ).run();
    const ctx = { db, libraryChanged: () => undefined, wake: () => undefined } as unknown as WorkerContext;
    const runner = new JobRunner({
      db,
      jobTypes: { 'index-file': createIndexFileJob(ctx) },
      notify: () => undefined,
      log: recordingLog().log,
      scheduler: new ManualScheduler(),
    });
    runner.start();
    // No settle is needed, because the interrupted job has been dealt with by the time start
    // returns.
    expect(fileState(db, fileId)).toMatchObject({
      status: 'FAILED',
      progress: 0,
      error: INTERRUPTED_MESSAGE,
    });
  });
});

describe('CatalogGuard', () => {
  function guardWith(free: number | null) {
    const scheduler = new ManualScheduler();
    const changes: (CatalogFault | null)[] = [];
    // An object, not a plain number, so a test can change the free space after the guard has been
    // built.
    const disk = { free };
    const guard = new CatalogGuard({
      dataDir: tempDir(),
      scheduler,
      log: recordingLog().log,
      freeBytes: () => disk.free,
      onChange: (fault) => changes.push(fault),
    });
    return { guard, scheduler, changes, disk };
  }

  it('holds at start without room, and lets go only once space has grown by the margin', () => {
    const { guard, scheduler, changes, disk } = guardWith(MIN_FREE_BYTES - 1);
    guard.checkSpace();
    expect(guard.fault).toBe('disk-full');
    // Back above the minimum by 100 bytes, yet still held. Without the margin a disk hovering
    // around the limit would switch the queue on and off at each recheck.
    disk.free = MIN_FREE_BYTES + 100;
    scheduler.advance(DISK_RECHECK_MS);
    expect(guard.fault).toBe('disk-full');
    disk.free = 2 * MIN_FREE_BYTES;
    scheduler.advance(DISK_RECHECK_MS);
    expect(guard.fault).toBeNull();
    // The recheck that changed nothing reported nothing, so there are two entries for three
    // checks.
    expect(changes).toEqual(['disk-full', null]);
  });

  it('a full disk with room to spare waits for more room, and damage is never lifted', () => {
    const { guard, scheduler, changes, disk } = guardWith(50 * MIN_FREE_BYTES);
    // SQLite's report of a full disk counts even when the free space looks ample, here 50 times
    // the minimum. Ten rechecks at the same figure do not lift it.
    guard.trip('disk-full');
    scheduler.advance(10 * DISK_RECHECK_MS);
    expect(guard.fault).toBe('disk-full');
    guard.trip('damaged');
    disk.free = 1000 * MIN_FREE_BYTES;
    scheduler.advance(10 * DISK_RECHECK_MS);
    // A later 'disk-full' must not replace 'damaged', or freed space could then lift a hold that
    // has to stay.
    guard.trip('disk-full');
    expect([guard.fault, changes]).toEqual(['damaged', ['disk-full', 'damaged']]);
  });
});
