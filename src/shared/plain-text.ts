/**
 * Markdown as plain text, for two uses with their own rules: a unit's or heading's label keeps the
 * words and their order and drops links, emphasis and code marks; a snippet flattens a whole chunk to
 * one line, table cells included. Both read the syntax: an underscore inside a word, a ">" of raw
 * HTML and an asterisk between two words are text, not marks.
 */

/** A link's target: no blanks, one level of parentheses (wiki addresses have them), an optional title. */
const TARGET = String.raw`\((?:[^()\s]|\([^()\s]*\))*(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)`;
const IMAGE = new RegExp(String.raw`!\[([^\]]*)\]${TARGET}`, 'g');
const LINK = new RegExp(String.raw`\[([^\]]*)\]${TARGET}`, 'g');
const REFERENCE_LINK = /\[([^\]]+)\]\[[^\]]*\]/g;
/** The end of a link whose start lies in the chunk before. */
const LINK_TAIL = new RegExp(String.raw`\]${TARGET}`, 'g');
const AUTOLINK = /<((?:https?|ftp|mailto):[^\s<>]+)>/gi;
/** The "[edit]" links that wiki pages put after each heading: page furniture, not text. */
const EDIT_LINK = new RegExp(String.raw`\\\[\[edit\]${TARGET}\\\]`, 'gi');
const EDIT_MARK = /\s*\[edit\](?=\s|$)/gi;
// Underscore emphasis only at word edges, so codes such as A_B_C and test_3848 stay whole.
const UNDERSCORE_STRONG = /(?<![\p{L}\p{N}_])__(?=\S)(.+?)(?<=\S)__(?![\p{L}\p{N}_])/gu;
const UNDERSCORE_EMPHASIS = /(?<![\p{L}\p{N}_])_(?=[^\s_])(.+?)(?<=[^\s_])_(?![\p{L}\p{N}_])/gu;
const STAR_STRONG = /\*\*(?=\S)(.+?)(?<=\S)\*\*/g;
const STAR_EMPHASIS = /(?<![\p{L}\p{N}*])\*(?=[^\s*])(.+?)(?<=[^\s*])\*(?![\p{L}\p{N}*])/gu;
const CODE = /(`+)(.+?)\1/g;

/** Links and images as their text, wiki edit links gone. */
function withoutLinks(text: string): string {
  if (!text.includes(']') && !text.includes('<')) return text;
  return text
    .replace(EDIT_LINK, '')
    .replace(IMAGE, '$1')
    .replace(LINK, '$1')
    .replace(LINK_TAIL, '')
    .replace(REFERENCE_LINK, '$1')
    .replace(AUTOLINK, '$1');
}

function withoutEmphasis(text: string): string {
  if (!text.includes('*') && !text.includes('_')) return text;
  return text
    .replace(STAR_STRONG, '$1')
    .replace(UNDERSCORE_STRONG, '$1')
    .replace(STAR_EMPHASIS, '$1')
    .replace(UNDERSCORE_EMPHASIS, '$1');
}

/** A heading or label as plain text, without Markdown syntax; labels are stored unescaped already. */
export function plainLabel(text: string): string {
  return withoutEmphasis(withoutLinks(text).replace(CODE, '$2'))
    .replace(EDIT_MARK, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// A backslash before ASCII punctuation makes it text: such characters are set aside while the
// syntax is read, as private-use characters, and come back once at the end.
const ESCAPED = /\\([!-/:-@[-`{-~])/g;
const SET_ASIDE = 0xe000;
const SET_ASIDE_CHARS = /[\ue021-\ue07e]/g;
const HAS_SET_ASIDE = /[\ue021-\ue07e]/;
const setAside = (text: string): string =>
  text.replace(ESCAPED, (_, char: string) => String.fromCharCode(SET_ASIDE + char.charCodeAt(0)));
const restore = (text: string): string =>
  text.replace(SET_ASIDE_CHARS, (char) => String.fromCharCode(char.charCodeAt(0) - SET_ASIDE));

const HEADING_MARKS = /^[ \t]*#{1,6}[ \t]+/gm;
const TABLE_SEPARATOR_LINE = /^[ \t]*\|?[ \t]*:?-{2,}.*$/gm;
const FENCE_LINE = /^[ \t]*(?:`{3,}|~{3,}).*$/gm;
const QUOTE_MARKS = /^(?:[ \t]*>)+[ \t]?/gm;
/** A ">" standing alone between blanks is a quote mark too; one touching text (<td>, ->, >=5) is not. */
const LONE_QUOTE_MARK = /(^|\s)>(?=\s|$)/g;
const STAR_BULLET = /^([ \t]*)\*[ \t]+/gm;
/** Runs of asterisks left after emphasis are unmatched marks; a single one is text (2 * 3, note*). */
const STRAY_STARS = /\*{2,}/g;
const HARD_BREAK = /\\$/gm;
const CELL_BAR = /\s*\|\s*/g;
const BACKTICKS = /`+/g;

/** Replaces only when the text holds the mark at all: most chunks hold few kinds of syntax. */
function ifHolds(text: string, mark: string, pattern: RegExp, replacement: string): string {
  return text.includes(mark) ? text.replace(pattern, replacement) : text;
}

/** Markdown as one plain line: table cells become " · "-separated, marks go, escapes are undone once. */
export function stripMarkdown(text: string): string {
  // Edit links first: their brackets are escaped, and escapes are set aside next. A text that holds
  // such private-use characters of its own (a symbol font's) has its escapes undone at the end only.
  const escapes = text.includes('\\');
  const own = escapes && HAS_SET_ASIDE.test(text);
  const withoutEdits = ifHolds(text, '[edit]', EDIT_LINK, '');
  let plain = withoutLinks(escapes && !own ? setAside(withoutEdits) : withoutEdits);
  plain = ifHolds(plain, '```', FENCE_LINE, '');
  plain = ifHolds(plain, '~~~', FENCE_LINE, '');
  plain = ifHolds(plain, '#', HEADING_MARKS, '');
  plain = ifHolds(plain, '--', TABLE_SEPARATOR_LINE, '');
  plain = ifHolds(plain, '>', QUOTE_MARKS, '');
  plain = ifHolds(plain, '*', STAR_BULLET, '$1');
  plain = withoutEmphasis(ifHolds(plain, '`', CODE, '$2'));
  plain = ifHolds(plain, '**', STRAY_STARS, '');
  plain = ifHolds(plain, '`', BACKTICKS, '');
  plain = ifHolds(plain, '\\', HARD_BREAK, '');
  plain = ifHolds(plain, '>', LONE_QUOTE_MARK, '$1');
  plain = ifHolds(plain, '|', CELL_BAR, ' · ');
  plain = !escapes ? plain : own ? plain.replace(ESCAPED, '$1') : restore(plain);
  return plain.replace(/\s+/g, ' ').trim();
}
