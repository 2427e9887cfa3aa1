/*
 * Measures how long single searches take over generated catalogs of growing size, on the search
 * threads and, up to a size limit, on the main thread. Setup builds a catalog, a thread pool and a
 * vector index for each size and runs all queries once before anything is measured. Each case then
 * sends the same queries one after another through measure, whose named figures the goals look up
 * by case label. Catalogs and pools stay open until teardown, since the cases run after setup has
 * returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { searchConcurrently } from '../src/main/search/concurrent-search.ts';
import { search } from '../src/main/search/search.ts';
import { defaultSearchThreads, SearchThreads } from '../src/main/search/search-threads.ts';
import { VectorIndex } from '../src/main/search/vector-index.ts';
import { caseFigure, goal, type BenchCase, type Benchmark, type GoalCheck } from './runner.ts';
import { generateCatalog, type GeneratedCatalog } from './search-catalog.ts';
import { queryMix, type BenchQuery, type QueryClass } from './search-queries.ts';

/**
 * Kept in ascending order: the last size other than LARGE_SIZE is the one that the standard goals
 * apply to.
 */
const SIZES = [10_000, 100_000, 300_000];
const QUICK_SIZES = [10_000];
/** The scale ceiling of one PC, behind --large (its catalog takes about ten minutes to generate). */
const LARGE_SIZE = 1_000_000;
/** The main-thread comparison runs up to this size; beyond it, it would take longer than the rest together. */
const COMPARED_UP_TO = 300_000;
/**
 * p95Ms and p95PerTypeMs bind the largest standard size, which is 300,000 chunks, or 10,000 with
 * --quick. largeP95Ms binds LARGE_SIZE alone, and the sizes between are reported without a bound.
 */
const GOALS = { p95Ms: 100, p95PerTypeMs: 120, largeP95Ms: 300 } as const;

/**
 * Nearest rank, without interpolation: for 200 sorted times, p95 is ceil(0.95 × 200) - 1 = index
 * 189, the 190th smallest, and p50 is index 99. The list must be sorted in ascending order and
 * must not be empty.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

type Slowest = { ms: number; text: string; kind: QueryClass }[];

/** One measured pass over the 200 queries: p50, p95, max and the p95 of each query type. */
async function measure(
  queries: readonly BenchQuery[],
  one: (q: BenchQuery) => Promise<unknown> | unknown,
  slowest: (list: Slowest) => void,
): Promise<Record<string, number>> {
  const times: number[] = [];
  const byKind = new Map<QueryClass, number[]>();
  const ranked: Slowest = [];
  for (const q of queries) {
    const t = performance.now();
    // Awaited before the next query starts, so each time is the latency of one search with no
    // others competing. The main-thread search returns a plain value, which await accepts as well.
    await one(q);
    const ms = performance.now() - t;
    times.push(ms);
    ranked.push({ ms, text: q.text, kind: q.kind });
    byKind.set(q.kind, [...(byKind.get(q.kind) ?? []), ms]);
  }
  // Hands over the five slowest queries of this pass, slowest first. Callers store them under the
  // case label, so a later run replaces an earlier one.
  slowest(ranked.sort((a, b) => b.ms - a.ms).slice(0, 5));
  const sorted = [...times].sort((a, b) => a - b);
  const figures: Record<string, number> = {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.at(-1)!,
  };
  for (const [kind, list] of byKind)
    figures[`p95_${kind}`] = percentile(
      [...list].sort((a, b) => a - b),
      95,
    );
  return figures;
}

/**
 * Shared by the case, its slowest list and the goals, which find each other by this text.
 */
const mainThreadLabel = (n: number) => `${n} chunks: 200 queries on the main thread`;

