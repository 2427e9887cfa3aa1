/**
 * Markdown as plain text, for two uses with their own rules: a unit's or heading's label keeps the
 * words and their order and drops links, emphasis and code marks; a snippet flattens a whole chunk to
 * one line, table cells included.
 */

const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const STRONG = /(\*\*|__)(.+?)\1/g;
// Single-mark emphasis only where the marks stand at word edges, so codes such as A_B_C survive.
const EMPHASIS = /(^|[\s(])([*_])(\S(?:.*?\S)?)\2(?=$|[\s).,:;!?])/g;
const CODE = /`([^`]*)`/g;

/** A heading or label as plain text, without Markdown syntax. */
export function plainLabel(text: string): string {
  return text
    .replace(LINK, '$1')
    .replace(STRONG, '$2')
    .replace(EMPHASIS, '$1$3')
    .replace(CODE, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

const HEADING_MARKS = /^#{1,6}\s+/gm;
const TABLE_SEPARATOR_LINE = /^[ \t]*\|?[ \t]*:?-{2,}.*$/gm;
const CELL_BAR = /\s*\|\s*/g;
const EMPHASIS_MARKS = /[*_`>]/g;

/** Markdown as one plain line: table cells become " · "-separated, marks go. */
export function stripMarkdown(text: string): string {
  return text
    .replace(HEADING_MARKS, '')
    .replace(TABLE_SEPARATOR_LINE, '')
    .replace(CELL_BAR, ' · ')
    .replace(EMPHASIS_MARKS, '')
    .replace(/\s+/g, ' ')
    .trim();
}
