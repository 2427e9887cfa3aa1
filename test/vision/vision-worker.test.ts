/*
 * Tests AI reading end to end, with a worker process over a temporary catalog and folder and a
 * local server that answers like the provider. `start` brings up both sides and returns once the
 * worker runs. A test then lines up the server's replies, posts the API key to the worker, and
 * polls the database with `waitFor` until the expected state appears. Replies have to be lined up
 * before the key is posted, because the key is what sets reading going. The database is the main
 * witness, with the server's request list and the process's memory beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueScan, SCAN_PRIORITY_USER } from '../../src/main/db/jobs.ts';
import type { Db } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import type { WorkerHost } from '../../src/main/worker-host.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';
import { hostOverCatalog } from '../jobs/worker-helpers.ts';
import { addFolder } from '../indexing/catalog.ts';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../support/fake-provider.ts';
import { tempDir } from '../helpers/tmp.ts';
import { CORPUS, heavyPagePdf, hugePngHeader, scannedPdf, truncatedJpeg } from './fixtures.ts';

const KEY = 'sk-worker-vision-key-0001';
const MARKDOWN =
  '# Parts\n\n| Part No. | Name | Voltage |\n|---|---|---|\n| QX-4711 | Pump housing | 24 VDC |';
/**
 * The answer for a page that reads well. Its token usage is made up and not checked here.
 */
const READ: FakeReply = {
  kind: 'object',
  value: { markdown: MARKDOWN, products: [{ partNumber: 'QX-4711', name: 'Pump housing', specs: [] }] },
  usage: { inputTokens: 1500, outputTokens: 120 },
};

const hosts: WorkerHost[] = [];
const servers: FakeProvider[] = [];
// `splice(0)` empties each list while handing over its items, so the next test does not stop them
// twice. Workers stop before servers, so no worker is left calling a closed one.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface FileRow {
  file_name: string;
  status: string;
  error: string | null;
  warning: string | null;
}
/**
 * Keyed by file name alone, which is enough because each test has a single folder.
 */
const files = (db: Db) =>
  Object.fromEntries(
    (db.prepare('SELECT file_name, status, error, warning FROM files').all() as FileRow[]).map((f) => [
      f.file_name,
      f,
    ]),
  );
const unitsOf = (db: Db, name: string) =>
  db
    .prepare(
      `SELECT u.method, u.vision_status AS status, u.error FROM units u JOIN files f ON f.id = u.file_id
        WHERE f.file_name = ? ORDER BY u.ordinal`,
    )
    .all(name) as { method: string; status: string | null; error: string | null }[];
/** The newest vision job of a file. */
const visionJobOf = (db: Db, name: string) =>
  db
    .prepare(
      `SELECT status, attempts, last_error FROM jobs
        WHERE type = 'vision' AND json_extract(payload, '$.fileId') = (SELECT id FROM files WHERE file_name = ?)
        ORDER BY id DESC LIMIT 1`,
    )
    .get(name) as { status: string; attempts: number; last_error: string | null } | undefined;
/**
 * Embed jobs are left out, so one that stays in the queue does not keep a test waiting.
 */
const busy = (db: Db) =>
  (db
    .prepare("SELECT count(*) FROM jobs WHERE status IN ('queued', 'running') AND type <> 'embed'")
    .pluck()
    .get() as number) > 0;

/** The worker's peak resident memory so far, in MB (Linux). */
function peakMb(pid: number): number {
  // VmHWM is the highest resident size the process has reached. It does not fall again, so the
  // difference of two readings is the growth of the peak: 204800 kB then 256000 kB would be 200
  // and 250 MB.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024);
}

/** A worker over a catalog with one enabled folder, its vision role pointed at the fake server. */
async function start(docs: string) {
  const server = await startFakeProvider({ keys: { openai: KEY } });
  // Listed for clean-up as soon as it exists, so it is closed even if a later step here throws.
  servers.push(server);
  const setup = hostOverCatalog();
  hosts.push(setup.host);
  addFolder(setup.db, docs, true);
  // The settings are written before the host starts, so the worker finds them on its first look.
  setSetting(setup.db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });
  setSetting(setup.db, 'ai.endpoints', server.endpoints);
  // AI reading alone: local text recognition would read the scans first.
  setSetting(setup.db, 'indexing.ocr', false);
  setup.host.start();
  await waitFor(() => setup.host.current.status === 'running', 20_000, 'the worker');
  return { ...setup, server };
}

