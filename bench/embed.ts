/*
 * Measures the embed job against bare ONNX Runtime calls on the same chunk texts, at one and two
 * threads, then watches memory over a longer run. Setup builds a throwaway catalog in a temporary
 * folder, picks the installed model or generates one, and tokenizes the inputs before any timing
 * starts. The timed cases share that catalog and its chunk_vectors table, so the job cases clear
 * the vectors before they run. Teardown performs the long memory run first, because it still needs
 * the open database, and only then closes and deletes everything. The goals compare the figures
 * reported for the cases and read the memory samples that run leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AutoTokenizer } from '@huggingface/transformers';
import * as ort from 'onnxruntime-node';
import { ensureDefaultSpace, pendingCount } from '../src/main/db/embeddings.ts';
import { migrate, MIGRATIONS } from '../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import type { Logger } from '../src/main/core/log.ts';
import { appRoot } from '../src/main/core/paths.ts';
import { DEFAULT_EMBEDDING_MODEL_ID, embeddingModel } from '../src/shared/embedding-models.ts';
import type { JOB } from '../src/shared/jobs.ts';
import type { JobContextOf, WorkerContext } from '../src/worker/context.ts';
import { embeddingInput, loadEmbedder } from '../src/main/embedding/embedder.ts';
import { createEmbedJob, EMBED_TUNING } from '../src/worker/jobs/embed.ts';
import { DEFAULT_MODEL_SHAPE, TEST_WORDS, writeTestModel } from '../tools/make-test-model.ts';
import { caseFigure, goal, type BenchCase, type Benchmark } from './runner.ts';

const CHUNKS = 200;
const WORDS_PER_CHUNK = 200;
const SOAK_CHUNKS = 5_000;
/** Sizes of a --quick run. */
const QUICK = { CHUNKS: 50, SOAK_CHUNKS: 500 } as const;
/**
 * Shorter texts than in the timed cases, so that thousands of chunks can be embedded in reasonable
 * time.
 */
const SOAK_WORDS_PER_CHUNK = 40;
const SAMPLE_MS = 10;
const MB = 1024 * 1024;

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const model = embeddingModel(DEFAULT_EMBEDDING_MODEL_ID);

/** The installed default model when it is the real one (12 layers, large vocabulary), else none. */
function installedModelsDir(): string | null {
  const dir = path.join(appRoot(), 'models');
  try {
    const config = JSON.parse(fs.readFileSync(path.join(dir, model.id, 'config.json'), 'utf8')) as {
      num_hidden_layers?: number;
      vocab_size?: number;
    };
    // A config without vocab_size counts as 0 and so fails the test, which sends the benchmark to
    // the generated model.
    const real = config.num_hidden_layers === 12 && (config.vocab_size ?? 0) > 200_000;
    // Returns the models folder, not the model's own folder inside it: callers join model.id
    // themselves.
    return real && fs.existsSync(path.join(dir, model.id, 'onnx', 'model_quantized.onnx')) ? dir : null;
  } catch {
    // An absent or unparsable config lands here too, so having no installed model is a normal
    // outcome and not an error.
    return null;
  }
}

/**
 * Deterministic filler text: the same seed and count give the same words on every run, so timings
 * compare like with like. The seed shifts both the starting word and the pattern of steps through
 * TEST_WORDS.
 */
function words(seed: number, count: number): string {
  return Array.from({ length: count }, (_, w) => {
    const word = TEST_WORDS[(seed * 131 + w * 17 + ((seed * w) % 7)) % TEST_WORDS.length]!;
    // Every 25th word carries a number and ends a sentence. For seed 3 and w = 24 the number is
    // (111 + 24) % 1000 = 135. A text of 200 words gets eight such endings, one of 40 words just
    // one.
    return w % 25 === 24 ? `${word} ${(seed * 37 + w) % 1000}.` : word;
  }).join(' ');
}

/**
 * Adds one file with a single page unit that owns all `count` chunks. The chunk number doubles as
 * the text seed, so two files seeded this way start with the same words chunk by chunk.
 */
