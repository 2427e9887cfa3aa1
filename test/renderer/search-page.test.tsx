// @vitest-environment jsdom
import { MEANING_OFF_NOT_INSTALLED } from '../../src/shared/meaning-search.ts';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchResponse } from '../../src/shared/search/types.ts';
import { SearchPage } from '../../src/renderer/src/pages/search/search-page.tsx';
import {
  AppError,
  appInfo,
  baseHandlers,
  deferred,
  folder,
  guide,
  installFakeBridge,
  response,
  result,
  stats,
} from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

// Unmounts the page after each test. The queries look through the whole document, so a page left
// behind would give double matches.
afterEach(cleanup);

/**
 * Installs the bridge before rendering, because the page asks it for data as it mounts. The two
 * spies are returned so that a test can check what the page asked its parent to do.
 */
function renderSearch(handlers: Handlers = {}, info = appInfo()) {
  const bridge = installFakeBridge(baseHandlers(handlers));
  const onNavigate = vi.fn();
  const onOpenViewer = vi.fn();
  render(
    <SearchPage
      info={info}
      onNavigate={onNavigate}
      onOpenViewer={onOpenViewer}
      onReloadInfo={async () => {}}
    />,
  );
  return { bridge, onNavigate, onOpenViewer };
}

/**
 * A function, because the box exists only after a render and must be looked up in the current
 * page.
 */
const box = () => screen.getByRole('searchbox', { name: 'Search your files' });
/**
 * Each call replaces the whole value, so type('CX') after type('C') stands for typing one more
 * letter.
 */
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });

