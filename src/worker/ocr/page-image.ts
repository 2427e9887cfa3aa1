// Page images for recognition, made inside the recognition thread: one grey channel, upright as far
// as the file says, within a pixel limit, small text enlarged.
import fs from 'node:fs/promises';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type SharpDefault from 'sharp';
import type { Sharp } from 'sharp';
import { MAX_IMAGE_PIXELS } from '../extract/image.ts';
import { loadPdfReader, openPdf } from '../extract/pdf.ts';

export const PAGE_IMAGE = {
  /** Largest page image handed to the engine; bigger pages are scaled down to it. */
  MAX_PIXELS: 25_000_000,
  /** PDF pages are drawn at this resolution (points are 1/72 inch). */
  RENDER_DPI: 300,
  /** Embedded scans below this resolution, and images whose longer side is below `SMALL_SIDE_PX`, are enlarged. */
  MIN_DPI: 200,
  SMALL_SIDE_PX: 1_500,
  /** The most an image is enlarged. */
  MAX_UPSCALE: 2,
} as const;

export interface GrayImage {
  width: number;
  height: number;
  /** One byte per pixel, rows top to bottom. */
  data: Uint8Array;
}

/** A page that cannot be turned into an image for recognition; the message is a sentence for the user. */
export class PageImageError extends Error {
  override readonly name = 'PageImageError';
}

type SharpFactory = typeof SharpDefault;
let sharpModule: Promise<SharpFactory> | undefined;
function loadSharp(): Promise<SharpFactory> {
  const loading = (sharpModule ??= import('sharp').then((m) => m.default));
  return loading;
}

/** The scale that keeps width × height within the pixel limit. */
export function fitScale(width: number, height: number, wanted: number): number {
  const limit = Math.sqrt(PAGE_IMAGE.MAX_PIXELS / Math.max(1, width * height));
  return Math.min(wanted, limit);
}

async function toGray(pipeline: Sharp): Promise<GrayImage> {
  const { data, info } = await pipeline
    .flatten({ background: '#ffffff' })
    .grayscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A grey image with alpha keeps two channels after grayscale(); take the first.
  if (info.channels === 1) return { width: info.width, height: info.height, data };
  const gray = new Uint8Array(info.width * info.height);
  for (let i = 0, j = 0; i < gray.length; i++, j += info.channels) gray[i] = data[j]!;
  return { width: info.width, height: info.height, data: gray };
}

/** Resizes to `scale` (within the limit) and reduces to grey. */
async function scaled(pipeline: Sharp, width: number, height: number, wanted: number): Promise<GrayImage> {
  const scale = fitScale(width, height, wanted);
  if (Math.abs(scale - 1) > 0.01) {
    pipeline.resize({
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      fit: 'fill',
      kernel: scale > 1 ? 'lanczos3' : 'lanczos2',
    });
  }
  return toGray(pipeline);
}

function smallTextScale(width: number, height: number): number {
  const side = Math.max(width, height);
  return side >= PAGE_IMAGE.SMALL_SIDE_PX
    ? 1
    : Math.min(PAGE_IMAGE.MAX_UPSCALE, PAGE_IMAGE.SMALL_SIDE_PX / side);
}

/** Page `page` (from 1) of an image file, turned upright from its orientation tag. */
export async function imagePage(file: string, page: number): Promise<GrayImage> {
  const sharp = await loadSharp();
  const open = () => sharp(file, { page: page - 1, limitInputPixels: MAX_IMAGE_PIXELS });
  let meta;
  try {
    meta = await open().metadata();
  } catch (error) {
    throw new PageImageError(`The image could not be decoded (${firstLine(error)}).`);
  }
  const { width, height } = meta.autoOrient ?? meta;
  if (!width || !height) throw new PageImageError('The image could not be decoded.');
  try {
    return await scaled(open().rotate(), width, height, smallTextScale(width, height));
  } catch (error) {
    throw new PageImageError(`The image could not be decoded (${firstLine(error)}).`);
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((l) => l.trim() !== '') ?? text;
}

type PdfReader = typeof PdfJs;

/** The document of the last PDF asked for, kept while its pages are recognised one after another. */
let openDoc: { file: string; doc: PdfJs.PDFDocumentProxy } | undefined;

async function documentOf(file: string): Promise<PdfJs.PDFDocumentProxy> {
  if (openDoc?.file === file) return openDoc.doc;
  await releaseDocument();
  const pdfjs = await loadPdfReader();
  const doc = await openPdf(pdfjs, new Uint8Array(await fs.readFile(file)));
  openDoc = { file, doc };
  return doc;
}

export async function releaseDocument(): Promise<void> {
  const held = openDoc;
  openDoc = undefined;
  await held?.doc.destroy().catch(() => undefined);
}

/** Operators that may surround a lone image without drawing anything themselves. */
function quietOps(pdfjs: PdfReader): Set<number> {
  const { OPS } = pdfjs;
  return new Set([
    OPS.save,
    OPS.restore,
    OPS.transform,
    OPS.dependency,
    OPS.setGState,
    OPS.beginMarkedContent,
    OPS.beginMarkedContentProps,
    OPS.endMarkedContent,
  ]);
}

interface DecodedImage {
  width: number;
  height: number;
  kind: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The page's only image when the page is nothing else and the image fills it; undefined otherwise. */
async function loneImage(pdfjs: PdfReader, page: PdfJs.PDFPageProxy): Promise<DecodedImage | undefined> {
  const { fnArray, argsArray } = await page.getOperatorList();
  const quiet = quietOps(pdfjs);
  let name: string | undefined;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i]!;
    if (quiet.has(fn)) continue;
    if (fn !== pdfjs.OPS.paintImageXObject || name !== undefined) return undefined;
    name = (argsArray[i] as unknown[])[0] as string;
  }
  if (name === undefined) return undefined;
  const objs = name.startsWith('g_') ? page.commonObjs : page.objs;
  const image = await new Promise<unknown>((resolve) => objs.get(name, resolve));
  const decoded = image as Partial<DecodedImage> | null;
  if (!decoded?.data || !decoded.width || !decoded.height || !decoded.kind) return undefined;
  // It fills the page when its shape is the page's (turned pages show it turned).
  const view = page.getViewport({ scale: 1, rotation: 0 });
  const ratio = decoded.width / decoded.height / (view.width / view.height);
  if (Math.abs(ratio - 1) > 0.03) return undefined;
  return decoded as DecodedImage;
}

