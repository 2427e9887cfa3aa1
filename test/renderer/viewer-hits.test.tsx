// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { hitRows, parseSheetTable } from '../../src/renderer/src/components/viewer/sheet-table.ts';
import { ViewerPanel } from '../../src/renderer/src/components/viewer/viewer-panel.tsx';
import type { ViewerTarget } from '../../src/renderer/src/lib/viewer-target.ts';
import type { ViewerFile } from '../../src/shared/ipc.ts';
import { installFakeBridge, viewerFile } from './fake-bridge.ts';

// Tests look things up through the whole document as well as the dialog, so a panel left mounted
// would turn up in the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The four data rows matter: a range of 2 to 5 gives each row a number, while 2 to 9 cannot. Every
 * row holds "Bank", so that word alone tells no row apart. The escaped pipe in the last row
 * belongs to the cell's text and must not start a third column.
 */
const BANKS = [
  '| Bank Name | City |',
  '|---|---|',
  '| Citizens Bank | Sac City |',
  '| Silicon Valley Bank | Santa Clara |',
  '| Valley Bank | Fort Dodge |',
  '| First Bank \\| Trust | Newark |',
].join('\n');

/**
 * The bridge has to be in place before the render, because the panel asks for the file and its
 * text through it. A unit without an entry in texts is answered with null markdown. Queries on the
 * returned viewer stay inside the dialog.
 */
function openViewer(file: ViewerFile, texts: Record<number, string>, target: Partial<ViewerTarget> = {}) {
  installFakeBridge({
    'viewer:open-file': () => file,
    'viewer:unit-text': ({ unitId }) => ({ markdown: texts[unitId] ?? null }),
  });
  const onClose = vi.fn();
  render(<ViewerPanel target={{ fileId: file.id, ...target }} onClose={onClose} />);
  return { onClose, viewer: within(screen.getByRole('dialog', { name: 'Viewer' })) };
}

/**
 * Only the row range varies between callers; the label stays the same whatever range is passed.
 * The sheet is null because a CSV file has no named sheets.
 */
const csv = (rows: { start: number; end: number }) =>
  viewerFile({
    kind: 'text',
    fileName: 'banks.csv',
    relPath: 'banks.csv',
    units: [
      { id: 1, label: 'Rows 2–5', page: null, method: 'text', hasText: true, rows: { sheet: null, ...rows } },
    ],
  });

describe('sheet rows', () => {
  // With these three terms the rows hold one, three, two and one of the words, so only the second
  // row, Silicon Valley Bank, counts as a hit.
  it('numbers the rows, marks the row that holds the most query words and scrolls to it', async () => {
    const scrolled: Element[] = [];
    // jsdom lays nothing out, so it has no scrolling of its own.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    // The method is assigned straight onto the shared prototype, which restoring mocks does not
    // undo. It is deleted here even if an assertion fails, so later tests do not see it.
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    });
    const { viewer } = openViewer(
      csv({ start: 2, end: 5 }),
      { 1: BANKS },
      { terms: ['Bank', 'silicon', 'valley'] },
    );
    const table = await viewer.findByRole('table');
    // The first row holds the column headers. Dropping it makes index 0 the row numbered 2.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows.map((r) => within(r).getByRole('rowheader').textContent)).toEqual(['2', '3', '4', '5']);
    const hit = table.querySelectorAll('tr.dlv-row-hit');
    expect([...hit]).toEqual([rows[1]]);
    // Marks come in the order of the text and keep the cell's own capitals, whatever the order and
    // case of the terms.
    expect([...rows[1]!.querySelectorAll('mark.dlv-mark')].map((m) => m.textContent)).toEqual([
      'Silicon',
      'Valley',
      'Bank',
    ]);
    // "Bank" in every other row is no hit of its own.
    expect(rows[0]!.querySelector('mark')).toBeNull();
    // The row number and the cells join without a separator in textContent, and the escaped pipe
    // shows as a plain one.
    expect(rows[3]!.textContent).toBe('5First Bank | TrustNewark');
    // Hits are counted by row here: three marked words in one row still make one stop.
    expect(viewer.getByText('1 of 1')).toBeTruthy();
    // Scrolling may follow after the table is first found, so this waits for it.
    await waitFor(() => expect(scrolled).toContain(rows[1]));
    expect(rows[1]!.classList.contains('dlv-current')).toBe(true);
  });

  // The range 2 to 9 spans eight rows but the table has four, so there is no telling which number
  // belongs to which row. Showing none avoids wrong numbers.
  it('leaves the numbers out when blank rows were dropped from the range', async () => {
    const { viewer } = openViewer(csv({ start: 2, end: 9 }), { 1: BANKS });
    const table = await viewer.findByRole('table');
    expect(within(table).queryAllByRole('rowheader')).toEqual([]);
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Bank Name', 'City']);
  });

  // The last column is the number of data rows, or null where the text is not accepted as a sheet
  // table. A heading may stand above the table, but with no row range passed, other text before it
  // rules the table out.
  it.each([
    ['a table under its sheet heading', `# Rates\n\n${BANKS}`, 4],
    ['text that is not one table', 'Read by AI:\n\n| a |\n|---|\n| 1 |', null],
    ['a table without its separator', '| a |\n| 1 |', null],
  ])('reads %s', (_, markdown, rowCount) => {
    // A refused text and a parsed table go through the same check: the missing row count becomes
    // null.
    expect(parseSheetTable(markdown)?.rows.length ?? null).toBe(rowCount);
  });

  // Passing a row range lets plain paragraphs stand between the heading and the table. They become
  // the title in their order, without the sheet heading itself. Four rows fill 4 to 7 exactly, so
  // the numbers are kept.
  it("shows a sheet range's title rows above its table", () => {
    const table = parseSheetTable(`# Rates\n\nBank list\n\nper 2023\n\n${BANKS}`, {
      sheet: 'Rates',
      start: 4,
      end: 7,
    });
    expect(table?.title).toEqual(['Bank list', 'per 2023']);
    expect(table?.rowNumbers).toEqual([4, 5, 6, 7]);
  });

  // For "bank" and "valley", row 0 scores one despite its three repeats and row 1 scores two, so
  // only row 1 is returned. With "bank" alone both score one, and a tie returns both. Indexes
  // start at 0 below the header, and a word found nowhere gives an empty list.
  it('counts each word once per row, so repeats do not beat more words', () => {
    const table = parseSheetTable('| a | b |\n|---|---|\n| bank bank bank | xy |\n| valley | bank |')!;
    expect(hitRows(table, ['bank', 'valley'])).toEqual([1]);
    expect(hitRows(table, ['bank'])).toEqual([0, 1]);
    expect(hitRows(table, ['xy'])).toEqual([0]);
    expect(hitRows(table, ['zz'])).toEqual([]);
  });

  it('groups the "Go to" entries by sheet', async () => {
    const rows = (sheet: string, start: number, end: number) => ({ sheet, start, end });
    const file = viewerFile({
      kind: 'xlsx',
      fileName: 'rates.xlsx',
      units: [
        {
          id: 1,
          label: 'Sheet Parts, rows 2–201',
          page: null,
          method: 'text',
          hasText: true,
          rows: rows('Parts', 2, 201),
        },
        {
          id: 2,
          label: 'Sheet Parts, rows 202–230',
          page: null,
          method: 'text',
          hasText: true,
          rows: rows('Parts', 202, 230),
        },
        {
          id: 3,
          label: 'Sheet Rates, rows 2–9',
          page: null,
          method: 'text',
          hasText: true,
          rows: rows('Rates', 2, 9),
        },
      ],
    });
    // No texts are supplied, so each unit would be answered with null; the picker is built from
    // the file's units alone.
    const { viewer } = openViewer(file, {});
    const picker = await viewer.findByRole('combobox', { name: 'Go to' });
    const groups = [...picker.querySelectorAll('optgroup')].map((g) => [
      g.label,
      [...g.querySelectorAll('option')].map((o) => o.textContent),
    ]);
    // The sheet name moves into the group label and the options keep just the row range, so the
    // two Parts units share one group.
    expect(groups).toEqual([
      ['Sheet Parts', ['Rows 2–201', 'Rows 202–230']],
      ['Sheet Rates', ['Rows 2–9']],
    ]);
  });
});

