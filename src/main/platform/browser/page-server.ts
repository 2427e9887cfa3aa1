import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PREFIX, type EventChannel, type EventContract } from '../../../shared/ipc.ts';
import type { Logger } from '../../core/log.ts';
import { CONTROL_HEADER, CONTROL_PREFIX, type WindowLaunch } from '../../shell/instance.ts';
import { PROD_CSP } from '../../shell/security.ts';
import type { Dispatch } from '../port.ts';
import { contentTypeOf } from './content-types.ts';
import { writeLaunchFile } from './launch-file.ts';
import { createWindowTokens, sameSecret } from './window-tokens.ts';

export const SESSION_COOKIE = 'dlv_session';
export const BRIDGE_PATH = '/__dlv/bridge.js';
export const SOCKET_PATH = '/__dlv/ipc';
export const FILE_PREFIX = '/app-file/';

export interface PageServerOptions {
  rendererDir: string;
  bridgeScript: () => string;
  /** Answers the pages' requests. */
  dispatch: Dispatch;
  log: Logger;
  /** Answers the file scheme's requests, given as app-file:// addresses. */
  fileRequest?: (req: http.IncomingMessage, res: http.ServerResponse, url: string) => Promise<void>;
  /** The instance's control secret, known only to this user's processes through the instance file. */
  controlSecret: string;
  /** The data folder's cache, where launch files are written. */
  launchDir: string;
  /** Asked by the command line to quit. */
  onQuit?: () => void;
}

export interface PageServer {
  listen(port?: number): Promise<{ origin: string }>;
  origin(): string | null;
  /** The address that opens one window, with a fresh one-use token; for the user to open by hand. */
  windowAddress(): string;
  /** A launch file for one window, deleted once its token is used or has expired. */
  windowLaunch(): WindowLaunch;
  broadcast<E extends EventChannel>(channel: E, payload: EventContract[E]): void;
  /** Called with the number of open page sockets whenever it changes. */
  onSocketsChanged(listener: (open: number) => void): void;
  /** Tells every open page to move to another instance, each to its own window address. */
  handOver(nextAddress: () => Promise<string | null>): Promise<void>;
  close(): Promise<void>;
}

function plain(
  res: http.ServerResponse,
  status: number,
  body: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff', ...headers });
  res.end(body);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * The answer to a window token that came from another site (a launch file): the cookie, then a
 * navigation by the page itself. A redirect would not do: the browser holds a SameSite=Strict
 * cookie back from every hop of a chain that another site started.
 */
function enterPage(res: http.ServerResponse, cookie: string): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': PROD_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'set-cookie': cookie,
  });
  res.end(
    '<!doctype html><html><head><meta http-equiv="refresh" content="0;url=/"><title>Delvio</title></head></html>',
  );
}

/** A page path resolved inside the page folder, or null when it climbs out. */
export function resolvePagePath(rendererDir: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const clean = decoded.replace(/\\/g, '/');
  const rel = clean === '/' || clean === '' ? 'index.html' : clean.replace(/^\/+/, '');
  const full = path.resolve(rendererDir, rel);
  const inside = path.relative(rendererDir, full);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return full;
}

/**
 * The browser shell's one server on 127.0.0.1: pages, the file scheme and the request socket.
 * A one-use window token is traded for an HttpOnly cookie; every request and socket without it,
 * with a foreign Origin, or with another Host is refused, so other users, web pages and DNS
 * rebinding cannot reach the request bridge. The control requests need the instance's secret.
 */
