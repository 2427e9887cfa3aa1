/*
 * Tests the database side of AI reading: which pages wait, which failed, which table pages could
 * be added, what they may cost in tokens, and when jobs are made. Each test fills an empty catalog
 * through `pdfWith` and then moves units between states with the queue functions. A queued unit
 * becomes read through `applyVisionResult` or failed through `failVisionUnit`, and
 * `retryFailedVision` puts failed ones back. `enqueueVision` turns queued units into one job per
 * file, and `visionQueue` gives the totals that the tests compare after each move.
 */
import { describe, expect, it } from 'vitest';
import { claimJob } from '../../src/main/db/jobs.ts';
import type { Db } from '../../src/main/db/open.ts';
import { recordUsage } from '../../src/main/db/ai.ts';
import { storeRecognisedText } from '../../src/main/db/contents.ts';
import {
  DEFAULT_TOKENS_PER_PAGE,
  enqueueVision,
  failVisionUnit,
  queuedUnits,
  queueTablePages,
  retryFailedVision,
  tokensPerPage,
  visionQueue,
} from '../../src/main/db/vision-queue.ts';
import { writeIndex } from '../../src/worker/indexing/write-index.ts';
import { applyVisionResult } from '../../src/worker/vision/apply.ts';
import { freshCatalog } from '../helpers/db.ts';
import { addFile, addFolder, page, scanned } from '../indexing/catalog.ts';

const TABLE = '| Code | Name |\n|---|---|\n| AB-100 | Valve |';
/**
 * One fixed stamp serves all files here, as their units are given in code and not extracted from a
 * PDF.
 */
const meta = { contentHash: 'x', size: 1, mtimeMs: 1 };

/** A PDF file stored with these units, as the index-file job stores them. */
function pdfWith(db: Db, folderId: number, name: string, units: Parameters<typeof writeIndex>[3]['units']) {
  const fileId = addFile(db, folderId, name, 'pdf');
  writeIndex(db, fileId, 'pdf', { units, warnings: [] }, meta);
  return fileId;
}

/**
 * Ids come in page order, which lets the tests take pages apart by position, as in `[read, failed,
 * fresh]`.
 */
const unitIds = (db: Db, fileId: number) =>
  db.prepare('SELECT id FROM units WHERE file_id = ? ORDER BY ordinal').pluck().all(fileId) as number[];
/**
 * Returns payloads as the JSON text in the column, so the tests compare them with `JSON.stringify`
 * output. Jobs already claimed are left out.
 */
const visionJobs = (db: Db) =>
  db
    .prepare("SELECT payload FROM jobs WHERE type = 'vision' AND status = 'queued' ORDER BY id")
    .pluck()
    .all();
/**
 * A file with `missing_at` set keeps its units, but they drop out of the counts and get no jobs.
 */
