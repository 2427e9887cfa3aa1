// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../src/renderer/src/App.tsx';
import { formatAddress, parseAddress } from '../../src/renderer/src/lib/address.ts';
import type { AppInfo } from '../../src/shared/ipc.ts';
import { AppError, appInfo, baseHandlers, installFakeBridge, response, viewerFile } from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

// The dark class sits on the html element, outside the container that cleanup removes, so it has
// to be taken off by hand. A stubbed matchMedia would likewise reach the next test.
afterEach(() => {
  cleanup();
  document.documentElement.classList.remove('dark');
  vi.unstubAllGlobals();
  // The address outlives a test in this window; the next one starts from none.
  window.history.replaceState(null, '', '/');
});

/**
 * Waits in real time. The tests use it before asserting that something did not happen, since there
 * is no element or request to wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The fake bridge has to be in place before the render, because the app sends its first requests
 * as it mounts. The bridge is returned so a test can read the recorded inputs and emit events.
 */
function renderApp(handlers: Handlers = {}) {
  const bridge = installFakeBridge(baseHandlers(handlers));
  render(<App />);
  return bridge;
}

/**
 * Looks inside the Pages navigation only, because a page can hold a button of the same name: Help
 * has its own Settings button.
 */
const nav = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Pages' })).getByRole('button', { name });

