import { decodeXmlEntities } from './decode.ts';
import { attr, elements, firstElement } from './ooxml.ts';

/**
 * Word's main document as HTML, in one pass over its XML text: headings from the heading styles,
 * paragraphs, bold and italic runs, links, line breaks, lists from the numbering definitions,
 * tables (nested ones too), text boxes after the paragraph that holds them, and footnotes and
 * endnotes as numbered lists at the end. Pictures, fields' codes, deleted text and headers are left
 * out. Nothing is built as a tree, so a document of many megabytes needs little more memory than
 * its text.
 */

export interface DocxParts {
  document: string;
  styles?: string;
  numbering?: string;
  footnotes?: string;
  endnotes?: string;
  /** The main document's relationships, for link targets. */
  relationships?: string;
}

const HEADING_NAME = /^heading ([1-6])$/i;
const HEADING_ID = /^heading([1-6])$/i;

interface ParagraphStyle {
  heading?: number;
  numId?: string;
  ilvl?: number;
}

interface Emphasis {
  bold: boolean;
  italic: boolean;
}

const isOn = (attrs: string | undefined): boolean => {
  if (attrs === undefined) return false;
  const value = attr(attrs, 'val');
  return value === undefined || !/^(0|false|off)$/i.test(value);
};

/** Character styles that make text bold or italic ("Strong", "Emphasis" and their like). */
function characterStyles(xml: string | undefined): Map<string, Emphasis> {
  const styles = new Map<string, Emphasis>();
  if (xml === undefined) return styles;
  for (const style of elements(xml, 'style')) {
    const id = attr(style.attrs, 'styleId');
    if (id === undefined || attr(style.attrs, 'type') !== 'character') continue;
    const rPr = firstElement(style.body, 'rPr')?.body ?? '';
    const name = attr(firstElement(style.body, 'name')?.attrs ?? '', 'val') ?? '';
    styles.set(id, {
      bold: isOn(firstElement(rPr, 'b')?.attrs) || /^strong$/i.test(name),
      italic: isOn(firstElement(rPr, 'i')?.attrs) || /^emphasis$/i.test(name),
    });
  }
  return styles;
}

function paragraphStyles(xml: string | undefined): Map<string, ParagraphStyle> {
  const styles = new Map<string, ParagraphStyle>();
  if (xml === undefined) return styles;
  for (const style of elements(xml, 'style')) {
    const id = attr(style.attrs, 'styleId');
    if (id === undefined || (attr(style.attrs, 'type') ?? 'paragraph') !== 'paragraph') continue;
    const name = attr(firstElement(style.body, 'name')?.attrs ?? '', 'val') ?? '';
    const level = HEADING_NAME.exec(name)?.[1] ?? HEADING_ID.exec(id)?.[1];
    const numPr = firstElement(style.body, 'numPr')?.body ?? '';
    const numId = attr(firstElement(numPr, 'numId')?.attrs ?? '', 'val');
    const ilvl = attr(firstElement(numPr, 'ilvl')?.attrs ?? '', 'val');
    styles.set(id, {
      ...(level ? { heading: Number(level) } : {}),
      ...(numId !== undefined ? { numId } : {}),
      ...(ilvl !== undefined ? { ilvl: Number(ilvl) } : {}),
    });
  }
  return styles;
}

/** Whether each list level of each numbering is ordered: numId → levels → ordered. */
function listKinds(xml: string | undefined): Map<string, Map<number, boolean>> {
  const kinds = new Map<string, Map<number, boolean>>();
  if (xml === undefined) return kinds;
  const abstract = new Map<string, Map<number, boolean>>();
  for (const a of elements(xml, 'abstractNum')) {
    const levels = new Map<number, boolean>();
    for (const lvl of elements(a.body, 'lvl')) {
      const format = attr(firstElement(lvl.body, 'numFmt')?.attrs ?? '', 'val') ?? 'decimal';
      levels.set(Number(attr(lvl.attrs, 'ilvl') ?? 0), format !== 'bullet' && format !== 'none');
    }
    abstract.set(attr(a.attrs, 'abstractNumId') ?? '', levels);
  }
  for (const num of elements(xml, 'num')) {
    const id = attr(num.attrs, 'numId');
    const abstractId = attr(firstElement(num.body, 'abstractNumId')?.attrs ?? '', 'val');
    if (id !== undefined && abstractId !== undefined) kinds.set(id, abstract.get(abstractId) ?? new Map());
  }
  return kinds;
}

