/*
 * Runs the real app and drives it through Chromium, from page load to shutdown. One app, one
 * browser and one data folder are shared by all the tests, and each test that needs a page opens
 * its own. Order matters: the second-start test needs the first app still running, and the last
 * test stops it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import { ROOT, startApp, type RunningApp } from '../helpers/app.ts';

/**
 * Stays undefined when neither path exists, and the whole suite is then skipped instead of
 * failing.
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
    // Either variable is still unset if startup failed, hence the optional calls. The folder goes
    // last, because the app holds it open until it has stopped; its parent is the temporary folder
    // made at the start.
    await browser?.close();
    await app?.stop();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  it('loads the page under its policy and reaches the main process over the socket', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // Attached before the page loads, so that violations during loading are caught too. The list
    // is checked only at the end, after the bridge calls have been made.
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
    // An unknown channel answers with an error result instead of a rejected promise. The cast only
    // gets the name past the type checker.
    expect(await page.evaluate(() => window.api.invoke('nope' as never))).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Unknown channel nope' },
    });
    expect(await page.evaluate(() => Object.keys(window.api).sort())).toEqual(['invoke', 'on']);
    expect(violations).toEqual([]);
    await page.close();
  });

  it('keeps pages of other origins away from the bridge and the files', async () => {
    const page = await browser.newPage();
    await page.goto('about:blank');
    // The function runs inside the page and cannot see the test's variables, so the origin is
    // passed as an argument. The browser may reject the request or the server may answer 403;
    // either counts.
    const status = await page.evaluate(async (origin) => {
      try {
        const r = await fetch(`${origin}/app-file/file/1`, { credentials: 'include' });
        return r.status;
      } catch {
        return 'blocked';
      }
    }, app.origin);
    expect(status === 'blocked' || status === 403).toBe(true);
    await page.close();
  });

  it('reports the worker restarting and running again after its process is killed', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    const first = await page.evaluate(async () => {
      // Polls up to 100 times, 100 ms apart, so for about ten seconds. If the worker never runs,
      // the null makes the pid check below fail.
      for (let i = 0; i < 100; i++) {
        const r = await window.api.invoke('worker:state');
        if (r.ok && r.data.status === 'running') return r.data;
        await new Promise((res) => setTimeout(res, 100));
      }
      return null;
    });
    expect(first?.pid).toBeGreaterThan(0);
    // Not awaited here, because it settles only after the kill below. The listener has to be in
    // place first, or "restarting" could be missed.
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
    // SIGKILL cannot be caught, so the worker gets no chance to shut down by itself.
    process.kill(first!.pid!, 'SIGKILL');
    expect(await states).toEqual(['restarting', 'running']);
    await page.close();
  });

  it('a second start on the same data folder hands over to the first and exits', async () => {
    const second = await new Promise<{ code: number | null; out: string }>((resolve) => {
      // The same data folder is what makes this a second start. The empty PATH does not hinder the
      // spawn, since process.execPath is a full path.
      const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio-app.mjs'), '--no-window'], {
        cwd: ROOT,
        env: { ...process.env, DLV_USER_DATA_DIR: dataDir, PATH: '' },
      });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.on('exit', (code) => resolve({ code, out }));
    });
    expect(second.code).toBe(0);
    expect(second.out).toContain(`Delvio is already running at ${app.url}`);
  });

  it('quits in order with exit code 0', async () => {
    expect(await app.stop()).toBe(0);
    expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toContain('Database ready');
  });
});
