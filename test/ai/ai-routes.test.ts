import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAiService } from '../../src/main/ai/ai-service.ts';
import { recordUsage, usageSummary, visionQueue } from '../../src/main/db/ai.ts';
import { enqueueVision } from '../../src/main/db/jobs.ts';
import type { Db } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { aiHandlers } from '../../src/main/ipc/ai-routes.ts';
import { Router } from '../../src/main/ipc/handler.ts';
import { masterKeyProtection } from '../../src/main/platform/browser/key-protection.ts';
import { KeyStore } from '../../src/main/ai/secrets.ts';
import type { MainToWorker } from '../../src/shared/channels.ts';
import type { IpcResult } from '../../src/shared/ipc.ts';
import { freshCatalog } from '../helpers/db.ts';
import { recordingLog } from '../helpers/log.ts';
import { FAKE_FAILURES, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';

// Outside every published key format: only the key store's registration can mask it.
const KEY = 'zq-ROUTES-key-77aa01';
/**
 * One server serves all tests here. It is reset before each test so that answers queued by one
 * test cannot reach the next.
 */
let server: FakeProvider;

beforeAll(async () => {
  // The server accepts the same key for OpenAI and Anthropic. Google gets none, since the tests
  // below only change its address and never call it.
  server = await startFakeProvider({ keys: { openai: KEY, anthropic: KEY } });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

/** A file with units in the given AI reading states; `table` is a dense table page on offer. */
function fileWithUnits(db: Db, states: ('queued' | 'failed' | 'table' | 'read')[], missing = false): number {
  // The folder always has id 1, so a second call in the same test would hit a duplicate key
  // without OR IGNORE.
  db.prepare("INSERT OR IGNORE INTO folders (id, path, display_name) VALUES (1, '/d', 'd')").run();
  // The random name keeps two files in the one folder apart. A date in `missing_at` marks the file
  // as gone from disk, and null means it is present.
  const fileId = db
    .prepare(
      `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, missing_at)
       VALUES (1, ?, 'f.pdf', 'pdf', 'pdf', 1, 1, ?) RETURNING id`,
    )
    .pluck()
    .get(`f${Math.random()}.pdf`, missing ? '2024-01-01T00:00:00.000Z' : null) as number;
  // The four state names are spread over several columns. 'table' and 'read' both leave
  // `vision_status` null, so they differ by `needs_vision` ('table' or 'scan') and by `method`
  // ('text' or 'vision').
  const unit = db.prepare(
    `INSERT INTO units (file_id, ordinal, kind, label, method, needs_vision, vision_status, error)
     VALUES (?, ?, 'page', 'Page', ?, ?, ?, ?)`,
  );
  // Ordinals start at 1. For ['table', 'failed'], unit 1 gets text, table, null, null, and unit 2
  // gets text, scan, failed and the error sentence.
  states.forEach((state, i) =>
    unit.run(
      fileId,
      i + 1,
      state === 'read' ? 'vision' : 'text',
      state === 'table' ? 'table' : 'scan',
      state === 'queued' || state === 'failed' ? state : null,
      state === 'failed' ? 'The model could not read it.' : null,
    ),
  );
  return fileId;
}

/**
 * Builds a complete request path for one test: database, key store, service, router and recorders.
 * Service and router write to the same log, so one search of `lines` covers both. The retry sleeps
 * resolve at once, which keeps failing provider calls from slowing the tests.
 */
function setup() {
  const { db, dir } = freshCatalog();
  const posted: MainToWorker[] = [];
  let announced = 0;
  const { log, lines } = recordingLog();
  const keys = new KeyStore(db, masterKeyProtection(dir, false));
  const ai = createAiService({
    db,
    keys,
    worker: { post: (m) => posted.push(m) },
    announce: () => announced++,
    log,
    listing: { retry: { sleep: async () => undefined } },
    testing: { retry: { sleep: async () => undefined } },
  });
  // The old value is spread first, so the server's addresses win and a provider it does not list
  // keeps its stored one. Without this step the calls would go to the public services.
  setSetting(db, 'ai.endpoints', { ...getSetting(db, 'ai.endpoints'), ...server.endpoints });
  // Accepting any sender takes the sender check out of play, so a refusal in these tests comes
  // from the input or the service.
  const router = new Router({ log, isTrustedSender: () => true });
  router.handleAll(aiHandlers(ai));
  const replies: IpcResult<unknown>[] = [];
  // Adds the channel prefix and keeps each reply, so that a test can later search everything the
  // pages were told.
  const call = async (channel: string, input?: unknown) => {
    const reply = await router.dispatch(`dlv:${channel}`, { url: 'app://x/' }, input);
    replies.push(reply);
    return reply;
  };
  // `announced` is a function because a plain number would be copied here and stay 0. The arrays
  // can be handed out directly, since they are filled in place.
  return { db, ai, posted, announced: () => announced, lines, call, replies };
}

/**
 * Returns the payloads as raw JSON text, which is why the tests compare them with JSON.stringify({
 * fileId }).
 */
const visionJobs = (db: Db) =>
  db.prepare("SELECT payload FROM jobs WHERE type = 'vision' AND status = 'queued'").pluck().all();

describe('the AI requests', () => {
  it('saves a key: clears a block, hands every key to the worker, queues reading, wakes it, tells the pages', async () => {
    const { db, posted, announced, lines, call, replies } = setup();
    const fileId = fileWithUnits(db, ['queued', 'queued']);
    setSetting(db, 'ai.blocked', { message: 'API key rejected by OpenAI.', at: '2024-01-01T00:00:00.000Z' });
    setSetting(db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });

    const saved = await call('ai:set-key', { provider: 'openai', key: `${KEY}\n` });
    expect(saved).toMatchObject({
      ok: true,
      data: { blocked: null, vision: { queued: 2, ready: true }, encryptionAvailable: true },
    });
    expect((saved as { data: { providers: unknown[] } }).data.providers[1]).toMatchObject({
      id: 'openai',
      keySet: true,
      last4: KEY.slice(-4),
    });
    expect(posted).toEqual([
      { type: 'ai-keys', keys: { openai: KEY }, endpoints: { openai: server.endpoints.openai } },
      { type: 'wake' },
    ]);
    expect(visionJobs(db)).toEqual([JSON.stringify({ fileId })]);
    expect(announced()).toBe(1);

    expect(await call('ai:list-models', { provider: 'openai' })).toEqual({
      ok: true,
      data: ['gpt-4.1', 'gpt-4.1-mini'],
    });
    await call('ai:clear-key', { provider: 'openai' });
    expect(posted.at(-2)).toEqual({ type: 'ai-keys', keys: {}, endpoints: {} });
    expect(lines).toContain('[info] API key saved for openai');
    expect(lines).toContain('[info] API key removed for openai');
    for (const text of [...lines, ...replies.map((r) => JSON.stringify(r))]) expect(text).not.toContain(KEY);
  });

  it('refuses bad input before anything runs, and a key of the wrong shape with its sentence', async () => {
    const { posted, call } = setup();
    // 501 characters already fail the channel's input check, which answers with a general message.
    // The next key passes that check and is refused by the key rules, which have their own
    // sentence.
    expect(await call('ai:set-key', { provider: 'openai', key: 'k'.repeat(501) })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid request for ai:set-key.' },
    });
    expect(await call('ai:set-key', { provider: 'openai', key: 'short key' })).toEqual({
      ok: false,
      error: {
        code: 'INVALID_INPUT',
        message: 'That does not look like an API key. Paste the whole key without spaces.',
      },
    });
    // Leaving out `setting` is an error, whereas an explicit null is valid and clears the role.
    expect(await call('ai:set-role', { role: 'chat' })).toMatchObject({ error: { code: 'INVALID_INPUT' } });
    expect(
      await call('ai:set-role', { role: 'chat', setting: { provider: 'openai', model: 'gpt 4' } }),
    ).toMatchObject({ error: { code: 'INVALID_INPUT' } });
    // This channel takes no input at all, so even an empty object is refused.
    expect(await call('ai:status', {})).toMatchObject({ error: { code: 'INVALID_INPUT' } });
    // A refused request must leave the worker alone: no keys sent and no wake.
    expect(posted).toEqual([]);
  });

  it('sets and clears roles one at a time; a vision role without a key is not ready', async () => {
    const { db, call } = setup();
    const chat = { provider: 'anthropic', model: 'claude-sonnet-4-5' };
    await call('ai:set-role', { role: 'chat', setting: chat });
    // Blanks around a model name are trimmed, while a blank inside it, as in 'gpt 4' above, is
    // refused. The chat role set before must survive this call, so the handler has to merge roles
    // and not replace them.
    const on = await call('ai:set-role', {
      role: 'vision',
      setting: { provider: 'openai', model: ' gpt-4.1-mini ' },
    });
    expect(on).toMatchObject({
      data: { roles: { vision: { model: 'gpt-4.1-mini' }, chat }, vision: { ready: false } },
    });
    const off = await call('ai:set-role', { role: 'vision', setting: null });
    expect(off).toMatchObject({ data: { roles: { vision: null, chat }, vision: { ready: false } } });
    expect(getSetting(db, 'ai.roles')).toEqual({ vision: null, chat });
  });

  it('tests a role: needs a model and a key, counts a success, shows the provider message for a failure', async () => {
    const { db, call } = setup();
    // Neither a model nor a key exists yet, so this also fixes the order of the checks: the model
    // is asked for first.
    expect(await call('ai:test-role', { role: 'chat' })).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Choose a model first.' },
    });
    await call('ai:set-role', { role: 'chat', setting: { provider: 'openai', model: 'gpt-4.1-mini' } });
    expect(await call('ai:test-role', { role: 'chat' })).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Add an API key for this provider first.' },
    });
    // Listing models needs a key but no chosen model, and it fails with the same sentence as the
    // role test.
    expect(await call('ai:list-models', { provider: 'openai' })).toMatchObject({
      error: { code: 'CONFLICT', message: 'Add an API key for this provider first.' },
    });

    await call('ai:set-key', { provider: 'openai', key: KEY });
    server.enqueue('openai', { kind: 'text', text: 'OK', usage: { inputTokens: 11, outputTokens: 1 } });
    expect(await call('ai:test-role', { role: 'chat' })).toEqual({ ok: true, data: { reply: 'OK' } });
    // Each queued answer serves one request, so the failure has to be queued again for the listing
    // below. A rejected key is not retried, so one entry is enough.
    server.enqueue('openai', FAKE_FAILURES.unauthorized);
    expect(await call('ai:test-role', { role: 'chat' })).toEqual({
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'API key rejected by OpenAI. Check the key in Settings → AI.' },
    });
    server.enqueue('openai', FAKE_FAILURES.unauthorized);
    expect(await call('ai:list-models', { provider: 'openai' })).toMatchObject({
      error: { code: 'UNAVAILABLE', message: 'API key rejected by OpenAI. Check the key in Settings → AI.' },
    });
    // Only the successful role test is counted, with its 11 input tokens and 1 output token. The
    // refused tests, the rejected one and the model listings leave no trace in the usage.
    expect(usageSummary(db).total).toEqual([
      { provider: 'openai', model: 'gpt-4.1-mini', role: 'chat', calls: 1, inputTokens: 11, outputTokens: 1 },
    ]);
  });

  it('sends table pages to AI reading and retries failed pages, only for files that are present', async () => {
    const { db, lines, call } = setup();
    const present = fileWithUnits(db, ['table', 'table', 'failed', 'read']);
    const missing = fileWithUnits(db, ['table', 'failed'], true);
    expect(visionQueue(db, false)).toMatchObject({ queued: 0, failed: 1, tablePages: 2, tableTokens: 6_000 });

    const sent = await call('ai:read-table-pages');
    expect(sent).toMatchObject({ data: { vision: { queued: 2, failed: 1, tablePages: 0 } } });
    expect(lines).toContain('[info] User sent 2 table pages to AI reading');
    // Without a vision model and its key the pages wait, and no job runs for nothing.
    expect(visionJobs(db)).toEqual([]);
    setSetting(db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });
    await call('ai:set-key', { provider: 'openai', key: KEY });
    expect(visionJobs(db)).toEqual([JSON.stringify({ fileId: present })]);
    await call('ai:read-table-pages');
    expect(lines).toContain('[info] User sent 0 table pages to AI reading');

    const retried = await call('ai:retry-reading');
    expect(retried).toMatchObject({ data: { vision: { queued: 3, failed: 0 } } });
    // The missing file's failed unit is queued again, but gets no job until the file is back.
    expect(
      db
        .prepare('SELECT COUNT(*) FROM units WHERE file_id = ? AND vision_status = ?')
        .pluck()
        .get(missing, 'queued'),
    ).toBe(1);
    expect(visionJobs(db)).toEqual([JSON.stringify({ fileId: present })]);
    expect(enqueueVision(db)).toBe(0);
  });

  it('changes a provider address, refusing one that would leave the PC in the clear', async () => {
    const { db, call } = setup();
    // Plain http is refused even for an address in the local network, because the request would
    // still leave this machine. The loopback address below is accepted.
    expect(await call('ai:set-endpoint', { provider: 'google', endpoint: 'http://192.168.1.5/v1' })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Use an https address, or http only for this PC.' },
    });
    // The trailing slash is dropped before storing, so the setting has one form for the same
    // address.
    await call('ai:set-endpoint', { provider: 'google', endpoint: 'http://127.0.0.1:9/v1beta/' });
    expect(getSetting(db, 'ai.endpoints').google).toBe('http://127.0.0.1:9/v1beta');
    // Null does not store an empty address but brings back the provider's public default.
    const reset = await call('ai:set-endpoint', { provider: 'google', endpoint: null });
    expect(reset).toMatchObject({
      data: { endpoints: { google: 'https://generativelanguage.googleapis.com/v1beta' } },
    });
  });
});

