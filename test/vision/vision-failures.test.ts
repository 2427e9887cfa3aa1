/*
 * Runs the vision job over scanned PDFs and checks how far a failure reaches: one call tried
 * again, one page marked failed, all AI reading held, or the job handed back. Most tests queue
 * replies on a local provider server, run the job, then read the outcome from the units table, the
 * "ai.blocked" setting and the number of requests. One test swaps the model itself so that it can
 * change its behaviour between runs of the same job.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { retryFailedVision } from '../../src/main/db/vision-queue.ts';
import type { Db } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { PermanentJobError, type JobContext } from '../../src/worker/context.ts';
import { AiError } from '../../src/main/ai/errors.ts';
import {
  createVisionJob,
  PROVIDER_FAILURES_TO_HOLD,
  type VisionModelFactory,
} from '../../src/worker/jobs/vision.ts';
import { harness } from '../embed/job-harness.ts';
import { tempDir } from '../helpers/tmp.ts';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../support/fake-provider.ts';
import { scannedFile } from './scanned-catalog.ts';

// The real vision job reads through the providers' client against the stand-in provider, with the
// waits between tries taken out and the time limit of a call lowered.
const KEY = 'sk-vision-failures-key-7';
const READ: FakeReply = {
  kind: 'object',
  value: {
    markdown: '# Parts\n\n| Part No. | Name |\n|---|---|\n| QX-4711 | Pump housing |',
    products: [{ partNumber: 'QX-4711', name: 'Pump housing', specs: [] }],
  },
};
/** A success status whose body breaks off in the middle of its JSON. */
const UNREADABLE: FakeReply = {
  kind: 'raw',
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: '{"id":"chatcmpl-1","object":"chat.completion","choices":[{"index":0,',
};
const UNREADABLE_MESSAGE = 'OpenAI sent an answer that could not be read.';

let server: FakeProvider;
beforeAll(async () => {
  server = await startFakeProvider({ keys: { openai: KEY } });
});
afterAll(() => server.close());
// The server is shared by the whole file, and the tests count its requests exactly, so nothing may
// carry over from the test before.
beforeEach(() => server.reset());

async function visionRun(pages: number, pageTimeoutMs?: number) {
  const { db, fileId } = await scannedFile(pages);
  // Sends the provider's calls to the local server.
  setSetting(db, 'ai.endpoints', server.endpoints);
  const h = harness(db, tempDir());
  h.ctx.aiKeys = () => ({ openai: KEY });
  const job = { ...h.job, payload: { fileId } } as JobContext<{ fileId: number }>;
  // The sleep between tries resolves at once, so four tries of a page cost no waiting time.
  const vision = createVisionJob(h.ctx, { log: h.log, retry: { sleep: async () => {} }, pageTimeoutMs });
  return { db, fileId, run: () => vision.run(job) };
}

/**
 * A unit that has been read shows method "vision" and a null status; a waiting one is "queued" and
 * one given up is "failed", with the cause in the failure column.
 */
const states = (db: Db, fileId: number) =>
  db
    .prepare(
      `SELECT method, vision_status AS status, vision_failure AS failure, error
         FROM units WHERE file_id = ? ORDER BY ordinal`,
    )
    .all(fileId) as { method: string; status: string | null; failure: string | null; error: string }[];

