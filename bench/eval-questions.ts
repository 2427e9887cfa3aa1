/**
 * A question table in Markdown (`| # | query | kind | expected file | expected page / section | also
 * correct |`) scored on a catalog indexed from its corpus: whether the answering file, and for a PDF
 * its page, is among the first five files of search, and among the sources Ask would send.
 */
import fs from 'node:fs';
import { buildSources } from '../src/main/chat/prompt.ts';
import type { Db } from '../src/main/db/open.ts';
import { fuseRetrievals } from '../src/main/search/many-queries.ts';
import { cutQuery, DEFAULT_RETRIEVE_LIMIT, retrieve, search } from '../src/main/search/search.ts';

export const TOP_FILES = 5;

export interface Question {
  n: number;
  query: string;
  kind: string;
  /** Correct files, each with its correct pages (empty: any page, or not a paged file). */
  answers: Map<string, Set<number>>;
}

const PAGE = /p\.(\d+)/gu;

function pagesOf(text: string): Set<number> {
  return new Set([...text.matchAll(PAGE)].map((m) => Number(m[1])));
}

/** The rows of the table; "also correct" lists files separated by ";", each with optional pages. */
export function readQuestions(file: string): Question[] {
  const out: Question[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const cells = line.split(' | ').map((cell) => cell.replace(/^\|\s*|\s*\|$/gu, '').trim());
    if (cells.length < 6 || !/^\d+$/u.test(cells[0]!)) continue;
    const [n, query, kind, expected, where, also] = cells as [string, string, string, string, string, string];
    const answers = new Map<string, Set<number>>();
    const add = (path: string, pages: Set<number>): void => {
      const known = answers.get(path) ?? new Set<number>();
      for (const page of pages) known.add(page);
      answers.set(path, known);
    };
    add(expected, pagesOf(where));
    if (also !== '—') {
      for (const item of also.split(';')) {
        const [path = '', ...rest] = item.trim().split(' ');
        if (path) add(path, pagesOf(rest.join(' ')));
      }
    }
    out.push({ n: Number(n), query: query.replace(/^`|`$/gu, ''), kind, answers });
  }
  return out;
}

export interface Found {
  relPath: string;
  pages: number[];
}

const pageOfLabel = (label: string): number | null => {
  const m = /(\d+)/u.exec(label);
  return m ? Number(m[1]) : null;
};

function isHit(question: Question, found: readonly Found[]): boolean {
  return found.some((file) => {
    const pages = question.answers.get(file.relPath);
    if (!pages) return false;
    if (pages.size === 0 || !file.relPath.endsWith('.pdf')) return true;
    return file.pages.some((page) => pages.has(page));
  });
}

/** The first five files of the search screen, with the pages it shows for each. */
function searched(db: Db, query: string): Found[] {
  return search(db, cutQuery(query))
    .results.slice(0, TOP_FILES)
    .map((file) => ({
      relPath: file.relPath,
      pages: file.hits.map((hit) => pageOfLabel(hit.label)).filter((p): p is number => p !== null),
    }));
}

/** The sources Ask would send for the question and its extra queries, by file with their pages. */
export function asked(db: Db, query: string, extra: readonly string[]): Found[] {
  const lists = [query, ...extra].map((q) => retrieve(db, cutQuery(q), { mode: 'ask' }));
  const sources = buildSources(db, fuseRetrievals(lists, DEFAULT_RETRIEVE_LIMIT)).sources;
  const byFile = new Map<string, number[]>();
  for (const source of sources) {
    const pages = byFile.get(source.relPath) ?? [];
    const page = pageOfLabel(source.label);
    if (page !== null) pages.push(page);
    byFile.set(source.relPath, pages);
  }
  return [...byFile].map(([relPath, pages]) => ({ relPath, pages }));
}

