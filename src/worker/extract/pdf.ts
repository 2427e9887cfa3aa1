import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  layoutPage,
  PDF_LAYOUT,
  toTextItem,
  visionReason,
  withoutSymbolFonts,
  isCodePage,
  type Placement,
  type TextItem,
} from './pdf-layout.ts';
import { runInThread, spareConverterThreads } from './thread.ts';
import { UnreadableFileError, type ExtractedUnit, type ExtractInput, type ExtractResult } from './types.ts';

type PdfReader = typeof PdfJs;
type ReaderItem = Awaited<ReturnType<PdfJs.PDFPageProxy['getTextContent']>>['items'][number];
type ReaderText = Extract<ReaderItem, { str: string }>;

/** The reader's document-wide caches grow with every page; clearing them this often keeps memory flat. */
export const PDF_DOC_CLEANUP_PAGES = 100;

let reader: Promise<PdfReader> | undefined;

/** The PDF reader, imported on first use and kept for the life of the process (docs/pdf-reader.md: why pdf.js). */
export function loadPdfReader(): Promise<PdfReader> {
  reader ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
    reader = undefined;
    throw error;
  });
  return reader;
}

/** Files inside a packed app archive cannot be read by path; they sit in the unpacked copy beside it. */
export function unpackedPath(dir: string): string {
  return dir.replace(/\.asar(?=[\\/]|$)/u, '.asar.unpacked');
}

let dataFolders: { cMapUrl: string; standardFontDataUrl: string } | undefined;

/** Where the reader's character maps and standard fonts live; both end in "/" as the reader requires. */
export function readerDataFolders(): { cMapUrl: string; standardFontDataUrl: string } {
  if (!dataFolders) {
    const root = unpackedPath(
      path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    );
    dataFolders = {
      cMapUrl: `${path.join(root, 'cmaps')}/`,
      standardFontDataUrl: `${path.join(root, 'standard_fonts')}/`,
    };
  }
  return dataFolders;
}

/**
 * Answers the reader's requests for its data files from local folders, so nothing is fetched.
 * The reader constructs it with the folders given to `getDocument`; compiled modules have no folder.
 */
export class FileDataFactory {
  readonly #folders: ReadonlyMap<string, string>;

  constructor(options: { cMapUrl?: string | null; standardFontDataUrl?: string | null }) {
    const folders = new Map<string, string>();
    if (options.cMapUrl) folders.set('cMapUrl', options.cMapUrl);
    if (options.standardFontDataUrl) folders.set('standardFontDataUrl', options.standardFontDataUrl);
    this.#folders = folders;
  }

  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const folder = this.#folders.get(kind);
    if (folder === undefined || filename.includes('..') || /[\\/]/u.test(filename)) {
      throw new Error(`No ${kind} data for ${filename}`);
    }
    const bytes = await fs.readFile(path.join(folder, filename));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPasswordError(pdfjs: PdfReader, error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== 'PasswordException') return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === pdfjs.PasswordResponses.NEED_PASSWORD || code === pdfjs.PasswordResponses.INCORRECT_PASSWORD
  );
}