describe('search as you type', () => {
  it('sends one search for the full text when typing pauses', async () => {
    const { bridge } = renderSearch({ search: ({ query }) => response(query) });
    await screen.findByText('Searching 3 files in 1 folder. Works offline.');
    expect(document.activeElement).toBe(box());
    // Three changes with no pause between them lead to a single request, and the outer spaces are
    // trimmed: ' CX5 ' is sent as CX5.
    type('C');
    type('CX');
    type(' CX5 ');
    await screen.findByText('1 file · 12 ms');
    expect(bridge.inputsOf('search')).toEqual([{ query: 'CX5', filters: {} }]);
  });

  it('adds the next page of files below the shown ones with "Show more results", until all are shown', async () => {
    const files = Array.from({ length: 45 }, (_, i) =>
      result({ fileId: i + 1, fileName: `sheet-${i + 1}.pdf` }),
    );
    // The fake pages through the 45 files. Without limit and offset it slices 0 to 30; at offset
    // 30 it returns the remaining 15. totalFiles stays 45 in both answers, which is how the page
    // can tell that more files remain.
    const { bridge } = renderSearch({
      search: ({ query, limit = 30, offset = 0 }) => ({
        ...response(query, files.slice(offset, offset + limit)),
        totalFiles: files.length,
      }),
    });
    type('gasket');
    await screen.findByText('30 of 45 files · 12 ms');
    expect(screen.queryByText('sheet-31.pdf')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show more results' }));
    await screen.findByText('sheet-45.pdf');
    expect(screen.getByText('45 files · 12 ms')).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Search results' }).children).toHaveLength(45);
    // The first request leaves limit and offset out. Only the later one names them, with the
    // offset equal to the number of files already shown.
    expect(bridge.inputsOf('search')).toEqual([
      { query: 'gasket', filters: {} },
      { query: 'gasket', filters: {}, limit: 30, offset: 30 },
    ]);
    expect(screen.queryByRole('button', { name: 'Show more results' })).toBeNull();
  });

  it('shows only the latest query and keeps the spinner until it completes', async () => {
    // Collects one open promise per request, so the test decides when each answer arrives and in
    // what order.
    const answers: ReturnType<typeof deferred<SearchResponse>>[] = [];
    const { bridge } = renderSearch({
      search: () => {
        const d = deferred<SearchResponse>();
        answers.push(d);
        return d.promise;
      },
    });
    type('pump');
    // Waits for the request before typing again, so that two searches are really under way. Typed
    // without a pause, the two words would lead to only one.
    await waitFor(() => expect(bridge.inputsOf('search')).toHaveLength(1));
    type('valve');
    await waitFor(() => expect(bridge.inputsOf('search')).toHaveLength(2));
    answers[0]!.resolve(response('pump', [result({ fileName: 'old.pdf' })]));
    // An absence cannot be awaited, so a short real delay gives the outdated answer time to appear
    // if the page were to accept it.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('old.pdf')).toBeNull();
    // The spinner belongs to the latest request, so the answer to the older one must not end it.
    expect(screen.getByRole('status', { name: 'Searching' })).toBeTruthy();
    answers[1]!.resolve(response('valve', [result({ fileName: 'valve.pdf' })]));
    await screen.findByText('valve.pdf');
    expect(screen.queryByRole('status', { name: 'Searching' })).toBeNull();
  });

  it('goes idle at once when the box is cleared, and drops the late answer', async () => {
    const late = deferred<SearchResponse>();
    const { bridge } = renderSearch({ search: () => late.promise });
    type('pump');
    await waitFor(() => expect(bridge.inputsOf('search')).toHaveLength(1));
    type('');
    // Checked without waiting: clearing the box takes effect at once and not after the typing
    // pause, even though a request is still open.
    expect(screen.getByText('Searching 3 files in 1 folder. Works offline.')).toBeTruthy();
    late.resolve(response('pump'));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('list', { name: 'Search results' })).toBeNull();
  });

  it('sends nothing for blanks and shows the refusal of a failed search', async () => {
    const { bridge } = renderSearch({
      search: () => {
        throw new AppError('INVALID_INPUT', 'Invalid request for search.');
      },
    });
    type('   ');
    // Only a real wait can show that no request follows. It has to last longer than the typing
    // pause, or the check below would pass without proving anything.
    await new Promise((r) => setTimeout(r, 300));
    expect(bridge.inputsOf('search')).toHaveLength(0);
    // Any text that is not blank would do. The refusal comes from the handler, and the page shows
    // the message of its AppError word for word.
    type('x'.repeat(10));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid request for search.');
  });

  it('says when nothing matched, with the query as searched', async () => {
    renderSearch({ search: ({ query }) => response(query, []) });
    type('  zzz ');
    await screen.findByText('No matches for “zzz”.');
  });

  // With an empty answer the message depends on the query. "What is the" holds nothing but common
  // words, while "the pump" has one worth searching for and gets the plain line. The straight
  // quotes typed around "the" are dropped from the message.
  it.each([
    ['the', '“the” is too common to search for on its own.'],
    ['What is the', '“What is the” is too common to search for on its own.'],
    ['the pump', 'No matches for “the pump”.'],
    ['"the"', '“the” is too common to search for on its own.'],
  ])('for %j with no results says %j', async (query, said) => {
    renderSearch({ search: ({ query: q }) => response(q, []) });
    type(query);
    await screen.findByText(said);
    expect(screen.queryByText(/Did you mean/)).toBeNull();
  });

  it('offers the closest catalog words, and a click searches for one as if typed', async () => {
    const { bridge } = renderSearch({
      // Only the misspelled query gets an empty answer with suggestions. Any other query finds a
      // file, so the search that follows the click has a visible result of its own.
      search: ({ query }) =>
        query === 'hydralic pmup'
          ? { ...response(query, []), suggestions: ['hydraulic pump', 'hydraulic pmup'] }
          : response(query, [result({ fileName: 'hydraulics.pdf' })]),
    });
    type('hydralic pmup');
    await screen.findByText('No matches for “hydralic pmup”.');
    const offer = screen.getByText(/Did you mean/);
    expect(offer.textContent).toBe('Did you mean: hydraulic pump or hydraulic pmup?');
    fireEvent.click(within(offer).getByRole('button', { name: 'hydraulic pump' }));
    await screen.findByText('hydraulics.pdf');
    // The click puts the words in the box as well as searching for them. The two recorded queries
    // show that it leads to one search, not a second one for the changed box.
    expect((box() as HTMLInputElement).value).toBe('hydraulic pump');
    expect(bridge.inputsOf('search').map((input) => input.query)).toEqual([
      'hydralic pmup',
      'hydraulic pump',
    ]);
  });

  it('tells how quotes and a minus read, as the description of the box', async () => {
    renderSearch();
    // Finds the help through the id in aria-describedby, so the test fails when the text is on the
    // page but not tied to the box.
    const help = document.getElementById(box().getAttribute('aria-describedby')!)!;
    expect(help.textContent).toMatch(/"double quotes" around a phrase/);
    expect(help.textContent).toMatch(/minus before a word \(-draft\) to leave out files that contain it/);
  });
});

