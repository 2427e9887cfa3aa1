/*
 * Turns a PowerPoint package into one Markdown unit per slide. The scan is started in a converter
 * thread, which loads the needed XML parts as strings and walks the slide list of the presentation
 * part. Each list entry is resolved through the relationships to a slide part, whose shapes become
 * a title, texts and tables, with the speaker notes found through the slide's own relationships.
 * Slides, table cells and notes share one paragraph reader, so whitespace and line breaks are
 * treated alike in all three.
 */
import type { MessagePort } from 'node:worker_threads';
import {
  attr,
  elements,
  firstElement,
  progressTo,
  readPackage,
  relationships,
  scanInThread,
} from './ooxml.ts';
import type { Package } from './ooxml.ts';
import { cutChars, decodeXmlEntities } from './decode.ts';
import { LABEL_MAX_CHARS } from './sections.ts';
import { tableToMarkdown } from './tables.ts';
import type { ExtractedUnit, ExtractInput, ExtractResult } from './types.ts';

const PRESENTATION = 'ppt/presentation.xml';
const PRESENTATION_PARTS = new Set([PRESENTATION, 'ppt/_rels/presentation.xml.rels']);
const SLIDE_PARTS = [
  /^ppt\/slides\/[^/]+\.xml$/,
  /^ppt\/notesSlides\/[^/]+\.xml$/,
  /^ppt\/slides\/_rels\/[^/]+\.rels$/,
];
const TITLE_TYPES = new Set(['title', 'ctrTitle']);

/**
 * Acts as the filter when the package is read, so a part looked up later must match here or its
 * lookup finds nothing.
 */
export function isPresentationPart(name: string): boolean {
  return PRESENTATION_PARTS.has(name) || SLIDE_PARTS.some((re) => re.test(name));
}

/** PowerPoint presentations: one unit per slide, scanned in a converter thread. */
export function extractPptx(input: ExtractInput): Promise<ExtractResult> {
  // The export is named by a string, so renaming `presentationInThread` means changing it here
  // too.
  return scanInThread(new URL(import.meta.url), 'presentationInThread', input);
}

/** The converter thread's entry. */
export function presentationInThread(path: string, progress?: MessagePort): Promise<ExtractResult> {
  return readPresentation(path, { onProgress: progressTo(progress) });
}

export interface PresentationOptions {
  onProgress?: (fraction: number) => void;
}

/** Reads a presentation file into slide units; runs the whole scan in the calling thread. */
export async function readPresentation(
  path: string,
  options: PresentationOptions = {},
): Promise<ExtractResult> {
  return presentationUnits(await readPackage(path, isPresentationPart), options);
}

/**
 * Throws when the presentation part is absent, but an entry that leads to no slide part is passed
 * over without a warning.
 */
export function presentationUnits(pkg: Package, options: PresentationOptions = {}): ExtractResult {
  const presentation = pkg.get(PRESENTATION);
  if (presentation === undefined) throw new Error('Presentation part missing');
  const rels = relationships(pkg, 'ppt/_rels/presentation.xml.rels', 'ppt');
  const slides = [...elements(presentation, 'sldId')];
  const units: ExtractedUnit[] = [];
  slides.forEach((sld, index) => {
    // The number is the place in the slide list, not in the file name. A skipped entry still uses
    // its number: if the second of three has no part, the units are Slide 1 and Slide 3.
    const number = index + 1;
    // A `sldId` has a plain `id` as well as a prefixed relationship id; only the latter is a key
    // in `rels`.
    const id = attr(sld.attrs, 'id', { prefixed: true });
    const entry = id === undefined ? undefined : rels.get(id);
    const xml = entry === undefined ? undefined : pkg.get(entry);
    if (entry !== undefined && xml !== undefined) units.push(slideUnit(pkg, entry, xml, number));
    options.onProgress?.(number / slides.length);
  });
  return { units, warnings: [] };
}