function seedCatalog(db: Db, fileName: string, count: number, wordsPerChunk: number): void {
  // The soak seeds a second file into the same catalog, so an existing folder row is reused and
  // '/bench' is inserted only the first time.
  const folder =
    (db.prepare('SELECT id FROM folders LIMIT 1').pluck().get() as number | undefined) ??
    (db
      .prepare("INSERT INTO folders (path, display_name) VALUES ('/bench', 'bench') RETURNING id")
      .pluck()
      .get() as number);
  const file = db
    .prepare(
      `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms)
       VALUES (?, ?, ?, 'pdf', 'pdf', 1, 1) RETURNING id`,
    )
    .pluck()
    .get(folder, fileName, fileName) as number;
  const unit = db
    .prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (?, 1, 'page', 'Page 1') RETURNING id")
    .pluck()
    .get(file) as number;
  const insert = db.prepare(
    'INSERT INTO chunks (unit_id, file_id, chunk_index, section_heading, chunk_text) VALUES (?, ?, ?, ?, ?)',
  );
  // One transaction for the whole batch: thousands of inserts commit once instead of one by one,
  // and a failure leaves none of them. Chunks 0, 3, 6 and so on get no section heading, so inputs
  // both with and without one occur.
  db.transaction(() => {
    for (let i = 0; i < count; i++)
      insert.run(unit, file, i, i % 3 ? 'Technical data' : null, words(i, wordsPerChunk));
  })();
}

/** Runs `fn` while sampling the process's resident memory: the peak, and how far above the start it went. */
async function withPeakRss(fn: () => Promise<void>): Promise<{ peakRssMB: number; rssGrowthMB: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  // A last reading covers work that finished between two ticks, or before the first. As the peak
  // begins at the starting value, growth is never negative.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { peakRssMB: peak / MB, rssGrowthMB: (peak - start) / MB };
}

/**
 * The least a job needs to run outside the real worker. `onBatch` takes the place of the
 * libraryChanged notice, which is how the soak follows the job's advance.
 */
function workerContext(db: Db, modelsDir: string, onBatch: () => void = () => {}): WorkerContext {
  return {
    db,
    modelsDir,
    libraryChanged: onBatch,
    wake: () => {},
    isPaused: () => false,
    aiKeys: () => ({}),
  };
}

/**
 * A fresh signal that nothing aborts, so a run ends only by finishing or throwing.
 */
function jobContext(): JobContextOf<typeof JOB.embed> {
  return {
    jobId: 1,
    payload: {},
    attempt: 1,
    maxAttempts: 3,
    signal: new AbortController().signal,
    setProgress: () => {},
  };
}

type Feeds = Record<string, ort.Tensor>;

/** Mean pooling over the real tokens and L2 normalisation, as the embedder asks of the runtime. */
function poolAndNormalise(hidden: ort.Tensor, mask: BigInt64Array): Float32Array {
  // Expects a batch of one: the batch dimension is skipped, and token t's values start at t * dims
  // in the flat data.
  const [, seq, dims] = hidden.dims as [number, number, number];
  const data = hidden.data as Float32Array;
  const out = new Float32Array(dims);
  let tokens = 0;
  for (let t = 0; t < seq; t++) {
    if (mask[t] === 0n) continue;
    tokens++;
    for (let d = 0; d < dims; d++) out[d]! += data[t * dims + d]!;
  }
  let norm = 0;
  // Turns the sums into means in place and adds up their squares in the same pass. Token vectors
  // [3, 0] and [3, 8] sum to [6, 8], average to [3, 4] and have norm 5, giving [0.6, 0.8].
  for (let d = 0; d < dims; d++) norm += (out[d]! /= tokens) ** 2;
  // An all-zero vector has norm 0; dividing by 1 instead keeps it zero rather than NaN.
  norm = Math.sqrt(norm) || 1;
  for (let d = 0; d < dims; d++) out[d]! /= norm;
  return out;
}

async function tokenizeAll(
  modelsDir: string,
  texts: readonly string[],
  inputNames: readonly string[],
): Promise<Feeds[]> {
  // loadEmbedder has pointed the runtime at this folder with remote loading off.
  const tokenizer = await AutoTokenizer.from_pretrained(model.id, {
    local_files_only: true,
    cache_dir: modelsDir,
  });
  return texts.map((text) => {
    const encoded = tokenizer(text, { truncation: true }) as Record<
      string,
      { data: BigInt64Array; dims: number[] }
    >;
    const feeds: Feeds = {};
    for (const name of inputNames) {
      // The session wants a tensor for each of its input names. One the tokenizer does not produce
      // is filled with zeros, in the shape of input_ids.
      const tensor = encoded[name] ?? {
        data: new BigInt64Array(encoded.input_ids!.data.length),
        dims: encoded.input_ids!.dims,
      };
      feeds[name] = new ort.Tensor('int64', tensor.data, tensor.dims);
    }
    return feeds;
  });
}