describe('result cards', () => {
  it('opens the viewer at the first hit or at a chosen hit, with its matched words and the query words', async () => {
    // Adds a second hit to the default one, which is unit 70 as the first click shows. The
    // asterisks in the label "Page *13*" do not appear in the name of its button, "Page 13".
    const two = result({
      hits: [
        ...result().hits,
        { unitId: 71, label: 'Page *13*', snippet: [{ text: 'pump', match: true }], matchedBy: ['text'] },
      ],
    });
    const { onOpenViewer } = renderSearch({ search: ({ query }) => response(query, [two]) });
    type('the cx57c Pump');
    const card = within(await screen.findByRole('list', { name: 'Search results' }));
    expect(card.getByText('matched part number + meaning')).toBeTruthy();
    expect(card.getByText('Catalogs / specs / pump.pdf')).toBeTruthy();
    fireEvent.click(card.getByRole('button', { name: 'pump.pdf' }));
    // A snippet may show only some words of the query; the viewer marks them all, each once.
    expect(onOpenViewer).toHaveBeenLastCalledWith({ fileId: 7, unitId: 70, terms: ['CX57C', 'pump'] });
    // The order of the terms differs from the first click: the snippet's own word "pump" leads and
    // the query adds "cx57c". Words are compared without regard to case, so "Pump" is not
    // repeated, and the common word "the" is left out.
    fireEvent.click(card.getByRole('button', { name: 'Page 13' }));
    expect(onOpenViewer).toHaveBeenLastCalledWith({ fileId: 7, unitId: 71, terms: ['pump', 'cx57c'] });
  });

  it('shows a failed Show in folder on the page', async () => {
    renderSearch({
      search: ({ query }) => response(query),
      'files:show': () => {
        throw new AppError(
          'UNAVAILABLE',
          'The file could not be found. It may have been moved, or its folder is offline.',
        );
      },
    });
    type('cx57c');
    fireEvent.click(await screen.findByRole('button', { name: 'Show pump.pdf in folder' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/could not be found/);
  });
});

describe('filter bar', () => {
  // The second folder adds two chips and a separator, 9 becoming 11. A single folder gets no chip,
  // since there would be nothing to choose between.
  it.each([
    [1, 9, 0],
    [2, 11, 1],
  ])('with %i folder(s) shows %i chips and %i separator', async (folders, chips, separators) => {
    renderSearch({
      'folders:list': () =>
        Array.from({ length: folders }, (_, i) => folder({ id: i + 1, displayName: `F${i + 1}` })),
    });
    const group = within(screen.getByRole('group', { name: 'Filters' }));
    // Waits because the folder chips can appear only after the folder list has been answered.
    await waitFor(() => expect(group.getAllByRole('button', { pressed: false })).toHaveLength(chips));
    expect(group.queryAllByRole('separator')).toHaveLength(separators);
  });

  it('drops an emptied list from the filters, and All files clears them', async () => {
    const { bridge } = renderSearch({ search: ({ query }) => response(query) });
    type('pump');
    const group = within(screen.getByRole('group', { name: 'Filters' }));
    fireEvent.click(group.getByRole('button', { name: 'PDF' }));
    await waitFor(() =>
      expect(bridge.inputsOf('search').at(-1)).toEqual({ query: 'pump', filters: { kinds: ['pdf'] } }),
    );
    expect(group.getByRole('button', { name: 'PDF', pressed: true })).toBeTruthy();
    fireEvent.click(group.getByRole('button', { name: 'PDF' }));
    expect(group.queryByRole('button', { name: 'All files' })).toBeNull();
    // Switching off the last kind must send filters as {} and not as { kinds: [] }, which toEqual
    // tells apart.
    await waitFor(() => expect(bridge.inputsOf('search').at(-1)).toEqual({ query: 'pump', filters: {} }));
    fireEvent.click(group.getByRole('button', { name: 'Word' }));
    fireEvent.click(group.getByRole('button', { name: 'All files' }));
    expect(group.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });
});

describe('what the page shows', () => {
  it('welcomes a new user with the checklist, whose first step adds a folder and shows the Library', async () => {
    // No folders on a first run lead to the welcome, and the guide:state answer supplies the
    // checklist.
    const { bridge, onNavigate } = renderSearch(
      {
        'library:stats': () => stats({ folders: 0, indexed: 0, total: 0 }),
        'guide:state': () => guide(),
        'chat:status': () => ({ ready: false, problem: 'Choose a model first.', suggestions: [] }),
        'folders:add': () => folder(),
      },
      appInfo({ firstRun: true }),
    );
    await screen.findByRole('heading', { name: 'Welcome to Delvio' });
    const checklist = await screen.findByRole('region', { name: 'Getting started' });
    fireEvent.click(within(checklist).getByRole('button', { name: 'Add folder' }));
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith('library'));
    expect(bridge.inputsOf('folders:add')).toHaveLength(1);
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('asks for a folder when the guide is hidden', async () => {
    // firstRun alone does not bring the welcome. Without the guide:state answer given in the test
    // above, the page falls back to the plain request for a folder.
    renderSearch({ 'library:stats': () => stats({ folders: 0 }) }, appInfo({ firstRun: true }));
    await screen.findByRole('heading', { name: 'Add a folder to get started' });
    expect(screen.getByRole('button', { name: 'Go to Library' })).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  // The last two rows have the same 40 parts pending, so a reason for search by meaning being off
  // has to win over the count.
  it.each([
    [{ pending: 2 }, 'Still reading 2 files; results may be incomplete.'],
    [{ embeddingPending: 40 }, 'Search by meaning is still being prepared; word matches are complete.'],
    [{ embeddingPending: 40, embeddingOff: MEANING_OFF_NOT_INSTALLED }, MEANING_OFF_NOT_INSTALLED],
  ])('notes unfinished indexing %o', async (over, note) => {
    renderSearch({ 'library:stats': () => stats(over) });
    await screen.findByText(note);
  });

  it('never calls a model that cannot run "still being prepared"', async () => {
    renderSearch({
      'library:stats': () => stats({ embeddingPending: 40, embeddingOff: MEANING_OFF_NOT_INSTALLED }),
    });
    // Waits for the reason first. Checked straight away, the absence below would hold merely
    // because the statistics had not loaded yet.
    await screen.findByText(MEANING_OFF_NOT_INSTALLED);
    expect(screen.queryByText(/still being prepared/)).toBeNull();
  });
});
