/*
 * Exercises the model service against a local host that serves a generated test model and can be
 * told to misbehave. Each test points a service at an empty models folder, fetches from the host,
 * a folder or an address, and checks the end state, the progress events and what lies on disk. The
 * host is started once and shared, so its faults and recorded requests are cleared before each
 * test. Faults must therefore be set inside a test, before the fetch they are meant to affect.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { embeddingModel, MODEL_FILE_PATHS } from '../../src/shared/embedding-models.ts';
import { DISK_FULL_MESSAGE } from '../../src/shared/catalog.ts';
import { MODEL_RECORD_FILE, modelSentence, type ModelProgress } from '../../src/shared/model-fetch.ts';
import { loadEmbedder } from '../../src/main/embedding/embedder.ts';
import { modelInstalled } from '../../src/main/embedding/model-state.ts';
import { createModelService, readInstalledRecord } from '../../src/main/models/model-service.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { closedAddress, startModelHost, type ModelHost } from '../helpers/model-host.ts';
import { tempDir } from '../helpers/tmp.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';

const e5 = embeddingModel('Xenova/multilingual-e5-small');
const ONNX = 'onnx/model_quantized.onnx';
const published = suiteDir('delvio-model-host-');
let host: ModelHost;

// The model files have to exist before the host starts serving their folder. Both are made once
// for the whole suite.
beforeAll(async () => {
  writeTestModel(published.dir);
  host = await startModelHost(published.dir, e5.id, e5.revision);
});
afterAll(async () => {
  await host.close();
  published.remove();
});
beforeEach(() => {
  // Faults and requests are emptied in place instead of being replaced, so the host and the tests
  // go on sharing the same objects.
  for (const key of Object.keys(host.faults)) delete host.faults[key as keyof typeof host.faults];
  host.requests.length = 0;
});

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const publishedFile = (rel: string) => path.join(published.dir, e5.id, rel);
const onnxSize = () => fs.statSync(publishedFile(ONNX)).size;

/**
 * Builds a service whose progress and installs are recorded. A location wins over a base address,
 * and with neither the shared host is the source. The free-space reading is replaced only when a
 * test gives a number; the undefined check lets 0 count as one.
 */
function service(modelsDir: string, options: { location?: string; baseUrl?: string; free?: number } = {}) {
  const events: ModelProgress[] = [];
  const installed: string[] = [];
  const models = createModelService({
    modelsDir,
    source: () =>
      options.location
        ? { kind: 'location', location: options.location }
        : { kind: 'host', baseUrl: options.baseUrl ?? host.baseUrl },
    onProgress: (p) => events.push(p),
    onInstalled: (id) => installed.push(id),
    ...(options.free !== undefined ? { freeBytes: () => options.free! } : {}),
    idleTimeoutMs: 5_000,
  });
  return { models, events, installed };
}

/** The model folder holds every file, each exactly as published, and nothing is left staged. */
function expectInstalled(modelsDir: string) {
  for (const rel of MODEL_FILE_PATHS) {
    expect(sha256(path.join(modelsDir, e5.id, rel))).toBe(sha256(publishedFile(rel)));
  }
  // The staging parent folder must exist but be empty; readdirSync would throw if it were gone.
  expect(fs.readdirSync(path.join(modelsDir, '.staging', 'Xenova'))).toEqual([]);
}

function expectNothingInstalled(modelsDir: string) {
  expect(fs.existsSync(path.join(modelsDir, e5.id))).toBe(false);
  // Asked separately from the folder check, so the application's own answer has to agree with the
  // disk.
  expect(modelInstalled(modelsDir, e5.id)).toBe(false);
}

