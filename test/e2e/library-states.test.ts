/*
 * Runs the app in Chromium and checks what the Library and Search pages tell the user in less
 * common states: no model for search by meaning, files left out of the index, a removed folder,
 * and a file the system cannot open. Each of the two suites starts its own app once, and its tests
 * share that app and page. They depend on running in order, since later tests use the folders that
 * earlier ones added. Actions go through the visible page, while indexing progress is read over
 * the page's `window.api` bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { MEANING_OFF_NOT_INSTALLED } from '../../src/shared/meaning-search.ts';
import { hasChromium, screenshotOnFailure, startApp, writeLibraryFolder } from './app-harness.ts';
import type { RunningApp } from './app-harness.ts';

const INDEXING_TIMEOUT_MS = 30_000;
const SCREENS = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

/** Light and dark pictures of what the page shows now, for a person to look at. */
async function screens(page: Page, name: string): Promise<void> {
  // Without `recursive`, the second call would throw because the folder already exists.
  fs.mkdirSync(SCREENS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(100);
    await page.screenshot({ path: path.join(SCREENS, `${name}-${scheme}.png`), fullPage: true });
  }
  // The page is shared by the suite, so the scheme goes back to light for the tests that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Looks only inside the Pages navigation, so a button of the same name elsewhere on the page
 * cannot make the click ambiguous.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name });

/**
 * Waits until exactly `indexed` files are indexed. The number is the total over all folders, not
 * what the last one added: the second suite passes 4, which is 3 from Catalogs plus `pump.txt`. A
 * failed reply counts as -1, which matches no total, so polling goes on until the timeout.
 */
async function settled(page: Page, indexed: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const stats = await page.evaluate(() => window.api.invoke('library:stats'));
        return stats.ok ? stats.data.indexed : -1;
      },
      { timeout: INDEXING_TIMEOUT_MS },
    )
    .toBe(indexed);
}

describe.skipIf(!hasChromium)('a data folder with no model, in Chromium', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // An empty models folder: what a checkout is before `npm run models:fetch`.
    app = await startApp({ env: (base) => ({ DLV_TEST_MODELS_DIR: path.join(base, 'models') }) });
    page = app.page;
    page.setDefaultTimeout(10_000);
  }, 90_000);

  afterAll(async () => {
    // The hook also runs when `startApp` threw and `app` was never set; the `?.` keeps a second
    // error from covering the first.
    await app?.stop();
  });

  it('says search by meaning is off, on the Library and the Search page, with no spinner or count', async () => {
    onTestFailed(() => screenshotOnFailure(page, 'no-model'));
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Library' }).click();
    await page.getByRole('button', { name: 'Add folder' }).click();
    await settled(page, 3);
    // `settled` asks the bridge, not the page, so the text on screen may still lag behind and
    // needs its own wait.
    await page.getByText('3 files searchable').waitFor();
    const off = page.getByRole('status').filter({ hasText: MEANING_OFF_NOT_INSTALLED });
    await off.waitFor();
    // The embed job has run and ended by now; nothing may say it is still under way.
    await expect.poll(() => page.getByText(/text parts? left/).count()).toBe(0);
    // A bare `count()` looks once and does not retry, so it belongs after the waits above.
    expect(await page.getByText('Preparing search by meaning').count()).toBe(0);
    await expect.poll(() => page.locator('.animate-spin').count()).toBe(0);
    await screens(page, 'library-no-model');

    await nav(page, 'Search').click();
    await page.getByText(MEANING_OFF_NOT_INSTALLED).waitFor();
    expect(await page.getByText(/still being prepared/).count()).toBe(0);
    // A part number must still find its file by its words while search by meaning is off.
    // `first()` is needed below because `waitFor` fails when several results match.
    await page.getByRole('searchbox', { name: 'Search your files' }).fill('cx57c');
    await page
      .getByRole('list', { name: 'Search results' })
      .getByText('excavator-range.pdf')
      .first()
      .waitFor();
    await screens(page, 'search-no-model');
  });

  it('keeps saying so after a file is read again, with no embed job that would find nothing to do', async () => {
    const files = await page.evaluate(() => window.api.invoke('files:list'));
    if (!files.ok) throw new Error(files.error.message);
    // Gives an empty list when the call fails, so the poll below simply tries again.
    const jobsOf = async (type: string) => {
      const jobs = await page.evaluate(() => window.api.invoke('jobs:list'));
      return jobs.ok ? jobs.data.filter((j) => j.type === type) : [];
    };
    // Has to be counted before the reindex; otherwise the new job could not be told from those of
    // the first indexing.
    const before = (await jobsOf('index-file')).length;
    // The function is sent to the page as text and cannot see `files`, so the id travels as an
    // argument.
    await page.evaluate((id) => window.api.invoke('files:reindex', { id }), files.data[0]!.id);
    // The new index job, once it has ended: without the model's files it queues no embed job.
    await expect
      .poll(
        async () => {
          const jobs = await jobsOf('index-file');
          // Takes `jobs[0]` as the newest job, so it relies on `jobs:list` putting new jobs first.
          // With 3 jobs before, it passes once there are at least 4 and the first is done.
          return jobs.length > before && jobs[0]!.status === 'done';
        },
        { timeout: INDEXING_TIMEOUT_MS },
      )
      .toBe(true);
    expect(await jobsOf('embed')).toEqual([]);
    await nav(page, 'Library').click();
    await page.getByRole('status').filter({ hasText: MEANING_OFF_NOT_INSTALLED }).waitFor();
    expect(await page.getByText(/text parts? left/).count()).toBe(0);
  });
});

