/*
 * Opens search hits from an old spreadsheet, an Outlook message and a multipart e-mail in the
 * viewer, and checks what is shown and marked there. The setup copies the three files into a fresh
 * library, adds it and waits until they are indexed. The tests then share one page: a test goes
 * from the search box through a result card to the viewer, and has to close it or leave that to
 * the next one. The last test looks only at the filter bar in a narrow window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { hasChromium, screenshotOnFailure, startApp } from './app-harness.ts';
import type { RunningApp } from './app-harness.ts';

/**
 * Three levels up from this folder is the directory beside the project's own, so the corpus has to
 * be checked out there.
 */
const CORPUS = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'corpus');
/**
 * Copied by base name into one flat folder, so two entries must not share a file name: one would
 * overwrite the other, and the wait for FILES.length indexed files would never end.
 */
const FILES = [
  'legacy/filtronic-pcb-parts-list.xls',
  'mail/tika-mime-registry-list-mail.msg',
  'mail/tika-multipart-two-attachments.eml',
];

describe.skipIf(!hasChromium)('the viewer in Chromium, on legacy sheets and e-mail', () => {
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
    // Calls the app's own channel directly instead of clicking through the Library page.
    await page.evaluate(() => window.api.invoke('folders:add'));
    // The pause sits in the loop's update step, so it follows each query. A failed reply counts as
    // 0 and is simply asked again; only the hook's timeout ends a wait that gets nowhere.
    for (let indexed = 0; indexed < FILES.length; await page.waitForTimeout(500)) {
      const stats = await page.evaluate(() => window.api.invoke('library:stats'));
      indexed = stats.ok ? stats.data.indexed : 0;
    }
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  const watchFailure = (name: string) =>
    onTestFailed(() => screenshotOnFailure(page, `viewer-formats-${name}`));
  const viewer = () => page.getByRole('dialog', { name: 'Viewer' });
  const results = () => page.getByRole('list', { name: 'Search results' });

  // Cards of the previous query may still be on screen, so the card is clicked only once its
  // snippet marks a text that matches `marked`.
  async function openFromSearch(query: string, fileName: string, marked: RegExp) {
    await page.getByRole('searchbox', { name: 'Search your files' }).fill(query);
    const card = results().getByRole('listitem').filter({ hasText: fileName }).first();
    await card.locator('mark', { hasText: marked }).first().waitFor();
    await card.getByRole('button', { name: fileName, exact: true }).click();
    await viewer().getByRole('heading', { name: fileName }).waitFor();
  }

  it('opens a part number of an old .xls parts list at its row of the sheet', async () => {
    watchFailure('xls');
    await openFromSearch('501R18L100JVE', 'filtronic-pcb-parts-list.xls', /501R18L100JVE/);
    const row = viewer().locator('tr.dlv-row-hit');
    await row.waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.getByRole('rowheader').textContent()).toBe('9');
    // Exactly one mark: nothing else in the row is highlighted.
    expect(await row.locator('mark.dlv-mark').allTextContents()).toEqual(['501R18L100JVE']);
    expect(
      await viewer()
        .getByText(/Sheet customer, rows \d+–\d+/)
        .isVisible(),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  });

  it('shows an Outlook message as its header and body', async () => {
    watchFailure('msg');
    await openFromSearch('MIME registry use cases', 'tika-mime-registry-list-mail.msg', /registry/i);
    await viewer().getByRole('heading', { name: 'MIME registry use cases' }).waitFor();
    for (const field of ['From:', 'To:', 'Date:'])
      expect(await viewer().getByText(field, { exact: true }).isVisible()).toBe(true);
    expect(await viewer().getByText('jukka.zitting@gmail.com', { exact: true }).isVisible()).toBe(true);
    const paragraph = viewer().locator('p', {
      hasText: "If you're directly using the classes in org.apache.tika.mime",
    });
    expect(await paragraph.count()).toBe(1);
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  });

  it('lists the attachments of a message and goes to the text of one', async () => {
    watchFailure('eml');
    // The term is in an attachment, and the hit opens at that attachment's text, not at the
    // message; the picker then leads back to the message.
    await openFromSearch('TXTB', 'tika-multipart-two-attachments.eml', /TXTB/i);
    const picker = viewer().getByRole('combobox', { name: 'Go to' });
    expect(await picker.locator('option').allTextContents()).toEqual([
      'EML 1',
      'Test TxtA.txt › Lines 1–1',
      'Test TxtB.txt › Lines 1–1',
    ]);
    await viewer().getByText('This is Test TXTB File for parser').waitFor();
    await picker.selectOption({ label: 'EML 1' });
    // The attachments are the last list in the viewer; lists before it would belong to something
    // else.
    const list = viewer().getByRole('list').last();
    await list.waitFor();
    expect(await list.getByRole('listitem').allTextContents()).toEqual(['Test TxtA.txt', 'Test TxtB.txt']);
  });

  it('at 900 px keeps every kind chip on the bar, E-mail and E-books among them', async () => {
    watchFailure('chips');
    // The previous test leaves the viewer open.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 900, height: 600 });
    const bar = page.getByRole('group', { name: 'Filters' });
    for (const name of ['Word', 'Excel', 'PowerPoint', 'E-mail', 'E-books']) {
      expect(await bar.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    const barBox = (await bar.boundingBox())!;
    const chip = (await bar.getByRole('button', { name: 'E-books', exact: true }).boundingBox())!;
    // isVisible() is also true for a chip that sticks out of the bar, so the right edges are
    // compared as well.
    expect(chip.x + chip.width).toBeLessThanOrEqual(barBox.x + barBox.width);
    // One row of chips: the bar is no taller than two chips.
    expect(barBox.height).toBeLessThan(chip.height * 2);
  });
});
