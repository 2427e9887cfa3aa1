/*
 * Runs the scan job directly, without a worker loop, on temporary folders with real files. The
 * harness builds the job's context from recorders, so a test can check what the job reported,
 * logged and queued after each run. The tests cover which folders a payload selects, when an embed
 * job follows a scan, and the cases in which the job must do nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ParsedPayloadOf } from '../../src/shared/jobs.ts';
import type { JobContextOf, WorkerContext } from '../../src/worker/context.ts';
import { createScanJob } from '../../src/worker/jobs/scan.ts';
import { placeModelFiles } from '../helpers/models.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFolderRow, libraryWithFolder, queuedJobs, rows, writeTree } from './helpers.ts';
import { recordingLog } from '../helpers/log.ts';

/**
 * Log entries become one string, the message followed by its detail as JSON, so that a single
 * pattern can match both.
 */
function harness(db: WorkerContext['db'], modelsDir = '') {
  const calls: string[] = [];
  const { log, lines } = recordingLog((_level, message, detail) => `${message} ${JSON.stringify(detail)}`);
  const ctx: WorkerContext = {
    db,
    modelsDir,
    libraryChanged: () => calls.push('libraryChanged'),
    wake: () => calls.push('wake'),
    isPaused: () => false,
    aiKeys: () => ({}),
  };
  const job = createScanJob(ctx, { log });
  const progress: number[] = [];
  // Each run gets its own signal that nobody aborts, unless the test passes one.
  const run = (payload: ParsedPayloadOf<'scan'>, signal = new AbortController().signal) =>
    job.run({
      jobId: 1,
      payload,
      attempt: 1,
      maxAttempts: 2,
      signal,
      setProgress: (p) => progress.push(p),
    } satisfies JobContextOf<'scan'>);
  return { job, run, calls, lines, progress };
}

describe('the scan job', () => {
  it('scans every enabled folder for null, in name order, reporting each', async () => {
    const lib = libraryWithFolder();
    // The name sorts before "docs", the folder added first, so the order of the reports shows
    // whether names or ids decide.
    const other = path.join(tempDir(), 'aaa');
    const off = path.join(tempDir(), 'off');
    for (const dir of [other, off]) writeTree(dir, { 'x.pdf': dir });
    writeTree(lib.root, { 'y.pdf': 'y' });
    const otherId = addFolderRow(lib.db, other);
    const offId = addFolderRow(lib.db, off);
    lib.db.prepare('UPDATE folders SET enabled = 0 WHERE id = ?').run(offId);
    const h = harness(lib.db);

    expect(h.job.concurrency).toBe(1);
    await h.run({ folderId: null });
    expect(rows(lib.db, lib.id)).toHaveLength(1);
    expect(rows(lib.db, otherId)).toHaveLength(1);
    expect(rows(lib.db, offId)).toHaveLength(0);
    // Two enabled folders make steps of 50 and 100; the disabled one is not part of the division.
    expect(h.progress).toEqual([50, 100]);
    expect(h.calls).toEqual(['libraryChanged', 'wake', 'libraryChanged', 'wake']);
    expect(h.lines[0]).toMatch(
      new RegExp(`^Scanned folder ${otherId} \\{"reachable":true,"new":1,.*"busy":0,"ms":\\d+\\}$`),
    );

    // A disabled folder named on its own is scanned; an unchanged folder is not logged.
    await h.run({ folderId: offId });
    expect(rows(lib.db, offId)).toHaveLength(1);
    await h.run({ folderId: offId });
    // Two lines come from the first run and one from the first scan of the disabled folder; the
    // repeat found nothing new and added none.
    expect(h.lines).toHaveLength(3);
  });

  it('queues embedding after files came back or moved', async () => {
    const lib = libraryWithFolder();
    // The contents differ, so each rename below can be matched to its own row.
    writeTree(lib.root, { 'a.pdf': 'a', 'c.pdf': 'c' });
    const models = tempDir();
    const h = harness(lib.db, models);
    await h.run({ folderId: lib.id });
    lib.db.prepare('DELETE FROM jobs').run();
    // Without the search model's files there is nothing an embed job could do.
    fs.renameSync(path.join(lib.root, 'c.pdf'), path.join(lib.root, 'd.pdf'));
    await h.run({ folderId: lib.id });
    expect(queuedJobs(lib.db, 'embed')).toEqual([]);
    placeModelFiles(lib.db, models);
    fs.renameSync(path.join(lib.root, 'a.pdf'), path.join(lib.root, 'b.pdf'));
    await h.run({ folderId: lib.id });
    // The same kind of move queues an embed job now that the model files are in place. Its payload
    // is empty: the job names no file or folder.
    expect(queuedJobs(lib.db, 'embed')).toEqual([{}]);
  });

  it('does nothing for a removed folder and stops when asked', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.pdf': 'a' });
    const h = harness(lib.db);
    await h.run({ folderId: 999 });
    const stopped = new AbortController();
    stopped.abort();
    await h.run({ folderId: null }, stopped.signal);
    expect(rows(lib.db, lib.id)).toEqual([]);
    // Neither the unknown folder nor the scan aborted before its start announced a change or woke
    // the worker.
    expect(h.calls).toEqual([]);
  });
});
