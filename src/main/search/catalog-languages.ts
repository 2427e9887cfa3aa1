/** The languages the catalog is written in, told by the stop words its word index holds. */
import type { Db } from '../db/open.ts';
import { LANGUAGE_NAMES, tellingStopWords, type Language } from '../../shared/search/languages.ts';
import { chunksWithWord } from './suggest.ts';

export const CATALOG_LANGUAGES = {
  /** Languages named at most. */
  MAX: 3,
  /** A language is named when its stop words stand in at least this share of the leading language's chunks. */
  MIN_SHARE_OF_LEADER: 0.2,
  /** Chunks holding its stop words below which a language is not named at all. */
  MIN_CHUNKS: 5,
} as const;

/** The catalog's languages, the most used first. */
export function catalogLanguages(db: Db): Language[] {
  const counts = [...tellingStopWords()].map(([language, words]) => ({
    language,
    chunks: words.reduce((sum, word) => sum + chunksWithWord(db, word), 0),
  }));
  counts.sort((a, b) => b.chunks - a.chunks);
  const leader = counts[0]?.chunks ?? 0;
  return counts
    .filter(
      (c) =>
        c.chunks >= CATALOG_LANGUAGES.MIN_CHUNKS &&
        c.chunks >= leader * CATALOG_LANGUAGES.MIN_SHARE_OF_LEADER,
    )
    .slice(0, CATALOG_LANGUAGES.MAX)
    .map((c) => c.language);
}

export function catalogLanguageNames(db: Db): string[] {
  return catalogLanguages(db).map((language) => LANGUAGE_NAMES[language]);
}
