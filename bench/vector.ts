/*
 * Compares VectorIndex.search with usearch's exact search, a plain JavaScript loop and a bare read
 * of the same memory, at several catalog sizes. Setup writes seeded random unit vectors into a
 * catalog for each size, times the index's syncs, copies its matrix for the other contenders and
 * counts how often both searches find the same top results. Each case then runs one query at a
 * time from a shared rotation. The goals divide the index's time by that of usearch and of the
 * read pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import usearch from 'usearch';
import { migrate, MIGRATIONS } from '../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import { VectorIndex } from '../src/main/search/vector-index.ts';
import { caseFigure, goal, type BenchCase, type Benchmark } from './runner.ts';

const SIZES = [20_000, 100_000, 1_000_000];
const QUICK_SIZES = [20_000, 100_000];
const DIMS = 384;
const LIMIT = 30;
const QUERIES = 16;

/** A fixed pseudo-random source, so every run measures the same vectors. */
export function seededRandom(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, and Math.imul keeps the low 32 bits of a product
  // too large for a double to hold exactly. Results lie from -0.5 up to but not including 0.5:
  // seed 0 steps to 1013904223, which gives about -0.264.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

export function randomUnitVector(
  random: () => number,
  dims: number,
  into = new Float32Array(dims),
): Float32Array {
  let norm = 0;
  for (let i = 0; i < dims; i++) {
    const v = random();
    into[i] = v;
    norm += v * v;
  }
  // Scaling to length 1 makes a dot product equal the cosine similarity. With the two values 0.3
  // and -0.4, norm is 0.25 and scale is 2, which gives 0.6 and -0.8.
  const scale = 1 / Math.sqrt(norm);
  for (let i = 0; i < dims; i++) into[i]! *= scale;
  return into;
}

/** A catalog file holding only vectors (chunk ids 1…n) in one active space. */
function vectorCatalog(file: string, n: number, seed: number): Db {
  const db = openDatabase(file);
  migrate(db, MIGRATIONS);
  // The vectors stand alone here; chunks would only add rows that this measurement never reads.
  db.pragma('foreign_keys = OFF');
  const space = db
    .prepare(
      `INSERT INTO embedding_spaces (model_id, revision, dimensions, status)
       VALUES ('Xenova/multilingual-e5-small', 'bench', ?, 'active') RETURNING id`,
    )
    .pluck()
    .get(DIMS) as number;
  const insert = db.prepare('INSERT INTO chunk_vectors (space_id, chunk_id, embedding) VALUES (?, ?, ?)');
  const random = seededRandom(seed);
  const vector = new Float32Array(DIMS);
  // A view of the vector's own memory, not a copy: each refill of the vector changes the blob too.
  // That works because insert.run finishes storing a row before the next one is generated.
  const blob = Buffer.from(vector.buffer);
  const batch = db.transaction((from: number, to: number) => {
    for (let id = from; id <= to; id++) {
      randomUnitVector(random, DIMS, vector);
      insert.run(space, id, blob);
    }
  });
  // Rows go in by transactions of up to 50,000: 1,000,000 vectors take 20 of them, and 20,000 fit
  // in one that Math.min ends at n.
  for (let from = 1; from <= n; from += 50_000) batch(from, Math.min(n, from + 49_999));
  return db;
}

/** The same scan written as a plain loop, for comparison with the index's kernel. */
function plainScores(matrix: Float32Array, query: Float32Array, rows: number, out: Float32Array): void {
  // Row r starts at r × 384 in the flat matrix, which base follows by addition. This computes the
  // scores alone and does not pick the best 30, so it does less than the searches it stands
  // beside.
  for (let r = 0, base = 0; r < rows; r++, base += DIMS) {
    let sum = 0;
    for (let j = 0; j < DIMS; j++) sum += matrix[base + j]! * query[j]!;
    out[r] = sum;
  }
}

/**
 * Collects the sums of the read pass so that its loop has a result that is used; teardown reads
 * it.
 */
let sink = 0;

export const vectorBenchmark: Benchmark = {
  name: 'vector',
  description: `VectorIndex.search (top ${LIMIT}) at ${SIZES.join(', ')} × ${DIMS} beside usearch exact search on one thread`,
  runs: 9,
  async setup({ quick }) {
    const sizes = quick ? QUICK_SIZES : SIZES;
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-vector-'));
    const notes: string[] = [];
    const cases: BenchCase[] = [];
    const dbs: Db[] = [];
    // Seeds 1000 to 1015 give 16 fixed queries, the same for every size. The catalogs use their
    // size as the seed.
    const queries = Array.from({ length: QUERIES }, (_, i) => randomUnitVector(seededRandom(1000 + i), DIMS));
    for (const n of sizes) {
      let started = performance.now();
      const db = vectorCatalog(path.join(base, `vectors-${n}.db`), n, n);
      dbs.push(db);
      const writeMs = performance.now() - started;
      const index = new VectorIndex(db);
      started = performance.now();
      index.sync();
      const loadMs = performance.now() - started;
      started = performance.now();
      // Nothing was written since the first sync, so this is the price a search pays for checking
      // that the index is up to date.
      index.sync();
      const idleSyncMs = performance.now() - started;
      // What a sync reads whenever anything was written since the last one (the worker indexing).
      started = performance.now();
      db.prepare('SELECT count(*), max(id) FROM chunk_vectors WHERE space_id = ?').get(index.sync()!.id);
      const countMs = performance.now() - started;
      // The index keeps its vectors in shared memory, which the native library refuses, and the
      // native call reads from the start of the buffer whatever the view's offset: an ordinary copy.
      const matrix = new Float32Array(index.matrix.subarray(0, n * DIMS));
      notes.push(
        `${n}: catalog written in ${(writeMs / 1000).toFixed(1)} s; first sync loaded ${index.size} vectors in ` +
          `${loadMs.toFixed(0)} ms; a sync with nothing written took ${idleSyncMs.toFixed(2)} ms, ` +
          `counting the space's rows (a sync after any write) ${countMs.toFixed(1)} ms`,
      );

      // Same answers as the native library, query by query (as sets: near-ties may swap places).
      let agree = 0;
      for (const query of queries) {
        // Chunk ids start at 1 and usearch's keys are row numbers from 0, hence the subtraction.
        // The keys are BigInts, which a Set of numbers never matches, so they are converted below.
        const ours = new Set(index.search(query, LIMIT).map((h) => h.chunkId - 1));
        const native = usearch.exactSearch(matrix, query, DIMS, LIMIT, usearch.MetricKind.IP, 1) as {
          keys: BigUint64Array;
        };
        if ([...native.keys].every((key) => ours.has(Number(key)))) agree++;
      }
      notes.push(`${n}: top ${LIMIT} equal to usearch's for ${agree} of ${QUERIES} queries`);

      let turn = 0;
      // One counter serves all cases of a size, so successive runs use different queries and the
      // 17th call starts over with the first.
      const next = () => queries[turn++ % QUERIES]!;
      const scores = new Float32Array(n);
      // Ids run from 1 to n without gaps, so keeping the even ones drops half of the rows.
      const keep = (id: number) => id % 2 === 0;
      cases.push(
        { label: `${n}: VectorIndex.search`, run: () => void index.search(next(), LIMIT) },
        {
          label: `${n}: VectorIndex.search, half filtered out`,
          run: () => void index.search(next(), LIMIT, keep),
        },
        {
          label: `${n}: usearch exactSearch, 1 thread`,
          run: () => void usearch.exactSearch(matrix, next(), DIMS, LIMIT, usearch.MetricKind.IP, 1),
        },
        { label: `${n}: plain JS dot-product loop`, run: () => void plainScores(matrix, next(), n, scores) },
        {
          label: `${n}: read pass, one float per 64-byte line`,
          run: () => {
            let sum = 0;
            // 16 floats of 4 bytes are 64 bytes, so one value is read from each cache line. That
            // has the whole matrix fetched with next to no arithmetic, as a floor to hold the
            // search against.
            for (let i = 0; i < matrix.length; i += 16) sum += matrix[i]!;
            sink += sum;
          },
        },
      );
    }
    return {
      cases,
      notes,
      goals: (reports) =>
        sizes.flatMap((n) => {
          const ours = caseFigure(reports, `${n}: VectorIndex.search`) ?? NaN;
          const native = caseFigure(reports, `${n}: usearch exactSearch, 1 thread`) ?? NaN;
          const floor = caseFigure(reports, `${n}: read pass, one float per 64-byte line`) ?? NaN;
          // Only two figures have a bound: 12 ms at 20,000 vectors, and 1.2 times usearch at
          // 1,000,000, where 50 ms for usearch would allow 60 ms. A quick run leaves out the
          // largest size and so has no bound on the ratio.
          return [
            ...goal(`${n}: VectorIndex.search`, ours, 'ms', n === 20_000 ? { max: 12 } : {}),
            ...goal(
              `${n}: VectorIndex.search ÷ usearch exact`,
              ours / native,
              '×',
              n === 1_000_000 ? { max: 1.2 } : {},
            ),
            ...goal(`${n}: VectorIndex.search ÷ read pass`, ours / floor, '×'),
          ];
        }),
      teardown: () => {
        if (sink === 42) console.log(sink);
        for (const db of dbs) db.close();
        fs.rmSync(base, { recursive: true, force: true });
      },
    };
  },
};
