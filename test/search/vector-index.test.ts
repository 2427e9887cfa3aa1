/*
 * Tests the in-memory vector search against a real database and a slow reference. Vectors are
 * written through the catalog helper, sync() brings the index in line with the active embedding
 * space, and search() and similarity() then answer from what was loaded. Nothing written after a
 * sync is visible until the next one, and several tests use that gap to tell an incremental load
 * from a full reload. Random data comes from a fixed seed, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { createScoreMatrix } from '../../src/main/search/dot-kernel.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { VectorIndex } from '../../src/main/search/vector-index.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog, unit } from './catalog.ts';

/**
 * A linear congruential generator: Math.imul keeps the low 32 bits of the product and >>> 0 makes
 * the state unsigned again. Dividing by 2 ** 32 and subtracting 0.5 gives values from -0.5 up to,
 * but not including, 0.5. Each generator keeps its own state, so the order of calls decides the
 * data.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

const randomUnit = (random: () => number, dims: number) => unit(Array.from({ length: dims }, random));

/** A catalog of `n` chunks in one file, with vectors of `dims` values in an active space. */
function indexed(n: number, dims: number, backend: 'auto' | 'plain' = 'auto', seed = 1) {
  const { db } = freshCatalog();
  const c = catalog(db);
  const file = c.file(c.folder(), 'a.pdf');
  const unitId = c.unit(file, 1);
  const space = c.space('Xenova/multilingual-e5-small', dims);
  const random = seeded(seed);
  // A Map iterates in insertion order, which here is also the order the vectors are stored in.
  // bruteForce relies on that to break ties, and tests take the first keys as the oldest chunks.
  const vectors = new Map<number, Float32Array>();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const chunk = c.chunk(unitId, i, `chunk ${i}`);
      const v = randomUnit(random, dims);
      vectors.set(chunk, v);
      c.vector(space, chunk, v);
    }
  })();
  // The index is handed over unsynced, so a test must call sync() before it searches. The
  // generator is returned as well, so that queries continue the sequence instead of repeating the
  // stored vectors.
  const index = new VectorIndex(db, backend);
  return { db, c, unitId, space, vectors, index, random };
}

/**
 * The sum is kept in double precision, since reduce adds plain numbers even over a Float32Array.
 */
const exactDot = (a: Float32Array, b: Float32Array) => a.reduce((sum, v, i) => sum + v * b[i]!, 0);

/** The oracle: every row scored, sorted by descending score, ties in load order. */
function bruteForce(
  vectors: Map<number, Float32Array>,
  query: Float32Array,
  limit: number,
  keep = (_: number) => true,
) {
  // The tests compare with toEqual, which allows no tolerance, so the double sum is rounded once
  // to single precision to equal the index's score. The position in the map is recorded before
  // filtering and sorting, because it settles equal scores.
  return [...vectors]
    .map(([chunkId, v], order) => ({ chunkId, similarity: Math.fround(exactDot(v, query)), order }))
    .filter((h) => keep(h.chunkId))
    .sort((a, b) => b.similarity - a.similarity || a.order - b.order)
    .slice(0, limit)
    .map(({ chunkId, similarity }) => ({ chunkId, similarity }));
}

