import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { z } from 'zod';
import { createHangGuard, openFeedFile, withStallLimit } from './folder-read.ts';

/** The feed: a folder or an https base address holding the manifest and the installer it names. */
export type FeedLocation = { kind: 'url'; base: string } | { kind: 'folder'; path: string };

export const MANIFEST_NAME = 'latest.json';
/** A real manifest is a few kilobytes (notes are at most 20,000 characters); more is not one. */
export const MAX_MANIFEST_BYTES = 1_000_000;
export const MAX_INSTALLER_BYTES = 2_000_000_000;
export const MAX_NOTES_CHARS = 20_000;

export const FEED_LIMITS = {
  /** The whole manifest read, from the request to its last byte. */
  MANIFEST_TIMEOUT_MS: 30_000,
  /** A folder feed's manifest opened and read whole, or its installer opened: a stalled share stops here. */
  FOLDER_READ_TIMEOUT_MS: 10_000,
  /** An installer download has no overall limit, but one that sends nothing for this long has stalled. */
  STALL_TIMEOUT_MS: 60_000,
  MAX_REDIRECTS: 5,
} as const;

export const FEED_MESSAGES = {
  manifestTooLarge: `${MANIFEST_NAME} is larger than 1 MB.`,
  manifestNotJson: `${MANIFEST_NAME} is not valid JSON.`,
  manifestTimeout: (ms: number) => `${MANIFEST_NAME}: no answer within ${ms / 1000} seconds.`,
  manifestHttp: (status: number) => `${MANIFEST_NAME}: HTTP ${status}`,
  downloadHttp: (status: number) => `Download failed: HTTP ${status}`,
  tooLarge: 'The installer is larger than the update says.',
  incomplete: 'The installer download is incomplete.',
  checksum: 'The installer does not match the update (checksum).',
  stalled: 'The installer download stalled.',
  folderTimeout: (ms: number) => `The update folder did not answer within ${ms / 1000} seconds.`,
  notAFile: (name: string) => `${name} in the update folder is not a file.`,
} as const;

const field = (name: string, rule: string) => `${name} must be ${rule}`;

/** The Linux packages a feed may offer beside the Windows installer, by platform key. */
export const PLATFORM_FILES = {
  'linux-x64': { pattern: /^[\p{L}\d_ .()-]{1,200}\.tar\.gz$/u, ending: '.tar.gz' },
  'linux-x64-deb': { pattern: /^[\p{L}\d_ .()-]{1,200}\.deb$/u, ending: '.deb' },
} as const;
export type PlatformKey = keyof typeof PLATFORM_FILES;

const sha512Field = z
  .string(field('sha512', 'text'))
  .regex(/^[A-Za-z0-9+/]{86}==$/, field('sha512', 'a SHA-512 digest in Base64'));
const sizeField = z
  .number(field('size', 'a number of bytes'))
  .int(field('size', 'a whole number of bytes'))
  .min(1, field('size', 'at least 1 byte'))
  .max(MAX_INSTALLER_BYTES, field('size', 'at most 2,000,000,000 bytes'));

// The same name rules as the installer's: a bare name, so no entry points outside the feed.
const platformEntry = (key: PlatformKey) =>
  z.object({
    file: z
      .string(field(`platforms.${key}.file`, 'text'))
      .regex(
        PLATFORM_FILES[key].pattern,
        field(
          `platforms.${key}.file`,
          `a bare file name ending in "${PLATFORM_FILES[key].ending}" (letters, digits, _ . ( ) - and blanks)`,
        ),
      ),
    sha512: sha512Field,
    size: sizeField,
  });

/** The manifest "latest.json"; unknown fields are ignored. */
export const updateManifestSchema = z.object({
  version: z
    .string(field('version', 'text'))
    .regex(/^\d+\.\d+\.\d+$/, field('version', 'three numbers joined by dots (x.y.z)')),
  // A bare name: no folder part, so a feed cannot point outside its own location.
  file: z
    .string(field('file', 'text'))
    .regex(
      /^[\p{L}\d_ .()-]{1,200}\.exe$/u,
      field('file', 'a bare installer file name ending in ".exe" (letters, digits, _ . ( ) - and blanks)'),
    ),
  sha512: z
    .string(field('sha512', 'text'))
    .regex(/^[A-Za-z0-9+/]{86}==$/, field('sha512', 'a SHA-512 digest in Base64')),
  size: z
    .number(field('size', 'a number of bytes'))
    .int(field('size', 'a whole number of bytes'))
    .min(1, field('size', 'at least 1 byte'))
    .max(MAX_INSTALLER_BYTES, field('size', 'at most 2,000,000,000 bytes')),
  releaseDate: z.string(field('releaseDate', 'text or null')).nullable().optional(),
  notes: z
    .string(field('notes', 'text'))
    .max(MAX_NOTES_CHARS, field('notes', 'at most 20,000 characters'))
    .optional()
    .default(''),
  // Windows builds read the top-level installer; a Linux build reads its own entry here.
  platforms: z
    .object({
      'linux-x64': platformEntry('linux-x64').optional(),
      'linux-x64-deb': platformEntry('linux-x64-deb').optional(),
    })
    .optional(),
});

