import type { SearchHit } from '../../../../shared/search/types.ts';

/** The words to highlight for a hit: its matched snippet texts, each once, in order of first appearance. */
export function termsOf(hit: SearchHit | undefined): string[] {
  if (!hit) return [];
  const seen = new Set<string>();
  for (const segment of hit.snippet) if (segment.match) seen.add(segment.text);
  return [...seen];
}
