// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AskPage } from '../../src/renderer/src/pages/ask/ask-page.tsx';
import { cardPosition, highlightTerms } from '../../src/renderer/src/pages/ask/citations.ts';
import type { ViewerTarget } from '../../src/renderer/src/lib/viewer-target.ts';
import type { PageId } from '../../src/renderer/src/lib/pages.ts';
import type { ChatMessage, ChatSource, Conversation, ChatEvent } from '../../src/shared/chat/index.ts';
import type { AppInfo } from '../../src/shared/ipc.ts';
import { AppError, appInfo, baseHandlers, installFakeBridge } from './fake-bridge.ts';
import type { FakeBridge, Handlers } from './fake-bridge.ts';

// Unmounts the page after each test. A page left in the document would give the next test's getBy
// queries two matches, and those throw on more than one.
afterEach(cleanup);

/**
 * The ids follow from n, so a test can tell which source was used: source(2) is S2 with fileId 12
 * and unitId 102. Fields in over win because they are spread last.
 */
const source = (n: number, over: Partial<ChatSource> = {}): ChatSource => ({
  id: `S${n}`,
  fileId: 10 + n,
  unitId: 100 + n,
  fileName: `sheet-${n}.pdf`,
  relPath: `specs/sheet-${n}.pdf`,
  folderName: 'Catalogs',
  kind: 'pdf',
  label: `Page ${n}`,
  snippet: `Snippet of source ${n}`,
  ...over,
});

/**
 * Runs on through the whole test file, so a message's id depends on how many were built before it.
 * Assert on content, not on these ids.
 */
let nextId = 1;
/**
 * Without overrides this is a finished assistant answer with no text, no error and no token count.
 */
const message = (over: Partial<ChatMessage>): ChatMessage => ({
  id: nextId++,
  role: 'assistant',
  content: '',
  sources: [],
  query: null,
  queries: [],
  notFound: false,
  error: null,
  stopped: false,
  tokens: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

const question = (content: string) => message({ role: 'user', content });

/**
 * Keeps the messages array it is given instead of copying it, so later pushes and pops by the chat
 * handlers change that same array.
 */
const conversation = (id: number, title: string, messages: ChatMessage[] = []): Conversation => ({
  id,
  title,
  updatedAt: '2026-01-01T00:00:00.000Z',
  filters: {},
  messages,
});

/**
 * The opened and pages arrays fill up as the page calls its callbacks, so read them after the
 * click that should add to them.
 */
interface Rendered {
  bridge: FakeBridge;
  opened: ViewerTarget[];
  pages: PageId[];
  /** Sends one answer step for the request the page asked with last. */
  step: (event: ChatEvent, requestId?: string) => void;
}

/** The Ask page over a store of conversations that chat:ask adds to, like the chat service does. */
function renderAsk({
  chats = [] as Conversation[],
  handlers = {} as Handlers,
  info = appInfo() as AppInfo,
} = {}): Rendered {
  // Holds the same conversation objects the test passed in. A Map keeps insertion order, which
  // chat:list reverses to put the newest first and step uses to find the latest chat.
  const store = new Map(chats.map((c) => [c.id, c]));
  const opened: ViewerTarget[] = [];
  const pages: PageId[] = [];
  // The bridge has to be in window.api before the page renders. The test's own handlers are spread
  // after the defaults and replace them channel by channel.
  const bridge = installFakeBridge(
    baseHandlers({
      'chat:status': () => ({
        ready: true,
        problem: '',
        suggestions: ['What is the rated voltage of CX57C?'],
      }),
      'chat:list': () => [...store.values()].reverse().map(({ messages: _, ...summary }) => summary),
      'chat:get': ({ id }) => {
        const found = store.get(id);
        if (!found) throw new AppError('NOT_FOUND', 'Chat not found.');
        // Hands out a copy, as a real process boundary would. With the stored object itself, a
        // later push would change what the page already holds, and a missing reload would go
        // unnoticed.
        return structuredClone(found);
      },
      'chat:ask': ({ conversationId, question: text, regenerate }) => {
        // A null conversationId means a new chat, which is created with the question as its title.
        // In an empty store its id is 100 + 0 = 100.
        let chat = conversationId ? store.get(conversationId) : undefined;
        if (!chat) {
          chat = conversation(100 + store.size, text ?? '');
          store.set(chat.id, chat);
        }
        // Regenerating takes off the last message, the old answer, and leaves the question before
        // it in place. It therefore relies on the chat ending with an answer.
        if (regenerate) chat.messages.pop();
        else chat.messages.push(question(text ?? ''));
        // Returns before there is an answer. The test plays the answer itself through step and
        // pushes the saved message into the store.
        return { conversationId: chat.id };
      },
      'chat:stop': () => true,
      'chat:rename': ({ id, title }) => {
        store.get(id)!.title = title;
        return null;
      },
      'chat:delete': ({ id }) => {
        store.delete(id);
        return null;
      },
      ...handlers,
    }),
  );
  render(<AskPage info={info} onNavigate={(p) => pages.push(p)} onOpenViewer={(t) => opened.push(t)} />);
  // Needs an earlier chat:ask, whose requestId it reuses unless another is given. The conversation
  // id is that of the last chat added to the store, so it matches the asked chat as long as the
  // test has just one.
  const step = (event: ChatEvent, requestId?: string) => {
    const ask = bridge.inputsOf('chat:ask').at(-1)!;
    const chatId = [...store.keys()].at(-1)!;
    // act applies the state updates the event causes before it returns, so tests can assert right
    // after step without waiting.
    act(() =>
      bridge.emit('chat:answer', { requestId: requestId ?? ask.requestId, conversationId: chatId, event }),
    );
  };
  // Answers that end are saved before their last step, as the service does.
  (bridge as FakeBridge & { store: typeof store }).store = store;
  return { bridge, opened, pages, step };
}

/**
 * Works for bridges that come from renderAsk, which attaches the store. A test uses it to save an
 * answer the way the service would.
 */
const storeOf = (bridge: FakeBridge) => (bridge as FakeBridge & { store: Map<number, Conversation> }).store;
/** A paragraph of an answer, whose chips split its text. */
const paragraph = (start: string) =>
  screen.findByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith(start));
/**
 * Returns null at once instead of waiting. It compares the element's whole textContent, because
 * the default text match sees an element's own text nodes and would miss the text inside chips.
 */
const noParagraph = (start: string) =>
  screen.queryByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith(start));

