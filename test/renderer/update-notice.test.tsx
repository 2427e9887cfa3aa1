// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateNotice } from '../../src/renderer/src/components/update-notice/update-notice.tsx';
import type { UpdateState } from '../../src/shared/updates.ts';
import { AppError, baseHandlers, deferred, installFakeBridge, stats, updateState } from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

// Checks what UpdateNotice shows and which requests it sends, with a fake bridge answering those
// requests. A test installs the bridge, renders the notice and then drives it by clicks or by
// emitting `updates:state-changed` with a new state. Deferred promises hold an answer back, so the
// screen can be checked before and after it arrives. The rendered tree is removed after every
// test, because the queries search the whole document.
afterEach(cleanup);

const READY: Partial<UpdateState> = {
  status: 'ready',
  available: { version: '2.0.0', notes: '', releaseDate: '' },
};

/**
 * The bridge has to be in place before the render, since the notice asks it for the state. A
 * test's own handlers are spread last, so an `updates:state` among them replaces the one built
 * from `state`, as the first test does.
 */
function renderNotice(state: Partial<UpdateState>, handlers: Handlers = {}) {
  const bridge = installFakeBridge(baseHandlers({ 'updates:state': () => updateState(state), ...handlers }));
  render(<UpdateNotice />);
  return bridge;
}

describe('the update notice', () => {
  it('shows nothing until the state is loaded, and nothing while no update is ready', async () => {
    const state = deferred<UpdateState>();
    const bridge = renderNotice({}, { 'updates:state': () => state.promise });
    expect(document.body.textContent).toBe('');
    // A download at 50 percent is a loaded state but not a ready one, so the notice must stay
    // empty.
    state.resolve(updateState({ status: 'downloading', progress: 50 }));
    await waitFor(() => expect(bridge.inputsOf('updates:state')).toHaveLength(1));
    expect(document.body.textContent).toBe('');
    // The event carries a whole new state. Wrapping it in act flushes the render it causes, so the
    // next line can read the screen without waiting.
    act(() => bridge.emit('updates:state-changed', updateState(READY)));
    expect(screen.getByText('Version 2.0.0 is ready')).toBeTruthy();
  });

  it('shows the notes of the update that just happened until the dismissal comes back as an event', async () => {
    // This state holds both a finished update and a ready one. The notes take precedence, and the
    // message about 2.0.0 is held back until they are dismissed.
    const bridge = renderNotice(
      { justUpdated: { from: '1.1.0', to: '1.2.3', notes: '## Faster search\n\n- part numbers' }, ...READY },
      { 'updates:dismiss-notes': () => null },
    );
    const dialog = await screen.findByRole('dialog', { name: "What's new" });
    expect(within(dialog).getByText('Updated to version 1.2.3')).toBeTruthy();
    expect(within(dialog).getByRole('heading', { name: 'Faster search' })).toBeTruthy();
    expect(screen.queryByText('Version 2.0.0 is ready')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(bridge.inputsOf('updates:dismiss-notes')).toHaveLength(1));
    // The click only sends the request. The dialog stays until a state without `justUpdated`
    // arrives.
    expect(screen.getByRole('dialog', { name: "What's new" })).toBeTruthy();
    act(() => bridge.emit('updates:state-changed', updateState(READY)));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Version 2.0.0 is ready')).toBeTruthy();
  });

  it('says which version it came from when the notes are empty, and Close dismisses too', async () => {
    const bridge = renderNotice(
      { justUpdated: { from: '1.1.0', to: '1.2.3', notes: '' } },
      { 'updates:dismiss-notes': () => null },
    );
    const dialog = await screen.findByRole('dialog', { name: "What's new" });
    // With empty notes there is nothing to render from them, so the dialog names the version the
    // app came from instead.
    expect(within(dialog).getByText('Updated from version 1.1.0.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(bridge.inputsOf('updates:dismiss-notes')).toHaveLength(1));
  });

  it('disables "Restart to update" where the app cannot install itself, and says why', async () => {
    renderNotice({ ...READY, canInstall: false });
    const button = await screen.findByRole('button', { name: 'Restart to update' });
    expect(button).toHaveProperty('disabled', true);
    // The title may sit on the button itself or on an element around it, and `closest` accepts
    // both.
    expect(button.closest('[title]')?.getAttribute('title')).toBe(
      'Only the installed app can update itself.',
    );
  });

  it('asks first while files are being read, then installs; a failure shows and enables the button again', async () => {
    const install = deferred<null>();
    const library = deferred<ReturnType<typeof stats>>();
    const bridge = renderNotice(READY, {
      'library:stats': () => library.promise,
      'updates:install': () => install.promise,
    });
    const button = await screen.findByRole('button', { name: 'Restart to update' });
    // Awaiting the promise inside act lets the notice take in the two pending files before the
    // click. Without it the press could be handled before the stats are known, and the question
    // would not be tested.
    await act(async () => {
      library.resolve(stats({ pending: 2 }));
      await library.promise;
    });
    fireEvent.click(button);
    expect(
      screen.getByText('Indexing is still running. It continues where it left off after the update.'),
    ).toBeTruthy();
    expect(bridge.inputsOf('updates:install')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Restart anyway' }));
    await waitFor(() => expect(bridge.inputsOf('updates:install')).toHaveLength(1));
    // The install promise is still unsettled here, so the button must refuse a second press.
    expect(screen.getByRole('button', { name: 'Restart anyway' })).toHaveProperty('disabled', true);
    install.reject(new AppError('CONFLICT', 'No update is ready to install.'));
    expect((await screen.findByRole('alert')).textContent).toBe('No update is ready to install.');
    expect(screen.getByRole('button', { name: 'Restart anyway' })).toHaveProperty('disabled', false);
  });

  it('installs at the first press when nothing is being read', async () => {
    const library = deferred<ReturnType<typeof stats>>();
    const bridge = renderNotice(READY, {
      'library:stats': () => library.promise,
      'updates:install': () => null,
    });
    const button = await screen.findByRole('button', { name: 'Restart to update' });
    await act(async () => {
      // The stats are held back and released as in the test above, but without pending files, so
      // one press goes straight to the install request.
      library.resolve(stats());
      await library.promise;
    });
    fireEvent.click(button);
    await waitFor(() => expect(bridge.inputsOf('updates:install')).toHaveLength(1));
  });
});
