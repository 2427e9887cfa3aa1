// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryPage } from '../../src/renderer/src/pages/library/library-page.tsx';
import { ProgressCard } from '../../src/renderer/src/pages/library/progress-card.tsx';
import type { FolderSummary, LibraryStats } from '../../src/shared/library.ts';
import { MEANING_OFF_NOT_INSTALLED } from '../../src/shared/meaning-search.ts';
import {
  AppError,
  appInfo,
  baseHandlers,
  file,
  folder,
  installFakeBridge,
  report,
  stats,
} from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

afterEach(cleanup);

/**
 * Renders the page without the frame around it. The info is a parameter because the paused state
 * comes in as a prop and cannot be set through a handler.
 */
function renderLibrary(handlers: Handlers = {}, info = appInfo()) {
  const bridge = installFakeBridge(baseHandlers(handlers));
  render(<LibraryPage info={info} onNavigate={() => {}} />);
  return bridge;
}

describe('library page', () => {
  it('shows only the empty state without folders, then the folder once one is added', async () => {
    // The fake backend's folder list. The folders:add handler replaces it and returns its first
    // entry, so the answer to the add and later reads of folders:list show the same folder.
    let folders: FolderSummary[] = [];
    const bridge = renderLibrary({
      'folders:list': () => folders,
      'files:list': () => (folders.length ? [file()] : []),
      'folders:add': () => (folders = [folder()])[0]!,
    });
    await screen.findByRole('heading', { name: 'No folders yet' });
    expect(screen.queryByRole('heading', { name: 'Library' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add folder' }));
    // The new folder has to appear from the add itself; the change event is sent further down.
    await screen.findByRole('heading', { name: 'Catalogs' });
    // With nothing failed or waiting for AI, the line is just the first count, with no zero parts
    // after it.
    expect(screen.getByText('3 files searchable')).toBeTruthy();
    // The file list was empty when it was first read. This event makes the page read it again, now
    // with one file.
    bridge.emit('library:changed', null);
    await screen.findByRole('heading', { name: 'Files' });
  });

  it('shows a failed add under the empty state, and a cancelled picker as nothing', async () => {
    // The handler calls whatever function is held here at the time of the click, so the outcome
    // can change without a new render.
    let answer: () => FolderSummary | null = () => null;
    renderLibrary({ 'folders:list': () => [], 'folders:add': () => answer() });
    fireEvent.click(await screen.findByRole('button', { name: 'Add folder' }));
    // Waits for the button to be enabled again, the sign that the cancelled add has ended, before
    // stating that no alert appeared.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Add folder' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    answer = () => {
      throw new AppError('CONFLICT', 'This folder is already in the library.');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Add folder' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This folder is already in the library.');
  });

  it('says why indexing is held when the disk of the data folder is full', async () => {
    renderLibrary({
      'library:stats': () =>
        stats({ pending: 4, diskFull: true, heldReason: 'The disk of the data folder is full.' }),
    });
    expect((await screen.findByRole('alert')).textContent).toBe('The disk of the data folder is full.');
  });

  it('sums up the header counts', async () => {
    // Three counts that are not zero, to see the parts in order, joined by dots, with a thousands
    // separator in the first.
    renderLibrary({ 'library:stats': () => stats({ indexed: 1234, needsAi: 2, failed: 1 }) });
    await screen.findByText('1,234 files searchable · 2 need AI to read · 1 could not be read');
  });
});

describe('progress card', () => {
  it('explains the embedding that is left, instead of a bar', async () => {
    // All files are read and just the embedding is left. The card then gives the number of text
    // parts and leaves out the bar.
    renderLibrary({ 'library:stats': () => stats({ embeddingPending: 1200 }) });
    await screen.findByText(/Preparing search by meaning/);
    expect(screen.getByText('· 1,200 text parts left')).toBeTruthy();
    expect(screen.getByText(/Files are already searchable by their words/)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says search by meaning is off, with no spinner and no count, when the model cannot run', async () => {
    // The text comes from the shared constant, so the page has to show the reason it was given,
    // word for word.
    const off = MEANING_OFF_NOT_INSTALLED;
    // There are still 5,636 parts pending, yet no count may appear, because a number would suggest
    // that the work is moving on.
    renderLibrary({ 'library:stats': () => stats({ embeddingPending: 5636, embeddingOff: off }) });
    expect((await screen.findByRole('status')).textContent).toBe(off);
    expect(screen.queryByText(/Preparing search by meaning/)).toBeNull();
    expect(screen.queryByText(/text parts left/)).toBeNull();
    // The spinner has no role or text to look for, so its animation class is used.
    expect(document.querySelector('.animate-spin')).toBeNull();
  });

  it('keeps showing local text recognition as its own line after the files are read', async () => {
    renderLibrary({ 'library:stats': () => stats({ recognitionPending: 12 }) });
    await screen.findByText('Recognising text');
    // The sentence is spread over several elements, so the joined text of the outer one is
    // compared.
    expect(screen.getByText(/Text recognition in scans and images/).textContent).toBe(
      'Text recognition in scans and images · 12 pages left',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('adds the time left to files and pages once a minute of work is known', () => {
    // The card takes its clock as a prop. The test moves this number by hand and renders again, so
    // a minute of progress passes without waiting.
    let at = 0;
    const now = () => at;
    // The card learns of progress only through new stats. Each call gives a full set with 100
    // files, of which the test changes just the pending counts.
    const card = (over: Partial<LibraryStats>) => (
      <ProgressCard
        stats={stats({ total: 100, ...over })}
        paused={false}
        onPausedChange={() => {}}
        now={now}
      />
    );
    const view = render(card({ pending: 90, recognitionPending: 40 }));
    at = 30_000;
    // Half a minute in, 10 files and 2 pages are done. That is enough to work out a rate, but too
    // early to show one.
    view.rerender(card({ pending: 80, recognitionPending: 38 }));
    // Matches the time estimate only, either its separator or its "min left" ending, so the plain
    // count "pages left" is still allowed.
    expect(view.container.textContent).not.toMatch(/left ·|min left/);
    // 20 files and 4 pages in the first minute: 70 files and 36 pages take about 3.5 and 9 minutes more.
    at = 60_000;
    view.rerender(card({ pending: 70, recognitionPending: 36 }));
    expect(view.container.textContent).toContain('· 30 of 100 files · about 4 min left');
    expect(view.container.textContent).toContain('36 pages left · about 9 min left');
  });

  it('shows files read with a bar, and pauses with the switch', async () => {
    const bridge = renderLibrary({
      'library:stats': () => stats({ total: 10, pending: 4 }),
      'indexing:set-paused': ({ paused }) => paused,
    });
    await screen.findByText('· 6 of 10 files');
    // 10 files minus 4 pending leaves 6 read, and 6 of 10 is 60 percent.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('60');
    fireEvent.click(screen.getByRole('switch', { name: 'Pause' }));
    // The handler gives back the value it received; the test checks that the switch sends the new
    // state, true, once.
    await waitFor(() => expect(bridge.inputsOf('indexing:set-paused')).toEqual([{ paused: true }]));
  });

  it('says paused without a spinner while paused', async () => {
    renderLibrary(
      { 'library:stats': () => stats({ total: 10, pending: 4 }) },
      appInfo({ indexingPaused: true }),
    );
    // The spinner would sit beside the text in the same paragraph, so the search goes up to the
    // paragraph first.
    const line = (await screen.findByText('Indexing paused')).closest('p')!;
    expect(line.querySelector('.animate-spin')).toBeNull();
    // Paused comes from the app info here, not from a click, so the switch has to start in the on
    // position.
    expect(screen.getByRole('switch', { name: 'Pause' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('folder card', () => {
  it('explains an unreachable folder and offers a new location', async () => {
    const bridge = renderLibrary({
      'folders:list': () => [
        folder({ network: true, report: report({ reachable: false, error: 'ENOENT' }) }),
      ],
      'folders:relocate': () => null,
    });
    await screen.findByText('Not reachable');
    // The title can be on an element around the word, so the nearest ancestor that has one is
    // read.
    expect(screen.getByText('Network').closest('[title]')?.getAttribute('title')).toBe(
      'Network folders are checked every 10 minutes',
    );
    // Takes the whole explanation, so both the advice and the absence of the raw error code can be
    // checked on it.
    const card = screen.getByText(/is not there/).textContent!;
    expect(card).toContain('If it is on a network drive or a USB disk, connect it');
    expect(card).not.toMatch(/ENOENT/);
    // The handler answers null, as for a closed picker; what counts here is that the request names
    // the right folder.
    fireEvent.click(screen.getByRole('button', { name: 'Change location…' }));
    await waitFor(() => expect(bridge.inputsOf('folders:relocate')).toEqual([{ id: 1 }]));
  });

  it('lists what was not indexed', async () => {
    // Gives nine file types falling counts, from 10 for .a down to 2 for .i. The list names the
    // six most frequent and stands an ellipsis for the rest.
    const unsupported = Object.fromEntries(
      ['.a', '.b', '.c', '.d', '.e', '.f', '.g', '.h', '.i'].map((e, i) => [e, 10 - i]),
    );
    renderLibrary({
      'folders:list': () => [
        folder({
          report: report({
            duplicateCount: 1,
            skipped: {
              unsupported: { ...unsupported, '(no extension)': 2, '.0': 1 },
              oldOffice: { '.doc': 3 },
              tooLarge: 1,
              tooSmallImages: 2,
              empty: 4,
              links: 5,
              excludedFolders: { Old: 12, Archive: 1 },
            },
          }),
        }),
      ],
    });
    // The details are opened by a click on their summary before the lines are read.
    fireEvent.click(await screen.findByText('Some files were not indexed'));
    const lines = screen.getAllByRole('listitem').map((li) => li.textContent);
    // The exact order and wording of all lines. Files without a type are taken out of the
    // unsupported list and added up, 2 for no extension and 1 for .0, giving 3. Each excluded name
    // has its own line, and a count of one takes the singular form, as in "1 file in folders named
    // Archive is".
    expect(lines).toEqual([
      '3 .doc (old Office format: re-save as .docx/.xlsx/.pptx to include)',
      '10 .a, 9 .b, 8 .c, 7 .d, 6 .e, 5 .f, … (not supported)',
      '3 files with no file type (not supported)',
      '1 file over 200 MB',
      '4 empty files (0 bytes)',
      '2 small images (icons, logos)',
      '1 duplicate copy of files already indexed',
      '5 shortcut links not followed',
      '12 files in folders named Old are not indexed — change in folder settings',
      '1 file in folders named Archive is not indexed — change in folder settings',
    ]);
  });

  it('saves excluded names split at semicolons and commas, and closes the form', async () => {
    const bridge = renderLibrary({ 'folders:update-rules': () => folder() });
    fireEvent.click(await screen.findByRole('button', { name: 'Folder settings of Catalogs' }));
    const field = screen.getByLabelText('Skip subfolders named') as HTMLInputElement;
    // The saved names are shown joined with semicolons, though commas are accepted as well when
    // typing.
    expect(field.value).toBe('Archive; Old');
    // Mixes both separators, with an empty entry between the two semicolons and a space at the
    // end. The empty entry is dropped and the names are trimmed, which leaves three.
    fireEvent.change(field, { target: { value: 'Archive, Old;; Plans ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(bridge.inputsOf('folders:update-rules')).toEqual([
        { id: 1, excludedNames: ['Archive', 'Old', 'Plans'] },
      ]),
    );
    // The field being gone shows that the form closes after a successful save.
    expect(screen.queryByLabelText('Skip subfolders named')).toBeNull();
  });

  it('removes a folder only after the confirmation, and shows a failure on the card', async () => {
    const bridge = renderLibrary({
      'folders:remove': () => {
        throw new AppError('NOT_FOUND', 'Folder not found.');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove folder Catalogs' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Remove folder' });
    expect(within(dialog).getByText(/^Remove “Catalogs” from the app\?/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Opening the dialog and cancelling it must not send anything.
    expect(bridge.inputsOf('folders:remove')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Remove folder Catalogs' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    // The removal is asked for and refused, and the reason has to stay visible after the dialog
    // has done its work.
    expect((await screen.findByRole('alert')).textContent).toBe('Folder not found.');
    expect(bridge.inputsOf('folders:remove')).toEqual([{ id: 1 }]);
  });
});

describe('files table', () => {
  it('shows at most 500 rows and names the full count', async () => {
    renderLibrary({
      'files:list': () =>
        Array.from({ length: 1203 }, (_, i) =>
          file({ id: i + 1, fileName: `f${i}.pdf`, relPath: `f${i}.pdf` }),
        ),
    });
    await screen.findByText('Showing the first 500 of 1,203 files. Use the filter to narrow down.');
    // Counts the rows directly in the document, which is much quicker than a role query over 500
    // of them.
    const rows = () => document.querySelectorAll('tbody tr').length;
    expect(rows()).toBe(500);
    // Spaces around the text and a capital letter, so the filter has to trim and ignore case. It
    // also has to search all 1,203 files, since f1200 to f1202 lie beyond the 500 rows drawn.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter by name or folder' }), {
      target: { value: ' F12 ' },
    });
    // f12, f120…f129 and f1200…f1202
    expect(rows()).toBe(14);
  });

  it('sorts files into tabs with counts, and disables the actions of a missing file', async () => {
    renderLibrary({
      'files:list': () => [
        file({ id: 1, fileName: 'ok.pdf' }),
        file({ id: 2, fileName: 'bad.pdf', status: 'FAILED', error: 'The file is damaged.' }),
        file({ id: 3, fileName: 'warn.pdf', warning: 'Some pages had no text.' }),
        file({ id: 4, fileName: 'reading.pdf', status: 'EXTRACTING', progress: 40 }),
        file({ id: 5, fileName: 'early.pdf', status: 'EXTRACTING', progress: 2 }),
        file({ id: 6, fileName: 'gone.pdf', missing: true, status: 'FAILED' }),
      ],
    });
    const tabs = (await screen.findAllByRole('tab')).map((t) => t.textContent);
    // A warning counts as needing attention just like a failure, so bad.pdf and warn.pdf make two.
    // The missing file also has the status FAILED but is counted under Missing alone.
    expect(tabs).toEqual(['All (6)', 'Needs attention (2)', 'Indexing (2)', 'Missing (1)']);
    expect(screen.getByText('Reading 40%')).toBeTruthy();
    expect(screen.getByText('The file is damaged.')).toBeTruthy();
    const gone = screen.getByRole('row', { name: /gone\.pdf/ });
    expect(within(gone).getByText('Missing')).toBeTruthy();
    // The three actions need the file on disk, so they are disabled for a missing one.
    for (const name of ['Open gone.pdf', 'Show gone.pdf in folder', 'Read gone.pdf again']) {
      expect((within(gone).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    const early = screen.getByRole('row', { name: /early\.pdf/ });
    // At 2 percent the row says just "Reading"; the number is left out this early, while the file
    // at 40 percent shows it.
    expect(within(early).getByText('Reading').textContent).toBe('Reading');
  });

  it('re-reads a file and shows a failed row action above the table', async () => {
    const bridge = renderLibrary({
      'files:reindex': () => {
        throw new AppError('CONFLICT', 'This file is missing from its folder.');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Read pump.pdf again' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This file is missing from its folder.');
    // The bridge records the input although the handler threw, so the request can still be checked
    // after the failure.
    expect(bridge.inputsOf('files:reindex')).toEqual([{ id: 1 }]);
  });
});
