/*
 * Drives the chat service over a real indexed catalog and a local provider server. Asking returns
 * the conversation id at once, and the answer then arrives as steps under the request id, so a
 * test queues the replies it needs, asks, waits for the last step, and then compares the steps,
 * the saved messages and the requests sent. The catalog and the server are shared by the whole
 * suite, while settings, recorded requests and the harness are renewed before each test. Saved
 * conversations pile up in the catalog, so tests find theirs by id. The suggestion tests build
 * small catalogs of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ANSWER_FAILED,
  fitsEnglishQuestion,
  SETUP_MESSAGE,
  suggestions,
} from '../../src/main/chat/chat-service.ts';
import { addMessage, createConversation, getConversation } from '../../src/main/db/chat.ts';
import type { Db } from '../../src/main/db/open.ts';
import { PROVIDER_IDS } from '../../src/shared/ai/index.ts';
import { NOT_FOUND_MESSAGE, type ChatEvent } from '../../src/shared/chat/index.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from '../search/catalog.ts';
import { FAKE_FAILURES, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';
import { chatHarness, textOf, useFakeChat, type Harness } from './chat-harness.ts';
import { indexedCatalog } from './corpus-catalog.ts';

// Retrieves three sources from the corpus: the excavator data sheet's pages 1 and 4 and the fault-code table.
const ENGINE = 'Which Yanmar 4TNV98C engine is fitted?';
let server: FakeProvider;
let db: Db;
let removeDir: () => void;
let h: Harness;
/**
 * Not reset between tests, so no request id is used twice in the suite.
 */
let n = 0;
const nextId = () => `request-${++n}`;

beforeAll(async () => {
  server = await startFakeProvider();
  const dir = suiteDir('delvio-ask-');
  removeDir = dir.remove;
  db = (await indexedCatalog(dir.dir)).db;
});
afterAll(async () => {
  db.close();
  removeDir();
  await server.close();
});
// Undoes what the previous test changed: another provider or no chat model in the settings, a
// removed key, and collected usage, waits and log lines.
beforeEach(() => {
  server.reset();
  useFakeChat(db, server, 'openai');
  h = chatHarness(db);
});

/**
 * Reads from the database, not from the service. In a conversation started by one question, index
 * 0 is that question and index 1 its answer.
 */
const saved = (conversationId: number) => getConversation(db, conversationId)!.messages;
const sourcesOf = (steps: ChatEvent[]) => (steps[0]!.type === 'sources' ? steps[0]!.sources : []);

