import { closeSync, close as closeFd, fstatSync, openSync, read as readFd, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { decodeXmlEntities } from './decode.ts';
import { runInThread } from './thread.ts';
import type { ExtractInput, ExtractResult } from './types.ts';
import { UnreadableFileError } from './types.ts';

/** Most uncompressed bytes read from one package, counted on declared and on actual sizes. */
export const MAX_UNPACKED_BYTES = 419_430_400;

export const TOO_LARGE_MESSAGE = 'File is too large once unpacked.';
export const NOT_OFFICE_MESSAGE = 'Not a valid Office file (it may be password-protected or damaged).';

/** The unpacked-size limit was passed; a kind of unreadable file. */
export class PackageTooLargeError extends UnreadableFileError {
  constructor() {
    super(TOO_LARGE_MESSAGE);
  }
}

/** Entry name → entry text (UTF-8). */
export type Package = ReadonlyMap<string, string>;
export type EntryFilter = (name: string) => boolean;

// An encrypted OOXML file is an OLE compound file, not a ZIP package.
const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

export function isCompoundFile(head: Uint8Array): boolean {
  return head.length >= CFB_MAGIC.length && CFB_MAGIC.equals(head.subarray(0, CFB_MAGIC.length));
}

/** A package opened for reading: some entries read whole, others streamed on demand. */
export interface OpenPackage {
  /** The entries read whole. */
  texts: Package;
  /** The text of an entry accepted for streaming, piece by piece; breaking off stops unpacking it. */
  stream(name: string): AsyncGenerator<string> | undefined;
  close(): void;
}

/** Gives the entries whose names `want` accepts, unpacked straight from the file. */
export async function readPackage(path: string, want: EntryFilter): Promise<Map<string, string>> {
  const pkg = await openPackage(path, want);
  pkg.close();
  return new Map(pkg.texts);
}

/**
 * Opens a package, reads the entries that `read` accepts and keeps those that `stream` accepts
 * for `stream()`. Streamed entries count towards the limit like the others: their declared
 * sizes now, their actual bytes as they are unpacked.
 */
export async function openPackage(
  path: string,
  read: EntryFilter,
  stream: EntryFilter = () => false,
): Promise<OpenPackage> {
  const zip = await openZipFile(path).catch(rethrowUnreadable);
  const budget: Budget = { declared: 0, actual: 0 };
  const texts = new Map<string, string>();
  const streamed = new Map<string, Entry>();
  const decoder = new TextDecoder('utf-8');
  const accept = (name: string): boolean => read(name) || stream(name);
  try {
    await eachAccepted(zip, budget, accept, async (entry) => {
      if (!read(entry.fileName)) streamed.set(entry.fileName, entry);
      else texts.set(entry.fileName, decoder.decode(await readEntry(zip, entry, budget, true)));
    }).catch(rethrowUnreadable);
  } catch (error) {
    zip.close();
    throw error;
  }
  return {
    texts,
    stream: (name) => {
      const entry = streamed.get(name);
      return entry && entryText(zip, entry, budget);
    },
    close: () => zip.close(),
  };
}

/** Checks a package held in memory against the ZIP limits without keeping what it reads. */
export async function checkPackageSize(buffer: Buffer, want: EntryFilter): Promise<void> {
  const size = zipLength(buffer.subarray(Math.max(0, buffer.length - EOCD_SEARCH_BYTES)), buffer.length);
  const zip = await promised<ZipFile>((done) =>
    yauzl.fromBuffer(buffer.subarray(0, size), ZIP_OPTIONS, done),
  ).catch(rethrowUnreadable);
  const budget: Budget = { declared: 0, actual: 0 };
  try {
    await eachAccepted(zip, budget, want, (entry) => readEntry(zip, entry, budget, false)).catch(
      rethrowUnreadable,
    );
  } finally {
    zip.close();
  }
}

interface Budget {
  declared: number;
  actual: number;
}

/** Calls `use` for each accepted file entry, in directory order, after counting its declared size. */
async function eachAccepted(
  zip: ZipFile,
  budget: Budget,
  accept: EntryFilter,
  use: (entry: Entry) => Promise<unknown>,
): Promise<void> {
  for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
    if (entry.fileName.endsWith('/') || !accept(entry.fileName)) continue;
    budget.declared += entry.uncompressedSize;
    if (budget.declared > MAX_UNPACKED_BYTES) throw new PackageTooLargeError();
    await use(entry);
  }
}

function rethrowUnreadable(error: unknown): never {
  if (error instanceof UnreadableFileError) throw error;
  throw new UnreadableFileError(NOT_OFFICE_MESSAGE, { cause: error });
}