export interface QuestionScores {
  kinds: string[];
  /** Per kind: hits of search, of Ask without rewrite, of Ask with the fixture's queries, and rows. */
  byKind: Map<string, { search: number; ask: number; rewritten: number; rows: number }>;
  misses: string[];
}

export function scoreQuestions(
  db: Db,
  questions: readonly Question[],
  rewrites: ReadonlyMap<string, readonly string[]>,
): QuestionScores {
  const byKind = new Map<string, { search: number; ask: number; rewritten: number; rows: number }>();
  const misses: string[] = [];
  for (const q of questions) {
    const row = byKind.get(q.kind) ?? { search: 0, ask: 0, rewritten: 0, rows: 0 };
    row.rows++;
    const bySearch = isHit(q, searched(db, q.query));
    const byAsk = isHit(q, asked(db, q.query, []));
    const extra = rewrites.get(q.query);
    const byRewrite = extra ? isHit(q, asked(db, q.query, extra)) : byAsk;
    row.search += bySearch ? 1 : 0;
    row.ask += byAsk ? 1 : 0;
    row.rewritten += byRewrite ? 1 : 0;
    if (!bySearch || !byAsk)
      misses.push(`#${q.n} ${q.kind}: search ${bySearch ? 'hit' : 'miss'}, ask ${byAsk ? 'hit' : 'miss'}`);
    byKind.set(q.kind, row);
  }
  return { kinds: [...byKind.keys()], byKind, misses };
}

export function formatQuestionScores(scores: QuestionScores, withRewrites: boolean): string {
  const head = `kind        search top-${TOP_FILES}  Ask sources${withRewrites ? '  Ask + rewrites' : ''}`;
  const lines = [head];
  const total = { search: 0, ask: 0, rewritten: 0, rows: 0 };
  for (const kind of scores.kinds) {
    const row = scores.byKind.get(kind)!;
    total.search += row.search;
    total.ask += row.ask;
    total.rewritten += row.rewritten;
    total.rows += row.rows;
    lines.push(line(kind, row, withRewrites));
  }
  lines.push(line('all', total, withRewrites));
  return [...lines, '', ...scores.misses].join('\n');
}

function line(
  kind: string,
  row: { search: number; ask: number; rewritten: number; rows: number },
  withRewrites: boolean,
): string {
  const cell = (n: number) => `${n}/${row.rows}`.padEnd(13);
  return `${kind.padEnd(12)}${cell(row.search)}${cell(row.ask)}${withRewrites ? cell(row.rewritten) : ''}`;
}

/** The extra queries of each question, from a JSON file `{ "question": ["query", …] }`. */
export function readRewrites(file: string | null): Map<string, string[]> {
  if (file === null) return new Map();
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return new Map(
    Object.entries(value).map(([question, queries]) => [
      question,
      Array.isArray(queries) ? queries.filter((q): q is string => typeof q === 'string') : [],
    ]),
  );
}

/** For a retrieval set: in how many queries a relevant document is among the sources Ask would send. */
export function askSourceHits(
  db: Db,
  queries: readonly { text: string; judgments: ReadonlyMap<string, number> }[],
  documentsOfPath: (relPath: string) => readonly string[],
  rewrites: ReadonlyMap<string, readonly string[]>,
): { without: number; withRewrites: number; rewritten: number; total: number } {
  let without = 0;
  let withRewrites = 0;
  let rewritten = 0;
  const relevant = (found: readonly Found[], judgments: ReadonlyMap<string, number>) =>
    found.some((file) => documentsOfPath(file.relPath).some((doc) => (judgments.get(doc) ?? 0) > 0));
  for (const query of queries) {
    const plain = relevant(asked(db, query.text, []), query.judgments);
    const extra = rewrites.get(query.text);
    if (extra) rewritten++;
    without += plain ? 1 : 0;
    withRewrites += (extra ? relevant(asked(db, query.text, extra), query.judgments) : plain) ? 1 : 0;
  }
  return { without, withRewrites, rewritten, total: queries.length };
}
