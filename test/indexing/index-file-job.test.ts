/*
 * Runs the index-file job on real files in a temporary catalog and checks what it leaves in the
 * tables, the log and the wake count. Each call of `setup` builds a catalog, a folder, a file row
 * and a job of its own; a test can swap the extractor to cause a failure, a race or a cancellation
 * at a chosen moment. `run` then calls the job directly with a hand-made context, so no queue is
 * involved and the attempt number is simply passed in. The last group feeds generated PNG files
 * through the same path to probe the size limits.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../src/main/db/open.ts';
import type { FileKind } from '../../src/shared/file-types.ts';
import { PermanentJobError, type JobContextOf, type WorkerContext } from '../../src/worker/context.ts';
import { extract } from '../../src/worker/extract/index.ts';
import {
  UnreadableFileError,
  type ExtractInput,
  type ExtractResult,
} from '../../src/worker/extract/types.ts';
import {
  createIndexFileJob,
  NOT_OPENED_MESSAGE,
  RETRY_MESSAGE,
  type IndexFileOptions,
} from '../../src/worker/jobs/index-file.ts';
import {
  docxEntries,
  row,
  wordParagraph,
  wordTable,
  workbookEntries,
  writeZip,
} from '../extract/office-fixtures.ts';
import { placeModelFiles } from '../helpers/models.ts';
import { freshCatalog } from '../helpers/db.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, addFolder, fileState, scanned } from './catalog.ts';
import { recordingLog } from '../helpers/log.ts';

interface Setup {
  db: Db;
  dir: string;
  fileId: number;
  file: string;
  lines: string[];
  wakes: { count: number };
  run: (attempt?: number, options?: { signal?: AbortSignal; progress?: number[] }) => Promise<void>;
}

function setup(
  name: string,
  content: string | Buffer,
  extractor?: IndexFileOptions['extract'],
  kind: FileKind = 'text',
): Setup {
  const { db } = freshCatalog();
  const dir = tempDir();
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  const fileId = addFile(db, addFolder(db, dir), name, kind);
  const { log, lines } = recordingLog();
  const wakes = { count: 0 };
  // The models folder is the test's own folder, so the search model is absent unless a test calls
  // `placeModelFiles` with `dir`.
  const ctx: WorkerContext = {
    db,
    modelsDir: dir,
    libraryChanged: () => {},
    wake: () => void wakes.count++,
    isPaused: () => false,
    aiKeys: () => ({}),
  };
  // Without an extractor the key is left out altogether, and the job uses its own.
  const job = createIndexFileJob(ctx, { log, ...(extractor ? { extract: extractor } : {}) });
  const run = (attempt = 1, options: { signal?: AbortSignal; progress?: number[] } = {}) => {
    // Job id 1 has no row behind it, since the job is called directly. With `maxAttempts` at 3,
    // attempt 3 is the last one, which the locked-file test relies on.
    const jobCtx: JobContextOf<'index-file'> = {
      jobId: 1,
      payload: { fileId },
      attempt,
      maxAttempts: 3,
      signal: options.signal ?? new AbortController().signal,
      setProgress: (p) => void options.progress?.push(p),
    };
    return job.run(jobCtx);
  };
  return { db, dir, fileId, file, lines, wakes, run };
}

/**
 * `pluck` makes `get` return the first column's value instead of a row object, so a `count(*)`
 * arrives as a plain number.
 */
const count = (db: Db, sql: string) => db.prepare(sql).pluck().get() as number;
/**
 * Carries a `code` property, as the errors of Node's file system calls do.
 */
const codeError = (code: string) =>
  Object.assign(new Error(`${code}: resource not available, open 'x'`), { code });

