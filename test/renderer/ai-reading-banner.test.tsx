// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AiReadingBanner } from '../../src/renderer/src/components/ai-reading-banner/ai-reading-banner.tsx';
import type { AiStatus, VisionSummary } from '../../src/shared/ai/index.ts';
import { aiStatus } from './ai-fixtures.ts';
import { installFakeBridge } from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

// Unmounts the banner after each test, so that `screen` in the next one cannot find an earlier
// copy.
afterEach(cleanup);

const GEMINI = { provider: 'google', model: 'gemini-2.5-flash' } as const;

/**
 * `aiStatus` would replace the whole `vision` object, so the counts are merged in here and a test
 * names only those it cares about; the rest stay 0 and `ready` stays false.
 */
function withQueue(vision: Partial<VisionSummary>, over: Partial<AiStatus> = {}): AiStatus {
  const base = aiStatus(over);
  return { ...base, vision: { ...base.vision, ...vision } };
}

/**
 * `status` is a function that is called for each request. A test can therefore change a variable
 * it closes over, emit an event and see the banner pick up the new value. `handlers` come last and
 * can replace the status answer as well.
 */
function renderBanner(status: () => AiStatus, { paused = false, handlers = {} as Handlers } = {}) {
  const opened: string[] = [];
  const bridge = installFakeBridge({ 'ai:status': status, ...handlers });
  const view = render(<AiReadingBanner paused={paused} onOpenSettings={() => opened.push('settings')} />);
  return { bridge, opened, view };
}

/**
 * Waits for the region to appear, since the banner has nothing to show until the first status
 * answer arrives.
 */
const banner = () => screen.findByRole('region', { name: 'AI reading' });

