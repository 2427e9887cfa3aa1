/**
 * An in-memory copy of the active embedding space's vectors, searched by brute force. Vectors are
 * L2-normalised, so the dot product is the cosine similarity.
 */
import { activeSpace, blobToVector, type EmbeddingSpace } from '../db/embeddings.ts';
import type { Db } from '../db/open.ts';
import { createScoreMatrix, type ScoreBackend, type ScoreMatrix, type SharedScoring } from './dot-kernel.ts';

export interface VectorHit {
  chunkId: number;
  similarity: number;
}

/** Scores `rows` rows of a shared matrix elsewhere (search threads), resolving once all are written. */
export type ScoreRows = (scoring: SharedScoring, rows: number) => Promise<void>;
type Keep = (chunkId: number) => boolean;

/** Capacity grows by half at a time from at least this many rows, so appends seldom reallocate. */
export const MIN_CAPACITY_ROWS = 1_024;
export const CAPACITY_GROWTH = 1.5;
/** With a filter, the pool holds 4 × limit + 50 rows to leave room for the hits the filter rejects. */
const POOL_PER_HIT = 4;
const POOL_EXTRA = 50;

interface VectorRow {
  id: number;
  chunk_id: number;
  embedding: Buffer;
}

/** Best rows first; equal scores keep the order in which the rows were loaded. */
class Pool {
  readonly rows: Int32Array;
  readonly scores: Float64Array;
  size = 0;

  constructor(readonly capacity: number) {
    this.rows = new Int32Array(capacity);
    this.scores = new Float64Array(capacity);
  }

  get full(): boolean {
    return this.size === this.capacity;
  }

  /** Appends while not full, in row order. */
  push(row: number, score: number): void {
    this.rows[this.size] = row;
    this.scores[this.size] = Number.isNaN(score) ? -Infinity : score;
    this.size++;
  }

  sort(): void {
    const order = Array.from({ length: this.size }, (_, i) => i);
    order.sort((a, b) => this.scores[b]! - this.scores[a]! || this.rows[a]! - this.rows[b]!);
    const rows = order.map((i) => this.rows[i]!);
    const scores = order.map((i) => this.scores[i]!);
    this.rows.set(rows);
    this.scores.set(scores);
  }

  /** A row strictly better than the last one takes its place among the rows with higher or equal scores. */
  offer(row: number, score: number): void {
    const last = this.capacity - 1;
    if (!(score > this.scores[last]!)) return;
    let j = last;
    while (j > 0 && this.scores[j - 1]! < score) {
      this.rows[j] = this.rows[j - 1]!;
      this.scores[j] = this.scores[j - 1]!;
      j--;
    }
    this.rows[j] = row;
    this.scores[j] = score;
  }
}

