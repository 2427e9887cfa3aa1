/*
 * Follows a user who turns on search by meaning: the app starts with no model, a local host serves
 * a small test model, and the Settings page downloads it from there. The single test goes from the
 * Library's "off" notice through Settings and the progress bar, then back to the Library, where
 * the notice must be gone. The host's delay setting is changed midway so that the bar can be seen
 * moving.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { embeddingModel } from '../../src/shared/embedding-models.ts';
import { MEANING_OFF_NOT_INSTALLED } from '../../src/shared/meaning-search.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { startModelHost, type ModelHost } from '../helpers/model-host.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';
import { hasChromium, screenshotOnFailure, startApp } from './app-harness.ts';
import type { RunningApp } from './app-harness.ts';

const INDEXING_TIMEOUT_MS = 30_000;
const e5 = embeddingModel('Xenova/multilingual-e5-small');

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name });

describe.skipIf(!hasChromium)('the model downloaded from Settings, in Chromium', () => {
  let app: RunningApp | undefined;
  let host: ModelHost | undefined;
  const published = suiteDir('delvio-e2e-model-host-');

  beforeAll(async () => {
    // The model's files are written before the host starts serving their folder.
    writeTestModel(published.dir);
    host = await startModelHost(published.dir, e5.id, e5.revision);
    app = await startApp({ env: (base) => ({ DLV_TEST_MODELS_DIR: path.join(base, 'models') }) });
    app.page.setDefaultTimeout(10_000);
  }, 90_000);

  afterAll(async () => {
    // The app stops before the host it downloads from. The `finally` closes the host and removes
    // the folder even if stopping the app fails.
    try {
      await app?.stop();
    } finally {
      await host?.close();
      published.remove();
    }
  });

  it('goes from Download to ready with the bar moving, and the Library line disappears', async () => {
    const page = app!.page;
    onTestFailed(() => screenshotOnFailure(page, 'model-download'));
    await nav(page, 'Library').click();
    await page.getByRole('button', { name: 'Add folder' }).click();
    await expect
      .poll(
        async () => {
          const stats = await page.evaluate(() => window.api.invoke('library:stats'));
          return stats.ok ? stats.data.embeddingOff : null;
        },
        { timeout: INDEXING_TIMEOUT_MS },
      )
      .toBe(MEANING_OFF_NOT_INSTALLED);
    await page.getByRole('status').filter({ hasText: MEANING_OFF_NOT_INSTALLED }).waitFor();
    await page.getByRole('button', { name: 'Open Settings' }).click();

    const card = page.getByRole('region', { name: 'Search by meaning' });
    await card.getByLabel('Model location').fill(host!.locationUrl);
    await card.getByRole('button', { name: 'Save' }).click();
    // The size is asked of the location in the background and then named on the button.
    const download = card.getByRole('button', { name: /^Download \(\d+ MB\)$/ });
    await download.waitFor();

    // Raised before the click, so the download lasts long enough for the bar to be read twice; it
    // is set back to 0 once movement has been seen.
    host!.faults.slowMs = 40;
    await download.click();
    const bar = card.getByRole('progressbar', { name: 'Model download' });
    await bar.waitFor();
    // A missing attribute becomes NaN, which is greater than nothing, so the polls keep waiting
    // instead of passing early.
    const value = async () => Number((await bar.getAttribute('aria-valuenow')) ?? 'NaN');
    await expect.poll(value).toBeGreaterThan(0);
    const first = await value();
    // Being above zero does not prove movement; if the first reading is 5, a later one must be
    // higher than 5.
    await expect.poll(value).toBeGreaterThan(first);
    await card.getByText(/left$/).waitFor();
    host!.faults.slowMs = 0;

    await card.getByText('Ready: search by meaning is on.').waitFor({ timeout: 30_000 });
    expect(await card.getByRole('button', { name: 'Remove' }).count()).toBe(1);

    await nav(page, 'Library').click();
    await page.getByText('3 files searchable').waitFor();
    await expect.poll(() => page.getByText(MEANING_OFF_NOT_INSTALLED).count(), { timeout: 20_000 }).toBe(0);
  });
});
