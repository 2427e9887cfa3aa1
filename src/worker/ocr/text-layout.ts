import type { EngineBlock } from './engine.ts';

export const TEXT_LAYOUT = {
  /** Words the engine is less sure of than this (0 to 100) are left out. */
  MIN_WORD_CONFIDENCE: 20,
  /** A page whose mean word confidence stays below this holds no readable text (noise, pictures). */
  MIN_PAGE_CONFIDENCE: 40,
} as const;

/** Something that reads as a word: at least one letter or digit. */
const WORDLIKE = /[\p{L}\p{N}]/u;
/** A line start that the chunker would take for a heading, a table row or a quote. */
const MARKDOWN_START = /^([#|>])/u;

function joinLines(lines: readonly string[]): string {
  let text = '';
  for (const line of lines) {
    if (text === '') text = line;
    // A word split at the line's end: "se-" + "quencer".
    else if (/\p{Ll}-$/u.test(text) && /^\p{Ll}/u.test(line)) text = text.slice(0, -1) + line;
    else text = `${text} ${line}`;
  }
  return text;
}

/**
 * The recognised text as Markdown: one paragraph per paragraph the engine found, in its reading order
 * (column by column), with its lines joined and the words it is unsure of left out.
 */
export function blocksToMarkdown(blocks: readonly EngineBlock[]): { markdown: string; words: number } {
  const paragraphs: string[] = [];
  let words = 0;
  for (const block of blocks) {
    for (const paragraph of block.paragraphs) {
      const lines: string[] = [];
      for (const line of paragraph.lines) {
        const kept = line.words
          .filter((w) => w.confidence >= TEXT_LAYOUT.MIN_WORD_CONFIDENCE && WORDLIKE.test(w.text))
          .map((w) => w.text.trim())
          .filter((w) => w !== '');
        words += kept.length;
        if (kept.length > 0) lines.push(kept.join(' '));
      }
      const text = joinLines(lines).trim();
      if (text !== '') paragraphs.push(text.replace(MARKDOWN_START, '\\$1'));
    }
  }
  return { markdown: paragraphs.join('\n\n'), words };
}
