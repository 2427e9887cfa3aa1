import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { search } from '../src/main/search/search.ts';
import { VectorIndex } from '../src/main/search/vector-index.ts';
import { caseFigure, goal, median, type BenchCase, type Benchmark } from './runner.ts';
import { generateCatalog, type GeneratedCatalog } from './search-catalog.ts';
import { queryMix, type QueryClass } from './search-queries.ts';

const SIZES = [10_000, 100_000, 300_000];
const QUICK_SIZES = [10_000, 100_000];
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

export const searchBenchmark: Benchmark = {
  name: 'search',
  description: `search over ${SIZES.join(', ')} generated chunks: p50/p95 of a fixed mix of 200 queries`,
  async setup({ quick }) {
    const sizes = quick ? QUICK_SIZES : SIZES;
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-search-'));
    const notes: string[] = [];
    const cases: BenchCase[] = [];
    const catalogs: GeneratedCatalog[] = [];
    const slowest = new Map<number, { ms: number; text: string; kind: QueryClass }[]>();
    for (const n of sizes) {
      const started = performance.now();
      const catalog = generateCatalog(path.join(base, `catalog-${n}.db`), n, n);
      catalogs.push(catalog);
      const vectors = new VectorIndex(catalog.db);
      vectors.sync();
      const queries = queryMix(catalog);
      let results = 0;
      for (const q of queries) {
        const space = vectors.sync();
        results += search(catalog.db, q.text, { space, vectors, queryVector: q.vector }).results.length;
      }
      notes.push(
        `${n} chunks: generated in ${((performance.now() - started) / 1000).toFixed(0)} s, ` +
          `${catalog.partNumbers.length} products, ${vectors.size} vectors; ${(results / queries.length).toFixed(1)} files per query`,
      );
      cases.push({
        label: `${n} chunks: 200 queries`,
        run: () => {
          const times: number[] = [];
          const byKind = new Map<QueryClass, number[]>();
          const ranked: { ms: number; text: string; kind: QueryClass }[] = [];
          for (const q of queries) {
            const t = performance.now();
            const space = vectors.sync();
            search(catalog.db, q.text, { space, vectors, queryVector: q.vector });
            const ms = performance.now() - t;
            times.push(ms);
            ranked.push({ ms, text: q.text, kind: q.kind });
            byKind.set(q.kind, [...(byKind.get(q.kind) ?? []), ms]);
          }
          slowest.set(n, ranked.sort((a, b) => b.ms - a.ms).slice(0, 5));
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
        },
      });
    }
    const largest = sizes.at(-1)!;
    return {
      cases,
      notes,
      goals: (reports) =>
        sizes.flatMap((n) => {
          const label = `${n} chunks: 200 queries`;
          return [
            ...goal(`${n} chunks: p50`, caseFigure(reports, label, 'p50'), 'ms'),
            ...goal(
              `${n} chunks: p95`,
              caseFigure(reports, label, 'p95'),
              'ms',
              n === largest ? { max: 100 } : {},
            ),
          ];
        }),
      teardown: () => {
        for (const [n, list] of slowest) {
          notes.push(
            `${n} chunks, slowest in the last run: ${list.map((s) => `${JSON.stringify(s.text)} (${s.kind}) ${s.ms.toFixed(0)} ms`).join('; ')}`,
          );
        }
        void median;
        for (const c of catalogs) c.db.close();
        fs.rmSync(base, { recursive: true, force: true });
      },
    };
  },
};
