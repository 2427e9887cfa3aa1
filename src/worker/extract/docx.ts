import { docxToHtml, type DocxParts } from './docx-html.ts';
import { attr, elements, PackageTooLargeError, readPackage, resolvePart, scanInThread } from './ooxml.ts';
import { sectionUnits } from './sections.ts';
import type { ExtractInput, ExtractResult } from './types.ts';
import { UnreadableFileError } from './types.ts';

/** Word documents: converted to HTML, then Markdown, in a converter thread; cut into sections. */
export function extractDocx(input: ExtractInput): Promise<ExtractResult> {
  return scanInThread(new URL(import.meta.url), 'convertDocx', input);
}

/** Converts a Word file into section units; runs the whole conversion in the calling thread. */
export async function convertDocx(path: string): Promise<ExtractResult> {
  // Loaded here so that only converter threads carry the converters.
  const { htmlToMarkdown } = await import('./markdown.ts');
  let html: string;
  try {
    html = docxToHtml(await readDocxParts(path));
  } catch (error) {
    if (error instanceof PackageTooLargeError) throw error;
    throw new UnreadableFileError(`Not a readable Word document (${converterMessage(error)})`, {
      cause: error,
    });
  }
  return { units: sectionUnits(htmlToMarkdown(html), { headings: true }), warnings: [] };
}

const WORD_PARTS = ['styles.xml', 'numbering.xml', 'footnotes.xml', 'endnotes.xml'];

/** The parts the conversion reads, unpacked straight from the file within the size limit. */
async function readDocxParts(path: string): Promise<DocxParts> {
  const root = await readPackage(path, (name) => name === '_rels/.rels');
  const main = mainDocumentName(root.get('_rels/.rels'));
  const dir = main.slice(0, main.lastIndexOf('/') + 1);
  const relsName = `${dir}_rels/${main.slice(dir.length)}.rels`;
  const wanted = new Set([main, relsName, ...WORD_PARTS.map((part) => dir + part)]);
  const pkg = await readPackage(path, (name) => wanted.has(name));
  const document = pkg.get(main);
  if (document === undefined) throw new Error('Could not find the main document part');
  return {
    document,
    styles: pkg.get(`${dir}styles.xml`),
    numbering: pkg.get(`${dir}numbering.xml`),
    footnotes: pkg.get(`${dir}footnotes.xml`),
    endnotes: pkg.get(`${dir}endnotes.xml`),
    relationships: pkg.get(relsName),
  };
}

/** The main document named by the package's relationships; word/document.xml when unnamed. */
function mainDocumentName(rels: string | undefined): string {
  for (const rel of elements(rels ?? '', 'Relationship')) {
    const type = attr(rel.attrs, 'Type') ?? '';
    const target = attr(rel.attrs, 'Target');
    if (target !== undefined && type.endsWith('/officeDocument')) return resolvePart('', target);
  }
  return 'word/document.xml';
}

function converterMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, ' ').trim().replace(/\.$/, '');
}