describe('index-file job', () => {
  it('indexes a real file, stores its hash and queues the embed job', async () => {
    const text = '# Spot lamps\n\nThe XR-200/B spot lamp runs on 24 VDC.';
    const s = setup('lamps.md', text);
    // Has to come before the run: the job queues embedding only when the model's files are
    // present.
    placeModelFiles(s.db, s.dir);
    await s.run();
    expect(fileState(s.db, s.fileId)).toMatchObject({
      status: 'INDEXED',
      progress: 100,
      error: null,
      unit_count: 1,
    });
    const row = s.db.prepare('SELECT content_hash, size FROM files WHERE id = ?').get(s.fileId);
    // The hash is taken over the file's bytes, and the size counts bytes rather than characters.
    expect(row).toEqual({
      content_hash: createHash('sha256').update(text).digest('hex'),
      size: Buffer.byteLength(text),
    });
    // Normalizing drops the hyphen and the slash, so XR-200/B is stored as XR200B.
    expect(count(s.db, "SELECT count(*) FROM products WHERE part_number_normalized = 'XR200B'")).toBe(1);
    expect(count(s.db, "SELECT count(*) FROM jobs WHERE type = 'embed' AND status = 'queued'")).toBe(1);
    expect(s.wakes.count).toBe(1);
    expect(s.lines).toEqual([]);
  });

  it('queues no embed job while the search model is absent', async () => {
    const s = setup('lamps.md', 'The XR-200/B spot lamp runs on 24 VDC.');
    await s.run();
    expect(fileState(s.db, s.fileId)).toMatchObject({ status: 'INDEXED' });
    expect(count(s.db, "SELECT count(*) FROM jobs WHERE type = 'embed'")).toBe(0);
  });

  it('writes extraction progress in steps of at least 5', async () => {
    const s = setup('a.txt', 'text', async (input) => {
      for (const f of [0.01, 0.02, 0.05, 0.1, 0.5, 0.52, 1]) input.onProgress?.(f);
      return extract(input);
    });
    const progress: number[] = [];
    await s.run(1, { progress });
    // The figures fit 5 + 90 × fraction, rounded. 0.02 gives 6.8, written as 7; 0.05 gives 9.5,
    // too close to 7 to be written; 0.1 gives 14 and 0.5 gives 50; 0.52 gives 51.8 and is skipped;
    // 1 gives 95. The final 100 is stored on the file row and is not sent through `setProgress`.
    expect(progress).toEqual([7, 14, 50, 95]);
  });

  it('marks all-scanned files as needing AI and queues their units', async () => {
    // The replaced extractor never opens the file, so the few bytes of content need not be a valid
    // PDF.
    const s = setup(
      'scan.pdf',
      '%PDF',
      async () => ({ units: [scanned(1), scanned(2), scanned(3)], warnings: [] }),
      'pdf',
    );
    await s.run();
    expect(fileState(s.db, s.fileId)).toMatchObject({
      status: 'NEEDS_AI',
      warning: 'No readable text: all 3 pages need an AI model to read (scanned or image only).',
    });
    // Each scanned page becomes one unit waiting for a vision model; with no text yet, there is
    // nothing to cut into chunks.
    expect(count(s.db, "SELECT count(*) FROM units WHERE vision_status = 'queued'")).toBe(3);
    expect(count(s.db, 'SELECT count(*) FROM chunks')).toBe(0);
  });

  it('returns a file that vanished before or during the job to PENDING and ends as done', async () => {
    const before = setup('gone.txt', 'x');
    fs.rmSync(before.file);
    // The run has to resolve here: a vanished file is no job failure, so nothing is retried or
    // logged.
    await before.run();
    expect(fileState(before.db, before.fileId)).toMatchObject({
      status: 'PENDING',
      progress: 0,
      error: null,
    });

    const during = setup('going.txt', 'old text', async (input) => {
      // Deletes the file after the job has started but before the real extractor reads it, which
      // gives the race the same outcome each time.
      fs.rmSync(input.path);
      return extract(input);
    });
    await during.run();
    expect(fileState(during.db, during.fileId)).toMatchObject({
      status: 'PENDING',
      progress: 0,
      error: null,
    });
    expect([...before.lines, ...during.lines]).toEqual([]);
  });

  it.each([
    [1, 'PENDING', RETRY_MESSAGE, Error],
    [2, 'PENDING', RETRY_MESSAGE, Error],
    [3, 'FAILED', NOT_OPENED_MESSAGE, PermanentJobError],
  ])('retries a locked file: attempt %i gives %s', async (attempt, status, message, kind) => {
    const s = setup('locked.txt', 'x', async () => Promise.reject(codeError('EBUSY')));
    // Turns the rejection into a value so that its class and message can both be checked. Had the
    // run succeeded, `failure` would be undefined and the next check would fail.
    const failure = await s.run(attempt).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(fileState(s.db, s.fileId)).toMatchObject({ status, progress: 0, error: message });
  });

  it('fails a file over 200 MB before reading it, without logging', async () => {
    let extracted = false;
    const s = setup('huge.txt', '', async () => {
      extracted = true;
      return { units: [], warnings: [] };
    });
    // Extends the empty file to 250 MiB (262,144,000 bytes) without writing its content. That is
    // over the limit whether 200 MB is read as 200,000,000 or 209,715,200 bytes.
    fs.truncateSync(s.file, 250 * 1024 * 1024);
    await expect(s.run()).rejects.toThrow(new PermanentJobError('File is larger than 200 MB.'));
    expect(extracted).toBe(false);
    expect(fileState(s.db, s.fileId)).toMatchObject({
      status: 'FAILED',
      error: 'File is larger than 200 MB.',
    });
    expect(s.lines).toEqual([]);
  });

  // The last column tells whether a warning is logged. An `UnreadableFileError` carries a message
  // meant for the user, which is stored as it stands with no log line; other errors get a prefix
  // and are logged.
  it.each<[string, () => Promise<ExtractResult>, string, boolean]>([
    [
      'an unreadable file',
      () => Promise.reject(new UnreadableFileError('This PDF is password-protected.')),
      'This PDF is password-protected.',
      false,
    ],
    [
      'an unexpected failure',
      () => Promise.reject(new Error('boom')),
      'The file could not be read: boom',
      true,
    ],
    [
      'a time-out',
      () => Promise.reject(new Error('Reading the file took too long.')),
      'The file could not be read: Reading the file took too long.',
      true,
    ],
  ])('fails %s for good with its message', async (_name, extractor, message, logged) => {
    const s = setup('a.txt', 'x', extractor);
    await expect(s.run()).rejects.toThrow(new PermanentJobError(message));
    expect(fileState(s.db, s.fileId)).toMatchObject({ status: 'FAILED', progress: 0, error: message });
    expect(s.lines).toEqual(logged ? ['[warn] Indexing a.txt failed'] : []);
  });

  it('fails a stored path that is a link, with the path check message', async () => {
    const s = setup('real.txt', 'x');
    const outside = path.join(tempDir(), 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(s.dir, 'link.txt'));
    // Points the row at the link, so the job itself meets a path that leads out of the folder. It
    // must refuse the link rather than follow it and index the outside text.
    s.db.prepare("UPDATE files SET rel_path = 'link.txt' WHERE id = ?").run(s.fileId);
    await expect(s.run()).rejects.toBeInstanceOf(PermanentJobError);
    expect(fileState(s.db, s.fileId)).toMatchObject({
      status: 'FAILED',
      error: 'Not a regular file: link.txt',
    });
  });

  it('stops quietly when cancelled, keeping the old index', async () => {
    const abort = new AbortController();
    const s = setup('a.txt', 'first', async (input: ExtractInput) => {
      abort.abort();
      // The real extractor gets a fresh signal that is not aborted, so it finishes normally. The
      // job must then notice the cancellation by itself before it replaces the stored units.
      return extract({ ...input, signal: new AbortController().signal });
    });
    // Stands in for the result of an earlier run; its survival shows that the cancelled job
    // replaced nothing.
    s.db
      .prepare(
        "INSERT INTO units (file_id, ordinal, kind, label, markdown) VALUES (?, 1, 'section', 'Old', 'old')",
      )
      .run(s.fileId);
    await s.run(1, { signal: abort.signal });
    // A cancelled run resolves without an error and leaves the status it set at the start; it
    // neither resets the row nor marks it as failed.
    expect(fileState(s.db, s.fileId)).toMatchObject({ status: 'EXTRACTING', error: null });
    expect(s.db.prepare('SELECT label FROM units').pluck().all()).toEqual(['Old']);
  });

  it('does nothing for a missing file or a row that is gone', async () => {
    const s = setup('a.txt', 'x');
    // The file is still on disk, so the mark on the row alone is what stops the job.
    s.db.prepare("UPDATE files SET missing_at = '2024-01-01T00:00:00.000Z' WHERE id = ?").run(s.fileId);
    await s.run();
    expect(fileState(s.db, s.fileId)).toMatchObject({ status: 'PENDING', progress: 0 });
    s.db.prepare('DELETE FROM files').run();
    await s.run();
    expect(count(s.db, 'SELECT count(*) FROM jobs')).toBe(0);
  });

  const TABLE = [
    ['Part No.', 'Description', 'Voltage'],
    ['XR-200/B', 'Spot lamp', '24 VDC'],
    ['XR-480/C', 'Flood lamp', '230 VAC'],
  ];
  // The first row becomes header cells and the others data cells, so the page holds the same table
  // as the other three formats.
  const html = `<html><body><h1>Lamps</h1><table>${TABLE.map((r, i) => `<tr>${r.map((c) => (i ? `<td>${c}</td>` : `<th>${c}</th>`)).join('')}</tr>`).join('')}</table></body></html>`;
  // Each writer fills the file under the name already registered. The HTML and CSV ones end in a
  // comma expression that yields an empty string, because `writeFileSync` returns nothing and the
  // type asks for a string; the result is not used.
  it.each<[string, FileKind, (dir: string) => string]>([
    [
      'lamps.docx',
      'docx',
      (dir) =>
        writeZip(dir, 'lamps.docx', docxEntries(wordParagraph('Lamps', 'Heading1') + wordTable(TABLE))),
    ],
    [
      'lamps.xlsx',
      'xlsx',
      (dir) =>
        writeZip(
          dir,
          'lamps.xlsx',
          workbookEntries({ sheets: [{ name: 'Lamps', rows: TABLE.map((r, i) => row(i + 1, r)).join('') }] }),
        ),
    ],
    ['lamps.html', 'html', (dir) => (fs.writeFileSync(path.join(dir, 'lamps.html'), html), '')],
    [
      'lamps.csv',
      'text',
      (dir) => (fs.writeFileSync(path.join(dir, 'lamps.csv'), TABLE.map((r) => r.join(',')).join('\n')), ''),
    ],
  ])('finds named products with specs in the table of %s', async (name, kind, write) => {
    const s = setup(name, '', undefined, kind);
    // `setup` has created an empty file of this name, so the real content must replace it before
    // the run.
    write(s.dir);
    await s.run();
    expect(fileState(s.db, s.fileId)).toMatchObject({ status: 'INDEXED', error: null });
    // The description column supplies the name, and the voltage column ends up in `specs` under
    // its header. `specs` is stored as JSON text, so the comparison is exact to the character.
    expect(
      s.db
        .prepare('SELECT part_number, part_number_normalized AS n, name, specs FROM products ORDER BY id')
        .all(),
    ).toEqual([
      { part_number: 'XR-200/B', n: 'XR200B', name: 'Spot lamp', specs: '{"Voltage":"24 VDC"}' },
      { part_number: 'XR-480/C', n: 'XR480C', name: 'Flood lamp', specs: '{"Voltage":"230 VAC"}' },
    ]);
  });
});