describe('frame', () => {
  it('shows the backend failure instead of a page, and keeps the sidebar usable', async () => {
    renderApp({
      'app:info': () => {
        // A throwing handler stands for a backend call that fails; the message of the error has to
        // reach the screen as it is.
        throw new AppError('UNAVAILABLE', 'The app is not responding. Try again.');
      },
    });
    await screen.findByText('Could not reach the app backend: The app is not responding. Try again.');
    expect(screen.queryByText(/^Version/)).toBeNull();
    // Moving to another page must still work although the app info never arrived.
    fireEvent.click(nav('Library'));
    expect(nav('Library').getAttribute('aria-current')).toBe('page');
  });

  it('cycles the theme, reloads the info and follows it with the dark class', async () => {
    // This variable is the fake backend's stored theme. The app:set-theme handler assigns it and
    // returns the new value, so the app:info request that follows reads "dark" and the button's
    // label can change.
    let theme: AppInfo['theme'] = 'light';
    const bridge = renderApp({
      'app:info': () => appInfo({ theme }),
      'app:set-theme': (input) => (theme = input.theme),
    });
    await screen.findByText('Version 1.2.3');
    fireEvent.click(screen.getByRole('button', { name: 'Theme: light' }));
    await screen.findByRole('button', { name: 'Theme: dark' });
    expect(bridge.inputsOf('app:set-theme')).toEqual([{ theme: 'dark' }]);
    // The class follows in an effect after the button's new label.
    await waitFor(() => expect(document.documentElement.classList.contains('dark')).toBe(true));
  });

  // The counterpart of the test before: a rejected change must leave the label alone and must not
  // trigger a reload.
  it('changes nothing when Set theme fails', async () => {
    const bridge = renderApp({
      'app:set-theme': () => {
        throw new AppError('UNAVAILABLE', 'No.');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Theme: light' }));
    // Nothing visible marks the end of the failed request, so the test gives a wrong label or a
    // second app:info request 20 ms to show up.
    await sleep(20);
    expect(screen.getByRole('button', { name: 'Theme: light' })).toBeTruthy();
    // The single request is the one from the first load.
    expect(bridge.inputsOf('app:info')).toHaveLength(1);
  });

  it('follows the system preference while the theme is "system"', async () => {
    // Collects the change listeners the app registers, so the test can fire them itself; jsdom has
    // no system preference to switch.
    const listeners = new Set<() => void>();
    const media = {
      matches: true,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: () => {},
    };
    // The stub must be set before the render, since the app asks for the media query while it
    // starts.
    vi.stubGlobal('matchMedia', () => media);
    renderApp({ 'app:info': () => appInfo({ theme: 'system' }) });
    await screen.findByRole('button', { name: 'Theme: follow system' });
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // The value changes before the listeners run. They are called without an event, so the app has
    // to read matches from the media object again.
    media.matches = false;
    for (const l of listeners) l();
    // Read straight after the calls with no wait, so the class has to be gone by the time the
    // listeners return.
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });

  it('updates the paused line from its event without a request', async () => {
    const bridge = renderApp();
    await screen.findByText('Version 1.2.3');
    // The act call flushes the state update, which lets the next line look for the text without
    // waiting.
    act(() => bridge.emit('indexing:paused-changed', true));
    expect(screen.getByText('Indexing paused')).toBeTruthy();
    // Still one request: the event's own value is enough to update the line.
    expect(bridge.inputsOf('app:info')).toHaveLength(1);
  });

  it('reloads the info on library changes only while it is the first run', async () => {
    // The app:info handler reads this variable at each call, so changing it later changes what the
    // next reload returns.
    let firstRun = true;
    const bridge = renderApp({ 'app:info': () => appInfo({ firstRun }) });
    await screen.findByText('Version 1.2.3');
    // Set before the event, so the reload that the event causes brings back the end of the first
    // run.
    firstRun = false;
    act(() => bridge.emit('library:changed', null));
    await waitFor(() => expect(bridge.inputsOf('app:info')).toHaveLength(2));
    // Lets the reloaded info reach the app. Without this pause the second event could still meet
    // the old first-run state and cause a rightful reload.
    await sleep(20);
    act(() => bridge.emit('library:changed', null));
    await sleep(20);
    // Two requests in all: the first load and the reload after the first event. The second event
    // added none.
    expect(bridge.inputsOf('app:info')).toHaveLength(2);
  });

  it('reloads each live list once, 250 ms after a burst of library changes', async () => {
    const bridge = renderApp();
    fireEvent.click(nav('Library'));
    await screen.findByRole('heading', { name: 'Library' });
    // Gives the number of requests in a fixed order: folders, files, counters. The cast is there
    // because inputsOf wants a known channel name, not a plain string.
    const counts = () =>
      ['folders:list', 'files:list', 'library:stats'].map((c) => bridge.inputsOf(c as 'files:list').length);
    // The Search page loaded the folders and counters once before.
    await waitFor(() => expect(counts()).toEqual([2, 1, 2]));
    // Holds when the last event was sent, so the check for silence below can tell whether it still
    // falls inside the 250 ms.
    let lastChange = 0;
    // Sends twenty events about 4 ms apart, far closer than the 250 ms delay, so together they
    // have to count as one change.
    for (let i = 0; i < 20; i++) {
      act(() => bridge.emit('library:changed', null));
      lastChange = performance.now();
      await sleep(4);
    }
    await sleep(150);
    // Nothing yet within 250 ms of the last change (a loaded machine may have slept past it).
    if (performance.now() - lastChange < 240) expect(counts()).toEqual([2, 1, 2]);
    await waitFor(() => expect(counts()).toEqual([3, 2, 3]));
    // A further wait, longer than the delay itself, would reveal a second reload left over from
    // the burst.
    await sleep(300);
    expect(counts()).toEqual([3, 2, 3]);
  });
});

describe('shortcuts', () => {
  it('lets "?" type into the search box, and Ctrl+K closes the viewer and focuses Search', async () => {
    renderApp({
      // Answers with the query it was given, so the results belong to whatever was typed.
      search: ({ query }) => response(query),
      'viewer:open-file': () => viewerFile(),
      'viewer:unit-text': () => ({ markdown: 'x' }),
    });
    const box = await screen.findByRole('searchbox', { name: 'Search your files' });
    // fireEvent returns false when a handler called preventDefault. True means the key was left to
    // the search box and the help shortcut did not take it.
    expect(fireEvent.keyDown(box, { key: '?' })).toBe(true);
    fireEvent.change(box, { target: { value: 'cx57c' } });
    fireEvent.click(await screen.findByRole('button', { name: 'pump.pdf' }));
    await screen.findByRole('dialog', { name: 'Viewer' });
    // Sent to the window with a capital K and Shift held, so the shortcut must not depend on the
    // letter's case. False shows that the browser's own action was suppressed.
    expect(fireEvent.keyDown(window, { key: 'K', ctrlKey: true, shiftKey: true })).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'Viewer' })).toBeNull();
    // Closing the viewer is not enough: the cursor has to land in the search box.
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
  });

  it('brings Search back with Ctrl+K from the Library, also while typing', async () => {
    renderApp();
    fireEvent.click(nav('Library'));
    const filter = await screen.findByRole('searchbox', { name: 'Filter by name or folder' });
    // The key event starts in a text field, where "?" would be left alone; Ctrl+K has to work
    // there as well.
    fireEvent.keyDown(filter, { key: 'k', ctrlKey: true });
    expect(nav('Search').getAttribute('aria-current')).toBe('page');
  });
});

