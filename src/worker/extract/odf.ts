// OpenDocument text and presentations: ZIP packages with the same limits as Office's, read in a thread.
import type { MessagePort } from 'node:worker_threads';
import { odfBlocks } from './odf-text.ts';
import { elements, progressTo, readPackage, scanInThread, withoutElements } from './ooxml.ts';
import { attrOf } from './xml-events.ts';
import { cutChars } from './decode.ts';
import { LABEL_MAX_CHARS, sectionUnits } from './sections.ts';
import type { ExtractedUnit, ExtractInput, ExtractResult } from './types.ts';
import { UnreadableFileError } from './types.ts';

const CONTENT = 'content.xml';
const NOT_OPENDOCUMENT = 'Not a readable OpenDocument file (its content part is missing).';

/** .odt files: sections by headings. */
export function extractOdt(input: ExtractInput): Promise<ExtractResult> {
  return scanInThread(new URL(import.meta.url), 'odtInThread', input);
}

/** .odp files: one unit per slide, its notes after its text. */
export function extractOdp(input: ExtractInput): Promise<ExtractResult> {
  return scanInThread(new URL(import.meta.url), 'odpInThread', input);
}

async function content(path: string): Promise<string> {
  const xml = (await readPackage(path, (name) => name === CONTENT)).get(CONTENT);
  if (xml === undefined) throw new UnreadableFileError(NOT_OPENDOCUMENT);
  return xml;
}

/** The converter thread's entry for text documents. */
export async function odtInThread(path: string): Promise<ExtractResult> {
  return textUnits(await content(path));
}

export function textUnits(xml: string): ExtractResult {
  const body = elements(xml, 'body').next().value;
  const markdown = odfBlocks(body?.body ?? '')
    .map((b) => b.markdown)
    .join('\n\n');
  return { units: sectionUnits(markdown, { headings: true }), warnings: [] };
}

/** The converter thread's entry for presentations. */
export async function odpInThread(path: string, progress?: MessagePort): Promise<ExtractResult> {
  return slideUnits(await content(path), progressTo(progress));
}

export function slideUnits(xml: string, onProgress?: (fraction: number) => void): ExtractResult {
  // Footers are declared once and named by the slides that show them.
  const footers = new Map<string, string>();
  for (const decl of elements(xml, 'footer-decl')) {
    const name = attrOf(decl.attrs, 'presentation:name');
    const text = odfBlocks(`<text:p>${decl.body}</text:p>`)
      .map((b) => b.markdown)
      .join(' ');
    if (name !== undefined && text !== '') footers.set(name, text);
  }
  const pages = [...elements(xml, 'page')].filter((page) => page.name === 'page');
  const units: ExtractedUnit[] = pages.map((page, index) => {
    const number = index + 1;
    const blocks = odfBlocks(withoutElements(page.body, 'notes'));
    const titleBlocks = blocks.filter((b) => b.frameClass === 'title');
    // A title written as a list item keeps no bullet.
    const title = titleBlocks.map((b) => b.markdown.replace(/^- /, '')).join(' ');
    const body = blocks.filter((b) => b.frameClass !== 'title' && !isPlaceholderClass(b.frameClass));
    const notes = [...elements(page.body, 'notes')]
      .flatMap((n) => odfBlocks(n.body))
      .filter((b) => b.frameClass !== 'page');
    const footer = footers.get(attrOf(page.attrs, 'presentation:use-footer-name') ?? '');
    const parts = [
      ...(title === '' ? [] : [`# ${title}`]),
      ...body.map((b) => b.markdown),
      ...(footer === undefined ? [] : [footer]),
      ...(notes.length === 0 ? [] : [`Speaker notes:\n${notes.map((b) => b.markdown).join('\n')}`]),
    ];
    onProgress?.(number / pages.length);
    const label = title === '' ? `Slide ${number}` : cutChars(`Slide ${number}: ${title}`, LABEL_MAX_CHARS);
    return { kind: 'slide', label, locator: { slide: number }, markdown: parts.join('\n\n') };
  });
  return { units, warnings: [] };
}

// Frames that only show the slide number, date or page image.
function isPlaceholderClass(frameClass: string | undefined): boolean {
  return frameClass === 'page-number' || frameClass === 'date-time' || frameClass === 'page';
}
