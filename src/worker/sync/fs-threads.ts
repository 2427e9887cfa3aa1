import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** What one folder's listing holds, entry by entry in listing order. */
export interface FolderListing {
  /** "ok"; "unlisted" when the folder could not be opened; "partial" when listing failed part-way. */
  status: 'ok' | 'unlisted' | 'partial';
  /** Relative paths of the entries ("/"-separated); each entry's name starts at `nameStart`. */
  paths: string[];
  nameStart: number;
  types: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

/** A file's SHA-256 with the size and time of exactly what was read, or null when it could not be read. */
export type FileDigest = { hash: string; size: number; mtimeMs: number } | null;

export const ENTRY_OTHER = 0;
export const ENTRY_FILE = 1;
export const ENTRY_DIR = 2;
export const ENTRY_LINK = 3;
/** A regular file whose information could not be read. */
export const ENTRY_UNREADABLE = 4;

export const FS_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
// Requests queued per thread, so the threads keep working while the event thread is busy.
const QUEUE_DEPTH = 16;

/**
 * The source of a file-system thread: listings with file information, and content hashes. File
 * system calls cost far less made synchronously on a few threads than one by one as asynchronous
 * requests from the event thread. It is plain JavaScript text rather than a module, so it needs
 * no file of its own in a build and no bundler rewrites it. Entries are read with lstat and files
 * opened with O_NOFOLLOW where the OS has it: links are never followed. A file that changes while
 * it is hashed counts as unreadable, so a half-written state is never taken for its content.
 */
const THREAD_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { sep } = require('node:path');
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
const buffer = Buffer.allocUnsafe(1 << 20);

function list(dir, rel) {
  const names = [];
  const codes = [];
  let status = 'ok';
  let handle;
  try {
    handle = fs.opendirSync(dir, { bufferSize: 256 });
  } catch {
    return { status: 'unlisted' };
  }
  try {
    for (let entry = handle.readSync(); entry !== null; entry = handle.readSync()) {
      names.push(entry.name);
      codes.push(entry.isSymbolicLink() ? 3 : entry.isDirectory() ? 2 : entry.isFile() ? 1 : 0);
    }
  } catch {
    status = 'partial';
  } finally {
    try { handle.closeSync(); } catch {}
  }
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  const types = new Uint8Array(names.length);
  const sizes = new Float64Array(names.length);
  const mtimes = new Float64Array(names.length);
  for (let i = 0; i < names.length; i++) {
    types[i] = codes[i];
    if (codes[i] !== 1) continue;
    try {
      const info = fs.lstatSync(prefix + names[i]);
      // The entry may have been replaced since it was listed.
      types[i] = info.isSymbolicLink() ? 3 : info.isFile() ? 1 : 0;
      sizes[i] = info.size;
      mtimes[i] = Math.floor(info.mtimeMs);
    } catch {
      types[i] = 4;
    }
  }
  // One text instead of many small ones: a message of many strings costs more to copy. The
  // relative paths are joined here, so the event thread gets them as plain (flat) strings.
  const paths = rel === '' ? names.join('\0') : rel + '/' + names.join('\0' + rel + '/');
  return { status, paths: names.length > 0 ? paths : '', types, sizes, mtimes };
}

function hash(file) {
  let fd;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
    const before = fs.fstatSync(fd);
    if (!before.isFile()) return null;
    const digest = createHash('sha256');
    let total = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      total += read;
      digest.update(buffer.subarray(0, read));
    }
    const after = fs.fstatSync(fd);
    if (total !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) return null;
    return { hash: digest.digest('hex'), size: before.size, mtimeMs: Math.floor(before.mtimeMs) };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}

parentPort.on('message', (request) => {
  if (request.op === 'list') {
    const listing = list(request.dir, request.rel);
    const moved = listing.types ? [listing.types.buffer, listing.sizes.buffer, listing.mtimes.buffer] : [];
    parentPort.postMessage({ id: request.id, listing }, moved);
  } else {
    parentPort.postMessage({ id: request.id, digests: request.files.map(hash) });
  }
});
`;

type Body = { op: 'list'; dir: string; rel: string } | { op: 'hash'; files: string[] };
type Request = { id: number } & Body;
type RawListing = Omit<FolderListing, 'paths' | 'nameStart'> & { paths?: string };
type Reply = { id: number; listing?: RawListing; digests?: FileDigest[] };

interface Pending {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

/** A few file-system threads for one scan; `close` ends them. */
export class FsThreadPool {
  private readonly threads: Worker[] = [];
  private readonly queued = new Map<Worker, number>();
  private readonly waiting: Request[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(threads: number = FS_THREADS) {
    for (let i = 0; i < threads; i++) {
      const thread = new Worker(THREAD_SOURCE, { eval: true });
      thread.unref();
      thread.on('message', (reply: Reply) => {
        const job = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        this.queued.set(thread, this.queued.get(thread)! - 1);
        this.dispatch();
        job?.resolve(reply);
      });
      thread.on('error', (error) => this.failAll(error));
      this.threads.push(thread);
      this.queued.set(thread, 0);
    }
  }

  /** How many requests may usefully be outstanding at once. */
  get capacity(): number {
    return this.threads.length * QUEUE_DEPTH;
  }

  /** Lists the folder at `dir`, whose path relative to the scanned folder is `rel` ("" for its top). */
  async list(dir: string, rel: string): Promise<FolderListing> {
    const { listing } = await this.request({ op: 'list', dir, rel });
    return {
      status: listing!.status,
      paths: listing!.paths ? listing!.paths.split('\0') : [],
      nameStart: rel === '' ? 0 : rel.length + 1,
      types: listing!.types ?? new Uint8Array(0),
      sizes: listing!.sizes ?? new Float64Array(0),
      mtimes: listing!.mtimes ?? new Float64Array(0),
    };
  }

  async hash(files: string[]): Promise<FileDigest[]> {
    const { digests } = await this.request({ op: 'hash', files });
    return digests!;
  }

  private request(body: Body): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.waiting.push({ id, ...body });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let least: Worker | undefined;
      for (const t of this.threads) if (!least || this.queued.get(t)! < this.queued.get(least)!) least = t;
      if (!least || this.queued.get(least)! >= QUEUE_DEPTH) return;
      this.queued.set(least, this.queued.get(least)! + 1);
      least.postMessage(this.waiting.shift()!);
    }
  }

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
    this.waiting.length = 0;
  }

  async close(): Promise<void> {
    this.failAll(new Error('File-system threads stopped'));
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}