describe('the model service', () => {
  it('downloads from the host, checks each file by the digest it declares, records it and loads without a restart', async () => {
    const modelsDir = tempDir();
    // A load tried before the files came is not remembered against the model once they are there.
    await expect(loadEmbedder(modelsDir, e5, { threads: 1 })).rejects.toThrow();
    const { models, events, installed } = service(modelsDir);
    const end = await models.fetch(e5.id);
    expect(end.state).toBe('ready');
    expectInstalled(modelsDir);
    // The install callback must come exactly once, with the model's id.
    expect(installed).toEqual([e5.id]);

    const record = readInstalledRecord(modelsDir, e5.id)!;
    expect(record.revision).toBe(e5.revision);
    // Both lists are sorted because the order of files in the record does not matter here.
    expect(record.files.map((f) => f.path).sort()).toEqual([...MODEL_FILE_PATHS].sort());
    for (const file of record.files) {
      expect(file.sha256).toBe(sha256(publishedFile(file.path)));
      expect(file.size).toBe(fs.statSync(publishedFile(file.path)).size);
      // Names where the digest came from: the host's own declaration here, a SHA256SUMS file in
      // the location tests.
      expect(file.checkedBy).toBe('host');
    }
    // The large file went through the redirect that carries its digest.
    expect(host.requests.some((r) => r.url.startsWith('/cdn/'))).toBe(true);

    // The expected total covers all the model's files, because progress counts across the whole
    // download and not per file.
    const total = MODEL_FILE_PATHS.reduce((a, rel) => a + fs.statSync(publishedFile(rel)).size, 0);
    const downloading = events.filter((e) => e.state === 'downloading' && e.file !== null);
    expect(downloading.every((e) => e.bytesTotal === total)).toBe(true);
    const done = downloading.map((e) => e.bytesDone);
    // Sorting a copy and comparing shows that the count never went backwards, even from one file
    // to the next. Sorting in place would compare the array with itself.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(events.some((e) => e.state === 'verifying' && e.file === ONNX)).toBe(true);
    expect(events.at(-1)).toMatchObject({ state: 'ready', bytesDone: total, bytesTotal: total });

    // Loaded in the same process as the failed attempt at the top, which is what shows that no
    // restart is needed.
    const embedder = await loadEmbedder(modelsDir, e5, { threads: 1 });
    try {
      expect((await embedder.embed(['valve'], 'passage'))[0]).toHaveLength(384);
    } finally {
      // Released even when the check on the vector fails.
      await embedder.dispose();
    }
  });

  it('goes on at the byte reached after a dropped connection', async () => {
    const modelsDir = tempDir();
    // The connection breaks once the large file has reached 1,000,000 bytes.
    host.faults.dropAt = new Map([[ONNX, 1_000_000]]);
    const { models } = service(modelsDir);
    expect((await models.fetch(e5.id)).state).toBe('ready');
    expectInstalled(modelsDir);
    // A range header marks a request that continues a file. One such request means that a single
    // retry was enough.
    const ranged = host.requests.filter((r) => r.url.startsWith('/cdn/') && r.range);
    expect(ranged).toHaveLength(1);
    const from = Number(/^bytes=(\d+)-$/.exec(ranged[0]!.range!)![1]);
    expect(from).toBeGreaterThan(0);
    // The exact byte is left open, since some of what the host sent before the drop may not have
    // arrived. It must be above 0, or the download began again from the start.
    expect(from).toBeLessThanOrEqual(1_000_000);
  });

  it('pauses, keeps the bytes, and a new service (as after a restart) resumes them by range', async () => {
    const modelsDir = tempDir();
    // Slowing the host leaves time to pause while the large file is still on its way.
    host.faults.slowMs = 5;
    const first = service(modelsDir);
    const seen = new Promise<void>((resolve) => {
      const at = setInterval(() => {
        const e = first.events.at(-1);
        // Waits until the large file is the current one and bytes have been counted, so the pause
        // lands in the middle of the download.
        if (e?.file === ONNX && e.bytesDone > 0) {
          clearInterval(at);
          resolve();
        }
      }, 5);
    });
    const run = first.models.fetch(e5.id);
    await seen;
    const paused = first.models.pause(e5.id);
    expect((await paused).state).toBe('paused');
    // The pause and the fetch it interrupts both settle as paused; the fetch does not reject.
    expect((await run).state).toBe('paused');
    expectNothingInstalled(modelsDir);
    // Unfinished bytes sit in the staging folder under the file's own path with .part added, which
    // is where the next service finds them.
    const part = path.join(modelsDir, '.staging', e5.id, `${ONNX}.part`);
    const kept = fs.statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    // Fewer bytes than the full file proves that the pause came before the end, so the resume
    // below has something left to fetch.
    expect(kept).toBeLessThan(onnxSize());

    host.faults.slowMs = 0;
    // Cleared so that the requests examined below belong to the second service alone.
    host.requests.length = 0;
    const second = service(modelsDir);
    expect((await second.models.fetch(e5.id)).state).toBe('ready');
    expectInstalled(modelsDir);
    // The range must start at the size of the kept part: with 400,000 bytes on disk the header
    // reads bytes=400000-. Starting elsewhere would leave a gap or repeat bytes.
    expect(host.requests.find((r) => r.url.startsWith('/cdn/') && r.method === 'GET')?.range).toBe(
      `bytes=${kept}-`,
    );
    // Files checked before the pause are not fetched again.
    expect(host.requests.some((r) => r.url.endsWith('/config.json'))).toBe(false);
  });

  it('cancels: the staged bytes are deleted and nothing is installed', async () => {
    const modelsDir = tempDir();
    host.faults.slowMs = 5;
    const { models, events } = service(modelsDir);
    const run = models.fetch(e5.id);
    // Cancelling waits for the large file, by which time there is staged data to delete.
    await new Promise<void>((resolve) => {
      const at = setInterval(() => {
        if (events.at(-1)?.file === ONNX) {
          clearInterval(at);
          resolve();
        }
      }, 5);
    });
    expect((await models.cancel(e5.id)).state).toBe('idle');
    expect((await run).state).toBe('idle');
    expectNothingInstalled(modelsDir);
    // This is the difference from a pause, which leaves the model's staging folder for a later
    // resume.
    expect(fs.existsSync(path.join(modelsDir, '.staging', e5.id))).toBe(false);
  });

  it('joins a second download started while the first runs', async () => {
    const modelsDir = tempDir();
    const { models, installed } = service(modelsDir);
    const [a, b] = await Promise.all([models.fetch(e5.id), models.fetch(e5.id)]);
    // Both callers get the very same result object, not two equal ones.
    expect(a).toBe(b);
    expect(a.state).toBe('ready');
    expect(installed).toEqual([e5.id]);
    // One GET for the large file shows that the second call started no transfer of its own.
    expect(host.requests.filter((r) => r.url.startsWith('/cdn/') && r.method === 'GET')).toHaveLength(1);
  });

  it('fetches a damaged file once more and installs it when the second copy checks', async () => {
    const modelsDir = tempDir();
    // The 1 spoils one copy, so the second fetch of the file passes its check.
    host.faults.corrupt = new Map([['tokenizer.json', 1]]);
    const { models } = service(modelsDir);
    expect((await models.fetch(e5.id)).state).toBe('ready');
    expectInstalled(modelsDir);
    expect(host.requests.filter((r) => r.url.endsWith('/tokenizer.json') && r.method === 'GET')).toHaveLength(
      2,
    );
  });

  // The faults and sentences are functions because the table is built before beforeAll has started
  // the host; reading host.baseUrl directly would fail. Each case needs its fault set inside its
  // own test, after the reset. The count of 9 outlasts the service's retries, so the damage never
  // clears.
  it.each([
    [
      'a file the host does not have',
      () => (host.faults.missing = new Set([ONNX])),
      () => modelSentence.notFound(ONNX, host.baseUrl.slice(0, -1)),
    ],
    [
      'a file damaged on every fetch',
      () => (host.faults.corrupt = new Map([[ONNX, 9]])),
      () => modelSentence.damaged(ONNX),
    ],
    [
      'a file of the wrong size',
      () => (host.faults.wrongSize = new Map([[ONNX, 12345]])),
      () => modelSentence.damaged(ONNX),
    ],
    [
      'a file nothing can check',
      () => (host.faults.noDigests = true),
      () => modelSentence.unverifiable('config.json'),
    ],
    [
      'a redirect to another host over plain http',
      () => (host.faults.redirect = new Map([['config.json', 'http://127.0.0.2:9/config.json']])),
      () => modelSentence.insecureRedirect('config.json', '127.0.0.2:9'),
    ],
  ])('ends with one sentence and nothing installed on %s', async (_label, arrange, sentence) => {
    const modelsDir = tempDir();
    arrange();
    const { models, installed } = service(modelsDir);
    const end = await models.fetch(e5.id);
    // Failure is an ordinary result with a message; fetch does not reject.
    expect(end).toMatchObject({ state: 'failed', message: sentence() });
    expectNothingInstalled(modelsDir);
    expect(installed).toEqual([]);
  });

  it('says nothing answered when the host is unreachable', async () => {
    const modelsDir = tempDir();
    // An address with nothing listening, so the connection itself fails instead of returning an
    // error status.
    const offline = await closedAddress();
    const { models } = service(modelsDir, { baseUrl: offline });
    const end = await models.fetch(e5.id);
    expect(end.state).toBe('failed');
    expect(end.message).toBe(
      `Nothing answered at ${offline}. Check the network connection and the model location in Settings, then try again.`,
    );
    expectNothingInstalled(modelsDir);
  });

  it('stops before writing when the disk has no room, in the words indexing uses', async () => {
    const modelsDir = tempDir();
    // 1,000 bytes is far less than the model needs.
    const { models } = service(modelsDir, { free: 1000 });
    expect(await models.fetch(e5.id)).toMatchObject({ state: 'failed', message: DISK_FULL_MESSAGE });
    expectNothingInstalled(modelsDir);
    // Requests by other methods are allowed, but no file may be asked for by GET once the space is
    // known to be too small.
    expect(host.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('installs from a location folder checked by its SHA256SUMS, and names a file the folder lacks', async () => {
    const location = tempDir();
    fs.cpSync(path.join(published.dir, 'Xenova'), path.join(location, 'Xenova'), { recursive: true });
    const dir = path.join(location, e5.id);
    // Written in the sha256sum layout, digest, two spaces, then path, with paths relative to the
    // model's folder.
    fs.writeFileSync(
      path.join(dir, 'SHA256SUMS'),
      MODEL_FILE_PATHS.map((rel) => `${sha256(path.join(dir, rel))}  ${rel}`).join('\n') + '\n',
    );
    const modelsDir = tempDir();
    const { models } = service(modelsDir, { location });
    expect((await models.fetch(e5.id)).state).toBe('ready');
    expectInstalled(modelsDir);
    expect(readInstalledRecord(modelsDir, e5.id)!.files.every((f) => f.checkedBy === 'sums')).toBe(true);
    // With a folder as the location the host must not be contacted at all.
    expect(host.requests).toEqual([]);

    // SHA256SUMS still lists the deleted file, so the failure is about an absent file and not
    // about one that cannot be checked.
    fs.rmSync(path.join(dir, ONNX));
    // A fresh models folder keeps the install above from satisfying this fetch.
    const other = tempDir();
    const again = service(other, { location });
    expect(await again.models.fetch(e5.id)).toMatchObject({
      state: 'failed',
      message: modelSentence.missingInFolder(`${e5.id}/${ONNX}`, location),
    });
    expectNothingInstalled(other);
  });

  it('refuses a location folder without SHA256SUMS, and installs from an address holding one', async () => {
    const location = tempDir();
    fs.cpSync(path.join(published.dir, 'Xenova'), path.join(location, 'Xenova'), { recursive: true });
    const unchecked = tempDir();
    // The files themselves are good copies; the refusal comes purely from having no digests to
    // check them by.
    expect(await service(unchecked, { location }).models.fetch(e5.id)).toMatchObject({
      state: 'failed',
      message: modelSentence.unverifiable('config.json'),
    });
    expectNothingInstalled(unchecked);

    const modelsDir = tempDir();
    // A location may also be an address. The record must then name the sums file as the check,
    // although the same host can declare digests itself.
    expect((await service(modelsDir, { location: host.locationUrl }).models.fetch(e5.id)).state).toBe(
      'ready',
    );
    expectInstalled(modelsDir);
    expect(readInstalledRecord(modelsDir, e5.id)!.files.every((f) => f.checkedBy === 'sums')).toBe(true);
  });

  it('removes an installed model and lists what is installed', async () => {
    const modelsDir = tempDir();
    const { models } = service(modelsDir);
    await models.fetch(e5.id);
    const listed = models.list().find((m) => m.model.id === e5.id)!;
    expect(listed.installed).toBe(true);
    // Larger than the biggest file alone, so the listed size takes in the others too.
    expect(listed.size).toBeGreaterThan(onnxSize());
    // Removal returns its state directly, with no promise to await, and the files are already gone
    // when it does.
    expect(models.remove(e5.id).state).toBe('idle');
    expectNothingInstalled(modelsDir);
    expect(fs.existsSync(path.join(modelsDir, e5.id, MODEL_RECORD_FILE))).toBe(false);
  });
});
