import { isSeparator } from './products.ts';

/** One searchable piece of a unit's Markdown. */
export interface Chunk {
  chunkIndex: number;
  sectionHeading: string | null;
  text: string;
  isTable: boolean;
}

/** Prose chunks aim at this many characters. */
export const PROSE_TARGET_CHARS = 800;
/** At most this much of a prose chunk's end opens the next one. */
export const PROSE_OVERLAP_CHARS = 100;
/** Table chunks stay within this many characters unless one row with its header is longer. */
export const TABLE_MAX_CHARS = 1500;
/** A text just above a table of at most this many characters becomes the table's caption. */
export const CAPTION_MAX_CHARS = 200;
/** Longer "#" lines are ordinary text, not headings. */
export const HEADING_MAX_CHARS = 150;

type Block =
  | { type: 'heading'; text: string; title: string }
  | { type: 'text'; text: string }
  | { type: 'table'; lines: string[] };

const HEADING = /^#{1,6}\s+(.*)$/;
const TABLE_LINE = /^\s*\|/;
// A run up to a terminator or line break with what follows it; terminators or line breaks on their own otherwise.
const SENTENCE = /(?:[^.!?\n]+[.!?]*|[.!?]+)\s*|\n+/g;

function headingOf(line: string): { text: string; title: string } | null {
  const text = line.trim();
  const match = HEADING.exec(text);
  if (!match || match[1]!.length > HEADING_MAX_CHARS) return null;
  return { text, title: match[1]! };
}

function toBlocks(markdown: string): Block[] {
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  const blocks: Block[] = [];
  let text: string[] = [];
  const endText = (): void => {
    const joined = text.join('\n').trim();
    if (joined !== '') blocks.push({ type: 'text', text: joined });
    text = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const heading = headingOf(line);
    if (heading) {
      endText();
      blocks.push({ type: 'heading', ...heading });
    } else if (TABLE_LINE.test(line)) {
      endText();
      const table: string[] = [];
      while (i < lines.length && TABLE_LINE.test(lines[i]!)) table.push(lines[i++]!.trimEnd());
      i--;
      blocks.push({ type: 'table', lines: table });
    } else if (line.trim() === '') {
      endText();
    } else {
      text.push(line);
    }
  }
  endText();
  return blocks;
}

/** A text block cut into pieces of at most 800 characters, at sentence ends where it can. */
export function splitLongText(text: string): string[] {
  if (text.length <= PROSE_TARGET_CHARS) return text.trim() === '' ? [] : [text];
  const pieces: string[] = [];
  let piece = '';
  const close = (): void => {
    const trimmed = piece.trim();
    if (trimmed !== '') pieces.push(trimmed);
    piece = '';
  };
  for (const [sentence] of text.matchAll(SENTENCE)) {
    if (sentence.length > PROSE_TARGET_CHARS) {
      close();
      for (let at = 0; at < sentence.length; at += PROSE_TARGET_CHARS) {
        piece = sentence.slice(at, at + PROSE_TARGET_CHARS);
        close();
      }
      continue;
    }
    if (piece.trim() !== '' && piece.length + sentence.length > PROSE_TARGET_CHARS) close();
    piece += sentence;
  }
  close();
  return pieces;
}

/** The end of a prose chunk carried into the next one, cut after a space. */
export function overlapTail(text: string): string {
  if (text.length <= PROSE_OVERLAP_CHARS) return text;
  const tail = text.slice(-PROSE_OVERLAP_CHARS);
  const space = tail.indexOf(' ');
  return (space >= 0 ? tail.slice(space + 1) : tail).trim();
}

/** A long table cut into pieces that each repeat the caption and the header rows. */
export function splitTable(lines: readonly string[], caption: string | null): string[] {
  const headerCount = lines.length > 1 && isSeparator(lines[1]!) ? 2 : 1;
  const header = lines.slice(0, headerCount).join('\n');
  const prefix = caption ? `${caption}\n\n${header}` : header;
  const body = lines.slice(headerCount);
  if (body.length === 0) return [prefix.trimEnd()];

  const pieces: string[] = [];
  let rows: string[] = [];
  let size = prefix.length;
  for (const row of body) {
    if (rows.length > 0 && size + row.length + 1 > TABLE_MAX_CHARS) {
      pieces.push(`${prefix}\n${rows.join('\n')}`);
      rows = [];
      size = prefix.length;
    }
    rows.push(row);
    size += row.length + 1;
  }
  pieces.push(`${prefix}\n${rows.join('\n')}`);
  return pieces;
}

/** The buffer's text without a heading line at its start: what may become a table's caption. */
function captionCandidate(buffer: string): string {
  const trimmed = buffer.trim();
  const lineEnd = trimmed.indexOf('\n');
  const first = lineEnd < 0 ? trimmed : trimmed.slice(0, lineEnd);
  if (!headingOf(first)) return trimmed;
  return lineEnd < 0 ? '' : trimmed.slice(lineEnd + 1).trim();
}

/** The chunks of one unit's Markdown, in order; a pure function of the text. */
export function chunkPageMarkdown(markdown: string): Chunk[] {
  const out: Omit<Chunk, 'chunkIndex'>[] = [];
  let heading: string | null = null;
  let buffer = '';
  let lastProse = '';

  const flush = (): void => {
    const text = buffer.trim();
    if (text !== '') {
      out.push({ sectionHeading: heading, text, isTable: false });
      lastProse = text;
    }
    buffer = '';
  };

  for (const block of toBlocks(markdown)) {
    if (block.type === 'heading') {
      flush();
      lastProse = '';
      heading = block.title;
      buffer = `${block.text}\n\n`;
    } else if (block.type === 'text') {
      for (const piece of splitLongText(block.text)) {
        if (buffer !== '' && buffer.length + piece.length + 2 > PROSE_TARGET_CHARS) {
          flush();
          const overlap = overlapTail(lastProse);
          buffer = overlap === '' ? '' : `${overlap}\n\n`;
        }
        buffer += `${piece}\n\n`;
      }
    } else {
      const table = block.lines.join('\n');
      const candidate = captionCandidate(buffer);
      let caption: string | null = null;
      if (candidate !== '' && candidate.length <= CAPTION_MAX_CHARS) {
        caption = candidate;
        buffer = '';
      } else {
        flush();
      }
      const full = caption ? `${caption}\n\n${table}` : table;
      const pieces = full.length <= TABLE_MAX_CHARS ? [full] : splitTable(block.lines, caption);
      for (const text of pieces) out.push({ sectionHeading: heading, text, isTable: true });
      lastProse = '';
    }
  }
  flush();

  // Only lines the block rule treats as headings: a longer "#" line is text and must not vanish.
  const headingOnly = (c: { text: string }): boolean => !c.text.includes('\n') && headingOf(c.text) !== null;
  const kept = out.every(headingOnly) ? out : out.filter((c) => !headingOnly(c));
  return kept.map((c, chunkIndex) => ({ chunkIndex, ...c }));
}
