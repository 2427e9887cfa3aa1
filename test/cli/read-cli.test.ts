/*
 * Tells one continuous story of AI reading: index a scan, read table pages, get blocked by a wrong
 * key, recover, and retry failed pages. The steps share one catalog and one local provider and
 * must run in the written order, since later ones count on files, page states and request counts
 * left by earlier ones. The CLI's main function is called directly with a collecting io object,
 * while the worker is a real process. Replies are queued before a command, and the provider's
 * request list then shows how many pages were sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main, type CliOptions } from '../../src/cli/index.ts';
import type { CliIo } from '../../src/cli/io.ts';
import { NO_TERMINAL_MESSAGE } from '../../src/cli/read.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { setSetting } from '../../src/main/db/settings.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../support/fake-provider.ts';
import { CORPUS, scannedPdf } from '../vision/fixtures.ts';

const KEY = 'sk-cli-vision-key-000042';
/**
 * One reply serves every page in these tests. Its part number QX-4711 is what the search step
 * looks for, and notes.txt holds the near miss QX-4712.
 */
const ANSWER: FakeReply = {
  kind: 'object',
  value: {
    markdown:
      '# Spare parts\n\n| Part No. | Name | Voltage |\n|---|---|---|\n| QX-4711 | Pump housing | 24 VDC |',
    products: [{ partNumber: 'QX-4711', name: 'Pump housing', specs: [{ key: 'Voltage', value: '24 VDC' }] }],
  },
  usage: { inputTokens: 1400, outputTokens: 220 },
};

interface Run {
  code: number;
  out: string;
  err: string;
  /** What the progress bar wrote to the terminal's error stream. */
  bar: string;
}

// The command line runs in this process so that the test can hand it the key getter the app's key
// store will fill; the worker it starts is the real child process.
async function delvio(args: string[], options: CliOptions = {}, interactive = false): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const bar: string[] = [];
  const io: CliIo = {
    out: { print: (text) => void out.push(text) },
    err: (line) => void err.push(line),
    env: { ...process.env, DLV_USER_DATA_DIR: '' },
    interactive,
    // Agrees to any question, so a test decides through the interactive flag whether a question
    // can be asked at all.
    ask: async () => 'y',
  };
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    bar.push(String(chunk));
    return true;
  });
  try {
    const code = await main(args, io, options);
    return { code, out: out.join('\n'), err: err.join('\n'), bar: bar.join('') };
  } finally {
    // Restored even when main throws; otherwise the test runner's own error output would go on
    // vanishing into the array.
    spy.mockRestore();
  }
}