/** A PNG of random pixels (so it barely compresses) with these sides. */
async function noisyPng(width: number, height: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed formula, not a random source: each run gives the same pixels. The remainder keeps
  // every value between 0 and 250, so it fits a byte; index 1, for example, gives 7919 % 251 =
  // 138.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 3) * 104729) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

describe('index-file job on small images', () => {
  // Being under the byte limit is not enough to skip an image: both sides must also be below 256
  // px. The strips have one longer side and are kept, while 255 × 255 is the largest square that
  // is skipped.
  it.each([
    ['an icon under the byte limit with both sides under 256 px', 64, 64, 'SKIPPED'],
    ['a wide strip under the byte limit, one side 256 px or more', 600, 40, 'NEEDS_AI'],
    ['a tall strip under the byte limit, one side 256 px or more', 40, 300, 'NEEDS_AI'],
    ['an image of 255 × 255 px under the byte limit', 255, 255, 'SKIPPED'],
  ])('%s', async (_, width, height, status) => {
    const image = await noisyPng(width, height);
    const s = setup('picture.png', image, undefined, 'image');
    // One byte more than the image puts it just under the limit, however well the PNG compressed,
    // so only the sides decide the outcome.
    s.db.prepare('UPDATE folders SET min_image_bytes = ?').run(image.length + 1);
    await s.run();
    const state = fileState(s.db, s.fileId);
    expect(state).toMatchObject({ status, unit_count: status === 'SKIPPED' ? 0 : 1 });
    // Comparing the two booleans checks both directions: the warning must be there when the image
    // is skipped and absent when it is not.
    expect(state?.warning === 'too small to hold text').toBe(status === 'SKIPPED');
  });

  it('indexes an icon-sized image at or over the folder’s byte limit', async () => {
    const image = await noisyPng(64, 64);
    const s = setup('picture.png', image, undefined, 'image');
    // The limit equals the file's size, and an image is skipped only when smaller than the limit,
    // so even a 64 × 64 icon is kept.
    s.db.prepare('UPDATE folders SET min_image_bytes = ?').run(image.length);
    await s.run();
    expect(fileState(s.db, s.fileId)).toMatchObject({ status: 'NEEDS_AI', unit_count: 1 });
  });
});
