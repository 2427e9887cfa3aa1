// E-books: the package's spine in reading order, each chapter through the web-page path.
import { attr, elements, readPackage, resolvePart } from './ooxml.ts';
import { decodeXmlEntities } from './decode.ts';
import { runInThread } from './thread.ts';
import { LABEL_MAX_CHARS, sectionUnits } from './sections.ts';
import { cutChars } from './decode.ts';
import { plainLine } from './plain-markdown.ts';
import type { ExtractedUnit, ExtractInput, ExtractResult } from './types.ts';
import { UnreadableFileError } from './types.ts';

const CONTAINER = 'META-INF/container.xml';
export const NOT_EPUB_MESSAGE = 'Not a readable e-book (its package file is missing).';

/** .epub files: a unit with the book's title, then each chapter's sections in spine order. */
export function extractEpub(input: ExtractInput): Promise<ExtractResult> {
  return runInThread<ExtractResult>(new URL(import.meta.url), 'epubInThread', [input.path], {
    signal: input.signal,
  });
}

/** The converter thread's entry. */
export async function epubInThread(path: string): Promise<ExtractResult> {
  const { htmlToMarkdown } = await import('./markdown.ts');
  // The package is read in three passes, since each filter depends on the pass before: the
  // container names the package file, and the package file names the chapters.
  const root = await readPackage(path, (name) => name === CONTAINER);
  // A missing container is read as empty text, which yields no rootfile and so ends in the same
  // error as a container without a path.
  const rootfile = firstAttr(root.get(CONTAINER) ?? '', 'rootfile', 'full-path');
  if (rootfile === undefined) throw new UnreadableFileError(NOT_EPUB_MESSAGE);
  const opfName = resolvePart('', rootfile);
  const opf = (await readPackage(path, (name) => name === opfName)).get(opfName);
  if (opf === undefined) throw new UnreadableFileError(NOT_EPUB_MESSAGE);
  // Hrefs are relative to the package file's folder: "OEBPS/content.opf" gives "OEBPS/". With no
  // slash, lastIndexOf gives -1 and the base is empty, the package's root.
  const base = opfName.slice(0, opfName.lastIndexOf('/') + 1);
  const hrefs = new Map<string, string>();
  for (const item of elements(opf, 'item')) {
    const id = attr(item.attrs, 'id');
    const href = attr(item.attrs, 'href');
    // The fragment is cut and percent escapes are decoded to get the entry's name:
    // "ch%201.xhtml#top" becomes "ch 1.xhtml" under the base. If an id is repeated, the later item
    // wins.
    if (id !== undefined && href !== undefined)
      hrefs.set(id, resolvePart(base, decodeURI(href.split('#')[0]!)));
  }
  const chapters: string[] = [];
  for (const ref of elements(opf, 'itemref')) {
    if (attr(ref.attrs, 'linear') === 'no') continue;
    const name = hrefs.get(attr(ref.attrs, 'idref') ?? '');
    // Several spine entries may resolve to one file; it keeps its first place, so its text is not
    // repeated. An idref that no item declares is skipped.
    if (name !== undefined && !chapters.includes(name)) chapters.push(name);
  }
  // All chapters are read in one pass, within the package's unpacked-size limit.
  const wanted = new Set(chapters);
  const texts = await readPackage(path, (name) => wanted.has(name));
  const units: ExtractedUnit[] = [];
  const title = metadata(opf, 'title');
  if (title !== '') {
    // Creator and language appear only in a book with a title; blank ones are dropped before
    // joining, so no empty paragraphs remain.
    const lines = [`# ${title}`, ...(['creator', 'language'] as const).map((tag) => metadata(opf, tag))];
    units.push({
      kind: 'section',
      label: cutChars(title, LABEL_MAX_CHARS),
      locator: { heading: title, lineStart: 1, lineEnd: 1 },
      markdown: lines.filter((line) => line !== '').join('\n\n'),
    });
  }
  // Walks the chapter list rather than the map of texts, because the list holds the spine order. A
  // chapter that the package lacks, or that converts to blank Markdown, adds no unit.
  for (const chapter of chapters) {
    const html = texts.get(chapter);
    if (html === undefined) continue;
    const markdown = htmlToMarkdown(html);
    if (markdown.trim() === '') continue;
    units.push(...sectionUnits(markdown, { headings: true }));
  }
  return { units, warnings: [] };
}

function firstAttr(xml: string, tag: string, name: string): string | undefined {
  for (const element of elements(xml, tag)) {
    const value = attr(element.attrs, name);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A Dublin Core field of the package's metadata, one line. */
function metadata(opf: string, tag: string): string {
  // The first element with text wins, so a second creator is not shown. Tags are stripped before
  // entities are decoded; the other way round, a title holding "&lt;b&gt;" would lose those
  // characters as if they were markup.
  for (const element of elements(opf, tag)) {
    const text = plainLine(decodeXmlEntities(element.body.replace(/<[^>]*>/g, '')));
    if (text !== '') return text;
  }
  return '';
}
