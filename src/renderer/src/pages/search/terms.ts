import { keywordTerms } from '../../../../shared/search/keywords.ts';
import type { SearchHit } from '../../../../shared/search/types.ts';

/**
 * The words to highlight for a hit: its matched snippet texts, then the query's own words, each once
 * (ignoring case), in that order. The snippet alone may show only the commonest word of the query.
 */
export function termsOf(hit: SearchHit | undefined, query = ''): string[] {
  if (!hit) return [];
  const seen = new Map<string, string>();
  const add = (text: string) => {
    const key = text.toLowerCase();
    if (!seen.has(key)) seen.set(key, text);
  };
  for (const segment of hit.snippet) if (segment.match) add(segment.text);
  for (const word of keywordTerms(query)) add(word);
  return [...seen.values()];
}
