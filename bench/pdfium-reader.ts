// A PDF reader on PDFium's character boxes, giving the layout the same text items as the pdf.js reader.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PDF_LAYOUT, type TextItem } from '../src/worker/extract/pdf-layout.ts';
import { UnreadableFileError } from '../src/worker/extract/types.ts';

type Pdfium = WrappedPdfiumModule;

const PDFIUM_ERROR = { PASSWORD: 4 } as const;
const PAGE_OBJECT = { IMAGE: 3, FORM: 5 } as const;
/** Letters closer than this many font sizes along a line belong to one text item ... */
const RUN_MAX_GAP_EMS = 0.5;
/** ... with a space between them where the gap is wider than this, as between words. */
const RUN_SPACE_GAP_EMS = 0.1;
/** A letter set this many font sizes above or below the one before still continues its run (the E of TeX). */
const RUN_MAX_SHIFT_EMS = 0.3;
/** Letters may overlap the one before by this many font sizes and still continue the run. */
const RUN_OVERLAP_EMS = 0.5;
/** Forms nested deeper than this are not searched for images. */
const MAX_FORM_DEPTH = 8;

let engine: Promise<Pdfium> | undefined;

/** The per-character calls, straight to the WebAssembly exports: the wrapped calls cost more than the work. */
interface CharCalls {
  FPDFText_GetUnicode(text: number, i: number): number;
  FPDFText_IsGenerated(text: number, i: number): number;
  FPDFText_IsHyphen(text: number, i: number): number;
  FPDFText_HasUnicodeMapError(text: number, i: number): number;
  FPDFText_GetLooseCharBox(text: number, i: number, rect: number): number;
  FPDFText_GetCharOrigin(text: number, i: number, x: number, y: number): number;
  FPDFText_GetCharAngle(text: number, i: number): number;
  FPDFText_GetFontSize(text: number, i: number): number;
  FPDFText_GetMatrix(text: number, i: number, matrix: number): number;
}

interface Heap {
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
  HEAPF64: Float64Array;
}

/** The module's memory views, taken fresh each time: they are replaced when its memory grows. */
const heapOf = (pdfium: Pdfium): Heap => pdfium.pdfium as unknown as Heap;

const chars = (pdfium: Pdfium): CharCalls => pdfium.pdfium.wasmExports as unknown as CharCalls;

