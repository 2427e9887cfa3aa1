/*
 * Runs a backup import from the browser page through to the restarted app. A backup made from a
 * small source catalog is offered through a prepared dialog answer, then picked and confirmed over
 * the page's API. The test next waits for the instance record to show a different pid, lets the
 * first process finish, and follows the same page to the new origin. There the folder list must
 * match the backup, and the data folder must hold a copy of the earlier catalog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exportBackup } from '../../src/main/backup/export.ts';
import { insertFolder } from '../../src/main/db/library.ts';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { readInstanceInfo } from '../../src/main/shell/instance.ts';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

/**
 * Signal 0 tests whether the pid exists without disturbing the process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls a plain or asynchronous getter until it gives a truthy value. The deadline is checked
 * after the getter has run, so at least one attempt is made even with a timeout of 0.
 */
async function until<T>(
  get: () => T | null | undefined | Promise<T | null | undefined>,
  what: string,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A backup of a catalog that knows one folder. */
async function backupOf(folder: string): Promise<string> {
  // The source catalog lives in its own temporary folder, apart from the app's data folder, so the
  // restored folder can reach the app only through the zip.
  const db = openDatabase(path.join(tempDir(), 'source.db'));
  migrate(db, MIGRATIONS);
  insertFolder(db, folder, path.basename(folder), []);
  const zip = path.join(tempDir(), 'restore-me.zip');
  await exportBackup(db, zip, { appVersion: '0.0.1', cacheDir: tempDir() });
  db.close();
  return zip;
}

describe.skipIf(!CHROMIUM)('restarting after a confirmed import', () => {
  it('starts the app again on the same data folder, moves the window to it, and the new instance has the backup', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const restoredFolder = path.join(tempDir(), 'Restored docs');
    fs.mkdirSync(restoredFolder);
    const dialogs = path.join(tempDir(), 'dialogs.json');
    // The answers are a JSON array; its single entry is the zip that the pick request below
    // reports as restore-me.zip.
    fs.writeFileSync(dialogs, JSON.stringify([await backupOf(restoredFolder)]));

    let app: RunningApp | null = null;
    let browser: Browser | null = null;
    let relaunched: number | null = null;
    try {
      app = await startApp(dataDir, { DLV_TEST_DIALOGS: dialogs });
      const first = app;
      browser = await chromium.launch({ executablePath: CHROMIUM });
      const page = await browser.newPage();
      await page.goto(app.url);
      const picked = await page.evaluate(() => window.api.invoke('backup:pick-import'));
      expect(picked).toMatchObject({
        ok: true,
        data: { fileName: 'restore-me.zip', folders: [restoredFolder] },
      });
      expect(await page.evaluate(() => window.api.invoke('backup:confirm-import'))).toEqual({
        ok: true,
        data: null,
      });

      const oldPid = first.child.pid!;
      // The record may still name the old process for a while, so a record counts only once its
      // pid differs.
      const info = await until(() => {
        const i = readInstanceInfo(dataDir);
        return i && i.pid !== oldPid ? i : null;
      }, 'the relaunched instance');
      relaunched = info.pid;
      expect(await first.stop()).toBe(0);
      expect(alive(relaunched)).toBe(true);

      // The same window, now on the new instance's address.
      await page.waitForURL((url) => url.origin === info.origin, { timeout: 30_000 });
      // A failed reply becomes null and is asked for again, which covers the time the page needs
      // to settle on the new address.
      const folders = await until(async () => {
        const r = await page.evaluate(() => window.api.invoke('folders:list'));
        return r.ok ? r.data : null;
      }, 'the folder list');
      expect(folders.map((f) => f.path)).toEqual([restoredFolder]);
      // Exactly one file is expected here: the catalog as it was before the import replaced it.
      expect(fs.readdirSync(path.join(dataDir, 'backups'))).toEqual([
        expect.stringMatching(/^catalog-before-import-.+\.db$/),
      ]);
      expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toContain(
        'Applied pending backup import',
      );
    } finally {
      await browser?.close();
      await app?.stop();
      // The relaunched process is not the child that startApp returned, so it is ended by pid. It
      // gets 15 seconds to quit on SIGTERM before SIGKILL.
      if (relaunched !== null && alive(relaunched)) {
        process.kill(relaunched, 'SIGTERM');
        // The constant keeps the narrowed number type inside the callbacks, which the reassignable
        // variable would lose.
        const pid = relaunched;
        await until(() => !alive(pid), 'the relaunched instance to quit', 15_000).catch(() =>
          process.kill(pid, 'SIGKILL'),
        );
      }
    }
  }, 180_000);
});
