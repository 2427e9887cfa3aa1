import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../core/private-files.ts';
import path from 'node:path';
import { modelSentence } from '../../shared/model-fetch.ts';

/** A failure already told in one sentence for the user; `retry` when fetching on from the byte reached may help. */
export class ModelFetchFailure extends Error {
  override readonly name = 'ModelFetchFailure';
  constructor(
    message: string,
    readonly retry = false,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** What the host states about a file: its size and the digests it publishes. */
export interface Declared {
  size: number | null;
  sha256: string | null;
  /** The git blob hash (SHA-1 over "blob <size>\0" and the bytes) published for small files. */
  gitBlob: string | null;
}

export const NOTHING_DECLARED: Declared = { size: null, sha256: null, gitBlob: null };

const MAX_REDIRECTS = 5;
/** Bytes gathered before one write to disk. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** How often within the idle time-out the transfer looks whether data still comes. */
const IDLE_CHECKS_PER_TIMEOUT = 4;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An address files may be read from: https, or plain http on this PC only. */
export function readableAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

function tag(value: string | null): string | null {
  if (!value) return null;
  return value.replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
}

function declaredBy(headers: Headers, fallbackSize: number | null): Declared {
  const linked = tag(headers.get('x-linked-etag'));
  const etag = tag(headers.get('etag'));
  const linkedSize = Number(headers.get('x-linked-size') ?? NaN);
  return {
    size: Number.isSafeInteger(linkedSize) ? linkedSize : fallbackSize,
    sha256:
      linked && /^[0-9a-f]{64}$/.test(linked) ? linked : etag && /^[0-9a-f]{64}$/.test(etag) ? etag : null,
    gitBlob: etag && /^[0-9a-f]{40}$/.test(etag) ? etag : null,
  };
}

function merge(first: Declared, later: Declared): Declared {
  return {
    size: first.size ?? later.size,
    sha256: first.sha256 ?? later.sha256,
    gitBlob: first.gitBlob ?? (first.sha256 ? null : later.gitBlob),
  };
}

function lengthOf(response: Response): number | null {
  const range = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Asks for a file, following redirects by hand so the first answer's declared digest is kept and a
 * hop to another host is taken only over https.
 */
async function request(
  url: URL,
  file: string,
  init: { method: 'GET' | 'HEAD'; from: number; signal: AbortSignal },
): Promise<{ response: Response; declared: Declared }> {
  let at = url;
  let declared: Declared = NOTHING_DECLARED;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (init.from > 0) headers.range = `bytes=${init.from}-`;
    const response = await fetch(at, {
      method: init.method,
      headers,
      redirect: 'manual',
      signal: init.signal,
    });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      declared = merge(declared, declaredBy(response.headers, null));
      const next = new URL(location, at);
      if (next.origin !== at.origin && next.protocol !== 'https:')
        throw new ModelFetchFailure(modelSentence.insecureRedirect(file, next.host));
      if (hop >= MAX_REDIRECTS) throw new ModelFetchFailure(modelSentence.answered(file, response.status));
      at = next;
      continue;
    }
    const whole = response.status === 206 ? lengthOf(response) : response.ok ? lengthOf(response) : null;
    return { response, declared: merge(declared, declaredBy(response.headers, whole)) };
  }
}

function failOn(response: Response, file: string, url: URL): never {
  if (response.status === 404) throw new ModelFetchFailure(modelSentence.notFound(file, url.origin));
  throw new ModelFetchFailure(modelSentence.answered(file, response.status), response.status >= 500);
}

/** What the host declares for a file, without fetching it; null where it would not say. */
export async function declaredFor(url: URL, file: string, signal: AbortSignal): Promise<Declared> {
  const { response, declared } = await request(url, file, { method: 'HEAD', from: 0, signal });
  if (!response.ok) failOn(response, file, url);
  return declared;
}

async function hashPrefix(file: string, bytes: number, hash: Hash): Promise<void> {
  if (bytes === 0) return;
  for await (const chunk of fs.createReadStream(file, { start: 0, end: bytes - 1 }))
    hash.update(chunk as Buffer);
}

export interface TransferOptions {
  url: URL;
  file: string;
  /** The partial file; it grows across attempts and restarts. */
  part: string;
  signal: AbortSignal;
  idleTimeoutMs: number;
  /** The declared digest the partial file was begun against, if any: another one starts over. */
  begunAgainst: Declared | null;
  onDeclared: (declared: Declared) => void;
  onBytes: (bytes: number) => void;
}

export interface Transferred {
  sha256: string;
  size: number;
  declared: Declared;
}

const sameFile = (a: Declared, b: Declared) =>
  a.sha256 === b.sha256 && a.gitBlob === b.gitBlob && a.size === b.size;

/** Fetches one file into `part`, going on from the bytes already there when the host allows a range. */
export async function transferFile(options: TransferOptions): Promise<Transferred> {
  const { url, file, part } = options;
  makePrivateDir(path.dirname(part));
  let from = fs.existsSync(part) ? fs.statSync(part).size : 0;
  const idle = new AbortController();
  // One clock for the whole transfer: a timer reset per piece would cost more than the piece.
  let lastData = performance.now();
  const timer = setInterval(
    () => {
      if (performance.now() - lastData >= options.idleTimeoutMs) idle.abort();
    },
    Math.max(10, options.idleTimeoutMs / IDLE_CHECKS_PER_TIMEOUT),
  );
  const touch = () => {
    lastData = performance.now();
  };
  const signal = AbortSignal.any([options.signal, idle.signal]);
  try {
    let { response, declared } = await request(url, file, { method: 'GET', from, signal });
    const restart = async () => {
      await response.body?.cancel();
      fs.rmSync(part, { force: true });
      from = 0;
      ({ response, declared } = await request(url, file, { method: 'GET', from, signal }));
    };
    if (from > 0 && response.status === 416) await restart();
    else if (from > 0 && options.begunAgainst && !sameFile(options.begunAgainst, declared)) await restart();
    else if (from > 0 && response.status === 206) {
      const start = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
      if (!start || Number(start[1]) !== from) await restart();
    } else if (response.ok) from = 0;
    if (!response.ok || !response.body) failOn(response, file, url);
    options.onDeclared(declared);
    const hash = createHash('sha256');
    await hashPrefix(part, from, hash);
    options.onBytes(from);
    const out = await fs.promises.open(part, from > 0 ? 'r+' : 'w', PRIVATE_FILE_MODE);
    let size = from;
    try {
      if (from === 0) await out.truncate(0);
      // Pieces are gathered and written a batch at a time, one write under way while the next arrives.
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      let written = from;
      let writing: Promise<unknown> = Promise.resolve();
      const flush = async () => {
        await writing;
        const pieces = batch;
        const at = written;
        written += batchBytes;
        batch = [];
        batchBytes = 0;
        writing = out.writev(pieces, at);
      };
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          touch();
          hash.update(chunk);
          batch.push(chunk);
          batchBytes += chunk.length;
          size += chunk.length;
          if (batchBytes >= WRITE_BATCH_BYTES) await flush();
          options.onBytes(size);
        }
      } finally {
        // Bytes received before a drop are sound: they are kept, so the next attempt goes on after them.
        if (batchBytes > 0) await flush();
        await writing;
      }
    } finally {
      await out.close();
    }
    return { sha256: hash.digest('hex'), size, declared };
  } catch (error) {
    if (error instanceof ModelFetchFailure || options.signal.aborted) throw error;
    if (idle.signal.aborted) {
      throw new ModelFetchFailure(
        `${url.host} sent nothing for ${options.idleTimeoutMs / 1000} s while sending ${file}.`,
        true,
        { cause: error },
      );
    }
    throw error;
  } finally {
    clearInterval(timer);
  }
}

/** The git blob hash of a file, as a host publishes for small files. */
export async function gitBlobOf(file: string): Promise<string> {
  const size = fs.statSync(file).size;
  const hash = createHash('sha1').update(`blob ${size}\0`);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Copies one file out of a model location folder, hashing as it goes. */
export async function copyFile(
  source: string,
  target: string,
  signal: AbortSignal,
  onBytes: (bytes: number) => void,
): Promise<{ sha256: string; size: number }> {
  makePrivateDir(path.dirname(target));
  const hash = createHash('sha256');
  const out = await fs.promises.open(target, 'w', PRIVATE_FILE_MODE);
  let size = 0;
  try {
    for await (const chunk of fs.createReadStream(source, { signal })) {
      hash.update(chunk as Buffer);
      await out.write(chunk as Buffer);
      size += (chunk as Buffer).length;
      onBytes(size);
    }
  } finally {
    await out.close();
  }
  return { sha256: hash.digest('hex'), size };
}
