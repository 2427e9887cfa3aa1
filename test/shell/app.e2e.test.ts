/*
 * Runs the app as a real process and drives it from Chromium through Playwright. One app, one
 * browser and one data folder are shared by the tests, set up before them and cleared after them.
 * The tests check the bridge between page and main process, who may reach it, the launch of a
 * window, the recovery of the worker and a second start. The last test stops the shared app, so it
 * has to stay last.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import { readInstanceInfo, requestWindow } from '../../src/main/shell/instance.ts';
import { ROOT, startApp, type RunningApp } from '../helpers/app.ts';
import { endAfterTest, outcome } from '../helpers/children.ts';

/**
 * Takes the first path that exists; with neither, the value is undefined and the whole suite is
 * skipped.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

describe.skipIf(!CHROMIUM)('the app in Chromium', () => {
  let app: RunningApp;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    // Lives for the whole suite: the app keeps its data folder open across the tests.
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-app-')), 'data');
    app = await startApp(dataDir);
    browser = await chromium.launch({ executablePath: CHROMIUM });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the app or browser existed. The folder
    // goes last, once the app no longer has it open, and its parent goes with it because
    // mkdtempSync made the parent.
    await browser?.close();
    await app?.stop();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  it('loads the page under its policy and reaches the main process over the socket', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // The listener is set before goto, or violations during the load would be missed.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    const response = await page.goto(app.url);
    expect(response!.headers()['content-security-policy']).toContain("connect-src 'self'");
    const info = await page.evaluate(() => window.api.invoke('app:info'));
    expect(info).toMatchObject({
      ok: true,
      data: { name: 'Delvio', database: { fts5: true, schemaVersion: SCHEMA_VERSION } },
    });
    // The casts get an unknown channel past the types. The bridge answers it with an error value
    // and doesn't reject.
    expect(await page.evaluate(() => window.api.invoke('nope' as never, undefined as never))).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Unknown channel nope' },
    });
    expect(await page.evaluate(() => Object.keys(window.api).sort())).toEqual(['invoke', 'on']);
    expect(violations).toEqual([]);
    await page.close();
  });

  it('keeps pages of other origins away from the bridge and the files, even with the session cookie', async () => {
    // Another port of 127.0.0.1 is the same site, so the browser sends it the app's cookie.
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // Both pages live in one context and so share its cookies; with separate contexts the other
    // page would have no session to send.
    const context = await browser.newContext();
    try {
      const own = await context.newPage();
      await own.goto(await app.windowUrl());
      const other = await context.newPage();
      await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);

      // A socket shows in the page whether the server took it; the app's own page is the control.
      const openSocket = (page: Page) =>
        page.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(url);
              socket.onopen = () => {
                socket.close();
                resolve('open');
              };
              socket.onerror = () => resolve('refused');
            }),
          `${app.origin.replace('http', 'ws')}/__dlv/ipc`,
        );
      expect(await openSocket(own)).toBe('open');
      expect(await openSocket(other)).toBe('refused');

      // A read the browser hides from the page still shows its status on the wire.
      const answered = other.waitForResponse((r) => r.url().startsWith(`${app.origin}/app-file/`));
      // Both outcomes become undefined, since a Response can't be passed out of the page and a
      // rejected fetch would make evaluate throw.
      await other.evaluate(
        (url) =>
          fetch(url, { mode: 'no-cors', credentials: 'include' }).then(
            () => undefined,
            () => undefined,
          ),
        `${app.origin}/app-file/file/1`,
      );
      expect((await answered).status()).toBe(403);
      // The control: the app's own page gets past the check and is told that file 1 doesn't exist,
      // so the 403 above comes from who asks, not from what is asked for.
      expect(
        await own.evaluate((url) => fetch(url).then((r) => r.status), `${app.origin}/app-file/file/1`),
      ).toBe(404);
    } finally {
      // The context is closed first because the server's close calls back only once its
      // connections have ended.
      await context.close();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  });

  it('opens a window from a launch file, whose token then is spent and whose file is gone', async () => {
    const info = readInstanceInfo(dataDir)!;
    const launch = (await requestWindow(info))!;
    // The mask cuts the file type bits off the mode; what is left lets only the owner read and
    // write the file.
    expect(fs.statSync(launch.file).mode & 0o777).toBe(0o600);
    const page = await browser.newPage();
    try {
      await page.goto(pathToFileURL(launch.file).href);
      await page.waitForURL(`${app.origin}/`);
      expect(await page.evaluate(() => window.api.invoke('app:info'))).toMatchObject({ ok: true });
      expect(fs.existsSync(launch.file)).toBe(false);
      // The same address in a browser without the session gives nothing.
      const stranger = await browser.newContext();
      const other = await stranger.newPage();
      expect((await other.goto(launch.url))!.status()).toBe(403);
      await stranger.close();
    } finally {
      await page.close();
    }
  });

  it('reports the worker restarting and running again after its process is killed', async () => {
    const page = await browser.newPage();
    await page.goto(await app.windowUrl());
    // Polls up to 100 times with 100 ms between, about 10 s, and gives null if the worker never
    // runs, which the pid check then turns into a failure.
    const first = await page.evaluate(async () => {
      for (let i = 0; i < 100; i++) {
        const r = await window.api.invoke('worker:state');
        if (r.ok && r.data.status === 'running') return r.data;
        await new Promise((res) => setTimeout(res, 100));
      }
      return null;
    });
    expect(first?.pid).toBeGreaterThan(0);
    // Not awaited here: the promise settles only when the worker runs again, and the kill that
    // leads to it comes after.
    const states = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const off = window.api.on('worker:state-changed', (s) => {
            seen.push(s.status);
            if (s.status === 'running') {
              off();
              resolve(seen);
            }
          });
        }),
    );
    process.kill(first!.pid!, 'SIGKILL');
    expect(await states).toEqual(['restarting', 'running']);
    await page.close();
  });

  it('a second start on the same data folder hands over to the first and exits', async () => {
    // process.execPath is an absolute path, so the child starts even with the empty PATH.
    const child = endAfterTest(
      spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio-app.mjs'), '--no-window'], {
        cwd: ROOT,
        env: { ...process.env, DLV_USER_DATA_DIR: dataDir, PATH: '' },
      }),
    );
    const second = await outcome(child);
    expect(second.code).toBe(0);
    // No browser on PATH: the address is printed, with a token of its own.
    const printed = /Delvio is already running at (\S+)/.exec(second.stdout)?.[1];
    expect(printed).toMatch(new RegExp(`^${app.origin}/\\?token=[0-9a-f]{64}$`));
    expect(printed).not.toBe(app.url);
  });

  it('quits in order with exit code 0', async () => {
    expect(await app.stop()).toBe(0);
    expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toContain('Database ready');
  });
});