describe.each(PROVIDER_IDS)('an answer streamed by %s', (provider) => {
  // Pieces of every size: one character, about a token, whole sentences.
  const pieces = {
    google: [...'The engine is a Yanmar 4TNV98C [S1]. Tank [S9].'],
    openai: ['The engine', ' is a Yanmar', ' 4TNV98C [', 'S', '1', ']. Tank [S', '9].'],
    anthropic: ['The engine is a Yanmar 4TNV98C [S1]. ', 'Tank [S9].'],
  }[provider];

  it('cites only sources it was given, records its usage, and is saved before its last step', async () => {
    // Replaces the OpenAI choice made before each test. The service still uses it, although it was
    // created earlier.
    useFakeChat(db, server, provider);
    server.enqueue(provider, {
      kind: 'text',
      text: '',
      chunks: pieces,
      usage: { inputTokens: 900, outputTokens: 21 },
    });
    const requestId = nextId();
    const { conversationId } = h.chat.ask({ requestId, question: `  ${ENGINE}\n` });
    // The answer is only under way when ask returns, so it counts as active here and no longer
    // does after the last step.
    expect(h.chat.activeCount).toBe(1);
    const steps = await h.steps(requestId);

    expect(steps[0]).toMatchObject({ type: 'sources', query: ENGINE });
    const sources = sourcesOf(steps);
    expect(sources.map((s) => [s.id, s.fileName, s.label])).toEqual([
      ['S1', 'case-cx57c-mini-excavator-specs.pdf', 'Page 1'],
      ['S2', 'case-cx57c-mini-excavator-specs.pdf', 'Page 4'],
      ['S3', 'diagnostic-trouble-codes-table.pdf', 'Page 1'],
    ]);
    // Three sources were given, so [S1] stays and [S9] is cut out, which leaves the space before
    // the full stop.
    expect(textOf(steps)).toBe('The engine is a Yanmar 4TNV98C [S1]. Tank .');
    // No text step may end inside a label, such as "[", "[S" or "[S1", because a reader would see
    // half a label that may yet be removed. The OpenAI pieces split one exactly there: " 4TNV98C
    // [", "S", "1", "]. Tank [S". The slice leaves out the sources and the final step.
    expect(steps.slice(1, -1).every((s) => s.type === 'text' && !/\[S?$|\[S\d+$/.test(s.text))).toBe(true);
    expect(steps.at(-1)).toEqual({ type: 'done', citedSourceIds: ['S1'], notFound: false });
    expect(h.chat.activeCount).toBe(0);

    // Read without any further wait after the last step, so the answer must already have been
    // stored when that step was sent. The search query is kept with the answer, not with the
    // question.
    expect(saved(conversationId).map((m) => [m.role, m.content, m.query])).toEqual([
      ['user', ENGINE, null],
      ['assistant', 'The engine is a Yanmar 4TNV98C [S1]. Tank .', ENGINE],
    ]);
    expect(saved(conversationId)[1]!.sources).toEqual(sources);
    // A first question is searched as typed: one request, the answer.
    expect(server.requests).toHaveLength(1);
    // Turning the body into JSON escapes its quotes, hence the backslashes in the expected source
    // tag.
    const sent = JSON.stringify(server.requests[0]!.body);
    // The first source as the model sees it: its label, its file and its page.
    const first = '<source id=\\"S1\\" file=\\"case-cx57c-mini-excavator-specs.pdf\\" location=\\"Page 1\\"';
    const expected = [first, `Question: ${ENGINE}`, 'using ONLY the sources provided'];
    // Filtering for the absent pieces makes a failure name exactly what the prompt lacks.
    expect(expected.filter((piece) => !sent.includes(piece))).toEqual([]);
    expect(h.usage).toEqual([
      { provider, model: expect.any(String), role: 'chat', inputTokens: 900, outputTokens: 21 },
    ]);
  });
});

describe('follow-up questions', () => {
  it('are rewritten into a standalone query, without quotes, and sent with the history without labels', async () => {
    // The history is written straight to the database, so it costs no request and the first one
    // recorded is the rewrite.
    const conversationId = createConversation(db, ENGINE, {});
    addMessage(db, conversationId, { role: 'user', content: ENGINE });
    addMessage(db, conversationId, { role: 'assistant', content: 'A Yanmar 4TNV98C [S1].' });
    server.enqueue(
      'openai',
      {
        kind: 'text',
        text: '"Yanmar 4TNV98C fuel tank capacity"',
        usage: { inputTokens: 40, outputTokens: 8 },
      },
      { kind: 'text', text: 'It holds 31.7 gal [S1].' },
    );
    const requestId = nextId();
    h.chat.ask({ requestId, conversationId, question: 'How big is its tank?' });
    const steps = await h.steps(requestId);
    // The quotes around the model's reply are gone before it is used as the search query.
    expect(steps[0]).toMatchObject({ type: 'sources', query: 'Yanmar 4TNV98C fuel tank capacity' });
    const [rewrite, answer] = server.requests;
    expect(rewrite!.stream).toBe(false);
    const prompt = JSON.stringify(rewrite!.body);
    // The label is removed together with the space before it: "4TNV98C [S1]." becomes "4TNV98C.".
    // Old labels refer to the sources of an earlier answer and would point to the wrong ones among
    // the new sources.
    expect(prompt).toContain('User: Which Yanmar 4TNV98C engine is fitted?\\nAssistant: A Yanmar 4TNV98C.');
    expect(prompt).toContain('Latest message: How big is its tank?');
    const messages = answer!.body.messages as { role: string; content: unknown }[];
    // Message 0 comes before the history, 1 and 2 are the earlier turn, and 3 holds the new
    // question.
    expect(messages.slice(1, 3)).toEqual([
      { role: 'user', content: ENGINE },
      { role: 'assistant', content: 'A Yanmar 4TNV98C.' },
    ]);
    // The model answers the question as typed; the rewritten form serves the search.
    expect(JSON.stringify(messages[3])).toContain('Question: How big is its tank?');
    expect(h.usage.map((u) => u.role)).toEqual(['rewrite', 'chat']);
    // The saved answer counts the tokens of both calls, the rewrite's too.
    const used = h.usage.reduce(
      (sum, u) => ({ input: sum.input + u.inputTokens, output: sum.output + u.outputTokens }),
      { input: 0, output: 0 },
    );
    expect(getConversation(db, conversationId)?.messages.at(-1)?.tokens).toEqual(used);
    // The rewrite alone used 40 input tokens, so a larger sum proves that the answer's tokens were
    // added as well.
    expect(used.input).toBeGreaterThan(40);
  });

  // Neither reply can serve as a query: the first is blank once trimmed, and 1,001 characters is
  // over the accepted length.
  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(1_001)],
  ])('search with the question itself when the rewrite is %s', async (_, reply) => {
    const conversationId = createConversation(db, 'x', {});
    addMessage(db, conversationId, { role: 'user', content: 'Anything about pumps?' });
    addMessage(db, conversationId, { role: 'assistant', content: 'No.' });
    server.enqueue('openai', { kind: 'text', text: reply }, { kind: 'text', text: 'Done.' });
    const requestId = nextId();
    h.chat.ask({ requestId, conversationId, question: ENGINE });
    // The first step carries the query that was really searched, here the typed question.
    expect((await h.steps(requestId))[0]).toMatchObject({ query: ENGINE });
  });

  it('search with the question itself when the rewrite fails, with a warning', async () => {
    const conversationId = createConversation(db, 'x', {});
    addMessage(db, conversationId, { role: 'user', content: 'Hello?' });
    addMessage(db, conversationId, { role: 'assistant', content: 'Hi.' });
    // Only the rewrite is rejected. The answer call that follows gets the second reply, so a
    // failed rewrite does not end the answer.
    server.enqueue('openai', FAKE_FAILURES.unauthorized, { kind: 'text', text: 'Done [S1].' });
    const requestId = nextId();
    h.chat.ask({ requestId, conversationId, question: ENGINE });
    const steps = await h.steps(requestId);
    expect(steps[0]).toMatchObject({ query: ENGINE });
    expect(h.lines).toContain('[warn] Rewriting the follow-up failed; searching with the raw message');
  });
});

