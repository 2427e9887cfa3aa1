// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerLine } from '../../src/renderer/src/components/system-settings/diagnostics-card.tsx';
import { updateStatusLine } from '../../src/renderer/src/components/system-settings/update-status.ts';
import { SettingsPage } from '../../src/renderer/src/pages/settings/settings-page.tsx';
import type { AppInfo } from '../../src/shared/ipc.ts';
import type { UpdateState } from '../../src/shared/updates.ts';
import {
  AppError,
  appInfo,
  baseHandlers,
  deferred,
  installFakeBridge,
  job,
  stats,
  updateState,
  workerState,
} from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

afterEach(cleanup);

/**
 * The handlers of a test are spread last, so they replace the updater, worker and job answers
 * given here. onReloadInfo only records its calls and the info prop keeps its first value, so a
 * control that changes after a click does so from the page's own state or from an event.
 */
function renderSettings(handlers: Handlers = {}, info: AppInfo | null = appInfo()) {
  const bridge = installFakeBridge(
    baseHandlers({
      'updates:state': () => updateState(),
      'worker:state': () => workerState(),
      'jobs:list': () => [],
      ...handlers,
    }),
  );
  const onReloadInfo = vi.fn(async () => {});
  const view = render(<SettingsPage info={info} onReloadInfo={onReloadInfo} />);
  return { bridge, onReloadInfo, view };
}

/**
 * Finds a card by its region name and waits until it is there. The result is a promise, so it has
 * to be awaited before it goes into within.
 */
const card = (name: string) => screen.findByRole('region', { name });

