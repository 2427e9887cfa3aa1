/*
 * Runs a local HTTPS server for tests and builds the signed material and payloads it serves.
 * Certificates come first: openssl writes a CA and a server certificate signed by it, and the
 * server starts from that key pair while the client under test is given the CA. A request is
 * logged, then looked up in a route map that the test can change while the server runs. The
 * remaining helpers make repeatable bytes and a manifest whose hash and size match them.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface TestCertificates {
  /** The test's own certificate authority, handed to the client under test. */
  ca: string;
  key: string;
  cert: string;
  caFile: string;
}

/** A CA and a server certificate for 127.0.0.1 and localhost, made with openssl in `dir`. */
export function makeCertificates(dir: string): TestCertificates {
  const at = (name: string) => path.join(dir, name);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  // `-nodes` leaves the private keys unencrypted, so openssl asks for no passphrase and the server
  // can load the key as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  run('req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(
    at('server.ext'),
    'basicConstraints=CA:FALSE\nsubjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n',
  );
  run(
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.crt'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-out',
    at('server.crt'),
    '-days',
    '2',
    '-extfile',
    at('server.ext'),
  );
  return {
    ca: fs.readFileSync(at('ca.crt'), 'utf8'),
    key: fs.readFileSync(at('server.key'), 'utf8'),
    cert: fs.readFileSync(at('server.crt'), 'utf8'),
    caFile: at('ca.crt'),
  };
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface HttpsFeedServer {
  /** "https://127.0.0.1:{port}" */
  origin: string;
  port: number;
  routes: Map<string, Route>;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** A real https server on 127.0.0.1 whose answers the test sets by path. */
export async function startHttpsFeed(certs: TestCertificates): Promise<HttpsFeedServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    // The key is the raw request target, query string included: a route for "/a" does not answer
    // "/a?x=1".
    const route = routes.get(url);
    if (route) route(req, res);
    else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    routes,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Open connections would keep the close callback waiting, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const sha512Base64 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** A manifest for `bytes` published as `file`, with fields the test may override. */
export function manifestFor(
  bytes: Buffer,
  file: string,
  version: string,
  extra: Record<string, unknown> = {},
) {
  return { version, file, sha512: sha512Base64(bytes), size: bytes.length, ...extra };
}

/** Deterministic installer bytes of the given size. */
export function installerBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // With seed 7 the first step gives 7724619060, which wraps to 3429651764 in 32 bits; its top
    // byte, 204, is the first byte written.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}
