/*
 * Runs the ask command inside the test process against a temporary indexed catalog and a local
 * provider server, and checks its output, exit code and the requests the server received. The
 * suite hook builds the catalog once and closes it; after that the tests and the command share it
 * only through its file. A test first writes the chat settings, then queues the provider's replies
 * if it needs them, then runs the command. Conversations stay in the catalog between runs, which
 * is what lets a later run continue an earlier one.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/index.ts';
import type { CliIo } from '../../src/cli/io.ts';
import { getConversation } from '../../src/main/db/chat.ts';
import { unitMarkdown, unitsOfFile } from '../../src/main/db/contents.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';
import { KEY, useFakeChat } from './chat-harness.ts';
import { indexedCatalog } from './corpus-catalog.ts';

const ENGINE = 'Which Yanmar 4TNV98C engine is fitted?';
let server: FakeProvider;
let data: string;
let removeDir: () => void;
let specSheet: number;

beforeAll(async () => {
  server = await startFakeProvider({ keys: { openai: KEY } });
  const dir = suiteDir('delvio-ask-cli-');
  removeDir = dir.remove;
  data = dir.dir;
  const indexed = await indexedCatalog(data);
  specSheet = indexed.fileIds['case-cx57c-mini-excavator-specs.pdf']!;
  // From here on the catalog is reached by its path, so that the command opens it by itself as it
  // would outside a test.
  indexed.db.close();
});
afterAll(async () => {
  removeDir();
  await server.close();
});
beforeEach(() => server.reset());

/**
 * Stores the chat settings in the catalog file and closes it before the command starts. With null
 * no chat model is chosen.
 */
function chatRole(provider: 'openai' | null) {
  const db = openDatabase(path.join(data, 'catalog.db'));
  try {
    useFakeChat(db, server, provider);
  } finally {
    db.close();
  }
}

/** Runs the command line in this process, with the key getter and Ctrl+C under the test's control. */
async function delvio(
  args: string[],
  options: { key?: string | null; onText?: (stop: () => void) => void } = {},
) {
  let stdout = '';
  let stderr = '';
  // Does nothing until the command registers its Ctrl+C handler.
  let interrupt: () => void = () => {};
  const io: CliIo = {
    out: {
      print: (text) => void (stdout += `${text}\n`),
      write: (text) => {
        stdout += text;
        // Passes on the handler registered at this moment, so a test can interrupt in the middle
        // of the output.
        options.onText?.(interrupt);
      },
    },
    err: (line) => void (stderr += `${line}\n`),
    env: {},
  };
  const code = await main(['--data', data, ...args], io, {
    // An omitted key means the working test key, while an explicit null means that none is stored.
    getKey: (provider) => (provider === 'openai' ? (options.key === undefined ? KEY : options.key) : null),
    onInterrupt: (handler) => {
      interrupt = handler;
      return () => (interrupt = () => {});
    },
  });
  return { code, stdout, stderr };
}

