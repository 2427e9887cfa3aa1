// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasPage } from '../../src/renderer/src/lib/pages.ts';
import { SearchPage } from '../../src/renderer/src/pages/search/search-page.tsx';
import type { AppInfo, GuideState } from '../../src/shared/ipc.ts';
import type { LibraryStats } from '../../src/shared/library.ts';
import { AppError, appInfo, baseHandlers, guide, installFakeBridge, response, stats } from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

afterEach(cleanup);

/**
 * The two chat states. Whether ready is true decides if the AI key step is ticked; the checklist
 * gets it through chat:status.
 */
const NOT_READY = { ready: false, problem: 'Choose a model first.', suggestions: [] };
const READY = { ready: true, problem: '', suggestions: [] };

/**
 * What a test changes from the defaults. The partial objects are merged into full answers by the
 * helpers, and handlers replaces whole channels when an answer has to change during the test.
 */
interface Setup {
  stats?: Partial<LibraryStats>;
  guide?: Partial<GuideState>;
  info?: Partial<AppInfo>;
  chatReady?: boolean;
  handlers?: Handlers;
}

/**
 * Renders the Search page alone and plays the part of the frame around it: it holds the app info,
 * passes it down as a prop and renders again when the page asks for a reload.
 */
function renderChecklist(setup: Setup = {}) {
  let info = appInfo(setup.info);
  const bridge = installFakeBridge(
    baseHandlers({
      'library:stats': () => stats(setup.stats),
      'guide:state': () => guide(setup.guide),
      'chat:status': () => (setup.chatReady ? READY : NOT_READY),
      // The spread of setup.handlers comes after these defaults, so a channel given there wins
      // over the stats, guide and chatReady settings.
      search: ({ query }) => response(query),
      ...setup.handlers,
    }),
  );
  const onNavigate = vi.fn();
  // The frame's reload: the info is read again, with the login item as it now stands.
  const reload = vi.fn(async () => {
    // Takes the login setting from the last request the page sent, or keeps the present one if
    // there was none. The ?? lets a sent false count, where || would fall back.
    const turnedOn = bridge.inputsOf('app:set-open-at-login').at(-1)?.enabled ?? info.openAtLogin;
    info = appInfo({ ...setup.info, openAtLogin: turnedOn });
    // The view is assigned further down, which works because the page can call reload only once it
    // has been rendered. A fresh element is built so that it carries the new info.
    view.rerender(page());
  });
  // A function rather than a stored element, so each call picks up the current value of info.
  const page = () => (
    <SearchPage info={info} onNavigate={onNavigate} onOpenViewer={vi.fn()} onReloadInfo={reload} />
  );
  const view = render(page());
  return { bridge, onNavigate, reload };
}

const checklist = () => screen.findByRole('region', { name: 'Getting started' });
/**
 * Compares the start of the first paragraph, since a title can be followed by "(optional)" or ",
 * done". A title that is not found gives undefined despite the assertion, and the test fails where
 * the step is used.
 */
const stepOf = (list: HTMLElement, title: string) =>
  within(list)
    .getAllByRole('listitem')
    .find((li) => li.querySelector('p')?.textContent?.startsWith(title))!;

