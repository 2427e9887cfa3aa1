import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { search } from '../src/main/search/search.ts';
import { VectorIndex } from '../src/main/search/vector-index.ts';
import { caseFigure, goal, median, type BenchCase, type Benchmark } from './runner.ts';
import {
  DIMS,
  generateCatalog,
  pick,
  QUERY_WORDS,
  uniform,
  type GeneratedCatalog,
} from './search-catalog.ts';
import { seededRandom } from './vector.ts';

const SIZES = [10_000, 100_000, 300_000];
const QUICK_SIZES = [10_000, 100_000];
const QUERY_NOISE = 0.3;

type QueryClass = 'part' | 'word' | 'substring' | 'zh' | 'th' | 'ja' | 'question';
const MIX: Readonly<Record<QueryClass, number>> = {
  part: 40,
  word: 50,
  substring: 30,
  zh: 20,
  th: 20,
  ja: 10,
  question: 30,
};

interface BenchQuery {
  kind: QueryClass;
  text: string;
  vector: Float32Array;
}

/** A part number as people type it: as printed, run together in lower case, dotted, or with O for 0. */
function typedPartNumber(printed: string, style: number): string {
  const bare = printed.replace(/[-/]/g, '');
  if (style === 0) return printed;
  if (style === 1) return bare.toLowerCase();
  if (style === 2) return printed.replace(/[-/]/g, '.');
  return /0/.test(bare) ? bare.replace(/0/g, 'O') : bare.toLowerCase();
}

const long = QUERY_WORDS.EN.filter((w) => w.length >= 7);
const words = (random: () => number, n: number) =>
  Array.from({ length: n }, () => pick(random, QUERY_WORDS.EN.slice(40)));
// Typed as a keyboard gives SARA AM: one precomposed character.
const typedThai = (stored: string) => stored.replace(/\u0e4d\u0e32/g, '\u0e33');

function queryText(kind: QueryClass, random: () => number, catalog: GeneratedCatalog, i: number): string {
  const part = () => pick(random, catalog.partNumbers);
  switch (kind) {
    case 'part':
      return typedPartNumber(part(), i % 4);
    case 'word':
      return uniform(random) < 0.15 ? pick(random, QUERY_WORDS.DE) : words(random, 1 + (i % 3)).join(' ');
    case 'substring': {
      const word = pick(random, long);
      const from = 1 + Math.floor(uniform(random) * (word.length - 5));
      return word.slice(from, from + 4 + (i % 3));
    }
    case 'zh':
      return i % 3 === 0
        ? pick(random, QUERY_WORDS.ZH).slice(0, 2)
        : `${pick(random, QUERY_WORDS.ZH)} ${pick(random, QUERY_WORDS.ZH)}`;
    case 'th':
      return typedThai(`${pick(random, QUERY_WORDS.TH)}${pick(random, QUERY_WORDS.TH)}`);
    case 'ja':
      return `${pick(random, QUERY_WORDS.JA)}の${pick(random, QUERY_WORDS.JA)}`;
    case 'question': {
      const [a, b] = words(random, 2);
      const templates = [
        `What is the ${a} of ${part()}?`,
        `which ${a} has the highest ${b}`,
        `difference between ${part()} and ${part()}`,
        `show me ${a} ${b} for ${part()}`,
        `Is there a ${a} with ${b} rating?`,
      ];
      return templates[i % templates.length]!;
    }
  }
}

/** The fixed mix of 200 queries, each with a query vector near one topic of the catalog. */
function queryMix(catalog: GeneratedCatalog): BenchQuery[] {
  const random = seededRandom(4242);
  const queries: BenchQuery[] = [];
  for (const [kind, count] of Object.entries(MIX) as [QueryClass, number][]) {
    for (let i = 0; i < count; i++) {
      const topic = pick(random, catalog.topics);
      const vector = new Float32Array(DIMS);
      let norm = 0;
      for (let d = 0; d < DIMS; d++) {
        vector[d] = topic[d]! + QUERY_NOISE * random();
        norm += vector[d]! ** 2;
      }
      for (let d = 0; d < DIMS; d++) vector[d]! /= Math.sqrt(norm);
      queries.push({ kind, text: queryText(kind, random, catalog, i), vector });
    }
  }
  return queries;
}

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
