/*
 * Checks what the command line shows, logs and stores when the provider's replies go wrong or get
 * cut short: failures that quote the API key, a stream that breaks off, a run stopped by a signal,
 * a huge reply. One data folder and one local server serve the whole suite; beforeAll builds the
 * catalog, points its settings at that server and saves the key through the CLI. A test then
 * queues replies, runs a command and inspects the output, the log folder or the database. The
 * catalog persists between tests, so the reading cases first put the page states back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getConversation, listConversations } from '../../src/main/db/chat.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { setSetting } from '../../src/main/db/settings.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';
import { indexedCatalog } from '../chat/corpus-catalog.ts';
import { runDelvio } from '../helpers/cli.ts';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../support/fake-provider.ts';
import { scannedPdf } from '../vision/fixtures.ts';

// The bundled command line against a provider that echoes the key back in every way it can fail:
// the key must reach no output and no log, only the provider.
const KEY = 'zq.EchoedBack~Key.5d81c0f7e2';
const ENGINE = 'Which Yanmar 4TNV98C engine is fitted?';
/**
 * Sent as response headers, so the key also comes back outside the body. The zero retry delay
 * keeps repeated tries from slowing the suite.
 */
const ECHO = { 'x-seen-key': KEY, 'retry-after-ms': '0' };
const SAID = `The key ${KEY} cannot be used here`;
/** What only a request body holds: the message list, or a source handed to the model. */
const REQUEST_BODY = /"messages"|<source id=/;

let server: FakeProvider;
let data: string;
let removeDir: () => void;

// The order matters: the scan and the settings must be in place before the rescan, and the
// endpoints must be saved before the key. Each database handle is closed before the next command
// starts, since the command opens the same catalog from its own process.
beforeAll(async () => {
  server = await startFakeProvider();
  const dir = suiteDir('delvio-hostile-');
  removeDir = dir.remove;
  data = dir.dir;
  const indexed = await indexedCatalog(data);
  // A scan with two pages for AI reading, indexed by the worker with local text recognition off.
  fs.writeFileSync(path.join(indexed.docs, 'scan.pdf'), await scannedPdf(2));
  setSetting(indexed.db, 'indexing.ocr', false);
  indexed.db.prepare('UPDATE folders SET enabled = 1').run();
  indexed.db.close();
  expect((await runDelvio(['--data', data, 'rescan'])).code).toBe(0);
  // The address comes first: a key is only ever sent to the address it was saved for.
  const db = openDatabase(path.join(data, 'catalog.db'));
  try {
    setSetting(db, 'ai.endpoints', server.endpoints);
    const model = { provider: 'openai', model: 'gpt-4.1-mini' } as const;
    setSetting(db, 'ai.roles', { vision: model, chat: model });
    // These answers are about the stream itself: no call writes search queries before them.
    setSetting(db, 'ai.searchQueries', false);
  } finally {
    db.close();
  }
  // The key goes in through stdin, so it never appears among the command's arguments.
  const saved = await runDelvio(['--data', data, 'ai', 'key', 'openai'], { stdin: KEY });
  expect(saved.code).toBe(0);
}, 120_000);
afterAll(async () => {
  removeDir();
  await server.close();
});
// Forgets the requests of the previous test, so that a count above zero proves the current command
// reached the server.
beforeEach(() => server.reset());

/**
 * Joins every file in the log folder as it stands now. The logs aren't cleared between tests, so a
 * key written by one case would also fail the later ones.
 */
