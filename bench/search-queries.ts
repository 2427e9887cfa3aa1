/** The benchmark's fixed mix of 200 queries over a generated catalog: seeded, so every run asks the same. */
import { DIMS, pick, QUERY_WORDS, uniform, type GeneratedCatalog } from './search-catalog.ts';
import { seededRandom } from './vector.ts';

/**
 * The random source gives values from -0.5 up to 0.5, so this noise moves each component at most
 * 0.15 away from the topic's before the vector is scaled.
 */
const QUERY_NOISE = 0.3;

export type QueryClass = 'part' | 'word' | 'substring' | 'zh' | 'th' | 'ja' | 'question';
/**
 * The counts add up to 200. Order matters as well as size: the kinds draw in turn from one random
 * stream, so moving an entry or changing a count changes the queries generated after it.
 */
const MIX: Readonly<Record<QueryClass, number>> = {
  part: 40,
  word: 50,
  substring: 30,
  zh: 20,
  th: 20,
  ja: 10,
  question: 30,
};

export interface BenchQuery {
  kind: QueryClass;
  text: string;
  vector: Float32Array;
}

/** A part number as people type it: as printed, run together in lower case, dotted, or with O for 0. */
function typedPartNumber(printed: string, style: number): string {
  // For example, AB-100/2 becomes AB-100/2, ab1002, AB.100.2 or AB1OO2 for styles 0 to 3; without
  // a zero, style 3 falls back to lower case.
  const bare = printed.replace(/[-/]/g, '');
  if (style === 0) return printed;
  if (style === 1) return bare.toLowerCase();
  if (style === 2) return printed.replace(/[-/]/g, '.');
  return /0/.test(bare) ? bare.replace(/0/g, 'O') : bare.toLowerCase();
}

/**
 * Seven letters leave room for a slice that skips the first letter: the start is 1 plus a share of
 * length minus 5, and a slice running past the end is cut short there.
 */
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
      // Every template is built before one is chosen, so each question takes the same number of
      // draws whichever is used. Building only the chosen one would shift the random stream and
      // change later queries.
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
export function queryMix(catalog: GeneratedCatalog): BenchQuery[] {
  // Topic, noise and text share this one stream, so the order of the draws below is part of what
  // keeps the mix fixed.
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
      // norm is the sum of squares, so dividing by its root gives a vector of length 1.
      for (let d = 0; d < DIMS; d++) vector[d]! /= Math.sqrt(norm);
      queries.push({ kind, text: queryText(kind, random, catalog, i), vector });
    }
  }
  return queries;
}
