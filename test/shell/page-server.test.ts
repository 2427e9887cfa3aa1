/*
 * Runs the page server on a local port and checks whom it lets in: holders of a window token, a
 * session cookie or the control secret, and sockets from its own page. A shared setup starts the
 * server, trades one token for a cookie and returns headers that are accepted; most tests then
 * spoil one thing and expect a refusal. Requests are sent with their path and headers exactly as
 * written. Each started server is closed after its test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Router } from '../../src/main/ipc/handler.ts';
import { log } from '../../src/main/core/log.ts';
import {
  createPageServer,
  SESSION_COOKIE,
  SOCKET_PATH,
} from '../../src/main/platform/browser/page-server.ts';
import { createTrustRules, PROD_CSP } from '../../src/main/shell/security.ts';
import { tempDir } from '../helpers/tmp.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The path goes out as it is given. A client that parses a URL first would resolve the dot
 * segments, and the attempts to leave the folder would never reach the server. Any status resolves
 * the promise, 403 included; only a failed connection rejects it.
 */
function raw(
  port: number,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice empties the list while handing over its contents, so a server is not closed a second
  // time after the next test.
  for (const s of servers.splice(0)) await s.close();
});

async function start() {
  const root = tempDir();
  const rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(path.join(rendererDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(rendererDir, 'index.html'),
    '<html><head><title>Delvio</title></head><body></body></html>',
  );
  fs.writeFileSync(path.join(rendererDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the served folder and is what the path cases try to reach.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'do not serve');
  let origin = '';
  // The port is known only after listening, so the rules get a function that reads the origin when
  // it is called, not the value it has now.
  const trust = createTrustRules(() => [origin]);
  const router = new Router({ log, isTrustedSender: trust.isTrustedSender });
  let ran = 0;
  // Echoes its input as the id and counts its runs, which lets a test tell a refused request from
  // one that reached the handler.
  router.handle('jobs:run-test', ({ durationMs }) => {
    ran++;
    return { id: durationMs } as never;
  });
  const server = createPageServer({
    rendererDir,
    dispatch: (c, s, i) => router.dispatch(c, s, i),
    log,
    bridgeScript: () => '/* bridge */',
    controlSecret: CONTROL,
    launchDir: path.join(root, 'cache'),
    // The counter is declared further down, which works because this runs only on a quit request,
    // long after the setup has passed that line.
    onQuit: () => quits++,
  });
  // Listed before it listens, so a setup that fails halfway is still cleaned up.
  servers.push(server);
  let quits = 0;
  await server.listen();
  // Must follow listen: the origin, the port and the window address all depend on the bound port.
  origin = server.origin()!;
  const port = Number(new URL(origin).port);
  // This first token is spent by the setup itself. A test that needs an unused one asks the server
  // for another address.
  const token = new URL(server.windowAddress()).searchParams.get('token')!;
  const traded = await raw(port, `/?token=${token}`, { host: `127.0.0.1:${port}` });
  // A Cookie header carries only the name and value, so the attributes after the first semicolon
  // are cut off.
  const cookie = String(traded.headers['set-cookie']).split(';')[0]!;
  const good = { host: `127.0.0.1:${port}`, cookie };
  return { server, root, port, origin, token, traded, cookie, good, ran: () => ran, quits: () => quits };
}

/**
 * Stands below the setup that uses it, which is fine because the setup runs only inside tests,
 * once the module has loaded.
 */
const CONTROL = 'c'.repeat(64);

describe('page server', () => {
  it('trades a window token once for an HttpOnly, SameSite=Strict cookie', async () => {
    const { traded, port, token, good } = await start();
    expect(traded.status).toBe(302);
    expect(traded.headers.location).toBe('/');
    expect(String(traded.headers['set-cookie'])).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=/$`),
    );
    const host = { host: `127.0.0.1:${port}` };
    expect((await raw(port, '/?token=wrong', host)).status).toBe(403);
    // Spent: a second exchange gives no session, though the window that has one may reload by it.
    const again = await raw(port, `/?token=${token}`, host);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect((await raw(port, `/?token=${token}`, good)).status).toBe(302);
  });

  it('lets a window that comes from a launch file move on by itself, so its cookie is sent', async () => {
    const { server, port } = await start();
    const token = new URL(server.windowAddress()).searchParams.get('token')!;
    // These are the headers a browser sends when a page of another site, here the launch file,
    // leads it to the server.
    const entered = await raw(port, `/?token=${token}`, {
      host: `127.0.0.1:${port}`,
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    });
    // A plain redirect would still belong to the cross-site navigation, and the browser would hold
    // back a SameSite=Strict cookie. A page that refreshes itself starts a new navigation from the
    // server's own site, and the cookie goes along.
    expect(entered.status).toBe(200);
    expect(entered.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(entered.headers['content-security-policy']).toBe(PROD_CSP);
    expect(String(entered.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64};`));
  });

  it('deletes a launch file once its token is spent, and writes it for this user only', async () => {
    const { server, port } = await start();
    const launch = server.windowLaunch();
    expect(path.dirname(launch.file)).toMatch(/cache$/);
    // Windows has no such permission bits, so the mode is checked elsewhere only.
    if (process.platform !== 'win32') expect(fs.statSync(launch.file).mode & 0o777).toBe(0o600);
    const page = fs.readFileSync(launch.file, 'utf8');
    expect(page).toContain(`content="0;url=${launch.url}"`);
    expect(page).not.toMatch(/fetch\(|XMLHttpRequest/);
    const token = new URL(launch.url).searchParams.get('token')!;
    expect((await raw(port, `/?token=${token}`, { host: `127.0.0.1:${port}` })).status).toBe(302);
    expect(fs.existsSync(launch.file)).toBe(false);
  });

  it('answers control requests only with the secret and never to a page', async () => {
    const { port, quits } = await start();
    const host = `127.0.0.1:${port}`;
    // The case's headers are spread last, so a case can replace the good host with its own.
    const ask = (action: string, headers: Record<string, string>, method = 'POST') =>
      raw(port, `/__dlv/control/${action}`, { host, ...headers }, method);
    // The server runs inside the test process, so the pid it reports is this one.
    expect((await ask('instance', { 'x-dlv-control': CONTROL }, 'GET')).body).toBe(
      JSON.stringify({ pid: process.pid }),
    );
    // The first two lack the right secret. The other three have it but also carry something that
    // marks a page as the sender, or a foreign host, so the secret alone is not enough.
    const refused: Record<string, string>[] = [
      {},
      { 'x-dlv-control': 'd'.repeat(64) },
      { 'x-dlv-control': CONTROL, origin: `http://${host}` },
      { 'x-dlv-control': CONTROL, 'sec-fetch-site': 'same-origin' },
      { 'x-dlv-control': CONTROL, host: 'evil.example' },
    ];
    for (const headers of refused) {
      expect((await ask('quit', headers)).status).toBe(403);
    }
    // Counted before the accepted request: 0 here and 1 at the end show that none of the refusals
    // reached the callback.
    expect(quits()).toBe(0);
    expect((await ask('quit', { 'x-dlv-control': CONTROL })).status).toBe(202);
    expect(quits()).toBe(1);
  });

  it('serves the page with the policy and the bridge first', async () => {
    const { port, good } = await start();
    const page = await raw(port, '/', good);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(PROD_CSP);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // The title directly follows the opening head tag in the file on disk, so this match proves
    // that the script was put in front of everything else in the head.
    expect(page.body).toContain('<head><script src="/__dlv/bridge.js"></script><title>');
    expect((await raw(port, '/assets/app.js', good)).headers['content-type']).toMatch(/^text\/javascript/);
    expect((await raw(port, '/__dlv/bridge.js', good)).body).toBe('/* bridge */');
  });

  // Each row changes the accepted headers or the path, but not both, so the 403 comes from that
  // one thing. The headers are built by a function because port and cookie exist only once the
  // server runs. Decoded, "/assets%2F..%2F..%2Fsecret.txt" climbs from assets past the served
  // folder and lands on the file beside it.
  it.each([
    ['no cookie', '/', (g: Record<string, string>) => ({ host: g.host! })],
    ['another Host (DNS rebinding)', '/', (g: Record<string, string>) => ({ ...g, host: 'evil.example:80' })],
    ['a foreign Origin', '/', (g: Record<string, string>) => ({ ...g, origin: 'https://evil.example' })],
    [
      'a load by a page of another port of the same site',
      '/',
      (g: Record<string, string>) => ({ ...g, 'sec-fetch-site': 'same-site' }),
    ],
    ['an encoded dot segment', '/%2e%2e/secret.txt', (g: Record<string, string>) => g],
    ['an encoded slash', '/assets%2F..%2F..%2Fsecret.txt', (g: Record<string, string>) => g],
    ['a backslash', '/assets\\..\\..\\secret.txt', (g: Record<string, string>) => g],
    ['an encoded backslash', '/..%5Csecret.txt', (g: Record<string, string>) => g],
    ['a raw dot segment', '/assets/../../secret.txt', (g: Record<string, string>) => g],
  ])('refuses %s with 403', async (_name, rawPath, headers) => {
    const { port, good } = await start();
    const reply = await raw(port, rawPath, headers(good));
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('do not serve');
  });

  it('answers requests over the socket and refuses foreign sockets', async () => {
    const { port, origin, cookie, ran } = await start();
    const url = `ws://127.0.0.1:${port}${SOCKET_PATH}`;
    // A refused handshake gives its HTTP status. An accepted one gives 101, so a socket that
    // should have been refused fails the check instead of leaving it waiting.
    const refused = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url, { headers });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
        ws.on('open', () => resolve(101));
      });
    // In turn: the right origin without a cookie, a foreign origin with a good cookie, and a good
    // cookie without an origin. Both parts are needed.
    expect(await refused({ origin })).toBe(403);
    expect(await refused({ origin: 'https://evil.example', cookie })).toBe(403);
    expect(await refused({ cookie })).toBe(403);

    const ws = new WebSocket(url, { headers: { origin, cookie } });
    await new Promise((r) => ws.once('open', r));
    const call = (id: number, channel: string, input?: unknown) =>
      new Promise<unknown>((resolve) => {
        // Listeners of earlier calls stay on the socket and see later replies too, so each one
        // answers only to its own id.
        ws.on('message', (data) => {
          const msg = JSON.parse(String(data));
          if (msg.id === id) resolve(msg.result);
        });
        ws.send(JSON.stringify({ id, channel, input }));
      });
    expect(await call(1, 'dlv:jobs:run-test', { durationMs: 500 })).toEqual({ ok: true, data: { id: 500 } });
    // A duration of 5 fails the input check, while 500 passed it.
    expect(await call(2, 'dlv:jobs:run-test', { durationMs: 5 })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid request for jobs:run-test.' },
    });
    expect(await call(3, 'dlv:nope')).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Unknown channel nope' },
    });
    // Three calls but one run: the bad input and the unknown channel were turned away before the
    // handler.
    expect(ran()).toBe(1);
    ws.close();
  });
});
