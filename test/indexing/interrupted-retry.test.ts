/*
 * Drives the command line and a started core in turn against one temporary catalog, to check when
 * a failed file is read again. Failures are written straight into the files table between runs,
 * and each outcome is read back from that table. The stored error text is what tells the two kinds
 * of failure apart. The steps build on each other: index, mark as failed, start-up scan, index
 * again, rescan.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTERRUPTED_MESSAGE } from '../../src/main/db/library.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { appPaths } from '../../src/main/core/paths.ts';
import { startCore } from '../../src/main/startup.ts';
import { runDelvio } from '../helpers/cli.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';

const UNREADABLE = 'The file could not be read: it is broken.';

/** Sets files failed as the worker leaves them: for interruption, or for a fault of the file itself. */
function fail(dbFile: string, failures: Record<string, string>): void {
  const db = openDatabase(dbFile);
  try {
    const set = db.prepare("UPDATE files SET status = 'FAILED', progress = 0, error = ? WHERE rel_path = ?");
    // Exactly one row must change, so a misspelt path fails here instead of leaving the file
    // INDEXED and the later checks without meaning.
    for (const [relPath, error] of Object.entries(failures)) expect(set.run(error, relPath).changes).toBe(1);
  } finally {
    db.close();
  }
}

function statuses(dbFile: string): Record<string, [string, string | null]> {
  const db = openDatabase(dbFile, { readonly: true });
  try {
    const rows = db.prepare('SELECT rel_path, status, error FROM files ORDER BY rel_path').all() as {
      rel_path: string;
      status: string;
      error: string | null;
    }[];
    return Object.fromEntries(rows.map((r) => [r.rel_path, [r.status, r.error]]));
  } finally {
    db.close();
  }
}

describe('files that failed only because indexing was interrupted', () => {
  it("get one more attempt from the user's index and rescan, never from the automatic scans", async () => {
    const docs = path.join(tempDir(), 'docs');
    fs.mkdirSync(docs);
    for (const name of ['a.txt', 'b.txt', 'c.txt'])
      fs.writeFileSync(path.join(docs, name), `Lessig wrote ${name} about the XR-480/C valve.\n`);
    const paths = appPaths({ dataDir: path.join(tempDir(), 'data') });
    const delvio = (...args: string[]) => runDelvio(['--data', paths.data, ...args]);
    expect((await delvio('index', docs)).code).toBe(0);
    // c.txt stays INDEXED for now, as the file that no run should disturb.
    fail(paths.db, { 'a.txt': INTERRUPTED_MESSAGE, 'b.txt': UNREADABLE });

    // The worker's own start-up scan leaves them as they are.
    const core = await startCore({
      paths,
      log: recordingLog().log,
      worker: { onMessage: () => {}, onState: () => {}, output: 'ignore' },
    });
    try {
      core.host.start();
      const scans = () =>
        core.db
          .prepare("SELECT status, count(*) AS n FROM jobs WHERE type = 'scan' GROUP BY status")
          .all() as { status: string; n: number }[];
      // Both conditions are needed: the list is empty until the scan is queued, and a second
      // status group would mean that some scan has not finished.
      await waitFor(
        () => scans().length === 1 && scans()[0]!.status === 'done',
        20_000,
        'the start-up scan to finish',
      );
      expect(
        core.db
          .prepare("SELECT count(*) FROM jobs WHERE type = 'index-file' AND status IN ('queued', 'running')")
          .pluck()
          .get(),
      ).toBe(0);
    } finally {
      await core.shutdown();
    }
    // The job count above covers only queued and running jobs. A retry that had already finished
    // would show here, as a changed status or error.
    expect(statuses(paths.db)['a.txt']).toEqual(['FAILED', INTERRUPTED_MESSAGE]);

    // The user's index reads the interrupted file again; a file that is itself at fault stays failed.
    const index = await delvio('index', docs);
    expect(index.code).toBe(0);
    expect(statuses(paths.db)).toEqual({
      'a.txt': ['INDEXED', null],
      'b.txt': ['FAILED', UNREADABLE],
      'c.txt': ['INDEXED', null],
    });

    // a.txt has used its retry by now, so rescan gets a freshly interrupted file of its own.
    fail(paths.db, { 'c.txt': INTERRUPTED_MESSAGE });
    expect((await delvio('rescan')).code).toBe(0);
    expect(statuses(paths.db)['c.txt']).toEqual(['INDEXED', null]);
  }, 120_000);
});
