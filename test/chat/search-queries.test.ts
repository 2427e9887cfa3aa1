/*
 * These tests ask questions through the chat harness against a fake provider and a catalog of
 * indexed corpus files, and look at the extra model call that writes search queries before the
 * search. Replies are queued in the order in which the calls will take them, so the query reply
 * comes before the answer. The recorded steps, the requests the provider received and the saved
 * conversation then show what was searched and what it cost. When the extra call fails, the
 * question itself must be searched and still be answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMessage, createConversation, getConversation } from '../../src/main/db/chat.ts';
import type { Db } from '../../src/main/db/open.ts';
import { setSetting } from '../../src/main/db/settings.ts';
import { COMPLETION } from '../../src/main/chat/model.ts';
import type { ChatEvent } from '../../src/shared/chat/index.ts';
import { FAKE_FAILURES, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';
import { chatHarness, useFakeChat, type Harness } from './chat-harness.ts';
import { indexedCatalog } from './corpus-catalog.ts';

const ENGINE = 'Which Yanmar 4TNV98C engine is fitted?';
let server: FakeProvider;
let db: Db;
let removeDir: () => void;
let h: Harness;
let n = 0;
/**
 * The steps of a run are looked up by request id. The counter is not reset between tests, so no id
 * comes twice in this suite.
 */
const nextId = () => `queries-${++n}`;

// Extracting and indexing the corpus is done once for the suite. The tests share this database, so
// settings and conversations written by one are still there for the next.
beforeAll(async () => {
  server = await startFakeProvider();
  const dir = suiteDir('delvio-ask-queries-');
  removeDir = dir.remove;
  db = (await indexedCatalog(dir.dir)).db;
});
// The database is closed before its folder is removed, since Windows does not delete a file that
// is open.
afterAll(async () => {
  db.close();
  removeDir();
  await server.close();
});
// The setting is turned on again before each test because one of them turns it off in the shared
// database. The server is reset and the harness new, as the tests count requests and usage from
// zero.
beforeEach(() => {
  server.reset();
  useFakeChat(db, server, 'openai');
  setSetting(db, 'ai.searchQueries', true);
  h = chatHarness(db);
});

const sourcesStep = (steps: ChatEvent[]) => steps.find((s) => s.type === 'sources');
/**
 * Gives each file name once, in source order, and an empty list if the run had no sources step.
 */
const fileNames = (steps: ChatEvent[]) => {
  const step = sourcesStep(steps);
  return step?.type === 'sources' ? [...new Set(step.sources.map((s) => s.fileName))] : [];
};

