// One page from file to text, inside the recognition thread.
import type { Engine, EngineResult } from './engine.ts';
import { imagePage, pdfPage, type GrayImage } from './page-image.ts';
import { estimateSkew } from './skew.ts';
import { blocksToMarkdown, TEXT_LAYOUT } from './text-layout.ts';

export const ORIENTATION = {
  /** Below this mean confidence the page may be turned: the other three orientations are tried. */
  RETRY_BELOW: 60,
  /** A turned reading must beat the upright one by this much to be kept. */
  MARGIN: 5,
  /** A reading this confident ends the trials. */
  GOOD: 80,
} as const;

export type Turn = 0 | 90 | 180 | 270;

export interface PageRequest {
  source: 'pdf' | 'image';
  path: string;
  /** From 1. */
  page: number;
  /** Data file names: "eng", "deu", … */
  languages: string[];
  /** Where language data other than English is read from. */
  dataDir: string;
}

export interface PageText {
  /** Null when the page holds no readable text. */
  markdown: string | null;
  /** Mean word confidence of the kept reading, 0 to 100. */
  confidence: number;
  words: number;
  /** How far the page was turned (clockwise) to read upright. */
  turned: Turn;
  /** The skew straightened, in degrees. */
  skewDegrees: number;
  width: number;
  height: number;
}

/** The image as a binary PGM, which the engine reads without decoding work. */
export function toPgm(image: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header, 0);
  out.set(image.data, header.length);
  return out;
}

/** The image turned clockwise by a quarter turn, a half turn or three quarters. */
export function turn(image: GrayImage, degrees: Turn): GrayImage {
  const { width: w, height: h, data } = image;
  if (degrees === 0) return image;
  if (degrees === 180) return { width: w, height: h, data: data.slice().reverse() };
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      // Clockwise: (x, y) goes to (h - 1 - y, x); counter-clockwise: (y, w - 1 - x).
      const target = degrees === 90 ? x * h + (h - 1 - y) : (w - 1 - x) * h + y;
      out[target] = data[row + x]!;
    }
  }
  return { width: h, height: w, data: out };
}

interface Reading extends EngineResult {
  turned: Turn;
  skewDegrees: number;
}

/** Reads the image turned by `degrees`, straightened first. */
async function readTurned(engine: Engine, image: GrayImage, degrees: Turn): Promise<Reading> {
  const turned = turn(image, degrees);
  const skewDegrees = estimateSkew(turned);
  const reading = await engine.recognise(toPgm(turned), (-skewDegrees * Math.PI) / 180);
  return { ...reading, turned: degrees, skewDegrees };
}

export const PAGE_LIMIT = {
  /** Time the trials of other orientations may take on any page... */
  BASE_MS: 4_000,
  /** ...and per million pixels of it, so a large page gets more and a small one less. */
  PER_MEGAPIXEL_MS: 1_000,
  /** An upright reading with fewer words than this per million pixels found no text to turn: a drawing. */
  MIN_WORDS_PER_MEGAPIXEL: 2,
} as const;

/** How long turning a page may take, set by its area. */
export function turnLimitMs(image: Pick<GrayImage, 'width' | 'height'>): number {
  return PAGE_LIMIT.BASE_MS + (PAGE_LIMIT.PER_MEGAPIXEL_MS * image.width * image.height) / 1e6;
}

/** Every word the engine saw, however unsure: a turned page of text still shows many. */
function wordsSeen(reading: EngineResult): number {
  let words = 0;
  for (const block of reading.blocks)
    for (const paragraph of block.paragraphs) for (const line of paragraph.lines) words += line.words.length;
  return words;
}

/**
 * Reads a page image, trying the other orientations when the upright reading is poor, as long as
 * the upright reading found words to turn and the page's limit (by its area) is not spent.
 */
export async function readImage(
  engine: Engine,
  image: GrayImage,
  now: () => number = () => performance.now(),
): Promise<Reading> {
  const started = now();
  let best = await readTurned(engine, image, 0);
  if (best.confidence >= ORIENTATION.RETRY_BELOW) return best;
  const megapixels = (image.width * image.height) / 1e6;
  if (wordsSeen(best) < PAGE_LIMIT.MIN_WORDS_PER_MEGAPIXEL * megapixels) return best;
  const limitMs = turnLimitMs(image);
  for (const degrees of [180, 90, 270] as const) {
    if (now() - started > limitMs) break;
    const reading = await readTurned(engine, image, degrees);
    if (reading.confidence > best.confidence + ORIENTATION.MARGIN) best = reading;
    if (best.confidence >= ORIENTATION.GOOD) break;
  }
  return best;
}

export async function recognisePage(engine: Engine, request: PageRequest): Promise<PageText> {
  const image =
    request.source === 'pdf'
      ? await pdfPage(request.path, request.page)
      : await imagePage(request.path, request.page);
  await engine.use(request.languages, request.dataDir);
  const reading = await readImage(engine, image);
  const { markdown, words } =
    reading.confidence >= TEXT_LAYOUT.MIN_PAGE_CONFIDENCE
      ? blocksToMarkdown(reading.blocks)
      : { markdown: '', words: 0 };
  return {
    markdown: markdown === '' ? null : markdown,
    // The engine reports a confidence even where it found no words; nothing read is nothing sure.
    confidence: words === 0 ? 0 : Math.round(reading.confidence * 10) / 10,
    words,
    turned: reading.turned,
    skewDegrees: reading.skewDegrees,
    width: image.width,
    height: image.height,
  };
}
