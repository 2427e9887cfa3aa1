/*
 * Drives the real app through a browser page while a local provider answers from replies queued
 * ahead of each step. Setup copies the PDFs into the library, points the OpenAI endpoint at that
 * provider and waits until indexing settles. The tests share one app, page and provider and build
 * on each other in order: the first stores the key, the second sets the chat role and creates a
 * chat, the third needs that role, and the last renames the second's chat. A later test run alone
 * lacks this state.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startFakeProvider } from '../support/fake-provider.ts';
import type { FakeProvider } from '../support/fake-provider.ts';
import { hasChromium, screenshotOnFailure, startApp } from './app-harness.ts';
import type { RunningApp } from './app-harness.ts';

// Asking over the indexed corpus and AI reading of scanned pages, in the real app with the
// stand-in provider behind the API address setting.

const CORPUS = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'corpus');
const FILES = [
  'pdf/case-cx57c-mini-excavator-specs.pdf',
  'pdf/scanned-linn-sequencer-brochure.pdf',
  'pdf/scanned-huckleberry-finn-p22.pdf',
];
const KEY = 'sk-test-key-1234';
const MODEL = 'gpt-4.1-mini';
const INDEXING_TIMEOUT_MS = 90_000;
const READING_TIMEOUT_MS = 60_000;
const TEST_TIMEOUT_MS = 120_000;

describe.skipIf(!hasChromium)('asking and AI reading in Chromium, against the stand-in provider', () => {
  let app: RunningApp;
  let page: Page;
  let provider: FakeProvider;

  // The callback runs inside the page, where it cannot see the test's variables, so channel and
  // input travel as an argument. A failed result is thrown there and rejects the call here, naming
  // the channel.
  const api = (channel: string, input?: unknown) =>
    page.evaluate(
      async ([c, i]) => {
        const result = await window.api.invoke(c as never, i as never);
        if (!result.ok) throw new Error(`${c}: ${result.error.message}`);
        return result.data as unknown;
      },
      [channel, input] as const,
    );

  beforeAll(async () => {
    provider = await startFakeProvider({ keys: { openai: KEY } });
    app = await startApp({
      writeLibrary: async (dir) => {
        // Copies to the top of the library under the bare file name, so the results below are
        // matched without the pdf/ part.
        for (const file of FILES)
          fs.copyFileSync(path.join(CORPUS, file), path.join(dir, path.basename(file)));
      },
    });
    page = app.page;
    page.setDefaultTimeout(15_000);
    await api('ai:set-endpoint', { provider: 'openai', endpoint: provider.endpoints.openai });
    await api('folders:add');
    // The total is checked as well as the pending count, because a library with no files
    // registered yet would also have nothing pending. The loop has no limit of its own; the hook's
    // timeout ends it.
    for (let done = false; !done; await page.waitForTimeout(500)) {
      const stats = (await api('library:stats')) as { total: number; pending: number };
      done = stats.total === FILES.length && stats.pending === 0;
    }
    // A fresh page, so no app info asked for during the first folder's indexing lands late.
    await page.reload();
  }, INDEXING_TIMEOUT_MS + 60_000);

  afterAll(async () => {
    // The hook also runs when startup failed, and then either of these may be unset.
    await app?.stop();
    await provider?.close();
  });

  // Has to be called inside a running test, as onTestFailed registers for the current one.
  const watchFailure = (name: string) => onTestFailed(() => screenshotOnFailure(page, `ai-flows-${name}`));
  const nav = (name: string) => page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name });
  const banner = () => page.getByRole('region', { name: 'AI reading' });

  it(
    'offers AI reading of the scanned pages, then reads them once a model is set',
    async () => {
      watchFailure('reading');
      await nav('Library').click();
      await banner()
        .getByText(
          '2 scanned pages and images need AI to read. Add an API key and choose a model to include them in search.',
        )
        .waitFor();
      // Pausing first lets the key, the role and both replies be in place before a page is sent.
      await api('indexing:set-paused', { paused: true });
      await page.getByText('Indexing paused').first().waitFor();
      await api('ai:set-key', { provider: 'openai', key: KEY });
      await api('ai:set-role', { role: 'vision', setting: { provider: 'openai', model: MODEL } });
      await banner().getByText('Paused: 2 pages left').waitFor();
      // The two files are read in either order, so each reading holds both pages' words.
      for (const text of [
        '# The LinnSequencer\n\n32 Track MIDI Sequence Recorder. We went tiptoeing along.',
        '# The LinnSequencer\n\n32 Track MIDI Sequence Recorder. We went tiptoeing along.',
      ])
        provider.enqueue('openai', {
          kind: 'object',
          value: { markdown: text, products: [] },
          route: 'generate',
        });
      await api('indexing:set-paused', { paused: false });
      // The pattern also fits the "Paused: 2 pages left" text waited for above, and it takes the
      // singular too, so the wait lasts until no count is shown at all.
      await banner()
        .getByText(/pages? left$/)
        .waitFor({ state: 'detached', timeout: READING_TIMEOUT_MS });
      // The data sheet's table page stays on offer, and goes to the AI only when the user agrees.
      await banner().getByRole('button', { name: 'Review…' }).click();
      await banner()
        .getByText(/^Send 1 page to OpenAI \(gpt-4\.1-mini\)\? About [\d,]+ tokens\.$/)
        .waitFor();
      // Declining must not drop the page: the Review button has to come back.
      await banner().getByRole('button', { name: 'Not now' }).click();
      await banner().getByRole('button', { name: 'Review…' }).waitFor();
      await nav('Search').click();
      await page.getByRole('searchbox', { name: 'Search your files' }).fill('LinnSequencer');
      // Both readings hold this word, so either scanned file may rank first; the test asks only
      // that the brochure is listed.
      await page
        .getByRole('list', { name: 'Search results' })
        .getByRole('button', { name: 'scanned-linn-sequencer-brochure.pdf', exact: true })
        .waitFor();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'streams an answer over the corpus and opens the cited page with its words marked',
    async () => {
      watchFailure('ask');
      await api('ai:set-role', { role: 'chat', setting: { provider: 'openai', model: MODEL } });
      provider.reset();
      const answer =
        'The CX57C uses a Yanmar 4TNV98C engine [S1]. Its fuel tank holds 31.7 gal (120 L) [S1].';
      // First the short call that writes the search queries, then the answer.
      provider.enqueue('openai', {
        kind: 'text',
        text: 'CX57C engine\nYanmar 4TNV98C diesel',
        route: 'generate',
      });
      // The 87 characters are cut into 11 pieces of up to 8, sent 250 ms apart, so the answer
      // takes about 2.5 seconds. "The CX57C uses" is complete with the second piece, which leaves
      // nine to come when the Stop button is checked.
      provider.enqueue('openai', {
        kind: 'text',
        text: answer,
        chunks: answer.match(/.{1,8}/g)!,
        chunkDelayMs: 250,
        route: 'generate',
      });
      await nav('Ask').click();
      await page.getByRole('heading', { name: 'Ask about your files' }).waitFor();
      const box = page.getByRole('textbox', { name: 'Your question' });
      await box.fill('Which engine does the CX57C use?');
      await box.press('Enter');
      await page.getByText('The CX57C uses').waitFor();
      // Part of the answer is shown while the rest is still coming.
      expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Copy' }).waitFor();
      // This is the second line of the queued query reply.
      await page.getByText('Also searched: Yanmar 4TNV98C diesel').waitFor();
      // The answer call comes after the query call, so it is the last request. The question itself
      // does not contain 4TNV98C, so finding it in the body shows that more than the typed words
      // was sent.
      const sent = JSON.stringify(provider.requests.at(-1)!.body);
      expect(sent).toContain('Question: Which engine does the CX57C use?');
      expect(sent).toContain('4TNV98C');
      await page
        .getByRole('navigation', { name: 'Chats' })
        .getByRole('button', { name: 'Which engine does the CX57C use?', exact: true })
        .waitFor();

      // The answer cites S1 twice, so more than one button can bear this name. The page number is
      // left open here and read from the label, then compared with the page the viewer opens.
      const chip = page
        .getByRole('button', { name: /^Source 1: case-cx57c-mini-excavator-specs\.pdf, Page \d$/ })
        .first();
      const pageNo = /Page (\d)$/.exec((await chip.getAttribute('aria-label'))!)![1];
      await chip.click();
      const viewer = page.getByRole('dialog', { name: 'Viewer' });
      await viewer.getByText(`Page ${pageNo} of 4`).waitFor();
      // allTextContents does not wait, so the first mark must be there before the texts are read.
      await viewer.locator('.textLayer .dlv-hit').first().waitFor();
      expect((await viewer.locator('.textLayer .dlv-hit').allTextContents()).join(' ')).toMatch(
        /cx57c|engine/i,
      );
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'stops an answer half-way and keeps what was written',
    async () => {
      watchFailure('stop');
      // Forty pieces at 300 ms take about 12 seconds. word3 is the fourth and shows after about
      // one, which leaves ample time to press Stop.
      const words = Array.from({ length: 40 }, (_, i) => `word${i} `);
      // The query-writing call takes the first reply; the slow one must be second to become the
      // answer.
      provider.enqueue('openai', { kind: 'text', text: 'CX57C maximum dig radius', route: 'generate' });
      provider.enqueue('openai', {
        kind: 'text',
        text: words.join(''),
        chunks: words,
        chunkDelayMs: 300,
        route: 'generate',
      });
      // Starts a new chat, so the earlier question keeps its own entry for the keyboard test.
      await page.keyboard.press('Control+n');
      await page.getByRole('heading', { name: 'Ask about your files' }).waitFor();
      const box = page.getByRole('textbox', { name: 'Your question' });
      await box.fill('What is the maximum dig radius of the CX57C?');
      await box.press('Enter');
      await page.getByText(/word3/).waitFor();
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByText('Stopped.').waitFor();
      const shown = await page.getByRole('article', { name: 'Answer' }).last().textContent();
      expect(shown).toContain('word3');
      // word39 is the last piece, so its absence shows that the text was cut short.
      expect(shown).not.toContain('word39');
      await page.getByRole('button', { name: 'Send' }).waitFor();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'runs the chat list by keyboard: rename, the delete question, Escape closing what it opened',
    async () => {
      watchFailure('keyboard');
      const chats = page.getByRole('navigation', { name: 'Chats' });
      // The match is exact because the rename button's name contains the whole title too.
      const entry = chats.getByRole('button', { name: 'Which engine does the CX57C use?', exact: true });
      await entry.focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Rename Which engine does the CX57C use?',
      );
      // Opacity is not inherited: a button inside a transparent wrapper still reports 1, so the
      // wrapper is the element to read.
      expect(
        await chats
          .getByRole('button', { name: /^Rename Which engine/ })
          .evaluate((el) => getComputedStyle(el.parentElement!).opacity),
      ).toBe('1');
      await page.keyboard.press('Enter');
      await page.keyboard.type(' (old)');
      // Escape must discard the typed " (old)". The entry is matched by its exact old title, so a
      // saved change would fail the wait.
      await page.keyboard.press('Escape');
      await entry.waitFor();
      await entry.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Puts the caret behind the old title, so that the text is appended to it.
      await page.keyboard.press('End');
      await page.keyboard.type(' — engine');
      await page.keyboard.press('Enter');
      const renamed = chats.getByRole('button', {
        name: 'Which engine does the CX57C use? — engine',
        exact: true,
      });
      await renamed.waitFor();
      await renamed.focus();
      // The first Tab reaches the rename button, the second the delete button.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Delete the chat "Which engine does the CX57C use? — engine"?').waitFor();
      // Escape has to close the question without deleting, so the renamed chat is looked for once
      // more.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await renamed.waitFor();
    },
    TEST_TIMEOUT_MS,
  );
});
