/**
 * What the benchmark's 200 queries return over its generated catalog: files, hits and the fused
 * chunk list, recorded so that a change to how the statements run can be checked result for result.
 * `npx tsx bench/search-golden.ts` writes the record anew; do that only when results change on purpose.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { retrieveConcurrently, searchConcurrently } from '../src/main/search/concurrent-search.ts';
import { retrieve, search, SEARCH_SCREEN_LIMIT } from '../src/main/search/search.ts';
import { SearchThreads } from '../src/main/search/search-threads.ts';
import { VectorIndex } from '../src/main/search/vector-index.ts';
import type { SnippetSegment } from '../src/shared/search/types.ts';
import { generateCatalog, type GeneratedCatalog } from './search-catalog.ts';
import { queryMix, type QueryClass } from './search-queries.ts';

export const GOLDEN_CHUNKS = 10_000;
export const GOLDEN_FILE = fileURLToPath(
  new URL(`../test/search/golden/search-${GOLDEN_CHUNKS}.json`, import.meta.url),
);

/** One query's answer: files in order with their hits, and the fused chunks behind them. */
export interface GoldenQuery {
  kind: QueryClass;
  text: string;
  /** fileId, then per hit: unitId, its match kinds, and a digest of its snippet. */
  files: [number, [number, string, string][]][];
  /** The gated, fused chunks of the search screen: chunkId, match kinds, similarity (6 places or null). */
  chunks: [number, string, number | null][];
}

export interface Golden {
  chunks: number;
  queries: GoldenQuery[];
}

const snippetDigest = (segments: readonly SnippetSegment[]): string =>
  crypto
    .createHash('sha256')
    .update(JSON.stringify(segments.map((s) => [s.text, s.match])))
    .digest('hex')
    .slice(0, 12);

const round6 = (value: number | null): number | null => (value === null ? null : Number(value.toFixed(6)));

/** The record of every benchmark query against one catalog, on the main thread or on `threads`. */
export async function recordQueries(
  catalog: GeneratedCatalog,
  vectors: VectorIndex,
  threads?: SearchThreads,
): Promise<GoldenQuery[]> {
  const { db } = catalog;
  const records: GoldenQuery[] = [];
  for (const q of queryMix(catalog)) {
    const space = vectors.sync();
    const options = { space, vectors, queryVector: q.vector };
    const screen = { ...options, mode: 'search', limit: SEARCH_SCREEN_LIMIT } as const;
    const { results } = threads
      ? await searchConcurrently(db, threads, q.text, options)
      : search(db, q.text, options);
    const chunks = threads
      ? await retrieveConcurrently(db, threads, q.text, screen)
      : retrieve(db, q.text, screen);
    records.push({
      kind: q.kind,
      text: q.text,
      files: results.map((file) => [
        file.fileId,
        file.hits.map((hit) => [hit.unitId, hit.matchedBy.join(','), snippetDigest(hit.snippet)]),
      ]),
      chunks: chunks.map((chunk) => [chunk.chunkId, chunk.matchedBy.join(','), round6(chunk.similarity)]),
    });
  }
  return records;
}

/**
 * Generates the catalog in a temporary folder and records the queries: on the main thread, and
 * with `threads` search threads as well when asked (the second record for comparison with the first).
 */
export async function goldenNow(chunks = GOLDEN_CHUNKS, threads = 0): Promise<Golden[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-golden-'));
  const catalog = generateCatalog(path.join(dir, 'catalog.db'), chunks, chunks);
  const pool = threads > 0 ? new SearchThreads(catalog.db.name, threads, { fromChunks: 0 }) : undefined;
  try {
    const vectors = new VectorIndex(catalog.db);
    const golden = [{ chunks, queries: await recordQueries(catalog, vectors) }];
    if (pool) golden.push({ chunks, queries: await recordQueries(catalog, vectors, pool) });
    return golden;
  } finally {
    await pool?.close();
    catalog.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One line per query keeps a change readable in a diff. */
export function formatGolden(golden: Golden): string {
  const lines = golden.queries.map((q) => `    ${JSON.stringify(q)}`);
  return `{\n  "chunks": ${golden.chunks},\n  "queries": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(path.dirname(GOLDEN_FILE), { recursive: true });
  const [golden] = await goldenNow();
  fs.writeFileSync(GOLDEN_FILE, formatGolden(golden!));
  console.log(`wrote ${GOLDEN_FILE}`);
}