/** Opens a document from its bytes (the reader takes them over); fails with `UnreadableFileError`. */
export async function openPdf(pdfjs: PdfReader, data: Uint8Array): Promise<PdfJs.PDFDocumentProxy> {
  const task = pdfjs.getDocument({
    data,
    ...readerDataFolders(),
    BinaryDataFactory: FileDataFactory,
    useSystemFonts: false,
    disableFontFace: true,
    isImageDecoderSupported: false,
    isOffscreenCanvasSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    if (isPasswordError(pdfjs, error)) throw new UnreadableFileError('The PDF is password-protected.');
    throw new UnreadableFileError(`Not a readable PDF (${messageOf(error)})`);
  }
}

async function drawsImage(pdfjs: PdfReader, page: PdfJs.PDFPageProxy): Promise<boolean> {
  const { OPS } = pdfjs;
  const imageOps = new Set<number>([
    OPS.paintImageXObject,
    OPS.paintInlineImageXObject,
    OPS.paintImageMaskXObject,
  ]);
  const { fnArray } = await page.getOperatorList();
  return fnArray.some((fn) => imageOps.has(fn));
}

function readsLeftToRight(dx: number, dy: number): boolean {
  return dx > 0 && Math.abs(dy) < dx;
}

/**
 * On a page shown turned (a landscape table on a portrait sheet), text drawn to read upright on screen
 * is laid out as it shows; in page space its rows would run top to bottom and glue cells together.
 */
function screenPlacement(page: PdfJs.PDFPageProxy, items: readonly ReaderText[]): Placement | undefined {
  if (page.rotate % 360 === 0) return undefined;
  const viewport = page.getViewport({ scale: 1 });
  const [m0 = 1, m1 = 0, m2 = 0, m3 = 1] = viewport.transform as number[];
  let onPage = 0;
  let onScreen = 0;
  for (const { transform } of items) {
    const [a = 0, b = 0] = transform as number[];
    if (readsLeftToRight(a, b)) onPage++;
    if (readsLeftToRight(m0 * a + m2 * b, m1 * a + m3 * b)) onScreen++;
  }
  if (onScreen <= onPage) return undefined;
  return (x, y) => {
    const [sx, sy] = viewport.convertToViewportPoint(x, y) as [number, number];
    return [sx, viewport.height - sy];
  };
}

/** A page's text items as the layout takes them, placed as they show on screen. */
export async function pageTextItems(page: PdfJs.PDFPageProxy): Promise<TextItem[]> {
  const content = await page.getTextContent();
  const texts = content.items.filter((raw): raw is ReaderText => 'str' in raw);
  const place = screenPlacement(page, texts);
  const items: TextItem[] = [];
  for (const raw of texts) {
    const item = toTextItem(raw, place);
    if (!item) continue;
    if (item.font && content.styles[item.font]?.fontFamily === 'monospace') item.monospace = true;
    items.push(item);
  }
  return items;
}

async function readPage(pdfjs: PdfReader, page: PdfJs.PDFPageProxy, n: number): Promise<ExtractedUnit> {
  const items = await pageTextItems(page);
  let layout = layoutPage(items);
  const hasImages = layout.chars < PDF_LAYOUT.SCAN_MAX_CHARS && (await drawsImage(pdfjs, page));
  let reason = visionReason(layout, hasImages);
  // Notes and drawings in symbol fonts: the page's words are the other fonts', and reading is no help.
  const words = reason === 'garbled' ? withoutSymbolFonts(items) : null;
  if (words) {
    layout = layoutPage(words);
    reason = undefined;
  }
  // Code is not nonsense to recognise: its picture shows the very characters its text layer holds.
  if (reason === 'garbled' && isCodePage(items, layout)) reason = undefined;
  const unreadable = reason === 'scan' || reason === 'garbled';
  return {
    kind: 'page',
    label: `Page ${n}`,
    locator: { page: n },
    markdown: unreadable ? null : layout.markdown,
    ...(reason ? { needsVision: reason } : {}),
  };
}

/** One page as a reader thread hands it back, with the warning it gave, if any. */
export interface PageRead {
  n: number;
  unit: ExtractedUnit;
  warning?: string;
}

/** Pages each reader of one document should have left before another reader joins. */
export const PDF_PAGES_PER_THREAD = 32;

// The state the reader threads of one document share: [0] pages taken so far, [1] the page count.
const TAKEN = 0;
const COUNT = 1;

async function readOne(pdfjs: PdfReader, doc: PdfJs.PDFDocumentProxy, n: number): Promise<PageRead> {
  const page = await doc.getPage(n);
  try {
    return { n, unit: await readPage(pdfjs, page, n) };
  } catch (error) {
    return {
      n,
      unit: {
        kind: 'page',
        label: `Page ${n}`,
        locator: { page: n },
        markdown: null,
        needsVision: 'garbled',
      },
      warning: `Page ${n} could not be read (${messageOf(error)}).`,
    };
  } finally {
    page.cleanup();
  }
}

/**
 * A reader thread's part of one document: opens it and reads the next page not yet taken by
 * another thread, until none is left. The first thread to open it records the page count.
 * Progress goes to `port` as `{ count }` once, then `{ page }` for every page read.
 */
export async function readPdfPages(
  filePath: string,
  shared: SharedArrayBuffer,
  port?: MessagePort,
): Promise<PageRead[]> {
  const state = new Int32Array(shared);
  const known = Atomics.load(state, COUNT);
  // A helper that started late finds the pages all taken and does not open the document at all.
  if (known > 0 && Atomics.load(state, TAKEN) >= known) return [];
  const pdfjs = await loadPdfReader();
  const doc = await openPdf(pdfjs, new Uint8Array(await fs.readFile(filePath)));
  try {
    const count = doc.numPages;
    if (Atomics.compareExchange(state, COUNT, 0, count) === 0) port?.postMessage({ count });
    const pages: PageRead[] = [];
    for (;;) {
      const n = Atomics.add(state, TAKEN, 1) + 1;
      if (n > count) break;
      pages.push(await readOne(pdfjs, doc, n));
      port?.postMessage({ page: n });
      if (pages.length % PDF_DOC_CLEANUP_PAGES === 0) await doc.cleanup();
    }
    return pages;
  } finally {
    port?.close();
    await doc.destroy();
  }
}

const PDF_MODULE = new URL('./pdf.ts', import.meta.url);

/**
 * One unit per page: its text as lines, or the reason it needs AI reading. The document is read
 * in a converter thread; while a long one still has many pages to go and other converter threads
 * sit idle, more threads join, each taking the next page no other has taken. The pages are put
 * back in order at the end.
 */
export async function extractPdf(input: ExtractInput): Promise<ExtractResult> {
  input.signal.throwIfAborted();
  const shared = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const state = new Int32Array(shared);
  const stop = new AbortController();
  const signal = AbortSignal.any([input.signal, stop.signal]);
  const channels: MessageChannel[] = [];
  const readers: Promise<PageRead[]>[] = [];
  let count = 0;
  let read = 0;

  // Another reader is worth its start only while every reader would still have many pages to go.
  const join = (): void => {
    const left = count - Atomics.load(state, TAKEN);
    while (spareConverterThreads() > 0 && left / (readers.length + 1) >= PDF_PAGES_PER_THREAD) reader();
  };
  const reader = (): void => {
    const channel = new MessageChannel();
    channels.push(channel);
    channel.port1.on('message', (message: { count?: number; page?: number }) => {
      if (message.count !== undefined) count = message.count;
      else input.onProgress?.(++read / count);
      join();
    });
    const pages = runInThread<PageRead[]>(PDF_MODULE, 'readPdfPages', [input.path, shared, channel.port2], {
      signal,
      transfer: [channel.port2],
    });
    // A reader that joins during the wait is awaited in the next round; until then its failure is held.
    pages.catch(() => undefined);
    readers.push(pages);
  };

  try {
    reader();
    // Readers can join while others run, so wait until no new one came during the wait.
    const parts: PageRead[][] = [];
    for (let waited = 0; waited < readers.length; waited = parts.length) {
      parts.push(...(await Promise.all(readers.slice(waited))));
    }
    const pages = parts.flat().sort((a, b) => a.n - b.n);
    return {
      units: pages.map((p) => p.unit),
      warnings: pages.flatMap((p) => (p.warning === undefined ? [] : [p.warning])),
    };
  } catch (error) {
    stop.abort(error);
    throw error;
  } finally {
    for (const channel of channels) channel.port1.close();
  }
}
