// OpenDocument body XML as Markdown blocks: headings, paragraphs, lists and tables, whitespace
// collapsed as the format says, so spans with bare spaces between them read as one phrase.
import { plainLine } from './plain-markdown.ts';
import { MAX_COLUMNS, tableToMarkdown } from './tables.ts';
import { attrOf, xmlEvents } from './xml-events.ts';

export interface OdfBlock {
  /**
   * Never empty, because emit drops empty text. List items keep their "- " and headings their "#"
   * marks, so a caller that wants bare text strips them.
   */
  markdown: string;
  /** Written inside a frame of the given presentation class ("title", "notes", …). */
  frameClass?: string;
}

// Stand-ins for spaces and tabs that collapsing must keep.
const KEPT_SPACE = '\u0001';
const KEPT_TAB = '\u0002';
/**
 * Caps the count of one text:s element, so a huge declared count cannot build an equally huge
 * string.
 */
const MAX_REPEATED_SPACES = 1_000;
// Elements whose text is not the document's: tracked deletions, comments, field declarations.
const SKIPPED = new Set([
  'text:tracked-changes',
  'office:annotation',
  'text:sequence-decls',
  'text:variable-decls',
  'text:user-field-decls',
  'office:forms',
  'svg:title',
  'svg:desc',
  'presentation:notes',
]);

/**
 * A paragraph or heading still open. Level 0 means an ordinary paragraph, and inList is fixed when
 * it starts.
 */
interface Paragraph {
  text: string;
  level: number;
  inList: boolean;
}

/**
 * A table still open. Row and cell are null outside their elements, and repeat belongs to the
 * current cell.
 */
interface Table {
  rows: string[][];
  row: string[] | null;
  cell: string[] | null;
  repeat: number;
}

/** The Markdown blocks of an OpenDocument body fragment, in order. */
export function odfBlocks(xml: string, options: { keepNotes?: boolean } = {}): OdfBlock[] {
  // One pass over the events fills these stacks, whose last entry is the innermost open element. A
  // paragraph inside a frame that is itself inside a paragraph closes first, so its block comes
  // before the outer one.
  const blocks: OdfBlock[] = [];
  const paragraphs: Paragraph[] = [];
  const tables: Table[] = [];
  const frames: (string | undefined)[] = [];
  let lists = 0;
  let skipping = 0;
  let skipName = '';

  // Finished text goes to the innermost table's open cell, otherwise it becomes a block. Line
  // breaks turn into spaces in a cell, since a Markdown table row must stay on one line.
  const emit = (markdown: string): void => {
    if (markdown === '') return;
    const table = tables[tables.length - 1];
    if (table?.cell) table.cell.push(markdown.replace(/\n+/g, ' '));
    else blocks.push({ markdown, frameClass: frames.findLast((f) => f !== undefined) });
  };

  for (const event of xmlEvents(xml)) {
    // Only tags named like the skipped element move the depth, so a nested one of the same name
    // does not end the skip early.
    if (skipping > 0) {
      if (event.type === 'start' && event.name === skipName && !event.selfClosing) skipping++;
      else if (event.type === 'end' && event.name === skipName) skipping--;
      continue;
    }
    if (event.type === 'text') {
      const p = paragraphs[paragraphs.length - 1];
      // Text outside any paragraph, such as the indentation between tags, is dropped.
      if (p) p.text += event.text;
      continue;
    }
    const { name } = event;
    if (event.type === 'start') {
      if (SKIPPED.has(name) && !(options.keepNotes && name === 'presentation:notes')) {
        if (!event.selfClosing) {
          skipping = 1;
          skipName = name;
        }
        continue;
      }
      const p = paragraphs[paragraphs.length - 1];
      switch (name) {
        case 'text:p':
        case 'text:h': {
          // A missing or non-numeric outline level counts as 1, so the heading is not lost among
          // ordinary paragraphs.
          const level = name === 'text:h' ? Number(attrOf(event.attrs, 'text:outline-level') ?? 1) : 0;
          paragraphs.push({ text: '', level: Number.isFinite(level) ? level : 1, inList: lists > 0 });
          break;
        }
        case 'text:s': {
          // A missing, zero or non-numeric count gives one space, and 5000 gives 1000.
          const count = Math.min(Number(attrOf(event.attrs, 'text:c') ?? 1) || 1, MAX_REPEATED_SPACES);
          if (p) p.text += KEPT_SPACE.repeat(count);
          break;
        }
        case 'text:tab':
          if (p) p.text += KEPT_TAB;
          break;
        case 'text:line-break':
          if (p) p.text += KEPT_SPACE;
          break;
        case 'text:list':
          lists++;
          break;
        case 'draw:frame':
        case 'draw:custom-shape':
          // A frame without a class takes the enclosing one's, so a plain shape inside a "title"
          // frame still counts as title. Something is pushed even when no class is known, because
          // each end tag pops one entry.
          frames.push(attrOf(event.attrs, 'presentation:class') ?? frames[frames.length - 1]);
          break;
        case 'table:table':
          tables.push({ rows: [], row: null, cell: null, repeat: 1 });
          break;
        case 'table:table-row': {
          const table = tables[tables.length - 1];
          if (table) table.row = [];
          break;
        }
        case 'table:table-cell':
        case 'table:covered-table-cell': {
          const table = tables[tables.length - 1];
          if (table) {
            table.cell = [];
            table.repeat = Math.min(
              Number(attrOf(event.attrs, 'table:number-columns-repeated') ?? 1) || 1,
              MAX_COLUMNS,
            );
          }
          break;
        }
      }
      continue;
    }
    switch (name) {
      case 'text:p':
      case 'text:h': {
        const p = paragraphs.pop();
        if (!p) break;
        const line = collapse(p.text);
        if (line === '') break;
        // Levels past 6 use six marks, the deepest Markdown has. Inside a table neither "#" nor "-
        // " is written, as they would be literal text in a cell.
        if (p.level > 0 && tables.length === 0) emit(`${'#'.repeat(Math.min(p.level, 6))} ${line}`);
        else emit(p.inList && tables.length === 0 ? `- ${line}` : line);
        break;
      }
      case 'text:list':
        lists = Math.max(0, lists - 1);
        break;
      case 'draw:frame':
      case 'draw:custom-shape':
        frames.pop();
        break;
      case 'table:table-cell':
      case 'table:covered-table-cell': {
        const table = tables[tables.length - 1];
        if (table?.row && table.cell) {
          const text = table.cell.join(' ');
          // Repeated empty cells pad a row to the sheet's width; only filled ones are worth repeating.
          const times = text === '' ? Math.min(table.repeat, 1) : table.repeat;
          // The length check also bounds several repeated cells together, not just each one alone.
          for (let i = 0; i < times && table.row.length < MAX_COLUMNS; i++) table.row.push(text);
        }
        if (table) table.cell = null;
        break;
      }
      case 'table:table-row': {
        const table = tables[tables.length - 1];
        // Rows with no cells or only empty ones are left out.
        if (table?.row && table.row.some((cell) => cell !== '')) table.rows.push(table.row);
        if (table) table.row = null;
        break;
      }
      case 'table:table': {
        // Popped before emitting, so that a nested table's Markdown lands in the outer table's
        // open cell rather than in its own.
        const table = tables.pop();
        if (table) emit(tableToMarkdown(table.rows));
        break;
      }
    }
  }
  return blocks;
}

/** A paragraph's text with white space collapsed, the kept spaces and tabs put back. */
function collapse(text: string): string {
  return plainLine(text).replaceAll(KEPT_SPACE, ' ').replaceAll(KEPT_TAB, ' ').trim();
}
