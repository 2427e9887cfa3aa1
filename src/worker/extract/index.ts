import type { FileKind } from '../../shared/file-types.ts';
import { extractDocx } from './docx.ts';
import { extractHtml } from './html.ts';
import { extractImage } from './image.ts';
import { extractPdf } from './pdf.ts';
import { extractPptx } from './pptx.ts';
import { extractText } from './text.ts';
import { extractXlsx } from './xlsx.ts';
import type { ExtractInput, ExtractResult, Extractor } from './types.ts';

/** Longest time one file may take to extract. */
export const EXTRACT_TIMEOUT_MS = 300_000;
export const TIMEOUT_MESSAGE = 'Reading the file took too long.';
export const CANCELLED_MESSAGE = 'Cancelled';

export const EXTRACTORS: Readonly<Record<FileKind, Extractor>> = Object.freeze({
  pdf: extractPdf,
  docx: extractDocx,
  xlsx: extractXlsx,
  pptx: extractPptx,
  text: extractText,
  html: extractHtml,
  image: extractImage,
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