function linkTargets(xml: string | undefined): Map<string, string> {
  const targets = new Map<string, string>();
  if (xml === undefined) return targets;
  for (const rel of elements(xml, 'Relationship')) {
    const id = attr(rel.attrs, 'Id');
    const target = attr(rel.attrs, 'Target');
    if (id !== undefined && target !== undefined && attr(rel.attrs, 'TargetMode') === 'External') {
      targets.set(id, target);
    }
  }
  return targets;
}

const escapeText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (text: string): string => escapeText(text).replace(/"/g, '&quot;');

// Elements whose content is never shown: pictures' alternatives, deleted text, field codes, and
// the legacy copy of content that a newer form already gave.
const SKIPPED = new Set([
  'delText',
  'instrText',
  'del',
  'Fallback',
  'fldData',
  'sdtPr',
  'sdtEndPr',
  'tblPr',
  'tblGrid',
  'trPr',
  'tcPr',
  'sectPr',
  'bookmarkStart',
  'commentReference',
  'annotationRef',
  'moveFrom',
  'oMath',
  'oMathPara',
]);

// One token of XML: a tag (end, start or empty) or a run of text between tags.
const TOKEN =
  /<(\/?)([A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<![^>]*>|([^<]+)/g;

interface Paragraph {
  style?: string;
  numId?: string;
  ilvl?: number;
  html: string[];
  /** Text not yet written, kept while the runs that follow have the same emphasis. */
  pending: { bold: boolean; italic: boolean; text: string } | null;
  /** Paragraphs and tables of text boxes anchored in this one, shown after it. */
  after: (Paragraph | string)[];
}

interface Run {
  bold: boolean;
  italic: boolean;
  text: string[];
}

interface Cell {
  html: string[];
  span: number;
  continued: boolean;
  /** Open lists inside the cell are its own. */
  lists: OpenList[];
}

interface Table {
  rows: string[];
  cells: string[];
  cell: Cell | null;
  /** Where the table goes when it ends: the cell it is nested in, or the document. */
  outer: Cell | null;
  /** Paragraphs open when the table started: a text box's table belongs after them. */
  paragraphBase: number;
}

interface OpenList {
  ordered: boolean;
  itemOpen: boolean;
}

export interface Notes {
  /** "footnote-{id}" or "endnote-{id}" → number shown, in order of first reference. */
  numbers: Map<string, number>;
}

/** The HTML of a sequence of body-level content (the document's body, or one note). */
class BodyWriter {
  private readonly out: string[] = [];
  private readonly paragraphs: Paragraph[] = [];
  private run: Run | null = null;
  private readonly tables: Table[] = [];
  private lists: OpenList[] = [];
  private linkDepth: number[] = [];
  private skipName: string | null = null;
  private skipDepth = 0;
  private inText = false;
  private inRunProperties = false;
  private propertyDepth = 0;

  constructor(
    private readonly styles: Map<string, ParagraphStyle>,
    private readonly characterStyles: Map<string, Emphasis>,
    private readonly kinds: Map<string, Map<number, boolean>>,
    private readonly links: Map<string, string>,
    private readonly notes: Notes,
  ) {}

  html(): string {
    this.closeLists(0);
    return this.out.join('');
  }

  /** Feeds the tokens of an XML text. */
  feed(xml: string): void {
    TOKEN.lastIndex = 0;
    for (let m = TOKEN.exec(xml); m; m = TOKEN.exec(xml)) {
      const [, slash, prefix, name, attrs, selfClose, cdata, text] = m;
      if (name === undefined) {
        const content = text ?? cdata;
        if (content !== undefined && this.skipName === null && this.inText && this.run) {
          this.run.text.push(text !== undefined ? decodeXmlEntities(content) : content);
        }
        continue;
      }
      if (this.skipName !== null) {
        if (name === this.skipName) {
          if (slash) this.skipDepth--;
          else if (!selfClose) this.skipDepth++;
          if (this.skipDepth === 0) this.skipName = null;
        }
        if (this.skipName !== null || slash) continue;
      }
      // DrawingML has text elements of the same name; only text boxes' paragraphs are shown.
      if (name === 't' && prefix === 'a:') continue;
      if (slash) this.end(name);
      else this.start(name, attrs ?? '', selfClose === '/');
    }
  }

  private start(name: string, attrs: string, empty: boolean): void {
    const paragraph = this.paragraphs.at(-1);
    // Paragraph properties are read where they stand; everything else in them is skipped.
    if (name === 'pStyle' && paragraph) paragraph.style = attr(attrs, 'val');
    else if (name === 'numId' && paragraph) paragraph.numId = attr(attrs, 'val');
    else if (name === 'ilvl' && paragraph) paragraph.ilvl = Number(attr(attrs, 'val') ?? 0);
    else if ((name === 'b' || name === 'i') && this.run && this.inRunProperties) {
      if (name === 'b') this.run.bold = isOn(attrs);
      else this.run.italic = isOn(attrs);
    } else if (name === 'rStyle' && this.run && this.inRunProperties) {
      // The style gives the emphasis; the run's own b and i, which follow, may change it.
      const style = this.characterStyles.get(attr(attrs, 'val') ?? '');
      if (style?.bold) this.run.bold = true;
      if (style?.italic) this.run.italic = true;
    } else if (name === 'gridSpan' && this.cell) this.cell.span = Number(attr(attrs, 'val') ?? 1) || 1;
    else if (name === 'vMerge' && this.cell) this.cell.continued = attr(attrs, 'val') !== 'restart';
    if (name === 'rPr' && this.run && !empty) {
      this.inRunProperties = true;
      return;
    }
    if (name === 'pPr' || name === 'tcPr' || name === 'numPr') {
      if (!empty) this.propertyDepth++;
      return;
    }
    if (this.propertyDepth > 0 || this.inRunProperties) return;
    if (SKIPPED.has(name)) {
      if (!empty) {
        this.skipName = name;
        this.skipDepth = 1;
      }
      return;
    }
    switch (name) {
      case 'p':
        if (!empty) this.paragraphs.push({ html: [], pending: null, after: [] });
        break;
      case 'r':
        if (!empty) this.run = { bold: false, italic: false, text: [] };
        break;
      case 't':
        this.inText = !empty;
        break;
      case 'tab':
        this.run?.text.push('\t');
        break;
      case 'br':
      case 'cr':
        if (this.run && (attr(attrs, 'type') ?? 'textWrapping') === 'textWrapping') this.flushRun(true);
        break;
      case 'noBreakHyphen':
        this.run?.text.push('\u2011');
        break;
      case 'hyperlink':
        if (!empty && paragraph) {
          const id = attr(attrs, 'id', { prefixed: true });
          const anchor = attr(attrs, 'anchor');
          const target = id !== undefined ? this.links.get(id) : undefined;
          const href =
            anchor === undefined
              ? target
              : target === undefined && id !== undefined
                ? undefined
                : `${target ?? ''}#${anchor}`;
          this.linkDepth.push(href === undefined ? 0 : 1);
          if (href !== undefined) this.write(paragraph, `<a href="${escapeAttr(href)}">`);
        }
        break;
      case 'footnoteReference':
      case 'endnoteReference':
        this.noteReference(name === 'footnoteReference' ? 'footnote' : 'endnote', attr(attrs, 'id') ?? '');
        break;
      case 'tbl':
        if (!empty) this.startTable();
        break;
      case 'tr':
        break;
      case 'tc':
        if (!empty && this.table) this.table.cell = { html: [], span: 1, continued: false, lists: [] };
        break;
    }
  }

  private end(name: string): void {
    if (name === 'rPr' && this.inRunProperties) {
      this.inRunProperties = false;
      return;
    }
    if (name === 'pPr' || name === 'tcPr' || name === 'numPr') {
      if (this.propertyDepth > 0) this.propertyDepth--;
      return;
    }
    if (this.propertyDepth > 0 || this.inRunProperties) return;
    switch (name) {
      case 't':
        this.inText = false;
        break;
      case 'r':
        this.flushRun(false);
        this.run = null;
        break;
      case 'hyperlink':
        if (this.linkDepth.pop() === 1) {
          const paragraph = this.paragraphs.at(-1);
          if (paragraph) this.write(paragraph, '</a>');
        }
        break;
      case 'p':
        this.endParagraph();
        break;
      case 'tc':
        this.endCell();
        break;
      case 'tr':
        if (this.table) {
          this.table.rows.push(`<tr>${this.table.cells.join('')}</tr>`);
          this.table.cells = [];
        }
        break;
      case 'tbl':
        this.endTable();
        break;
    }
  }

  private get table(): Table | undefined {
    return this.tables.at(-1);
  }

  private get cell(): Cell | null {
    return this.table?.cell ?? null;
  }

  private flushRun(breakAfter: boolean): void {
    const run = this.run;
    const paragraph = this.paragraphs.at(-1);
    if (!run || !paragraph) return;
    const text = run.text.join('');
    run.text = [];
    if (text !== '') {
      const pending = paragraph.pending;
      if (pending && pending.bold === run.bold && pending.italic === run.italic) pending.text += text;
      else {
        this.settle(paragraph);
        paragraph.pending = { bold: run.bold, italic: run.italic, text };
      }
    }
    if (breakAfter) this.write(paragraph, '<br>');
  }

  /** Writes the text kept for emphasis; runs of the same emphasis become one element. */
  private settle(paragraph: Paragraph): void {
    const pending = paragraph.pending;
    if (!pending) return;
    paragraph.pending = null;
    let html = escapeText(pending.text);
    if (pending.italic) html = `<em>${html}</em>`;
    if (pending.bold) html = `<strong>${html}</strong>`;
    paragraph.html.push(html);
  }

  private write(paragraph: Paragraph, html: string): void {
    this.settle(paragraph);
    paragraph.html.push(html);
  }

  private noteReference(kind: 'footnote' | 'endnote', id: string): void {
    const paragraph = this.paragraphs.at(-1);
    if (!paragraph) return;
    this.flushRun(false);
    const { numbers } = this.notes;
    const key = `${kind}-${id}`;
    let number = numbers.get(key);
    if (number === undefined) {
      number = numbers.size + 1;
      numbers.set(key, number);
    }
    this.write(paragraph, `<sup><a href="#${key}" id="${kind}-ref-${id}">[${number}]</a></sup>`);
  }

  /** Where body-level HTML goes now: the innermost open table cell, or the document. */
  private get sink(): string[] {
    return this.cell?.html ?? this.out;
  }

  private get openLists(): OpenList[] {
    return this.cell?.lists ?? this.lists;
  }

  private endParagraph(): void {
    const paragraph = this.paragraphs.pop();
    if (!paragraph) return;
    this.settle(paragraph);
    // A paragraph of a text box inside another paragraph is shown after that paragraph.
    const parent =
      this.paragraphs.length > (this.table?.paragraphBase ?? 0) ? this.paragraphs.at(-1) : undefined;
    if (parent) parent.after.push(paragraph);
    else this.emit(paragraph);
  }

  private emit(paragraph: Paragraph): void {
    this.sink.push(this.paragraphHtml(paragraph));
    for (const item of paragraph.after) {
      if (typeof item === 'string') {
        this.closeLists(0);
        this.sink.push(item);
      } else this.emit(item);
    }
  }

  private paragraphHtml(paragraph: Paragraph): string {
    const content = paragraph.html.join('');
    const style = paragraph.style !== undefined ? this.styles.get(paragraph.style) : undefined;
    if (content.replace(/<br>/g, '') === '') return '';
    if (style?.heading !== undefined) {
      this.closeLists(0);
      return `<h${style.heading}>${content}</h${style.heading}>`;
    }
    const numId = paragraph.numId ?? style?.numId;
    if (numId !== undefined && numId !== '0') {
      const level = Math.min(Math.max(paragraph.ilvl ?? style?.ilvl ?? 0, 0), 8);
      return this.listItem(this.kinds.get(numId)?.get(level) ?? false, level, content);
    }
    this.closeLists(0);
    return `<p>${content}</p>`;
  }

  /** Opens or closes lists down to `level` and starts an item there; returns the HTML to add. */
  private listItem(ordered: boolean, level: number, content: string): string {
    const lists = this.openLists;
    const parts: string[] = [];
    parts.push(this.closeListsIn(lists, level + 1));
    const top = lists[level];
    if (top && top.ordered !== ordered) parts.push(this.closeListsIn(lists, level));
    while (lists.length < level + 1) {
      const parent = lists.at(-1);
      if (parent && !parent.itemOpen) {
        parts.push('<li>');
        parent.itemOpen = true;
      }
      const kind = lists.length === level ? ordered : false;
      parts.push(kind ? '<ol>' : '<ul>');
      lists.push({ ordered: kind, itemOpen: false });
    }
    const current = lists[level]!;
    if (current.itemOpen) parts.push('</li>');
    parts.push(`<li>${content}`);
    current.itemOpen = true;
    return parts.join('');
  }

  private closeListsIn(lists: OpenList[], depth: number): string {
    let html = '';
    while (lists.length > depth) {
      const list = lists.pop()!;
      html += `${list.itemOpen ? '</li>' : ''}${list.ordered ? '</ol>' : '</ul>'}`;
    }
    return html;
  }

  private closeLists(depth: number): void {
    const html = this.closeListsIn(this.openLists, depth);
    if (html !== '') this.sink.push(html);
  }

  private startTable(): void {
    this.closeLists(0);
    this.tables.push({
      rows: [],
      cells: [],
      cell: null,
      outer: this.cell,
      paragraphBase: this.paragraphs.length,
    });
  }

  private endCell(): void {
    const table = this.table;
    const cell = table?.cell;
    if (!table || !cell) return;
    const closing = this.closeListsIn(cell.lists, 0);
    const span = cell.span > 1 ? ` colspan="${cell.span}"` : '';
    // A cell merged into the one above shows empty, so the columns stay in line.
    const content = cell.continued ? '' : cell.html.join('') + closing;
    table.cells.push(`<td${span}>${content}</td>`);
    table.cell = null;
  }

  private endTable(): void {
    const table = this.tables.pop();
    if (!table) return;
    const html = `<table>${table.rows.join('')}</table>`;
    const holder =
      this.paragraphs.length > (this.table?.paragraphBase ?? 0) ? this.paragraphs.at(-1) : undefined;
    if (holder) holder.after.push(html);
    else if (table.outer) table.outer.html.push(html);
    else {
      this.closeLists(0);
      this.out.push(html);
    }
  }
}

/** The notes referred to, in order of first reference, as one ordered list with links back. */
function notesHtml(parts: DocxParts, make: () => BodyWriter, notes: Notes): string {
  const bodies = new Map<string, string>();
  for (const kind of ['footnote', 'endnote'] as const) {
    const xml = kind === 'footnote' ? parts.footnotes : parts.endnotes;
    for (const note of elements(xml ?? '', kind)) {
      const id = attr(note.attrs, 'id');
      if (id !== undefined) bodies.set(`${kind}-${id}`, note.body);
    }
  }
  const items: string[] = [];
  // A note may refer to another, which then joins the end of the list.
  for (const key of notes.numbers.keys()) {
    const body = bodies.get(key);
    if (body === undefined) continue;
    const writer = make();
    writer.feed(body);
    const back = ` <a href="#${key.replace('-', '-ref-')}">↑</a>`;
    let html = writer.html();
    // A note of one paragraph is a plain list item, as a list of short notes reads best.
    if (html.startsWith('<p>') && html.indexOf('<p>', 1) < 0 && html.endsWith('</p>'))
      html = html.slice(3, -4);
    // The link back ends the note's last paragraph, inside the elements that close there.
    const closing = /(?:<\/(?:p|li|ol|ul|h[1-6])>)*$/.exec(html)!;
    items.push(`<li id="${key}">${html.slice(0, closing.index)}${back}${closing[0]}</li>`);
  }
  return items.length === 0 ? '' : `<ol>${items.join('')}</ol>`;
}

/** The document's body and its notes as HTML. */
export function docxToHtml(parts: DocxParts): string {
  const styles = paragraphStyles(parts.styles);
  const emphasis = characterStyles(parts.styles);
  const kinds = listKinds(parts.numbering);
  const links = linkTargets(parts.relationships);
  const notes: Notes = { numbers: new Map() };
  const make = () => new BodyWriter(styles, emphasis, kinds, links, notes);
  const body = firstElement(parts.document, 'body');
  if (body === undefined) throw new Error('The document has no body');
  const writer = make();
  writer.feed(body.body);
  return writer.html() + notesHtml(parts, make, notes);
}
