/*
 * Drives the Settings page of a running app in Chromium while a local provider stands in for
 * OpenAI, so an outcome can be read both on the page and in the requests the provider recorded.
 * One app, page and provider serve the whole suite, and the tests depend on their order. The first
 * saves the address and the key, the second needs that key to pick models, and the third needs the
 * role the second saved. The last tabs through the controls that this state leaves on the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startFakeProvider } from '../support/fake-provider.ts';
import type { FakeProvider } from '../support/fake-provider.ts';
import { hasChromium, screenshotOnFailure, startApp } from './app-harness.ts';
import type { RunningApp } from './app-harness.ts';

/**
 * The one OpenAI key the provider is started with. The page shows a saved key by its last four
 * characters, so this one reads …1234 and the wrong key below …0000, which tells the two apart.
 */
const KEY = 'sk-test-key-1234';

describe.skipIf(!hasChromium)('AI settings in Chromium, against the stand-in provider', () => {
  let app: RunningApp;
  let page: Page;
  let provider: FakeProvider;

  // The 90 seconds must stay above the 60 the harness waits for the app's address, or the hook
  // would time out before the harness can report the app's error output.
  beforeAll(async () => {
    provider = await startFakeProvider({ keys: { openai: KEY } });
    app = await startApp();
    page = app.page;
    page.setDefaultTimeout(15_000);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await provider?.close();
  });

  const watchFailure = (name: string) => onTestFailed(() => screenshotOnFailure(page, `ai-settings-${name}`));
  const role = (title: string) => page.getByRole('group', { name: title });

  it('points OpenAI at the stand-in, keeps a rejected key saved, then takes the right one', async () => {
    watchFailure('keys');
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Add an API key above to choose models.').waitFor();
    // The index counts from zero, so this is the second address field; the placeholder check
    // confirms that it belongs to OpenAI.
    const address = page.getByLabel('API address').nth(1);
    expect(await address.getAttribute('placeholder')).toBe('https://api.openai.com/v1');
    await address.fill('http://example.com/v1');
    await page.getByText('Use an https address, or http only for this PC.').waitFor();
    await address.fill(provider.endpoints.openai);
    await address.press('Enter');
    await expect.poll(() => provider.requests.length).toBe(0);

    await page.getByLabel('OpenAI API key').fill('sk-wrong-key-0000');
    await page.getByLabel('OpenAI API key').press('Enter');
    await page.getByRole('alert').filter({ hasText: 'API key rejected by OpenAI' }).waitFor();
    await page.getByText('Key set · …0000').waitFor();
    // The listing went to the address typed above, with the key in its header.
    expect(provider.requests.at(-1)).toMatchObject({ route: 'models', path: '/v1/models' });

    const openai = page.getByRole('group', { name: 'OpenAI' });
    await openai.getByRole('button', { name: 'Change' }).click();
    await openai.getByLabel('OpenAI API key').fill(KEY);
    await openai.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Key saved and working. 2 models available.').waitFor();
    await page.getByText('Key set · …1234').waitFor();
    expect(await page.locator('body').textContent()).not.toContain(KEY);
    // A reload drops what was typed into the page, so the key hint and the address must come from
    // what the app stored.
    await page.reload();
    await page.getByText('Key set · …1234').waitFor();
    expect(await page.getByLabel('API address').nth(1).inputValue()).toBe(provider.endpoints.openai);
  });

  it('picks the proposed models and tests both roles', async () => {
    watchFailure('roles');
    await role('Answering questions')
      .getByRole('combobox', { name: /provider/ })
      .selectOption('openai');
    const chatModel = role('Answering questions').getByRole('combobox', { name: /model/ });
    await expect.poll(() => chatModel.inputValue()).toBe('gpt-4.1-mini');
    await role('Answering questions').getByRole('button', { name: 'Save & test' }).click();
    await role('Answering questions').getByText('Saved. The model replied "OK".').waitFor();

    // Queued before the click that sends the request. This answer counts as a correct reading of
    // the test page, whereas the sentence queued in the next test does not.
    provider.enqueue('openai', { kind: 'text', text: 'qx-4711', route: 'generate' });
    await role('Reading scans and images')
      .getByRole('combobox', { name: /provider/ })
      .selectOption('openai');
    await role('Reading scans and images').getByRole('button', { name: 'Save & test' }).click();
    await role('Reading scans and images')
      .getByText('Saved. The model read the test page correctly.')
      .waitFor();
    // The vision test sent the test page as a file part.
    expect(JSON.stringify(provider.requests.at(-1)!.body)).toContain('application/pdf');

    const usage = page.getByRole('table');
    await usage.getByRole('row', { name: /OpenAI · gpt-4.1-mini Answers/ }).waitFor();
    await usage.getByRole('row', { name: /OpenAI · gpt-4.1-mini Reading/ }).waitFor();
  });

  it('shows a failed test under its row and keeps the role saved', async () => {
    watchFailure('failed-test');
    provider.enqueue('openai', { kind: 'text', text: 'I cannot read files', route: 'generate' });
    await role('Reading scans and images').getByRole('button', { name: 'Test' }).click();
    await role('Reading scans and images')
      .getByRole('alert')
      .filter({ hasText: 'The model answered "I cannot read files" but could not read the test page.' })
      .waitFor();
    // The model still selected after a reload shows that the failed test did not undo the role
    // saved by the test before.
    await page.reload();
    expect(await role('Reading scans and images').getByRole('combobox', { name: /model/ }).inputValue()).toBe(
      'gpt-4.1-mini',
    );
  });

  it('reaches every control by keyboard, with a visible focus', async () => {
    watchFailure('keyboard');
    // Clicking plain text focuses no control but sets the point from which Tab moves on, so the
    // walk starts at the heading.
    await page.getByRole('heading', { name: 'Settings' }).click();
    const seen: string[] = [];
    // Sixty is a limit on key presses, not a count of controls. A press that leaves focus on no
    // control gives null and is skipped, and a control may be passed twice.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const ring =
          getComputedStyle(el).boxShadow !== 'none' || getComputedStyle(el).outlineStyle !== 'none';
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        return { name, ring };
      });
      if (!focused) continue;
      expect(focused.ring, `focus ring on ${focused.name}`).toBe(true);
      seen.push(focused.name);
    }
    // Order, repeats and extra names do not matter here, but each listed name must match in full:
    // "Test connection" does not stand in for "Test".
    expect(seen).toEqual(
      expect.arrayContaining([
        'Google Gemini API key',
        'Show key',
        'Get a key',
        'Test connection',
        'Change',
        'Remove OpenAI key',
        'Reset',
        'Answering questions: provider',
        'Reading scans and images: model',
        'Test',
      ]),
    );
  });
});
