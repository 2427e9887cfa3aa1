import { termsPattern } from '../markdown/mark-terms.ts';
import type { HitGroup } from './use-local-hits.ts';

/** Where each match of the terms lies in a text: start and end offsets. */
export function matchRanges(text: string, terms: readonly string[]): [number, number][] {
  const pattern = termsPattern(terms);
  if (!pattern) return [];
  const ranges: [number, number][] = [];
  for (const m of text.matchAll(pattern)) if (m[0].length > 0) ranges.push([m.index, m.index + m[0].length]);
  return ranges;
}

/**
 * Marks the matched characters of the terms (two characters or more) in a PDF text layer and
 * centres the first. The layer's runs are searched as one text, so a word split over two runs is
 * still found; each hit is the list of pieces that cover it, in reading order.
 */
export function highlight(layer: HTMLElement, terms: readonly string[]): HitGroup[] {
  const nodes: Text[] = [];
  const walker = layer.ownerDocument.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  const starts: number[] = [];
  let text = '';
  for (const node of nodes) {
    starts.push(text.length);
    text += node.data;
  }
  const ranges = matchRanges(text, terms);
  if (ranges.length === 0) return [];

  const hits: HTMLElement[][] = ranges.map(() => []);
  // Cut each run from its end backwards, so the offsets still to be cut stay valid.
  for (let n = nodes.length - 1; n >= 0; n--) {
    const node = nodes[n]!;
    const from = starts[n]!;
    const to = from + node.data.length;
    for (let r = ranges.length - 1; r >= 0; r--) {
      const [start, end] = ranges[r]!;
      if (end <= from || start >= to) continue;
      const piece = node.splitText(Math.max(start, from) - from);
      piece.splitText(Math.min(end, to) - Math.max(start, from));
      const mark = layer.ownerDocument.createElement('span');
      mark.className = 'dlv-hit';
      piece.replaceWith(mark);
      mark.append(piece);
      hits[r]!.unshift(mark);
    }
  }
  hits[0]?.[0]?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
  return hits;
}
