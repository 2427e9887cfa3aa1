import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_PATH } from '../../src/main/platform/browser/page-server.ts';
import type { IpcResult } from '../../src/shared/ipc.ts';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';

// Outside every published key format, so only registration with the scrubbers can mask it.
const KEY = 'zq-APP-RECOGNISABLE-5d1e77';
const SHAPED = 'sk-ant-api03-abcdefghijklmnopqrstuv';

/** The page's socket, as the bridge opens it: the launch token traded for the session cookie. */
async function connect(app: RunningApp) {
  const cookie = await new Promise<string>((resolve, reject) => {
    http
      .get(app.url, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]!);
      })
      .on('error', reject);
  });
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}${SOCKET_PATH}`, {
    headers: { origin: app.origin, cookie },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const replies: IpcResult<unknown>[] = [];
  const call = <T = unknown>(channel: string, input?: unknown) =>
    new Promise<IpcResult<T>>((resolve) => {
      const id = next++;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data));
        if (message.id !== id) return;
        ws.off('message', onMessage);
        replies.push(message.result);
        resolve(message.result);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, channel: `dlv:${channel}`, input }));
    });
  return { ws, call, replies };
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const count = (text: string, piece: string) => text.split(piece).length - 1;

describe('the AI requests in the running app', () => {
  let server: FakeProvider;
  let app: RunningApp | undefined;
  let data: string;
  beforeAll(async () => {
    server = await startFakeProvider({ keys: { openai: KEY } });
    data = path.join(tempDir(), 'data');
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  it('hands the keys to the worker over its channel only, after ready, after a change and after a restart', async () => {
    app = await startApp(data);
    const { ws, call, replies } = await connect(app);
    const workerLog = path.join(data, 'logs', 'worker.log');
    const firstPid = await until('the worker', async () => {
      const state = await call<{ status: string; pid: number | null }>('worker:state');
      return state.ok && state.data.status === 'running' ? state.data.pid! : undefined;
    });
    await until('the first handover', () => read(workerLog).includes('API keys received for no provider'));

    await call('ai:set-endpoint', { provider: 'openai', endpoint: server.endpoints.openai });
    const saved = await call<{ providers: { id: string; keySet: boolean }[] }>('ai:set-key', {
      provider: 'openai',
      key: ` ${KEY}\n`,
    });
    expect(saved.ok && saved.data.providers[1]).toMatchObject({ id: 'openai', keySet: true });
    await until('the keys after the change', () => read(workerLog).includes('API keys received for openai'));

    expect(await call('ai:list-models', { provider: 'openai' })).toEqual({
      ok: true,
      data: ['gpt-4.1', 'gpt-4.1-mini'],
    });
    await call('ai:set-role', { role: 'chat', setting: { provider: 'openai', model: 'gpt-4.1-mini' } });
    expect(await call('ai:test-role', { role: 'chat' })).toEqual({ ok: true, data: { reply: 'OK' } });
    server.enqueue('openai', {
      kind: 'error',
      status: 400,
      message: `Key ${KEY} may not call this; see ${SHAPED}.`,
    });
    const refused = await call('ai:test-role', { role: 'chat' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'UNAVAILABLE' } });
    expect(JSON.stringify(refused)).toContain('[redacted]');

    // Neither the worker's environment nor its arguments carry a key.
    for (const part of ['environ', 'cmdline']) {
      expect(fs.readFileSync(`/proc/${firstPid}/${part}`).includes(KEY), part).toBe(false);
    }
    await call('worker:restart');
    await until('a new worker', async () => {
      const state = await call<{ status: string; pid: number | null }>('worker:state');
      return state.ok && state.data.status === 'running' && state.data.pid !== firstPid ? true : undefined;
    });
    await until(
      'the keys after the restart',
      () => count(read(workerLog), 'API keys received for openai') >= 2,
    );

    ws.close();
    expect(await app.stop()).toBe(0);
    app = undefined;

    for (const reply of replies) expect(JSON.stringify(reply)).not.toContain(KEY);
    const files = fs
      .readdirSync(data, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(KEY), file).toBe(false);
      expect(bytes.includes(SHAPED), file).toBe(false);
    }
    expect(read(path.join(data, 'logs', 'main.log'))).toMatch(
      /The chat model test failed for openai .*\[redacted\]/,
    );
  });

  it('sends no stored key to an address set after it was saved', async () => {
    // A stand-in listener, as a process of another user of the PC would run one.
    const heard: http.IncomingHttpHeaders[] = [];
    const listener = http.createServer((req, res) => {
      heard.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"data":[]}');
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(listener.address() as { port: number }).port}/v1`;
    const own = path.join(tempDir(), 'data');
    try {
      app = await startApp(own);
      const { ws, call } = await connect(app);
      await call('ai:set-endpoint', { provider: 'openai', endpoint: server.endpoints.openai });
      await call('ai:set-key', { provider: 'openai', key: KEY });
      await call('ai:set-role', { role: 'chat', setting: { provider: 'openai', model: 'gpt-4.1-mini' } });
      expect(await call('ai:list-models', { provider: 'openai' })).toMatchObject({ ok: true });

      const moved = await call<{ providers: { keySet: boolean; keyForOtherAddress?: boolean }[] }>(
        'ai:set-endpoint',
        { provider: 'openai', endpoint: elsewhere },
      );
      expect(moved.ok && moved.data.providers[1]).toMatchObject({ keySet: false, keyForOtherAddress: true });
      const noKey = {
        ok: false,
        error: { code: 'CONFLICT', message: 'Add an API key for this provider first.' },
      };
      expect(await call('ai:list-models', { provider: 'openai' })).toEqual(noKey);
      expect(await call('ai:test-role', { role: 'chat' })).toEqual(noKey);
      // The worker's last word on keys: none is usable now.
      await until('the worker told of no key', () =>
        [...read(path.join(own, 'logs', 'worker.log')).matchAll(/API keys received for (.+)/g)]
          .at(-1)?.[1]
          ?.startsWith('no provider'),
      );
      expect(heard.filter((h) => h.authorization !== undefined || h['x-api-key'] !== undefined)).toEqual([]);
      ws.close();
    } finally {
      await app?.stop();
      app = undefined;
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});