describe('AI reading banner', () => {
  it('asks for AI set-up when scanned pages wait without a model, and offers no table pages', async () => {
    const { opened } = renderBanner(() =>
      withQueue({ queued: 3, unread: 3, tablePages: 5, tableTokens: 15_000 }),
    );
    expect((await banner()).textContent).toContain(
      '3 scanned pages and images need AI to read. Add an API key and choose a model to include them in search.',
    );
    // Five table pages are waiting, yet no review is offered: with `ready` false there is no model
    // to send them to.
    expect(screen.queryByRole('button', { name: 'Review…' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Set up AI' }));
    expect(opened).toEqual(['settings']);
  });

  // The number comes from `unread`, not `queued`: of 32 queued pages 31 already have local text,
  // so the banner asks for just one, in the singular.
  it('counts only pages still unread when local recognition has read some of the queue', async () => {
    renderBanner(() => withQueue({ queued: 32, unread: 1, failed: 1 }));
    expect((await banner()).textContent).toContain('1 scanned page or image needs AI to read.');
  });

  // The failed page keeps the banner on screen, so the missing request is checked on a banner that
  // is really there.
  it('asks nothing of the user when local recognition has read every queued page', async () => {
    renderBanner(() => withQueue({ queued: 32, unread: 0, failed: 1 }));
    expect((await banner()).textContent).not.toContain('need');
  });

  it.each([
    [false, 'Reading with AI: 1 page left'],
    [true, 'Paused: 1 page left'],
  ])('with one page queued and paused=%s reads "%s"', async (paused, text) => {
    renderBanner(() => withQueue({ queued: 1, ready: true }), { paused });
    // An exact match, so the line for one page may carry no other text, such as an offer or a
    // button label.
    expect((await banner()).textContent).toBe(text);
    // The spinner must be there exactly when reading is not paused: with `paused` false the left
    // side has to be true, and the other way round.
    expect((await banner()).querySelector('.animate-spin') !== null).toBe(!paused);
  });

  it('counts the queue down as the library changes', async () => {
    let queued = 4;
    const { bridge } = renderBanner(() => withQueue({ queued, ready: true }));
    await screen.findByText('Reading with AI: 4 pages left');
    queued = 1;
    // Changing `queued` alone renders nothing. The event makes the banner ask for the status
    // again, and that answer carries the new count.
    bridge.emit('library:changed', null);
    await screen.findByText('Reading with AI: 1 page left');
  });

  // Seven pages are queued as well, so the test shows which of the two messages wins: the block is
  // displayed and the queue text stays away.
  it('puts a block first and hides the queue under it', async () => {
    const message = 'API key rejected by Google Gemini. Check the key in Settings → AI.';
    const { bridge, opened } = renderBanner(
      () => withQueue({ queued: 7 }, { blocked: { message, at: '2026-01-01T00:00:00.000Z' } }),
      { handlers: { 'ai:retry-reading': () => aiStatus() } },
    );
    expect((await banner()).textContent).toContain(`AI reading stopped: ${message}`);
    expect(screen.queryByText(/pages left|need AI to read/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(opened).toEqual(['settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(bridge.inputsOf('ai:retry-reading')).toHaveLength(1));
    // More than one status request means the banner asked again after the retry; the first was
    // made when it was mounted.
    await waitFor(() => expect(bridge.inputsOf('ai:status').length).toBeGreaterThan(1));
  });

  it('retries failed pages only while AI reading is ready', async () => {
    let ready = false;
    const { bridge } = renderBanner(() => withQueue({ failed: 2, ready }), {
      handlers: { 'ai:retry-reading': () => aiStatus() },
    });
    await screen.findByText('AI could not read 2 pages.');
    // The same element is kept through the status change. The later checks look at this node, so
    // they would fail if the banner put a new button in its place instead of enabling this one.
    const retry = screen.getByRole('button', { name: 'Try again' }) as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    ready = true;
    bridge.emit('library:changed', null);
    await waitFor(() => expect(retry.disabled).toBe(false));
    fireEvent.click(retry);
    await waitFor(() => expect(bridge.inputsOf('ai:retry-reading')).toHaveLength(1));
  });

  it('sends table pages only after the user saw the estimate and agreed', async () => {
    // The count lives outside the status function so that the read handler can set it to 0, as if
    // the pages had been taken over. The estimate follows from it: 12 pages at 3,000 tokens give
    // the 36,000 shown in the question.
    let tablePages = 12;
    const { bridge } = renderBanner(
      () =>
        withQueue(
          { tablePages, tableTokens: tablePages * 3_000, ready: true },
          { roles: { vision: GEMINI, chat: null } },
        ),
      {
        handlers: {
          'ai:read-table-pages': () => {
            tablePages = 0;
            return aiStatus();
          },
        },
      },
    );
    await screen.findByText(
      '12 pages with dense tables can be read more accurately by AI (better part-number and spec search).',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Review…' }));
    expect(
      screen.getByText('Send 12 pages to Google Gemini (gemini-2.5-flash)? About 36,000 tokens.'),
    ).toBeTruthy();
    // Declining leads back to the offer, which can then be opened a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await screen.findByRole('button', { name: 'Review…' });
    fireEvent.click(screen.getByRole('button', { name: 'Review…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Read with AI' }));
    // The region disappears only after the banner has fetched a status in which no table pages are
    // left.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'AI reading' })).toBeNull());
    // One entry proves two things: reviewing and declining sent nothing, and agreeing sent a
    // single request. The request carries no input, hence `undefined`.
    expect(bridge.inputsOf('ai:read-table-pages')).toEqual([undefined]);
  });

  it('takes no room when nothing waits, failed or is offered', async () => {
    const { bridge, view } = renderBanner(() => withQueue({ tablePages: 3, tableTokens: 9_000 }));
    // The markup is empty before the first answer too, so the test waits for the request and lets
    // the answer render before it looks. Three table pages are on hand, but without a ready model
    // they are not offered.
    await waitFor(() => expect(bridge.inputsOf('ai:status')).toHaveLength(1));
    // The answer lands and renders; the banner still shows nothing.
    await act(async () => {});
    expect(view.container.innerHTML).toBe('');
  });
});