describe('delvio ask', () => {
  it('streams the answer with real labels kept, then the cited sources; a follow-up sends its rewritten query', async () => {
    chatRole('openai');
    // The first label is split over two chunks and must come out whole. S7 is not among the
    // retrieved sources, so it is dropped and leaves "see also ." behind.
    server.enqueue('openai', {
      kind: 'text',
      text: '',
      chunks: ['The engine is a Yanmar 4TNV98C [', 'S1]', ', see also [S7].'],
    });
    const first = await delvio(['ask', ENGINE]);
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    expect(first.stdout).toBe(
      'The engine is a Yanmar 4TNV98C [S1], see also .\n\n[S1] case-cx57c-mini-excavator-specs.pdf, Page 1\n',
    );

    // Replies are used in order: the first serves the rewrite of the follow-up, the second the
    // answer. The usage expected below is the sum of both calls: 700 + 12 input and 9 + 4 output
    // tokens.
    server.enqueue(
      'openai',
      { kind: 'text', text: 'Yanmar 4TNV98C fuel tank capacity' },
      { kind: 'text', text: 'It holds 31.7 gal (120 L) [S1].', usage: { inputTokens: 700, outputTokens: 9 } },
    );
    const list = JSON.parse((await delvio(['conversations', '--json'])).stdout) as {
      id: number;
      title: string;
    }[];
    expect(list[0]!.title).toBe(ENGINE);
    const followUp = await delvio([
      'ask',
      'And how big is its tank?',
      '--conversation',
      String(list[0]!.id),
      '--json',
    ]);
    expect(followUp.code).toBe(0);
    const doc = JSON.parse(followUp.stdout);
    expect(doc).toMatchObject({
      answer: 'It holds 31.7 gal (120 L) [S1].',
      conversationId: list[0]!.id,
      usage: { inputTokens: 712, outputTokens: 13 },
    });
    expect(doc.sources).toHaveLength(1);
    const [source] = doc.sources;
    expect(source).toEqual({
      label: 'S1',
      fileId: specSheet,
      relPath: expect.any(String),
      unitLabel: expect.any(String),
      page: expect.any(Number),
    });
    // Request 0 was the first answer, 1 is the rewrite and 2 the second answer.
    const rewrite = server.requests[1]!;
    expect([
      rewrite.stream,
      JSON.stringify(rewrite.body).includes('Latest message: And how big is its tank?'),
    ]).toEqual([false, true]);
    // The cited page really holds the passage the answer is about.
    const db = openDatabase(path.join(data, 'catalog.db'), { readonly: true });
    try {
      const unit = unitsOfFile(db, specSheet).find((u) => JSON.parse(u.locator).page === source.page)!;
      const text = unitMarkdown(db, unit.id)!.markdown!;
      expect(text).toContain('31.7 gal (120 L)');
      // The follow-up searched with the rewritten query.
      expect(getConversation(db, list[0]!.id)!.messages.at(-1)!.query).toBe(
        'Yanmar 4TNV98C fuel tank capacity',
      );
    } finally {
      db.close();
    }
  });

  it('sends nothing when nothing is found', async () => {
    chatRole('openai');
    const run = await delvio(['ask', 'banana bread', '--json']);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ sources: [], usage: { inputTokens: 0, outputTokens: 0 } });
    expect(server.requests).toEqual([]);
  });

  it('stops the answer on Ctrl+C with exit 130', async () => {
    chatRole('openai');
    // Eighty chunks 20 ms apart take about 1.6 seconds, which leaves time to interrupt.
    const words = Array.from({ length: 80 }, (_, i) => `w${i} `);
    server.enqueue('openai', { kind: 'text', text: '', chunks: words, chunkDelayMs: 20 });
    const run = await delvio(['ask', ENGINE], { onText: (stop) => stop() });
    // By shell convention 130 is 128 plus 2, the number of SIGINT.
    expect(run.code).toBe(130);
    expect(run.stderr).toBe('Stopped.\n');
    // The complete answer would be 310 characters long.
    expect(run.stdout.length).toBeLessThan(words.join('').length);
  });

  it.each([
    [
      'no chat model',
      null,
      KEY,
      'Choose a model for answering questions first: delvio ai use chat PROVIDER MODEL (delvio ai --help shows how).',
    ],
    ['no key', 'openai', null, 'Add the OpenAI API key first: delvio ai key openai < key.txt'],
  ] as const)('exits 1 with %s', async (_, provider, key, message) => {
    chatRole(provider);
    const run = await delvio(['ask', ENGINE], { key });
    expect([run.code, run.stderr, run.stdout]).toEqual([1, `${message}\n`, '']);
  });

  // The title shows the index of the case, since printing the arguments would put 100,000
  // characters into it.
  it.each([
    [['ask', 'x'.repeat(100_000)], 'A question can be at most 4,000 characters long.'],
    [['ask', 'Hello?', '--conversation', '99999'], 'Chat not found.'],
    [['ask', '   '], 'Type a question first.'],
  ])('refuses %#', async (args, message) => {
    chatRole('openai');
    const run = await delvio(args);
    expect([run.code, run.stderr]).toEqual([1, `${message}\n`]);
    expect(server.requests).toEqual([]);
  });
});
