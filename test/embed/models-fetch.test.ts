/*
 * Tests the model download tool against a local HTTP server that stands in for the model host and
 * serves a generated model. The server adds the address of each request to the shared requests
 * list, from which the tests learn what was fetched last, or that nothing was fetched again. Whole
 * runs go through main, which gives an exit code and printed lines; fetchModel and fileUrl are
 * called directly where one step is enough.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddingModel, MODEL_FILE_PATHS } from '../../src/shared/embedding-models.ts';
import { loadEmbedder } from '../../src/main/embedding/embedder.ts';
import { fetchModel, fileUrl, main } from '../../tools/models-fetch.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { tempDir } from '../helpers/tmp.ts';
import { suiteDir } from './catalog-fixture.ts';

const e5 = embeddingModel('Xenova/multilingual-e5-small');
const published = suiteDir('delvio-published-');
const requests: string[] = [];
let server: http.Server;
let baseUrl: string;
let closedAddress: string;

// Serves the generated test model the way the model host lays out a pinned revision.
beforeAll(async () => {
  writeTestModel(published.dir);
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const prefix = `/${e5.id}/resolve/${e5.revision}/`;
    // Cutting the prefix off `/<id>/resolve/<revision>/onnx/model_quantized.onnx` leaves
    // `onnx/model_quantized.onnx`. The cut comes before the prefix is checked, so the result means
    // something only once the startsWith test below has passed.
    const rel = decodeURIComponent(req.url ?? '').slice(prefix.length);
    const file = path.join(published.dir, e5.id, rel);
    if (!req.url?.startsWith(prefix) || !fs.existsSync(file)) {
      res.writeHead(404).end('Entry not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // An address where nothing listens, as when the machine is offline.
  const spare = http.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedAddress = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  // Until the close has finished, the spare server could still accept a connection, and the
  // offline case needs a refused one.
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  published.remove();
});

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const publishedFile = (rel: string) => path.join(published.dir, e5.id, rel);

describe('models:fetch', () => {
  it('downloads the pinned files into the models folder, prints their digests, and the app loads them', async () => {
    const modelsDir = tempDir();
    const out: string[] = [];
    const code = await main(
      ['--models-dir', modelsDir, '--base-url', baseUrl],
      (l) => out.push(l),
      (l) => out.push(l),
    );
    expect(code).toBe(0);
    // This fixes the order as well as the address: the ONNX file is requested after the others.
    expect(requests.at(-1)).toBe(`/${e5.id}/resolve/${e5.revision}/onnx/model_quantized.onnx`);
    for (const rel of MODEL_FILE_PATHS) {
      expect(sha256(path.join(modelsDir, e5.id, rel))).toBe(sha256(publishedFile(rel)));
      expect(out).toContain(`${sha256(publishedFile(rel))}  ${rel}`);
      // For this user only, as everything the app writes.
      if (process.platform !== 'win32') {
        // The mask drops the file type bits that mode also carries, leaving read and write for the
        // owner on files and full access for the owner on folders.
        expect(fs.statSync(path.join(modelsDir, e5.id, rel)).mode & 0o777).toBe(0o600);
        expect(fs.statSync(path.dirname(path.join(modelsDir, e5.id, rel))).mode & 0o777).toBe(0o700);
      }
    }
    // The exact listing also shows that no partial or temporary file stays beside the model.
    expect(fs.readdirSync(path.join(modelsDir, e5.id, 'onnx'))).toEqual(['model_quantized.onnx']);
    const embedder = await loadEmbedder(modelsDir, e5, { threads: 1 });
    // Equal digests show only that the bytes arrived; a vector of 384 numbers shows that the
    // folder layout is one loadEmbedder can read.
    expect((await embedder.embed(['valve'], 'passage'))[0]).toHaveLength(384);
    await embedder.dispose();
  });

  it('checks digests where the manifest has them, keeps a matching file, and refuses a wrong one', async () => {
    const modelsDir = tempDir();
    const good = sha256(publishedFile('config.json'));
    await fetchModel({
      model: e5,
      modelsDir,
      baseUrl,
      files: [{ path: 'config.json', sha256: good }],
      print: () => {},
    });
    // Counted after the first fetch, so an unchanged number means that the second call was content
    // with the file on disk.
    const before = requests.length;
    await fetchModel({
      model: e5,
      modelsDir,
      baseUrl,
      files: [{ path: 'config.json', sha256: good }],
      print: () => {},
    });
    expect(requests.length).toBe(before);

    const wrong = '0'.repeat(64);
    await expect(
      fetchModel({
        model: e5,
        modelsDir,
        baseUrl,
        files: [{ path: 'tokenizer.json', sha256: wrong }],
        print: () => {},
      }),
    ).rejects.toThrow(
      `tokenizer.json has SHA-256 ${sha256(publishedFile('tokenizer.json'))}, expected ${wrong}`,
    );
    // The refused tokenizer.json leaves nothing behind, under its own or another name; config.json
    // is from the first half of the test.
    expect(fs.readdirSync(path.join(modelsDir, e5.id))).toEqual(['config.json']);
  });

  // The base addresses are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has set them.
  it.each([
    ['a missing file', () => baseUrl, /answered 404/],
    [
      'no network',
      () => closedAddress,
      /^Could not download \S+\. Nothing answered at http:\/\/127\.0\.0\.1:\d+\/\. Check the address given with --base-url/,
    ],
  ])('ends with a clear message and a non-zero exit on %s', async (_label, base, reason) => {
    const modelsDir = tempDir();
    const errors: string[] = [];
    // The server knows only the prefix of the small model, so asking for the base model is what
    // brings the 404.
    const args = ['--models-dir', modelsDir, '--base-url', base(), '--model', 'Xenova/multilingual-e5-base'];
    const code = await main(
      args,
      () => {},
      (l) => errors.push(l),
    );
    expect(code).toBe(1);
    expect(errors.join('\n')).toMatch(reason);
    expect(errors.join('\n')).toContain('search by keywords and part numbers works without them');
  });

  it('refuses an unknown model or a bad address before downloading', async () => {
    const errors: string[] = [];
    // Bad arguments end with 2, a failed download with 1.
    expect(
      await main(
        ['--model', 'acme/x'],
        () => {},
        (l) => errors.push(l),
      ),
    ).toBe(2);
    expect(
      await main(
        ['--base-url', 'not a url'],
        () => {},
        (l) => errors.push(l),
      ),
    ).toBe(2);
    expect(errors[0]).toContain('Unknown embedding model acme/x');
  });

  it('builds file addresses under the base address', () => {
    // The base has no slash at its end, and plain URL resolution would then replace `models`
    // instead of adding to it.
    expect(fileUrl('https://mirror.example/models', e5, 'onnx/model_quantized.onnx').href).toBe(
      `https://mirror.example/models/Xenova/multilingual-e5-small/resolve/${e5.revision}/onnx/model_quantized.onnx`,
    );
  });
});