function slideUnit(pkg: Package, entry: string, xml: string, number: number): ExtractedUnit {
  const { title, markdown } = slideMarkdown(xml);
  const notes = slideNotes(pkg, entry);
  const body = [markdown, notes && `Speaker notes:\n${notes}`].filter((part) => part !== '').join('\n\n');
  const label = title === '' ? `Slide ${number}` : cutChars(`Slide ${number}: ${title}`, LABEL_MAX_CHARS);
  return { kind: 'slide', label, locator: { slide: number }, markdown: body };
}

/** The slide's title and its Markdown: the title heading, then texts and tables in order. */
export function slideMarkdown(xml: string): { title: string; markdown: string } {
  let title = '';
  const parts: string[] = [];
  for (const shape of elements(xml, ['sp', 'graphicFrame'])) {
    if (shape.name === 'graphicFrame') {
      for (const table of elements(shape.body, 'tbl')) {
        const markdown = tableToMarkdown(tableRows(table.body));
        if (markdown !== '') parts.push(markdown);
      }
      continue;
    }
    const paras = paragraphs(shape.body);
    if (paras.length === 0) continue;
    // Only the first non-empty title shape becomes the heading, wherever it stands among the
    // shapes; a later one is kept as ordinary text.
    if (title === '' && TITLE_TYPES.has(placeholderType(shape.body) ?? '')) {
      title = paras.join(' ');
    } else {
      parts.push(paras.length > 1 ? paras.map((p) => `- ${p}`).join('\n') : paras[0]);
    }
  }
  const markdown = (title === '' ? parts : [`# ${title}`, ...parts]).join('\n\n');
  return { title, markdown };
}

function tableRows(tbl: string): string[][] {
  const rows: string[][] = [];
  for (const tr of elements(tbl, 'tr')) {
    const cells: string[] = [];
    // A cell's paragraphs are joined with spaces, so each cell stays on one line.
    for (const tc of elements(tr.body, 'tc')) cells.push(paragraphs(tc.body).join(' '));
    rows.push(cells);
  }
  return rows;
}

function placeholderType(shapeBody: string): string | undefined {
  const ph = firstElement(shapeBody, 'ph');
  return ph && attr(ph.attrs, 'type');
}

/** The speaker notes of a slide: the paragraphs of the notes' body placeholders, one per line. */
function slideNotes(pkg: Package, slideEntry: string): string {
  // For `ppt/slides/slide3.xml` this gives `slide3.xml`, whose relationships are in
  // `ppt/slides/_rels/slide3.xml.rels`.
  const fileName = slideEntry.slice(slideEntry.lastIndexOf('/') + 1);
  const rels = relationships(pkg, `ppt/slides/_rels/${fileName}.rels`, 'ppt/slides');
  const target = [...rels.values()].find((t) => t.startsWith('ppt/notesSlides/'));
  const xml = target === undefined ? undefined : pkg.get(target);
  if (xml === undefined) return '';
  const lines: string[] = [];
  for (const shape of elements(xml, 'sp')) {
    // Shapes of any other placeholder type, or of none, add nothing to the notes.
    if (placeholderType(shape.body) === 'body') lines.push(...paragraphs(shape.body));
  }
  return lines.join('\n');
}

/**
 * The non-empty DrawingML paragraphs of a fragment, whitespace collapsed. A line break counts as
 * a space whether it is written self-closing or with run properties inside.
 */
export function paragraphs(xml: string): string[] {
  const out: string[] = [];
  for (const p of elements(xml, 'p')) {
    let text = '';
    // Text pieces are joined with no separator, because a word may be split over runs: "Hel" and
    // "lo" give "Hello", while "a", a break and "b" give "a b".
    for (const piece of elements(p.body, ['t', 'br']))
      text += piece.name === 'br' ? ' ' : decodeXmlEntities(piece.body);
    text = text.replace(/\s+/g, ' ').trim();
    if (text !== '') out.push(text);
  }
  return out;
}
