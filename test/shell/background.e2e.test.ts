/*
 * Runs the app twice as child processes, one plain and one with --background, each on its own data
 * folder, and opens their pages in a Chromium started by the test. The path to a page goes through
 * the data folder: the test polls the instance information there, asks that instance for a window
 * and loads the URL it returns. Closing the page is the event under test, and the children's exit
 * codes tell the two modes apart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readInstanceInfo, requestWindow } from '../../src/main/shell/instance.ts';
import { ROOT } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

/** The real app, told of no browser of its own: the test's Chromium is its window. */
function launch(dataDir: string, args: string[]) {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio-app.mjs'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DLV_USER_DATA_DIR: dataDir, DLV_BROWSER: path.join(dataDir, 'no-browser') },
    stdio: 'ignore',
  });
  // Listening starts right after the spawn, so an exit that comes before the first await is kept
  // in the promise. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

async function address(dataDir: string, child: ChildProcess): Promise<string> {
  const end = Date.now() + 60_000;
  for (;;) {
    const info = readInstanceInfo(dataDir);
    // The pid has to be the child's own, so an address written by another process is not used. A
    // null here means another try in 100 ms.
    const launch = info && info.pid === child.pid ? await requestWindow(info) : null;
    if (launch) return launch.url;
    // A child that has already ended fails the wait at once instead of using up the 60 seconds.
    if (child.exitCode !== null || Date.now() > end) throw new Error('The app did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!CHROMIUM)('closing the window', () => {
  it('quits a normal start, and only hides the window of a background start', async () => {
    const normalDir = path.join(tempDir(), 'data');
    const backgroundDir = path.join(tempDir(), 'data');
    const normal = launch(normalDir, []);
    const background = launch(backgroundDir, ['--background']);
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({ executablePath: CHROMIUM });
      for (const [dir, app] of [
        [normalDir, normal],
        [backgroundDir, background],
      ] as const) {
        const page = await browser.newPage();
        await page.goto(await address(dir, app.child));
        expect(await page.evaluate(() => window.api.invoke('updates:state'))).toMatchObject({ ok: true });
        await page.close();
      }
      expect(await normal.exited).toBe(0);
      // The normal start has seen its window gone for the grace period: so has the background one.
      await new Promise((r) => setTimeout(r, 1_000));
      // exitCode stays null as long as the process runs.
      expect(background.child.exitCode).toBeNull();
      const again = await browser.newPage();
      await again.goto(await address(backgroundDir, background.child));
      expect(await again.evaluate(() => window.api.invoke('app:info'))).toMatchObject({ ok: true });
    } finally {
      await browser?.close();
      // Runs after a failed expectation too, so neither child outlives the test.
      for (const app of [normal, background]) if (app.child.exitCode === null) app.child.kill('SIGTERM');
    }
    // Zero means the app handled SIGTERM and ended by itself; a process killed by the signal would
    // give null.
    expect(await background.exited).toBe(0);
  }, 90_000);
});
