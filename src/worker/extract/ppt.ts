// Legacy PowerPoint files: slides found through the persist directory, text from the text records.
import { readFile } from 'node:fs/promises';
import { notOffice, parseCompoundFile, streamOf } from './compound.ts';
import { cutChars } from './decode.ts';
import { plainLine } from './plain-markdown.ts';
import { LABEL_MAX_CHARS } from './sections.ts';
import { runInThread } from './thread.ts';
import type { ExtractedUnit, ExtractInput, ExtractResult } from './types.ts';

/** Old .ppt files: one unit per slide, its notes after its text. */
export function extractPpt(input: ExtractInput): Promise<ExtractResult> {
  // The module passes its own URL, so the thread imports this same file and finds the entry by the
  // name given as a string; renaming `pptInThread` means changing that string too. Only the path
  // crosses over, and the file is read in the thread.
  return runInThread<ExtractResult>(new URL(import.meta.url), 'pptInThread', [input.path], {
    signal: input.signal,
  });
}

/** The converter thread's entry. */
export async function pptInThread(path: string): Promise<ExtractResult> {
  return readPpt(await readFile(path));
}

const RT = {
  document: 0x03e8,
  slide: 0x03ee,
  notes: 0x03f0,
  slidePersist: 0x03f3,
  slideList: 0x0ff0,
  userEdit: 0x0ff5,
  persistDirectory: 0x1772,
  textHeader: 0x0f9f,
  textChars: 0x0fa0,
  textBytes: 0x0fa8,
  slideAtom: 0x03ef,
} as const;
/**
 * A record whose version field holds this value is treated as a container, and `texts` descends
 * into it.
 */
const CONTAINER_VERSION = 0xf;
const HEADER_BYTES = 8;
// Text types of a text header: the title placeholders.
const TITLE_TEXT_TYPES = new Set([0, 6]);
// A UserEditAtom this long carries the id of an encryption session.
const ENCRYPTED_USER_EDIT_LENGTH = 0x20;
/**
 * Bounds the walk back through the edits: offsets come from the file, and a chain that loops over
 * two or more edits would otherwise never end.
 */
const MAX_EDITS = 1_000;

interface RecordHeader {
  version: number;
  instance: number;
  type: number;
  length: number;
  /** Offset of the body. */
  body: number;
}

/**
 * Returns undefined unless the header and its whole body fit in the data, so callers may read
 * anywhere within `length` without another bounds check. A missing offset, passed as -1, ends here
 * too. The first word packs two fields: 0x002F gives version 15 and instance 2.
 */
function header(data: Buffer, at: number): RecordHeader | undefined {
  if (at < 0 || at + HEADER_BYTES > data.length) return undefined;
  const verInstance = data.readUInt16LE(at);
  const length = data.readUInt32LE(at + 4);
  if (at + HEADER_BYTES + length > data.length) return undefined;
  return {
    version: verInstance & 0xf,
    instance: verInstance >> 4,
    type: data.readUInt16LE(at + 2),
    length,
    body: at + HEADER_BYTES,
  };
}

/** The records directly inside a container, in order. */
function* children(data: Buffer, parent: RecordHeader): Generator<RecordHeader> {
  const end = parent.body + parent.length;
  for (let at = parent.body; at + HEADER_BYTES <= end;) {
    const child = header(data, at);
    // A child that overruns its parent ends the iteration, and the children before it stay usable.
    // Each step moves at least the eight header bytes, so even empty records cannot stall the
    // loop.
    if (child === undefined || child.body + child.length > end) return;
    yield child;
    at = child.body + child.length;
  }
}

interface TextPiece {
  title: boolean;
  text: string;
}

/** Every text record under a record, in order; a header's type marks the title. */
function texts(data: Buffer, record: RecordHeader, out: TextPiece[] = [], depth = 0): TextPiece[] {
  // Holds from a text header to the next text record among the same siblings, then resets, so text
  // without its own header counts as not a title.
  let title = false;
  for (const child of children(data, record)) {
    if (child.type === RT.textHeader && child.length >= 4) {
      title = TITLE_TEXT_TYPES.has(data.readUInt32LE(child.body));
    } else if (child.type === RT.textChars || child.type === RT.textBytes) {
      const bytes = data.subarray(child.body, child.body + child.length);
      const text = child.type === RT.textChars ? bytes.toString('utf16le') : bytes.toString('latin1');
      out.push({ title, text });
      title = false;
    } else if (child.version === CONTAINER_VERSION && depth < 32) {
      // Nested pieces go into the same array, which keeps them in file order. The depth limit
      // keeps deeply nested input from exhausting the stack.
      texts(data, child, out, depth + 1);
    }
  }
  return out;
}

