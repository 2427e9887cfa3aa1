import TurndownService from 'turndown';
import { tableToMarkdown } from './tables.ts';
import type { DomNode as Node } from './dom-node.ts';

// Head-only elements are listed too: the parser moves a page's title and metadata into the body.
const REMOVED: ReadonlySet<string> = new Set([
  'script',
  'style',
  'noscript',
  'iframe',
  'object',
  'embed',
  'canvas',
  'template',
  'head',
  'title',
  'meta',
  'link',
  'base',
  'svg',
  'img',
]);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
// Elements whose edges separate words, so the text of "<p>a</p><p>b</p>" in a cell reads "a b".
const BREAKING = new Set([
  'p',
  'div',
  'br',
  'li',
  'ul',
  'ol',
  'table',
  'tr',
  'td',
  'th',
  'blockquote',
  'pre',
]);
const HEADING_TAG = /^h[1-6]$/;

function cellText(cell: Node): string {
  const parts: string[] = [];
  const stack: (Node | null)[] = [cell]; // null marks the end of a word-breaking element
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === undefined) break;
    if (node === null) {
      parts.push(' ');
    } else if (node.nodeType === TEXT_NODE) {
      parts.push(node.nodeValue ?? '');
    } else if (node.nodeType === ELEMENT_NODE) {
      const name = node.nodeName.toLowerCase();
      if (REMOVED.has(name)) continue;
      if (BREAKING.has(name) || HEADING_TAG.test(name)) {
        parts.push(' ');
        stack.push(null);
      }
      const children = node.childNodes;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  return parts.join('').replace(/\s+/g, ' ').trim();
}

const isCell = (node: Node): boolean => {
  const name = node.nodeName.toLowerCase();
  return name === 'td' || name === 'th';
};

/**
 * The cells of a table, row by row in document order, not entering nested tables. A cell outside
 * any row (markup the parser has flattened) is a row of its own, unless it is empty.
 */
function cellRowsOf(table: Node): Node[][] {
  const rows: Node[][] = [];
  // An explicit stack, so deeply nested markup cannot overflow the call stack here.
  const stack: Node[] = Array.from(table.childNodes).reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT_NODE) continue;
    const name = node.nodeName.toLowerCase();
    if (name === 'table' || REMOVED.has(name)) continue;
    if (name === 'tr') {
      rows.push(Array.from(node.childNodes).filter(isCell));
      continue;
    }
    if (isCell(node)) {
      if (cellText(node) !== '') rows.push([node]);
      continue;
    }
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return rows;
}

/** The rows of an HTML table in document order, not entering nested tables. */
export function rowsOf(table: Node): string[][] {
  return cellRowsOf(table).map((cells) => cells.map(cellText));
}

export const LAYOUT_TABLES = {
  /** A table is laid out when at least this share of its cells hold paragraphs, lists or headings. */
  BLOCK_CELL_SHARE: 0.5,
  /** A single-row or single-column table with a cell of this much text is prose set in a box. */
  LONG_PROSE_CHARS: 150,
} as const;

// Content that a cell of data does not hold (one paragraph is only a cell's text, as Word writes it).
const BLOCK_CONTENT = new Set(['ul', 'ol', 'dl', 'blockquote', 'pre', 'hr']);

/** Which of a cell's descendants show it lays out a page: another table, or other block content. */
function blocksIn(cell: Node): { table: boolean; block: boolean } {
  const found = { table: false, block: false };
  let paragraphs = 0;
  const stack: Node[] = Array.from(cell.childNodes);
  while (stack.length > 0 && !found.table) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT_NODE) continue;
    const name = node.nodeName.toLowerCase();
    if (REMOVED.has(name)) continue;
    if (name === 'table') found.table = true;
    else if (BLOCK_CONTENT.has(name) || HEADING_TAG.test(name)) found.block = true;
    else if (name === 'p' && ++paragraphs > 1) found.block = true;
    stack.push(...Array.from(node.childNodes));
  }
  return found;
}

/**
 * Whether a table lays out the page rather than holding data: no header row, and its cells hold
 * another table, or mostly paragraphs, lists or headings, or it is one row or one column with a cell
 * of long prose. A table without any cell gives its content too.
 */
export function isLayoutTable(table: Node): boolean {
  const rows = cellRowsOf(table);
  const cells = rows.flat();
  if (cells.length === 0) return true;
  if (rows[0]!.length > 0 && rows[0]!.every((cell) => cell.nodeName.toLowerCase() === 'th')) return false;
  let withBlocks = 0;
  for (const cell of cells) {
    const { table: nested, block } = blocksIn(cell);
    if (nested) return true;
    if (block) withBlocks++;
  }
  if (withBlocks >= LAYOUT_TABLES.BLOCK_CELL_SHARE * cells.length) return true;
  const columns = Math.max(...rows.map((r) => r.length));
  return (
    (columns <= 1 || rows.length <= 1) &&
    cells.some((cell) => cellText(cell).length >= LAYOUT_TABLES.LONG_PROSE_CHARS)
  );
}

function converter(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
  });
  // Rules added here take precedence over the converter's own (its image rule among them).
  service.addRule('removed', {
    filter: (node) => REMOVED.has(node.nodeName.toLowerCase()),
    replacement: () => '',
  });
  const layout = new WeakMap<Node, boolean>();
  const laidOut = (node: Node): boolean => {
    let known = layout.get(node);
    if (known === undefined) {
      known = isLayoutTable(node);
      layout.set(node, known);
    }
    return known;
  };
  // A layout table gives its cells' content in reading order; its rows and cells are blocks already.
  service.addRule('layoutTable', {
    filter: (node) => node.nodeName.toLowerCase() === 'table' && laidOut(node),
    replacement: (content) => `\n\n${content}\n\n`,
  });
  service.addRule('table', {
    filter: (node) => node.nodeName.toLowerCase() === 'table' && !laidOut(node),
    // A row without any text says nothing in a Markdown table.
    replacement: (_content, node) =>
      `\n\n${tableToMarkdown(rowsOf(node).filter((row) => row.some((cell) => cell !== '')))}\n\n`,
  });
  return service;
}

/** The Markdown of an HTML text; synchronous, so callers run it off the main thread for big inputs. */
export function htmlToMarkdown(html: string): string {
  return converter()
    .turndown(html)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
