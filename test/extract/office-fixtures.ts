/*
 * Builds the Office packages that the extractor tests read, from whole documents down to single
 * ZIP header fields. The `...Entries` functions return maps from entry name to content, filled
 * with XML from the small element builders; a test can alter such a map before `writeZip` turns it
 * into a file. `rawZip` takes prepared entries instead, so that headers can disagree with the
 * data, and `streamZip` writes large packages without holding them in memory. Texts go into the
 * XML as given, so callers have to escape `&` and `<` themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import yazl from 'yazl';

/** The error a promise rejects with; fails when it resolves. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  // Covers two cases: the promise resolved, which gives `undefined`, or it rejected with something
  // that is not an `Error`.
  if (!(outcome instanceof Error)) throw new Error('Expected a failure');
  return outcome;
}

/** Writes a ZIP package with DEFLATE level 6 and returns its path. */
export function writeZip(dir: string, name: string, entries: Record<string, string | Uint8Array>): string {
  const files: Record<string, Uint8Array> = {};
  // `zipSync` takes bytes, so strings are encoded as UTF-8 first.
  for (const [entry, data] of Object.entries(entries))
    files[entry] = typeof data === 'string' ? strToU8(data) : data;
  const file = path.join(dir, name);
  fs.writeFileSync(file, zipSync(files, { level: 6 }));
  return file;
}

/**
 * One entry for `rawZip`, which writes it as it stands: nothing is compressed there, and nothing
 * is checked against `method` or `declaredSize`.
 */
export interface RawEntry {
  name: string;
  /** The stored bytes: deflated when `method` is 8. */
  data: Buffer;
  /**
   * The ZIP method codes: 0 for stored, 8 for DEFLATE.
   */
  method: 0 | 8;
  /** The uncompressed size written into the headers, true or not. */
  declaredSize: number;
}

/** A ZIP file written byte by byte, so sizes can lie. */
export function rawZip(entries: readonly RawEntry[]): Buffer {
  // Local headers with their data and the central records are collected apart, because the ZIP
  // format puts the directory behind the last entry.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the file.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // The fixed part of a local header is 30 bytes, followed by the name. Fields not set below
    // stay zero, among them the CRC-32 at byte 14, so the result suits readers that do not compare
    // checksums.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 says that the name is UTF-8, which matches how it was encoded above.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(entry.method, 8);
    local.writeUInt16LE(0x21, 12);
    // The compressed size is the real one, so a reader can still find the end of the entry. Only
    // the uncompressed size, in the next field, can be false.
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    // The fixed part of a central record is 46 bytes. It repeats the local fields at shifted
    // positions and adds the offset of the local header; both copies get the same `declaredSize`.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(entry.method, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.declaredSize, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before `offset` is advanced below, since it has to point at this entry's own
    // header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    // With a 5-byte name and 16 bytes of data, the first entry takes 30 + 5 + 16 = 51 bytes, so
    // the second local header starts at offset 51.
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  // The end record is 22 bytes when it has no comment. The entry count appears twice, for this
  // disk and in total, and `offset` has by now passed all the entries and so equals the start of
  // the directory. The counts are 16-bit fields, so more than 65,535 entries would make the write
  // throw.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The name is left empty for the caller to set, as in `{ ...deflated('<a/>'), name: 'a.xml' }`.
 * The declared size is true and counts UTF-8 bytes, not characters. ZIP needs raw DEFLATE, without
 * the zlib header, hence `deflateRawSync`.
 */
export function deflated(text: string): RawEntry {
  const data = Buffer.from(text, 'utf8');
  return { name: '', data: zlib.deflateRawSync(data), method: 8, declaredSize: data.length };
}

/**
 * DEFLATE data that unpacks to `mib` MiB of zeros: one flushed block of 1 MiB repeated, so
 * building it costs nothing however large it unpacks.
 */
export function zeroBomb(mib: number): Buffer {
  // A full flush ends the output on a byte boundary, forgets earlier data and sets no final-block
  // flag, so copies can follow one another. With the default finish, a decoder would stop after
  // the first MiB.
  const block = zlib.deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: zlib.constants.Z_FULL_FLUSH });
  // Carries the final flag and no data; without it the stream would look cut off.
  const finalEmptyBlock = Buffer.from([0x03, 0x00]);
  return Buffer.concat([...Array.from({ length: mib }, () => block), finalEmptyBlock]);
}

