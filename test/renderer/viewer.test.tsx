// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markTerms } from '../../src/renderer/src/components/markdown/markdown.tsx';
import { highlight } from '../../src/renderer/src/components/viewer/pdf-view.tsx';
import { ViewerPanel } from '../../src/renderer/src/components/viewer/viewer-panel.tsx';
import type { ViewerTarget } from '../../src/renderer/src/lib/viewer-target.ts';
import type { ViewerFile } from '../../src/shared/ipc.ts';
import { AppError, deferred, installFakeBridge, viewerFile } from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

// The PDF tests replace the global fetch, which would otherwise stay replaced for the tests after
// them.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Handlers passed in come last and so override the two defaults. The default text names its unit,
 * which lets a test tell whose text is shown, and the bold part becomes an element of its own that
 * can be found by exactly "unit 92". The bridge is returned for checking which requests were made.
 */
function openViewer(file: ViewerFile, target: Partial<ViewerTarget> = {}, handlers: Handlers = {}) {
  const bridge = installFakeBridge({
    'viewer:open-file': () => file,
    'viewer:unit-text': ({ unitId }) => ({ markdown: `Text of **unit ${unitId}** with CX57C` }),
    ...handlers,
  });
  const onClose = vi.fn();
  render(<ViewerPanel target={{ fileId: file.id, ...target }} onClose={onClose} />);
  return { bridge, onClose };
}