describe('AI reading on the command line', () => {
  let server: FakeProvider;
  // One catalog for the whole story, kept across its steps.
  let root: string;
  let data: string;
  let models: string;
  let docs: string;
  // The key is handed over per call. Leaving this out, or passing another getter, is how the later
  // steps run without a key or with a wrong one.
  const withKey: CliOptions = { aiKeys: () => ({ openai: KEY }) };
  // A function rather than a constant, because data and models get their values only in beforeAll.
  const base = () => ['--data', data, '--models', models];

  beforeAll(async () => {
    // The server is told which key to accept, so the wrong key used later is really rejected.
    server = await startFakeProvider({ keys: { openai: KEY } });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-read-cli-'));
    data = path.join(root, 'data');
    models = path.join(root, 'models');
    writeTestModel(models);
    docs = path.join(root, 'docs');
    fs.mkdirSync(docs);
    fs.copyFileSync(
      path.join(CORPUS, 'pdf', 'scanned-linn-sequencer-brochure.pdf'),
      path.join(docs, 'linn-brochure.pdf'),
    );
    fs.copyFileSync(
      path.join(CORPUS, 'pdf', 'nics-background-checks-2015-11.pdf'),
      path.join(docs, 'nics.pdf'),
    );
    fs.writeFileSync(path.join(docs, 'notes.txt'), 'The QX-4712 is a different housing.\n');
    // The first command creates the catalog; the vision role then points at the stand-in provider.
    expect((await delvio([...base(), 'status'])).code).toBe(0);
    const db = openDatabase(path.join(data, 'catalog.db'));
    setSetting(db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });
    setSetting(db, 'ai.endpoints', server.endpoints);
    db.close();
  }, 60_000);
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('index waits for AI reading: the scanned brochure is "INDEXED" and found by its part number', async () => {
    // One reply is enough: of the three files only the brochure needs a page read at this point.
    server.enqueue('openai', ANSWER);
    const index = await delvio([...base(), 'index', docs], withKey);
    expect(index.err).toMatch(/3 files in 1 folder: 3 indexed, 0 need AI reading/);
    // The bar must mention the pages left, which shows that the command waited for the reading
    // rather than ending after the local work.
    expect(index.bar).toMatch(/pages? left for AI reading/);
    expect(index.code).toBe(0);

    const files = JSON.parse((await delvio([...base(), 'files', '--json'])).out) as {
      fileName: string;
      status: string;
      warning: string | null;
    }[];
    expect(files.find((f) => f.fileName === 'linn-brochure.pdf')).toMatchObject({
      status: 'INDEXED',
      warning: '1 page read by AI.',
    });

    const search = JSON.parse((await delvio([...base(), 'search', 'qx4711', '--json'])).out);
    // The query has neither capitals nor hyphen, and the text exists only in the provider's reply,
    // so a hit proves that the reply was indexed.
    expect(search.results[0].fileName).toBe('linn-brochure.pdf');
    expect(search.results[0].hits[0]).toMatchObject({ label: 'Page 1' });
    expect(search.results[0].hits[0].matchedBy).toContain('part');

    // The key went to the provider, over the worker's channel only: never into a file.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`]);
    // Walks the data folder recursively. latin1 maps each byte to one character, so the ASCII key
    // would also be found inside binary files such as the database.
    const written = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(dir, e.name);
        return e.isDirectory() ? written(full) : [fs.readFileSync(full).toString('latin1')];
      });
    expect(written(data).some((text) => text.includes(KEY))).toBe(false);
  }, 120_000);

  it('read --tables tells the token estimate and, without a terminal, asks for --yes', async () => {
    // Not interactive and no --yes: the estimate is shown, but nothing may be sent. The request
    // count therefore stays at the 1 left by the index step.
    const refused = await delvio([...base(), 'read', '--tables'], withKey);
    expect(refused.err).toContain('1 table page(s) would be read by AI: about 3,000 tokens.');
    expect(refused.err).toContain(NO_TERMINAL_MESSAGE);
    expect(refused.code).toBe(1);
    expect(server.requests).toHaveLength(1);

    // The same command with a terminal: the question is answered with y, and one page goes out as
    // the second request.
    server.enqueue('openai', ANSWER);
    const asked = await delvio([...base(), 'read', '--tables'], withKey, true);
    expect(asked.code).toBe(0);
    expect(server.requests).toHaveLength(2);
    const status = JSON.parse((await delvio([...base(), 'files', '--json'])).out) as {
      fileName: string;
      warning: string | null;
    }[];
    expect(status.find((f) => f.fileName === 'nics.pdf')?.warning).toBe('1 page read by AI.');

    // No reply is queued, since the only table page has been read and a repeat must find nothing
    // to send.
    const again = await delvio([...base(), 'read', '--tables', '--yes'], withKey);
    expect(again.err).toContain('No table pages wait for AI reading.');
    expect(again.code).toBe(0);
  }, 120_000);

  it('stops with the message and exit 1 once AI reading is blocked, and read without a model says so', async () => {
    fs.writeFileSync(path.join(docs, 'new-scan.pdf'), await scannedPdf(2));
    // Only the key differs from the earlier index run. The new two-page scan supplies the work
    // that runs into the rejection.
    const wrongKey: CliOptions = { aiKeys: () => ({ openai: 'sk-not-the-right-one-01' }) };
    const blocked = await delvio([...base(), 'index', docs], wrongKey);
    expect(blocked.err).toContain(
      'AI reading stopped: API key rejected by OpenAI. Check the key in Settings → AI.',
    );
    expect(blocked.code).toBe(1);

    // With no key getter the command ends at once with this sentence as its entire message output.
    const noKey = await delvio([...base(), 'read'], {});
    expect(noKey.err).toBe('Add an API key for OpenAI first.');
    expect(noKey.code).toBe(1);

    // Reading again with the right key lifts the block.
    server.enqueue('openai', ANSWER, ANSWER);
    // Two replies for the two pages of the new scan, which brings the catalog to 4 indexed files.
    const read = await delvio([...base(), 'read'], withKey);
    expect(read.err).toMatch(/4 files in 1 folder: 4 indexed/);
    expect(read.code).toBe(0);
  }, 120_000);

  it('read sends again the pages that the provider failed, and --retry-failed every failed page', async () => {
    const db = openDatabase(path.join(data, 'catalog.db'));
    const units = () =>
      db
        .prepare(
          `SELECT u.id, u.method, u.vision_status AS status FROM units u JOIN files f ON f.id = u.file_id
            WHERE f.file_name = 'new-scan.pdf' ORDER BY u.ordinal`,
        )
        .all() as { id: number; method: string | null; status: string | null }[];
    // Relies on the scan having two units, ordered by page, so the first gets the provider failure
    // and the second the page failure.
    const [byProvider, byPage] = units();
    const fail = db.prepare(
      "UPDATE units SET method = NULL, vision_status = 'failed', vision_failure = ?, error = ? WHERE id = ?",
    );
    fail.run('provider', 'OpenAI sent an answer that could not be read.', byProvider!.id);
    fail.run('page', 'AI could not read this page (empty answer).', byPage!.id);
    try {
      // Clears the earlier requests, so the counts of 1 and 2 below belong to this test alone.
      server.reset();
      server.enqueue('openai', ANSWER);
      const first = await delvio([...base(), 'read'], withKey);
      expect(first.err).toContain('1 failed page will be read again.');
      expect(first.code).toBe(0);
      expect(server.requests).toHaveLength(1);
      // A page that was read has the method vision and no status. The second page keeps its failed
      // status, because a plain read takes up only failures blamed on the provider.
      expect(units().map((u) => [u.method, u.status])).toEqual([
        ['vision', null],
        [null, 'failed'],
      ]);

      server.enqueue('openai', ANSWER);
      // The flag widens the choice to the page that itself failed. The first page is already read
      // and isn't sent again, so only one more request follows.
      const all = await delvio([...base(), 'read', '--retry-failed'], withKey);
      expect(all.err).toContain('1 failed page will be read again.');
      expect(server.requests).toHaveLength(2);
      expect(units().map((u) => [u.method, u.status])).toEqual([
        ['vision', null],
        ['vision', null],
      ]);
    } finally {
      db.close();
    }
  }, 120_000);
});