describe('the getting-started checklist', () => {
  it('starts at "Add a folder" with the steps that need a folder dimmed and without buttons', async () => {
    renderChecklist({ stats: { folders: 0, total: 0, indexed: 0 } });
    const list = await checklist();
    expect(within(list).getByText('0 of 6 done. Steps tick themselves as you go.')).toBeTruthy();
    expect(
      within(list).getByText(
        'Choose a folder with your catalogs and documents. Its subfolders are included, and your files are never changed.',
      ),
    ).toBeTruthy();
    // These three need files to work on, so without a folder they are dimmed and offer nothing to
    // press.
    for (const title of ['Let the app read your files', 'Search', 'Ask a question']) {
      const step = stepOf(list, title);
      expect(step.className).toContain('opacity-50');
      expect(within(step).queryByRole('button')).toBeNull();
    }
    // The AI key does not depend on a folder, so its button is there from the start.
    expect(
      within(stepOf(list, 'Add an AI key')).getByRole('button', { name: 'Open AI settings' }),
    ).toBeTruthy();
    // The filled button style marks the step to do next.
    expect(
      within(stepOf(list, 'Add a folder')).getByRole('button', { name: 'Add folder' }).className,
    ).toContain('bg-primary');
  });

  it('goes to "Add an AI key" once the required steps are done, and counts three of six', async () => {
    // The default stats already hold a folder with files that are read, so a search done makes
    // three finished steps.
    const { onNavigate } = renderChecklist({ guide: { searched: true } });
    const list = await checklist();
    expect(within(list).getByText('3 of 6 done. Steps tick themselves as you go.')).toBeTruthy();
    // The ticks are also given as text, one for each finished step, and must agree with the count
    // in the heading line.
    expect(within(list).getAllByText(', done')).toHaveLength(3);
    expect(
      within(list).getByText(
        'Needed to ask questions and to read scans and photos. Gemini, OpenAI or Anthropic, with your own key.',
      ),
    ).toBeTruthy();
    expect(stepOf(list, 'Add an AI key').textContent).toContain('(optional)');
    fireEvent.click(within(list).getByRole('button', { name: 'Open AI settings' }));
    expect(onNavigate).toHaveBeenCalledWith('settings');
  });

  // The first row has files left to read: 1,234 - 34 = 1,200 are done. In the second the files are
  // read and just the embedding remains, which gets its own wording without numbers.
  it.each([
    [
      { total: 1234, pending: 34 },
      'Reading 1,200 of 1,234 files. You can search already; results fill in as it goes.',
    ],
    [{ embeddingPending: 9 }, 'Preparing search by meaning. Word and part-number search are ready.'],
  ])('tells how far reading is with %o', async (over, text) => {
    const { onNavigate } = renderChecklist({ stats: over });
    const list = await checklist();
    expect(within(list).getByText(text)).toBeTruthy();
    fireEvent.click(within(list).getByRole('button', { name: 'See progress' }));
    expect(onNavigate).toHaveBeenCalledWith('library');
  });

  it('offers no search button without an example, and the example otherwise', async () => {
    renderChecklist();
    let list = await checklist();
    expect(
      within(list).getByText(
        'Type a word, a phrase or a part number. You can also describe what you need in your own words. Search works offline.',
      ),
    ).toBeTruthy();
    expect(within(stepOf(list, 'Search')).queryByRole('button')).toBeNull();
    // Two renders in one test would both stay in the document, so the first is removed before the
    // second one is looked at.
    cleanup();
    renderChecklist({ guide: { example: 'CX57C-BKT' } });
    list = await checklist();
    expect(
      within(list).getByText(
        'Type a word, a phrase or a part number, such as CX57C-BKT from your files. Search works offline.',
      ),
    ).toBeTruthy();
    expect(within(list).getByRole('button', { name: 'Try CX57C-BKT' })).toBeTruthy();
  });

  it('tries the example in the search box, and ticks Search once the box is cleared after the search', async () => {
    // Turns true when the fake search runs, so guide:state reports the step as done from then on,
    // as a backend that remembers the search would.
    let searched = false;
    const { bridge } = renderChecklist({
      guide: { example: 'CX57C-BKT' },
      handlers: {
        'guide:state': () => guide({ example: 'CX57C-BKT', searched }),
        search: ({ query }) => {
          searched = true;
          return response(query);
        },
      },
    });
    fireEvent.click(within(await checklist()).getByRole('button', { name: 'Try CX57C-BKT' }));
    const box = screen.getByRole('searchbox', { name: 'Search your files' }) as HTMLInputElement;
    expect(box.value).toBe('CX57C-BKT');
    await waitFor(() => expect(bridge.inputsOf('search')).toEqual([{ query: 'CX57C-BKT', filters: {} }]));
    // The checklist gives way as soon as there is a query in the box.
    expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull();
    fireEvent.change(box, { target: { value: '' } });
    const list = await checklist();
    // The list can first appear with the old guide state, so the new count is awaited.
    await waitFor(() =>
      expect(within(list).getByText('3 of 6 done. Steps tick themselves as you go.')).toBeTruthy(),
    );
    // One read when the page opened and one after the box was cleared; without the second the tick
    // would be missing.
    expect(bridge.inputsOf('guide:state')).toHaveLength(2);
  });

  it('turns on start with Windows and ticks the step once the app info is reloaded', async () => {
    const { bridge, reload } = renderChecklist({
      guide: { searched: true },
      handlers: { 'app:set-open-at-login': ({ enabled }) => enabled },
    });
    fireEvent.click(within(await checklist()).getByRole('button', { name: 'Turn on' }));
    // The step is drawn from the app info, not from the answer to the request, so the page must
    // ask its parent to read the info again.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(bridge.inputsOf('app:set-open-at-login')).toEqual([{ enabled: true }]);
    // The region is looked up again in every attempt, so the check does not hold on to an element
    // from before the new render.
    await waitFor(() =>
      expect(
        within(screen.getByRole('region', { name: 'Getting started' })).getByText(/^4 of 6 done/),
      ).toBeTruthy(),
    );
    expect(
      stepOf(screen.getByRole('region', { name: 'Getting started' }), 'Start when I log in').textContent,
    ).toContain(', done');
  });

  it('shows the failure of an action under the list, and nothing for a cancelled picker', async () => {
    // Switches the outcome of folders:add between the two clicks: null for a closed picker, then
    // an error.
    let answer: 'cancel' | 'overlap' = 'cancel';
    const { onNavigate } = renderChecklist({
      stats: { folders: 0, total: 0, indexed: 0 },
      handlers: {
        'folders:add': () => {
          if (answer === 'cancel') return null;
          throw new AppError('CONFLICT', 'This folder is inside a folder that is already in the library.');
        },
      },
    });
    const list = await checklist();
    fireEvent.click(within(list).getByRole('button', { name: 'Add folder' }));
    // The button is disabled while the request runs. Its being enabled again tells that the
    // cancelled action is over, so the checks for no alert and no navigation are not made too
    // early.
    await waitFor(() =>
      expect(within(list).getByRole('button', { name: 'Add folder' })).toHaveProperty('disabled', false),
    );
    expect(onNavigate).not.toHaveBeenCalled();
    expect(within(list).queryByRole('alert')).toBeNull();
    answer = 'overlap';
    fireEvent.click(within(list).getByRole('button', { name: 'Add folder' }));
    expect((await within(list).findByRole('alert')).textContent).toBe(
      'This folder is inside a folder that is already in the library.',
    );
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('shows nothing when all six steps are done, only the summary line', async () => {
    renderChecklist({
      guide: { searched: true, asked: true },
      info: { openAtLogin: true },
      chatReady: true,
    });
    await screen.findByText('Searching 3 files in 1 folder. Works offline.');
    // The checklist would appear only after its own requests have answered, so its absence means
    // something only after a short wait. The act call takes in the updates that happen meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull();
  });

  it('stays hidden when the chat status cannot be read', async () => {
    // The stats and guide state still answer here. With the chat status failing, the list stays
    // away as a whole instead of showing an AI step that may be wrong.
    renderChecklist({
      handlers: {
        'chat:status': () => {
          throw new Error('down');
        },
      },
    });
    await screen.findByText('Searching 3 files in 1 folder. Works offline.');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull();
  });

  it('hides on request and keeps the state that Set guide hidden returns', async () => {
    // Returns the new state with hidden set to what was asked; guide:state itself keeps its old
    // answer, so the list can vanish only through this returned value.
    const { bridge } = renderChecklist({
      handlers: { 'guide:set-hidden': ({ hidden }) => guide({ hidden }) },
    });
    fireEvent.click(within(await checklist()).getByRole('button', { name: 'Hide' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull());
    expect(bridge.inputsOf('guide:set-hidden')).toEqual([{ hidden: true }]);
    expect(screen.getByText('Searching 3 files in 1 folder. Works offline.')).toBeTruthy();
  });

  it('ticks the AI step from the chat status and offers Ask only where the Ask page exists', async () => {
    const { onNavigate } = renderChecklist({ guide: { searched: true }, chatReady: true });
    const list = await checklist();
    expect(stepOf(list, 'Add an AI key').textContent).toContain(', done');
    const ask = stepOf(list, 'Ask a question');
    expect(ask.className).not.toContain('opacity-50');
    expect(
      within(list).getByText('Answers quote your files and link to the exact page, sheet or slide.'),
    ).toBeTruthy();
    // Uses a query that may find nothing, because the button depends on whether the Ask page is
    // part of the app. The next check demands agreement with hasPage in both cases.
    const go = within(ask).queryByRole('button', { name: 'Go to Ask' });
    expect(go !== null).toBe(hasPage('ask'));
    if (go) {
      fireEvent.click(go);
      expect(onNavigate).toHaveBeenCalledWith('ask');
    }
  });
});
