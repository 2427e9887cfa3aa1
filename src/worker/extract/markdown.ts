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

function cellsOf(tr: Node): string[] {
  const cells: string[] = [];
  for (const child of Array.from(tr.childNodes)) {
    const name = child.nodeName.toLowerCase();
    if (name === 'td' || name === 'th') cells.push(cellText(child));
  }
  return cells;
}

/** The rows of an HTML table in document order, not entering nested tables. */
export function rowsOf(table: Node): string[][] {
  const rows: string[][] = [];
  // An explicit stack, so deeply nested markup cannot overflow the call stack here.
  const stack: Node[] = Array.from(table.childNodes).reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT_NODE) continue;
    const name = node.nodeName.toLowerCase();
    if (name === 'table' || REMOVED.has(name)) continue;
    if (name === 'tr') rows.push(cellsOf(node));
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return rows;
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
  service.addRule('table', {
    filter: 'table',
    replacement: (_content, node) => `\n\n${tableToMarkdown(rowsOf(node))}\n\n`,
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