describe('questions without sources', () => {
  // The first question matches nothing in the corpus, and the second has no word to search for.
  // Both must take the same path.
  it.each(['How do I bake banana bread?', '?!…;'])(
    '%j get the fixed answer and no request is made',
    async (question) => {
      const requestId = nextId();
      const { conversationId } = h.chat.ask({ requestId, question });
      // The comparison is exact: even without sources, the sources step comes first, then the
      // fixed text, then the final step marked as not found.
      expect(await h.steps(requestId)).toEqual([
        { type: 'sources', sources: [], query: question, queries: [] },
        { type: 'text', text: NOT_FOUND_MESSAGE },
        { type: 'done', citedSourceIds: [], notFound: true },
      ]);
      // No reply was queued either, since the fixed answer comes from the service itself.
      expect(server.requests).toEqual([]);
      expect(h.usage).toEqual([]);
      expect(saved(conversationId)[1]).toMatchObject({ content: NOT_FOUND_MESSAGE, notFound: true });
    },
  );
});

describe('provider failures', () => {
  it('retries a rate limit before any text, waiting as the provider asks', async () => {
    // Two refusals and then an answer make three requests with two waits between them. The second
    // refusal does not say how long to wait.
    server.enqueue('openai', FAKE_FAILURES.rateLimited, FAKE_FAILURES.rateLimitedNoHint, {
      kind: 'text',
      text: 'Yanmar [S1].',
    });
    const requestId = nextId();
    h.chat.ask({ requestId, question: ENGINE });
    expect(textOf(await h.steps(requestId))).toBe('Yanmar [S1].');
    // The harness records the waits instead of sleeping and fixes the random value at 0.5, so the
    // test is quick and the wait without a hint comes out the same on each run.
    expect(h.waits).toEqual([2000, 2000]);
    expect(server.requests).toHaveLength(3);
  });

  // Three ways in which a stream can break after text has been shown. Starting over at that point
  // would send the beginning of the answer twice, so the text so far is kept and the error ends
  // it.
  it.each([
    [
      'an error inside the stream',
      { kind: 'stream-error', chunks: ['The engine ', 'is '] } as const,
      'OpenAI: The server is overloaded.',
    ],
    [
      'a dropped connection',
      { kind: 'reset', text: 'The engine is a very good one', afterChunks: 3 } as const,
      // The fake server listens on an address of this PC, which the sentence names.
      expect.stringMatching(/^The connection to OpenAI at http:\/\/127\.0\.0\.1:\d+\/openai\/v1 broke off\./),
    ],
    [
      'a stream without its last events',
      { kind: 'text', text: 'The engine is a good one', endAfterEvents: 3 } as const,
      'OpenAI stopped sending the answer before it was complete.',
    ],
  ])(
    'after some text, %s ends the answer with the partial text saved and no retry',
    async (_, reply, message) => {
      // The second reply is there to be taken by a wrong retry, which would show up as a second
      // request.
      server.enqueue('openai', reply, { kind: 'text', text: 'never sent' });
      const requestId = nextId();
      const { conversationId } = h.chat.ask({ requestId, question: ENGINE });
      const steps = await h.steps(requestId);
      expect(steps.at(-1)).toEqual({ type: 'error', message, settings: false });
      expect(textOf(steps)).toMatch(/^The engine /);
      // The saved text equals what was streamed. The error is stored beside it, and stopped stays
      // false because the user did not end this answer.
      expect(saved(conversationId)[1]).toMatchObject({
        content: textOf(steps),
        error: message,
        stopped: false,
      });
      expect(server.requests).toHaveLength(1);
      expect(h.lines).toContain('[warn] Answer failed');
    },
  );

  it('gives up at once on a Retry-After longer than 30 seconds', async () => {
    // 45 seconds is over the 30 that the service is willing to wait, so it reports the limit after
    // one request and records no wait.
    server.enqueue('openai', { ...FAKE_FAILURES.rateLimited, headers: { 'retry-after': '45' } });
    const requestId = nextId();
    h.chat.ask({ requestId, question: ENGINE });
    expect((await h.steps(requestId)).at(-1)).toEqual({
      type: 'error',
      message: 'OpenAI is limiting requests right now (rate limit).',
      settings: false,
    });
    expect([server.requests.length, h.waits]).toEqual([1, []]);
  });

  it('points to the settings for a rejected key, without a warning in the log', async () => {
    server.enqueue('openai', FAKE_FAILURES.unauthorized);
    const requestId = nextId();
    const { conversationId } = h.chat.ask({ requestId, question: ENGINE });
    const message = 'API key rejected by OpenAI. Check the key in Settings → AI.';
    // The settings flag is true because the user can cure this failure there. The overload, broken
    // connection and rate limit cases above carry false.
    expect((await h.steps(requestId)).at(-1)).toEqual({ type: 'error', message, settings: true });
    // The question stays in the chat with an empty answer that holds the error, so it can be
    // answered again later.
    expect(saved(conversationId)[1]).toMatchObject({ content: '', error: message });
    expect(h.lines).not.toContain('[warn] Answer failed');
  });

  it('saves a failed retrieval as the general failure', async () => {
    // Without its full-text table the search throws before any provider is called.
    db.exec('ALTER TABLE chunks_fts RENAME TO chunks_fts_away');
    try {
      const requestId = nextId();
      h.chat.ask({ requestId, question: ENGINE });
      // The user gets the general sentence, not the database error.
      expect((await h.steps(requestId)).at(-1)).toEqual({
        type: 'error',
        message: ANSWER_FAILED,
        settings: false,
      });
    } finally {
      // The catalog is shared with the tests that follow, so the table must get its name back even
      // when an expectation fails.
      db.exec('ALTER TABLE chunks_fts_away RENAME TO chunks_fts');
    }
  });
});