describe('VectorIndex', () => {
  it('is empty without an active space', () => {
    const { db } = freshCatalog();
    const c = catalog(db);
    // A space that is still being built does not count as active, so sync() finds nothing to load.
    c.space('Xenova/multilingual-e5-small', 4, null, 'building');
    const index = new VectorIndex(db);
    expect(index.sync()).toBeUndefined();
    expect(index.size).toBe(0);
    expect(index.search(unit([1, 0, 0, 0]), 5)).toEqual([]);
  });

  it.each([
    ['SIMD kernel', 384, 'auto'],
    ['plain loop', 384, 'plain'],
    ['odd size', 7, 'auto'],
  ] as const)('%s: finds exactly what scoring every row finds', (_, dims, backend) => {
    const { index, vectors, random } = indexed(1500, dims, backend);
    const space = index.sync();
    expect(space?.dimensions).toBe(dims);
    expect(index.size).toBe(1500);
    for (let q = 0; q < 5; q++) {
      const query = randomUnit(random, dims);
      expect(index.search(query, 30)).toEqual(bruteForce(vectors, query, 30));
      // Keeps the ids divisible by three. The filter has to run before the limit is applied:
      // taking the best 10 first and filtering afterwards would usually leave fewer than 10.
      const odd = (id: number) => id % 3 === 0;
      expect(index.search(query, 10, odd)).toEqual(bruteForce(vectors, query, 10, odd));
    }
  });

  it('scores with the SIMD kernel as the double-precision loop does', () => {
    const random = seeded(9);
    const rows = 64;
    const simd = createScoreMatrix(768, rows);
    const plain = createScoreMatrix(768, rows, 'plain');
    // One flat array holds all 64 rows of 768 values end to end, and both matrices get the same
    // copy. The scores must then agree exactly, not just closely.
    const values = Float32Array.from({ length: rows * 768 }, random);
    simd.matrix.set(values);
    plain.matrix.set(values);
    const query = randomUnit(random, 768);
    expect(Array.from(simd.score(query, rows))).toEqual(Array.from(plain.score(query, rows)));
  });

  it('returns nothing for a query of the wrong length, and similarity null', () => {
    const { index, vectors } = indexed(20, 384);
    index.sync();
    const [chunkId] = vectors.keys();
    expect(index.search(new Float32Array(768), 5)).toEqual([]);
    expect(index.similarity(chunkId!, new Float32Array(768))).toBeNull();
    // The query has the right length here, so the null can come only from the unknown chunk id.
    expect(index.similarity(999_999, new Float32Array(384))).toBeNull();
    const v = vectors.get(chunkId!)!;
    expect(index.similarity(chunkId!, v)).toBeCloseTo(1, 6);
  });

  it('loads only the rows added since the last sync', () => {
    const { db, c, unitId, space, index, vectors } = indexed(10, 4);
    index.sync();
    const before = index.maxId;
    const [first] = vectors.keys();
    // A change to an old row without a new id is invisible to an incremental sync…
    db.prepare('UPDATE chunk_vectors SET embedding = ? WHERE chunk_id = ?').run(
      Buffer.from(unit([1, 0, 0, 0]).buffer),
      first,
    );
    const added = c.chunk(unitId, 100, 'new');
    c.vector(space, added, unit([0, 0, 0, 1]));
    index.sync();
    expect(index.size).toBe(11);
    expect(index.maxId).toBeGreaterThan(before);
    expect(index.similarity(added, unit([0, 0, 0, 1]))).toBeCloseTo(1, 6);
    // A dot product with the first axis picks out a vector's first component. Getting the old
    // component back shows that the row was not read again; a full reload would give 1.
    expect(index.similarity(first!, unit([1, 0, 0, 0]))).toBeCloseTo(vectors.get(first!)![0]!, 6);
  });

  it('reloads everything after vectors were deleted or replaced', () => {
    const { db, c, space, index, vectors } = indexed(10, 4);
    index.sync();
    const [gone, replaced] = vectors.keys();
    db.prepare('DELETE FROM chunks WHERE id = ?').run(gone);
    // This chunk already has a vector, so the count does not grow: 10 rows less the deleted one
    // leaves 9.
    c.vector(space, replaced!, unit([0, 1, 0, 0]));
    index.sync();
    expect(index.size).toBe(9);
    expect(index.similarity(gone!, unit([1, 0, 0, 0]))).toBeNull();
    expect(index.similarity(replaced!, unit([0, 1, 0, 0]))).toBeCloseTo(1, 6);
    expect(index.search(unit([0, 1, 0, 0]), 1)[0]!.chunkId).toBe(replaced);
  });

  it('switches to another space when it becomes active', () => {
    const { db, c, unitId, index } = indexed(10, 4);
    index.sync();
    const next = c.space('Xenova/multilingual-e5-base', 8, null, 'building');
    const chunk = c.chunk(unitId, 50, 'x');
    // The new space has 8 dimensions where the old one had 4, so no loaded row can be reused. A
    // size of 1 after the switch shows that the ten old vectors are gone.
    c.vector(next, chunk, unit([1, 1, 1, 1, 1, 1, 1, 1]));
    db.prepare("DELETE FROM embedding_spaces WHERE status = 'active'").run();
    db.prepare("UPDATE embedding_spaces SET status = 'active' WHERE id = ?").run(next);
    expect(index.sync()?.id).toBe(next);
    expect(index.size).toBe(1);
    expect(index.search(unit([1, 0, 0, 0, 0, 0, 0, 0]), 5)).toHaveLength(1);
    db.prepare('DELETE FROM embedding_spaces').run();
    expect(index.sync()).toBeUndefined();
    expect(index.size).toBe(0);
  });

  it('ignores a stored vector of the wrong length, and keeps it from forcing reloads', () => {
    const { db, c, unitId, space, index } = indexed(3, 4);
    const bad = c.chunk(unitId, 9, 'bad');
    // Three values in a space of four dimensions: the row stays in the database but never enters
    // the index.
    c.vector(space, bad, [1, 0, 0]);
    index.sync();
    expect(index.size).toBe(3);
    expect(index.similarity(bad, unit([1, 0, 0, 0]))).toBeNull();
    // Were the skipped row counted as missing, every sync would start from all rows again.
    db.prepare('UPDATE chunk_vectors SET embedding = ? WHERE chunk_id <> ?').run(
      Buffer.from(unit([0, 0, 1, 0]).buffer),
      bad,
    );
    index.sync();
    // The good rows now hold exactly this query in the database, so a full reload would score 1. A
    // lower score proves that the sync kept the rows it had.
    expect(index.search(unit([0, 0, 1, 0]), 1)[0]!.similarity).toBeLessThan(0.999);
  });

  it('grows past its first capacity and keeps every row', () => {
    const { index, vectors, random } = indexed(2600, 16);
    index.sync();
    expect(index.size).toBe(2600);
    const query = randomUnit(random, 16);
    // The size alone would not reveal rows damaged while the storage grew; matching the reference
    // ranking does.
    expect(index.search(query, 50)).toEqual(bruteForce(vectors, query, 50));
  });

  it('finds the 30 best passing chunks when the filter rejects the 300 most similar', () => {
    const { index, vectors } = indexed(1000, 8);
    index.sync();
    const query = unit([1, 2, 3, 4, 5, 6, 7, 8]);
    const ranked = bruteForce(vectors, query, 1000);
    const rejected = new Set(ranked.slice(0, 300).map((h) => h.chunkId));
    const hits = index.search(query, 30, (id) => !rejected.has(id));
    // Ranks 300 to 329 must come back in order. A search that collected a short list of candidates
    // first and filtered it later would find them all rejected.
    expect(hits).toEqual(ranked.slice(300, 330));
  });

  it('keeps load order for equal scores, and returns every row when the limit is larger', () => {
    const { db } = freshCatalog();
    const c = catalog(db);
    const unitId = c.unit(c.file(c.folder(), 'a.pdf'), 1);
    const space = c.space('Xenova/multilingual-e5-small', 4);
    const chunks = [0, 1, 2, 3].map((i) => c.chunk(unitId, i, `c${i}`));
    // Vectors are stored in the order 2, 0, 1, 3, unlike the chunk ids. Chunks 2 and 1 both score
    // 1, and 2 comes first because it was loaded first, although its id is higher. Chunk 3 scores
    // -1 and is still returned, so there is no lower bound on similarity.
    c.vector(space, chunks[2]!, unit([1, 0, 0, 0]));
    c.vector(space, chunks[0]!, unit([0, 1, 0, 0]));
    c.vector(space, chunks[1]!, unit([1, 0, 0, 0]));
    c.vector(space, chunks[3]!, unit([-1, 0, 0, 0]));
    const index = new VectorIndex(db);
    index.sync();
    const hits = index.search(unit([1, 0, 0, 0]), 10);
    expect(hits.map((h) => h.chunkId)).toEqual([chunks[2], chunks[1], chunks[0], chunks[3]]);
    expect(hits.map((h) => h.similarity)).toEqual([1, 1, 0, -1]);
    expect(index.search(unit([1, 0, 0, 0]), 1, (id) => id !== chunks[2]).map((h) => h.chunkId)).toEqual([
      chunks[1],
    ]);
  });
});