/** An entry's unpacked bytes, counted against the limit as they come. */
async function* entryBytes(zip: ZipFile, entry: Entry, budget: Budget): AsyncGenerator<Buffer> {
  const stream = await promised<Readable>((done) => zip.openReadStream(entry, done));
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      budget.actual += chunk.length;
      if (budget.actual > MAX_UNPACKED_BYTES) throw new PackageTooLargeError();
      yield chunk;
    }
  } finally {
    stream.destroy();
  }
}

async function readEntry(zip: ZipFile, entry: Entry, budget: Budget, keep: boolean): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of entryBytes(zip, entry, budget)) if (keep) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function* entryText(zip: ZipFile, entry: Entry, budget: Budget): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  try {
    for await (const chunk of entryBytes(zip, entry, budget)) {
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') yield text;
    }
  } catch (error) {
    rethrowUnreadable(error);
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

// Entry sizes are checked here, not by the reader, so a lying entry meets the same limit.
const ZIP_OPTIONS = { lazyEntries: true, autoClose: false, validateEntrySizes: false } as const;

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_BYTES = 22;
// The end record, its longest comment and the ZIP64 locator before it.
const EOCD_SEARCH_BYTES = EOCD_BYTES + 0xffff + 20;

/**
 * The length of the ZIP data in a file whose last bytes are `tail`: files copied through text
 * tools often gain a line break after the end record, which the ZIP reader would refuse.
 */
function zipLength(tail: Buffer, fileSize: number): number {
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== EOCD_SIGNATURE) continue;
    const end = i + EOCD_BYTES + tail.readUInt16LE(i + 20);
    if (end <= tail.length) return fileSize - tail.length + end;
  }
  return fileSize;
}