describe('AI reading in the worker process', () => {
  it('reads the scanned book pages into the index within bounded memory', async () => {
    const docs = tempDir();
    for (const name of ['scanned-huckleberry-finn-p22.pdf', 'scanned-linn-sequencer-brochure.pdf'])
      fs.copyFileSync(path.join(CORPUS, 'pdf', name), path.join(docs, name));
    const { db, host, server, dir } = await start(docs);
    // One reply for each of the two files, which have a single page each.
    server.enqueue('openai', READ, READ);
    // An idle queue alone proves nothing just after the start, when the folder may not have been
    // scanned yet. The file count closes that gap.
    await waitFor(() => Object.keys(files(db)).length === 2 && !busy(db), 60_000, 'indexing');
    // Without a key nothing was sent: the pages wait.
    expect(server.requests).toHaveLength(0);
    expect(Object.values(files(db)).map((f) => f.status)).toEqual(['NEEDS_AI', 'NEEDS_AI']);

    // Taken after indexing and before the key arrives, so extraction's own memory is not blamed on
    // AI reading.
    const beforeReading = peakMb(host.childPid!);
    // The test does nothing else to start the reading: the worker has to take up the waiting pages
    // when it receives a key.
    host.post({ type: 'ai-keys', keys: { openai: KEY }, endpoints: { openai: server.endpoints.openai } });
    await waitFor(() => Object.values(files(db)).every((f) => f.status === 'INDEXED'), 60_000, 'AI reading');
    await waitFor(() => !busy(db), 20_000, 'the queue');
    expect(Object.values(files(db)).map((f) => f.warning)).toEqual([
      '1 page read by AI.',
      '1 page read by AI.',
    ]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
    // The page travels inside the request as a base64 PDF, not as an image or a link.
    expect(server.requests[0]!.body.messages[0].content[0].file.file_data).toMatch(
      /^data:application\/pdf;base64,/,
    );
    const peak = peakMb(host.childPid!);
    console.log(
      `worker peak resident memory: ${beforeReading} MB after indexing, ${peak} MB after AI reading`,
    );
    // Reading copies one page at a time: it adds little to what extraction already needed.
    expect(peak - beforeReading).toBeLessThan(150);
    // The key was registered with the worker's scrubber and never written anywhere.
    const logs = fs
      .readdirSync(path.join(dir, 'logs'))
      .map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8'));
    expect(logs.join('\n')).not.toContain(KEY);
  }, 120_000);

  it('ends bad pages in their sentences while the others go on; a 429 re-queues, a 401 blocks', async () => {
    const docs = tempDir();
    fs.copyFileSync(
      path.join(CORPUS, 'pdf', 'scanned-linn-sequencer-brochure.pdf'),
      path.join(docs, 'brochure.pdf'),
    );
    // The page comes to about 40 MB, well over the 15.0 MB limit, so it has to fail before
    // anything is sent.
    fs.writeFileSync(path.join(docs, 'heavy.pdf'), await heavyPagePdf(40));
    // 30,000 × 30,000 is 900 million pixels, more than the image decoder accepts.
    fs.writeFileSync(path.join(docs, 'huge.png'), hugePngHeader(30_000, 30_000));
    fs.writeFileSync(path.join(docs, 'cut.jpg'), truncatedJpeg());
    const { db, host, server } = await start(docs);
    // One reply is enough: of the four files, only the brochure gets as far as a request. The
    // count of requests further down confirms it.
    server.enqueue('openai', READ);
    host.post({ type: 'ai-keys', keys: { openai: KEY }, endpoints: { openai: server.endpoints.openai } });
    await waitFor(() => Object.keys(files(db)).length === 4 && !busy(db), 90_000, 'indexing and reading');

    const seen = files(db);
    expect(seen['brochure.pdf']).toMatchObject({ status: 'INDEXED', warning: '1 page read by AI.' });
    expect(unitsOf(db, 'heavy.pdf')[0]).toMatchObject({ status: 'failed' });
    // The first decimal of the size is left open, as the single-page copy adds a little to the
    // image.
    expect(unitsOf(db, 'heavy.pdf')[0]!.error).toMatch(
      /^AI reading failed: The page is 40\.\d MB as a single-page PDF, more than the 15\.0 MB AI reading can send\.$/,
    );
    expect(seen['heavy.pdf']!.warning).toBe(
      'No readable text: the page needs an AI model to read (scanned or image only). AI could not read 1 page.',
    );
    // The text in brackets comes from the image decoder, so the pattern only asks that there is
    // some.
    expect(unitsOf(db, 'cut.jpg')[0]!.error).toMatch(
      /^AI reading failed: The image could not be decoded \(.+\)\.$/,
    );
    // The decoder's pixel limit refuses the bomb as soon as the file is indexed.
    expect(seen['huge.png']).toMatchObject({
      status: 'FAILED',
      error: 'Not a readable image (Input image exceeds pixel limit)',
    });
    expect(server.requests).toHaveLength(1);
    // The same worker has dealt with all the bad files and is still up.
    expect(host.current.status).toBe('running');
    console.log(`worker peak resident memory with a 40 MB page: ${peakMb(host.childPid!)} MB`);

    // A page whose copy the provider refuses as too large fails alone.
    fs.writeFileSync(path.join(docs, 'refused.pdf'), await scannedPdf(1, 'Refused'));
    // A 413 concerns this page's size, so it marks the page failed with the provider's message and
    // does not block AI reading.
    server.enqueue('openai', {
      kind: 'error',
      status: 413,
      message: 'Request exceeds the maximum allowed size.',
    });
    // The file was added after the first scan, so a new scan has to find it. The wake message has
    // the worker look at the queue now.
    enqueueScan(db, null, SCAN_PRIORITY_USER);
    host.post({ type: 'wake' });
    await waitFor(() => unitsOf(db, 'refused.pdf')[0]?.status === 'failed', 60_000, 'the refusal');
    expect(unitsOf(db, 'refused.pdf')[0]!.error).toBe(
      'OpenAI refused the request: Request exceeds the maximum allowed size.',
    );

    // Rate limits beyond the retries: the job goes back to the queue with its pages.
    const limited: FakeReply = {
      kind: 'error',
      status: 429,
      message: 'Slow down.',
      headers: { 'retry-after': '0' },
    };
    fs.writeFileSync(path.join(docs, 'later.pdf'), await scannedPdf(1, 'Later'));
    // Enough limited replies to use up one run's first request and its retries. "retry-after: 0"
    // keeps those retries short.
    server.enqueue('openai', limited, limited, limited, limited);
    enqueueScan(db, null, SCAN_PRIORITY_USER);
    host.post({ type: 'wake' });
    // Waits for the error and not for the status, because the job is "queued" both before its
    // first run and after it was put back.
    await waitFor(() => Boolean(visionJobOf(db, 'later.pdf')?.last_error), 60_000, 'the re-queue');
    expect(visionJobOf(db, 'later.pdf')).toEqual({
      status: 'queued',
      attempts: 1,
      last_error: 'OpenAI is limiting requests right now (rate limit).',
    });
    // The page goes back with its job: a rate limit says nothing about the page itself.
    expect(unitsOf(db, 'later.pdf')[0]!.status).toBe('queued');

    // The key is revoked before the retry: AI reading stops for the user to fix.
    server.setKey('openai', 'sk-some-other-key-0002');
    // The queue runs the job a second time by itself, and this time the server answers that the
    // key is wrong.
    await waitFor(() => getSetting(db, 'ai.blocked') !== null, 30_000, 'the block');
    // Waited for separately, as the setting and the job's row need not change at the same moment.
    await waitFor(() => visionJobOf(db, 'later.pdf')?.status === 'failed', 10_000, 'the failed job');
    expect(getSetting(db, 'ai.blocked')?.message).toBe(
      'API key rejected by OpenAI. Check the key in Settings → AI.',
    );
    // It ends at attempt 2 with the blocking message, as a rejected key is not worth another try.
    expect(visionJobOf(db, 'later.pdf')).toMatchObject({
      attempts: 2,
      last_error: getSetting(db, 'ai.blocked')?.message,
    });
    // The job has failed but the page has not, so it can be read once the user has set a working
    // key.
    expect(unitsOf(db, 'later.pdf')[0]!.status).toBe('queued');
  }, 180_000);
});