describe('VectorIndex beside a writer on another connection', () => {
  it('sees the vectors another process committed, and nothing uncommitted', () => {
    const { db, file } = freshCatalog();
    const c = catalog(db);
    const unitId = c.unit(c.file(c.folder(), 'a.pdf'), 1);
    const space = c.space('Xenova/multilingual-e5-small', 4);
    const first = c.chunk(unitId, 0, 'one');
    const second = c.chunk(unitId, 1, 'two');
    c.vector(space, first, unit([1, 0, 0, 0]));
    const index = new VectorIndex(db);
    index.sync();
    expect(index.size).toBe(1);
    expect(index.sync()?.id).toBe(space);

    const worker = openDatabase(file);
    try {
      const other = catalog(worker);
      // Takes the write lock at once. The index has to go on reading through its own connection
      // meanwhile, without waiting and without seeing the pending row.
      worker.exec('BEGIN IMMEDIATE');
      other.vector(space, second, unit([0, 1, 0, 0]));
      expect(index.sync()?.id).toBe(space);
      expect(index.size).toBe(1);
      worker.exec('COMMIT');
      index.sync();
      expect(index.size).toBe(2);
      expect(index.search(unit([0, 1, 0, 0]), 1)[0]!.chunkId).toBe(second);
      // With no transaction open, this delete commits by itself, so the next sync sees it.
      worker.prepare('DELETE FROM chunks WHERE id = ?').run(first);
      index.sync();
      expect(index.size).toBe(1);
    } finally {
      worker.close();
    }
  });
});