export type UpdateManifest = z.infer<typeof updateManifestSchema>;

/** Parses and checks the manifest's text; the error names what is wrong. */
export function parseManifest(text: string): UpdateManifest {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(FEED_MESSAGES.manifestNotJson);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error(`${MANIFEST_NAME} is not an update manifest.`);
  const parsed = updateManifestSchema.safeParse(json);
  if (!parsed.success) {
    const fields = json as Record<string, unknown>;
    const problems = parsed.error.issues.map((i) =>
      i.path.length === 1 && fields[String(i.path[0])] === undefined
        ? `${String(i.path[0])} is missing`
        : i.message,
    );
    throw new Error(`${MANIFEST_NAME} is not a valid update manifest: ${problems.join('; ')}.`);
  }
  return parsed.data;
}

/** The manifest as one platform's build reads it: its own entry's file, digest and size in force. */
export function manifestFor(manifest: UpdateManifest, platform: PlatformKey | null): UpdateManifest {
  if (!platform) return manifest;
  const entry = manifest.platforms?.[platform];
  if (!entry) throw new Error(`${MANIFEST_NAME} offers no update for ${platform}.`);
  return { ...manifest, ...entry };
}

const SHARE_PATH = /^\\\\[^\\/]+[\\/][^\\/]+/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/**
 * An https base address (ending in "/") or an absolute folder path; anything else gives null.
 * Windows takes drive and share paths; other systems also take their own absolute paths.
 */
export function parseLocation(
  text: string,
  platform: NodeJS.Platform = process.platform,
): FeedLocation | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (/^https:\/\//i.test(trimmed)) {
    if (!URL.canParse(trimmed)) return null;
    const href = new URL(trimmed).href;
    return { kind: 'url', base: href.endsWith('/') ? href : `${href}/` };
  }
  if ((SHARE_PATH.test(trimmed) || DRIVE_PATH.test(trimmed)) && path.win32.isAbsolute(trimmed))
    return { kind: 'folder', path: trimmed };
  if (platform !== 'win32' && trimmed.startsWith('/') && path.posix.isAbsolute(trimmed))
    return { kind: 'folder', path: trimmed };
  return null;
}

/** -1, 0 or 1; the first three dotted parts compared as numbers, a missing part counting 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const parts = (v: string) => {
    const split = v.split('.');
    return [0, 1, 2].map((i) => Number(split[i] ?? 0) || 0);
  };
  const [pa, pb] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    if (pa[i]! > pb[i]!) return 1;
    if (pa[i]! < pb[i]!) return -1;
  }
  return 0;
}

/** The file's SHA-512 digest in standard Base64. */
export async function sha512File(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Reads the feed; the updater streams the installer itself so it can count, hash and stop. */
export interface FeedReader {
  readManifest(location: FeedLocation): Promise<string>;
  openInstaller(location: FeedLocation, file: string): Promise<AsyncIterable<Buffer>>;
}

export interface FeedReaderOptions {
  /** Extra trusted certificate authorities for the https feed (a test's own CA); checks stay on. */
  ca?: string | Buffer;
  manifestTimeoutMs?: number;
  folderReadTimeoutMs?: number;
  stallTimeoutMs?: number;
}

const sameOrigin = (a: URL, b: URL) =>
  a.protocol === 'https:' && b.protocol === 'https:' && a.host === b.host;

interface GetOptions {
  ca?: string | Buffer;
  /** Destroys the request, or the response while its body is read, with this error after so long. */
  deadline?: { ms: number; error: () => Error };
  /** Destroys it when the connection sends nothing for so long. */
  idle?: { ms: number; error: () => Error };
}

/**
 * One GET over https with the system's certificate checks. Redirects are followed only within the
 * same https origin: a feed cannot hand its manifest or installer over to another host.
 */
function httpsGet(url: URL, options: GetOptions, redirectsLeft: number = FEED_LIMITS.MAX_REDIRECTS) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    // No shared agent: a feed is read twice in hours, and no idle connection outlives a check.
    const req = https.get(url, { ca: options.ca, agent: false, headers: { accept: '*/*' } });
    let response: IncomingMessage | null = null;
    const fail = (error: Error) => (response ? response.destroy(error) : req.destroy(error));
    const deadline = options.deadline
      ? setTimeout(() => fail(options.deadline!.error()), options.deadline.ms)
      : null;
    deadline?.unref();
    if (options.idle) req.setTimeout(options.idle.ms, () => fail(options.idle!.error()));
    req.once('error', (error) => {
      if (deadline) clearTimeout(deadline);
      reject(error);
    });
    req.once('response', (res) => {
      response = res;
      res.once('close', () => deadline && clearTimeout(deadline));
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirectsLeft > 0) {
        const next = URL.canParse(location, url.href) ? new URL(location, url) : null;
        if (next && sameOrigin(url, next)) {
          res.resume();
          if (deadline) clearTimeout(deadline);
          // Each hop gets the whole time limit again; the redirect count ends a loop.
          httpsGet(next, options, redirectsLeft - 1).then(resolve, reject);
          return;
        }
      }
      resolve(res);
    });
  });
}