/** 1 bit per pixel (rows padded to bytes, a set bit is white) to one byte per pixel. */
function unpackBits(image: DecodedImage): Uint8Array {
  const gray = new Uint8Array(image.width * image.height);
  const rowBytes = (image.width + 7) >> 3;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const byte = image.data[y * rowBytes + (x >> 3)]!;
      gray[y * image.width + x] = byte & (0x80 >> (x & 7)) ? 255 : 0;
    }
  }
  return gray;
}

async function fromDecoded(image: DecodedImage, page: PdfJs.PDFPageProxy): Promise<GrayImage> {
  const sharp = await loadSharp();
  const channels = image.kind === 1 ? 1 : image.kind === 2 ? 3 : 4;
  let data: Uint8Array =
    image.kind === 1
      ? unpackBits(image)
      : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  let { width, height } = image;
  let bands: 1 | 2 | 3 | 4 = channels;
  const turn = ((page.rotate % 360) + 360) % 360;
  if (turn !== 0) {
    // Turned first on its own: the page shows the image turned by the page's rotation.
    const turned = await sharp(data, { raw: { width, height, channels } })
      .rotate(turn)
      .raw()
      .toBuffer({ resolveWithObject: true });
    ({ data } = turned);
    ({ width, height } = turned.info);
    bands = turned.info.channels;
  }
  const view = page.getViewport({ scale: 1 });
  const dpi = (Math.max(width, height) / Math.max(view.width, view.height)) * 72;
  const wanted =
    dpi >= PAGE_IMAGE.MIN_DPI ? 1 : Math.min(PAGE_IMAGE.MAX_UPSCALE, PAGE_IMAGE.RENDER_DPI / dpi);
  return scaled(sharp(data, { raw: { width, height, channels: bands } }), width, height, wanted);
}

/** Draws the page onto white at the recognition resolution, within the pixel limit. */
async function renderPage(page: PdfJs.PDFPageProxy): Promise<GrayImage> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const base = page.getViewport({ scale: 1 });
  const scale = fitScale(base.width, base.height, PAGE_IMAGE.RENDER_DPI / 72);
  const viewport = page.getViewport({ scale });
  const width = Math.max(1, Math.floor(viewport.width));
  const height = Math.max(1, Math.floor(viewport.height));
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  type Params = Parameters<PdfJs.PDFPageProxy['render']>[0];
  await page.render({
    canvas: canvas as unknown as Params['canvas'],
    canvasContext: context as unknown as Params['canvasContext'],
    viewport,
  }).promise;
  const rgba = context.getImageData(0, 0, width, height).data;
  const gray = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < gray.length; i++, j += 4) {
    gray[i] = (rgba[j]! * 299 + rgba[j + 1]! * 587 + rgba[j + 2]! * 114) / 1000;
  }
  return { width, height, data: gray };
}

/** Page `n` of a PDF: its lone full-page image as stored, or else the page drawn. */
export async function pdfPage(file: string, n: number): Promise<GrayImage> {
  const pdfjs = await loadPdfReader();
  const doc = await documentOf(file);
  if (n < 1 || n > doc.numPages) throw new PageImageError(`The PDF has no page ${n}.`);
  const page = await doc.getPage(n);
  try {
    const image = await loneImage(pdfjs, page).catch(() => undefined);
    if (image) return await fromDecoded(image, page);
    return await renderPage(page);
  } finally {
    page.cleanup();
  }
}
