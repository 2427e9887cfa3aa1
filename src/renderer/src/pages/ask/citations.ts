import { findPartNumberCandidates } from '../../../../shared/part-number.ts';
import { keywordTerms } from '../../../../shared/search/keywords.ts';

/** The width of a citation's hover card, in pixels. */
export const CARD_WIDTH = 320;
const CARD_MARGIN = 8;
const CARD_GAP = 6;
/** A chip closer than this to the window's top shows its card below. */
const CARD_BELOW_ABOVE_PX = 150;

export const CITE_PREFIX = '#cite-';
const LABEL = /\[(S\d+)\]/g;

/** Each [Sn] becomes a link to #cite-Sn, which the answer renders as a chip. */
export function linkCitations(text: string): string {
  return text.replace(LABEL, (_, id: string) => `[${id}](${CITE_PREFIX}${id})`);
}

/** The labels the text cites, once each, in order of first citation. */
export function citedIds(text: string): string[] {
  return [...new Set([...text.matchAll(LABEL)].map((m) => m[1]!))];
}

/** The text without its citation labels and the whitespace before each. */
export function withoutLabels(text: string): string {
  return text.replace(/\s*\[S\d+\]/g, '');
}

/** The words the viewer marks for an answer: its query's keywords, then the words holding a part number. */
export function highlightTerms(text: string | null | undefined): string[] {
  if (!text || text.trim() === '') return [];
  const terms = keywordTerms(text);
  for (const word of text.split(/\s+/)) {
    if (word !== '' && findPartNumberCandidates(word).length > 0 && !terms.includes(word)) terms.push(word);
  }
  return terms;
}

export interface CardPosition {
  left: number;
  top?: number;
  bottom?: number;
}

/** Where the hover card of a chip stands, fixed to the window, so it can never widen the answer. */
export function cardPosition(
  chip: Pick<DOMRect, 'left' | 'width' | 'top' | 'bottom'>,
  window: {
    innerWidth: number;
    innerHeight: number;
  },
): CardPosition {
  const centre = chip.left + chip.width / 2;
  // The right bound is applied last, so it wins in a very narrow window.
  const left = Math.min(
    Math.max(centre - CARD_WIDTH / 2, CARD_MARGIN),
    window.innerWidth - CARD_WIDTH - CARD_MARGIN,
  );
  if (chip.top < CARD_BELOW_ABOVE_PX) return { left, top: chip.bottom + CARD_GAP };
  return { left, bottom: window.innerHeight - chip.top + CARD_GAP };
}