describe('appearance, indexing and data', () => {
  it('selects a picked theme at once, sends it and reloads the app info', async () => {
    // Holds the answer to the theme request back, so the checks before the resolve see the page
    // while the change is still being saved.
    const set = deferred<'dark'>();
    const { bridge, onReloadInfo } = renderSettings({ 'app:set-theme': () => set.promise });
    const theme = within(await card('Appearance')).getByRole('radiogroup', { name: 'Theme' });
    expect(within(theme).getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(theme).getByRole('radio', { name: 'Dark' }));
    // The info prop still holds the light theme and the request is unanswered, so this choice can
    // come only from the page's own state.
    expect(within(theme).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    expect(bridge.inputsOf('app:set-theme')).toEqual([{ theme: 'dark' }]);
    // A reload before the answer could read the old theme back, so it has to wait until the new
    // one is confirmed.
    expect(onReloadInfo).not.toHaveBeenCalled();
    set.resolve('dark');
    await waitFor(() => expect(onReloadInfo).toHaveBeenCalledTimes(1));
  });

  it('switches start with Windows and then reloads the info, and pauses indexing', async () => {
    const { bridge, onReloadInfo } = renderSettings({
      'app:set-open-at-login': ({ enabled }) => enabled,
      'indexing:set-paused': ({ paused }) => paused,
    });
    const indexing = await card('Indexing');
    expect(within(indexing).getByText('Runs in the background so folders stay up to date.')).toBeTruthy();
    // This label is the wording for systems other than Windows.
    fireEvent.click(within(indexing).getByRole('switch', { name: 'Start when I log in' }));
    await waitFor(() => expect(onReloadInfo).toHaveBeenCalledTimes(1));
    expect(bridge.inputsOf('app:set-open-at-login')).toEqual([{ enabled: true }]);
    fireEvent.click(within(indexing).getByRole('switch', { name: 'Pause indexing' }));
    // Pausing is followed by its request, whereas the login switch above is followed by the reload
    // that comes after its answer.
    await waitFor(() => expect(bridge.inputsOf('indexing:set-paused')).toEqual([{ paused: true }]));
  });

  it('shows where data lives, the database and the image library, and opens the folders', async () => {
    const { bridge } = renderSettings({
      'app:open-data-folder': () => null,
      'app:open-logs-folder': () => null,
    });
    const data = await card('Data');
    expect(within(data).getByText('/data')).toBeTruthy();
    expect(within(data).getByText('SQLite 3.53.2 · FTS5 on · schema v5')).toBeTruthy();
    // This is the image library line for the default app info. The second rendering below gives
    // versions for sharp and libvips and shows those instead.
    expect(within(data).getByText('unavailable')).toBeTruthy();
    fireEvent.click(within(data).getByRole('button', { name: 'Open data folder' }));
    fireEvent.click(within(data).getByRole('button', { name: 'Open logs' }));
    await waitFor(() => expect(bridge.calls.map((c) => c.channel)).toContain('app:open-logs-folder'));
    // A list holding undefined means one call without input; an empty list would mean no call at
    // all.
    expect(bridge.inputsOf('app:open-data-folder')).toEqual([undefined]);
    // Unmounts by hand, because both renderings have a region named Data and the lookup below must
    // find only one.
    cleanup();
    renderSettings(
      {},
      appInfo({
        database: { sqliteVersion: '3.45.0', fts5: false, schemaVersion: 9 },
        imaging: { sharp: '0.35.5', vips: '8.17.3' },
      }),
    );
    const other = await card('Data');
    expect(within(other).getByText('SQLite 3.45.0 · FTS5 missing · schema v9')).toBeTruthy();
    expect(within(other).getByText('sharp 0.35.5 · libvips 8.17.3')).toBeTruthy();
  });

  it('shows "…" for every data line while the app info is not loaded', async () => {
    renderSettings({}, null);
    const data = await card('Data');
    // The three lines are the data folder, the database and the image library.
    expect(within(data).getAllByText('…')).toHaveLength(3);
  });
});

describe('updates', () => {
  // A fixed clock handed to updateStatusLine, so that ages do not depend on when the tests run: a
  // check at 11:50 seen from 12:00 reads as 10 min ago.
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  // Each row gives only the fields that matter to its line, and updateState fills in the rest. "Up
  // to date." stands alone without a checkedAt and gains the age when there is one.
  it.each<[Partial<UpdateState>, string]>([
    [{ status: 'disabled' }, 'No update location set.'],
    [{ status: 'idle' }, 'Not checked yet.'],
    [{ status: 'checking' }, 'Checking…'],
    [{ status: 'up-to-date' }, 'Up to date.'],
    [{ status: 'up-to-date', checkedAt: '2026-03-01T11:50:00.000Z' }, 'Up to date. Checked 10 min ago.'],
    [
      { status: 'downloading', progress: 42, available: { version: '2.0.0', notes: '', releaseDate: '' } },
      'Downloading version 2.0.0… 42%',
    ],
    [
      { status: 'ready', available: { version: '2.0.0', notes: '', releaseDate: '' } },
      'Version 2.0.0 is ready to install: use "Restart to update" in the sidebar.',
    ],
    [
      { status: 'error', error: 'The update location could not be reached.' },
      'The update location could not be reached.',
    ],
  ])('reads %o as "%s"', (over, line) => {
    expect(updateStatusLine(updateState(over), now)).toBe(line);
  });

  it('saves only an edited location, trimmed, and shows the location in force again', async () => {
    // Plays the stored setting. The save handler writes it and the state handler reads it, so the
    // page gets the same location whether it asks again or is told by an event.
    let location = '';
    const { bridge } = renderSettings({
      'updates:state': () => updateState({ status: 'disabled', location }),
      'updates:set-location': (input) => {
        location = input.location;
        return updateState({ status: 'idle', location });
      },
    });
    const updates = await card('Updates');
    expect(within(updates).getByText(/^Version 1\.2\.3\. New versions are downloaded/)).toBeTruthy();
    const field = within(updates).getByRole('textbox', { name: 'Update location' }) as HTMLInputElement;
    // Each pair of backslashes in the source is one character on the page, so the network path
    // shown starts with two.
    expect(field.placeholder).toBe('\\\\server\\apps\\delvio  or  https://intranet.example.com/delvio');
    expect(field.getAttribute('spellcheck')).toBe('false');
    const save = within(updates).getByRole('button', { name: 'Save' });
    // Save stays disabled while the field equals the location in force, and Check now while
    // updates are disabled for want of a location.
    expect(save).toHaveProperty('disabled', true);
    expect(within(updates).getByRole('button', { name: 'Check now' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '  \\\\files\\apps\\delvio  ' } });
    fireEvent.click(save);
    // The two spaces on either side of the typed path are gone from the request.
    await waitFor(() =>
      expect(bridge.inputsOf('updates:set-location')).toEqual([{ location: '\\\\files\\apps\\delvio' }]),
    );
    // The state in force arrives as an event; the field then shows it.
    act(() => bridge.emit('updates:state-changed', updateState({ status: 'idle', location })));
    await waitFor(() => expect(field.value).toBe('\\\\files\\apps\\delvio'));
    // The field now equals the location in force, so there is no edit left to save.
    expect(save).toHaveProperty('disabled', true);
    expect(within(updates).getByText('Not checked yet.')).toBeTruthy();
  });

  it('sends an empty location for a blank field, and keeps a refused edit with its message', async () => {
    let refuse = false;
    const { bridge } = renderSettings({
      'updates:state': () => updateState({ location: 'https://intranet.example.com/delvio' }),
      'updates:set-location': ({ location }) => {
        // The flag turns the same handler from accepting to refusing partway, so one rendered page
        // goes through both outcomes.
        if (refuse)
          throw new AppError(
            'INVALID_INPUT',
            'Use an https:// address or a folder path such as \\\\server\\apps\\delvio.',
          );
        return updateState({ location });
      },
    });
    const updates = await card('Updates');
    const field = within(updates).getByRole('textbox', { name: 'Update location' }) as HTMLInputElement;
    // Three spaces differ from the saved address, so they count as an edit and Save works.
    // Trimmed, they become an empty location, which is sent as such and not skipped as missing.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(updates).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.inputsOf('updates:set-location')).toEqual([{ location: '' }]));
    refuse = true;
    fireEvent.change(field, { target: { value: 'ftp://old' } });
    fireEvent.click(within(updates).getByRole('button', { name: 'Save' }));
    expect((await within(updates).findByRole('alert')).textContent).toBe(
      'Use an https:// address or a folder path such as \\\\server\\apps\\delvio.',
    );
    // The refused text stays in the field for the user to correct; it does not jump back to the
    // location in force.
    expect(field.value).toBe('ftp://old');
  });

  it('checks on request and follows the updater through its events', async () => {
    const { bridge } = renderSettings({
      'updates:state': () => updateState({ location: '/feed' }),
      'updates:check': () => updateState({ location: '/feed', status: 'up-to-date' }),
    });
    const updates = await card('Updates');
    fireEvent.click(within(updates).getByRole('button', { name: 'Check now' }));
    await waitFor(() => expect(bridge.inputsOf('updates:check')).toHaveLength(1));
    // act applies the React updates caused by the event before it returns, so the checks that
    // follow can read the page without waiting. The answer to the check said up to date, and this
    // later state takes its place.
    act(() =>
      bridge.emit(
        'updates:state-changed',
        updateState({
          location: '/feed',
          status: 'downloading',
          progress: 7,
          available: { version: '2.0.0', notes: '', releaseDate: '' },
        }),
      ),
    );
    expect(within(updates).getByText('Downloading version 2.0.0… 7%')).toBeTruthy();
    // A location is set here, so it is the running download that blocks another check.
    expect(within(updates).getByRole('button', { name: 'Check now' })).toHaveProperty('disabled', true);
    act(() =>
      bridge.emit(
        'updates:state-changed',
        updateState({ location: '/feed', status: 'error', error: 'Feed down.' }),
      ),
    );
    // An error uses the same status line as the other states and is told apart by its colour
    // class.
    expect(within(updates).getByText('Feed down.').className).toContain('text-destructive');
  });
});

describe('backup', () => {
  // The summary that picking a backup returns. The cast makes folders a string[]; under strict
  // checks a bare empty list would give typeof info a type that accepts no paths.
  const info = {
    fileName: 'delvio-2026-03-01.zip',
    exportedAt: '2026-03-01T10:00:00.000Z',
    appVersion: '1.2.0',
    folders: [] as string[],
    files: 1,
    conversations: 2,
  };

  it('notes a saved export, nothing for a cancelled one, and the failure of another', async () => {
    // One answer per export, taken in order by shift: a saved file, null for a cancelled dialog,
    // then a failure. A fourth export would find the list empty and throw on the call itself.
    const answers: (() => { path: string; bytes: number } | null)[] = [
      () => ({ path: '/home/me/delvio.zip', bytes: 2048 }),
      () => null,
      () => {
        throw new AppError('UNAVAILABLE', 'The backup could not be written: the disk is full.');
      },
    ];
    renderSettings({ 'backup:export': () => answers.shift()!() });
    const backup = await card('Backup and moving to another PC');
    const exportButton = within(backup).getByRole('button', { name: 'Export backup…' });
    fireEvent.click(exportButton);
    await within(backup).findByText('Saved 2 KB to /home/me/delvio.zip');
    fireEvent.click(exportButton);
    // The line about the earlier export must go when a new one starts, or a cancelled export would
    // look as if it had been saved.
    await waitFor(() => expect(within(backup).queryByText(/^Saved/)).toBeNull());
    // Waits until the cancelled export has ended. Before that, the missing alert would prove
    // little, and the next click would fall on a disabled button and do nothing.
    await waitFor(() => expect(exportButton).toHaveProperty('disabled', false));
    expect(within(backup).queryByRole('alert')).toBeNull();
    fireEvent.click(exportButton);
    expect((await within(backup).findByRole('alert')).textContent).toBe(
      'The backup could not be written: the disk is full.',
    );
  });

  it('disables both buttons while one runs, confirms an import with its summary, and Cancel closes it', async () => {
    // An unanswered pick stands for a file dialog that is still open, which is the time when
    // neither button may start anything else.
    const pick = deferred<typeof info | null>();
    const { bridge } = renderSettings({
      'backup:pick-import': () => pick.promise,
      'backup:confirm-import': () => null,
    });
    const backup = await card('Backup and moving to another PC');
    fireEvent.click(within(backup).getByRole('button', { name: 'Import backup…' }));
    expect(within(backup).getByRole('button', { name: 'Export backup…' })).toHaveProperty('disabled', true);
    expect(within(backup).getByRole('button', { name: 'Import backup…' })).toHaveProperty('disabled', true);
    pick.resolve(info);
    const box = await within(backup).findByRole('alertdialog', { name: 'Import backup' });
    expect(within(box).getByText('Replace everything with this backup?')).toBeTruthy();
    // Formats the date with the same call the expected text relies on, so the test holds in any
    // locale and time zone.
    const made = new Date(info.exportedAt).toLocaleString();
    // The counts choose their own wording: 1 gives "1 file", 2 gives "2 chats", and an empty
    // folder list reads "none".
    expect(
      within(box).getByText(
        `delvio-2026-03-01.zip: made ${made} by version 1.2.0; 1 file, 2 chats, folders: none.`,
      ),
    ).toBeTruthy();
    fireEvent.click(within(box).getByRole('button', { name: 'Cancel' }));
    expect(within(backup).queryByRole('alertdialog')).toBeNull();
    // A confirm handler is installed, so a call would have been answered and recorded. The empty
    // record shows that Cancel made none.
    expect(bridge.inputsOf('backup:confirm-import')).toHaveLength(0);
  });

  it('replaces and restarts on confirmation', async () => {
    const { bridge } = renderSettings({
      'backup:pick-import': () => ({ ...info, folders: ['C:\\Docs', 'D:\\Specs'] }),
      'backup:confirm-import': () => null,
    });
    const backup = await card('Backup and moving to another PC');
    fireEvent.click(within(backup).getByRole('button', { name: 'Import backup…' }));
    const box = await within(backup).findByRole('alertdialog', { name: 'Import backup' });
    // In the pattern each doubled backslash matches a single one, and the $ pins the folder list
    // to the end of the summary.
    expect(within(box).getByText(/folders: C:\\Docs, D:\\Specs\.$/)).toBeTruthy();
    fireEvent.click(within(box).getByRole('button', { name: 'Replace and restart' }));
    // The confirmation carries no input, so the page does not name the chosen backup a second
    // time.
    await waitFor(() => expect(bridge.inputsOf('backup:confirm-import')).toEqual([undefined]));
  });

  it('enables the reset only for exactly "RESET"', async () => {
    const { bridge } = renderSettings({ 'app:reset': () => null });
    const backup = await card('Backup and moving to another PC');
    fireEvent.click(within(backup).getByRole('button', { name: 'Reset app…' }));
    const field = within(backup).getByRole('textbox', { name: 'Type RESET to confirm' });
    const reset = within(backup).getByRole('button', { name: 'Reset and restart' });
    // Case and outer spaces count here, unlike in the update location, which is trimmed before it
    // is sent.
    for (const text of ['reset', ' RESET', 'RESET ']) {
      fireEvent.change(field, { target: { value: text } });
      expect(reset).toHaveProperty('disabled', true);
    }
    // Submits the form itself while the field still holds "RESET " with its trailing space, going
    // round the disabled button as another way of submitting might. The single recorded call
    // further down shows that this sent nothing.
    fireEvent.submit(field.closest('form')!);
    fireEvent.change(field, { target: { value: 'RESET' } });
    expect(reset).toHaveProperty('disabled', false);
    fireEvent.click(reset);
    await waitFor(() => expect(bridge.inputsOf('app:reset')).toEqual([{ confirm: 'RESET' }]));
    // The button that opened the confirmation also closes it again.
    fireEvent.click(within(backup).getByRole('button', { name: 'Reset app…' }));
    expect(within(backup).queryByRole('textbox', { name: 'Type RESET to confirm' })).toBeNull();
  });
});

describe('search and diagnostics', () => {
  it('shows the model, its state and its filtering from the live statistics', async () => {
    // Keeps the statistics unanswered, so the three lines can be seen as "…" before their values
    // arrive.
    const loaded = deferred<ReturnType<typeof stats>>();
    const { bridge } = renderSettings({ 'library:stats': () => loaded.promise });
    const search = await card('Search');
    expect(within(search).getAllByText('…')).toHaveLength(3);
    // With 40 parts pending the state line counts them down, and as calibration is not set, the
    // filtering line gives the wording for a model that is not calibrated.
    loaded.resolve(stats({ embeddingModel: 'multilingual-e5-small', embeddingPending: 40 }));
    await within(search).findByText('Preparing: 40 text parts left');
    expect(within(search).getByText('multilingual-e5-small')).toBeTruthy();
    expect(
      within(search).getByText(
        'Not calibrated for this model: off-topic matches are filtered relative to the best match',
      ),
    ).toBeTruthy();
    // Replaces the handler before the event goes out. library:changed carries only null, so the
    // page has to ask for the statistics again, and that request must already meet the new answer.
    bridge.handle('library:stats', () =>
      stats({ embeddingModel: 'multilingual-e5-small', embeddingCalibrated: true }),
    );
    act(() => bridge.emit('library:changed', null));
    await within(search).findByText('Tuned for this model');
    expect(within(search).getByText('Ready')).toBeTruthy();
  });

  // null means that the state has not been loaded. Zero restarts are left out, one is singular and
  // two are plural, and a worker without a pid shows just its status.
  it.each([
    [null, 'Worker: …'],
    [workerState({ status: 'starting', pid: null }), 'Worker: starting'],
    [workerState(), 'Worker: running (pid 4242)'],
    [workerState({ restarts: 1 }), 'Worker: running (pid 4242) · 1 restart'],
    [workerState({ restarts: 2 }), 'Worker: running (pid 4242) · 2 restarts'],
  ])('reads the worker %o as "%s"', (state, line) => {
    expect(workerLine(state)).toBe(line);
  });

  it('runs the test job, restarts the worker and follows the worker and the eight newest jobs', async () => {
    // The fake returns as many jobs as it is asked for, numbered down from 20, so a limit of 8
    // gives #20 to #13. The list length therefore shows that the page asked for eight.
    const { bridge } = renderSettings({
      'jobs:list': ({ limit } = { limit: 50 }) =>
        Array.from({ length: limit }, (_, i) => job({ id: 20 - i, status: 'done', progress: 100 })),
      'jobs:run-test': () => job({ id: 21, status: 'queued', progress: 0, attempts: 0 }),
      'worker:restart': () => null,
    });
    const diagnostics = await card('Diagnostics');
    await within(diagnostics).findByText('Worker: running (pid 4242)');
    const jobs = await within(diagnostics).findByRole('list', { name: 'Recent jobs' });
    await waitFor(() => expect(within(jobs).getAllByRole('listitem')).toHaveLength(8));
    expect(bridge.inputsOf('jobs:list')).toEqual([{ limit: 8 }]);
    // textContent joins the parts of a row without the gaps seen on screen, hence "#20done100%".
    expect(within(jobs).getAllByRole('listitem')[0]!.textContent).toBe('#20done100% · try 1/3');
    fireEvent.click(within(diagnostics).getByRole('button', { name: 'Run test job' }));
    await waitFor(() => expect(bridge.inputsOf('jobs:run-test')).toEqual([{ durationMs: 10_000 }]));
    // Job 21 is not among the jobs loaded at first. It goes on top and #13 drops off the end, so
    // the list still holds eight, from #21 to #14.
    act(() => bridge.emit('jobs:changed', job({ id: 21, status: 'running', progress: 35 })));
    const lines = within(jobs).getAllByRole('listitem');
    expect(lines).toHaveLength(8);
    expect(lines[0]!.textContent).toBe('#21running35% · try 1/3');
    expect(lines.at(-1)!.textContent).toMatch(/^#14/);
    fireEvent.click(within(diagnostics).getByRole('button', { name: 'Restart worker' }));
    await waitFor(() => expect(bridge.inputsOf('worker:restart')).toEqual([undefined]));
    // The restart itself answers null, so here the new pid and restart count reach the page
    // through this event.
    act(() => bridge.emit('worker:state-changed', workerState({ pid: 4300, restarts: 1 })));
    expect(within(diagnostics).getByText('Worker: running (pid 4300) · 1 restart')).toBeTruthy();
  });

  it('shows no job list while there are no jobs', async () => {
    renderSettings();
    const diagnostics = await card('Diagnostics');
    // Waits for the worker line first, so that the missing list is not checked on a card that has
    // loaded nothing yet.
    await within(diagnostics).findByText('Worker: running (pid 4242)');
    expect(within(diagnostics).queryByRole('list')).toBeNull();
  });
});