export const embedBenchmark: Benchmark = {
  name: 'embed',
  description: `embed job vs onnxruntime directly: ${CHUNKS} chunks of ~${WORDS_PER_CHUNK} words, one text per call, 1 and 2 threads`,
  async setup({ quick }) {
    const chunkCount = quick ? QUICK.CHUNKS : CHUNKS;
    const soakChunks = quick ? QUICK.SOAK_CHUNKS : SOAK_CHUNKS;
    // Holds the catalog and, if none is installed, the generated model; teardown removes it whole.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-embed-'));
    const installed = installedModelsDir();
    const modelsDir = installed ?? path.join(root, 'models');
    if (!installed) writeTestModel(modelsDir, DEFAULT_MODEL_SHAPE);
    const modelFile = path.join(modelsDir, model.id, 'onnx', 'model_quantized.onnx');

    const db = openDatabase(path.join(root, 'catalog.db'));
    migrate(db, MIGRATIONS);
    const space = ensureDefaultSpace(db, null);
    seedCatalog(db, 'Bench catalog 2024.pdf', chunkCount, WORDS_PER_CHUNK);
    const chunks = db
      .prepare(
        `SELECT c.chunk_text AS text, c.section_heading AS sectionHeading, u.label AS unitLabel, f.file_name AS fileName
         FROM chunks c JOIN units u ON u.id = c.unit_id JOIN files f ON f.id = c.file_id ORDER BY c.id`,
      )
      .all() as Parameters<typeof embeddingInput>[0][];
    const inputs = chunks.map((c) => model.prefixes.passage + embeddingInput(c));

    // Loaded and dropped at once: what matters is the runtime setup loadEmbedder leaves behind,
    // which tokenizeAll depends on, so this has to come first.
    const probe = await loadEmbedder(modelsDir, model, { threads: 1 });
    await probe.dispose();
    const sessions = new Map<number, ort.InferenceSession>();
    for (const threads of [1, 2]) {
      sessions.set(
        threads,
        await ort.InferenceSession.create(modelFile, {
          executionProviders: ['cpu'],
          intraOpNumThreads: threads,
          interOpNumThreads: 1,
          logSeverityLevel: 4,
        }),
      );
    }
    // Tokenized once and reused by both direct cases, so their times cover inference, pooling and
    // normalising but no tokenizing.
    const feeds = await tokenizeAll(modelsDir, inputs, sessions.get(1)!.inputNames);
    // Each input has the shape [1, tokens], so dims[1] is its token count.
    const tokens = feeds.reduce((sum, f) => sum + f.input_ids!.dims[1]!, 0) / feeds.length;

    const timed = (label: string, body: () => Promise<void>): BenchCase => ({
      label,
      async run() {
        const start = performance.now();
        const memory = await withPeakRss(body);
        const seconds = (performance.now() - start) / 1000;
        return { chunksPerSec: chunkCount / seconds, ...memory };
      },
    });

    const cases: BenchCase[] = [];
    for (const threads of [1, 2]) {
      // Created outside the timed body and kept for repeated runs of the same case.
      const job = createEmbedJob(workerContext(db, modelsDir), { threads, log: quiet });
      cases.push(
        timed(`embed job, ${threads} thread${threads > 1 ? 's' : ''}`, async () => {
          // Without this a second run would find every chunk already embedded and measure nothing.
          // The delete itself falls within the measured time.
          db.prepare('DELETE FROM chunk_vectors').run();
          await job.run(jobContext());
          // A run that skipped chunks would look faster than it is, so it fails instead of
          // reporting a figure.
          if (pendingCount(db, space) !== 0) throw new Error('The embed job left chunks without vectors');
        }),
      );
      const session = sessions.get(threads)!;
      const output = session.outputNames[0]!;
      cases.push(
        timed(`onnxruntime direct, ${threads} thread${threads > 1 ? 's' : ''}`, async () => {
          for (const f of feeds) {
            const result = await session.run(f);
            poolAndNormalise(result[output]!, f.attention_mask!.data as BigInt64Array);
            // Pooling has already written its result to an array of its own, so the output tensor
            // can be freed here rather than pile up over the loop.
            result[output]!.dispose();
          }
        }),
      );
    }

    const notes = [
      installed
        ? `model: the installed ${model.id} in ${installed}`
        : `model: generated stand-in of ${model.id}'s shape (12 layers, 384 hidden, 250,037 vocabulary, random int8 weights)`,
      `inputs: ${chunkCount} chunks, on average ${tokens.toFixed(0)} tokens each; direct runs get the same token ids, pooled and normalised in JavaScript`,
    ];

    // Filled by the soak and read by the goals; it stays empty until teardown has run.
    const soakRssMB: number[] = [];
    async function soak(): Promise<void> {
      seedCatalog(db, 'Soak.pdf', soakChunks, SOAK_WORDS_PER_CHUNK);
      db.prepare('DELETE FROM chunk_vectors').run();
      db.prepare('DELETE FROM chunks WHERE file_id = (SELECT id FROM files WHERE rel_path = ?)').run(
        'Bench catalog 2024.pdf',
      );
      let batches = 0;
      let sampledAt = -1;
      const samples: string[] = [];
      const job = createEmbedJob(
        workerContext(db, modelsDir, () => {
          // Counts each notice as a full batch, capped because the last one may be partial.
          const done = Math.min(++batches * EMBED_TUNING.BATCH, soakChunks);
          // Takes one sample per thousand chunks. With batches of 32, say, the first comes at 32
          // and the next at 1,024, so index 1 is the first reading past a thousand. A quick soak
          // of 500 never leaves the first band and yields a single sample.
          if (Math.floor(done / 1000) === sampledAt) return;
          sampledAt = Math.floor(done / 1000);
          const m = process.memoryUsage();
          soakRssMB.push(m.rss / MB);
          samples.push(
            `${done}: rss ${(m.rss / MB).toFixed(0)} MB, heap+buffers ${((m.heapUsed + m.external) / MB).toFixed(0)} MB`,
          );
        }),
        { threads: 2, log: quiet },
      );
      await job.run(jobContext());
      // Appends to the array setup has already returned, so whoever holds it sees this line only
      // after teardown.
      notes.push(
        `memory over ${soakChunks} chunks of ~${SOAK_WORDS_PER_CHUNK} words (2 threads): ${samples.join('; ')}`,
      );
    }

    return {
      cases,
      notes,
      goals: (reports) => [
        ...[1, 2].flatMap((threads) => {
          const suffix = `${threads} thread${threads > 1 ? 's' : ''}`;
          // The figure is a time in milliseconds, hence direct over job below gives the throughput
          // ratio. With 200 chunks, 10,000 ms direct and 12,500 ms for the job make 0.8, under the
          // 0.9 minimum, and 16 chunks per second. A case without a figure becomes NaN.
          const job = caseFigure(reports, `embed job, ${suffix}`) ?? NaN;
          return [
            ...goal(
              `job ÷ direct throughput, ${suffix}`,
              (caseFigure(reports, `onnxruntime direct, ${suffix}`) ?? NaN) / job,
              '×',
              { min: 0.9 },
            ),
            ...goal(`embed job, ${suffix}: chunks per second`, chunkCount / (job / 1000), 'chunks/s'),
            ...goal(
              `embed job, ${suffix}: peak RSS (this process)`,
              caseFigure(reports, `embed job, ${suffix}`, 'peakRssMB'),
              'MB',
            ),
          ];
        }),
        // Flat memory: what the soak's resident memory gained after its first thousand chunks.
        ...goal(
          `soak of ${soakChunks} chunks: RSS growth after the first 1,000`,
          soakRssMB.length > 2 ? soakRssMB.at(-1)! - soakRssMB[1]! : undefined,
          'MB',
        ),
      ],
      async teardown() {
        await soak();
        // The direct sessions stay loaded through the soak, so its absolute memory readings
        // include them; the growth figure subtracts two such readings.
        for (const session of sessions.values()) await session.release();
        db.close();
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  },
};