/**
 * Looks the box up again on each call, so a test doesn't hold on to an element that a new render
 * has replaced.
 */
const box = () => screen.getByRole('textbox', { name: 'Your question' }) as HTMLTextAreaElement;
/**
 * Limits queries to the chat list, since a chat's title can be the same text as the question shown
 * in the conversation.
 */
const chats = () => within(screen.getByRole('navigation', { name: 'Chats' }));

/**
 * Waits for an enabled box before typing. waitFor also retries while box() throws, which covers
 * the time before the box exists.
 */
async function typeAndSend(text: string) {
  await waitFor(() => expect(box().disabled).toBe(false));
  fireEvent.change(box(), { target: { value: text } });
  fireEvent.keyDown(box(), { key: 'Enter' });
}

describe('asking', () => {
  it('streams a first answer with chips, locks the page meanwhile and shows the saved answer at the end', async () => {
    const { bridge, step, opened } = renderAsk();
    await screen.findByRole('heading', { name: 'Ask about your files' });
    expect(document.activeElement).toBe(box());
    expect(box().placeholder).toBe('Ask about your files…  (Enter to send, Shift+Enter for a new line)');
    // The spaces around the question check trimming: both the shown question and the request below
    // must come without them.
    await typeAndSend('  What voltage does CX57C need?  ');
    // The div selector picks the question in the conversation, as the chat list shows the same
    // words on a button.
    expect(screen.getByText('What voltage does CX57C need?', { selector: 'div' })).toBeTruthy();
    expect(screen.getByText('Searching your files…')).toBeTruthy();
    const [ask] = bridge.inputsOf('chat:ask');
    expect(ask).toMatchObject({
      conversationId: null,
      question: 'What voltage does CX57C need?',
      filters: {},
    });
    // The page makes this id itself. The answer steps and the stop request are matched by it, so
    // it must exist before the first step arrives.
    expect(ask!.requestId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    // The title comes from the chat the handler created, so finding it shows that the list was
    // loaded again after the ask.
    await chats().findByRole('button', { name: 'What voltage does CX57C need?' });
    expect(box().value).toBe('');

    // While it streams: no new chat, no other chat, no delete; Stop instead of Send.
    expect((chats().getByRole('button', { name: 'New chat' }) as HTMLButtonElement).disabled).toBe(true);
    expect((chats().getByRole('button', { name: /^Delete / }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // The shortcut must do nothing during an answer. The question still being on screen shows that
    // no new chat was started.
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    expect(screen.getByText('What voltage does CX57C need?', { selector: 'div' })).toBeTruthy();

    // Five sources with one cited, so the list has to shrink visibly from five to one when the
    // answer ends.
    const sources = [source(1), source(2), source(3), source(4), source(5)];
    const queries = ['CX57C supply voltage', 'Versorgungsspannung CX57C'];
    // The sources step comes before any text and moves the status from searching to writing.
    step({ type: 'sources', sources, query: 'CX57C voltage', queries });
    expect(screen.getByText('Writing…')).toBeTruthy();
    expect(screen.getByText('Searched for: CX57C voltage')).toBeTruthy();
    const searched = 'Also searched: CX57C supply voltage · Versorgungsspannung CX57C';
    expect(screen.getByLabelText('Searched queries').textContent).toBe(searched);
    // Carries the right conversation but a foreign request id, so the page must drop it. Otherwise
    // the text would show up here and again with the real steps.
    step({ type: 'text', text: 'Rated at 24 VDC [S2].' }, 'someone-elses-request');
    expect(screen.queryByText(/Rated at/)).toBeNull();
    // The text arrives in two pieces that the page has to append. The label is complete in the
    // first one and the full stop follows alone.
    step({ type: 'text', text: 'Rated at 24 VDC [S2]' });
    step({ type: 'text', text: '.' });
    // All five are listed while streaming, because the cited ids arrive only with the done step.
    expect(within(screen.getByRole('list', { name: 'Sources' })).getAllByRole('listitem')).toHaveLength(5);
    // Stopping sends a request with the id of the running ask. The fake handler just returns true,
    // so the answer goes on until the done step below.
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(bridge.inputsOf('chat:stop')).toEqual([{ requestId: ask!.requestId }]));

    const chat = [...storeOf(bridge).values()][0]!;
    // The answer goes into the store before the done step, so a chat:get made in response to that
    // step already finds it.
    chat.messages.push(
      message({ content: 'Rated at 24 VDC [S2].', sources, query: 'CX57C voltage', queries }),
    );
    step({ type: 'done', citedSourceIds: ['S2'], notFound: false });
    await screen.findByRole('button', { name: 'Copy' });
    // The saved answer shows the queries under its sources too.
    expect(screen.getByLabelText('Searched queries').textContent).toBe(searched);
    // After streaming only the cited source is listed.
    const listed = within(screen.getByRole('list', { name: 'Sources' })).getAllByRole('listitem');
    // The source keeps its number 2 although it is the only one left, so it still matches its
    // chip. The number and the name touch because textContent adds no space between elements.
    expect(listed.map((li) => li.textContent)).toEqual(['2sheet-2.pdf · Page 2']);
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Source 2: sheet-2.pdf, Page 2' }));
    // source(2) gives file 12 and unit 102. The terms follow the search query "CX57C voltage", not
    // the question: its words in lower case, then the part number as written.
    expect(opened).toEqual([{ fileId: 12, unitId: 102, terms: ['cx57c', 'voltage', 'CX57C'] }]);
  });

  it('sends on Enter only: Shift+Enter and a composing input method keep typing', async () => {
    const { bridge } = renderAsk();
    await waitFor(() => expect(box().disabled).toBe(false));
    fireEvent.change(box(), { target: { value: 'two\nlines' } });
    fireEvent.keyDown(box(), { key: 'Enter', shiftKey: true });
    // Input methods use Enter to accept a word. Browsers signal this with isComposing or with key
    // code 229, so each sign is tried alone, with text in the box that would otherwise be sent.
    fireEvent.keyDown(box(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(box(), { key: 'Enter', keyCode: 229 });
    expect(bridge.inputsOf('chat:ask')).toEqual([]);
    // Blank text counts as empty on both ways to send, the button and the Enter key.
    fireEvent.change(box(), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(bridge.inputsOf('chat:ask')).toEqual([]);
  });

  it('keeps the question and shows the message when Ask fails', async () => {
    renderAsk({
      handlers: {
        'chat:ask': () => {
          // An AppError passes through the bridge with its message. A plain Error would reach the
          // page as the general INTERNAL text, and the check below would fail.
          throw new AppError('UNAVAILABLE', 'Add the OpenAI API key in Settings → AI.');
        },
      },
    });
    await typeAndSend('Anything about pumps?');
    expect((await screen.findByRole('alert')).textContent).toBe('Add the OpenAI API key in Settings → AI.');
    // The text has to survive the failure so that the user can send it again without retyping.
    expect(box().value).toBe('Anything about pumps?');
    expect(screen.queryByText('Searching your files…')).toBeNull();
    // This handler creates no chat, so the page must return to its start view instead of keeping
    // an empty conversation.
    await screen.findByRole('heading', { name: 'Ask about your files' });
  });

  it('asks a suggestion at once', async () => {
    const { bridge } = renderAsk();
    // The suggestion comes from the default chat:status handler. One click must send it, without a
    // stop in the box.
    fireEvent.click(await screen.findByRole('button', { name: 'What is the rated voltage of CX57C?' }));
    await waitFor(() =>
      expect(bridge.inputsOf('chat:ask')[0]?.question).toBe('What is the rated voltage of CX57C?'),
    );
  });
});

describe('a saved conversation', () => {
  const sources = [source(1), source(2)];
  // A function, because the handlers change the conversation they are given: asking pushes and
  // pops messages, renaming sets the title. A shared object would carry those changes into the
  // next test.
  const saved = () =>
    conversation(7, 'Pump voltage', [
      question('What voltage?'),
      message({
        content: 'Rated at 24 VDC [S2].',
        sources,
        query: 'pump voltage',
        tokens: { input: 1_320, output: 160 },
      }),
    ]);

  // Opens the chat by its title and waits for the answer, so callers can use plain getBy queries.
  // An override of chats must still contain one titled "Pump voltage".
  async function openSaved(over: Parameters<typeof renderAsk>[0] = {}) {
    const rendered = renderAsk({ chats: [saved()], ...over });
    fireEvent.click(await chats().findByRole('button', { name: 'Pump voltage' }));
    await paragraph('Rated at 24 VDC');
    return rendered;
  }

  it('copies an answer without its citation labels', async () => {
    const written: string[] = [];
    // jsdom has no clipboard, so one is defined that records the text. It is configurable so that
    // it can be defined again.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (text: string) => void written.push(text) },
      configurable: true,
    });
    await openSaved();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByRole('button', { name: 'Copied' });
    // The space before the label goes with it: "24 VDC [S2]." becomes "24 VDC." and not "24 VDC
    // .".
    expect(written).toEqual(['Rated at 24 VDC.']);
  });

  it('shows the tokens each answer used, and none for an answer saved without them', async () => {
    await openSaved();
    // The sum of both directions, 1,320 + 160 = 1,480. The title keeps the two parts apart.
    const used = screen.getByText('1,480 tokens');
    expect(used.getAttribute('title')).toBe('1,320 tokens sent, 160 received');
    // This test renders twice, so the first page must go before the second one comes. Otherwise
    // two chat lists would match.
    cleanup();
    const old = conversation(8, 'Old chat', [
      question('What voltage?'),
      message({ content: 'Rated at 24 VDC.' }),
    ]);
    renderAsk({ chats: [old] });
    fireEvent.click(await chats().findByRole('button', { name: 'Old chat' }));
    await paragraph('Rated at 24 VDC');
    expect(screen.queryByText(/tokens$/)).toBeNull();
  });

  it('regenerates in place: no second question, the old answer goes when Ask returns', async () => {
    const { bridge, step } = await openSaved();
    expect(chats().getByRole('button', { name: 'Pump voltage' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    // The old answer disappears once the request has gone through, before any step of the new
    // answer has been sent.
    await waitFor(() => expect(noParagraph('Rated at 24 VDC')).toBeNull());
    expect(bridge.inputsOf('chat:ask')).toEqual([
      expect.objectContaining({ conversationId: 7, regenerate: true, filters: {} }),
    ]);
    // The question already stands last in the chat, so the request must leave the key out
    // altogether. Sending it could add the question a second time.
    expect(bridge.inputsOf('chat:ask')[0]).not.toHaveProperty('question');
    expect(screen.getAllByText('What voltage?', { selector: 'div' })).toHaveLength(1);
    step({ type: 'sources', sources, query: 'pump voltage', queries: [] });
    step({ type: 'text', text: 'It needs 24 VDC [S1].' });
    expect(screen.getAllByText('What voltage?', { selector: 'div' })).toHaveLength(1);
    // Saved before the done step again. The handler popped the old answer, so the chat is back to
    // one question and one answer.
    storeOf(bridge)
      .get(7)!
      .messages.push(message({ content: 'It needs 24 VDC [S1].', sources }));
    step({ type: 'done', citedSourceIds: ['S1'], notFound: false });
    await screen.findByRole('button', { name: 'Regenerate' });
    await paragraph('It needs 24 VDC');
  });

  it('offers the settings for a saved error that names them, and lists no sources for not found', async () => {
    const { pages } = renderAsk({
      chats: [
        conversation(3, 'Failing', [
          question('Why?'),
          message({ error: 'API key rejected by OpenAI. Check the key in Settings → AI.' }),
          question('And the seal kit?'),
          message({
            content: "I couldn't find this in your files.",
            notFound: true,
            sources: [],
            query: 'seal kit',
          }),
        ]),
      ],
    });
    fireEvent.click(await chats().findByRole('button', { name: 'Failing' }));
    // findByRole fails on two matches, so this also shows that the not-found answer is not
    // presented as an alert.
    const alert = await screen.findByRole('alert');
    fireEvent.click(within(alert).getByRole('button', { name: 'Open Settings' }));
    expect(pages).toEqual(['settings']);
    expect(screen.queryByRole('list', { name: 'Sources' })).toBeNull();
  });

  it('renames on Enter, and deletes the open chat after the confirmation, starting a new one', async () => {
    const { bridge } = await openSaved();
    fireEvent.click(chats().getByRole('button', { name: 'Rename Pump voltage' }));
    const name = chats().getByRole('textbox', { name: 'Chat name' }) as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: 'Pump supply' } });
    // A key event fired in jsdom doesn't submit a form, so the submit event is sent directly and
    // bubbles up from the field.
    fireEvent.submit(name);
    // The button's name comes from the new title, and the Delete button below is found by that
    // title too.
    await chats().findByRole('button', { name: 'Pump supply' });
    expect(bridge.inputsOf('chat:rename')).toEqual([{ id: 7, title: 'Pump supply' }]);
    fireEvent.click(chats().getByRole('button', { name: 'Delete Pump supply' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Delete the chat "Pump supply"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByRole('heading', { name: 'Ask about your files' });
    expect(bridge.inputsOf('chat:delete')).toEqual([{ id: 7 }]);
    // The start view and the shorter chat list may arrive in separate updates, so the list is
    // waited for on its own.
    await waitFor(() => expect(chats().queryByRole('button', { name: 'Pump supply' })).toBeNull());
  });

  it('starts a new chat with Ctrl+N, clearing the box', async () => {
    await openSaved();
    fireEvent.change(box(), { target: { value: 'draft' } });
    // Fired on the window and not in the box, because the shortcut has to work wherever the focus
    // is.
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    await screen.findByRole('heading', { name: 'Ask about your files' });
    expect(box().value).toBe('');
    expect(document.activeElement).toBe(box());
  });
});

describe('without an AI model or a folder', () => {
  it('names the problem, disables the box and leads to the settings', async () => {
    const problem = 'Choose a model for answering questions in Settings → AI.';
    const { pages } = renderAsk({
      handlers: { 'chat:status': () => ({ ready: false, problem, suggestions: [] }) },
    });
    await screen.findByRole('heading', { name: 'Answers need an AI model' });
    expect(
      screen.getByText(
        `${problem} Search works without it. Your question and the text found for it are sent to the provider you choose.`,
      ),
    ).toBeTruthy();
    expect(box().disabled).toBe(true);
    expect(box().placeholder).toBe('Set up an AI model in Settings to ask questions');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Set up AI' }));
    expect(pages).toEqual(['settings']);
  });

  it('asks for a folder first on the first run', async () => {
    // The first run is told by the app info. chat:status still says ready here, so the missing
    // folder must win over a working model.
    const { pages } = renderAsk({ info: appInfo({ firstRun: true }) });
    await screen.findByRole('heading', { name: 'Add a folder first' });
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Go to Library' }));
    expect(pages).toEqual(['library']);
  });
});

describe('citation card and highlight terms', () => {
  // Carries just the edges cardPosition works with, for a chip 20 px wide and 18 px high.
  const chip = (left: number, top: number) => ({ left, width: 20, top, bottom: top + 18 });

  // The numbers fit a card 320 px wide, centred on the chip with a 6 px gap. For chip(400, 100)
  // the centre is 410, so left is 410 - 160 = 250 and top is 118 + 6 = 124. Above a chip, bottom
  // counts from the window's lower edge: 820 - 500 + 6 = 326.
  it.each([
    [
      'below a chip near the top',
      chip(400, 100),
      { innerWidth: 1280, innerHeight: 820 },
      { left: 250, top: 124 },
    ],
    [
      'above a chip lower down',
      chip(400, 500),
      { innerWidth: 1280, innerHeight: 820 },
      { left: 250, bottom: 326 },
    ],
    [
      '8 px inside the right edge',
      chip(1250, 500),
      { innerWidth: 1280, innerHeight: 820 },
      { left: 952, bottom: 326 },
    ],
    [
      '8 px inside the left edge',
      chip(10, 500),
      { innerWidth: 1280, innerHeight: 820 },
      { left: 8, bottom: 326 },
    ],
    [
      'the right bound in a very narrow window',
      chip(10, 500),
      { innerWidth: 300, innerHeight: 820 },
      { left: -28, bottom: 326 },
    ],
  ])('stands %s', (_, rect, window, expected) => {
    // Left is held between 8 and innerWidth - 320 - 8, which is 952 at 1280 px. At 300 px the
    // right bound is -28, below the left one, and the right bound wins.
    expect(cardPosition(rect, window)).toEqual(expected);
  });

  it('shows the card on focus, fixed to the window, and hides it on blur', async () => {
    renderAsk({
      chats: [
        conversation(5, 'Seals', [
          question('Seal?'),
          message({ content: 'Yes [S1].', sources: [source(1)] }),
        ]),
      ],
    });
    fireEvent.click(await chats().findByRole('button', { name: 'Seals' }));
    const chipButton = await screen.findByRole('button', { name: 'Source 1: sheet-1.pdf, Page 1' });
    fireEvent.focus(chipButton);
    const card = screen.getByRole('tooltip');
    // cardPosition returns window coordinates, which are right only for a card with fixed
    // position.
    expect(card.style.position).toBe('fixed');
    expect(card.textContent).toBe('sheet-1.pdfPage 1 · CatalogsSnippet of source 1');
    fireEvent.blur(chipButton);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  // Words like "Which" and "the" and the question mark are dropped, the rest is lowered in its
  // order, and the part number is added once more as typed. Empty and blank text give no terms. %j
  // prints the input in quotes, which keeps those two test names apart.
  it.each([
    ['Which seal fits the 4TNV98C engine?', ['seal', 'fits', '4tnv98c', 'engine', '4TNV98C']],
    ['', []],
    ['   ', []],
  ])('marks %j with %j', (text, terms) => {
    expect(highlightTerms(text)).toEqual(terms);
  });
});
