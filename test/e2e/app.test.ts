/*
 * Walks one running app through adding a folder, searching, viewing, a rename on disk and the
 * theme setting. The tests share the app and its page, so their order matters: the first indexes
 * the folder that the searches need, and the kind filter test starts on the Search page the test
 * before it left open. The rename comes after the last test that looks for parts.csv under its old
 * name.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { hasChromium, screenshotOnFailure, startApp } from './app-harness.ts';
import type { RunningApp } from './app-harness.ts';

const INDEXING_TIMEOUT_MS = 30_000;

// Stands outside the suite, whose hooks and tests do not run when it is skipped.
if (!hasChromium) console.warn('Skipping the end-to-end tests: no Chromium at /usr/bin/chromium.');

describe.skipIf(!hasChromium)('the app in Chromium', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    // Applies to waits that set no timeout of their own; those that depend on indexing pass a
    // longer one.
    page.setDefaultTimeout(10_000);
  }, 90_000);

  // A test that failed halfway must not leave its viewer over the next one.
  beforeEach(async () => {
    await page.keyboard.press('Escape');
  });

  afterAll(async () => {
    // The hook also runs when the app failed to start, and then there is nothing to stop.
    await app?.stop();
  });

  const watchFailure = (name: string) => onTestFailed(() => screenshotOnFailure(page, name));
  // A function, since page is not set until beforeAll has run, after the suite's body.
  const nav = (name: string) => page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name });
  const searchBox = () => page.getByRole('searchbox', { name: 'Search your files' });

  it('adds a folder from the Library and follows indexing to the end', async () => {
    watchFailure('add-folder');
    await page.getByRole('heading', { name: 'Welcome to Delvio' }).waitFor();
    await nav('Library').click();
    await page.getByRole('heading', { name: 'No folders yet' }).waitFor();
    await page.getByRole('button', { name: 'Add folder' }).click();
    await page.getByRole('heading', { name: 'Catalogs' }).waitFor();
    const table = page.getByRole('table');
    // count() reads once without waiting, so it is polled. The three are the PDF, the Word file
    // and the CSV of the default library folder.
    await expect.poll(() => table.getByText('Searchable').count(), { timeout: INDEXING_TIMEOUT_MS }).toBe(3);
    await page.getByText('3 files searchable').waitFor();
    expect(await page.getByText('excavator-range.pdf').count()).toBe(1);
  });

  it('finds a part number typed differently and opens the PDF at its page with the code marked', async () => {
    watchFailure('search-and-view');
    await nav('Search').click();
    const results = page.getByRole('list', { name: 'Search results' });
    // Narrowed by file name because parts.csv holds CX57C codes too. A locator is looked up anew
    // at each use, so this one stays valid when the second query redraws the list.
    const card = results.getByRole('listitem').filter({ hasText: 'excavator-range.pdf' }).first();
    // The PDF writes CX57C without a hyphen, so the hit has to come from the part-number match.
    await searchBox().fill('cx-57c');
    await card.getByRole('button', { name: 'Page 2', exact: true }).waitFor();
    expect(await card.getByText('matched part number').count()).toBe(1);
    await searchBox().fill('cx57c');
    await card.locator('mark', { hasText: /cx57c/i }).first().waitFor();
    await card.getByRole('button', { name: 'excavator-range.pdf', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: 'Viewer' });
    // Page 2 is the one that names the model, so the viewer must open there and not at the start.
    await viewer.getByText('Page 2 of 3').waitFor();
    await viewer.getByRole('img', { name: 'Page 2' }).waitFor();
    const hit = viewer.locator('.textLayer .dlv-hit').first();
    await hit.waitFor();
    expect((await hit.textContent())?.toUpperCase()).toContain('CX57C');
    await viewer.getByRole('button', { name: 'Next page' }).click();
    await viewer.getByText('Page 3 of 3').waitFor();
    expect(await viewer.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('narrows a search by kind and shows extracted text in the viewer', async () => {
    watchFailure('filter-by-kind');
    await searchBox().fill('4TNV98C');
    const results = page.getByRole('list', { name: 'Search results' });
    // The engine code stands in both the PDF and the CSV. Waiting for a result first makes sure
    // the list is filled before the filter is pressed, so the count of 0 below is not that of an
    // empty list.
    await results.getByRole('button', { name: 'parts.csv', exact: true }).waitFor();
    await page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: 'Text' }).click();
    await expect
      .poll(() => results.getByRole('listitem').filter({ hasText: 'excavator-range.pdf' }).count())
      .toBe(0);
    await results.getByRole('button', { name: 'parts.csv', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: 'Viewer' });
    await viewer
      .getByText('Text as read from the file. Open it in its app for the original layout.')
      .waitFor();
    await viewer.locator('mark', { hasText: '4TNV98C' }).first().waitFor();
    await viewer.getByRole('button', { name: 'Close viewer' }).click();
  });

  it('follows a file renamed on disk, and Ctrl+K brings Search back', async () => {
    watchFailure('rename-and-shortcut');
    // Renamed directly on disk, so the app has to notice the change without any action in its
    // window.
    fs.renameSync(path.join(app.libraryDir, 'parts.csv'), path.join(app.libraryDir, 'parts-2026.csv'));
    await nav('Library').click();
    await page.getByRole('table').getByText('parts-2026.csv').waitFor({ timeout: INDEXING_TIMEOUT_MS });
    // Focus is put in another text field first, to show that the shortcut works from there and
    // moves the focus.
    await page.getByRole('searchbox', { name: 'Filter by name or folder' }).focus();
    await page.keyboard.press('Control+K');
    await searchBox().waitFor();
    expect(await searchBox().evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('follows the theme setting, and the system preference for "system"', async () => {
    watchFailure('theme');
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    const themeButton = page.getByRole('button', { name: /^Theme:/ });
    // Fixes the system preference, so that following it later must give a light page.
    await page.emulateMedia({ colorScheme: 'light' });
    const label = await themeButton.getAttribute('aria-label');
    // The button's label names the current setting, and a click moves on from follow to light to
    // dark and back to follow. This step brings a start at follow to light; a start at light needs
    // no click.
    if (label?.startsWith('Theme: follow ')) await themeButton.click();
    await page.getByRole('button', { name: 'Theme: light' }).click();
    await page.getByRole('button', { name: 'Theme: dark' }).waitFor();
    expect(await dark()).toBe(true);
    await page.getByRole('button', { name: 'Theme: dark' }).click();
    // Chromium on this PC reports its own OS, whose word for the setting the label uses.
    await page
      .getByRole('button', {
        name: `Theme: follow ${process.platform === 'win32' ? 'Windows' : 'system'}`,
      })
      .waitFor();
    expect(await dark()).toBe(false);
    // Changes the preference while the page is open, without a reload. The class may follow a
    // moment later, hence the poll.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(dark).toBe(true);
  });
});
