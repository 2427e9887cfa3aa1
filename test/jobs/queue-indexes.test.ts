/*
 * Tests the queue's indexes from three sides: that migrating an older catalog keeps its rows, that
 * the planner really uses the indexes, and that claims come out in the right order. The migration
 * test copies the tables before and after the upgrade and then uses the queue on the upgraded
 * rows. The plan test needs a filled and analyzed jobs table, while the order test works through
 * claimJob and completeJob alone.
 */
import { describe, expect, it } from 'vitest';
import { cancelFolderJobs, claimJob, claimSql, completeJob, enqueueIndex } from '../../src/main/db/jobs.ts';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../../src/main/db/open.ts';
import { freshCatalog } from '../helpers/db.ts';

const TABLES = ['folders', 'files', 'units', 'chunks', 'products', 'jobs', 'settings'];

// Columns that later migrations add, empty in rows written before them.
const ADDED_COLUMNS = ['started_at', 'ocr_confidence', 'vision_failure'];
// Columns computed from the others, which a row of the old shape never stored.
const DERIVED_COLUMNS = ['file_id'];

/**
 * Copies each table in rowid order so that two moments can be compared. An added column is left
 * out only while it is null, so a migration that wrote a value into an old row would show up as a
 * difference.
 */
function everyRow(db: Db): Record<string, unknown[]> {
  const rows = (t: string) =>
    (db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all() as Record<string, unknown>[]).map((row) =>
      Object.fromEntries(
        Object.entries(row).filter(
          ([k, v]) => !(ADDED_COLUMNS.includes(k) && v === null) && !DERIVED_COLUMNS.includes(k),
        ),
      ),
    );
  return Object.fromEntries(TABLES.map((t) => [t, rows(t)]));
}

/** The plan's lines that read the jobs table. */
function jobsAccess(db: Db, sql: string, ...params: unknown[]): string[] {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  return plan.map((p) => p.detail).filter((d) => /\bjobs\b/.test(d) && !/PRIMARY KEY/.test(d));
}

describe('queue indexes', () => {
  it('upgrade a version-5 catalog with every row kept, a damaged payload included', () => {
    const db = openDatabase(':memory:');
    // Stops after the first five migrations, so the rows below are written in the old shape.
    migrate(db, MIGRATIONS.slice(0, 5));
    const folder = db
      .prepare("INSERT INTO folders (path, display_name) VALUES ('/docs', 'docs') RETURNING id")
      .pluck()
      .get() as number;
    const file = db
      .prepare(
        `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, status)
         VALUES (?, 'a.pdf', 'a.pdf', 'pdf', 'pdf', 10, 1, 'INDEXED') RETURNING id`,
      )
      .pluck()
      .get(folder) as number;
    const unit = db
      .prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (?, 1, 'page', '1') RETURNING id")
      .pluck()
      .get(file) as number;
    db.prepare(
      "INSERT INTO chunks (unit_id, file_id, chunk_index, chunk_text) VALUES (?, ?, 0, 'XR-480/C')",
    ).run(unit, file);
    const job = db.prepare(
      'INSERT INTO jobs (type, payload, status, priority, run_after) VALUES (?, ?, ?, ?, ?)',
    );
    job.run('index-file', JSON.stringify({ fileId: file }), 'queued', 0, 0);
    job.run('index-file', JSON.stringify({ fileId: file }), 'done', 5, 0);
    job.run('scan', JSON.stringify({ folderId: null }), 'queued', 10, 0);
    // Not valid JSON, so any migration step that parsed payloads without allowing for it would
    // fail here.
    job.run('vision', '{oops', 'queued', -2, 0);
    const before = everyRow(db);

    // migrate returns the versions it applied, which must be exactly those after the first five.
    expect(migrate(db, MIGRATIONS)).toEqual(MIGRATIONS.slice(5).map((m) => m.version));
    expect(everyRow(db)).toEqual(before);

    // The queue still works on the upgraded rows, the damaged one too.
    expect(enqueueIndex(db, file)).toBe(false);
    // No file with this id exists, and the call still returns true: what holds an index job back
    // is one already queued for the same id.
    expect(enqueueIndex(db, file + 1)).toBe(true);
    // Both types are due, and the scan wins with priority 10 against -2.
    expect(claimJob(db, ['scan', 'vision'], 1)?.type).toBe('scan');
    // Not JSON at all: claimed with no payload, which the runner then fails as damaged.
    expect(claimJob(db, ['vision'], 1)?.payload).toBeUndefined();
    // Of the three index-file jobs, one is done and one belongs to an id outside the folder, so a
    // single queued job is withdrawn.
    expect(cancelFolderJobs(db, folder)).toBe(1);
  });

  it('find the queued job of a file and the next job to claim without reading the queue', () => {
    const { db } = freshCatalog();
    const insert = db.prepare('INSERT INTO jobs (type, payload, priority) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= 2_000; i++) insert.run('index-file', JSON.stringify({ fileId: i }), 0);
    })();
    db.exec('ANALYZE');
    const duplicate = jobsAccess(
      db,
      `SELECT 1 FROM jobs WHERE file_id = ? AND type = 'index-file' AND status = 'queued' LIMIT 1`,
      7,
    );
    // All three conditions appear in the index search, so SQLite goes straight to the matching
    // entries and does not filter a file's other jobs afterwards.
    expect(duplicate).toEqual(['SEARCH jobs USING INDEX jobs_file (file_id=? AND type=? AND status=?)']);
    const claim = jobsAccess(db, claimSql(3), 1, 'scan', 'index-file', 'embed');
    // One search for each of the three types, and COVERING means the index alone answers it
    // without reading the job rows.
    expect(claim).toEqual(Array(3).fill('SEARCH jobs USING COVERING INDEX jobs_queued_order (type=?)'));
  });

  it('claim the best due job across types, in priority then age order', () => {
    const { db } = freshCatalog();
    const insert = db.prepare('INSERT INTO jobs (type, priority, run_after) VALUES (?, ?, ?) RETURNING id');
    const id = (type: string, priority: number, runAfter = 0) => insert.pluck().get(type, priority, runAfter);
    // The highest priority of all, but not due until 5,000, so it must not block the others at
    // 1,000.
    const late = id('scan', 30, 5_000);
    const oldEmbed = id('embed', 0);
    const index = id('index-file', 5);
    const newerEmbed = id('embed', 5);
    const order: unknown[] = [];
    // Each round completes the job it claimed before claiming the next, and the loop ends when
    // nothing is due at 1,000.
    for (let job = claimJob(db, ['scan', 'embed', 'index-file'], 1_000); job;) {
      order.push(job.id);
      completeJob(db, job.id);
      job = claimJob(db, ['scan', 'embed', 'index-file'], 1_000);
    }
    // The two jobs of priority 5 come out oldest first, then the one of priority 0, although that
    // was inserted before both.
    expect(order).toEqual([index, newerEmbed, oldEmbed]);
    // Claimed at exactly its run_after time, so the limit is inclusive.
    expect(claimJob(db, ['scan'], 5_000)?.id).toBe(late);
  });
});
