/*
 * Drives the chat against a fake provider that hangs, stalls, dribbles or floods, and checks that
 * an answer ends within its time and size limits. The server and the indexed catalog are shared by
 * the suite, while replies and recorded requests start afresh for each test. A test queues
 * replies, asks a question, collects the steps sent out for that request, and compares them with
 * the message saved in the database.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANSWER_CUT_NOTICE, MAX_ANSWER_CHARS } from '../../src/main/chat/answer.ts';
import type { AnswerTimeLimits } from '../../src/main/chat/model.ts';
import { addMessage, createConversation, getConversation } from '../../src/main/db/chat.ts';
import type { Db } from '../../src/main/db/open.ts';
import {
  FAKE_FAILURES,
  startFakeProvider,
  type FakeProvider,
  type FakeReply,
} from '../support/fake-provider.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';
import { chatHarness, textOf, useFakeChat } from './chat-harness.ts';
import { indexedCatalog } from './corpus-catalog.ts';

const ENGINE = 'Which Yanmar 4TNV98C engine is fitted?';
/** Limits lowered from a minute to a fraction of a second, so that a test waits for them. */
const QUICK: AnswerTimeLimits = { firstTokenMs: 300, tokenGapMs: 300, wholeAnswerMs: 60_000 };
let server: FakeProvider;
let db: Db;
let dbFile: string;
let removeDir: () => void;
let n = 0;
/**
 * The requests share one database and server, so each gets an id of its own.
 */
const nextId = () => `limits-${++n}`;

beforeAll(async () => {
  server = await startFakeProvider();
  const dir = suiteDir('delvio-ask-limits-');
  removeDir = dir.remove;
  const indexed = await indexedCatalog(dir.dir);
  db = indexed.db;
  dbFile = indexed.file;
});
afterAll(async () => {
  // The database is closed before its folder is deleted, because an open file can block the
  // removal on Windows.
  db.close();
  removeDir();
  await server.close();
});
beforeEach(() => {
  // The tests count requests and rely on the order of queued replies, so nothing may carry over
  // from the test before.
  server.reset();
  useFakeChat(db, server, 'openai');
});

const lastSaved = (conversationId: number) => getConversation(db, conversationId)!.messages.at(-1)!;

describe('the time limits of an answer', () => {
  const pieces = ['The engine is', ' a Yanmar', ' 4TNV98C [S1].'];
  // Each row holds the title, the limits laid over `QUICK`, the queued replies, the error, the
  // start of the text and the number of requests. In the last row 40 pieces at 50 ms would take
  // about 2 seconds, well over 600 ms. Its token gap is raised to 5 seconds so that only the limit
  // on the whole answer can strike.
  it.each<[string, Partial<AnswerTimeLimits>, FakeReply[], string, string, number]>([
    [
      'a provider that never answers is tried three times, then ends in one sentence',
      {},
      [FAKE_FAILURES.hang, FAKE_FAILURES.hang, FAKE_FAILURES.hang],
      'OpenAI sent no answer within 300 ms.',
      '',
      3,
    ],
    [
      'a stream that stalls halfway ends with the text so far saved, not started again',
      {},
      [{ kind: 'text', text: '', chunks: pieces, stallAfterEvents: 3 }],
      'OpenAI stopped sending the answer for 300 ms.',
      'The engine is a Yanmar',
      1,
    ],
    [
      'an answer that takes longer than the whole limit is stopped with what came',
      { wholeAnswerMs: 600, tokenGapMs: 5_000 },
      [{ kind: 'text', text: '', chunks: Array.from({ length: 40 }, (_, i) => `w${i} `), chunkDelayMs: 50 }],
      'OpenAI took longer than 600 ms to answer, so the answer was stopped.',
      'w0 w1 ',
      1,
    ],
  ])('%s', async (_, limits, replies, message, partial, requests) => {
    const h = chatHarness(db, { limits: { ...QUICK, ...limits } });
    server.enqueue('openai', ...replies);
    const requestId = nextId();
    const { conversationId } = h.chat.ask({ requestId, question: ENGINE });
    const steps = await h.steps(requestId);
    expect(steps.at(-1)).toEqual({ type: 'error', message, settings: false });
    // Only the beginning is fixed, since the number of pieces that arrive in time varies. The next
    // check then ties the saved text to exactly what was streamed.
    expect(textOf(steps).startsWith(partial)).toBe(true);
    expect(lastSaved(conversationId)).toMatchObject({ content: textOf(steps), error: message });
    // Three requests when nothing came, but one when text had begun: a retry then would start the
    // answer over.
    expect(server.requests).toHaveLength(requests);
  });

  it('a first try that never answers is retried like a network failure, and the second one answers', async () => {
    const h = chatHarness(db, { limits: QUICK });
    server.enqueue('openai', FAKE_FAILURES.hang, { kind: 'text', text: 'A Yanmar 4TNV98C [S1].' });
    const requestId = nextId();
    const { conversationId } = h.chat.ask({ requestId, question: ENGINE });
    const steps = await h.steps(requestId);
    expect(steps.at(-1)).toEqual({ type: 'done', citedSourceIds: ['S1'], notFound: false });
    expect(lastSaved(conversationId)).toMatchObject({ content: 'A Yanmar 4TNV98C [S1].', error: null });
    // One pause, between the first try and the second.
    expect(h.waits).toHaveLength(1);
  });

  it('a follow-up whose rewrite never answers is searched as typed and answered', async () => {
    const h = chatHarness(db, { limits: QUICK });
    const conversationId = createConversation(db, ENGINE, {});
    addMessage(db, conversationId, { role: 'user', content: ENGINE });
    // The earlier question and answer make the next message a follow-up, which is rewritten before
    // the search.
    addMessage(db, conversationId, { role: 'assistant', content: 'A Yanmar 4TNV98C [S1].' });
    // The rewrite uses up both hanging replies and the answer gets the third. A further try at
    // rewriting would swallow the text meant for the answer.
    server.enqueue('openai', FAKE_FAILURES.hang, FAKE_FAILURES.hang, { kind: 'text', text: 'It is [S1].' });
    const requestId = nextId();
    h.chat.ask({ requestId, conversationId, question: 'Which Yanmar 4TNV98C engine again?' });
    const steps = await h.steps(requestId);
    expect(steps[0]).toMatchObject({ type: 'sources', query: 'Which Yanmar 4TNV98C engine again?' });
    expect(textOf(steps)).toBe('It is [S1].');
    expect(h.lines).toContain('[warn] Rewriting the follow-up failed; searching with the raw message');
  });
});

