/*
 * Decodes the bytes in the calling thread, sends only the text to the converter thread, and keeps
 * the decoding result for the warnings.
 */
import { readFile } from 'node:fs/promises';
import { runInThread } from './thread.ts';
import { decodeBytes, decodingWarnings } from './decode.ts';
import { sectionUnits } from './sections.ts';
import type { ExtractInput, ExtractResult } from './types.ts';

export { htmlToMarkdown, rowsOf } from './markdown.ts';

const CONVERTER = new URL('./markdown.ts', import.meta.url);

/** Web pages: converted to Markdown in a thread of its own, then cut into sections. */
export async function extractHtml(input: ExtractInput): Promise<ExtractResult> {
  const decoded = decodeBytes(await readFile(input.path));
  // The read isn't given the signal, so a cancellation during it takes effect here, before
  // conversion starts.
  input.signal.throwIfAborted();
  // The export is looked up by this string, so renaming the function must change it too.
  const markdown = await runInThread<string>(CONVERTER, 'htmlToMarkdown', [decoded.text], {
    signal: input.signal,
  });
  return { units: sectionUnits(markdown, { headings: true }), warnings: decodingWarnings(decoded) };
}
