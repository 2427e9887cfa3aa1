// RTF read by its control words: text in the document's and fonts' code pages, paragraphs and tables.
import { readFile } from 'node:fs/promises';
import { TextDecoder } from 'node:util';
import { decodeXmlEntities } from './decode.ts';
import { plainLine } from './plain-markdown.ts';
import { sectionUnits } from './sections.ts';
import { tableToMarkdown } from './tables.ts';
import { runInThread } from './thread.ts';
import type { ExtractInput, ExtractResult } from './types.ts';
import { UnreadableFileError } from './types.ts';

export const NOT_RTF_MESSAGE = 'Not a readable RTF document (it does not start with {\\rtf).';

/** .rtf files: paragraphs and tables as sections, read in a converter thread like the Office files. */
export function extractRtf(input: ExtractInput): Promise<ExtractResult> {
  return runInThread<ExtractResult>(new URL(import.meta.url), 'rtfInThread', [input.path], {
    signal: input.signal,
  });
}

/** The converter thread's entry. */
export async function rtfInThread(path: string): Promise<ExtractResult> {
  // With headings off, a paragraph that starts with "#" stays ordinary text, and the units are
  // labelled by line ranges. Those lines are counted in the Markdown made here, not in the RTF
  // source.
  return { units: sectionUnits(rtfToMarkdown(await readFile(path)), { headings: false }), warnings: [] };
}

// Groups whose text is not the document's.
const SKIPPED_DESTINATIONS = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'object',
  'objdata',
  'fldinst',
  'themedata',
  'colorschememapping',
  'datastore',
  'latentstyles',
  'xmlnstbl',
  'listtable',
  'listoverridetable',
  'rsidtbl',
  'generator',
  'filetbl',
  'revtbl',
  'pgdsctbl',
  'header',
  'footer',
  'headerl',
  'headerr',
  'headerf',
  'footerl',
  'footerr',
  'footerf',
  'bkmkstart',
  'bkmkend',
  'xe',
  'tc',
  'pn',
  'pntext',
  'listtext',
  'shpinst',
  'nonshppict',
  'mmathPr',
  'wgrffmtfilter',
  'blipuid',
  'template',
]);
const SYMBOLS: Readonly<Record<string, string>> = {
  emdash: '—',
  endash: '–',
  bullet: '•',
  lquote: '‘',
  rquote: '’',
  ldblquote: '“',
  rdblquote: '”',
  emspace: '\u2003',
  enspace: '\u2002',
  qmspace: '\u2005',
  tab: '\t',
};
// Windows character sets of \fcharset, as code pages.
const CHARSET_CODE_PAGES: Readonly<Record<number, number>> = {
  77: 10000,
  128: 932,
  129: 949,
  134: 936,
  136: 950,
  161: 1253,
  162: 1254,
  163: 1258,
  177: 1255,
  178: 1256,
  186: 1257,
  204: 1251,
  222: 874,
  238: 1250,
};
/**
 * Encoding labels that cannot be built from the page number. Pages 1250 to 1258 need no entry,
 * because decoderFor forms their label itself.
 */
const CODE_PAGE_NAMES: Readonly<Record<number, string>> = {
  437: 'ibm437',
  850: 'ibm850',
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  10000: 'macintosh',
  65001: 'utf-8',
};

function decoderFor(codePage: number): TextDecoder {
  const name =
    CODE_PAGE_NAMES[codePage] ??
    (codePage >= 1250 && codePage <= 1258 ? `windows-${codePage}` : 'windows-1252');
  try {
    return new TextDecoder(name);
  } catch {
    // TextDecoder throws for a label the runtime does not support. Such a page is then read as
    // windows-1252 instead of failing the whole document.
    return new TextDecoder('windows-1252');
  }
}

/**
 * Settings scoped to a group: "{" saves them on the stack and "}" brings them back. They are
 * copied one level deep, so a nested object added here would be shared between groups. Whatever
 * must outlive a group, such as the open paragraph or the current row, is kept in variables
 * outside.
 */
interface State {
  skip: boolean;
  font: number;
  /** Characters to drop after a \uN. */
  uc: number;
  inTable: boolean;
  fontTable: boolean;
  htmlTag: boolean;
}