/** PDFium in WebAssembly, loaded from the package's own file (nothing is fetched) and kept. */
export function loadPdfium(): Promise<Pdfium> {
  engine ??= (async () => {
    const { init } = await import('@embedpdf/pdfium');
    const file = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
    const bytes = await fs.readFile(file);
    const module = await init({
      wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    });
    module.PDFiumExt_Init();
    return module;
  })().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

/** An open document; `close` frees it and its bytes in PDFium's memory. */
export interface PdfiumDoc {
  pages: number;
  page<T>(n: number, read: (page: PdfiumPage) => T): T;
  close(): void;
}

/** A page's text items, and the share of its letters whose font maps them to Unicode by guess. */
export interface PageText {
  items: TextItem[];
  unmappedShare: number;
}

export interface PdfiumPage {
  /** The page's characters as text items in screen placement, y growing upwards. */
  text(): PageText;
  drawsImage(): boolean;
}

/** Opens a document from its bytes; fails with the same sentences as the pdf.js reader. */
export function openPdfium(pdfium: Pdfium, data: Uint8Array): PdfiumDoc {
  const heap = pdfium.pdfium;
  const buffer = heap.wasmExports.malloc(data.byteLength);
  heapOf(pdfium).HEAPU8.set(data, buffer);
  const doc = pdfium.FPDF_LoadMemDocument(buffer, data.byteLength, '');
  if (!doc) {
    const code = pdfium.FPDF_GetLastError();
    heap.wasmExports.free(buffer);
    if (code === PDFIUM_ERROR.PASSWORD) throw new UnreadableFileError('The PDF is password-protected.');
    throw new UnreadableFileError(`Not a readable PDF (PDFium error ${code})`);
  }
  const scratch = heap.wasmExports.malloc(4 * Float64Array.BYTES_PER_ELEMENT);
  return {
    pages: pdfium.FPDF_GetPageCount(doc),
    page(n, read) {
      const page = pdfium.FPDF_LoadPage(doc, n - 1);
      if (!page) throw new Error(`page ${n} does not load`);
      try {
        return read({
          text: () => pageText(pdfium, page, scratch),
          drawsImage: () => objectsDrawImage(pdfium, page, 0),
        });
      } finally {
        pdfium.FPDF_ClosePage(page);
      }
    },
    close() {
      pdfium.FPDF_CloseDocument(doc);
      heap.wasmExports.free(scratch);
      heap.wasmExports.free(buffer);
    },
  };
}

function objectsDrawImage(pdfium: Pdfium, owner: number, depth: number): boolean {
  const count = depth === 0 ? pdfium.FPDFPage_CountObjects(owner) : pdfium.FPDFFormObj_CountObjects(owner);
  for (let i = 0; i < count; i++) {
    const object = depth === 0 ? pdfium.FPDFPage_GetObject(owner, i) : pdfium.FPDFFormObj_GetObject(owner, i);
    const type = pdfium.FPDFPageObj_GetType(object);
    if (type === PAGE_OBJECT.IMAGE) return true;
    if (type === PAGE_OBJECT.FORM && depth < MAX_FORM_DEPTH && objectsDrawImage(pdfium, object, depth + 1))
      return true;
  }
  return false;
}

/** Maps page space to the page as shown turned by `rotation` quarter turns clockwise. */
function turn(rotation: number, width: number, height: number): (x: number, y: number) => [number, number] {
  switch (rotation) {
    case 1:
      return (x, y) => [y, width - x];
    case 2:
      return (x, y) => [width - x, height - y];
    case 3:
      return (x, y) => [height - y, x];
    default:
      return (x, y) => [x, y];
  }
}

interface Glyph {
  char: string;
  originX: number;
  bottom: number;
  top: number;
  /** Direction of writing as shown, radians; 0 for text that reads upright. */
  angle: number;
  left: number;
  right: number;
  baseline: number;
  fontSize: number;
  broken: boolean;
}

/** A space, generated or drawn; its box is never measured. */
const SPACE: Glyph = {
  char: ' ',
  originX: 0,
  angle: 0,
  left: 0,
  right: 0,
  bottom: 0,
  top: 0,
  baseline: 0,
  fontSize: 0,
  broken: false,
};

const UPRIGHT_RADIANS = 0.3;
const upright = (angle: number): boolean => {
  const a = ((angle % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  return a < UPRIGHT_RADIANS || a > 2 * Math.PI - UPRIGHT_RADIANS;
};

/**
 * A page's characters as the layout takes them. Characters run together into one item while each
 * starts near where the one before ended. Letters whose font has no usable map to Unicode keep
 * PDFium's guess and are counted, so the garbled-page decision can weigh what PDFium itself knows.
 */
function pageText(pdfium: Pdfium, page: number, scratch: number): PageText {
  const c = chars(pdfium);
  const text = pdfium.FPDFText_LoadPage(page);
  if (!text) return { items: [], unmappedShare: 0 };
  const heap = heapOf(pdfium).HEAPF64;
  const f32 = heapOf(pdfium).HEAPF32;
  const at = scratch >> 3;
  const at4 = scratch >> 2;
  try {
    const count = pdfium.FPDFText_CountChars(text);
    const rotation = ((pdfium.FPDFPage_GetRotation(page) % 4) + 4) % 4;
    const width = pdfium.FPDF_GetPageWidthF(page);
    const height = pdfium.FPDF_GetPageHeightF(page);
    // Pages are shown turned only when that makes more of their text read upright, as pdf.js does.
    let onPage = 0;
    let onScreen = 0;
    for (let i = 0; rotation !== 0 && i < count; i++) {
      const angle = c.FPDFText_GetCharAngle(text, i);
      if (upright(angle)) onPage++;
      if (upright(angle + (rotation * Math.PI) / 2)) onScreen++;
    }
    const crop = cropBox(pdfium, page, scratch);
    const turned = onScreen > onPage ? rotation : 0;
    const place = turn(turned, width, height);
    const glyphs: (Glyph | null)[] = [];
    for (let i = 0; i < count; i++) {
      const code = c.FPDFText_GetUnicode(text, i);
      const generated = c.FPDFText_IsGenerated(text, i) === 1;
      // Spaces PDFium adds by guess are left out: the layout puts its own where the gaps are.
      const hyphen = c.FPDFText_IsHyphen(text, i) === 1;
      if (!hyphen && (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d)) {
        if (!generated) glyphs.push(SPACE);
        continue;
      }
      if (generated) {
        glyphs.push(null);
        continue;
      }
      // The loose box spans the glyph's advance, as the gaps between words are measured; the tight
      // box covers only its ink, which opens gaps inside words.
      if (!c.FPDFText_GetLooseCharBox(text, i, scratch)) {
        glyphs.push(null);
        continue;
      }
      const [l, t, r, b] = [f32[at4]!, f32[at4 + 1]!, f32[at4 + 2]!, f32[at4 + 3]!];
      c.FPDFText_GetCharOrigin(text, i, scratch, scratch + 8);
      const [ox, oy] = [heap[at]!, heap[at + 1]!];
      const corners = [place(l, b), place(r, t)];
      const [originX, baseline] = place(ox, oy);
      const angle = c.FPDFText_GetCharAngle(text, i) + (turned * Math.PI) / 2;
      // Only what shows on the page is its text: printer's marks outside the crop box are not.
      if (crop && (ox < crop[0] || ox > crop[2] || oy < crop[1] || oy > crop[3])) {
        glyphs.push(null);
        continue;
      }
      const broken = c.FPDFText_HasUnicodeMapError(text, i) === 1;
      glyphs.push({
        char: hyphen ? '-' : String.fromCodePoint(code),
        left: Math.min(corners[0]![0], corners[1]![0]),
        right: Math.max(corners[0]![0], corners[1]![0]),
        bottom: Math.min(corners[0]![1], corners[1]![1]),
        top: Math.max(corners[0]![1], corners[1]![1]),
        baseline,
        originX,
        angle: upright(angle) ? 0 : angle,
        fontSize: fontSize(pdfium, text, i, scratch) || PDF_LAYOUT.DEFAULT_FONT_SIZE,
        broken,
      });
    }
    const drawn = glyphs.filter((g) => g !== null && g !== SPACE);
    const unmapped = drawn.filter((g) => g!.broken).length;
    return { items: runs(glyphs), unmappedShare: drawn.length ? unmapped / drawn.length : 0 };
  } finally {
    pdfium.FPDFText_ClosePage(text);
  }
}

/** The page's crop box as left, bottom, right, top, or undefined when PDFium gives none. */
function cropBox(
  pdfium: Pdfium,
  page: number,
  scratch: number,
): [number, number, number, number] | undefined {
  if (!pdfium.FPDFPage_GetCropBox(page, scratch, scratch + 4, scratch + 8, scratch + 12)) return undefined;
  const f32 = heapOf(pdfium).HEAPF32;
  const at = scratch >> 2;
  const [l, b, r, t] = [f32[at]!, f32[at + 1]!, f32[at + 2]!, f32[at + 3]!];
  return [Math.min(l, r), Math.min(b, t), Math.max(l, r), Math.max(b, t)];
}

/** The size as drawn: PDFium's font size is before the text and page matrices scale it. */
function fontSize(pdfium: Pdfium, text: number, i: number, scratch: number): number {
  const c = chars(pdfium);
  const size = c.FPDFText_GetFontSize(text, i);
  if (!c.FPDFText_GetMatrix(text, i, scratch)) return size;
  const f32 = heapOf(pdfium).HEAPF32;
  const at = scratch >> 2;
  return size * Math.hypot(f32[at]!, f32[at + 1]!);
}

/**
 * The gap from one letter to the next along the line, whichever way the line is written; Infinity
 * when the next one is not beside it. Kerned letters such as "fo" overlap a little.
 */
function lineGap(last: Glyph, next: Glyph, size: number): number {
  const overlap = -RUN_OVERLAP_EMS * size;
  const forward = next.left - last.right;
  const backward = last.left - next.right;
  if (forward >= overlap && (backward < overlap || forward <= backward)) return Math.max(0, forward);
  if (backward >= overlap) return Math.max(0, backward);
  return Infinity;
}

/** Letters of turned text are one run while their directions differ by less than this ... */
const TURNED_SAME_RADIANS = 0.05;
/** ... and each stands within this many font sizes of the one before. */
const TURNED_MAX_STEP_EMS = 1.5;

const sameBox = (a: Glyph, b: Glyph): boolean =>
  Math.abs(a.left - b.left) < SAME_BOX_UNITS &&
  Math.abs(a.right - b.right) < SAME_BOX_UNITS &&
  Math.abs(a.baseline - b.baseline) < SAME_BOX_UNITS;

const COMBINING_MARK = /^\p{M}+$/u;

/** Boxes whose edges differ by less than this, in page units, are one glyph's. */
const SAME_BOX_UNITS = 0.01;

/** Han, kana, CJK punctuation and full-width forms: the scripts that are written top to bottom. */
const VERTICAL_SCRIPT = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe10-\ufe4f\uff00-\uffef]/u;
/** In a column written top to bottom, the next letter stands at most this many font sizes lower. */
const VERTICAL_MAX_STEP_EMS = 1.5;
/** ... and its left edge this close to the one above. */
const VERTICAL_MAX_SHIFT_EMS = 0.3;

/** Whether `next` continues a column of text written top to bottom, as Japanese and Chinese may be. */
function stacksBelow(last: Glyph, next: Glyph, size: number): boolean {
  const step = last.baseline - next.baseline;
  return (
    VERTICAL_SCRIPT.test(last.char) &&
    VERTICAL_SCRIPT.test(next.char) &&
    Math.abs(next.fontSize - last.fontSize) < 0.5 &&
    Math.abs(next.left - last.left) <= VERTICAL_MAX_SHIFT_EMS * size &&
    step > 0 &&
    step <= VERTICAL_MAX_STEP_EMS * size
  );
}

function runs(glyphs: readonly (Glyph | null)[]): TextItem[] {
  const items: TextItem[] = [];
  let run: Glyph[] = [];
  let vertical = false;
  const flush = (): void => {
    vertical = false;
    if (run.length === 0) return;
    while (run.at(-1) === SPACE) run.pop();
    if (run.length === 0) return;
    const drawn = run.filter((g) => g !== SPACE);
    const left = Math.min(...drawn.map((g) => g.left));
    const right = Math.max(...drawn.map((g) => g.right));
    const first = drawn[0]!;
    if (first.angle !== 0) {
      // Turned text stands at its first letter's origin and is as wide as it is long, as pdf.js gives it.
      const last = drawn.at(-1)!;
      const along =
        Math.abs(Math.cos(last.angle)) * (last.right - last.left) +
        Math.abs(Math.sin(last.angle)) * (last.top - last.bottom);
      items.push({
        str: run.map((g) => g.char).join(''),
        x: first.originX,
        y: first.baseline,
        width: Math.hypot(last.originX - first.originX, last.baseline - first.baseline) + along,
        fontSize: Math.max(...drawn.map((g) => g.fontSize)),
      });
      run = [];
      return;
    }
    items.push({
      str: run.map((g) => g.char).join(''),
      x: left,
      y: drawn[0]!.baseline,
      width: right - left,
      fontSize: Math.max(...drawn.map((g) => g.fontSize)),
    });
    run = [];
  };
  for (const glyph of glyphs) {
    if (!glyph) {
      flush();
      continue;
    }
    // A space's own box says little: it joins the run, and the next letter is measured from the one before.
    const last = run.findLast((g) => g !== SPACE);
    if (glyph === SPACE) {
      if (last) run.push(glyph);
      continue;
    }
    // Letters of one glyph that stands for a whole word share its box; they stay with that glyph.
    if (last && sameBox(last, glyph)) {
      run.push(glyph);
      continue;
    }
    // A combining mark belongs to the letter before it, wherever its box is drawn (Thai tone marks).
    if (last && COMBINING_MARK.test(glyph.char)) {
      run.push(glyph);
      continue;
    }
    const size = Math.max(glyph.fontSize, 1);
    const gap = last === undefined ? Infinity : lineGap(last, glyph, size);
    // Turned text (a label up the side of a figure) runs along its own direction.
    if (glyph.angle !== 0 || last?.angle) {
      const along =
        last !== undefined &&
        Math.abs(glyph.angle - last.angle) < TURNED_SAME_RADIANS &&
        Math.hypot(glyph.originX - last.originX, glyph.baseline - last.baseline) <=
          TURNED_MAX_STEP_EMS * size;
      if (!along) flush();
      run.push(glyph);
      continue;
    }
    if (last && (vertical || run.length === 1) && stacksBelow(last, glyph, size)) {
      vertical = true;
      run.push(glyph);
      continue;
    }
    const together =
      last !== undefined &&
      !vertical &&
      Math.abs(glyph.baseline - last.baseline) <=
        Math.max(PDF_LAYOUT.MIN_LINE_TOLERANCE, RUN_MAX_SHIFT_EMS * size) &&
      Math.abs(glyph.fontSize - last.fontSize) < 0.5 &&
      gap <= RUN_MAX_GAP_EMS * size;
    if (!together) flush();
    else if (gap > RUN_SPACE_GAP_EMS * size && run.at(-1) !== SPACE) run.push(SPACE);
    run.push(glyph);
  }
  flush();
  return items;
}
