import type { FileKind } from '../../shared/file-types.ts';
import { extractDocx } from './docx.ts';
import { extractHtml } from './html.ts';
import { extractImage } from './image.ts';
import { extractPdf } from './pdf.ts';
import { extractPptx } from './pptx.ts';
import { extractText } from './text.ts';
import { extractXlsx } from './xlsx.ts';
import { extractDoc } from './doc.ts';
import { extractEpub } from './epub.ts';
import { extractMessage } from './mail.ts';
import { extractOdp, extractOdt } from './odf.ts';
import { extractPpt } from './ppt.ts';
import { extractRtf } from './rtf.ts';
import { extractSheetBook } from './xls.ts';
import { extensionOf } from '../../shared/file-types.ts';
import type { ExtractInput, ExtractResult, Extractor } from './types.ts';

/** Longest time one file may take to extract. */
export const EXTRACT_TIMEOUT_MS = 300_000;
export const TIMEOUT_MESSAGE = 'Reading the file took too long.';
export const CANCELLED_MESSAGE = 'Cancelled';

/** A kind's reader by extension: the legacy and OpenDocument cousins of the Office formats. */
function byExtension(readers: Readonly<Record<string, Extractor>>, otherwise: Extractor): Extractor {
  return (input) => {
    const ext = extensionOf(input.fileName);
    return (Object.hasOwn(readers, ext) ? readers[ext]! : otherwise)(input);
  };
}

export const EXTRACTORS: Readonly<Record<FileKind, Extractor>> = Object.freeze({
  pdf: extractPdf,
  docx: byExtension({ doc: extractDoc, odt: extractOdt, rtf: extractRtf }, extractDocx),
  xlsx: byExtension({ xls: extractSheetBook, ods: extractSheetBook }, extractXlsx),
  pptx: byExtension({ ppt: extractPpt, odp: extractOdp }, extractPptx),
  text: extractText,
  html: extractHtml,
  image: extractImage,
  // Attachments are read by the same table, so they follow the same rules as files.
  email: (input: ExtractInput) => extractMessage(input, EXTRACTORS),
  ebook: extractEpub,
});

export interface ExtractOptions {
  /** Time limit; `EXTRACT_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  /** Extractor table; `EXTRACTORS` when absent. */
  extractors?: Readonly<Record<FileKind, Extractor>>;
}

/**
 * Extracts one file within the time limit. The extractor gets a signal that fires on the
 * caller's cancellation or at the time limit; whatever it does after that is ignored.
 */
export async function extract(input: ExtractInput, options: ExtractOptions = {}): Promise<ExtractResult> {
  const extractor = (options.extractors ?? EXTRACTORS)[input.kind];
  const timer = new AbortController();
  const timeout = setTimeout(
    () => timer.abort(new Error(TIMEOUT_MESSAGE)),
    options.timeoutMs ?? EXTRACT_TIMEOUT_MS,
  );
  timeout.unref(); // the limit alone never keeps the process alive at quit
  const signal = AbortSignal.any([input.signal, timer.signal]);
  const stopped = (): Error => new Error(input.signal.aborted ? CANCELLED_MESSAGE : TIMEOUT_MESSAGE);
  let onAbort = (): void => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(stopped());
  });
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal.aborted) throw stopped();
    const work = Promise.resolve().then(() => extractor({ ...input, signal }));
    work.catch(() => {}); // a result or failure after the limit is dropped, never unhandled
    return await Promise.race([work, aborted]);
  } catch (error) {
    throw signal.aborted ? stopped() : error;
  } finally {
    clearTimeout(timeout);
    signal.removeEventListener('abort', onAbort);
  }
}