function logs(): string {
  const dir = path.join(data, 'logs');
  return fs
    .readdirSync(dir)
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

/**
 * The message quotes the key unless a caller passes its own, and the headers carry it either way.
 */
const failure = (status: number, message = SAID): FakeReply => ({
  kind: 'error',
  status,
  message,
  headers: ECHO,
});

const KINDS: [string, FakeReply][] = [
  ['a bad request (400)', failure(400)],
  ['a rejected key (401)', failure(401)],
  ['a refusal (403)', failure(403)],
  ['an unknown model (404)', failure(404)],
  ['no quota (429)', failure(429, `${SAID}: insufficient_quota`)],
  ['a rate limit (429)', failure(429)],
  ['a server error (500)', failure(500)],
  ['a body that is not JSON (502)', { kind: 'raw', status: 502, headers: ECHO, body: `<h1>${SAID}</h1>` }],
  [
    'an unreadable answer (200)',
    {
      kind: 'raw',
      status: 200,
      headers: { ...ECHO, 'content-type': 'application/json' },
      body: `{"k":"${KEY}",`,
    },
  ],
];
/**
 * The first entry goes into the test title, the second is the argument list appended after the
 * data folder.
 */
const COMMANDS: [string, string[]][] = [
  ['ask', ['ask', ENGINE]],
  ['ai test', ['ai', 'test', 'chat']],
  ['ai models', ['ai', 'models', 'openai']],
];

describe('a provider that echoes the key in its failures', () => {
  // Crosses 3 commands with 9 kinds of failure into 27 cases. Command and kind come first in the
  // tuple because the two %s in the title take the first two values.
  const cases = COMMANDS.flatMap(([command, args]) =>
    KINDS.map(([kind, reply]) => [command, kind, args, reply] as const),
  );
  it.each(cases)(
    '%s with %s shows the failure and never the key',
    async (_, __, args, reply) => {
      // Every try gets the same failure.
      server.enqueue('openai', ...Array.from({ length: 6 }, () => reply));
      // With --verbose the log lines reach stderr as well, which widens the output searched for
      // the key.
      const run = await runDelvio(['--data', data, '--verbose', ...args]);
      // Without this check a command that failed before sending anything would pass the key checks
      // for nothing.
      expect(server.requests.length).toBeGreaterThan(0);
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).not.toBe('');
      // Comparing a boolean keeps the key and the whole output out of the assertion message when
      // this fails.
      expect(run.stdout.includes(KEY) || run.stderr.includes(KEY)).toBe(false);
      expect(logs().includes(KEY)).toBe(false);
    },
    60_000,
  );

  // Runs four of the nine kinds: 400, 401, 404 and the unreadable 200. The pattern looks at the
  // number inside the title, so rewording a title in KINDS can change which cases run here.
  it.each(KINDS.filter(([kind]) => /400|401|404|200/.test(kind)))(
    'read with %s ends the reading and never shows the key',
    async (_, reply) => {
      const db = openDatabase(path.join(data, 'catalog.db'));
      try {
        // Puts the pages of the scan back in the queue and clears what the previous case left on
        // them; otherwise a later case could find nothing to read and send no request.
        db.prepare(
          `UPDATE units SET vision_status = 'queued', vision_failure = NULL, error = NULL
            WHERE file_id = (SELECT id FROM files WHERE file_name = 'scan.pdf')`,
        ).run();
      } finally {
        db.close();
      }
      server.enqueue('openai', ...Array.from({ length: 12 }, () => reply));
      const run = await runDelvio(['--data', data, '--verbose', 'read']);
      expect(server.requests.length).toBeGreaterThan(0);
      // Only the summary line is required here. The exit code is left open, unlike for the
      // commands above.
      expect(run.stderr).toMatch(/files? in 1 folder/);
      expect(run.stdout.includes(KEY) || run.stderr.includes(KEY)).toBe(false);
      expect(logs().includes(KEY)).toBe(false);
    },
    60_000,
  );

  it('an error inside the streamed answer is shown without the key', async () => {
    // The failure arrives after two chunks of text, when part of the answer is already on its way
    // to the terminal. That part must stay visible while the command still ends with 1.
    server.enqueue('openai', { kind: 'stream-error', chunks: ['The engine ', 'is '], message: SAID });
    const run = await runDelvio(['--data', data, '--verbose', 'ask', ENGINE]);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('The engine is');
    expect(run.stdout.includes(KEY) || run.stderr.includes(KEY)).toBe(false);
    expect(logs().includes(KEY)).toBe(false);
    // Nor what was sent: the request body with the question and the excerpts.
    expect([run.stdout, run.stderr, logs()].filter((text) => REQUEST_BODY.test(text))).toEqual([]);
  }, 60_000);
});

describe('an answer on the command line', () => {
  it('stopped by SIGTERM is saved with the text so far, marked as stopped', async () => {
    // 80 chunks at 50 ms apart take about 4 seconds, which leaves time for the signal to land in
    // the middle of the answer.
    const words = Array.from({ length: 80 }, (_, i) => `word${i} `);
    server.enqueue('openai', { kind: 'text', text: '', chunks: words, chunkDelayMs: 50 });
    const run = await runDelvio(['--data', data, 'ask', ENGINE], { signalOnOutput: 'SIGTERM' });
    // 143 is 128 plus 15, the number of SIGTERM, the usual exit status for a process ended by that
    // signal.
    expect(run.code).toBe(143);
    expect(run.stderr).toContain('Stopped.');
    const db = openDatabase(path.join(data, 'catalog.db'));
    try {
      const newest = listConversations(db)[0]!;
      const answer = getConversation(db, newest.id)!.messages.at(-1)!;
      expect(answer).toMatchObject({ role: 'assistant', stopped: true, error: null });
      expect(answer.content).toMatch(/^word0 /);
      expect(answer.content.length).toBeLessThan(words.join('').length);
      // The saved text may be shorter than what was printed but must not differ from it, so it has
      // to be a prefix of stdout. It is trimmed because the chunks end in a space.
      expect(run.stdout.startsWith(answer.content.trim())).toBe(true);
    } finally {
      db.close();
    }
  }, 60_000);

  it('ai test prints at most 200 characters of what the model replied', async () => {
    server.enqueue('openai', { kind: 'text', text: `OK ${'a'.repeat(5_000_000)}` });
    const run = await runDelvio(['--data', data, 'ai', 'test', 'chat']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^OK: OK a+\n$/);
    // The frame "OK: " plus the newline is 5 characters, so stdout may hold at most 205, although
    // the reply has over five million.
    expect(run.stdout.length).toBeLessThanOrEqual('OK: \n'.length + 200);
  }, 60_000);
});
