/*
 * Compares the model service with curl when both download the same files from a local HTTP server,
 * and samples this process's memory while the service works. Setup writes a test model with one
 * large random file, computes the digests the server sends as headers, and starts that server as a
 * child process. Each case empties the shared target directory before downloading into it, so
 * neither finds the other's files. The server must report its port before any address can be
 * built, and it is stopped before the files are deleted.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embeddingModel, MODEL_FILE_PATHS } from '../src/shared/embedding-models.ts';
import { createModelService } from '../src/main/models/model-service.ts';
import { hostFileUrl } from '../src/main/models/sources.ts';
import { writeTestModel } from '../tools/make-test-model.ts';
import { caseFigure, goal, type Benchmark } from './runner.ts';

const MODEL_BYTES = 120 * 1024 * 1024;
/**
 * Has to divide the model size evenly: 120 MiB in 4 MiB pieces is 30 writes. With a remainder the
 * last write would overshoot, and the file would be larger than the size announced for it.
 */
const CHUNK_BYTES = 4 * 1024 * 1024;
const RSS_SAMPLE_MS = 5;
const e5 = embeddingModel('Xenova/multilingual-e5-small');

// The stand-in host runs in its own process, so its reading and sending are not counted against either side.
const HOST_SOURCE = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const [dir, prefix, digestsJson] = process.argv.slice(1);
const digests = JSON.parse(digestsJson);
http.createServer((req, res) => {
  const rel = decodeURIComponent(req.url).slice(prefix.length);
  const d = digests[rel];
  if (!req.url.startsWith(prefix) || !d) return res.writeHead(404).end();
  const file = path.join(dir, rel);
  const size = fs.statSync(file).size;
  const range = /^bytes=(\\d+)-$/.exec(req.headers.range || '');
  const start = range ? Number(range[1]) : 0;
  const headers = { 'accept-ranges': 'bytes', 'content-length': String(size - start), ...d };
  if (range) headers['content-range'] = 'bytes ' + start + '-' + (size - 1) + '/' + size;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') return res.end();
  fs.createReadStream(file, { start }).pipe(res);
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

/**
 * Returns at once with the child and a promise of its port, so the caller can still stop the child
 * when the promise rejects.
 */
function startHost(dir: string, prefix: string, digests: Record<string, Record<string, string>>) {
  // With -e there is no script path in the argument list, so the three values begin at index 1,
  // where the server's code picks them up.
  const child = spawn(process.execPath, ['-e', HOST_SOURCE, dir, prefix, JSON.stringify(digests)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    // Covers a child that dies before printing its port. Once the port has arrived the promise is
    // settled, and a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`The stand-in host exited with ${code}`)));
  });
  return { child, port };
}

/**
 * Lays out the model folder and returns, for each relative path, the headers the server adds to
 * its replies. A path without an entry is answered with 404.
 */
function writeModelFiles(dir: string): Record<string, Record<string, string>> {
  writeTestModel(dir);
  const folder = path.join(dir, e5.id);
  // A model file of the size of the real one, streamed out in pieces so the setup stays small too.
  const onnx = path.join(folder, 'onnx', 'model_quantized.onnx');
  const fd = fs.openSync(onnx, 'w');
  const piece = Buffer.alloc(CHUNK_BYTES);
  const hash = createHash('sha256');
  for (let written = 0; written < MODEL_BYTES; written += CHUNK_BYTES) {
    // The one buffer is refilled for each write, and the hash is fed the same bytes, so the digest
    // is ready without reading the large file back.
    randomFillSync(piece);
    fs.writeSync(fd, piece);
    hash.update(piece);
  }
  fs.closeSync(fd);
  const digests: Record<string, Record<string, string>> = {};
  for (const rel of MODEL_FILE_PATHS) {
    const file = path.join(folder, rel);
    if (rel === 'onnx/model_quantized.onnx') {
      // The large file is announced by its SHA-256 and size. A hash can be digested only once,
      // which holds because a single path matches this branch.
      digests[rel] = { 'x-linked-etag': `"${hash.digest('hex')}"`, 'x-linked-size': String(MODEL_BYTES) };
    } else {
      const data = fs.readFileSync(file);
      // This is how Git names a blob: SHA-1 over the word, the length, a zero byte and then the
      // content, so a 5-byte file is hashed with "blob 5" and a zero byte in front.
      const blob = createHash('sha1').update(`blob ${data.length}\0`).update(data).digest('hex');
      digests[rel] = { etag: `"${blob}"` };
    }
  }
  return digests;
}

async function stop(child: ChildProcess): Promise<void> {
  // An exited child emits no further exit event, so waiting for one would never end. For a live
  // child the listener is attached before the kill.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  await gone;
}

export const modelFetchBenchmark: Benchmark = {
  name: 'model-fetch',
  description: `the model service downloading a ${MODEL_BYTES / 2 ** 20} MB model over loopback beside curl to files, and its memory growth`,
  async setup() {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-model-'));
    const published = path.join(base, 'published');
    const digests = writeModelFiles(published);
    // The server strips exactly this prefix to get the relative path, so it must equal the path
    // part of the addresses that hostFileUrl builds.
    const prefix = `/${e5.id}/resolve/${e5.revision}/`;
    const host = startHost(path.join(published, e5.id), prefix, digests);
    let port: number;
    try {
      port = await host.port;
    } catch (error) {
      await stop(host.child);
      throw error;
    }
    const baseUrl = `http://127.0.0.1:${port}/`;
    const target = path.join(base, 'target');
    // Yields address, -o and output path for each file. Flat names such as curl-0 and curl-1 avoid
    // creating the model's subfolders.
    const curlArgs = MODEL_FILE_PATHS.flatMap((rel, i) => [
      hostFileUrl(baseUrl, e5, rel).href,
      '-o',
      path.join(target, `curl-${i}`),
    ]);
    return {
      notes: [
        `files: the ${MODEL_FILE_PATHS.length} files of ${e5.id}, the model file ${MODEL_BYTES / 2 ** 20} MB of random bytes`,
        'ours: HEAD for each size, then each file streamed to disk, hashed on the way and checked, then moved into place',
        'curl: the same files to disk in one run, nothing checked',
      ],
      goals: (cases) => [
        ...goal(
          'model service ÷ curl',
          (caseFigure(cases, 'model service (ours)') ?? NaN) / (caseFigure(cases, 'curl to files') ?? NaN),
          '×',
          { max: 1.2 },
        ),
        ...goal(
          'main-process memory growth while downloading',
          caseFigure(cases, 'model service (ours)', 'rssGrowthMB'),
          'MB',
          { max: 50 },
        ),
      ],
      teardown: async () => {
        await stop(host.child);
        fs.rmSync(base, { recursive: true, force: true });
      },
      cases: [
        {
          label: 'model service (ours)',
          run: async () => {
            fs.rmSync(target, { recursive: true, force: true });
            const service = createModelService({
              modelsDir: target,
              source: () => ({ kind: 'host', baseUrl }),
            });
            const before = process.memoryUsage.rss();
            let peak = before;
            // Sampling works only while the event loop gets its turn, so a spike between two ticks
            // can be missed.
            const timer = setInterval(
              () => (peak = Math.max(peak, process.memoryUsage.rss())),
              RSS_SAMPLE_MS,
            );
            try {
              const end = await service.fetch(e5.id);
              // An unsuccessful end state is turned into an error, so an incomplete download does
              // not pass as a fast one.
              if (end.state !== 'ready') throw new Error(end.message ?? end.state);
            } finally {
              clearInterval(timer);
            }
            // One last reading catches growth since the final tick. As the peak starts at the
            // baseline, the result cannot be negative: 200 MiB rising to 230 gives 30.
            peak = Math.max(peak, process.memoryUsage.rss());
            return { rssGrowthMB: (peak - before) / 2 ** 20 };
          },
        },
        {
          label: 'curl to files',
          run: () => {
            fs.rmSync(target, { recursive: true, force: true });
            // curl does not create the output directory by itself unless told to, so it is made
            // again after the removal.
            fs.mkdirSync(target, { recursive: true });
            // This blocks the event loop until curl ends, which works only because the server
            // lives in another process. The -f flag makes HTTP errors count as failures instead of
            // saving the error page.
            const done = spawnSync('curl', ['-s', '-f', ...curlArgs], { stdio: 'inherit' });
            if (done.status !== 0) throw new Error(`curl failed with ${done.status}`);
          },
        },
      ],
    };
  },
};