describe('viewer panel', () => {
  it('opens the target unit with the terms marked, and moves between units', async () => {
    const { bridge } = openViewer(viewerFile(), { unitId: 92, terms: ['cx57c'] });
    await screen.findByText('unit 92');
    // Read through the parent, because the place line is split between the path and the unit's
    // label, and read anew on each call, since it changes with the unit.
    const place = () => screen.getByText('Catalogs / manuals / notes.docx').parentElement?.textContent;
    expect(place()).toBe('Catalogs / manuals / notes.docx · Section Wiring');
    // The marks are applied after the text paints.
    await waitFor(() => expect(document.querySelector('mark')?.textContent).toBe('CX57C'));
    expect(
      screen.getByText('Text as read from the file. Open it in its app for the original layout.'),
    ).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Go to' }), { target: { value: '91' } });
    await screen.findByText('unit 91');
    expect(place()).toBe('Catalogs / manuals / notes.docx · Section Intro');
    // Text is requested only for the units shown, in the order they were opened. Nothing is
    // fetched ahead.
    expect(bridge.inputsOf('viewer:unit-text')).toEqual([{ unitId: 92 }, { unitId: 91 }]);
  });

  // The second unit carries a row range like a spreadsheet's, yet in a message it is not grouped
  // by sheet. Its full label stays, so the attachment's name is not lost.
  it('shows a message with its own words, and an attachment sheet by its full label', async () => {
    const message = viewerFile({
      fileName: 'offer.msg',
      relPath: 'mail/offer.msg',
      kind: 'email',
      units: [
        { id: 71, label: 'Offer', page: null, method: 'text', hasText: true },
        {
          id: 72,
          label: 'prices.xlsx › Sheet Prices, rows 2–9',
          page: null,
          method: 'text',
          hasText: true,
          rows: { sheet: 'Prices', start: 2, end: 9 },
        },
      ],
    });
    openViewer(message, { unitId: 71 });
    await screen.findByText('unit 71');
    expect(
      screen.getByText(
        'The message as read from the file, then the text of its attachments. Open it in its app to reply.',
      ),
    ).toBeTruthy();
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Offer', 'prices.xlsx › Sheet Prices, rows 2–9']);
    expect(document.querySelector('optgroup')).toBeNull();
  });

  it('opens at the first unit when the target unit is gone, and drops a late answer', async () => {
    // Holds back the answer for unit 91 until the test releases it, so that it arrives after unit
    // 92 is already on screen.
    const slow = deferred<{ markdown: string | null }>();
    openViewer(
      viewerFile(),
      { unitId: 999 },
      {
        'viewer:unit-text': ({ unitId }) => (unitId === 91 ? slow.promise : { markdown: 'Wiring text' }),
      },
    );
    const picker = (await screen.findByRole('combobox', { name: 'Go to' })) as HTMLSelectElement;
    // No unit has the id 999, so the panel falls back to the first one in the file.
    expect(picker.value).toBe('91');
    fireEvent.change(picker, { target: { value: '92' } });
    await screen.findByText('Wiring text');
    slow.resolve({ markdown: 'Intro text' });
    // Gives the late answer time to reach the panel. Without this pause the check could pass
    // before the old text had any chance to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Intro text')).toBeNull();
  });

  it('shows a one-unit spreadsheet without a picker, its table, and an empty unit', async () => {
    openViewer(
      viewerFile({
        kind: 'xlsx',
        units: [{ id: 5, label: 'Sheet1 rows 1-3', page: null, method: 'text', hasText: true }],
      }),
      {},
      { 'viewer:unit-text': () => ({ markdown: '| Part | Volts |\n|---|---|\n| A-1 | 24 |' }) },
    );
    await screen.findByRole('table');
    expect(screen.queryByRole('combobox')).toBeNull();
    // The first panel must go before the second is opened, or both dialogs would be in the
    // document at once.
    cleanup();
    // Null markdown means the unit has no text, and the panel says so instead of staying blank.
    openViewer(viewerFile(), {}, { 'viewer:unit-text': () => ({ markdown: null }) });
    await screen.findByText('No text was found here.');
  });

  // A missing file still opens in the viewer. The notice explains its state, and the two buttons
  // stay in place but disabled, as both need the file on disk.
  it('says a missing file is missing and disables its file buttons', async () => {
    openViewer(viewerFile({ missing: true }));
    await screen.findByText('This file is missing from its folder right now (moved, deleted or offline).');
    expect((screen.getByRole('button', { name: 'Open in default app' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('button', { name: 'Show in folder' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Covers two failures at different moments: the file cannot be opened in the viewer at all, or
  // it is shown and a button's action then fails. Both put the error's own message in an alert.
  it('shows the open error, and a failed file action above the view', async () => {
    openViewer(
      viewerFile(),
      {},
      {
        'viewer:open-file': () => {
          throw new AppError('NOT_FOUND', 'This file is no longer in the library.');
        },
      },
    );
    expect((await screen.findByRole('alert')).textContent).toBe('This file is no longer in the library.');
    // With no file to name, the panel keeps its opening text beside the alert.
    expect(screen.getByText('Opening…')).toBeTruthy();
    cleanup();
    openViewer(
      viewerFile(),
      {},
      {
        'files:open': () => {
          throw new AppError('UNAVAILABLE', 'Windows could not open the file: no app.');
        },
      },
    );
    const open = (await screen.findByRole('button', { name: 'Open in default app' })) as HTMLButtonElement;
    // The button is there before the file is; a click then does nothing.
    await waitFor(() => expect(open.disabled).toBe(false));
    fireEvent.click(open);
    expect((await screen.findByRole('alert')).textContent).toBe('Windows could not open the file: no app.');
  });

  // The three units differ in where their text comes from: read by AI, none at all, and text
  // recognition with a confidence. The note above the text and the picker's option have to follow
  // that.
  it('shows image pages with a picker and the text read by AI, and closes on Escape', async () => {
    const image = viewerFile({
      kind: 'image',
      fileName: 'scan.tif',
      units: [
        { id: 1, label: 'Image page 1', page: 1, method: 'vision', hasText: true },
        { id: 2, label: 'Image page 2', page: 2, method: null, hasText: false },
        { id: 3, label: 'Image page 3', page: 3, method: 'text', hasText: true, ocrConfidence: 91.4 },
      ],
    });
    const { bridge, onClose } = openViewer(image);
    const picture = (await screen.findByRole('img', { name: 'scan.tif' })) as HTMLImageElement;
    // The page number travels in the image address, so changing page means changing the source.
    expect(picture.getAttribute('src')).toBe('/app-file/file/9?page=1');
    await screen.findByText('Text read by AI');
    fireEvent.change(screen.getByRole('combobox', { name: 'Go to' }), { target: { value: '2' } });
    // The same image element is kept between pages, which is why the reference taken earlier can
    // still be checked.
    await waitFor(() => expect(picture.getAttribute('src')).toBe('/app-file/file/9?page=2'));
    expect(screen.queryByText('Text read by AI')).toBeNull();
    expect(screen.getByRole('option', { name: 'Image page 3 (text recognition)' })).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Go to' }), { target: { value: '3' } });
    // The confidence of 91.4 is shown as a whole percentage, 91.
    await screen.findByText('Text read by text recognition (91% confidence)');
    // Unit 2 is marked as having no text, so choosing it shows the picture without asking for any.
    expect(bridge.inputsOf('viewer:unit-text')).toEqual([{ unitId: 1 }, { unitId: 3 }]);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });
});

describe('PDF view', () => {
  const pdf = viewerFile({
    kind: 'pdf',
    fileName: 'pump.pdf',
    units: [{ id: 1, label: 'Page 1', page: 1, method: 'text', hasText: true }],
  });

  it('says a deleted PDF is no longer there', async () => {
    // The PDF's bytes come through fetch, so its answer decides what the view shows. The stub must
    // be set before the panel opens.
    vi.stubGlobal('fetch', async () => new Response('Not found', { status: 404 }));
    openViewer(pdf);
    expect((await screen.findByRole('alert')).textContent).toBe('The file is no longer there.');
  });

  it('opens at fit-width, and zooms only once the page is drawn at a known size', async () => {
    // A fetch that never settles holds the view in its loading state, where neither the page count
    // nor the drawn size is known. Both show as "…", and zooming stays disabled because there is
    // no scale to start from.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    openViewer(pdf);
    await screen.findByText('Page 1 of …');
    expect((screen.getByRole('button', { name: 'Previous page' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Fit width' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText('Zoom').textContent).toBe('…');
    expect((screen.getByRole('button', { name: 'Zoom out' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Zoom in' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('term marking', () => {
  // Terms are trimmed before their length is checked: " cx57c " counts, while "x" is too short and
  // leaves "x ray" with only its "ra" marked. Matching ignores case.
  it('marks terms of two characters or more, also inside words, and returns the first mark', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>Order <b>CX57C</b>-A or a cx57c kit</p><p>x ray</p>';
    const first = markTerms(root, ['x', ' cx57c ', 'ra']);
    expect([...root.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['CX57C', 'cx57c', 'ra']);
    expect(first?.textContent).toBe('CX57C');
    // Marking wraps the text without changing it. The two paragraphs simply join here, which gives
    // "kitx".
    expect(root.textContent).toBe('Order CX57C-A or a cx57c kitx ray');
    // Once trimmed, neither term is long enough, so there is no first mark to return.
    expect(markTerms(root, ['x', ' '])).toBeNull();
  });

  // A PDF page splits its text into runs, and one word may be spread over several. Each hit is
  // therefore a group of elements, one for each run it touches.
  it('marks only the matched characters of the PDF text runs, also across two runs', () => {
    const layer = document.createElement('div');
    layer.innerHTML =
      '<span>Engine 4TNV98C-ZCBK</span><span> </span><span>Yanmar 4TN</span><span>V98C</span><span>4</span>';
    const hits = highlight(layer, ['4TNV98C', '4']);
    // The second match takes "4TN" from one run and "V98C" from the next, and counts as one hit
    // with two parts. The lone "4" is too short a term, so the last run stays unmarked.
    expect(hits.map((group) => group.map((el) => el.textContent))).toEqual([['4TNV98C'], ['4TN', 'V98C']]);
    // Each highlighted part sits inside its run's own span, so the run itself stays in place: one
    // part for the first hit and two for the second.
    expect([...layer.querySelectorAll('.dlv-hit')].map((s) => s.parentElement?.tagName)).toEqual([
      'SPAN',
      'SPAN',
      'SPAN',
    ]);
    expect(layer.textContent).toBe('Engine 4TNV98C-ZCBK Yanmar 4TNV98C4');
    // No match gives an empty list here, where markTerms returns null.
    expect(highlight(layer, ['zz'])).toEqual([]);
  });
});