describe('address', () => {
  // The text of a unit carries its id, so a test can tell from the screen which unit the viewer
  // asked for.
  const viewerHandlers: Handlers = {
    search: ({ query }) => response(query),
    'viewer:open-file': () => viewerFile(),
    'viewer:unit-text': ({ unitId }) => ({ markdown: `Text of unit ${unitId}` }),
  };

  it('comes back to the page, the search and the open viewer after a reload', async () => {
    // A reload is imitated by setting the address before the render, because the app takes its
    // starting page, query and viewer from there.
    window.history.replaceState(null, '', '/#/search?q=cx57c&file=9&unit=92&t=cx57c');
    const bridge = renderApp(viewerHandlers);
    const viewer = await screen.findByRole('dialog', { name: 'Viewer' });
    await within(viewer).findByText('Text of unit 92');
    // The whole list is compared, so restoring the query must cause exactly one search, with no
    // filters.
    await waitFor(() => expect(bridge.inputsOf('search')).toEqual([{ query: 'cx57c', filters: {} }]));
    expect((screen.getByRole('searchbox', { name: 'Search your files' }) as HTMLInputElement).value).toBe(
      'cx57c',
    );
    fireEvent.change(within(viewer).getByRole('combobox', { name: 'Go to' }), { target: { value: '91' } });
    await within(viewer).findByText('Text of unit 91');
    // Choosing another unit rewrites the unit in the address, 92 to 91, and leaves the query, file
    // and term as they were.
    expect(window.location.hash).toBe('#/search?q=cx57c&file=9&unit=91&t=cx57c');
    // Unmounts the first app before the second one is rendered; otherwise two copies would share
    // the document and the queries would find both.
    cleanup();
    window.history.replaceState(null, '', '/#/library');
    renderApp();
    await screen.findByRole('heading', { name: 'Library' });
    expect(nav('Library').getAttribute('aria-current')).toBe('page');
  });

  it('gives the viewer its own history entry, so Back closes it and Forward opens it again', async () => {
    renderApp(viewerHandlers);
    fireEvent.change(await screen.findByRole('searchbox', { name: 'Search your files' }), {
      target: { value: 'cx57c' },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'pump.pdf' }));
    await screen.findByRole('dialog', { name: 'Viewer' });
    // The query keeps what was typed, cx57c, while the term t carries the spelling found in the
    // result, CX57C.
    expect(window.location.hash).toBe('#/search?q=cx57c&file=7&unit=70&t=CX57C');
    // History moves finish later than the call, so the result is awaited rather than read at once.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Viewer' })).toBeNull());
    expect(window.location.hash).toBe('#/search?q=cx57c');
    act(() => window.history.forward());
    await screen.findByRole('dialog', { name: 'Viewer' });
    // Closing steps back over the viewer's entry rather than piling up new ones.
    const length = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Close viewer' }));
    await waitFor(() => expect(window.location.hash).toBe('#/search?q=cx57c'));
    // Going back leaves the number of entries unchanged, while a new entry would have replaced the
    // forward one or added to the list.
    expect(window.history.length).toBe(length);
    fireEvent.click(nav('Library'));
    expect(window.location.hash).toBe('#/library');
  });

  // Unknown or unusable parts fall away on their own without spoiling the rest. An unknown page
  // becomes search, file=abc and file=0 open no viewer, and unit=-1 and the empty t are dropped
  // while file 3 and "bolt" stay. The encoded %26 is read as part of the query, giving a&b.
  it.each([
    ['#/nowhere?file=abc', { page: 'search', query: '', viewer: null }],
    [
      '#/library?file=3&unit=-1&t=&t=bolt',
      { page: 'library', query: '', viewer: { fileId: 3, terms: ['bolt'] } },
    ],
    ['#/search?q=a%26b&file=0', { page: 'search', query: 'a&b', viewer: null }],
    ['', { page: 'search', query: '', viewer: null }],
  ])('reads the address %s soundly', (hash, address) => {
    expect(parseAddress(hash)).toEqual(address);
    // Writing the parsed address out and reading it again must give the same result, so the
    // cleaned form is stable and characters such as & survive the encoding.
    expect(parseAddress(formatAddress(parseAddress(hash)))).toEqual(address);
  });
});