describe('usage accounting', () => {
  it('adds calls of one day and model into one row, starts a new row after midnight UTC, and sums by month', () => {
    const { db } = freshCatalog();
    const call = {
      provider: 'openai',
      model: 'gpt-4.1-mini',
      role: 'chat',
      inputTokens: 100,
      outputTokens: 20,
    };
    recordUsage(db, call, new Date('2025-05-31T10:00:00Z'));
    // The last millisecond of the day still belongs to 31 May, and the next call, 1 ms later,
    // opens a new row. The fixed UTC times make this independent of the machine's time zone.
    recordUsage(db, call, new Date('2025-05-31T23:59:59.999Z'));
    recordUsage(db, call, new Date('2025-06-01T00:00:00Z'));
    recordUsage(db, { ...call, role: 'rewrite' }, new Date('2025-06-01T08:00:00Z'));
    // The two calls on 1 June stay apart because their roles differ, although day, provider and
    // model are the same.
    expect(db.prepare('SELECT day, calls, input_tokens FROM ai_usage ORDER BY day, role').all()).toEqual([
      { day: '2025-05-31', calls: 2, input_tokens: 200 },
      { day: '2025-06-01', calls: 1, input_tokens: 100 },
      { day: '2025-06-01', calls: 1, input_tokens: 100 },
    ]);
    // The month is taken from the time passed in. The two chat calls of 31 May therefore drop out,
    // leaving one chat and one rewrite.
    const summary = usageSummary(db, new Date('2025-06-01T12:00:00Z'));
    expect(summary.month.map((r) => [r.role, r.calls])).toEqual([
      ['chat', 1],
      ['rewrite', 1],
    ]);
    // The total has no month limit: 2 chat calls in May and 1 in June give 3 × 100 = 300 input and
    // 3 × 20 = 60 output tokens.
    expect(summary.total[0]).toEqual({ ...call, calls: 3, inputTokens: 300, outputTokens: 60 });
  });

  it('estimates table pages at 3,000 tokens each until 5 readings are counted, then by their average', () => {
    const { db } = freshCatalog();
    fileWithUnits(db, Array(12).fill('table'));
    // Without any readings, 12 pages × 3,000 tokens give 36,000.
    expect(visionQueue(db, false).tableTokens).toBe(36_000);
    // Five readings are just enough to replace the fixed estimate. Each uses 2,000 + 400 = 2,400
    // tokens, so the average is 2,400.
    for (let i = 0; i < 5; i++) {
      recordUsage(db, {
        provider: 'google',
        model: 'gemini-2.5-flash',
        role: 'vision',
        inputTokens: 2_000,
        outputTokens: 400,
      });
    }
    // Input and output both count towards the average: 12 pages × 2,400 = 28,800.
    expect(visionQueue(db, false).tableTokens).toBe(28_800);
  });
});
