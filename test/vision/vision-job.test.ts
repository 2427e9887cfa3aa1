/*
 * Runs the vision job against a temporary catalog database, with a scripted model where a provider
 * would be, and checks what is left in the units, files, jobs, products and settings tables. In
 * most tests, `scannedFile` supplies a file of unread pages, `model` wraps the answers the test
 * wants, and `setUp` joins both into a job that `run` starts. The `seen` record then tells how
 * many pages were sent and how many at once, while `unitStates` and `fileState` tell what became
 * of each page and of the file. The last two tests need no job: one calls `visionSetup` directly,
 * the other `mergeProducts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AiError } from '../../src/main/ai/errors.ts';
import type { GenerateRequest, PageModel } from '../../src/main/ai/read-page.ts';
import type { Db } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { PermanentJobError, type JobContext } from '../../src/worker/context.ts';
import { writeIndex } from '../../src/worker/indexing/write-index.ts';
import { createVisionJob, visionSetup, type VisionModelFactory } from '../../src/worker/jobs/vision.ts';
import { mergeProducts } from '../../src/worker/vision/apply.ts';
import { harness } from '../embed/job-harness.ts';
import { freshCatalog } from '../helpers/db.ts';
import { placeModelFiles } from '../helpers/models.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, addFolder, fileState, scanned } from '../indexing/catalog.ts';
import { CORPUS } from './fixtures.ts';
import { scannedFile } from './scanned-catalog.ts';

const KEY = 'sk-test-vision-key-1';
/**
 * The same code goes into this table and into the product list of `reads`, so the job meets each
 * part twice on a page and has to store it once.
 */
const TABLE = (code: string) =>
  `# Parts\n\n| Part No. | Name | Voltage |\n|---|---|---|\n| ${code} | Pump housing | 24 VDC |`;

type Answer = (request: GenerateRequest, call: number) => Promise<Awaited<ReturnType<PageModel['generate']>>>;

/** A model whose answers the test writes, counting calls and the most in flight at once. */
function model(answer: Answer) {
  // The factory's closures change this one object, so a test can read the totals after the run,
  // even when the run rejected.
  const seen = { calls: 0, inFlight: 0, most: 0, labels: [] as string[] };
  const factory: VisionModelFactory = (setup) => ({
    provider: setup.provider,
    model: setup.model,
    async generate(request) {
      // The number is taken before any waiting, so it follows the order in which calls start, not
      // the order in which they finish.
      const call = ++seen.calls;
      // The prompt must name its page as "Page N". Without a match this line throws before
      // `inFlight` is raised, so that count stays right.
      seen.labels.push(/Page \d+/.exec(request.prompt)![0]);
      seen.inFlight++;
      seen.most = Math.max(seen.most, seen.inFlight);
      try {
        // The short pause keeps calls open long enough to overlap. An answer that resolved at once
        // could be over before the next page started, and `most` would then say little about how
        // many pages run together.
        await new Promise((r) => setTimeout(r, 5));
        return await answer(request, call);
      } finally {
        // Lowered in `finally`, so an answer that throws also gives its place back.
        seen.inFlight--;
      }
    },
  });
  return { seen, factory };
}

/**
 * Gives the same page content whatever the request or call number. The 1,000 input and 200 output
 * tokens are what the usage check adds up: ten pages make 10,000 and 2,000.
 */
const reads =
  (code: string): Answer =>
  async () => ({
    text: '',
    object: {
      markdown: TABLE(code),
      products: [{ partNumber: code, name: 'Pump housing', specs: [{ key: 'Voltage', value: '24 VDC' }] }],
    },
    finishReason: 'stop',
    inputTokens: 1000,
    outputTokens: 200,
  });

/**
 * Wires one run of the job. It can be called again on the same database and file, as the first
 * test does to try several settings in turn.
 */
