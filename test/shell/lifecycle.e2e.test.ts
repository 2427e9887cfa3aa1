import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readInstanceInfo } from '../../src/main/shell/instance.ts';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

describe.skipIf(!CHROMIUM)('ending the app from its window', () => {
  it('"Quit Delvio" in the sidebar menu ends the app in order', async () => {
    const dataDir = path.join(tempDir(), 'data');
    let app: RunningApp | null = null;
    let browser: Browser | null = null;
    try {
      app = await startApp(dataDir);
      const exited = new Promise<number | null>((resolve) =>
        app!.child.once('exit', (code) => resolve(code)),
      );
      browser = await chromium.launch({ executablePath: CHROMIUM });
      const page = await browser.newPage();
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Quit Delvio' }).click();
      await page.getByRole('status').filter({ hasText: 'Delvio has quit.' }).waitFor();
      expect(await exited).toBe(0);
      expect(readInstanceInfo(dataDir)).toBeNull();
      expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).not.toContain(
        'Error during shutdown',
      );
    } finally {
      await browser?.close();
      await app?.stop();
    }
  }, 120_000);
});
