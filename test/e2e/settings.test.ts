/*
 * Drives the running app through a Chromium page to check the getting-started checklist, Help,
 * Settings and what is left after a restart or a reset. The first suite shares one app and one
 * page, and its tests build on each other in order: the checklist test adds the folder and picks
 * the example term that the Help test looks for. Pages that scroll sideways are noted along the
 * way and fail the suite's last test. The second suite starts an app inside each test instead,
 * because those tests stop, replace or empty it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { readInstanceInfo } from '../../src/main/shell/instance.ts';
import { installerBytes, manifestFor } from '../support/https-feed.ts';
import { hasChromium, screenshotOnFailure, startApp } from './app-harness.ts';
import type { RunningApp } from './app-harness.ts';
import { snapAll } from './snap.ts';

const INDEXING_TIMEOUT_MS = 30_000;
/**
 * Applies separately to the new instance's record, the page's new address and the first heading
 * shown there, so the waits for one relaunch can add up to three times this.
 */
const RELAUNCH_TIMEOUT_MS = 90_000;
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * package.json. The update test derives a higher version from it.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string })
  .version;

/**
 * Scoped to the navigation landmark, so a button with the same name in the page's content is not
 * matched.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name });
const checklist = (page: Page) => page.getByRole('region', { name: 'Getting started' });
/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring: 'Search' would also
 * find 'Search by meaning', and a wait on two matches throws.
 */
const card = (page: Page, name: string, exact = false) => page.getByRole('region', { name, exact });

/**
 * Signal 0 delivers nothing but still checks the pid, and kill throws if there is no such process.
 * It throws as well for a process this user may not signal, which therefore also reads as not
 * alive.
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
 * Polls every 100 ms until `get` returns something truthy, so 0, '' and false count as "not yet"
 * and cannot be results. `get` runs before the deadline is checked, so it is called at least once
 * even with a timeout of 0. An error thrown by `get` ends the wait at once.
 */