/** The Markdown of an RTF document. */
export function rtfToMarkdown(bytes: Buffer): string {
  // Latin-1 turns each byte into one character with the same value, so string positions are byte
  // positions. Skipping \bin data by its byte count depends on this.
  const text = bytes.toString('latin1');
  if (!text.trimStart().startsWith('{\\rtf')) throw new UnreadableFileError(NOT_RTF_MESSAGE);
  const fontPages = new Map<number, number>();
  let defaultPage = 1252;
  const decoders = new Map<number, TextDecoder>();
  const decoder = (page: number): TextDecoder => {
    let d = decoders.get(page);
    if (d === undefined) decoders.set(page, (d = decoderFor(page)));
    return d;
  };
  const blocks: string[] = [];
  let paragraph = '';
  let cells: string[] = [];
  let rows: string[][] = [];
  // Bytes from \'hh escapes wait here, since one character may take several. Under a font with
  // charset 128 (page 932), \'82\'a0 must be decoded as a pair to give "あ".
  let pending: number[] = [];
  let skipChars = 0;
  let htmlRtf = false;
  let state: State = { skip: false, font: -1, uc: 1, inTable: false, fontTable: false, htmlTag: false };
  const stack: State[] = [];
  let fontCharset: { font: number } | null = null;

  // The code page is looked up at the moment of flushing, so this has to run before the font
  // changes or other text is appended. A font without a known page uses the document's default.
  const flushBytes = (): void => {
    if (pending.length === 0) return;
    const page = fontPages.get(state.font) ?? defaultPage;
    paragraph += decoder(page).decode(Uint8Array.from(pending));
    pending = [];
  };
  const put = (chars: string): void => {
    if (state.skip || htmlRtf || state.htmlTag) return;
    flushBytes();
    paragraph += chars;
  };
  const endTable = (): void => {
    if (rows.length === 0) return;
    const table = tableToMarkdown(rows);
    if (table !== '') blocks.push(table);
    rows = [];
  };
  // Inside a table a paragraph end only adds a space, because the cell goes on until \cell.
  // Outside one, the collected rows are written first, which keeps the table ahead of the
  // paragraph that follows it.
  const endParagraph = (): void => {
    flushBytes();
    if (state.inTable) {
      paragraph += ' ';
      return;
    }
    endTable();
    const line = plainLine(paragraph);
    if (line !== '') blocks.push(line);
    paragraph = '';
  };

  const n = text.length;
  let groupStart = false;
  let starred = false;
  for (let i = 0; i < n;) {
    const c = text[i]!;
    if (c === '{') {
      flushBytes();
      stack.push(state);
      state = { ...state };
      groupStart = true;
      i++;
      continue;
    }
    if (c === '}') {
      // Flushing comes before the pop so that waiting bytes are decoded with the inner group's
      // font, not the outer one's.
      flushBytes();
      // A surplus "}" leaves the current state in place instead of failing.
      state = stack.pop() ?? state;
      groupStart = false;
      i++;
      continue;
    }
    if (c === '\\') {
      const next = text[i + 1] ?? '';
      if (/[a-zA-Z]/.test(next)) {
        let j = i + 1;
        while (j < n && /[a-zA-Z]/.test(text[j]!)) j++;
        const word = text.slice(i + 1, j);
        let k = j;
        if (text[k] === '-' && /\d/.test(text[k + 1] ?? '')) k++;
        while (k < n && /\d/.test(text[k]!)) k++;
        const hasParam = k > j;
        const param = hasParam ? Number(text.slice(j, k)) : 0;
        // One space after a control word is its delimiter and not text; a second space would be
        // kept.
        if (text[k] === ' ') k++;
        i = k;
        const atStart = groupStart;
        groupStart = false;
        // Raw binary data may contain braces and backslashes, so it is jumped over before any
        // other check, even in skipped groups. Parsing it would upset the group stack.
        if (word === 'bin') {
          i += Math.max(0, param);
          continue;
        }
        if (skipChars > 0 && !state.skip) {
          skipChars--;
          continue;
        }
        const afterStar = starred;
        starred = false;
        if (afterStar && word === 'htmltag') {
          // An HTML tag of encapsulated HTML: ignorable, but its entities are the text's characters.
          state.skip = false;
          state.htmlTag = true;
          continue;
        }
        // The font table is itself a skipped group, yet its \f and \fcharset words must still be
        // read to fill fontPages.
        if (state.skip && word !== 'f' && word !== 'fcharset') continue;
        if (atStart && SKIPPED_DESTINATIONS.has(word)) {
          state.skip = word !== 'fonttbl' || true;
          state.fontTable = word === 'fonttbl';
          continue;
        }
        switch (word) {
          case 'ansicpg':
            defaultPage = param;
            break;
          case 'f':
            flushBytes();
            // In the font table \f names the font being defined; elsewhere it selects one. So \f1
            // with \fcharset204 there maps font 1 to page 1251, and later text under \f1 is
            // decoded as Cyrillic.
            if (state.fontTable || stackHasFontTable(stack)) fontCharset = { font: param };
            else state.font = param;
            break;
          case 'fcharset':
            if (fontCharset !== null && CHARSET_CODE_PAGES[param] !== undefined)
              fontPages.set(fontCharset.font, CHARSET_CODE_PAGES[param]!);
            break;
          case 'uc':
            state.uc = param;
            break;
          case 'u':
            put(String.fromCharCode(param < 0 ? param + 65536 : param));
            skipChars = state.uc;
            break;
          case 'par':
          case 'sect':
          case 'page':
            if (!state.skip && !htmlRtf) endParagraph();
            break;
          case 'line':
            put(' ');
            break;
          case 'intbl':
            state.inTable = true;
            break;
          case 'pard':
            state.inTable = false;
            break;
          case 'cell':
          case 'nestcell':
            if (state.skip || htmlRtf) break;
            flushBytes();
            cells.push(paragraph);
            paragraph = '';
            break;
          case 'row':
          case 'nestrow':
            if (state.skip || htmlRtf) break;
            flushBytes();
            if (cells.some((cell) => cell.trim() !== '')) rows.push(cells);
            cells = [];
            paragraph = '';
            break;
          case 'htmlrtf':
            // The bare word or a non-zero parameter starts a stretch whose text is left out;
            // \htmlrtf0 ends it. The flag is not part of State, so a closing brace does not reset
            // it.
            htmlRtf = !hasParam || param !== 0;
            break;
          case 'htmltag':
            state.htmlTag = true;
            break;
          default:
            if (Object.hasOwn(SYMBOLS, word)) put(SYMBOLS[word]!);
        }
        continue;
      }
      // Control symbols.
      groupStart = false;
      if (next === "'") {
        const byte = Number.parseInt(text.slice(i + 2, i + 4), 16);
        i += 4;
        if (skipChars > 0) {
          skipChars--;
          continue;
        }
        if (!state.skip && !htmlRtf && !state.htmlTag && Number.isFinite(byte)) pending.push(byte);
        continue;
      }
      i += 2;
      if (next === '*') {
        // \* marks a destination that may be ignored, so the group is skipped until its first word
        // proves to be htmltag. In a group already skipped the mark is not set, which keeps an
        // htmltag there hidden.
        starred = !state.skip;
        state.skip = true;
        continue;
      }
      if (skipChars > 0) {
        skipChars--;
        continue;
      }
      if (next === '~') put('\u00a0');
      else if (next === '_') put('-');
      else if (next === '\\' || next === '{' || next === '}') put(next);
      else if (next === '\n' || next === '\r') {
        if (!state.skip && !htmlRtf) endParagraph();
      }
      continue;
    }
    groupStart = false;
    // Line breaks in the source are not text. Waiting bytes are not flushed here, so a multi-byte
    // character split across two lines still decodes whole.
    if (c === '\r' || c === '\n') {
      i++;
      continue;
    }
    // A run of plain text up to the next special character.
    let j = i;
    while (
      j < n &&
      text[j] !== '\\' &&
      text[j] !== '{' &&
      text[j] !== '}' &&
      text[j] !== '\r' &&
      text[j] !== '\n'
    )
      j++;
    let run = text.slice(i, j);
    i = j;
    if (skipChars > 0) {
      const drop = Math.min(skipChars, run.length);
      run = run.slice(drop);
      skipChars -= drop;
    }
    if (state.skip) {
      if (state.fontTable || stackHasFontTable(stack)) fontCharset = null;
      continue;
    }
    if (state.htmlTag && !state.skip && HTML_ENTITY.test(run.trim())) {
      // Encapsulated HTML writes its special characters as entities in tags of their own.
      flushBytes();
      paragraph += htmlEntity(run.trim());
      continue;
    }
    if (run !== '') put(run);
  }
  flushBytes();
  // Input may end inside a table or without a final \par. Clearing the flag makes endParagraph
  // write out the rows and the remaining text instead of adding a space.
  state.inTable = false;
  if (cells.length > 0) rows.push(cells);
  endParagraph();
  endTable();
  // The blank line between blocks is where toBlocks later separates them.
  return blocks.join('\n\n');
}

const HTML_ENTITY = /^&(?:#\d+|#x[0-9a-f]+|[a-z]+\d*);$/i;
const HTML_NAMED: Readonly<Record<string, string>> = {
  nbsp: ' ',
  reg: '®',
  copy: '©',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  bull: '•',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  euro: '€',
  deg: '°',
  middot: '·',
};

function htmlEntity(entity: string): string {
  const name = entity.slice(1, -1);
  return HTML_NAMED[name.toLowerCase()] ?? decodeXmlEntities(entity);
}

function stackHasFontTable(stack: readonly State[]): boolean {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.fontTable) return true;
  return false;
}