/** Persist id → stream offset, from the newest edit back to the first. */
function persistDirectory(
  data: Buffer,
  currentUser: Buffer | undefined,
): { offsets: Map<number, number>; doc: number } {
  if (currentUser === undefined || currentUser.length < 20) throw notOffice();
  let at = currentUser.readUInt32LE(16);
  const offsets = new Map<number, number>();
  let doc: number | undefined;
  for (let edits = 0; edits < MAX_EDITS; edits++) {
    const edit = header(data, at);
    // A damaged edit ends the walk but keeps what newer edits supplied; if the very first one is
    // bad, `doc` stays unset and the call throws below.
    if (edit === undefined || edit.type !== RT.userEdit || edit.length < 0x1c) break;
    if (edit.length >= ENCRYPTED_USER_EDIT_LENGTH) throw notOffice();
    // The walk starts at the newest edit, so the first document id found is the current one and
    // older edits must not replace it.
    doc ??= data.readUInt32LE(edit.body + 16);
    const dir = header(data, data.readUInt32LE(edit.body + 12));
    if (dir !== undefined && dir.type === RT.persistDirectory) {
      const end = dir.body + dir.length;
      for (let p = dir.body; p + 4 <= end;) {
        const entry = data.readUInt32LE(p);
        // Each entry packs a first id in the low 20 bits and a count in the upper 12: 0x00300005
        // means three offsets follow, for ids 5, 6 and 7. The unsigned shift keeps large counts
        // from turning negative.
        const first = entry & 0xfffff;
        const count = entry >>> 20;
        p += 4;
        for (let k = 0; k < count && p + 4 <= end; k++, p += 4) {
          // An id already present came from a newer edit, so the older offset is ignored.
          if (!offsets.has(first + k)) offsets.set(first + k, data.readUInt32LE(p));
        }
      }
    }
    const previous = data.readUInt32LE(edit.body + 8);
    if (previous === 0 || previous === at) break;
    at = previous;
  }
  if (doc === undefined) throw notOffice();
  return { offsets, doc };
}

interface ListedSlide {
  persistId: number;
  slideId: number;
  pieces: TextPiece[];
}

/** A slide list's slides in order, with the text records stored after each. */
function slideList(data: Buffer, list: RecordHeader): ListedSlide[] {
  const slides: ListedSlide[] = [];
  let current: ListedSlide | undefined;
  let title = false;
  // Text belongs to the latest slide entry before it; text ahead of the first entry is dropped.
  for (const child of children(data, list)) {
    if (child.type === RT.slidePersist && child.length >= 16) {
      current = {
        persistId: data.readUInt32LE(child.body),
        slideId: data.readUInt32LE(child.body + 12),
        pieces: [],
      };
      slides.push(current);
    } else if (current !== undefined && child.type === RT.textHeader && child.length >= 4) {
      title = TITLE_TEXT_TYPES.has(data.readUInt32LE(child.body));
    } else if (current !== undefined && (child.type === RT.textChars || child.type === RT.textBytes)) {
      const bytes = data.subarray(child.body, child.body + child.length);
      current.pieces.push({
        title,
        text: child.type === RT.textChars ? bytes.toString('utf16le') : bytes.toString('latin1'),
      });
      title = false;
    }
  }
  return slides;
}

/** The paragraphs of a text record: carriage returns end them, vertical tabs break lines. */
function lines(text: string): string[] {
  // Runs of line ends count as one break, so "One\r\rTwo\vthree" gives "One" and "Two three". A
  // line holding only an asterisk is dropped as well.
  return text
    .split(/[\r\n]+/)
    .map((line) => plainLine(line.replaceAll('\v', ' ')))
    .filter((line) => line !== '' && line !== '*');
}

/**
 * Goes from the current user stream to the persist offsets, from there to the document record, and
 * then through its slide lists. Without any of these the whole file is refused, while a slide
 * whose own record is missing still yields a unit from its listed text.
 */