export const searchBenchmark: Benchmark = {
  name: 'search',
  description:
    `search over ${SIZES.join(', ')} generated chunks (and ${LARGE_SIZE} with --large): p50/p95 of a ` +
    'fixed mix of 200 queries on the search threads, beside the same queries on the main thread alone',
  async setup({ quick, large }) {
    // Quick wins when both flags are given.
    const sizes = quick ? QUICK_SIZES : large ? [...SIZES, LARGE_SIZE] : SIZES;
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-search-'));
    const threadCount = defaultSearchThreads();
    const notes: string[] = [
      `${threadCount} search threads; "on the main thread" runs every statement on one connection, as searches ran before the threads`,
    ];
    const cases: BenchCase[] = [];
    const catalogs: GeneratedCatalog[] = [];
    const pools: SearchThreads[] = [];
    const slowest = new Map<string, Slowest>();
    for (const n of sizes) {
      const started = performance.now();
      const catalog = generateCatalog(path.join(base, `catalog-${n}.db`), n, n);
      catalogs.push(catalog);
      const threads = new SearchThreads(catalog.db.name, threadCount);
      pools.push(threads);
      const vectors = new VectorIndex(catalog.db);
      vectors.sync();
      const queries = queryMix(catalog);
      // The sync is part of each measured search, here and in onMainThread. Both pass the same
      // options, so the two cases differ only in how the search runs.
      const onThreads = (q: BenchQuery) =>
        searchConcurrently(catalog.db, threads, q.text, {
          space: vectors.sync(),
          vectors,
          queryVector: q.vector,
        });
      const onMainThread = (q: BenchQuery) =>
        search(catalog.db, q.text, { space: vectors.sync(), vectors, queryVector: q.vector });
      let results = 0;
      // This pass counts the files found for the note and also means that no measured query is the
      // first to use the threads and the catalog.
      for (const q of queries) results += (await onThreads(q)).results.length;
      notes.push(
        `${n} chunks: generated in ${((performance.now() - started) / 1000).toFixed(0)} s, ` +
          `${catalog.partNumbers.length} products, ${vectors.size} vectors; ${(results / queries.length).toFixed(1)} files per query`,
      );
      const label = `${n} chunks: 200 queries`;
      cases.push({
        label,
        run: () => measure(queries, onThreads, (list) => slowest.set(label, list)),
      });
      if (n <= COMPARED_UP_TO) {
        cases.push({
          label: mainThreadLabel(n),
          run: () => measure(queries, onMainThread, (list) => slowest.set(mainThreadLabel(n), list)),
        });
      }
    }
    // Leaves LARGE_SIZE out, so the strict bounds stay on 300,000 chunks when --large adds a
    // bigger catalog.
    const standard = sizes.filter((n) => n !== LARGE_SIZE).at(-1)!;
    return {
      cases,
      notes,
      goals: (reports) =>
        sizes.flatMap((n): GoalCheck[] => {
          // Must equal the label the case was given above, or no figures are found.
          const label = `${n} chunks: 200 queries`;
          const figure = (name: string) => caseFigure(reports, label, name);
          const perType =
            n === standard
              ? [...new Set(Object.keys(reports.find((r) => r.label === label)?.extra ?? {}))]
                  .filter((key) => key.startsWith('p95_'))
                  .flatMap((key) =>
                    goal(`${n} chunks: ${key}`, figure(key), 'ms', { max: GOALS.p95PerTypeMs }),
                  )
              : [];
          const p95Bound =
            n === LARGE_SIZE ? { max: GOALS.largeP95Ms } : n === standard ? { max: GOALS.p95Ms } : {};
          return [
            ...goal(`${n} chunks: p50`, figure('p50'), 'ms'),
            ...goal(`${n} chunks: p95`, figure('p95'), 'ms', p95Bound),
            ...perType,
            ...goal(
              `${n} chunks: p95 on the main thread`,
              caseFigure(reports, mainThreadLabel(n), 'p95'),
              'ms',
            ),
          ];
        }),
      teardown: async () => {
        for (const [label, list] of slowest) {
          notes.push(
            `${label}, slowest in the last run: ${list.map((s) => `${JSON.stringify(s.text)} (${s.kind}) ${s.ms.toFixed(0)} ms`).join('; ')}`,
          );
        }
        // The pools work on the same database files as the catalogs, so they close first, then the
        // connections, and the folder goes last.
        for (const pool of pools) await pool.close();
        for (const c of catalogs) c.db.close();
        fs.rmSync(base, { recursive: true, force: true });
      },
    };
  },
};