/** Writes a ZIP whose entries are produced by generators, streamed to the file. */
export async function streamZip(
  file: string,
  entries: Record<string, () => Iterable<string>>,
): Promise<void> {
  const zip = new yazl.ZipFile();
  // Generators run only when they are read, so the pieces come into being while the archive is
  // written. `batched` keeps the number of stream chunks low.
  for (const [name, produce] of Object.entries(entries)) {
    zip.addReadStream(Readable.from(batched(produce())), name);
  }
  // Tells yazl that no further entry follows, so that it can write the directory; it has to come
  // after the last `addReadStream`.
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file);
    // Waits for `close`, not just for the last write, so the file is complete and released when
    // the caller opens it.
    out.on('close', resolve);
    out.on('error', reject);
    zip.outputStream.pipe(out);
  });
}

/**
 * Gathers small strings into larger buffers. `size` counts UTF-16 units, so a buffer with
 * non-ASCII text holds more bytes than that.
 */
function* batched(pieces: Iterable<string>): Generator<Buffer> {
  let batch: string[] = [];
  let size = 0;
  for (const piece of pieces) {
    batch.push(piece);
    size += piece.length;
    // The limit is 1,048,576: with pieces of 400,000 characters the sum passes it at the third,
    // and 1,200,000 characters go out together. A single piece above the limit is sent whole.
    if (size > 1 << 20) {
      yield Buffer.from(batch.join(''), 'utf8');
      batch = [];
      size = 0;
    }
  }
  if (batch.length > 0) yield Buffer.from(batch.join(''), 'utf8');
}

/** The magic number of an OLE compound file, as an encrypted Office file starts. */
export function compoundFile(): Buffer {
  // The second marker, at byte 4000, leaves room for a full 22-byte end record before 4096, so a
  // ZIP reader that searches backwards meets something to parse instead of finding nothing.
  const bytes = Buffer.alloc(4096, 0);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(bytes);
  // A stray end-of-directory signature, as real compound files sometimes hold.
  Buffer.from([0x50, 0x4b, 0x05, 0x06]).copy(bytes, 4000);
  return bytes;
}

// ------------------------------------------------------------------ Office parts

const RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The type ends in `/x` for every relationship, which is enough for readers that go by id;
 * `docxEntries` replaces it where the real type is wanted.
 */