describe('help', () => {
  // The second-level headings of the Help page, in the order they appear; a new, renamed or moved
  // section has to be changed here too.
  const SECTIONS = [
    'Searching',
    'Asking questions',
    'Folders and files',
    'Scans, photos and spec tables',
    'Keyboard shortcuts',
    'Your data',
  ];

  it('opens with F1 also while typing, and with "?" outside text fields', async () => {
    renderApp();
    const box = await screen.findByRole('searchbox', { name: 'Search your files' });
    // False means the app suppressed the browser's own F1 action, even though the key was pressed
    // in a text field.
    expect(fireEvent.keyDown(box, { key: 'F1' })).toBe(false);
    await screen.findByRole('heading', { name: 'Help', level: 1 });
    expect(nav('Help').getAttribute('aria-current')).toBe('page');
    expect(window.location.hash).toBe('#/help');
    fireEvent.click(nav('Settings'));
    await screen.findByRole('heading', { name: 'Settings', level: 1 });
    // The body is no text field, so here "?" is a shortcut and is taken by the app, unlike in the
    // search box.
    expect(fireEvent.keyDown(document.body, { key: '?' })).toBe(false);
    await screen.findByRole('heading', { name: 'Help', level: 1 });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(SECTIONS);
  });

  it('closes the viewer for F1, and Ctrl+K on Help closes the viewer and shows Search', async () => {
    // The viewer's part of the address works on any page, here with Help lying underneath it.
    window.history.replaceState(null, '', '/#/help?file=9&unit=91');
    renderApp({ 'viewer:open-file': () => viewerFile(), 'viewer:unit-text': () => ({ markdown: 'x' }) });
    await screen.findByRole('dialog', { name: 'Viewer' });
    expect(screen.getByRole('heading', { name: 'Help', level: 1 })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(screen.queryByRole('dialog', { name: 'Viewer' })).toBeNull();
    expect(nav('Search').getAttribute('aria-current')).toBe('page');
  });

  it('leads to Settings, opens the data folder, and searches the guide example typed either way', async () => {
    const bridge = renderApp({
      'guide:state': () => ({ hidden: true, searched: false, asked: false, example: 'CX57C-BKT' }),
      'app:open-data-folder': () => null,
      search: ({ query }) => response(query),
    });
    // Waits for the app info, which the data folder's path shown on Help comes from.
    await screen.findByText('Version 1.2.3');
    fireEvent.click(nav('Help'));
    const data = await screen.findByRole('region', { name: 'Your data' });
    fireEvent.click(within(data).getByRole('button', { name: 'Open data folder' }));
    await waitFor(() => expect(bridge.inputsOf('app:open-data-folder')).toHaveLength(1));
    expect(within(data).getByText('/data')).toBeTruthy();
    const searching = screen.getByRole('region', { name: 'Searching' });
    // This button carries the example from guide:state, so it can appear later than the section
    // around it.
    expect(await within(searching).findByRole('button', { name: 'Search for CX57C-BKT' })).toBeTruthy();
    // The second spelling, lower case and without the hyphen, is a button of its own and must be
    // sent just as it is written.
    fireEvent.click(within(searching).getByRole('button', { name: 'Search for cx57cbkt' }));
    await waitFor(() => expect(bridge.inputsOf('search')).toEqual([{ query: 'cx57cbkt', filters: {} }]));
    expect((screen.getByRole('searchbox', { name: 'Search your files' }) as HTMLInputElement).value).toBe(
      'cx57cbkt',
    );
    // The address follows the query with a delay, so it is awaited separately from the search
    // request.
    await waitFor(() => expect(window.location.hash).toBe('#/search?q=cx57cbkt'));
    fireEvent.click(nav('Help'));
    fireEvent.click(
      within(await screen.findByRole('region', { name: 'Asking questions' })).getByRole('button', {
        name: 'Settings',
      }),
    );
    await screen.findByRole('heading', { name: 'Settings', level: 1 });
  });

  it('shows the hidden checklist again on the Search page', async () => {
    // Acts as the stored setting: the handler for guide:set-hidden changes it, and later reads of
    // guide:state agree.
    let hidden = true;
    const bridge = renderApp({
      'guide:state': () => ({ hidden, searched: false, asked: false, example: null }),
      'guide:set-hidden': (input) => {
        hidden = input.hidden;
        return { hidden, searched: false, asked: false, example: null };
      },
      'chat:status': () => ({ ready: false, problem: 'Choose a model first.', suggestions: [] }),
    });
    // The summary line shows that the Search page has loaded. Looking for the missing checklist
    // before that would prove nothing.
    await screen.findByText('Searching 3 files in 1 folder. Works offline.');
    expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull();
    fireEvent.click(nav('Help'));
    fireEvent.click(await screen.findByRole('button', { name: 'Show getting started' }));
    await screen.findByRole('region', { name: 'Getting started' });
    expect(bridge.inputsOf('guide:set-hidden')).toEqual([{ hidden: false }]);
    // The button has to change the page as well as the setting, because the checklist lives on
    // Search.
    expect(nav('Search').getAttribute('aria-current')).toBe('page');
  });

  it('comes back to Settings after a reload', async () => {
    window.history.replaceState(null, '', '/#/settings');
    renderApp();
    await screen.findByRole('heading', { name: 'Settings', level: 1 });
    expect(nav('Settings').getAttribute('aria-current')).toBe('page');
  });
});