/** Reads ranges of an open file for the ZIP reader, which closes it when done. */
class FileReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  // Not a file stream: destroying one closes its descriptor, which the ZIP reader does often.
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = start;
    return new Readable({
      read(size) {
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const chunk = Buffer.allocUnsafe(length);
        readFd(fd, chunk, 0, length, position, (error, bytesRead) => {
          if (error || bytesRead === 0) {
            this.destroy(error ?? new Error('Unexpected end of file'));
          } else {
            position += bytesRead;
            this.push(chunk.subarray(0, bytesRead));
          }
        });
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    closeFd(this.fd, callback);
  }
}

async function openZipFile(path: string): Promise<ZipFile> {
  let fd: number | undefined = openSync(path, 'r');
  try {
    const head = Buffer.alloc(CFB_MAGIC.length);
    readSync(fd, head, 0, head.length, 0);
    // Checked first: compound files often hold stray ZIP signatures that a ZIP reader would follow.
    if (isCompoundFile(head)) throw new UnreadableFileError(NOT_OFFICE_MESSAGE);
    const { size } = fstatSync(fd);
    const tail = Buffer.alloc(Math.min(size, EOCD_SEARCH_BYTES));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    const reader = new FileReader(fd);
    const length = zipLength(tail, size);
    const zip = await promised<ZipFile>((done) =>
      yauzl.fromRandomAccessReader(reader, length, ZIP_OPTIONS, done),
    );
    fd = undefined; // the reader closes it with the ZIP file
    return zip;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function promised<T>(start: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: Entry): void => (done(), resolve(entry));
    const onEnd = (): void => (done(), resolve(null));
    const onError = (error: Error): void => (done(), reject(error));
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/**
 * Runs an Office scan, `exportName(path, progressPort)` of `module`, in a converter thread that
 * is ended when the input's signal fires; the scan's progress reaches `input.onProgress`.
 */
export async function scanInThread(
  module: URL,
  exportName: string,
  input: ExtractInput,
): Promise<ExtractResult> {
  const { port1, port2 } = new MessageChannel();
  const { onProgress } = input;
  if (onProgress) port1.on('message', (fraction: number) => onProgress(fraction));
  try {
    return await runInThread<ExtractResult>(module, exportName, [input.path, port2], {
      signal: input.signal,
      transfer: [port2],
    });
  } finally {
    port1.close();
  }
}

/** The thread side of `scanInThread`'s progress. */
export function progressTo(port: MessagePort | undefined): ((fraction: number) => void) | undefined {
  return port && ((fraction) => port.postMessage(fraction));
}

// ---------------------------------------------------------------------------------------------
// Small XML helpers: enough for the parts we read, linear in the text, no backtracking.

export interface XmlElement {
  /** Local name, without its namespace prefix. */
  name: string;
  /** The start tag's attribute text. */
  attrs: string;
  /** Everything between the start and the end tag; empty for a self-closing element. */
  body: string;
  /** Offsets of the element's "<" and of the character after its end. */
  start: number;
  end: number;
}

/** An attribute's value, entities decoded; with `prefixed`, only a prefixed attribute matches. */
export function attr(attrs: string, name: string, options: { prefixed?: boolean } = {}): string | undefined {
  let pos = 0;
  while (pos < attrs.length) {
    const eq = attrs.indexOf('=', pos);
    if (eq < 0) return undefined;
    const key = attrs.slice(pos, eq).trim();
    let q = eq + 1;
    while (q < attrs.length && isBlank(attrs.charCodeAt(q))) q++;
    const quote = attrs[q];
    if (quote !== '"' && quote !== "'") return undefined;
    const close = attrs.indexOf(quote, q + 1);
    if (close < 0) return undefined;
    const colon = key.lastIndexOf(':');
    const local = colon < 0 ? key : key.slice(colon + 1);
    if (local === name && (!options.prefixed || colon > 0)) {
      return decodeXmlEntities(attrs.slice(q + 1, close));
    }
    pos = close + 1;
  }
  return undefined;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';

/**
 * Elements with one of the local names, in document order, whatever their prefix. A body ends at
 * the first end tag of the same name, and the search goes on after it.
 */
export function* elements(xml: string, names: string | readonly string[]): Generator<XmlElement> {
  const list = typeof names === 'string' ? [names] : names;
  const start = new RegExp(`<${PREFIX}(${list.map(escapeRegExp).join('|')})(?=[\\s/>])`, 'g');
  const ends = new Map(list.map((n) => [n, new RegExp(`</${PREFIX}${escapeRegExp(n)}\\s*>`, 'g')]));
  for (let m = start.exec(xml); m; m = start.exec(xml)) {
    const name = m[1];
    const tagEnd = startTagEnd(xml, start.lastIndex);
    if (tagEnd < 0) return;
    if (xml.charCodeAt(tagEnd - 1) === 0x2f /* / */) {
      const attrs = xml.slice(start.lastIndex, tagEnd - 1);
      yield { name, attrs, body: '', start: m.index, end: tagEnd + 1 };
      start.lastIndex = tagEnd + 1;
      continue;
    }
    const attrs = xml.slice(start.lastIndex, tagEnd);
    const end = ends.get(name) as RegExp;
    end.lastIndex = tagEnd + 1;
    const close = end.exec(xml);
    const bodyEnd = close ? close.index : xml.length;
    const elementEnd = close ? end.lastIndex : xml.length;
    yield { name, attrs, body: xml.slice(tagEnd + 1, bodyEnd), start: m.index, end: elementEnd };
    start.lastIndex = elementEnd;
  }
}

/** The first element with that local name, if any. */
export function firstElement(xml: string, name: string): XmlElement | undefined {
  for (const element of elements(xml, name)) return element;
  return undefined;
}

/** The fragment with every element of that local name cut out. */
export function withoutElements(xml: string, name: string): string {
  let out = '';
  let from = 0;
  for (const element of elements(xml, name)) {
    out += xml.slice(from, element.start);
    from = element.end;
  }
  return from === 0 ? xml : out + xml.slice(from);
}

const TAG_END_OR_QUOTE = /[>"']/g;

/** Index of the ">" that ends a start tag, skipping quoted attribute values; -1 when cut off. */
function startTagEnd(xml: string, from: number): number {
  TAG_END_OR_QUOTE.lastIndex = from;
  for (let m = TAG_END_OR_QUOTE.exec(xml); m; m = TAG_END_OR_QUOTE.exec(xml)) {
    if (m[0] === '>') return m.index;
    const close = xml.indexOf(m[0], m.index + 1);
    if (close < 0) return -1;
    TAG_END_OR_QUOTE.lastIndex = close + 1;
  }
  return -1;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The decoded texts of all the tag's elements in a fragment, concatenated. */
export function runText(xml: string, tag = 't'): string {
  let text = '';
  for (const element of elements(xml, tag)) text += decodeXmlEntities(element.body);
  return text;
}

/** Relationship id → target entry name, from a relationships part; missing part, empty map. */
export function relationships(pkg: Package, relsPath: string, baseDir: string): Map<string, string> {
  const targets = new Map<string, string>();
  const xml = pkg.get(relsPath);
  if (xml === undefined) return targets;
  for (const rel of elements(xml, 'Relationship')) {
    const id = attr(rel.attrs, 'Id');
    const target = attr(rel.attrs, 'Target');
    if (id === undefined || target === undefined) continue;
    targets.set(id, resolvePart(baseDir, target));
  }
  return targets;
}

/** The entry name of a relationship target, relative to `baseDir` unless it starts with "/". */
export function resolvePart(baseDir: string, target: string): string {
  const rooted = target.startsWith('/');
  const segments = rooted ? [] : baseDir.split('/');
  const out: string[] = [];
  for (const segment of [...segments, ...target.split('/')]) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}