export function rels(targets: Record<string, string>): string {
  const items = Object.entries(targets)
    .map(([id, target]) => `<Relationship Id="${id}" Type="${R_NS}/x" Target="${target}"/>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${RELS_NS}">${items}</Relationships>`;
}

/**
 * The position in the list, counted from 1, decides the sheet's id, relationship id and entry
 * name.
 */
export interface SheetSpec {
  name?: string;
  state?: 'hidden' | 'veryHidden';
  /** The sheetData body; absent means the sheet's entry is missing. */
  rows?: string;
}

export interface WorkbookSpec {
  sheets: SheetSpec[];
  /**
   * An item that starts with `<` is used as the finished content of its `<si>`, for example
   * several rich-text runs; other items are wrapped in a `<t>`.
   */
  shared?: string[];
  date1904?: boolean;
  /** cellXfs numFmtIds, in order; custom formats as id → code. */
  xfs?: number[];
  /**
   * Written only together with `xfs`; without that list there is no styles part at all.
   */
  numFmts?: Record<number, string>;
}

/**
 * Lists each sheet in the workbook and its relationships even when it has no `rows`. The shared
 * strings and styles parts exist only when the spec gives them.
 */
export function workbookEntries(spec: WorkbookSpec): Record<string, string> {
  const sheetTags = spec.sheets
    .map((s, i) => {
      // An empty string still writes `name=""`; only `undefined` leaves the attribute out.
      const name = s.name === undefined ? '' : ` name="${s.name}"`;
      const state = s.state ? ` state="${s.state}"` : '';
      return `<sheet${name} sheetId="${i + 1}"${state} r:id="rId${i + 1}"/>`;
    })
    .join('');
  const pr = spec.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>';
  const entries: Record<string, string> = {
    '[Content_Types].xml': '<?xml version="1.0"?><Types/>',
    'xl/workbook.xml': `<?xml version="1.0"?><workbook xmlns:r="${R_NS}">${pr}<sheets>${sheetTags}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': rels(
      Object.fromEntries(spec.sheets.map((_, i) => [`rId${i + 1}`, `worksheets/sheet${i + 1}.xml`])),
    ),
  };
  spec.sheets.forEach((s, i) => {
    // `rows: ''` gives an existing sheet without rows, while an absent `rows` leaves a
    // relationship whose target is missing from the package.
    if (s.rows !== undefined) {
      entries[`xl/worksheets/sheet${i + 1}.xml`] =
        `<?xml version="1.0"?><worksheet><sheetData>${s.rows}</sheetData></worksheet>`;
    }
  });
  if (spec.shared) {
    const items = spec.shared
      .map((s) => (s.startsWith('<') ? `<si>${s}</si>` : `<si><t>${s}</t></si>`))
      .join('');
    entries['xl/sharedStrings.xml'] = `<?xml version="1.0"?><sst>${items}</sst>`;
  }
  if (spec.xfs) {
    const fmts = Object.entries(spec.numFmts ?? {})
      .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${code}"/>`)
      .join('');
    const xfs = spec.xfs.map((id) => `<xf numFmtId="${id}" fontId="0"/>`).join('');
    // The `xf` in `cellStyleXfs` is a decoy. With `xfs` of [0, 14], a reader that collected every
    // `xf` would get [14, 0, 14] and look up style 1 as format 0 instead of 14.
    entries['xl/styles.xml'] =
      `<?xml version="1.0"?><styleSheet><numFmts>${fmts}</numFmts><cellStyleXfs><xf numFmtId="14"/></cellStyleXfs>` +
      `<cellXfs>${xfs}</cellXfs></styleSheet>`;
  }
  return entries;
}

/** A row of inline-string or numeric cells, with references. */
export function row(r: number, cells: readonly (string | number)[]): string {
  const body = cells
    .map((value, i) => {
      // Code 65 is `A`, so index 2 in row 3 gives `C3`. Single letters end at index 25, so a row
      // can hold at most 26 cells.
      const ref = `${String.fromCharCode(65 + i)}${r}`;
      return typeof value === 'number'
        ? `<c r="${ref}"><v>${value}</v></c>`
        : `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`;
    })
    .join('');
  return `<row r="${r}">${body}</row>`;
}

export interface SlideSpec {
  /** The slide's spTree body; absent means the slide's entry is missing. */
  shapes?: string;
  /** The notes' body paragraphs. */
  notes?: string[];
}

/**
 * Slides are numbered from 1 in entry names and relationship ids. Each slide is listed in the
 * presentation, also when its own entry is missing.
 */
