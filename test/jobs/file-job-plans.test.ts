/*
 * Proves through query plans that looking up a file's jobs stays on the jobs_file index, even with
 * 100,000 jobs queued. A proxy around the connection records each prepared statement that the
 * queue functions run, and EXPLAIN QUERY PLAN is then run on that same SQL with the same
 * arguments. The order of calls in the main test matters, because each result depends on the jobs
 * the earlier calls left behind.
 */
import type { Statement } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  cancelFolderJobs,
  enqueueIndex,
  enqueueIndexMany,
  enqueueOcr,
  enqueueVision,
} from '../../src/main/db/jobs.ts';
import { stalledFileIds } from '../../src/main/db/library.ts';
import type { Db } from '../../src/main/db/open.ts';
import { freshCatalog } from '../helpers/db.ts';

const QUEUED_JOBS = 100_000;

interface Ran {
  sql: string;
  args: unknown[];
}

const RUNS = new Set(['run', 'get', 'all', 'iterate']);
/**
 * These calls return the statement for chaining, so they must hand back the proxy; otherwise the
 * get in prepare(...).pluck().get() would run unrecorded.
 */
const MODES = new Set(['pluck', 'raw', 'expand', 'safeIntegers']);

/** The same connection, recording every statement it runs with its parameters. */
function recording(db: Db, ran: Ran[]): Db {
  const wrap = (statement: Statement): Statement => {
    const proxy: Statement = new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        if (RUNS.has(String(key)))
          return (...args: unknown[]) => {
            // Recorded before the call, so a statement that throws is still listed.
            ran.push({ sql: target.source, args });
            // Called on the real statement, because native methods do not accept the proxy as
            // their receiver.
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        if (MODES.has(String(key)))
          return (...args: unknown[]) => {
            (value as (...a: unknown[]) => unknown).apply(target, args);
            return proxy;
          };
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
    return proxy;
  };
  return new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (key === 'prepare') return (sql: string) => wrap(target.prepare(sql));
      // Everything except prepare passes through bound to the real connection, so SQL run by exec
      // is not recorded.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The plan's lines that read the jobs table (as `jobs` or `j`) other than by its primary key. */
function jobsAccess(db: Db, { sql, args }: Ran): string[] {
  // Takes the plain connection, so the EXPLAIN statements do not add themselves to the recording.
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  return plan
    .map((p) => p.detail)
    .filter((d) => /^(SCAN|SEARCH) (jobs|j)\b/.test(d) && !/INTEGER PRIMARY KEY/.test(d));
}

function seed(db: Db): { folderId: number; pendingFile: number } {
  const folderId = db
    .prepare("INSERT INTO folders (path, display_name) VALUES ('/docs', 'docs') RETURNING id")
    .pluck()
    .get() as number;
  const file = db.prepare(
    `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, status)
     VALUES (?, ?, ?, 'pdf', 'pdf', 10, 1, ?) RETURNING id`,
  );
  const job = db.prepare("INSERT INTO jobs (type, payload) VALUES ('index-file', ?)");
  let pendingFile = 0;
  db.transaction(() => {
    for (let i = 0; i < QUEUED_JOBS; i++) {
      const id = file.pluck().get(folderId, `d${i}.pdf`, `d${i}.pdf`, 'PENDING') as number;
      job.run(JSON.stringify({ fileId: id }));
    }
    // The one file with no job. Its unit waits for vision, which gives the enqueueVision call
    // below exactly one file to find.
    pendingFile = file.pluck().get(folderId, 'stalled.pdf', 'stalled.pdf', 'PENDING') as number;
    const unit = db.prepare(
      `INSERT INTO units (file_id, ordinal, kind, label, vision_status) VALUES (?, 1, 'page', '1', 'queued')`,
    );
    unit.run(pendingFile);
  })();
  // Gives the query planner statistics for the filled tables, so its choice of index reflects the
  // 100,000 rows and not an empty catalog.
  db.exec('ANALYZE');
  return { folderId, pendingFile };
}

describe('jobs of a file', () => {
  it('are found through the file index with 100,000 jobs queued, by every statement that asks', () => {
    const { db } = freshCatalog();
    try {
      const { folderId, pendingFile } = seed(db);
      const ran: Ran[] = [];
      const rec = recording(db, ran);

      expect(stalledFileIds(rec, folderId)).toEqual([pendingFile]);
      // File 1 already has a queued job from the seed, so nothing is added. The next call does add
      // one for the stalled file, which is why the batch after it finds all three files taken and
      // returns 0.
      expect(enqueueIndex(rec, 1)).toBe(false);
      expect(enqueueIndex(rec, pendingFile)).toBe(true);
      expect(enqueueIndexMany(rec, [1, 2, pendingFile])).toBe(0);
      expect(enqueueVision(rec)).toBe(1);
      expect(enqueueOcr(rec)).toBe(0);

      // Keeps the statements that touch jobs and compare or match file_id. The minimum count below
      // stops the loop from passing on an empty list.
      const keyed = ran.filter((r) => /\bjobs\b/.test(r.sql) && /file_id\s*(=|IN\b)/.test(r.sql));
      expect(keyed.length).toBeGreaterThanOrEqual(4);
      for (const statement of keyed) {
        const reads = jobsAccess(db, statement);
        // A plan with no matching line would skip the inner loop and pass unnoticed, so at least
        // one read is required.
        expect(reads.length, statement.sql).toBeGreaterThan(0);
        for (const line of reads) expect(line, statement.sql).toMatch(/USING (COVERING )?INDEX jobs_file\b/);
      }
      // Nothing on the queue still digs a file out of the payload by hand.
      expect(ran.filter((r) => /\bjobs\b/.test(r.sql) && /fileId/.test(r.sql))).toEqual([]);

      // Withdrawing a folder's jobs walks the folder's files, each through the same index.
      const cancelled: Ran[] = [];
      // The two extra are the index job and the vision job added for the stalled file above,
      // 100,002 in all.
      expect(cancelFolderJobs(recording(db, cancelled), folderId)).toBe(QUEUED_JOBS + 2);
      const lines = jobsAccess(db, cancelled[0]!);
      expect(lines.some((l) => /INDEX jobs_file\b/.test(l))).toBe(true);
    } finally {
      db.close();
    }
  });

  // The broken JSON gives a null file_id instead of an error, so reading the table and looking up
  // file 7 still work. The false at the end means file 7's own queued job was found.
  it('read a damaged payload as no file, so the rest of the queue keeps working', () => {
    const { db } = freshCatalog();
    try {
      db.prepare("INSERT INTO jobs (type, payload) VALUES ('vision', '{oops')").run();
      db.prepare("INSERT INTO jobs (type, payload) VALUES ('index-file', ?)").run(
        JSON.stringify({ fileId: 7 }),
      );
      expect(db.prepare('SELECT file_id FROM jobs ORDER BY id').pluck().all()).toEqual([null, 7]);
      expect(enqueueIndex(db, 7)).toBe(false);
    } finally {
      db.close();
    }
  });
});
