/*
 * Drives the real worker through its host over a test catalog, from files on disk to the text,
 * warnings and statuses stored in the database. Each test copies or builds its files, registers
 * them in the catalog, starts the host and waits until it reports `running`; `indexAll` then
 * queues the files, wakes the worker and waits for the queue to empty. Results are read straight
 * from the `units`, `files` and `chunks` tables by the small query helpers, so those reads make
 * sense only after `indexAll` has returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueIndex, jobCounts } from '../../src/main/db/jobs.ts';
import type { Db } from '../../src/main/db/open.ts';
import { setSetting } from '../../src/main/db/settings.ts';
import { unpackUnitText } from '../../src/main/db/unit-text.ts';
import type { WorkerHost } from '../../src/main/worker-host.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, addFolder } from '../indexing/catalog.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';
import { hostOverCatalog } from '../jobs/worker-helpers.ts';

const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');
const running: WorkerHost[] = [];
// `splice(0)` empties the list while handing over its hosts, so a host is stopped once and the
// next test starts with an empty list, even when the test before it failed halfway.
afterEach(async () => {
  await Promise.all(running.splice(0).map((host) => host.stop()));
});

interface UnitLook {
  ordinal: number;
  markdown: string | null;
  ocr_confidence: number | null;
  vision_status: string | null;
  error: string | null;
}

/**
 * The `markdown` column is stored packed, so each row is copied with its text unpacked before a
 * test compares it. Ordering by `ordinal` lets the tests match results to pages by position.
 */
const units = (db: Db, fileId: number) =>
  db
    .prepare(
      'SELECT ordinal, markdown, ocr_confidence, vision_status, error FROM units WHERE file_id = ? ORDER BY ordinal',
    )
    .all(fileId)
    .map((row) => ({ ...(row as UnitLook), markdown: unpackUnitText((row as UnitLook).markdown) }));
const file = (db: Db, fileId: number) =>
  db.prepare('SELECT status, warning FROM files WHERE id = ?').get(fileId) as {
    status: string;
    warning: string | null;
  };
/**
 * The words go to the full-text index as an FTS query, so `AND` and quoted phrases work as
 * operators. `DISTINCT` keeps a file that matches in several chunks from appearing more than once.
 */
const matching = (db: Db, words: string) =>
  db
    .prepare(
      'SELECT DISTINCT file_id FROM chunks WHERE id IN (SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ?)',
    )
    .pluck()
    .all(words) as number[];

/**
 * Jobs are written to the database first and the worker is woken afterwards, so the wake finds
 * them there. The wait covers the whole queue, not just the files passed in.
 */
async function indexAll(db: Db, host: WorkerHost, fileIds: number[]): Promise<void> {
  for (const id of fileIds) enqueueIndex(db, id);
  host.post({ type: 'wake' });
  await waitFor(
    () => {
      // Recognition is counted beside indexing because a file's pages are read by a separate `ocr`
      // job; watching `index-file` alone could end the wait before any text was recognised.
      const { queued, running } = jobCounts(db, ['index-file', 'ocr']);
      return queued + running === 0;
    },
    240_000,
    'indexing and recognition',
  );
}