describe('stopping and answering again', () => {
  it('saves a stopped answer with its text, and the next question sends that text without labels', async () => {
    const words = Array.from({ length: 60 }, (_, i) => `word${i} `);
    // About 60 chunks 20 ms apart keep the answer running for more than a second, long enough to
    // stop it halfway.
    server.enqueue('openai', { kind: 'text', text: '', chunks: ['Part [S1] ', ...words], chunkDelayMs: 20 });
    const requestId = nextId();
    const { conversationId } = h.chat.ask({ requestId, question: ENGINE });
    // Stopping before any text has come would save an empty answer and leave nothing to compare.
    await h.firstOf(requestId, 'text');
    // The result tells whether there was a running answer to stop: true here, false for the same
    // id once it has ended.
    expect(h.chat.abort(requestId)).toBe(true);
    const steps = await h.steps(requestId);
    // A stop by the user ends with the normal final step, not with an error, and lists no cited
    // sources. The saved message carries the stopped mark instead.
    expect(steps.at(-1)).toEqual({ type: 'done', citedSourceIds: [], notFound: false });
    const partial = saved(conversationId)[1]!;
    expect(partial).toMatchObject({ stopped: true, error: null, content: textOf(steps) });
    expect(partial.content.length).toBeLessThan(words.join('').length);
    expect(h.chat.abort(requestId)).toBe(false);

    // Clears the recorded requests, so that below index 0 is the rewrite and index 1 the answer.
    server.reset();
    // The rewrite returns a query known to find sources. With none found there would be no answer
    // request to look at.
    server.enqueue('openai', { kind: 'text', text: ENGINE }, { kind: 'text', text: 'Again.' });
    const next = nextId();
    h.chat.ask({ requestId: next, conversationId, question: 'And the tank?' });
    await h.steps(next);
    const messages = server.requests[1]!.body.messages as { role: string; content: string }[];
    // The stop may come before the label has arrived. The replacement then changes nothing, and
    // the comparison holds in both cases.
    expect(messages[2]).toEqual({ role: 'assistant', content: partial.content.replace(' [S1]', '') });
  });

  it('answers a failed question again, and refuses without a question', async () => {
    const conversationId = createConversation(db, ENGINE, {});
    addMessage(db, conversationId, { role: 'user', content: ENGINE });
    addMessage(db, conversationId, { role: 'assistant', content: '', error: ANSWER_FAILED });
    server.enqueue('openai', { kind: 'text', text: 'Yanmar [S1].' });
    const requestId = nextId();
    // No question is passed: the last one saved in the conversation is used. It is also the first
    // one there, so it needs no rewrite and a single queued reply is enough.
    h.chat.ask({ requestId, conversationId, regenerate: true });
    await h.steps(requestId);
    // Still two messages: the new answer takes the place of the failed one instead of following
    // it, and the old error is gone.
    expect(saved(conversationId).map((m) => [m.role, m.content, m.error])).toEqual([
      ['user', ENGINE, null],
      ['assistant', 'Yanmar [S1].', null],
    ]);
    // Without a conversation there is no earlier question, and ask throws directly instead of
    // sending an error step.
    expect(() => h.chat.ask({ requestId: nextId(), regenerate: true })).toThrow(
      expect.objectContaining({ code: 'CONFLICT', message: 'There is no question to answer again.' }),
    );
  });

  it('refuses a second answer under a running request id', async () => {
    server.enqueue('openai', { kind: 'text', text: 'a b c d e f', chunkDelayMs: 30 });
    const requestId = nextId();
    h.chat.ask({ requestId, question: ENGINE });
    // Nothing is awaited between the two calls, so the first answer is still running. Steps are
    // told apart by request id alone, and two answers under one id would mix.
    expect(() => h.chat.ask({ requestId, question: ENGINE })).toThrow(
      expect.objectContaining({ code: 'CONFLICT', message: 'This request is already running.' }),
    );
    h.chat.abortAll();
    await h.steps(requestId);
    // Waits until the stopped answer has finished completely, so that it cannot write to the
    // shared catalog during a later test.
    await h.chat.settled();
    expect(h.chat.activeCount).toBe(0);
  });
});