describe('AI reading that the provider fails', () => {
  it('tries an unreadable answer again like a dropped connection: one among 32 pages costs one call', async () => {
    const { db, fileId, run } = await visionRun(32);
    // The single broken reply comes first, then one good reply for each page: 32 pages and one
    // repeated call make the 33 requests expected below.
    server.enqueue('openai', UNREADABLE, ...Array.from({ length: 32 }, () => READ));
    await run();
    expect(states(db, fileId).every((u) => u.method === 'vision' && u.status === null)).toBe(true);
    expect(server.requests).toHaveLength(33);
    expect(getSetting(db, 'ai.blocked')).toBeNull();
  });

  it('holds all AI reading with the provider’s message after five pages in a row fail the same way', async () => {
    const { db, fileId, run } = await visionRun(32);
    // 32 pages at four tries each could make at most 128 calls, so 200 replies cannot run out.
    server.enqueue('openai', ...Array.from({ length: 200 }, () => UNREADABLE));
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PermanentJobError);
    expect((failure as Error).message).toBe(UNREADABLE_MESSAGE);
    expect(getSetting(db, 'ai.blocked')?.message).toBe(UNREADABLE_MESSAGE);

    const units = states(db, fileId);
    const failed = units.filter((u) => u.status === 'failed');
    // Pages already being read when the queue held finish too: at most three at a time.
    expect(failed.length).toBeGreaterThanOrEqual(PROVIDER_FAILURES_TO_HOLD);
    expect(failed.length).toBeLessThanOrEqual(PROVIDER_FAILURES_TO_HOLD + 2);
    expect(failed.every((u) => u.failure === 'provider' && u.error === UNREADABLE_MESSAGE)).toBe(true);
    // Holding leaves the pages not yet tried in the queue: with five failed, 27 are still waiting.
    expect(units.filter((u) => u.status === 'queued')).toHaveLength(32 - failed.length);
    // Each failed page was tried four times before it failed.
    expect(server.requests.length).toBe(failed.length * 4);

    // Pages that failed by the page itself stay failed when only the provider's are tried again.
    db.prepare(
      "UPDATE units SET vision_failure = 'page' WHERE id = (SELECT min(id) FROM units WHERE vision_status = 'failed')",
    ).run();
    // One failed page was just marked as the page's own failure, so with five failed this puts
    // four back in the queue.
    expect(retryFailedVision(db, 'provider')).toBe(failed.length - 1);
    // Without a cause given, the remaining failed page is queued again too, whatever made it fail.
    expect(retryFailedVision(db)).toBe(1);
    expect(states(db, fileId).every((u) => u.status === 'queued' && u.failure === null)).toBe(true);
  });

  it('counts the same refusal across runs, and a page that fails by itself breaks the row', async () => {
    const { db, fileId } = await scannedFile(3);
    const refusal = 'OpenAI refused the request: The request is too large.';
    // The fake model reads this flag at each call, so one job can be switched between runs. It has
    // to stay the same job, because the test is about what it remembers from run to run.
    let empty = false;
    const factory: VisionModelFactory = (setup) => ({
      ...setup,
      generate: async () => {
        // An answer without text counts against the page and not the provider.
        if (empty) return { text: '', finishReason: 'stop', inputTokens: 1, outputTokens: 0 };
        throw new AiError('bad-request', refusal);
      },
    });
    const h = harness(db, tempDir());
    h.ctx.aiKeys = () => ({ openai: KEY });
    const job = { ...h.job, payload: { fileId } } as JobContext<{ fileId: number }>;
    const vision = createVisionJob(h.ctx, { model: factory, log: h.log, retry: { sleep: async () => {} } });
    const failed = () => states(db, fileId).filter((u) => u.status === 'failed').length;

    await vision.run(job);
    // Three refusals in a row stay below the limit of five, so the run ends normally and nothing
    // is held.
    expect([failed(), getSetting(db, 'ai.blocked')]).toEqual([3, null]);
    // Pages the model cannot read are the pages' own failures: they end the row.
    retryFailedVision(db);
    empty = true;
    await vision.run(job);
    expect(states(db, fileId).map((u) => u.failure)).toEqual(['page', 'page', 'page']);
    retryFailedVision(db);
    empty = false;
    // This run must not reject. Had the page failures not ended the row, its three refusals would
    // follow the first three and reach the limit here.
    await vision.run(job);
    retryFailedVision(db);
    // The row stands at three from the run before, so the second refusal of this run is the fifth
    // and holds the queue. A count kept per run would never get past three with this file.
    await expect(vision.run(job)).rejects.toThrow(refusal);
    expect(getSetting(db, 'ai.blocked')?.message).toBe(refusal);
  });

  it('ends a page reading that never answers at its time limit and hands the job back to the queue', async () => {
    const { db, fileId, run } = await visionRun(1, 200);
    // One hanging reply for each of the four tries, so that no try gets an answer.
    server.enqueue('openai', { kind: 'hang' }, { kind: 'hang' }, { kind: 'hang' }, { kind: 'hang' });
    const failure = await run().catch((error: unknown) => error);
    // The error is not a permanent one, which is what lets the queue run the job again later.
    expect(failure).not.toBeInstanceOf(PermanentJobError);
    expect((failure as Error).message).toBe('OpenAI did not finish reading the page within 200 ms.');
    expect(server.requests).toHaveLength(4);
    // The page keeps its place in the queue and gets no failure mark, and a single timeout does
    // not hold AI reading.
    expect(states(db, fileId)[0]).toMatchObject({ status: 'queued', failure: null });
    expect(getSetting(db, 'ai.blocked')).toBeNull();
  });
});