describe('search queries written by the chat model', () => {
  it('are one short call before the search, searched with the question, saved and counted', async () => {
    // The first reply is the one for the query call. Its first line becomes `query` and the others
    // `queries`, with list numbers and surrounding quotes removed; the second reply is the answer.
    server.enqueue(
      'openai',
      {
        kind: 'text',
        text: '1. Yanmar 4TNV98C engine\n2. "diagnostic trouble codes"\nmotor Yanmar montado',
        usage: { inputTokens: 60, outputTokens: 14 },
      },
      { kind: 'text', text: 'A Yanmar 4TNV98C [S1].', usage: { inputTokens: 900, outputTokens: 9 } },
    );
    const requestId = nextId();
    const { conversationId } = h.chat.ask({ requestId, question: ENGINE });
    const steps = await h.steps(requestId);

    expect(sourcesStep(steps)).toMatchObject({
      query: 'Yanmar 4TNV98C engine',
      queries: ['diagnostic trouble codes', 'motor Yanmar montado'],
    });
    // The second file is the one the written query about trouble codes aims at; the question
    // itself does not mention them.
    expect(fileNames(steps)).toEqual(
      expect.arrayContaining(['case-cx57c-mini-excavator-specs.pdf', 'diagnostic-trouble-codes-table.pdf']),
    );
    expect(server.requests).toHaveLength(2);
    const [call, answer] = server.requests;
    expect(call!.stream).toBe(false);
    expect(answer!.stream).toBe(true);
    const prompt = JSON.stringify(call!.body);
    expect(prompt).toContain(`Latest message: ${ENGINE}`);
    expect(prompt).toContain('technical terms');
    expect(prompt).toContain('English');
    // Either name of the token limit is accepted. The word boundary keeps a longer number that
    // merely starts with the same digits from matching.
    expect(JSON.stringify(call!.body)).toMatch(
      new RegExp(`"max_(?:completion_)?tokens":${COMPLETION.MAX_OUTPUT_TOKENS}\\b`),
    );
    expect(COMPLETION.MAX_OUTPUT_TOKENS).toBeLessThanOrEqual(300);

    expect(h.usage.map((u) => u.role)).toEqual(['rewrite', 'chat']);
    const saved = getConversation(db, conversationId)!.messages.at(-1)!;
    expect(saved.queries).toEqual(['diagnostic trouble codes', 'motor Yanmar montado']);
    expect(saved.query).toBe('Yanmar 4TNV98C engine');
    // Both calls are added up for the saved answer: 60 + 900 tokens in and 14 + 9 out.
    expect(saved.tokens).toEqual({ input: 960, output: 23 });
  });

  it('make a follow-up standalone in the same call, so it costs one call more at most', async () => {
    // An earlier exchange is stored first, so that "its tank" refers to something only the history
    // can tell.
    const conversationId = createConversation(db, ENGINE, {});
    addMessage(db, conversationId, { role: 'user', content: ENGINE });
    addMessage(db, conversationId, { role: 'assistant', content: 'A Yanmar 4TNV98C [S1].' });
    server.enqueue(
      'openai',
      { kind: 'text', text: 'Yanmar 4TNV98C fuel tank capacity\nfuel tank' },
      { kind: 'text', text: 'It holds 31.7 gal [S1].' },
    );
    const requestId = nextId();
    h.chat.ask({ requestId, conversationId, question: 'How big is its tank?' });
    const steps = await h.steps(requestId);
    expect(sourcesStep(steps)).toMatchObject({
      query: 'Yanmar 4TNV98C fuel tank capacity',
      queries: ['fuel tank'],
    });
    // Two requests, not three: the first line of the one query reply already is the standalone
    // question.
    expect(server.requests).toHaveLength(2);
    const prompt = JSON.stringify(server.requests[0]!.body);
    // The newline is escaped twice because the body was turned into JSON text. The earlier answer
    // appears without its `[S1]`, which belonged to the sources of that turn.
    expect(prompt).toContain('User: Which Yanmar 4TNV98C engine is fitted?\\nAssistant: A Yanmar 4TNV98C.');
    expect(prompt).toContain('Latest message: How big is its tank?');
  });

  // A refusal by the provider and a reply of nothing but white space must end the same way: the
  // raw question as `query`, and no further queries.
  it.each([
    ['a refused key', FAKE_FAILURES.unauthorized],
    ['an empty reply', { kind: 'text' as const, text: '  \n ' }],
  ])('after %s, search with the question alone and answer all the same', async (_, reply) => {
    server.enqueue('openai', reply, { kind: 'text', text: 'A Yanmar 4TNV98C [S1].' });
    const requestId = nextId();
    h.chat.ask({ requestId, question: ENGINE });
    const steps = await h.steps(requestId);
    expect(sourcesStep(steps)).toMatchObject({ query: ENGINE, queries: [] });
    expect(fileNames(steps)).toContain('case-cx57c-mini-excavator-specs.pdf');
    expect(steps.at(-1)).toMatchObject({ type: 'done', notFound: false });
  });

  it('that run out of time leave the question to be searched alone', async () => {
    // A harness of its own, so that the wait for a first token ends after 200 ms and the other
    // tests keep the normal limit.
    const quick = chatHarness(db, { limits: { firstTokenMs: 200 } });
    // Two hanging replies stand ahead of the text, so two calls can time out before one is
    // answered.
    server.enqueue('openai', { kind: 'hang' }, { kind: 'hang' }, { kind: 'text', text: 'A Yanmar [S1].' });
    const requestId = nextId();
    quick.chat.ask({ requestId, question: ENGINE });
    const steps = await quick.steps(requestId);
    expect(sourcesStep(steps)).toMatchObject({ query: ENGINE, queries: [] });
    // The warning shows that the raw question was searched because the query call failed, not
    // because it was skipped.
    expect(quick.lines).toContain('[warn] Writing the search queries failed; searching with the raw message');
    expect(steps.at(-1)).toMatchObject({ type: 'done', notFound: false });
  });

  it('are not written when the setting is off: a first question is one call', async () => {
    setSetting(db, 'ai.searchQueries', false);
    server.enqueue('openai', { kind: 'text', text: 'A Yanmar 4TNV98C [S1].' });
    const requestId = nextId();
    h.chat.ask({ requestId, question: ENGINE });
    const steps = await h.steps(requestId);
    expect(sourcesStep(steps)).toMatchObject({ query: ENGINE, queries: [] });
    // The single request is the answer itself, and the usage roles below confirm that no `rewrite`
    // call was counted.
    expect(server.requests).toHaveLength(1);
    expect(h.usage.map((u) => u.role)).toEqual(['chat']);
  });
});
