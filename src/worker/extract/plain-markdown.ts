// Plain text from binary formats made into Markdown: paragraphs, and tab-separated rows as tables.
import { tableToMarkdown } from './tables.ts';

// Characters that would start a heading, a quote or a table where a line begins.
const LEADING_MARKUP = /^([#>|])/;

/** One line of plain text that Markdown shows as written. */
export function plainLine(line: string): string {
  return line.replace(/\s+/g, ' ').trim().replace(LEADING_MARKUP, '\\$1');
}

/**
 * Markdown of a plain text whose lines are paragraphs; consecutive lines with tabs are the rows
 * of a table (the legacy readers end each cell with a tab).
 */
export function plainToMarkdown(text: string, headingOf?: (line: string) => number | undefined): string {
  const blocks: string[] = [];
  let rows: string[][] = [];
  const flush = (): void => {
    if (rows.length === 0) return;
    const table = tableToMarkdown(rows);
    if (table !== '') blocks.push(table);
    rows = [];
  };
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (raw.includes('\t')) {
      const cells = raw.split('\t');
      if (cells.length > 1 && cells[cells.length - 1]!.trim() === '') cells.pop();
      if (cells.some((cell) => cell.trim() !== '')) rows.push(cells);
      continue;
    }
    flush();
    const line = plainLine(raw);
    if (line === '') continue;
    const level = headingOf?.(raw.replace(/\s+/g, ' ').trim());
    blocks.push(level === undefined ? line : `${'#'.repeat(Math.min(level, 6))} ${line.replace(/^\\/, '')}`);
  }
  flush();
  return blocks.join('\n\n');
}