async function until<T>(get: () => T | null | undefined, what: string, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends a relaunched instance, which no test process owns: by its pid, SIGKILL if it lingers. */
async function endInstance(pid: number): Promise<void> {
  // Signalling a pid that is gone would throw, and an instance may well have quit before the
  // cleanup gets here.
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  await until(() => !alive(pid), `instance ${pid} to quit`, 15_000).catch(() => process.kill(pid, 'SIGKILL'));
}

if (!hasChromium) console.warn('Skipping the end-to-end tests: no Chromium at /usr/bin/chromium.');

describe.skipIf(!hasChromium)('getting started, help and settings in Chromium', () => {
  let app: RunningApp;
  let page: Page;
  // Filled by `snap` and asserted empty only in the last test of this suite. An entry names the
  // picture and the size, such as "help-1-top 900x600", and appears twice if both colour schemes
  // overflow.
  const overflow: string[] = [];
  // Set by the checklist test and read by the Help test, which therefore cannot run on its own.
  let example = '';

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    page.setDefaultTimeout(10_000);
  }, 90_000);

  afterAll(async () => {
    // The hook also runs when startApp failed, and then `app` was never set.
    await app?.stop();
  });

  // Registers with the test that is running, so it has to be called inside a test, and before the
  // first step whose failure should leave a screenshot.
  const watchFailure = (name: string) => onTestFailed(() => screenshotOnFailure(page, `settings-${name}`));
  // Counts from zero: step(3) is the fourth item. The locator is looked up again at each use, so
  // it keeps working after the list is redrawn.
  const step = (i: number) => checklist(page).getByRole('listitem').nth(i);
  const snap = async (name: string, focus?: Parameters<typeof snapAll>[2]) =>
    overflow.push(...(await snapAll(page, name, focus)));

  it('follows the checklist from an empty data folder to a first search', async () => {
    watchFailure('checklist');
    await page.getByRole('heading', { name: 'Welcome to Delvio' }).waitFor();
    await checklist(page).getByText('0 of 7 done. Steps tick themselves as you go.').waitFor();
    await snap('checklist-1-folder');
    await checklist(page).getByRole('button', { name: 'Add folder' }).click();
    await page.getByRole('heading', { name: 'Catalogs' }).waitFor();
    await nav(page, 'Search').click();
    await step(0).getByText(', done').waitFor();
    await snap('checklist-2-read');
    await nav(page, 'Library').click();
    await page.getByText('3 files searchable').waitFor({ timeout: INDEXING_TIMEOUT_MS });
    await nav(page, 'Search').click();
    // Without the embedding model in a checkout, reading ticks once the files are read, and the
    // model's download waits as a step of its own.
    await step(1).getByText(', done').waitFor({ timeout: INDEXING_TIMEOUT_MS });
    await checklist(page).getByText('2 of 7 done. Steps tick themselves as you go.').waitFor();
    // count() reads the page at once without waiting, so it comes after the wait for the total.
    expect(await step(2).getByRole('button', { name: 'Open Settings' }).count()).toBe(1);
    await snap('checklist-3-search');

    // The parts list gives the example; trying it searches as if typed.
    const tryButton = step(3).getByRole('button', { name: /^Try / });
    // The button's text carries the term: "Try CX57C-BKT" becomes "CX57C-BKT".
    example = (await tryButton.textContent())!.replace(/^Try /, '');
    // The part number that most product rows share, as a row writes it.
    expect(['4TNV98C', 'CX57C-BKT']).toContain(example);
    await tryButton.click();
    const box = page.getByRole('searchbox', { name: 'Search your files' });
    expect(await box.inputValue()).toBe(example);
    await page
      .getByRole('list', { name: 'Search results' })
      .getByRole('button', { name: 'parts.csv', exact: true })
      .waitFor();
    // The fourth step is checked with the search emptied again. Once done, it no longer offers its
    // Try button.
    await box.fill('');
    await step(3).getByText(', done').waitFor();
    expect(await step(3).getByRole('button').count()).toBe(0);
    await snap('checklist-4-after-search');

    await step(6).getByRole('button', { name: 'Turn on' }).click();
    await step(6).getByText(', done').waitFor();
    // The autostart entry is looked for under the test's own base folder, not in the config folder
    // of the user running the tests.
    expect(fs.readFileSync(path.join(app.base, 'config', 'autostart', 'delvio.desktop'), 'utf8')).toContain(
      '--background',
    );
    await snap('checklist-5-startup');
  }, 180_000);

  it('opens Help with F1 from the search box, and shows the hidden checklist again', async () => {
    watchFailure('help');
    await nav(page, 'Search').click();
    await checklist(page).getByRole('button', { name: 'Hide' }).click();
    await checklist(page).waitFor({ state: 'detached' });
    // The focus is put in a text field on purpose: F1 has to work while the user is typing, too.
    await page.getByRole('searchbox', { name: 'Search your files' }).focus();
    await page.keyboard.press('F1');
    await page.getByRole('heading', { name: 'Help', level: 1 }).waitFor();
    expect(await nav(page, 'Help').getAttribute('aria-current')).toBe('page');
    await card(page, 'Searching')
      .getByRole('button', { name: `Search for ${example}`, exact: true })
      .waitFor();
    await snap('help-1-top');
    await snap('help-2-folders', card(page, 'Folders and files'));
    await snap('help-3-shortcuts', card(page, 'Keyboard shortcuts'));
    await snap('help-4-data', card(page, 'Your data'));
    expect(await card(page, 'Your data').getByText(app.dataDir, { exact: true }).count()).toBe(1);
    // One click does two things: it brings the hidden checklist back and leaves Help for the
    // Search page.
    await page.getByRole('button', { name: 'Show getting started' }).click();
    await checklist(page).waitFor();
    expect(await nav(page, 'Search').getAttribute('aria-current')).toBe('page');
  }, 120_000);

  it('shows every Settings card, with the worker and the test job', async () => {
    watchFailure('settings');
    await nav(page, 'Settings').click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    const diagnostics = card(page, 'Diagnostics');
    await diagnostics.getByText(/^Worker: running \(pid \d+\)$/).waitFor();
    await diagnostics.getByRole('button', { name: 'Run test job' }).click();
    // Several jobs may show this text, and a wait on more than one match throws, hence first().
    await diagnostics.getByRole('list', { name: 'Recent jobs' }).getByText('running').first().waitFor();
    await card(page, 'Data').getByText(app.dataDir, { exact: true }).waitFor();
    expect(
      await card(page, 'Data')
        .getByText(/^SQLite [\d.]+ · FTS5 on · schema v\d+$/)
        .count(),
    ).toBe(1);
    // Either state passes, so the test does not depend on how far the preparation has come.
    await card(page, 'Search', true)
      .getByText(/^(Ready|Preparing: .+ left)$/)
      .waitFor();
    // The picture is named after the card's first word, so 'Backup and moving to another PC' gives
    // settings-backup. 'Search by meaning' would give settings-search and overwrite the Search
    // card's picture, so it is taken separately below.
    for (const name of [
      'Appearance',
      'Indexing',
      'Data',
      'Updates',
      'Backup and moving to another PC',
      'Search',
    ])
      await snap(`settings-${name.split(' ')[0]!.toLowerCase()}`, card(page, name, true));
    await snap('settings-meaning', card(page, 'Search by meaning', true));
    await snap('settings-diagnostics', diagnostics);
  }, 120_000);

  it('downloads an update from a local folder feed and offers it in the sidebar', async () => {
    watchFailure('update-notice');
    const feed = path.join(app.base, 'feed');
    fs.mkdirSync(feed);
    // Raises the minor version and drops the patch: 1.4.2 gives 1.5.0, which is newer whatever the
    // patch was.
    const [major, minor] = VERSION.split('.').map(Number);
    const newer = `${major}.${minor! + 1}.0`;
    const bytes = installerBytes(50_000);
    // The manifest is made from the very bytes written as Setup.exe below, so the two agree.
    fs.writeFileSync(
      path.join(feed, 'latest.json'),
      JSON.stringify(manifestFor(bytes, 'Setup.exe', newer, { notes: '- Faster search' })),
    );
    fs.writeFileSync(path.join(feed, 'Setup.exe'), bytes);

    await nav(page, 'Settings').click();
    const updates = card(page, 'Updates');
    await updates.getByRole('textbox', { name: 'Update location' }).fill(feed);
    await updates.getByRole('button', { name: 'Save' }).click();
    // A new location is checked at once; Check now asks again once that check is over.
    const check = updates.getByRole('button', { name: 'Check now' });
    await expect.poll(() => check.isEnabled(), { timeout: 30_000 }).toBe(true);
    await check.click();
    await updates
      .getByText(`Version ${newer} is ready to install: use "Restart to update" in the sidebar.`)
      .waitFor({ timeout: 30_000 });
    const sidebar = page.locator('aside');
    await sidebar.getByText(`Version ${newer} is ready`).waitFor();
    const restart = sidebar.getByRole('button', { name: 'Restart to update' });
    // A checkout is not the installed app: the button says why it cannot install (once the state is in).
    await sidebar.getByTitle('Only the installed app can update itself.').waitFor();
    expect(await restart.isDisabled()).toBe(true);
    await snap('update-notice', updates);
    // Covers the pictures taken through `snap` by the earlier tests as well, so a failure here may
    // concern another page; the entry's name tells which.
    expect(overflow).toEqual([]);
  }, 120_000);
});