const markMissing = (db: Db, fileId: number) =>
  db.prepare("UPDATE files SET missing_at = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(fileId);

describe('the vision queue', () => {
  it('estimates table pages at the default until 5 readings, then at their average', () => {
    const { db } = freshCatalog();
    const folder = addFolder(db, '/docs');
    pdfWith(
      db,
      folder,
      'tables.pdf',
      Array.from({ length: 12 }, (_, i) => page(i + 1, TABLE, 'table')),
    );
    expect(tokensPerPage(db)).toBe(DEFAULT_TOKENS_PER_PAGE);
    // Table pages have readable text, so indexing does not queue them; they only appear as an
    // offer. 12 pages at the default of 3,000 tokens make 36,000.
    expect(visionQueue(db, false)).toEqual({
      queued: 0,
      unread: 0,
      queuedTokens: 0,
      failed: 0,
      tablePages: 12,
      tableTokens: 36_000,
      ready: false,
    });

    const reading = { provider: 'openai', model: 'gpt-4.1-mini', role: 'vision' as const };
    // Four readings are one short of the number needed, so the default still holds after this
    // loop.
    for (let i = 0; i < 4; i++) recordUsage(db, { ...reading, inputTokens: 2_000, outputTokens: 400 });
    expect(tokensPerPage(db)).toBe(DEFAULT_TOKENS_PER_PAGE);
    recordUsage(db, { ...reading, inputTokens: 2_000, outputTokens: 400 });
    // Other roles do not count towards the estimate.
    recordUsage(db, { ...reading, role: 'chat', inputTokens: 90_000, outputTokens: 0 });
    // Five readings of 2,000 + 400 tokens average 2,400, and 12 pages make 28,800. If the chat
    // call counted, the average would be 102,000 / 6 = 17,000.
    expect(visionQueue(db, true)).toMatchObject({ tablePages: 12, tableTokens: 28_800, ready: true });
  });

  it('queues only table pages of present files never queued, failed or read; again, none', () => {
    const { db } = freshCatalog();
    const folder = addFolder(db, '/docs');
    // The first three pages take the roles read, failed and fresh below. The fourth is prose and
    // must not be offered at all.
    const present = pdfWith(db, folder, 'a.pdf', [
      page(1, TABLE, 'table'),
      page(2, TABLE, 'table'),
      page(3, TABLE, 'table'),
      page(4, 'Plain prose.'),
    ]);
    const missing = pdfWith(db, folder, 'b.pdf', [page(1, TABLE, 'table')]);
    markMissing(db, missing);
    const [read, failed, fresh] = unitIds(db, present);
    // One table page read by AI before, one that AI could not read.
    db.prepare("UPDATE units SET vision_status = 'queued' WHERE id IN (?, ?)").run(read, failed);
    expect(applyVisionResult(db, read!, { markdown: TABLE, products: [] })).toBe(true);
    // A unit can only be marked failed while it is queued, which is why the statement above sets
    // both pages to "queued" first.
    expect(failVisionUnit(db, failed!, 'AI could not read this page (x).')).toBe(true);

    // Only the fresh page is left to offer: one was read, one failed, one is prose, and the page
    // of b.pdf belongs to a missing file.
    expect(visionQueue(db, true)).toMatchObject({ queued: 0, failed: 1, tablePages: 1 });
    expect(queueTablePages(db)).toBe(1);
    expect(queuedUnits(db, present).map((u) => u.id)).toEqual([fresh]);
    // The fresh page is queued by now, so a second call finds nothing to add.
    expect(queueTablePages(db)).toBe(0);
    // The page read by AI keeps its reason but counts nowhere.
    expect(
      db.prepare('SELECT needs_vision, method, vision_status FROM units WHERE id = ?').get(read),
    ).toEqual({
      needs_vision: 'table',
      method: 'vision',
      vision_status: null,
    });
    // The fresh page has moved from `tablePages` to `queued`; the failed one was not queued again
    // along with it.
    expect(visionQueue(db, true)).toMatchObject({ queued: 1, failed: 1, tablePages: 0 });
  });

  it('queues one job per present file with queued units, however often it is called', () => {
    const { db } = freshCatalog();
    const folder = addFolder(db, '/docs');
    // Two waiting pages in one file, to show that jobs are counted by file and not by page.
    const a = pdfWith(db, folder, 'a.pdf', [scanned(1), scanned(2)]);
    const b = pdfWith(db, folder, 'b.pdf', [scanned(1)]);
    const gone = pdfWith(db, folder, 'c.pdf', [scanned(1)]);
    pdfWith(db, folder, 'd.pdf', [page(1, 'Text only.')]);
    markMissing(db, gone);

    // The result is the number of jobs made: a.pdf and b.pdf. c.pdf is missing and d.pdf has no
    // page that waits. The second call makes none, as both files have a queued job.
    expect(enqueueVision(db)).toBe(2);
    expect(enqueueVision(db)).toBe(0);
    expect(visionJobs(db)).toEqual([JSON.stringify({ fileId: a }), JSON.stringify({ fileId: b })]);
    // `DISTINCT` folds equal rows, so a single row proves that both jobs have the same priority
    // and attempt limit.
    expect(
      db.prepare("SELECT DISTINCT priority, max_attempts FROM jobs WHERE type = 'vision'").all(),
    ).toEqual([{ priority: -2, max_attempts: 3 }]);
    // A job that already runs does not keep a new one from being queued for the same file.
    expect(claimJob(db, ['vision'])?.payload).toEqual({ fileId: a });
    // The one new job is for a.pdf, whose first job is now running. b.pdf still has its queued
    // one.
    expect(enqueueVision(db)).toBe(1);
  });

  it('retrying puts every failed unit back with its error cleared, of missing files too', () => {
    const { db } = freshCatalog();
    const folder = addFolder(db, '/docs');
    const here = pdfWith(db, folder, 'a.pdf', [scanned(1), scanned(2)]);
    const gone = pdfWith(db, folder, 'b.pdf', [scanned(1)]);
    // This works without further preparation because scanned pages are queued as soon as they are
    // indexed.
    for (const id of [...unitIds(db, here), ...unitIds(db, gone)]) failVisionUnit(db, id, 'No luck.');
    markMissing(db, gone);
    // Three units failed, but the count leaves out the one in the missing file.
    expect(visionQueue(db, true)).toMatchObject({ queued: 0, failed: 2 });

    // Retrying does include the missing file, hence 3 and not 2, so its page is ready if the file
    // comes back.
    expect(retryFailedVision(db)).toBe(3);
    expect(
      db.prepare("SELECT count(*) FROM units WHERE vision_status = 'queued' AND error IS NULL").pluck().get(),
    ).toBe(3);
    // Being queued again is not enough for a job: the missing file's page waits without one.
    expect(enqueueVision(db)).toBe(1);
    expect(visionJobs(db)).toEqual([JSON.stringify({ fileId: here })]);
  });

  it('marks a unit failed only while it still waits', () => {
    const { db } = freshCatalog();
    const fileId = pdfWith(db, addFolder(db, '/docs'), 'a.pdf', [scanned(1)]);
    const [unit] = unitIds(db, fileId);
    // The locator is JSON text, not an object, and the reason "scan" sets this page apart from the
    // table pages above.
    expect(queuedUnits(db, fileId)).toEqual([
      { id: unit, ordinal: 1, label: 'Page 1', locator: '{"page":1}', reason: 'scan' },
    ]);
    expect(applyVisionResult(db, unit!, { markdown: '# Read', products: [] })).toBe(true);
    // The reading came first and cleared the status, so the late failure returns false and must
    // not leave its error on a page that was read.
    expect(failVisionUnit(db, unit!, 'Too late.')).toBe(false);
    expect(db.prepare('SELECT error, vision_status FROM units WHERE id = ?').get(unit)).toEqual({
      error: null,
      vision_status: null,
    });
  });

  it('counts pages that local recognition read as queued for AI but no longer unread', () => {
    const { db } = freshCatalog();
    const fileId = pdfWith(db, addFolder(db, '/docs'), 'scan.pdf', [scanned(1), scanned(2), scanned(3)]);
    const [first] = unitIds(db, fileId);
    const recognised = { markdown: 'Valve AB-100', confidence: 91, error: null, chunks: [], products: [] };
    // `db.transaction` only wraps the function; the last pair of brackets runs it.
    db.transaction(() => storeRecognisedText(db, first!, recognised))();
    // The recognised page has text now, so 2 are unread, but AI is still to read all 3. The
    // estimate follows the queue: 3 × 3,000 = 9,000.
    expect(visionQueue(db, true)).toMatchObject({ queued: 3, unread: 2, queuedTokens: 9_000 });
  });
});
