import fs from 'node:fs';
import type { PageInput } from '../../main/ai/read-page.ts';
import { MAX_IMAGE_PIXELS } from '../extract/image.ts';

// Preparing one page for AI reading: a single-page PDF cut from the document (its exact text and
// vector graphics, no rendering), or an image page turned upright, scaled and sent as JPEG.

/** Longest side of an image sent to the model: enough for small print, well under the providers' limits. */
export const MAX_SIDE_PX = 3000;
/** Largest image the decoder accepts, against decompression bombs. */
export const LIMIT_INPUT_PIXELS = MAX_IMAGE_PIXELS;
export const JPEG_QUALITY = 85;
/**
 * Largest page sent. The strictest provider takes 20 MB per request, which base64 makes of
 * 15 MB of file; a larger page would only be refused after the upload.
 */
export const MAX_PAGE_BYTES = 15 * 1024 * 1024;

export const ENCRYPTED_MESSAGE = 'The PDF is encrypted, so its pages cannot be copied for AI reading.';

/** Gives page n (from 1) of one file as the model receives it. */
export interface PageSource {
  page(n: number): Promise<PageInput>;
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** A page too large to send, refused before any upload. */
export function checkPageSize(input: PageInput): PageInput {
  if (input.data.byteLength > MAX_PAGE_BYTES) {
    const what = input.mediaType === 'application/pdf' ? 'as a single-page PDF' : 'as an image';
    throw new Error(
      `The page is ${megabytes(input.data.byteLength)} MB ${what}, more than the ${megabytes(MAX_PAGE_BYTES)} MB AI reading can send.`,
    );
  }
  return input;
}

/** A library's message on one line, each distinct line once. */
function reasonOf(error: unknown): string {
  const lines = (error instanceof Error ? error.message : String(error)).split('\n').map((l) => l.trim());
  return [...new Set(lines.filter((l) => l !== ''))].join(' ');
}

/**
 * Loads a PDF once and cuts single pages from it. An encrypted PDF is refused: its copied pages
 * would carry the encrypted streams without the key, which no model can read.
 */
export async function pdfSource(path: string): Promise<PageSource> {
  const { PDFDocument } = await import('pdf-lib');
  const bytes = await fs.promises.readFile(path);
  let doc: Awaited<ReturnType<typeof PDFDocument.load>>;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch (error) {
    throw new Error(`The PDF could not be opened for copying its pages (${reasonOf(error)}).`, {
      cause: error,
    });
  }
  if (doc.isEncrypted) throw new Error(ENCRYPTED_MESSAGE);
  const pageCount = doc.getPageCount();
  return {
    async page(n) {
      if (!Number.isInteger(n) || n < 1 || n > pageCount) throw new Error(`The PDF has no page ${n}.`);
      let data: Uint8Array;
      try {
        const single = await PDFDocument.create({ updateMetadata: false });
        const [copied] = await single.copyPages(doc, [n - 1]);
        single.addPage(copied!);
        data = await single.save();
      } catch (error) {
        throw new Error(`Page ${n} could not be copied from the PDF (${reasonOf(error)}).`, { cause: error });
      }
      return checkPageSize({ data, mediaType: 'application/pdf' });
    },
  };
}

export interface NormalisedImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * One page of an image, upright from its EXIF orientation, inside MAX_SIDE_PX × MAX_SIDE_PX
 * without enlarging, transparency flattened onto white, as JPEG.
 */
export async function normaliseImage(input: string | Buffer, pageIndex: number): Promise<NormalisedImage> {
  const { default: sharp } = await import('sharp');
  try {
    const { data, info } = await sharp(input, {
      page: pageIndex,
      limitInputPixels: LIMIT_INPUT_PIXELS,
      // A truncated or damaged image is an error, not a page with a grey band.
      failOn: 'truncated',
    })
      .rotate()
      .resize({ width: MAX_SIDE_PX, height: MAX_SIDE_PX, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return {
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
    };
  } catch (error) {
    const reason = reasonOf(error);
    if (/pixel limit/i.test(reason)) {
      throw new Error(
        `The image is too large to read: more than ${LIMIT_INPUT_PIXELS.toLocaleString('en-US')} pixels (16,383 × 16,383).`,
        { cause: error },
      );
    }
    throw new Error(`The image could not be decoded (${reason}).`, { cause: error });
  }
}

/** Pages of an image file (multi-page TIFF scans give one per page), each sent as JPEG. */
export function imageSource(path: string): PageSource {
  return {
    async page(n) {
      const image = await normaliseImage(path, n - 1);
      return checkPageSize({ data: image.data, mediaType: 'image/jpeg' });
    },
  };
}