describe.skipIf(!hasChromium)('settings that outlive the app', () => {
  it('keeps the theme picked in Settings after a restart', async () => {
    let app: RunningApp | null = null;
    try {
      app = await startApp();
      let page = app.page;
      // With the system scheme held at light, a dark page can only come from the setting. The same
      // is done again after the restart, on the new page.
      await page.emulateMedia({ colorScheme: 'light' });
      await nav(page, 'Settings').click();
      await card(page, 'Appearance').getByRole('radio', { name: 'Dark' }).click();
      await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
      await page.getByRole('button', { name: 'Theme: dark' }).waitFor();
      const base = app.base;
      // The second start reuses this base folder, so stopping must not delete it.
      await app.stop({ keepData: true });
      app = await startApp({ base });
      page = app.page;
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByRole('button', { name: 'Theme: dark' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
      await nav(page, 'Settings').click();
      expect(
        await card(page, 'Appearance').getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'),
      ).toBe('true');
    } finally {
      await app?.stop();
    }
  }, 180_000);

  it('exports a backup, imports it back after a restart, then resets to an empty library', async () => {
    let app: RunningApp | null = null;
    const relaunched: number[] = [];
    try {
      app = await startApp({
        // Answers to the file dialogs, used up in order: the folder to add, where to save the
        // backup, which backup to import. The clicks below must keep this order.
        dialogAnswers: ({ base, libraryDir }) => [
          libraryDir,
          path.join(base, 'catalogs-backup.zip'),
          path.join(base, 'catalogs-backup.zip'),
        ],
      });
      const { page, dataDir, libraryDir, base } = app;
      page.setDefaultTimeout(15_000);
      onTestFailed(() => screenshotOnFailure(page, 'settings-backup'));
      // Waits for an instance whose pid has not been seen yet, since the record in the data folder
      // can still be the old one's. On the second relaunch both the first app and its successor
      // are ruled out.
      const nextInstance = async () => {
        const known = [app!.pid, ...relaunched];
        const info = await until(
          () => {
            const i = readInstanceInfo(dataDir);
            return i && !known.includes(i.pid) ? i : null;
          },
          'the relaunched instance',
          RELAUNCH_TIMEOUT_MS,
        );
        // Noted before the page is waited for, so the cleanup ends this process even if the window
        // never gets there.
        relaunched.push(info.pid);
        // The window moves to the new instance's address.
        await page.waitForURL((url) => url.origin === info.origin, {
          timeout: RELAUNCH_TIMEOUT_MS,
        });
      };

      await nav(page, 'Library').click();
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.getByText('3 files searchable').waitFor({ timeout: INDEXING_TIMEOUT_MS });

      await nav(page, 'Settings').click();
      const backup = card(page, 'Backup and moving to another PC');
      await backup.getByRole('button', { name: 'Export backup…' }).click();
      const zip = path.join(base, 'catalogs-backup.zip');
      // The path is escaped for the pattern; otherwise the dot in "catalogs-backup.zip" would
      // match any character.
      await backup
        .getByText(new RegExp(`^Saved \\d+ KB to ${zip.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
        .waitFor();
      expect(fs.statSync(zip).size).toBeGreaterThan(0);

      // The library changes after the export; the import brings the folder back.
      await nav(page, 'Library').click();
      await page.getByRole('button', { name: 'Remove folder' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('heading', { name: 'No folders yet' }).waitFor();

      await nav(page, 'Settings').click();
      await backup.getByRole('button', { name: 'Import backup…' }).click();
      const confirm = backup.getByRole('alertdialog', { name: 'Import backup' });
      await confirm.getByText('Replace everything with this backup?').waitFor();
      // The folder was removed from the library just before, so its path here has to come from the
      // backup.
      expect(await confirm.getByText(`folders: ${libraryDir}.`, { exact: false }).count()).toBe(1);
      expect(
        await confirm.getByText(/^catalogs-backup\.zip: made .+; 3 files, 0 chats, folders: /).count(),
      ).toBe(1);
      await snapAll(page, 'settings-backup-import', backup);
      await confirm.getByRole('button', { name: 'Replace and restart' }).click();
      await nextInstance();
      await nav(page, 'Library').click();
      await page.getByRole('heading', { name: 'Catalogs' }).waitFor({ timeout: RELAUNCH_TIMEOUT_MS });
      // An import first puts the current catalog aside in the backups folder; only the start of
      // the file's name is fixed.
      expect(
        fs.readdirSync(path.join(dataDir, 'backups')).some((f) => f.startsWith('catalog-before-import-')),
      ).toBe(true);

      await nav(page, 'Settings').click();
      await backup.getByRole('button', { name: 'Reset app…' }).click();
      const field = backup.getByRole('textbox', { name: 'Type RESET to confirm' });
      const reset = backup.getByRole('button', { name: 'Reset and restart' });
      // The form takes the focus, so the confirmation can be typed at once.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // Typed at the keyboard rather than filled, so the text lands in the field only if the focus
      // is there.
      await page.keyboard.type('reset');
      expect(await field.inputValue()).toBe('reset');
      // The word is case-sensitive: lower case leaves the button disabled.
      await field.fill('reset');
      expect(await reset.isDisabled()).toBe(true);
      await field.fill('RESET');
      await snapAll(page, 'settings-backup-reset', backup);
      await reset.click();
      await nextInstance();
      await page
        .getByRole('heading', { name: 'Welcome to Delvio' })
        .waitFor({ timeout: RELAUNCH_TIMEOUT_MS });
      await nav(page, 'Library').click();
      await page.getByRole('heading', { name: 'No folders yet' }).waitFor();
      // The user's own files are untouched.
      expect(fs.readdirSync(libraryDir).sort()).toEqual(['parts.csv', 'specs', 'wiring-guide.docx']);
    } finally {
      // The folder goes last: the relaunched instances work in it until they have quit.
      await app?.stop({ keepData: true });
      for (const pid of relaunched) await endInstance(pid);
      if (app) fs.rmSync(app.base, { recursive: true, force: true });
    }
  }, 300_000);
});
