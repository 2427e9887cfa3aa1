/*
 * Drives the running app through a real Chromium page: quitting from the sidebar menu after a
 * background start and after a plain one, and adding a folder by typed path when no folder dialog
 * can open. Each test makes a data folder of its own, opens the address the app gave and finds
 * controls by role and label. The browser is closed before the app in the finally blocks. Without
 * Chromium at one of two fixed paths the suites are skipped.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readInstanceInfo } from '../../src/main/shell/instance.ts';
import { failureKindOf, failureSentence } from '../../src/shared/failure-words.ts';
import { FOLDER_DIALOG_UNAVAILABLE } from '../../src/shared/library.ts';
import { BACKGROUND_NOTICE } from '../../src/main/index.ts';
import { ROOT, startApp, type RunningApp } from '../helpers/app.ts';
import { endAfterTest, endChild, outcome } from '../helpers/children.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The first path that exists wins. When neither does this is undefined, which skips the suites
 * below.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

describe.skipIf(!CHROMIUM)('a background start without a tray', () => {
  it('says how to reach it, opens its window on a second launch and quits from it', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // No browser of its own: the second launch prints the window's address, which the test opens.
    const env = { ...process.env, DLV_USER_DATA_DIR: dataDir, DLV_BROWSER: path.join(dataDir, 'no-browser') };
    const app = path.join(ROOT, 'bin', 'delvio-app.mjs');
    const background = spawn(process.execPath, [app, '--background'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Declared outside the try so that the finally block can reach it. It stays null when a step
    // before the launch fails, and then there is nothing to close.
    let browser: Browser | null = null;
    try {
      // Made before the quit and awaited after it, so the exit code is there however quickly the
      // app ends.
      const ended = outcome(background);
      let said = '';
      // Output comes in chunks that may split the notice, so the chunks are joined and the whole
      // text is searched on each poll.
      background.stdout.on('data', (c) => (said += c));
      await expect.poll(() => said, { timeout: 60_000 }).toContain(BACKGROUND_NOTICE);
      const second = await outcome(
        endAfterTest(spawn(process.execPath, [app], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })),
      );
      expect(second.code).toBe(0);
      // Takes everything up to the next white space, so the token stays on the address. The new
      // browser has no session cookie yet and needs that token to get in.
      const url = /Delvio is already running at (\S+)/.exec(second.stdout)?.[1];
      expect(url).toMatch(/\?token=/);

      browser = await chromium.launch({ executablePath: CHROMIUM });
      const page = await browser.newPage();
      await page.goto(url!);
      await page.getByRole('button', { name: 'Menu' }).click();
      // No signal is sent here: the exit awaited next has to come from this click, and the finally
      // block is only a safeguard.
      await page.getByRole('menuitem', { name: 'Quit Delvio' }).click();
      expect((await ended).code).toBe(0);
      expect(readInstanceInfo(dataDir)).toBeNull();
    } finally {
      await browser?.close();
      await endChild(background);
    }
  }, 120_000);
});

describe.skipIf(!CHROMIUM)('ending the app from its window', () => {
  it('"Quit Delvio" in the sidebar menu ends the app in order', async () => {
    const dataDir = path.join(tempDir(), 'data');
    let app: RunningApp | null = null;
    let browser: Browser | null = null;
    try {
      app = await startApp(dataDir);
      // Listening starts before the click that quits. An exit that came before the listener was
      // added would be missed, and the test would hang until its time limit.
      const exited = new Promise<number | null>((resolve) =>
        app!.child.once('exit', (code) => resolve(code)),
      );
      browser = await chromium.launch({ executablePath: CHROMIUM });
      const page = await browser.newPage();
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Quit Delvio' }).click();
      // The page has to show this itself while the app behind it is ending. Waiting for the text
      // comes first because the exit alone would not prove that the user was told.
      await page.getByRole('status').filter({ hasText: 'Delvio has quit.' }).waitFor();
      expect(await exited).toBe(0);
      expect(readInstanceInfo(dataDir)).toBeNull();
      // Read after the exit has been seen, so that errors logged on the way down are in the file.
      expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).not.toContain(
        'Error during shutdown',
      );
    } finally {
      await browser?.close();
      await app?.stop();
    }
  }, 120_000);
});

describe.skipIf(!CHROMIUM)('adding a folder where the folder dialog cannot open', () => {
  it('says so and adds a typed path after live checks', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const docs = path.join(tempDir(), 'Manuals');
    fs.mkdirSync(docs);
    const aFile = path.join(docs, 'readme.txt');
    fs.writeFileSync(aFile, 'text');
    // This path is never created, so it stands for a folder that does not exist, beside a real
    // file and a real folder.
    const missing = path.join(docs, 'not-here');
    let app: RunningApp | null = null;
    let browser: Browser | null = null;
    try {
      // A display, and no dialog program anywhere on the path.
      app = await startApp(dataDir, { DISPLAY: ':99', WAYLAND_DISPLAY: '', PATH: tempDir() });
      browser = await chromium.launch({ executablePath: CHROMIUM });
      const page = await browser.newPage();
      await page.goto(app.url);
      await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Library' }).click();
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.getByText(FOLDER_DIALOG_UNAVAILABLE).waitFor();

      const form = page.getByRole('form', { name: 'Folder path' });
      const field = form.getByLabel('Folder path');
      const status = form.getByRole('status');
      const add = form.getByRole('button', { name: 'Add', exact: true });
      // One form goes through a missing path, a file and a folder. The folder has to come last:
      // the click after the loop adds whatever the field holds then.
      for (const [typed, says] of [
        [missing, failureSentence(failureKindOf('ENOENT'), { kind: 'folder', path: missing })],
        [aFile, failureSentence('not-a-folder', { kind: 'folder', path: aFile })],
        [docs, `Ready to add ${docs}`],
      ] as const) {
        await field.fill(typed);
        // The check runs after typing and its answer arrives later, so the text is polled. The
        // button is looked at only once the status belongs to the path just typed.
        await expect.poll(() => status.textContent()).toBe(says);
        // True for the folder alone, so the two bad paths must leave the button disabled.
        expect(await add.isEnabled()).toBe(typed === docs);
      }
      await add.click();
      await page.getByRole('region', { name: 'Folders' }).getByText('Manuals').first().waitFor();
      // Adding closes the form, which the next step relies on when it opens a fresh one.
      expect(await form.count()).toBe(0);

      // The same folder again: the field says it is already there and adds nothing.
      await page.getByRole('button', { name: 'Add folder' }).click();
      // A locator is looked up anew at each use, so the one made earlier finds the reopened form
      // too.
      await form.getByLabel('Folder path').fill(docs);
      // The folder named in brackets is the included one that covers the path, here the same
      // folder.
      await expect.poll(() => status.textContent()).toBe(`This folder is already included (in ${docs}).`);
      expect(await add.isEnabled()).toBe(false);
    } finally {
      await browser?.close();
      await app?.stop();
    }
  }, 120_000);

  it("offers the same field in the checklist's first step", async () => {
    const dataDir = path.join(tempDir(), 'data');
    const docs = path.join(tempDir(), 'Datasheets');
    fs.mkdirSync(docs);
    let app: RunningApp | null = null;
    let browser: Browser | null = null;
    try {
      app = await startApp(dataDir, { DISPLAY: ':99', WAYLAND_DISPLAY: '', PATH: tempDir() });
      browser = await chromium.launch({ executablePath: CHROMIUM });
      const page = await browser.newPage();
      await page.goto(app.url);
      // The button, the notice and the form are all looked up inside this region, so a form opened
      // elsewhere on the page would not satisfy the test. Only the added folder is looked for on
      // the whole page.
      const checklist = page.getByRole('region', { name: 'Getting started' });
      await checklist.getByRole('button', { name: 'Add folder' }).click();
      await checklist.getByText(FOLDER_DIALOG_UNAVAILABLE).waitFor();
      const form = checklist.getByRole('form', { name: 'Folder path' });
      await form.getByLabel('Folder path').fill(docs);
      await expect.poll(() => form.getByRole('status').textContent()).toBe(`Ready to add ${docs}`);
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByRole('region', { name: 'Folders' }).getByText('Datasheets').first().waitFor();
    } finally {
      await browser?.close();
      await app?.stop();
    }
  }, 120_000);
});
