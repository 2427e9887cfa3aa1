/*
 * Checks the viewer on a bank list, a 352-page PDF and a text file: marking and scrolling to hits,
 * stepping between them, finding text, zooming, and its place beside or over the page. The setup
 * indexes the three files once, and the tests share that page, so its address, window size and
 * open viewer carry over from test to test. The reload test relies on this, as it starts with the
 * viewer the first test left open. The others get there through the search box and a result card,
 * and set the window size where the layout matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { hasChromium, screenshotOnFailure, startApp } from './app-harness.ts';
import { snapAll } from './snap.ts';
import type { RunningApp } from './app-harness.ts';

const CORPUS = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'corpus');
/**
 * The setup waits for as many indexed files as there are entries here, and copies them by base
 * name into one folder, so the names must differ.
 */
const FILES = [
  'csv/fdic-failed-banks-cp1252.csv',
  'pdf/freeculture-book.pdf',
  'txt/linn-ocr-ground-truth.txt',
];
const INDEXING_TIMEOUT_MS = 90_000;

describe.skipIf(!hasChromium)('the viewer in Chromium, on real documents', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({
      writeLibrary: async (dir) => {
        for (const file of FILES)
          fs.copyFileSync(path.join(CORPUS, file), path.join(dir, path.basename(file)));
      },
    });
    page = app.page;
    page.setDefaultTimeout(15_000);
    await page.evaluate(() => window.api.invoke('folders:add'));
    // Indexing the book takes a while; the count is asked for, not timed.
    for (let indexed = 0; indexed < FILES.length; await page.waitForTimeout(500)) {
      const stats = await page.evaluate(() => window.api.invoke('library:stats'));
      indexed = stats.ok ? stats.data.indexed : 0;
    }
  }, INDEXING_TIMEOUT_MS + 60_000);

  afterAll(async () => {
    await app?.stop();
  });

  const watchFailure = (name: string) => onTestFailed(() => screenshotOnFailure(page, `viewer-${name}`));
  const viewer = () => page.getByRole('dialog', { name: 'Viewer' });
  const results = () => page.getByRole('list', { name: 'Search results' });
  // Matches "3 of 12" as well as "– of …", where no hit is current or the total is not known yet.
  // Tests that need numbers first wait for a narrower pattern.
  const hitLabel = () => viewer().getByText(/^(\d+|–) of (\d+|…)$/);

  async function openFromSearch(query: string, fileName: string, marked: RegExp) {
    await page.getByRole('searchbox', { name: 'Search your files' }).fill(query);
    // The card must answer this very query, not the one before: its snippet marks a word of it.
    const card = results().getByRole('listitem').filter({ hasText: fileName }).first();
    await card.locator('mark', { hasText: marked }).first().waitFor();
    await card.getByRole('button', { name: fileName, exact: true }).click();
    await viewer().getByRole('heading', { name: fileName }).waitFor();
  }

  /** The element lies inside the visible part of the scroller around it. */
  const inView = (selector: string) =>
    viewer()
      .locator(selector)
      .first()
      .evaluate((el) => {
        // Climbs to the nearest ancestor that scrolls vertically. One has to exist, or the
        // measurement below throws.
        let box = el.parentElement;
        while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
        const a = el.getBoundingClientRect();
        const b = box!.getBoundingClientRect();
        // The whole element must be inside; one cut off at an edge does not count as in view.
        return a.top >= b.top && a.bottom <= b.bottom;
      });

  it('marks the Silicon Valley Bank row of the bank list with its row number and scrolls to it', async () => {
    watchFailure('sheet-row');
    await openFromSearch('Silicon Valley Bank', 'fdic-failed-banks-cp1252.csv', /^Bank$/);
    const row = viewer().locator('tr.dlv-row-hit');
    await row.waitFor();
    expect(await row.count()).toBe(1);
    // Row 1 is the header; the bank is the fifth record under it.
    expect(await row.getByRole('rowheader').textContent()).toBe('6');
    expect(await row.getByRole('cell').first().textContent()).toBe('Silicon Valley Bank');
    // Other marks are allowed beside these two, since the third word of the query may be marked in
    // the row as well.
    expect(await row.locator('mark.dlv-mark').allTextContents()).toEqual(
      expect.arrayContaining(['Silicon', 'Valley']),
    );
    // The row counts as one hit, although several words in it are marked.
    await hitLabel().filter({ hasText: '1 of 1' }).waitFor();
    expect(await inView('tr.dlv-row-hit')).toBe(true);
    expect(await viewer().getByRole('columnheader', { name: 'Bank Name' }).isVisible()).toBe(true);
  });

  it('comes back to the page, the search and the open viewer after a reload, and Back closes the viewer', async () => {
    watchFailure('reload');
    // Nothing is opened here first: the viewer is still open from the test before, and the page's
    // state has to survive the reload.
    await page.reload();
    await viewer().getByRole('heading', { name: 'fdic-failed-banks-cp1252.csv' }).waitFor();
    await viewer().locator('tr.dlv-row-hit').waitFor();
    expect(await page.getByRole('searchbox', { name: 'Search your files' }).inputValue()).toBe(
      'Silicon Valley Bank',
    );
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Library' }).click();
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    // The first Back leaves Library for the search with its viewer open; the second closes the
    // viewer and keeps the results.
    await page.goBack();
    await viewer().locator('tr.dlv-row-hit').waitFor();
    await page.goBack();
    await viewer().waitFor({ state: 'detached' });
    await results().waitFor();
  });

  it('goes from hit to hit through the 352-page book, onto the next page with a hit', async () => {
    watchFailure('pdf-next-hit');
    await openFromSearch('Disney', 'freeculture-book.pdf', /^Disney$/);
    await viewer().locator('.textLayer .dlv-hit.dlv-current').waitFor();
    // The count covers the whole book once every page is read.
    await hitLabel()
      .filter({ hasText: /^\d+ of \d+$/ })
      .waitFor({ timeout: 60_000 });
    const pageLabel = viewer().getByText(/^Page \d+ of 352$/);
    // Reads both labels as numbers: "12 of 57" gives index 12 and count 57, "Page 41 of 352" gives
    // page 41. A "–" or "…" would turn into NaN, so it is used only after the wait for a numeric
    // total.
    const at = async () => {
      const [index, count] = (await hitLabel().textContent())!.split(' of ').map(Number);
      return { page: Number((await pageLabel.textContent())!.split(' ')[1]), index: index!, count: count! };
    };
    const start = await at();
    expect(start.count).toBeGreaterThan(20);
    let now = start;
    // Stops at the first page change; the limit of 40 clicks keeps a page number that never
    // changes from looping until the test's timeout.
    for (let i = 0; i < 40 && now.page === start.page; i++) {
      await viewer().getByRole('button', { name: 'Next hit' }).click();
      // Each click must advance the index by exactly one. It is polled because the label can lag
      // behind the click.
      await expect.poll(async () => (await at()).index).toBe(now.index + 1);
      now = await at();
    }
    expect(now.page).toBeGreaterThan(start.page);
    const current = viewer().locator('.textLayer .dlv-hit.dlv-current');
    await current.first().waitFor();
    // The current hit can consist of several elements in the text layer, so their texts are joined
    // before the comparison.
    expect((await current.allTextContents()).join('')).toMatch(/^disney$/i);
    expect(await inView('.textLayer .dlv-hit.dlv-current')).toBe(true);
    // The shortcut goes to whatever has the focus, which is still on the Next hit button after the
    // clicks.
    await viewer().focus();
    await page.keyboard.press('Shift+Enter');
    await expect.poll(async () => (await at()).index).toBe(now.index - 1);
  });

  it('finds any text inside the open unit with Ctrl+F, and steps with Enter', async () => {
    watchFailure('find');
    await openFromSearch('LinnSequencer', 'linn-ocr-ground-truth.txt', /Linn/i);
    await page.keyboard.press('Control+f');
    const box = viewer().getByRole('searchbox', { name: 'Find in this file' });
    // The text below is typed at the keyboard, so it reaches the box only if Ctrl+F moved the
    // focus there.
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('midi');
    await hitLabel()
      .filter({ hasText: /^1 of \d+$/ })
      .waitFor();
    const marks = viewer().locator('mark.dlv-mark');
    const count = Number((await hitLabel().textContent())!.split(' of ')[1]);
    expect(count).toBeGreaterThan(1);
    // In this file each hit has a mark of its own, so the marks on screen equal the total in the
    // label.
    expect(await marks.count()).toBe(count);
    // Typed in lower case, found in capitals: the search ignores case.
    expect(await marks.first().textContent()).toBe('MIDI');
    await page.keyboard.press('Enter');
    await hitLabel()
      .filter({ hasText: `2 of ${count}` })
      .waitFor();
    expect(await marks.nth(1).getAttribute('class')).toContain('dlv-current');
    // The first Escape clears the find and the search words come back; the next closes the viewer.
    await page.keyboard.press('Escape');
    expect(await box.inputValue()).toBe('');
    await viewer().locator('mark.dlv-mark', { hasText: 'Linn' }).first().waitFor();
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  });

  it('opens a PDF at fit-width, shows the true zoom, and steps from it', async () => {
    watchFailure('pdf-fit-width');
    // The zoom that fits depends on the window's width, so the size is set rather than taken over
    // from an earlier test.
    await page.setViewportSize({ width: 1280, height: 820 });
    await openFromSearch('Disney', 'freeculture-book.pdf', /^Disney$/);
    const fit = viewer().getByRole('button', { name: 'Fit width' });
    expect(await fit.getAttribute('aria-pressed')).toBe('true');
    const canvas = viewer().locator('.dlv-page canvas');
    await canvas.waitFor();
    const fits = () =>
      viewer()
        .locator('.dlv-page')
        .evaluate((el) => {
          const scroller = el.parentElement!;
          // The page should be as wide as the scroller's inner width less 36 px: a scroller of 836
          // px wants a page of 800. Up to 2 px of difference is accepted for rounding.
          return Math.abs(scroller.clientWidth - 36 - el.getBoundingClientRect().width) <= 2;
        });
    expect(await fits()).toBe(true);
    const zoom = viewer().getByLabel('Zoom', { exact: true });
    const start = Number((await zoom.textContent())!.replace('%', ''));
    expect(start).toBeGreaterThan(0);
    await viewer().getByRole('button', { name: 'Zoom in' }).click();
    // Zooming in goes to the next multiple of 25 above the current value: 87 gives 100, and 100
    // gives 125. The tiny addition keeps a quotient just below a whole number from being rounded
    // down a step.
    const next = Math.floor(start / 25 + 1e-6) * 25 + 25;
    await zoom.filter({ hasText: `${next}%` }).waitFor();
    expect(await fit.getAttribute('aria-pressed')).toBe('false');
    await fit.click();
    // Fit width has to return to the percentage it started with, not to the nearest step.
    await zoom.filter({ hasText: `${start}%` }).waitFor();
    await expect.poll(fits).toBe(true);
    await snapAll(page, 'viewer-pdf-fit-width');
  });

  it('lays the viewer over the Ask page where the question column would get under 360 px', async () => {
    watchFailure('ask-overlay');
    await page.setViewportSize({ width: 1280, height: 820 });
    await openFromSearch('Silicon Valley Bank', 'fdic-failed-banks-cp1252.csv', /^Bank$/);
    const sideBySide = (await viewer().boundingBox())!;
    expect(sideBySide.x).toBeGreaterThan(400);
    // The same file on the Ask page, as a citation there opens it.
    const file = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('file'));
    // Changing only the hash switches the page without a reload.
    await page.evaluate((id) => void (location.hash = `#/ask?file=${id}`), file);
    await page.getByRole('heading', { name: 'Answers need an AI model' }).waitFor();
    await viewer().getByRole('heading', { name: 'fdic-failed-banks-cp1252.csv' }).waitFor();
    // Laid over the page, the viewer starts where the sidebar ends, give or take 2 px. It is
    // polled because the layout may still be moving.
    await expect
      .poll(async () => (await viewer().boundingBox())!.x)
      .toBeLessThan((await page.locator('aside').boundingBox())!.width + 2);
    await snapAll(page, 'ask-viewer-overlay');
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
    // The next test begins at the search box, so the page goes back to Search.
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Search' }).click();
  });

  it('at 900×600 folds the sidebar to icons and keeps the results one key away from the viewer', async () => {
    watchFailure('narrow');
    await page.setViewportSize({ width: 900, height: 600 });
    const sidebar = page.locator('aside');
    expect((await sidebar.boundingBox())!.width).toBeLessThan(80);
    const library = page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Library' });
    // Folded to icons, the buttons must still be found by their names.
    expect(await library.isVisible()).toBe(true);
    await openFromSearch('Silicon Valley Bank', 'fdic-failed-banks-cp1252.csv', /^Bank$/);
    const panel = (await viewer().boundingBox())!;
    expect(panel.x).toBeLessThan(80);
    // A sidebar under 80 px leaves more than 820 of the 900 px, and the viewer has to take nearly
    // all of that.
    expect(panel.width).toBeGreaterThan(800);
    await viewer().locator('tr.dlv-row-hit').waitFor();
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
    const opener = results().getByRole('button', { name: 'fdic-failed-banks-cp1252.csv', exact: true });
    // Closing the viewer gives the focus back to the result that opened it, so the keyboard user
    // carries on from the same place.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await opener.isVisible()).toBe(true);
  });
});