describe('asking', () => {
  // The changes are wrapped in functions because the catalog, the server and the harness do not
  // exist yet when this table is built.
  it.each([
    ['no chat model', () => useFakeChat(db, server, null), SETUP_MESSAGE],
    [
      'no key for its provider',
      () => void (h.keys.anthropic = undefined),
      'Add the Anthropic (Claude) API key in Settings → AI.',
    ],
  ])('with %s is unavailable, and nothing is saved', (_, arrange, problem) => {
    useFakeChat(db, server, 'anthropic');
    // Either clears the chat model just set or removes the Anthropic key from the harness, whose
    // getter reads the keys anew on each call.
    arrange();
    // Earlier tests have left messages in the catalog, so the count is compared with its own value
    // before the call, not with zero.
    const before = db.prepare('SELECT COUNT(*) FROM messages').pluck().get();
    // The status and the refused question give the same sentence, so the interface can show the
    // problem before anyone asks.
    expect(h.chat.status()).toMatchObject({ ready: false, problem });
    expect(() => h.chat.ask({ requestId: nextId(), question: ENGINE })).toThrow(
      expect.objectContaining({ code: 'UNAVAILABLE', message: problem }),
    );
    expect(db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(before);
  });

  // The second question consists of a NUL and a lone surrogate. Both are removed first, which
  // leaves it as empty as the blank one.
  it.each([
    [{ question: ' \n ' }, 'INVALID_INPUT', 'Type a question first.'],
    [{ question: '\0\uD800' }, 'INVALID_INPUT', 'Type a question first.'],
    [{ question: 'x', conversationId: 987_654 }, 'NOT_FOUND', 'Chat not found.'],
  ])('refuses %j', (input, code, message) => {
    expect(() => h.chat.ask({ requestId: nextId(), ...input })).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  it('sends a question without NUL and lone surrogates, and label-like text as typed', async () => {
    server.enqueue('openai', { kind: 'text', text: 'Yes [S1].' });
    const requestId = nextId();
    // The question holds a NUL and a low surrogate without its partner, which must go, and an
    // emoji made of a valid surrogate pair, which must stay.
    const { conversationId } = h.chat.ask({
      requestId,
      question: 'Is [S1] the Yanmar\0 4TNV98C\uDC00 engine 😀?',
    });
    await h.steps(requestId);
    // The typed [S1] survives: labels are stripped from answers, not from what the user writes.
    // The same cleaned text is saved, used as the title and sent.
    const typed = 'Is [S1] the Yanmar 4TNV98C engine 😀?';
    expect(saved(conversationId)[0]!.content).toBe(typed);
    expect(getConversation(db, conversationId)!.title).toBe(typed);
    expect(JSON.stringify(server.requests[0]!.body)).toContain(`Question: ${typed}`);
  });

  it('searches within the given filters and keeps them for the conversation', async () => {
    const requestId = nextId();
    // The sources for this question are PDFs, so a filter for text files leaves none and the
    // search ends as not found without a queued reply.
    const { conversationId } = h.chat.ask({ requestId, question: ENGINE, filters: { kinds: ['text'] } });
    const steps = await h.steps(requestId);
    expect(steps.at(-1)).toMatchObject({ notFound: true });
    expect(getConversation(db, conversationId)!.filters).toEqual({ kinds: ['text'] });
  });
});

describe('suggestions', () => {
  it('are made from the catalog: products by part number and spec, and an indexed document', () => {
    // The expected lists depend on every product and file present, so the shared corpus cannot be
    // used.
    const { db: own } = freshCatalog();
    expect(suggestions(own)).toEqual([]);
    const c = catalog(own);
    const folder = c.folder();
    // Only the last extension is removed for the suggestion, so "Pump Guide.v2.pdf" becomes "Pump
    // Guide.v2". The spreadsheet and the missing PDF added next must not be suggested.
    const pdf = c.file(folder, 'Pump Guide.v2.pdf');
    c.file(folder, 'prices.xlsx', 'xlsx');
    c.file(folder, 'old.pdf', 'pdf', { missing: true });
    const unit = c.unit(pdf, 1);
    c.product(unit, 'XR-480/C', 'XR480C');
    // One product without specs gives the general question, and there is no second product to
    // compare it with.
    expect(suggestions(own)).toEqual([
      'What are the specifications of XR-480/C?',
      'What is Pump Guide.v2 about?',
    ]);
    const other = c.product(unit, 'ZB-995', 'ZB995');
    // The spec name appears in lower case inside the question: "Rated Voltage" becomes "rated
    // voltage".
    own.prepare(`UPDATE products SET specs = '{"Rated Voltage":"24 V","Flow":"3"}' WHERE id = ?`).run(other);
    const list = suggestions(own);
    expect(list).toHaveLength(3);
    expect(list).toContain('What is Pump Guide.v2 about?');
    // The order of the two products is not fixed, so both are accepted.
    expect(list.some((s) => s === 'Compare XR-480/C and ZB-995' || s === 'Compare ZB-995 and XR-480/C')).toBe(
      true,
    );
    // The first suggestion may be about either product: ZB-995 has a named spec to ask for, while
    // XR-480/C has none and gets the general question.
    expect(list[0]).toMatch(
      /^(What is the rated voltage of ZB-995\?|What are the specifications of XR-480\/C\?)$/,
    );
  });

  it('never mix another script into an English question', () => {
    const { db: own } = freshCatalog();
    const c = catalog(own);
    const folder = c.folder();
    const pdf = c.file(folder, 'Руководство по насосам.pdf');
    const product = c.product(c.unit(pdf, 1), 'XR-480/C', 'XR480C');
    own.prepare(`UPDATE products SET specs = '{"Напряжение":"24 V"}' WHERE id = ?`).run(product);
    // The Cyrillic file name and spec name are both passed over. The product itself is not lost:
    // it falls back to the general question, which needs only its part number.
    expect(suggestions(own)).toEqual(['What are the specifications of XR-480/C?']);
  });

  // Latin letters with accents or umlauts pass. One word in another script is enough to refuse a
  // text, and so is having no letters at all, as in "24".
  it.each([
    ['Rated Voltage', true],
    ['Größe (mm)', true],
    ['Напряжение', false],
    ['Voltage / Напряжение', false],
    ['电压', false],
    ['24', false],
  ])('%s can stand in an English question: %s', (text, fits) => {
    expect(fitsEnglishQuestion(text)).toBe(fits);
  });
});