describe('the ocr job in the worker process', () => {
  it('reads scans and image pages into searchable text, and bad pages end with no text or a sentence', async () => {
    const setup = hostOverCatalog();
    running.push(setup.host);
    const docs = tempDir();
    fs.copyFileSync(path.join(CORPUS, 'images/multipage.tif'), path.join(docs, 'multipage.tif'));
    fs.copyFileSync(
      path.join(CORPUS, 'pdf/scanned-linn-sequencer-brochure.pdf'),
      path.join(docs, 'brochure.pdf'),
    );
    const white = await sharp({ create: { width: 240, height: 320, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // With `animated`, the fifty white images are joined as separate pages of one TIFF rather than
    // laid out on a single large page.
    await sharp(
      Array.from({ length: 50 }, () => white),
      { join: { animated: true } },
    )
      .tiff()
      .toFile(path.join(docs, 'fifty.tif'));
    fs.writeFileSync(
      path.join(docs, 'broken.png'),
      Buffer.concat([fs.readFileSync(path.join(CORPUS, 'images/ocr-text.png')).subarray(0, 4000)]),
    );
    const folderId = addFolder(setup.db, docs);
    const ids = {
      tiff: addFile(setup.db, folderId, 'multipage.tif', 'image'),
      brochure: addFile(setup.db, folderId, 'brochure.pdf', 'pdf'),
      fifty: addFile(setup.db, folderId, 'fifty.tif', 'image'),
      broken: addFile(setup.db, folderId, 'broken.png', 'image'),
    };
    setup.host.start();
    // Start-up has its own limit of 15 seconds, so a worker that never comes up fails here and not
    // after the four minutes allowed for indexing.
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    await indexAll(setup.db, setup.host, Object.values(ids));

    expect(file(setup.db, ids.tiff)).toEqual({
      status: 'INDEXED',
      warning: '2 image pages read by text recognition.',
    });
    // Text found by local recognition does not take a page out of the AI queue: both pages have
    // their text and still carry `queued`.
    expect(units(setup.db, ids.tiff).map((u) => [u.markdown, u.vision_status])).toEqual([
      ['Multipage TIFF Example Page 1', 'queued'],
      ['Multipage TIFF Example Page 2', 'queued'],
    ]);
    expect(file(setup.db, ids.brochure)).toEqual({
      status: 'INDEXED',
      warning: '1 page read by text recognition.',
    });
    // Confidence is held to a lower bound, not an exact figure, so small differences in what the
    // engine reports do not break the test.
    expect(units(setup.db, ids.brochure)[0]!.ocr_confidence).toBeGreaterThan(80);
    // Both words must occur in the same chunk for this to match, and only the brochure may be
    // returned.
    expect(matching(setup.db, 'LinnSequencer AND polyphonic')).toEqual([ids.brochure]);
    // The inner quotes make this a phrase, so the three words must stand next to each other in
    // that order. "Example Page 1" alone would not match.
    expect(matching(setup.db, '"Example Page 2"')).toEqual([ids.tiff]);

    // Blank pages: looked at, nothing found, still waiting for AI reading.
    const fifty = units(setup.db, ids.fifty);
    // A confidence of 0 beside null text means the page was looked at and nothing was found. A
    // page that recognition never reached has null confidence, as the next test shows.
    expect(fifty).toHaveLength(50);
    expect(
      fifty.every((u) => u.markdown === null && u.ocr_confidence === 0 && u.vision_status === 'queued'),
    ).toBe(true);
    expect(file(setup.db, ids.fifty).status).toBe('NEEDS_AI');
    // A cut-off image passes the header check; its pixels cannot be decoded, which the page says.
    expect(file(setup.db, ids.broken).status).toBe('NEEDS_AI');
    expect(units(setup.db, ids.broken).map((u) => u.error)).toEqual([
      expect.stringMatching(/^The image could not be decoded \(.+\)\.$/u),
    ]);
    // The host must still report `running` after the undecodable image: one bad file ends as an
    // error on its page and does not leave the worker stopped.
    expect(setup.host.current.status).toBe('running');
  });

  it('puts a sentence on each page when the chosen language has no data, and waits while switched off', async () => {
    const setup = hostOverCatalog();
    running.push(setup.host);
    const docs = tempDir();
    fs.copyFileSync(path.join(CORPUS, 'images/multipage.tif'), path.join(docs, 'multipage.tif'));
    fs.copyFileSync(path.join(CORPUS, 'images/multipage.tif'), path.join(docs, 'later.tif'));
    const folderId = addFolder(setup.db, docs);
    const first = addFile(setup.db, folderId, 'multipage.tif', 'image');
    const later = addFile(setup.db, folderId, 'later.tif', 'image');
    // The setting is written before the host starts, so it is in force for the first job.
    setSetting(setup.db, 'indexing.ocrLanguages', ['fra']);
    setup.host.start();
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    // Only `first` is queued here. `later` is already in the catalog but gets no job until
    // recognition has been switched off.
    await indexAll(setup.db, setup.host, [first]);
    expect(units(setup.db, first).map((u) => [u.markdown, u.error])).toEqual([
      [null, 'Text recognition has no language data for fra.'],
      [null, 'Text recognition has no language data for fra.'],
    ]);

    setSetting(setup.db, 'indexing.ocrLanguages', null);
    setSetting(setup.db, 'indexing.ocr', false);
    // `indexAll` counts `ocr` jobs too, so it would run into its time limit if switching
    // recognition off left one waiting in the queue.
    await indexAll(setup.db, setup.host, [later]);
    // Null, not 0, on both pages shows that recognition never looked at them.
    expect(units(setup.db, later).map((u) => u.ocr_confidence)).toEqual([null, null]);
    expect(file(setup.db, later).status).toBe('NEEDS_AI');
  });
});
