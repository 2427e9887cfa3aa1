/**
 * Word forms at query time: each query word is widened to the other forms of its stem, and to its
 * other spelling, that the word index really holds. The stored index stays as it is.
 */
import { stemmer as danish } from '@orama/stemmers/danish';
import { stemmer as dutch } from '@orama/stemmers/dutch';
import { stemmer as english } from '@orama/stemmers/english';
import { stemmer as finnish } from '@orama/stemmers/finnish';
import { stemmer as french } from '@orama/stemmers/french';
import { stemmer as german } from '@orama/stemmers/german';
import { stemmer as italian } from '@orama/stemmers/italian';
import { stemmer as norwegian } from '@orama/stemmers/norwegian';
import { stemmer as portuguese } from '@orama/stemmers/portuguese';
import { stemmer as russian } from '@orama/stemmers/russian';
import { stemmer as spanish } from '@orama/stemmers/spanish';
import { stemmer as swedish } from '@orama/stemmers/swedish';
import { stemmer as ukrainian } from '@orama/stemmers/ukrainian';
import type { Db } from '../db/open.ts';
import { preparedOnce } from '../db/statement-cache.ts';
import { keywordTerms, quoteFts } from '../../shared/search/keywords.ts';
import { spellingVariants } from '../../shared/search/spelling.ts';
import { languagesOfQuery, type Language } from '../../shared/search/languages.ts';
import { indexForm, wordsStartingWith } from './suggest.ts';

export const WORD_FORMS = {
  /** Other forms kept per query word at most, the most widely used first. */
  MAX_FORMS_PER_WORD: 6,
  /** Catalog words read per stem at most, so a short stem never walks a large part of the vocabulary. */
  MAX_WORDS_READ_PER_STEM: 400,
  /** Stems shorter than this (in code points) match too many unrelated words. */
  MIN_STEM_CODE_POINTS: 3,
  /** Query words shorter than this are taken as typed. */
  MIN_WORD_CODE_POINTS: 3,
} as const;

type Stemmer = (word: string) => string;

const STEMMERS: Readonly<Record<Language, Stemmer>> = {
  en: english,
  de: german,
  fr: french,
  es: spanish,
  it: italian,
  pt: portuguese,
  nl: dutch,
  da: danish,
  sv: swedish,
  no: norwegian,
  fi: finnish,
  ru: russian,
  uk: ukrainian,
};

const PLAIN_WORD = /^\p{L}+$/u;

const codePoints = (text: string): number => [...text].length;

function commonPrefix(a: string, b: string): string {
  const x = [...a];
  const y = [...b];
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return x.slice(0, n).join('');
}

/** The forms of one word that the catalog holds, without the word itself, the most widely used first. */
export function formsOfWord(db: Db, word: string, languages: readonly Language[]): string[] {
  const typed = indexForm(word);
  if (!PLAIN_WORD.test(typed) || codePoints(typed) < WORD_FORMS.MIN_WORD_CODE_POINTS) return [];
  const found = new Map<string, number>();
  for (const spelling of [typed, ...spellingVariants(typed)]) {
    for (const language of languages) {
      const stem = STEMMERS[language];
      const root = stem(spelling);
      // A stemmer may rewrite the end of a stem (happy: happi, groß: gross): its forms share the rest.
      const prefix = commonPrefix(root, spelling);
      if (codePoints(prefix) < WORD_FORMS.MIN_STEM_CODE_POINTS) continue;
      let read = 0;
      for (const row of wordsStartingWith(db, prefix)) {
        if (++read > WORD_FORMS.MAX_WORDS_READ_PER_STEM) break;
        if (row.term === typed || found.has(row.term) || !PLAIN_WORD.test(row.term)) continue;
        if (row.term === spelling || stem(row.term) === root) found.set(row.term, row.doc);
      }
    }
  }
  return [...found.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, WORD_FORMS.MAX_FORMS_PER_WORD)
    .map(([term]) => term);
}

/** Each searchable term of the query with the other forms the catalog holds of it, typed form first. */
export function termForms(db: Db, query: string): string[][] {
  // One search reads the forms of its query several times (ranked lists, files, hits): once is enough
  // while the catalog's chunks stay the same.
  const version = preparedOnce(db, 'SELECT coalesce(max(id), 0) FROM chunks').pluck().get() as number;
  const last = lastForms.get(db);
  if (last && last.query === query && last.version === version) return last.groups;
  const groups = readTermForms(db, query);
  lastForms.set(db, { query, version, groups });
  return groups;
}

const lastForms = new WeakMap<Db, { query: string; version: number; groups: string[][] }>();

function readTermForms(db: Db, query: string): string[][] {
  const terms = keywordTerms(query).filter((term) => /[\p{L}\p{N}]/u.test(term));
  if (terms.length === 0) return [];
  const languages = languagesOfQuery(query);
  return terms.map((term) => (term.includes(' ') ? [term] : [term, ...formsOfWord(db, term, languages)]));
}

/**
 * The word index query of the query's words and their other forms, or null when the catalog holds
 * no other form of any of them (the plain query then says it all).
 */
export function formsMatchQuery(db: Db, query: string, groups = termForms(db, query)): string | null {
  if (!groups.some((group) => group.length > 1)) return null;
  return [...new Set(groups.flat())].map(quoteFts).join(' OR ');
}

/** The word index query of chunks that hold every term in one of its forms; null for a single term. */
export function everyTermMatchQuery(groups: readonly (readonly string[])[]): string | null {
  if (groups.length < 2) return null;
  return groups.map((group) => `(${group.map(quoteFts).join(' OR ')})`).join(' AND ');
}