function setUp(db: Db, fileId: number, factory: VisionModelFactory, keys = { openai: KEY }) {
  const h = harness(db, tempDir());
  // With the search model present, what AI reading finds is queued for embedding too.
  placeModelFiles(db, h.ctx.modelsDir);
  h.ctx.aiKeys = () => keys;
  // The harness job keeps its other members and only gets a new payload, as the job finds its file
  // by `fileId`.
  const job = { ...h.job, payload: { fileId } } as JobContext<{ fileId: number }>;
  // The replaced `sleep` resolves at once, so retries after a failed call cost the tests no
  // waiting time.
  const vision = createVisionJob(h.ctx, { model: factory, log: h.log, retry: { sleep: async () => {} } });
  return { h, job, run: () => vision.run(job) };
}

/**
 * Sorted by ordinal, so index 0 is page 1 and the arrays in the checks read in page order.
 */
const unitStates = (db: Db, fileId: number) =>
  db
    .prepare('SELECT method, vision_status AS status, error FROM units WHERE file_id = ? ORDER BY ordinal')
    .all(fileId) as { method: string; status: string | null; error: string | null }[];

describe('the vision job', () => {
  // Three runs over one file, each with a single thing missing: first the key, then the permission
  // to go on, then the model. `ai.blocked` is cleared before the roles are emptied, so the third
  // run can only stop for want of a model. None of the runs may throw.
  it('without a model, a key, or while blocked, ends at once and leaves the pages queued', async () => {
    const { db, fileId } = await scannedFile(2);
    const { seen, factory } = model(reads('QX-4711'));
    await setUp(db, fileId, factory, {} as { openai: string }).run();
    setSetting(db, 'ai.blocked', { message: 'Stopped.', at: new Date().toISOString() });
    await setUp(db, fileId, factory).run();
    setSetting(db, 'ai.blocked', null);
    setSetting(db, 'ai.roles', { vision: null, chat: null });
    await setUp(db, fileId, factory).run();
    expect(seen.calls).toBe(0);
    expect(unitStates(db, fileId).map((u) => u.status)).toEqual(['queued', 'queued']);
  });

  it('reads ten scanned pages three at a time, and the file becomes "INDEXED"', async () => {
    const { db, fileId } = await scannedFile(10);
    expect(fileState(db, fileId)?.status).toBe('NEEDS_AI');
    const { seen, factory } = model(reads('QX-4711'));
    const { h, run } = setUp(db, fileId, factory);
    await run();
    expect(seen.calls).toBe(10);
    // Ten pages would allow more, so exactly 3 shows both that pages overlap and that the limit
    // holds.
    expect(seen.most).toBe(3);
    // Labels are noted as calls start, so this checks that pages are taken in order even though
    // they run side by side.
    expect(seen.labels).toEqual(Array.from({ length: 10 }, (_, i) => `Page ${i + 1}`));
    expect(fileState(db, fileId)).toMatchObject({ status: 'INDEXED', warning: '10 pages read by AI.' });
    // A page that was read has method "vision" and a null status; null here means that nothing is
    // left to do for it.
    expect(unitStates(db, fileId).every((u) => u.method === 'vision' && u.status === null)).toBe(true);
    expect(h.progress.at(-1)).toBe(100);
    // One embed job for the whole file, not one for each of its ten pages.
    expect(
      db.prepare("SELECT count(*) FROM jobs WHERE type = 'embed' AND status = 'queued'").pluck().get(),
    ).toBe(1);
    // The part number is stored normalized, QX-4711 as QX4711. Ten rows means one product per
    // page, although each page gives the code both in its table and in its product list.
    expect(
      db.prepare("SELECT count(*) FROM products WHERE part_number_normalized = 'QX4711'").pluck().get(),
    ).toBe(10);
    expect(
      db.prepare("SELECT calls, input_tokens, output_tokens FROM ai_usage WHERE role = 'vision'").get(),
    ).toEqual({
      calls: 10,
      input_tokens: 10_000,
      output_tokens: 2_000,
    });
  });

  it('a rejected key sets "ai.blocked", sends no more pages and fails without retry', async () => {
    const { db, fileId } = await scannedFile(6);
    const rejected = new AiError('auth', 'API key rejected by OpenAI. Check the key in Settings → AI.');
    const { seen, factory } = model(async () => {
      throw rejected;
    });
    const { h, run } = setUp(db, fileId, factory);
    const error = await run().catch((e: unknown) => e);
    // `PermanentJobError` is what tells the queue not to try again. It carries the provider
    // error's own message, which is also the text stored in `ai.blocked`.
    expect(error).toBeInstanceOf(PermanentJobError);
    expect((error as Error).message).toBe(rejected.message);
    expect(seen.calls).toBe(3); // the first three were already on their way
    expect(getSetting(db, 'ai.blocked')).toMatchObject({ message: rejected.message });
    // The pages are not marked failed, as the fault lies with the key. They can be read once the
    // block is gone.
    expect(unitStates(db, fileId).every((u) => u.status === 'queued')).toBe(true);
    expect(h.lines).toContain(`[warn] AI reading blocked: ${rejected.message}`);
  });

  it('a rate limit after the retries fails the job for the queue to run again; the pages stay queued', async () => {
    const { db, fileId } = await scannedFile(4);
    const { factory } = model(async () => {
      throw new AiError('rate', 'OpenAI is limiting requests right now (rate limit).');
    });
    const error = await setUp(db, fileId, factory)
      .run()
      .catch((e: unknown) => e);
    // The plain `AiError` passes through unwrapped, and that difference from a rejected key is
    // what lets the queue run the job again.
    expect(error).toBeInstanceOf(AiError);
    expect(error).not.toBeInstanceOf(PermanentJobError);
    expect(unitStates(db, fileId).every((u) => u.status === 'queued')).toBe(true);
    // A rate limit passes by itself, so it must not set the block that a rejected key sets.
    expect(getSetting(db, 'ai.blocked')).toBeNull();
  });

  it('marks a page that the model cannot transcribe failed, and reads the others', async () => {
    const { db, fileId } = await scannedFile(3);
    // Page 2 gets an answer with neither an object nor text. The other pages get a code built from
    // the call number, such as AB-10 for call 1, so their products differ.
    const { factory } = model(async (request, call) =>
      request.prompt.includes('Page 2')
        ? { text: '', finishReason: 'stop', inputTokens: 1, outputTokens: 0 }
        : reads(`AB-${call}0`)(request, call),
    );
    await setUp(db, fileId, factory).run();
    // The brackets hold three reasons, one after the other, for the same page. The method stays
    // "text" because no AI reading replaced what indexing had stored.
    expect(unitStates(db, fileId)[1]).toEqual({
      method: 'text',
      status: 'failed',
      error: 'AI could not read this page (no JSON in the answer; no JSON in the answer; empty answer).',
    });
    // One unreadable page does not hold the file back: it is "INDEXED" with two pages read, and
    // the warning counts the third both as needing AI and as failed.
    expect(fileState(db, fileId)).toMatchObject({
      status: 'INDEXED',
      warning:
        '1 of 3 pages needs an AI model to read (scanned or image only). AI could not read 1 page. 2 pages read by AI.',
    });
  });

  it('does not send a file that changed since it was indexed', async () => {
    const { db, file, fileId } = await scannedFile(2);
    // Only the modification time moves, one minute ahead; the bytes stay the same. That alone has
    // to count as a change.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    const { seen, factory } = model(reads('QX-4711'));
    await setUp(db, fileId, factory).run();
    expect(seen.calls).toBe(0);
    // The run ends without an error and the pages keep their place in the queue.
    expect(unitStates(db, fileId).map((u) => u.status)).toEqual(['queued', 'queued']);
  });

  it('an encrypted PDF fails every page with one sentence and the job is not retried', async () => {
    const { db } = freshCatalog();
    const docs = tempDir();
    const name = 'owner-password-only-speech.pdf';
    fs.copyFileSync(path.join(CORPUS, 'pdf', name), path.join(docs, name));
    const stat = fs.statSync(path.join(docs, name));
    const fileId = addFile(db, addFolder(db, docs), name, 'pdf', stat.size);
    // The size and time come from the real file, so the job does not take it for a changed one, as
    // in the test before, and gets as far as preparing the pages.
    writeIndex(
      db,
      fileId,
      'pdf',
      { units: [scanned(1), scanned(2)], warnings: [] },
      {
        contentHash: 'h',
        size: stat.size,
        mtimeMs: Math.floor(stat.mtimeMs),
      },
    );
    // Without a vision role the job would end at once, and the encrypted file would not be looked
    // at.
    setSetting(db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });
    const { seen, factory } = model(reads('QX-4711'));
    const error = await setUp(db, fileId, factory)
      .run()
      .catch((e: unknown) => e);
    const message =
      'The file could not be prepared for AI reading: The PDF is encrypted, so its pages cannot be copied for AI reading.';
    expect(error).toBeInstanceOf(PermanentJobError);
    expect((error as Error).message).toBe(message);
    expect(seen.calls).toBe(0);
    // Preparation fails for the file as a whole, so both pages carry the same sentence and no
    // request is made.
    expect(unitStates(db, fileId).map((u) => [u.status, u.error])).toEqual([
      ['failed', message],
      ['failed', message],
    ]);
    expect(fileState(db, fileId)?.warning).toBe(
      'No readable text: all 2 pages need an AI model to read (scanned or image only). AI could not read 2 pages.',
    );
  });

  it('stops before the next page when indexing is paused, leaving it queued', async () => {
    const { db, fileId } = await scannedFile(5);
    const { h, run } = setUp(db, fileId, model(reads('QX-4711')).factory);
    let calls = 0;
    // The first three checks answer false and later ones true. Pages 1 to 3 are therefore read,
    // and pages 4 and 5 keep "queued".
    h.ctx.isPaused = () => ++calls > 3;
    await run();
    expect(unitStates(db, fileId).map((u) => u.status)).toEqual([null, null, null, 'queued', 'queued']);
  });

  it('gives no setup while "ai.blocked" holds a value', () => {
    const { db } = freshCatalog();
    setSetting(db, 'ai.roles', { vision: { provider: 'google', model: 'gemini-2.5-flash' }, chat: null });
    const ctx = { db, aiKeys: () => ({ google: KEY }) };
    expect(visionSetup(ctx)).toMatchObject({ provider: 'google', model: 'gemini-2.5-flash', apiKey: KEY });
    // The message and time are arbitrary, as the setup is refused whenever the setting holds a
    // value.
    setSetting(db, 'ai.blocked', { message: 'x', at: 'y' });
    expect(visionSetup(ctx)).toBeNull();
  });
});

describe('mergeProducts', () => {
  it('keeps the AI’s products first, drops single letters and repeats, then adds what the tables hold', () => {
    const markdown = '| Part No. | Name |\n|---|---|\n| XR-200/B | Valve |\n| ZK-77 | Seal |';
    // "B" is dropped as a single letter. "xr 200 b" normalizes to XR200B like the first entry, so
    // it goes too and the first entry's specs stay. From the table, XR-200/B is known by then and
    // only ZK-77 is added, with empty specs.
    const merged = mergeProducts(
      [
        { partNumber: 'XR-200/B', name: 'Valve', specs: { Voltage: '24 VDC' } },
        { partNumber: 'B', name: null, specs: {} },
        { partNumber: 'xr 200 b', name: 'Again', specs: {} },
      ],
      markdown,
    );
    expect(merged.map((p) => [p.normalized, p.specs])).toEqual([
      ['XR200B', { Voltage: '24 VDC' }],
      ['ZK77', {}],
    ]);
  });
});