export function createPageServer(options: PageServerOptions): PageServer {
  const { rendererDir, dispatch, log } = options;
  const tokens = createWindowTokens();
  const session = crypto.randomBytes(32).toString('hex');
  const sessionCookie = `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  let host: string | null = null;
  const sockets = new Set<WebSocket>();
  const socketListeners: ((open: number) => void)[] = [];

  const originOf = () => (host ? `http://${host}` : null);

  const admitted = (req: http.IncomingMessage, needCookie: boolean): boolean => {
    if (!host || req.headers.host !== host) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== originOf()) return false;
    // Any port of 127.0.0.1 is the same site, so its pages get the cookie and need not send an
    // Origin (an image, a frame): only the app's own pages and top-level navigation pass. A page
    // that navigates the window here leaves it, so it reads nothing; an earlier instance hands its
    // window over that way.
    const site = req.headers['sec-fetch-site'];
    const navigation =
      req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document';
    if (site !== undefined && site !== 'same-origin' && site !== 'none' && !navigation) return false;
    return !needCookie || sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), session);
  };

  const addressWith = (token: string) => `${originOf()}/?token=${token}`;

  const windowLaunch = (): WindowLaunch => {
    const token = tokens.mint();
    const url = addressWith(token);
    const file = writeLaunchFile(options.launchDir, url);
    // The token takes its file with it when it is spent or runs out.
    tokens.attach(token, file);
    return { file, url };
  };

  /**
   * A control request comes from a process of this user, never from a page: no Origin, no fetch
   * metadata, the bound Host, and the secret from the instance file.
   */
  const controlAdmitted = (req: http.IncomingMessage): boolean =>
    !!host &&
    req.headers.host === host &&
    req.headers.origin === undefined &&
    req.headers['sec-fetch-site'] === undefined &&
    sameSecret(req.headers[CONTROL_HEADER] as string | undefined, options.controlSecret);

  const control = (req: http.IncomingMessage, res: http.ServerResponse, action: string): void => {
    if (!controlAdmitted(req)) return plain(res, 403, 'Forbidden');
    if (action === 'instance' && req.method === 'GET') return json(res, 200, { pid: process.pid });
    if (action === 'window' && req.method === 'POST') return json(res, 200, windowLaunch());
    if (action === 'quit' && req.method === 'POST' && options.onQuit) {
      json(res, 202, { quitting: true });
      options.onQuit();
      return;
    }
    plain(res, 404, 'Not found');
  };

  const servePage = (res: http.ServerResponse, pathname: string): void => {
    const file = resolvePagePath(rendererDir, pathname);
    if (!file) return plain(res, 403, 'Forbidden');
    fs.readFile(file, (error, body) => {
      if (error) return plain(res, 404, 'Not found');
      let bytes = body;
      if (path.basename(file) === 'index.html') {
        // The bridge runs before any of the page's own scripts.
        bytes = Buffer.from(
          body.toString('utf8').replace(/<head>/i, `<head><script src="${BRIDGE_PATH}"></script>`),
        );
      }
      res.writeHead(200, {
        'content-type': contentTypeOf(file),
        'content-security-policy': PROD_CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      res.end(bytes);
    });
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith(CONTROL_PREFIX))
      return control(req, res, url.pathname.slice(CONTROL_PREFIX.length));
    const token = url.searchParams.get('token');
    if (url.pathname === '/' && token !== null && admitted(req, false)) {
      // A window that has its session already may come back by an old address (a reload).
      const cookieOk = sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), session);
      if (!tokens.redeem(token) && !cookieOk) return plain(res, 403, 'Forbidden');
      if (req.headers['sec-fetch-site'] === 'cross-site') return enterPage(res, sessionCookie);
      return plain(res, 302, '', { location: '/', 'set-cookie': sessionCookie });
    }
    if (!admitted(req, true)) return plain(res, 403, 'Forbidden');
    if (url.pathname === BRIDGE_PATH) {
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'content-security-policy': PROD_CSP,
        'cache-control': 'no-store',
      });
      return res.end(options.bridgeScript());
    }
    if (url.pathname.startsWith(FILE_PREFIX)) {
      if (!options.fileRequest) return plain(res, 404, 'Not found');
      const rest = req.url!.slice(FILE_PREFIX.length);
      options.fileRequest(req, res, `app-file://${rest}`).catch((error: unknown) => {
        log.warn(`Serving ${req.url} failed`, error);
        if (!res.headersSent) plain(res, 500, 'The file could not be opened');
        else res.destroy();
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    // The raw path, not the parsed one: a parser would quietly resolve the dot segments away.
    servePage(res, (req.url ?? '/').split(/[?#]/)[0]!);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Browsers always send Origin on a socket; one without it is not the app's page.
    if (url.pathname !== SOCKET_PATH || req.headers.origin !== originOf() || !admitted(req, true)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nForbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const notifySockets = () => {
    for (const l of socketListeners) l(sockets.size);
  };

  wss.on('connection', (ws: WebSocket, req: http.IncomingMessage) => {
    sockets.add(ws);
    notifySockets();
    const sender = { url: `${req.headers.origin}/` };
    ws.on('message', (data) => {
      let message: { id?: unknown; channel?: unknown; input?: unknown };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof message.id !== 'number' || typeof message.channel !== 'string') return;
      const id = message.id;
      dispatch(message.channel, sender, message.input)
        .then((result) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ id, result })))
        .catch((error: unknown) => log.error('IPC dispatch failed', error));
    });
    ws.on('close', () => {
      sockets.delete(ws);
      notifySockets();
    });
  });

  return {
    async listen(port = 0) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('The page server has no address');
      host = `127.0.0.1:${address.port}`;
      return { origin: originOf()! };
    },
    origin: originOf,
    windowAddress: () => addressWith(tokens.mint()),
    windowLaunch,
    broadcast(channel, payload) {
      const text = JSON.stringify({ event: CHANNEL_PREFIX + channel, payload });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    onSocketsChanged(listener) {
      socketListeners.push(listener);
    },
    async handOver(nextAddress) {
      const open = [...sockets].filter((ws) => ws.readyState === ws.OPEN);
      // Each window spends a token of its own.
      for (const ws of open) {
        const address = await nextAddress();
        if (address === null) return;
        await new Promise<void>((resolve) => ws.send(JSON.stringify({ handover: address }), () => resolve()));
      }
    },
    async close() {
      tokens.clear();
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