const isSuccess = (status: number | undefined) => status !== undefined && status >= 200 && status < 300;

/** A connection that closed before the body's end, told as an incomplete download. */
async function* cutShortAsIncomplete(res: IncomingMessage): AsyncIterable<Buffer> {
  try {
    for await (const chunk of res) yield chunk as Buffer;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE')
      throw new Error(FEED_MESSAGES.incomplete);
    throw error;
  }
}

async function readCapped(chunks: AsyncIterable<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.length;
    if (total > MAX_MANIFEST_BYTES) throw new Error(FEED_MESSAGES.manifestTooLarge);
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

export function createFeedReader(options: FeedReaderOptions = {}): FeedReader {
  const manifestMs = options.manifestTimeoutMs ?? FEED_LIMITS.MANIFEST_TIMEOUT_MS;
  const stallMs = options.stallTimeoutMs ?? FEED_LIMITS.STALL_TIMEOUT_MS;
  const folderMs = options.folderReadTimeoutMs ?? FEED_LIMITS.FOLDER_READ_TIMEOUT_MS;
  const folder = createHangGuard(folderMs, () => new Error(FEED_MESSAGES.folderTimeout(folderMs)));
  const notAFile = (name: string) => () => new Error(FEED_MESSAGES.notAFile(name));
  return {
    async readManifest(location) {
      if (location.kind === 'folder') {
        const file = path.join(location.path, MANIFEST_NAME);
        return folder.run(async () => {
          const handle = await openFeedFile(file, notAFile(MANIFEST_NAME));
          try {
            if ((await handle.stat()).size > MAX_MANIFEST_BYTES)
              throw new Error(FEED_MESSAGES.manifestTooLarge);
            return await readCapped(handle.createReadStream({ autoClose: false }));
          } finally {
            await handle.close();
          }
        });
      }
      const res = await httpsGet(new URL(MANIFEST_NAME, location.base), {
        ca: options.ca,
        deadline: { ms: manifestMs, error: () => new Error(FEED_MESSAGES.manifestTimeout(manifestMs)) },
      });
      if (!isSuccess(res.statusCode)) {
        res.resume();
        throw new Error(FEED_MESSAGES.manifestHttp(res.statusCode ?? 0));
      }
      const declared = Number(res.headers['content-length']);
      if (declared > MAX_MANIFEST_BYTES) {
        res.destroy();
        throw new Error(FEED_MESSAGES.manifestTooLarge);
      }
      return readCapped(res);
    },

    async openInstaller(location, file) {
      if (location.kind === 'folder') {
        const handle = await folder.run(
          () => openFeedFile(path.join(location.path, file), notAFile(file)),
          (late) => late.close(),
        );
        return withStallLimit(handle.createReadStream(), stallMs, () => new Error(FEED_MESSAGES.stalled));
      }
      const res = await httpsGet(new URL(encodeURIComponent(file), location.base), {
        ca: options.ca,
        idle: { ms: stallMs, error: () => new Error(FEED_MESSAGES.stalled) },
      });
      if (!isSuccess(res.statusCode) || res.statusCode === 204) {
        res.resume();
        throw new Error(FEED_MESSAGES.downloadHttp(res.statusCode ?? 0));
      }
      return cutShortAsIncomplete(res);
    },
  };
}