export function readPpt(bytes: Buffer): ExtractResult {
  const file = parseCompoundFile(bytes);
  if (streamOf(file, 'EncryptedSummary') !== undefined) throw notOffice();
  const data = streamOf(file, 'PowerPoint Document');
  if (data === undefined) throw notOffice();
  const { offsets, doc } = persistDirectory(data, streamOf(file, 'Current User'));
  const document = header(data, offsets.get(doc) ?? -1);
  if (document === undefined || document.type !== RT.document) throw notOffice();
  let slides: ListedSlide[] = [];
  const notesById = new Map<number, number>();
  for (const child of children(data, document)) {
    if (child.type !== RT.slideList) continue;
    // Instance 0 lists the slides and instance 2 the notes pages. Notes are keyed by their
    // `slideId`, the id a slide's atom refers to, and lead to the persist id needed to find the
    // record.
    if (child.instance === 0) slides = slideList(data, child);
    else if (child.instance === 2)
      for (const n of slideList(data, child)) notesById.set(n.slideId, n.persistId);
  }
  const units = slides.map((listed, index) => slideUnit(data, offsets, notesById, listed, index + 1));
  return { units, warnings: [] };
}

function slideUnit(
  data: Buffer,
  offsets: ReadonlyMap<number, number>,
  notesById: ReadonlyMap<number, number>,
  listed: ListedSlide,
  number: number,
): ExtractedUnit {
  const slide = header(data, offsets.get(listed.persistId) ?? -1);
  const drawn = slide !== undefined && slide.type === RT.slide ? texts(data, slide) : [];
  let title = '';
  const body: string[] = [];
  const seen = new Set<string>();
  // Placeholder text sits in the slide list, other text boxes in the drawing; some writers keep both.
  const pieces = [...listed.pieces, ...drawn];
  // Some writers type every text as "other": a first text of one paragraph is then the title.
  const typed = pieces.some((piece) => piece.title);
  for (const [index, piece] of pieces.entries()) {
    const paras = lines(piece.text);
    // Duplicates are compared after cleaning, so the same text stored in both places appears once
    // even if its spacing differs. Two separate boxes with equal text also collapse into one.
    const key = paras.join('\n');
    if (paras.length === 0 || seen.has(key)) continue;
    seen.add(key);
    // Applies only to the very first piece; if that one is empty, no title is guessed from a later
    // one.
    const untypedTitle = !typed && index === 0 && paras.length === 1;
    // Only the first title becomes the heading, its paragraphs joined by spaces; further titles
    // join the body, where a piece of several paragraphs turns into a bullet list.
    if ((piece.title || untypedTitle) && title === '') title = paras.join(' ');
    else body.push(paras.length > 1 ? paras.map((p) => `- ${p}`).join('\n') : paras[0]!);
  }
  const notes =
    slide !== undefined && slide.type === RT.slide ? slideNotes(data, offsets, notesById, slide) : [];
  const markdown = [
    ...(title === '' ? [] : [`# ${title}`]),
    ...body,
    ...(notes.length === 0 ? [] : [`Speaker notes:\n${notes.join('\n')}`]),
  ].join('\n\n');
  const label = title === '' ? `Slide ${number}` : cutChars(`Slide ${number}: ${title}`, LABEL_MAX_CHARS);
  return { kind: 'slide', label, locator: { slide: number }, markdown };
}

/** The text of the notes page a slide names in its slide atom. */
function slideNotes(
  data: Buffer,
  offsets: ReadonlyMap<number, number>,
  notesById: ReadonlyMap<number, number>,
  slide: RecordHeader,
): string[] {
  // Zero stands for a slide without notes and skips the lookup.
  let notesId = 0;
  for (const child of children(data, slide)) {
    if (child.type === RT.slideAtom && child.length >= 24) notesId = data.readUInt32LE(child.body + 16);
  }
  const persistId = notesId === 0 ? undefined : notesById.get(notesId);
  const notes = persistId === undefined ? undefined : header(data, offsets.get(persistId) ?? -1);
  // Notes are optional: a broken reference or a record of another type gives no notes instead of
  // failing the slide.
  if (notes === undefined || notes.type !== RT.notes) return [];
  return texts(data, notes).flatMap((piece) => lines(piece.text));
}
