import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** Files at least this large are served the way the host serves large files: redirected, with the SHA-256 declared. */
const LARGE_FILE_BYTES = 1_000_000;

export interface HostFaults {
  /** Cut the connection once after this many bytes of the file. */
  dropAt?: Map<string, number>;
  /** Serve the file with a flipped byte this many more times. */
  corrupt?: Map<string, number>;
  /** Answer 404 for these files. */
  missing?: Set<string>;
  /** Declare this size instead of the real one. */
  wrongSize?: Map<string, number>;
  /** Redirect the file to this address. */
  redirect?: Map<string, string>;
  /** Wait this long between pieces of each answer. */
  slowMs?: number;
  /** Declare no digest at all. */
  noDigests?: boolean;
  /** Refuse Range requests (answer the whole file). */
  noRanges?: boolean;
}

export interface ModelHost {
  baseUrl: string;
  /** Base address of the same files in a location's layout, `<model id>/<file>` with SHA256SUMS. */
  locationUrl: string;
  requests: { method: string; url: string; range: string | null }[];
  faults: HostFaults;
  close(): Promise<void>;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const gitBlob = (data: Buffer) =>
  createHash('sha1').update(`blob ${data.length}\0`).update(data).digest('hex');

/** A stand-in for the public model host on 127.0.0.1, serving the files under `published/<model id>/`. */
export async function startModelHost(
  published: string,
  modelId: string,
  revision: string,
): Promise<ModelHost> {
  const requests: ModelHost['requests'] = [];
  const faults: HostFaults = {};
  const prefix = `/${modelId}/resolve/${revision}/`;
  const locPrefix = `/loc/${modelId}/`;

  function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rel: string,
    headers: http.OutgoingHttpHeaders,
  ) {
    let data = fs.readFileSync(path.join(published, modelId, rel));
    const left = req.method === 'GET' ? (faults.corrupt?.get(rel) ?? 0) : 0;
    if (left > 0) {
      faults.corrupt!.set(rel, left - 1);
      data = Buffer.from(data);
      data[data.length >> 1] ^= 0xff;
    }
    const range = faults.noRanges ? null : /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (start > data.length) {
      res.writeHead(416, { 'content-range': `bytes */${data.length}` }).end();
      return;
    }
    const body = data.subarray(start);
    const common = { ...headers, 'accept-ranges': 'bytes', 'content-length': String(body.length) };
    if (range)
      res.writeHead(206, { ...common, 'content-range': `bytes ${start}-${data.length - 1}/${data.length}` });
    else res.writeHead(200, common);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const dropAt = faults.dropAt?.get(rel);
    const cut = dropAt !== undefined && dropAt > start ? dropAt - start : null;
    if (cut !== null) faults.dropAt!.delete(rel);
    const piece = 64 * 1024;
    let at = 0;
    const next = () => {
      if (cut !== null && at >= cut) {
        res.socket?.destroy();
        return;
      }
      if (at >= body.length) {
        res.end();
        return;
      }
      const end = Math.min(body.length, at + piece, cut ?? Infinity);
      const ok = res.write(body.subarray(at, end));
      at = end;
      const go = () => (faults.slowMs ? setTimeout(next, faults.slowMs) : setImmediate(next));
      if (ok) go();
      else res.once('drain', go);
    };
    next();
  }

  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    requests.push({ method: req.method ?? 'GET', url, range: req.headers.range ?? null });
    const decoded = decodeURIComponent(url);
    if (decoded.startsWith('/cdn/')) {
      send(req, res, decoded.slice('/cdn/'.length), {});
      return;
    }
    if (decoded.startsWith(locPrefix)) {
      const rel = decoded.slice(locPrefix.length);
      const dir = path.join(published, modelId);
      if (rel === 'SHA256SUMS') {
        const lines = listFiles(dir).map((f) => `${sha256(fs.readFileSync(path.join(dir, f)))}  ${f}`);
        res.writeHead(200, { 'content-type': 'text/plain' }).end(lines.join('\n') + '\n');
        return;
      }
      if (!fs.existsSync(path.join(dir, rel)) || faults.missing?.has(rel)) {
        res.writeHead(404).end('Not found');
        return;
      }
      send(req, res, rel, {});
      return;
    }
    const rel = decoded.slice(prefix.length);
    const file = path.join(published, modelId, rel);
    if (!decoded.startsWith(prefix) || !fs.existsSync(file) || faults.missing?.has(rel)) {
      res.writeHead(404).end('Entry not found');
      return;
    }
    const redirect = faults.redirect?.get(rel);
    if (redirect) {
      res.writeHead(302, { location: redirect }).end();
      return;
    }
    const data = fs.readFileSync(file);
    const size = faults.wrongSize?.get(rel) ?? data.length;
    if (data.length >= LARGE_FILE_BYTES) {
      // Large files: the digest and size ride on the redirect to the storage address.
      const declared: http.OutgoingHttpHeaders = faults.noDigests
        ? {}
        : { 'x-linked-etag': `"${sha256(data)}"`, 'x-linked-size': String(size), etag: `"${sha256(data)}"` };
      res.writeHead(302, { ...declared, location: `/cdn/${encodeURI(rel)}` }).end();
      return;
    }
    send(req, res, rel, faults.noDigests ? {} : { etag: `"${gitBlob(data)}"` });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/`,
    locationUrl: `${origin}/loc/`,
    requests,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/** A port where nothing listens, as when the machine is offline. */
export async function closedAddress(): Promise<string> {
  const spare = http.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  await new Promise((resolve) => spare.close(resolve));
  return address;
}
