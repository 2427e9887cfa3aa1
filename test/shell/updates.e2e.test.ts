/*
 * Takes a running app through an update as its page sees it. The data folder is seeded beforehand
 * with an older last version, release notes and a folder that acts as the feed, so the app starts
 * as if just updated. The page then reads the state, runs a check that downloads the installer, is
 * refused the install and dismisses the notes. After the app has stopped, the catalog is opened
 * again to see which version it recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { appVersion } from '../../src/main/core/paths.ts';
import type { UpdateState } from '../../src/shared/updates.ts';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { installerBytes, manifestFor } from '../support/https-feed.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

describe.skipIf(!CHROMIUM)('updates in the running app', () => {
  it('shows the notes of the update that just happened, checks the feed from the setting and refuses to install in development', async () => {
    const version = appVersion();
    const dataDir = path.join(tempDir(), 'data');
    const feed = tempDir();
    // Raising the minor number makes the feed newer whatever the current version is: 1.4.2 would
    // give 1.5.0.
    const [major, minor] = version.split('.').map(Number);
    const newer = `${major}.${minor! + 1}.0`;
    const bytes = installerBytes(80_000);
    fs.writeFileSync(path.join(feed, 'latest.json'), JSON.stringify(manifestFor(bytes, 'Setup.exe', newer)));
    fs.writeFileSync(path.join(feed, 'Setup.exe'), bytes);
    // The recursive call also creates the data folder itself, which has to exist before the
    // catalog is opened in it.
    fs.mkdirSync(path.join(dataDir, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'updates', `notes-${version}.md`), '- what changed');
    // The settings are written and the connection closed before the app starts, because it takes
    // both values from this catalog.
    const seed = openDatabase(path.join(dataDir, 'catalog.db'));
    migrate(seed, MIGRATIONS);
    setSetting(seed, 'app.lastVersion', '0.0.1');
    setSetting(seed, 'updates.location', feed);
    seed.close();

    let app: RunningApp | null = null;
    let browser: Browser | null = null;
    try {
      app = await startApp(dataDir);
      browser = await chromium.launch({ executablePath: CHROMIUM });
      const page = await browser.newPage();
      await page.goto(app.url);
      // The status is still idle right after the start, so the check below is the one that moves
      // it.
      expect(await page.evaluate(() => window.api.invoke('updates:state'))).toMatchObject({
        ok: true,
        data: {
          status: 'idle',
          location: feed,
          canInstall: false,
          justUpdated: { from: '0.0.1', to: version, notes: '- what changed' },
        },
      });
      // The listener is attached before the check is requested, so the early states are not
      // missed. It runs inside the page, and the collected states come back as the result of
      // evaluate.
      const { checked, events } = await page.evaluate(async () => {
        const seen: UpdateState[] = [];
        const off = window.api.on('updates:state-changed', (state) => seen.push(state));
        const result = await window.api.invoke('updates:check');
        off();
        return { checked: result, events: seen };
      });
      expect(checked).toMatchObject({ ok: true, data: { status: 'ready', available: { version: newer } } });
      // Neither order nor repeats matter here, which allows several downloading events as progress
      // advances.
      expect(events.map((e) => e.status)).toEqual(
        expect.arrayContaining(['checking', 'downloading', 'ready']),
      );
      expect(await page.evaluate(() => window.api.invoke('updates:install'))).toEqual({
        ok: false,
        error: { code: 'CONFLICT', message: 'Updates can only be installed in the installed app.' },
      });
      expect(await page.evaluate(() => window.api.invoke('updates:dismiss-notes'))).toEqual({
        ok: true,
        data: null,
      });
      // The refused install leaves the downloaded file in place, byte for byte equal to the
      // feed's.
      expect(fs.readFileSync(path.join(dataDir, 'updates', 'Setup.exe')).equals(bytes)).toBe(true);
    } finally {
      await browser?.close();
      expect(await app?.stop()).toBe(0);
    }
    // Reading waits until the app has stopped, and the read-only connection cannot alter what is
    // being checked.
    const db = openDatabase(path.join(dataDir, 'catalog.db'), { readonly: true });
    try {
      expect(getSetting(db, 'app.lastVersion')).toBe(version);
    } finally {
      db.close();
    }
  });
});
