// Legacy Word documents: the text, tables, notes, headers and footers the word reader gives.
import { readFile } from 'node:fs/promises';
import WordExtractor from 'word-extractor';
import { notOffice, parseCompoundFile, streamOf } from './compound.ts';
import { docHeadings, headingMatcher } from './doc-headings.ts';
import { plainToMarkdown } from './plain-markdown.ts';
import { runInThread } from './thread.ts';
import { sectionUnits } from './sections.ts';
import type { ExtractInput, ExtractResult } from './types.ts';

/** Old .doc files: the body's headings, paragraphs and tables, then notes, headers and footers, as sections. */
export function extractDoc(input: ExtractInput): Promise<ExtractResult> {
  return runInThread<ExtractResult>(new URL(import.meta.url), 'docInThread', [input.path], {
    signal: input.signal,
  });
}

/** The converter thread's entry. */
export async function docInThread(path: string): Promise<ExtractResult> {
  return readDoc(await readFile(path));
}

// In the file information block: the flags word, whose bit 8 marks an encrypted document.
const FIB_FLAGS_OFFSET = 0x0a;
const FIB_ENCRYPTED = 0x0100;
const WORD_MAGIC = 0xa5ec;

export async function readDoc(bytes: Buffer): Promise<ExtractResult> {
  const file = parseCompoundFile(bytes);
  const stream = streamOf(file, 'WordDocument');
  if (stream === undefined || stream.length < 0x20 || stream.readUInt16LE(0) !== WORD_MAGIC)
    throw notOffice();
  if (stream.readUInt16LE(FIB_FLAGS_OFFSET) & FIB_ENCRYPTED) throw notOffice();
  let document: WordExtractor.Document;
  try {
    document = await new WordExtractor().extract(bytes);
  } catch (error) {
    throw notOffice(error);
  }
  // Dashes, quotes and spaces stay as written: "–" is searched as typed.
  const keep = { filterUnicode: false };
  const headings = docHeadings(stream, streamOf(file, '0Table'), streamOf(file, '1Table'));
  const parts = [plainToMarkdown(document.getBody(keep), headingMatcher(headings))];
  const notes = [document.getFootnotes(keep), document.getEndnotes(keep)].map((t) => t.trim());
  if (notes.some((t) => t !== '')) parts.push(`## Notes\n\n${plainToMarkdown(notes.join('\n'))}`);
  const margins = [document.getHeaders({ ...keep, includeFooters: true })].map((t) => t.trim());
  if (margins[0] !== '') parts.push(`## Headers and footers\n\n${plainToMarkdown(margins[0]!)}`);
  return { units: sectionUnits(parts.join('\n\n'), { headings: true }), warnings: [] };
}