describe('text and find', () => {
  // Both files have the kind "text" and the same content, so the file name alone decides how they
  // are shown. The indent and the blank line are there to be lost if the plain view reformatted
  // anything.
  it.each([
    ['notes.txt', 'dlv-plain'],
    ['readme.md', 'dlv-markdown'],
  ])('shows %s with its lines kept or read as Markdown', async (fileName, shownAs) => {
    const text = '# Title\nline one\n    indented two\n\nline three';
    const file = viewerFile({
      kind: 'text',
      fileName,
      units: [{ id: 1, label: 'Lines 1–5', page: null, method: 'text', hasText: true }],
    });
    const { viewer } = openViewer(file, { 1: text });
    // The lookup by class below does not retry, so the text must have arrived first.
    await viewer.findByText(/line one/);
    const body = document.querySelector(`.${shownAs}`)!;
    expect(body).toBeTruthy();
    if (shownAs === 'dlv-plain') expect(body.textContent).toBe(text);
    else expect(within(body as HTMLElement).getByRole('heading', { name: 'Title' })).toBeTruthy();
  });

  it('finds any text with Ctrl+F, steps with Enter and Shift+Enter, and Escape clears before it closes', async () => {
    const file = viewerFile({
      units: [{ id: 1, label: 'Wiring', page: null, method: 'text', hasText: true }],
    });
    // The target's own term matches once and "bolt" matches twice, so the counter shows which of
    // the two searches is in force.
    const { viewer, onClose } = openViewer(
      file,
      { 1: 'Bolt M8, a washer and a bolt M10.' },
      { terms: ['washer'] },
    );
    await viewer.findByText('1 of 1');
    // The key goes to the window, not to an element in the viewer, so the shortcut has to work
    // wherever the focus is.
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    const box = viewer.getByRole('searchbox', { name: 'Find in this file' });
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: 'bolt' } });
    await viewer.findByText('1 of 2');
    // Marks are looked up anew on each call, since a new search replaces the ones on the page.
    const marks = () => [...document.querySelectorAll('mark.dlv-mark')];
    expect(marks().map((m) => m.textContent)).toEqual(['Bolt', 'bolt']);
    fireEvent.keyDown(box, { key: 'Enter' });
    await viewer.findByText('2 of 2');
    expect(marks()[1]!.classList.contains('dlv-current')).toBe(true);
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    await viewer.findByText('1 of 2');
    // Enter anywhere in the viewer but on a control moves on too, and goes round at the end.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Viewer' }), { key: 'Enter' });
    // From the first of two hits, one press reaches the second and this one wraps back to the
    // first.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Viewer' }), { key: 'Enter' });
    await viewer.findByText('1 of 2');
    // Clearing the box brings the target's term back, so "washer" is marked again and the viewer
    // stays open. Only the next Escape, with nothing left to clear, closes it.
    fireEvent.keyDown(box, { key: 'Escape' });
    await viewer.findByText('1 of 1');
    expect(marks().map((m) => m.textContent)).toEqual(['washer']);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });
});