export function presentationEntries(slides: readonly SlideSpec[]): Record<string, string> {
  const ids = slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('');
  const entries: Record<string, string> = {
    'ppt/presentation.xml': `<?xml version="1.0"?><p:presentation xmlns:p="p" xmlns:r="${R_NS}"><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': rels(
      Object.fromEntries(slides.map((_, i) => [`rId${i + 1}`, `slides/slide${i + 1}.xml`])),
    ),
  };
  slides.forEach((slide, i) => {
    const n = i + 1;
    // Leaves before the notes are written, so `notes` has no effect on a slide without `shapes`.
    if (slide.shapes === undefined) return;
    entries[`ppt/slides/slide${n}.xml`] =
      `<?xml version="1.0"?><p:sld><p:cSld><p:spTree>${slide.shapes}</p:spTree></p:cSld></p:sld>`;
    if (slide.notes) {
      // The layout link comes first and its target is not in the map, so a reader has to find the
      // notes by more than position.
      entries[`ppt/slides/_rels/slide${n}.xml.rels`] = rels({
        rId1: '../slideLayouts/slideLayout1.xml',
        rId2: `../notesSlides/notesSlide${n}.xml`,
      });
      // Only the `body` shape carries the notes. The slide picture and the slide number `7` around
      // it have to be told apart by their placeholder types.
      const header = shape('Slide Image', 'sldImg', []);
      entries[`ppt/notesSlides/notesSlide${n}.xml`] =
        `<?xml version="1.0"?><p:notes><p:cSld><p:spTree>${header}${shape('', 'body', slide.notes)}${shape('', 'sldNum', ['7'])}</p:spTree></p:cSld></p:notes>`;
    }
  });
  return entries;
}

/** A shape with an optional placeholder type and one paragraph per text. */
export function shape(name: string, placeholder: string | null, texts: readonly string[]): string {
  // `null` leaves the placeholder element out; an empty string would still write one, with an
  // empty type.
  const ph = placeholder === null ? '<p:nvPr/>' : `<p:nvPr><p:ph type="${placeholder}"/></p:nvPr>`;
  const paras = texts
    .map((t) => `<a:p><a:pPr lvl="0"/><a:r><a:rPr lang="en-US"/><a:t>${t}</a:t></a:r></a:p>`)
    .join('');
  return `<p:sp><p:nvSpPr><p:cNvPr id="2" name="${name}"/><p:cNvSpPr/>${ph}</p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/>${paras}</p:txBody></p:sp>`;
}

/**
 * Each cell gets one paragraph with one run. The grid is left empty, so rows of different lengths
 * are possible.
 */
export function tableFrame(rows: readonly (readonly string[])[]): string {
  const trs = rows
    .map(
      (cells) =>
        `<a:tr h="1">${cells.map((c) => `<a:tc><a:txBody><a:p><a:r><a:t>${c}</a:t></a:r></a:p></a:txBody></a:tc>`).join('')}</a:tr>`,
    )
    .join('');
  return `<p:graphicFrame><p:nvGraphicFramePr/><a:graphic><a:graphicData><a:tbl><a:tblGrid/>${trs}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
}

// ------------------------------------------------------------------ Word

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * `extra` is spread last, so it can replace a default part as well as add one. The picture
 * relationship `rIdImg` is always declared, but its target `word/media/image1.png` exists only if
 * `extra` supplies it.
 */
export function docxEntries(
  body: string,
  extra: Record<string, string | Uint8Array> = {},
): Record<string, string | Uint8Array> {
  return {
    '[Content_Types].xml':
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels': rels({ rId1: 'word/document.xml' }).replace(`${R_NS}/x`, `${R_NS}/officeDocument`),
    'word/styles.xml':
      `<?xml version="1.0"?><w:styles xmlns:w="${W_NS}">` +
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/></w:style></w:styles>',
    'word/_rels/document.xml.rels': `<?xml version="1.0"?><Relationships xmlns="${RELS_NS}"><Relationship Id="rIdImg" Type="${R_NS}/image" Target="media/image1.png"/></Relationships>`,
    'word/document.xml': `<?xml version="1.0"?><w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><w:body>${body}</w:body></w:document>`,
    ...extra,
  };
}

/**
 * `style` is a style id; `docxEntries` defines `Heading1` and `Heading2`. `xml:space` keeps spaces
 * at the ends of the text.
 */
export function wordParagraph(text: string, style?: string): string {
  const pPr = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : '';
  return `<w:p>${pPr}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

export function wordTable(rows: readonly (readonly string[])[]): string {
  const trs = rows
    .map((cells) => `<w:tr>${cells.map((c) => `<w:tc>${wordParagraph(c)}</w:tc>`).join('')}</w:tr>`)
    .join('');
  return `<w:tbl>${trs}</w:tbl>`;
}

/**
 * `relId` must be declared in the document's relationships, where `docxEntries` offers `rIdImg`.
 */
export function wordPicture(relId: string): string {
  return (
    `<w:p><w:r><w:drawing><wp:inline><wp:docPr id="1" name="Picture 1" descr="a chart"/><a:graphic><a:graphicData>` +
    `<pic:pic><pic:blipFill><a:blip r:embed="${relId}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`
  );
}