describe.skipIf(!hasChromium)('the Library after a change, in Chromium', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({
      // Manuals holds one file to index, `pump.txt`, and three that are left out for different
      // reasons: a folder named Old, an unsupported type and a name without a type.
      writeLibrary: async (dir) => {
        await writeLibraryFolder(path.join(dir, 'Catalogs'));
        fs.mkdirSync(path.join(dir, 'Manuals', 'Old'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'Manuals', 'pump.txt'), 'The XR-480 pump is rated for 10 bar.\n');
        fs.writeFileSync(path.join(dir, 'Manuals', 'Old', 'pump-2019.txt'), 'The old pump.\n');
        fs.writeFileSync(path.join(dir, 'Manuals', 'drawing.dwg'), 'x');
        // `path.extname` would give ".0" here; the first test expects the file to be reported as
        // having no file type.
        fs.writeFileSync(path.join(dir, 'Manuals', 'GPL-2.0'), 'x');
      },
      // The order matters: the first press of Add folder must yield Catalogs and the second
      // Manuals.
      picks: (dir) => [path.join(dir, 'Catalogs'), path.join(dir, 'Manuals')],
      // An opener that finds no application, as xdg-open does on a PC without one for the type.
      env: (base) => {
        const bin = path.join(base, 'bin');
        fs.mkdirSync(bin);
        // Needs the execute bit to run as a command. `$1` has no braces, so the template literal
        // leaves it for the shell, which puts the file's path into the message.
        fs.writeFileSync(
          path.join(bin, 'xdg-open'),
          `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
          { mode: 0o755 },
        );
        // Placed in front of the existing PATH so that this script is found before a real
        // `xdg-open`.
        return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
      },
    });
    page = app.page;
    page.setDefaultTimeout(10_000);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('reports the files the folder rules leave out, and names without a file type', async () => {
    onTestFailed(() => screenshotOnFailure(page, 'library-skipped'));
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Library' }).click();
    await page.getByRole('button', { name: 'Add folder' }).click();
    await page.getByRole('heading', { name: 'Catalogs' }).waitFor();
    await page.getByRole('button', { name: 'Add folder' }).click();
    await page.getByRole('heading', { name: 'Manuals' }).waitFor();
    await settled(page, 4);
    await page.getByText('4 files searchable').waitFor();
    const card = page.getByRole('group', { name: 'Folder Manuals' });
    await card.getByText('Some files were not indexed').click();
    await card.getByText('1 file in folders named Old is not indexed — change in folder settings').waitFor();
    await card.getByText('1 .dwg (not supported)').waitFor();
    await card.getByText('1 file with no file type (not supported)').waitFor();
    await page.getByText('4 files searchable').waitFor();
    // The tab counts the same 4 files as the searchable line; the three left out are not in it.
    await page.getByRole('tab', { name: 'All (4)' }).waitFor();
    await screens(page, 'library-two-folders');
  });

  it('names the folder in the removal, and every count follows without a reload', async () => {
    onTestFailed(() => screenshotOnFailure(page, 'library-remove'));
    await page.getByRole('button', { name: 'Remove folder Catalogs' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove folder' });
    await dialog.getByText('Remove “Catalogs” from the app?', { exact: false }).waitFor();
    await screens(page, 'library-remove-dialog');
    // Without `exact`, "Remove" would match any button whose name contains it.
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByRole('heading', { name: 'Catalogs' }).waitFor({ state: 'detached' });
    // Removing Catalogs takes away 3 of the 4 files and leaves `pump.txt`, which the next test
    // opens.
    await page.getByText('1 file searchable').waitFor();
    await page.getByRole('tab', { name: 'All (1)' }).waitFor();
    expect(await page.getByRole('table').getByText('excavator-range.pdf').count()).toBe(0);
  });

  it.skipIf(process.platform !== 'linux')(
    'shows why a file could not be opened when the system has no application for it',
    async () => {
      onTestFailed(() => screenshotOnFailure(page, 'library-open'));
      await page.getByRole('button', { name: 'Open pump.txt' }).click();
      const alert = page.getByRole('alert').filter({ hasText: 'could not open the file' });
      await alert.waitFor();
      // The pattern covers the whole text: the app's own sentence, then the script's error output
      // in brackets. `.+` stands for the temporary folder, which differs from run to run.
      expect(await alert.textContent()).toMatch(
        /^Linux could not open the file: no application is set up to open this kind of file \(xdg-open: no method available for opening '.+pump\.txt'\)$/,
      );
      await alert.scrollIntoViewIfNeeded();
      await screens(page, 'library-open-failed');
    },
  );
});