export class VectorIndex {
  private spaceKey = '';
  private dimensions = 0;
  private rowCount = 0;
  /** Rows read from the space, counting those skipped for a wrong length, so they cause no reload. */
  private rowsRead = 0;
  private loadedMaxId = 0;
  private ids = new Int32Array(0);
  private store: ScoreMatrix | null = null;
  private rowOf = new Map<number, number>();
  /** This connection's change count and the other connections' commit counter at the last sync. */
  private lastStamp = '';
  private space: EmbeddingSpace | undefined;
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly backend: ScoreBackend = 'auto',
  ) {
    // `+space_id` keeps the planner on the row-id range, so reading what is new costs only what is new.
    this.statements = {
      totals: db.prepare(
        'SELECT count(*) AS n, coalesce(max(id), 0) AS max FROM chunk_vectors WHERE space_id = ?',
      ),
      addedSince: db.prepare('SELECT count(*) AS n FROM chunk_vectors WHERE +space_id = ? AND id > ?'),
      rowsSince: db.prepare(
        'SELECT id, chunk_id, embedding FROM chunk_vectors WHERE +space_id = ? AND id > ? ORDER BY id',
      ),
      stamp: db.prepare(
        'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS other',
      ),
    };
  }

  get size(): number {
    return this.rowCount;
  }

  get dims(): number {
    return this.dimensions;
  }

  /** The largest `chunk_vectors.id` loaded so far. */
  get maxId(): number {
    return this.loadedMaxId;
  }

  /** The vectors row after row; only the first `size` rows are in use. */
  get matrix(): Float32Array {
    return this.store?.matrix ?? new Float32Array(0);
  }

  /** Brings the index up to date with the active space; reads only what was added when nothing was removed. */
  sync(): EmbeddingSpace | undefined {
    // One read transaction, so the counts and the rows come from the same snapshot.
    return this.db.transaction((): EmbeddingSpace | undefined => {
      // Counting a large space's rows takes milliseconds; when nothing at all was written since, skip it.
      const stamp = JSON.stringify(this.statements.stamp.get());
      if (stamp === this.lastStamp) return this.space;
      this.lastStamp = stamp;
      this.space = activeSpace(this.db);
      const space = this.space;
      if (!space) {
        this.reset('', 0);
        return undefined;
      }
      const key = `${space.id}:${space.dimensions}`;
      const { n, max } = this.statements.totals.get(space.id) as { n: number; max: number };
      if (key !== this.spaceKey) {
        this.reset(key, space.dimensions);
        this.load(space.id, 0, n);
        return space;
      }
      if (n === this.rowsRead && max === this.loadedMaxId) return space;
      const added = (this.statements.addedSince.get(space.id, this.loadedMaxId) as { n: number }).n;
      if (this.rowsRead + added === n) {
        this.load(space.id, this.loadedMaxId, added);
      } else {
        // Rows were deleted or replaced: start again from all rows of the space.
        this.reset(key, space.dimensions);
        this.load(space.id, 0, n);
      }
      return space;
    })();
  }

  private reset(key: string, dims: number): void {
    if (dims !== this.dimensions) {
      this.store = null;
      this.ids = new Int32Array(0);
    }
    this.spaceKey = key;
    this.dimensions = dims;
    this.rowCount = 0;
    this.rowsRead = 0;
    this.loadedMaxId = 0;
    this.rowOf = new Map();
  }

  private makeRoom(rows: number): ScoreMatrix {
    const capacity = this.store?.capacity ?? 0;
    if (this.store && capacity >= rows) return this.store;
    const next = Math.max(rows, Math.ceil(capacity * CAPACITY_GROWTH), MIN_CAPACITY_ROWS);
    this.store = this.store
      ? this.store.grown(next, this.rowCount)
      : createScoreMatrix(this.dimensions, next, this.backend);
    const ids = new Int32Array(next);
    ids.set(this.ids.subarray(0, this.rowCount));
    this.ids = ids;
    return this.store;
  }

  private load(spaceId: number, afterId: number, expected: number): void {
    if (expected <= 0) return;
    let store = this.makeRoom(this.rowCount + expected);
    const dims = this.dimensions;
    for (const row of this.statements.rowsSince.iterate(spaceId, afterId) as IterableIterator<VectorRow>) {
      const vector = blobToVector(row.embedding);
      this.rowsRead++;
      if (vector.length === dims) {
        let r = this.rowOf.get(row.chunk_id);
        if (r === undefined) {
          r = this.rowCount;
          if (r >= store.capacity) store = this.makeRoom(r + 1);
          this.rowCount++;
          this.rowOf.set(row.chunk_id, r);
          this.ids[r] = row.chunk_id;
        }
        store.matrix.set(vector, r * dims);
      }
      if (row.id > this.loadedMaxId) this.loadedMaxId = row.id;
    }
  }

  /** At most `limit` hits, most similar first; `keep`, when given, must accept a hit's chunk id. */
  search(query: Float32Array, limit: number, keep?: Keep): VectorHit[] {
    const count = this.rowCount;
    if (!this.store || count === 0 || query.length !== this.dimensions || limit <= 0) return [];
    return this.pick(this.store.score(query, count), count, limit, keep);
  }

  /**
   * The hits of `search`, with the rows scored by `scoreRows` (other threads) when the rows are in
   * shared memory. `keep` is asked for only once the scores are in, so the caller can read it
   * meanwhile. The index must not be synced until this finishes.
   */
  async searchWith(
    scoreRows: ScoreRows,
    query: Float32Array,
    limit: number,
    keep: () => Keep | undefined,
  ): Promise<VectorHit[]> {
    const count = this.rowCount;
    const store = this.store;
    if (!store || count === 0 || query.length !== this.dimensions || limit <= 0) return [];
    const scoring = store.shareQuery(query);
    if (!scoring) return this.search(query, limit, keep());
    await scoreRows(scoring, count);
    return this.pick(store.scores, count, limit, keep());
  }

  private pick(scores: Float32Array, count: number, limit: number, keep: Keep | undefined): VectorHit[] {
    const poolSize = keep ? Math.min(count, POOL_PER_HIT * limit + POOL_EXTRA) : limit;
    const pool = this.select(scores, count, poolSize);
    const hits: VectorHit[] = [];
    for (let i = 0; i < pool.size && hits.length < limit; i++) {
      const chunkId = this.ids[pool.rows[i]!]!;
      if (!keep || keep(chunkId)) hits.push({ chunkId, similarity: pool.scores[i]! });
    }
    if (keep && hits.length < limit && pool.size < count) {
      // The filter left too few hits in the pool: the best passing rows of all, as a full sort would give.
      const passing = this.select(scores, count, limit, keep);
      hits.length = 0;
      for (let i = 0; i < passing.size; i++) {
        hits.push({ chunkId: this.ids[passing.rows[i]!]!, similarity: passing.scores[i]! });
      }
    }
    return hits;
  }

  private select(
    scores: Float32Array,
    count: number,
    size: number,
    keep?: (chunkId: number) => boolean,
  ): Pool {
    const pool = new Pool(Math.min(size, count));
    if (pool.capacity === 0) return pool;
    const ids = this.ids;
    let r = 0;
    for (; r < count && !pool.full; r++) {
      if (!keep || keep(ids[r]!)) pool.push(r, scores[r]!);
    }
    pool.sort();
    if (!pool.full) return pool;
    if (keep) {
      for (; r < count; r++)
        if (scores[r]! > pool.scores[pool.capacity - 1]! && keep(ids[r]!)) pool.offer(r, scores[r]!);
    } else {
      for (; r < count; r++) pool.offer(r, scores[r]!);
    }
    return pool;
  }

  /** The chunk's similarity to the query in double precision, or null without a row or with a wrong length. */
  similarity(chunkId: number, query: Float32Array): number | null {
    const row = this.rowOf.get(chunkId);
    if (row === undefined || !this.store || query.length !== this.dimensions) return null;
    const matrix = this.store.matrix;
    const base = row * this.dimensions;
    let sum = 0;
    for (let j = 0; j < this.dimensions; j++) sum += matrix[base + j]! * query[j]!;
    return sum;
  }
}