describe('the size limit of an answer', () => {
  it('cuts a 64 MB answer at 200,000 characters, says so, and stops reading the stream', async () => {
    const h = chatHarness(db);
    // 1,024 pieces of 65,536 characters make 64 MB. Three pieces hold 196,608 characters, so the
    // cut at 200,000 falls inside the fourth.
    const piece = 'x'.repeat(64 * 1024);
    server.enqueue('openai', { kind: 'text', text: '', chunks: Array.from({ length: 1024 }, () => piece) });
    // The write-ahead log is counted too, because new rows land there before they reach the main
    // file.
    const before = fs.statSync(dbFile).size + fs.statSync(`${dbFile}-wal`).size;
    const requestId = nextId();
    const { conversationId } = h.chat.ask({ requestId, question: ENGINE });
    const steps = await h.steps(requestId);
    const expected = `${'x'.repeat(MAX_ANSWER_CHARS)}\n\n${ANSWER_CUT_NOTICE}`;
    expect(steps.at(-1)).toEqual({ type: 'done', citedSourceIds: [], notFound: false });
    // Comparing to a boolean keeps a failure from printing two texts of 200,000 characters.
    expect(textOf(steps) === expected).toBe(true);
    expect(lastSaved(conversationId).content === expected).toBe(true);
    const grown = fs.statSync(dbFile).size + fs.statSync(`${dbFile}-wal`).size - before;
    expect(grown).toBeLessThan(4 * 1024 * 1024);
  });

  it('keeps only the labels of the part it kept', async () => {
    const h = chatHarness(db);
    // The head leaves 10 characters: ` [S1] ` takes 6 and four of the z's fill the rest. ` [S2]`
    // comes after the cut, so it must not be reported as cited.
    const head = 'y'.repeat(MAX_ANSWER_CHARS - 10);
    server.enqueue('openai', { kind: 'text', text: '', chunks: [`${head} [S1] `, 'z'.repeat(50), ' [S2]'] });
    const requestId = nextId();
    h.chat.ask({ requestId, question: ENGINE });
    const steps = await h.steps(requestId);
    expect(steps.at(-1)).toEqual({ type: 'done', citedSourceIds: ['S1'], notFound: false });
    expect(textOf(steps).endsWith(`[S1] zzzz\n\n${ANSWER_CUT_NOTICE}`)).toBe(true);
  });
});
