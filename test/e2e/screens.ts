/**
 * Screenshots of the Ask page, the AI settings and the AI reading banner in every state they have,
 * light and dark, at 1280×820 and 900×600, for looking at by eye. The built pages are served as they
 * are, with a scripted bridge in place of the main process:
 *
 *   npx vite build && npx tsx test/e2e/screens.ts [OUT_DIR]
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { DEFAULT_ENDPOINTS } from '../../src/shared/ai/index.ts';
import type { ChatMessage, ChatSource, Conversation } from '../../src/shared/chat/index.ts';
import { aiStatus } from '../renderer/ai-fixtures.ts';
import { CHROMIUM } from './app-harness.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Holds the output of `vite build`, which must exist before the script runs; `serve` answers 404
 * for anything not found there.
 */
const DIST = path.join(root, 'dist', 'renderer');
/** SHOTS=ask- makes only the shots whose names start so. */
const ONLY = process.env.SHOTS;
/**
 * A folder given on the command line is resolved against the current directory, while the default
 * lies in the repository wherever the script is started.
 */
const OUT = path.resolve(process.argv[2] ?? path.join(root, 'test-results', 'screens'));

/**
 * What the bridge does with a call: `data` resolves as a success with a fresh copy, `error`
 * resolves as a failed result rather than a rejection, and `hang` never settles, which holds the
 * page in its waiting state.
 */
type Reply = { data: unknown } | { error: { code: string; message: string } } | { hang: true };
/**
 * Keyed by channel name. A channel gives the same reply on each call, whatever its input, and one
 * without an entry gets a FORBIDDEN error.
 */
type Replies = Record<string, Reply>;

const ok = (data: unknown): Reply => ({ data });
const fail = (message: string, code = 'UNAVAILABLE'): Reply => ({ error: { code, message } });

const status = aiStatus;

/**
 * The number ties a source to the `[S…]` markers in an answer: 2 gives id S2, file id 2 and unit
 * id 12. Any name not ending in `.xlsx` becomes a PDF, so another file type would need a change
 * here.
 */
const source = (n: number, fileName: string, label: string, snippet: string): ChatSource => ({
  id: `S${n}`,
  fileId: n,
  unitId: 10 + n,
  fileName,
  relPath: `specs/${fileName}`,
  folderName: 'Catalogs',
  kind: fileName.endsWith('.xlsx') ? 'xlsx' : 'pdf',
  label,
  snippet,
});

const SOURCES = [
  source(
    1,
    'case-cx57c-mini-excavator-specs.pdf',
    'Page 1',
    'Engine · Yanmar 4TNV98C · Tier 4 Final · 4 cylinders · Fuel tank 31.7 gal (120 L) · Hydraulic system …',
  ),
  source(
    2,
    'case-cx57c-mini-excavator-specs.pdf',
    'Page 2',
    'Maximum dig radius 19 ft 11 in (6.07 m) with standard arm; dig depth 12 ft 10 in …',
  ),
  source(
    3,
    'price-list-2026.xlsx',
    'Rows 2–40',
    'CX57C-BKT · Bucket 300 mm · 4TNV98C · CX57C-TRK · Rubber track 300 mm …',
  ),
];

/**
 * Mixes bold text, a table and citations. Its markers S1 to S3 must each have an entry in
 * `SOURCES`.
 */
const ANSWER =
  'The CX57C uses a **Yanmar 4TNV98C** engine, a four-cylinder Tier 4 Final diesel [S1].\n\n' +
  '| Spec | Value |\n|---|---|\n| Engine | Yanmar 4TNV98C [S1] |\n| Fuel tank | 31.7 gal (120 L) [S1] |\n| Maximum dig radius | 19 ft 11 in (6.07 m) [S2] |\n\n' +
  'A 300 mm bucket is listed as CX57C-BKT [S3].';

/**
 * One counter for the whole script, so message ids stay unique across all chats.
 */
let nextId = 1;
/**
 * `over` is spread last, so a shot names only the fields that differ from a finished, uncited
 * assistant message.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({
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
  createdAt: '2026-12-01T10:00:00.000Z',
  ...over,
});
const ask = (content: string) => msg({ role: 'user', content });

const chat = (id: number, title: string, messages: ChatMessage[]): Conversation => ({
  id,
  title,
  updatedAt: '2026-12-01T10:00:00.000Z',
  filters: {},
  messages,
});

/**
 * The list holds summaries, so `messages` is dropped from each chat. Shots pick entries by
 * position: `LIST[0]` is chat 5, `LIST[1]` chat 4 and `LIST[2]` chat 3. Reordering the list means
 * changing the ids in their `chat:get` replies too.
 */
const LIST = [
  chat(5, 'Which engine does the CX57C use?', []),
  chat(4, 'Seal kits for the boom cylinder', []),
  chat(3, 'Compare CX57C-BKT and CX57C-TRK', []),
  chat(2, 'What is the maximum dig radius with the long arm fitted, in metres?', []),
].map(({ messages: _, ...summary }) => summary);

/**
 * The theme comes from the loop in `main`, so the app's own setting agrees with the colour scheme
 * the browser reports.
 */
const info = (theme: 'light' | 'dark', over: Record<string, unknown> = {}) => ({
  name: 'Delvio',
  version: '0.1.0',
  dataPath: '/data',
  logsPath: '/data/logs',
  database: { sqliteVersion: '3.53.2', fts5: true, schemaVersion: 9 },
  imaging: null,
  theme,
  indexingPaused: false,
  firstRun: false,
  openAtLogin: false,
  ...over,
});

/**
 * Base replies for the Library shots, which spread them and replace single channels. The folder's
 * counts and the library's totals describe the same 14 files, 11 indexed and 3 needing AI, so
 * change them together. The scan time is taken when the script starts, so it is always recent.
 */
const LIBRARY: Replies = {
  'folders:list': ok([
    {
      id: 1,
      path: '/home/user/Catalogs',
      displayName: 'Catalogs',
      excludedNames: ['Archive', 'Old'],
      minImageBytes: 51_200,
      lastScanAt: new Date().toISOString(),
      network: false,
      report: null,
      scanning: false,
      counts: { total: 14, indexed: 11, pending: 0, needsAi: 3, failed: 0, missing: 0 },
    },
  ]),
  'files:list': ok([]),
  'library:stats': ok({
    total: 14,
    indexed: 11,
    pending: 0,
    needsAi: 3,
    failed: 0,
    folders: 1,
    embeddingPending: 0,
    embeddingModel: null,
    embeddingCalibrated: false,
    diskFull: false,
    heldReason: null,
  }),
};

const READY = {
  ready: true,
  problem: '',
  suggestions: [
    'What is the fuel tank capacity of CX57C?',
    'Compare CX57C-BKT and CX57C-TRK',
    'What is case-cx57c-mini-excavator-specs about?',
  ],
};
const KEYED = { google: 'x9Qa', openai: 'T4kz' };
/**
 * `as const` keeps each provider a literal type instead of a plain string.
 */
const ROLES = {
  vision: { provider: 'google' as const, model: 'gemini-2.5-flash' },
  chat: { provider: 'openai' as const, model: 'gpt-4.1-mini' },
};
/**
 * The month is part of the total, so its figures must not exceed it: 12 of the 31 chat calls fall
 * in this month.
 */
const USAGE = {
  month: [
    {
      provider: 'openai',
      model: 'gpt-4.1-mini',
      role: 'chat',
      calls: 12,
      inputTokens: 48_200,
      outputTokens: 3_410,
    },
  ],
  total: [
    {
      provider: 'google',
      model: 'gemini-2.5-flash',
      role: 'vision',
      calls: 40,
      inputTokens: 101_500,
      outputTokens: 22_940,
    },
    {
      provider: 'openai',
      model: 'gpt-4.1-mini',
      role: 'chat',
      calls: 31,
      inputTokens: 120_400,
      outputTokens: 9_120,
    },
    {
      provider: 'openai',
      model: 'gpt-4.1-mini',
      role: 'rewrite',
      calls: 9,
      inputTokens: 3_100,
      outputTokens: 180,
    },
  ],
};
const REJECTED = 'API key rejected by Google Gemini. Check the key in Settings → AI.';

interface Shot {
  /**
   * Starts the picture's file name and is what SHOTS filters on. It must be unique, or one shot
   * overwrites another's pictures.
   */
  name: string;
  /**
   * Appended to the server's address, so the page opens directly on this route.
   */
  hash: string;
  /**
   * Laid over the replies that `main` gives every page, so a shot may also replace those.
   */
  replies: Replies;
  /** Brings the page into its state after it loaded. */
  act?: (page: Page) => Promise<void>;
}

/**
 * Every shot gets a new page, so none depends on what an earlier one did and the order is free.
 */
const SHOTS: Shot[] = [
  { name: 'ask-empty', hash: '#/ask', replies: { 'chat:status': ok(READY), 'chat:list': ok(LIST) } },
  {
    name: 'ask-no-model',
    hash: '#/ask',
    replies: {
      'chat:status': ok({
        ready: false,
        problem: 'Choose a model for answering questions in Settings → AI.',
        suggestions: [],
      }),
      'chat:list': ok([]),
    },
  },
  {
    name: 'ask-streaming',
    hash: '#/ask',
    replies: { 'chat:status': ok(READY), 'chat:list': ok(LIST), 'chat:ask': ok({ conversationId: 5 }) },
    // Plays the main process by hand: the question is asked through the page, then events are
    // pushed to it. No closing event is sent, so the answer stays in progress for the picture.
    act: async (page) => {
      await page.getByRole('textbox', { name: 'Your question' }).fill('Which engine does the CX57C use?');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Stop' }).waitFor();
      // The page chooses the request id when it calls `chat:ask`, so it is read back from the
      // bridge and put on each event. Waiting for Stop first gives the page time to make that
      // call; with none recorded, `__lastAsk` would throw.
      const requestId = await page.evaluate('window.__lastAsk()');
      // The event is written into the expression as JSON, so it can hold only plain data.
      // Conversation 5 is the one the `chat:ask` reply names.
      const emit = (event: unknown) =>
        page.evaluate(
          `window.__emit('chat:answer', ${JSON.stringify({ requestId, conversationId: 5, event })})`,
        );
      await emit({ type: 'sources', sources: SOURCES, query: 'CX57C engine' });
      // 180 characters end inside the table's fuel tank row, at "(120 L) [S", so the picture shows
      // a half-written table and citation.
      await emit({ type: 'text', text: ANSWER.slice(0, 180) });
    },
  },
  {
    name: 'ask-citations',
    hash: '#/ask',
    replies: {
      'chat:status': ok(READY),
      'chat:list': ok(LIST),
      'chat:get': ok(
        chat(5, LIST[0]!.title, [
          ask('Which engine does the CX57C use?'),
          msg({
            content: ANSWER,
            sources: SOURCES,
            query: 'CX57C engine',
            tokens: { input: 3_912, output: 148 },
          }),
        ]),
      ),
    },
    // `chat:get` returns this shot's chat whichever one is asked for, so the title clicked must be
    // the one the reply belongs to.
    act: async (page) => {
      await page
        .getByRole('navigation', { name: 'Chats' })
        .getByRole('button', { name: LIST[0]!.title, exact: true })
        .click();
      // The answer cites S2 once but S1 three times, and `hover` fails when its locator matches
      // more than one button.
      await page.getByRole('button', { name: /^Source 2:/ }).hover();
      await page.getByRole('tooltip').waitFor();
    },
  },
  {
    name: 'ask-not-found',
    hash: '#/ask',
    replies: {
      'chat:status': ok(READY),
      'chat:list': ok(LIST),
      'chat:get': ok(
        chat(4, LIST[1]!.title, [
          ask('Seal kits for the boom cylinder'),
          msg({
            content:
              "I couldn't find this in your files. Try a part number, a product or document name, or more specific words (e.g. voltage, dimensions, IP rating).",
            notFound: true,
            query: 'Seal kits for the boom cylinder',
          }),
        ]),
      ),
    },
    act: (page) =>
      page
        .getByRole('navigation', { name: 'Chats' })
        .getByRole('button', { name: LIST[1]!.title, exact: true })
        .click(),
  },
  {
    name: 'ask-error',
    hash: '#/ask',
    replies: {
      'chat:status': ok(READY),
      'chat:list': ok(LIST),
      'chat:get': ok(
        chat(3, LIST[2]!.title, [
          ask('Compare CX57C-BKT and CX57C-TRK'),
          msg({
            content: 'CX57C-BKT is a 300 mm bucket [S3], while',
            sources: SOURCES,
            error: 'API key rejected by OpenAI. Check the key in Settings → AI.',
          }),
        ]),
      ),
    },
    act: (page) =>
      page
        .getByRole('navigation', { name: 'Chats' })
        .getByRole('button', { name: LIST[2]!.title, exact: true })
        .click(),
  },
  { name: 'ai-no-key', hash: '#/settings', replies: { 'ai:status': ok(status()) } },
  {
    name: 'ai-reading-model-confirm',
    hash: '#/settings',
    replies: {
      'ai:status': ok(
        status(
          {
            roles: { vision: null, chat: ROLES.chat },
            vision: {
              queued: 32,
              unread: 20,
              queuedTokens: 96_000,
              failed: 0,
              tablePages: 0,
              tableTokens: 0,
              ready: false,
            },
          },
          KEYED,
        ),
      ),
      'ai:list-models': ok(['gemini-2.5-flash', 'gemini-2.5-pro']),
    },
    // Stops at the confirmation: Read with AI is awaited but not pressed. The scroll matters
    // because the picture covers only the window, not the whole page.
    act: async (page) => {
      const row = page.getByRole('group', { name: 'Reading scans and images' });
      await row.getByRole('combobox', { name: /provider/ }).selectOption('google');
      await row.getByRole('button', { name: 'Save & test' }).click();
      await row.getByRole('button', { name: 'Read with AI' }).waitFor();
      await row.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'library-unreachable',
    hash: '#/library',
    replies: {
      ...LIBRARY,
      'folders:list': ok([
        {
          ...((LIBRARY['folders:list'] as { data: object[] }).data[0] as object),
          network: true,
          report: {
            reachable: false,
            error: 'ENOENT',
            scannedAt: new Date().toISOString(),
            durationMs: 3,
            found: 0,
            actions: { new: 0, changed: 0, moved: 0, restored: 0, missing: 0, unchanged: 0, busy: 0 },
            duplicates: [],
            duplicateCount: 0,
            skipped: {
              unsupported: {},
              oldOffice: {},
              tooLarge: 0,
              tooSmallImages: 0,
              empty: 2,
              links: 0,
              excludedFolders: {},
            },
            unreadableDirs: [],
            unreadableFiles: [],
            purged: 0,
          },
        },
      ]),
      'ai:status': ok(status()),
    },
  },
  {
    name: 'library-recognition',
    hash: '#/library',
    replies: {
      ...LIBRARY,
      'library:stats': ok({
        ...(LIBRARY['library:stats'] as { data: object }).data,
        skipped: 1,
        recognitionPending: 12,
      }),
      'ai:status': ok(status()),
    },
  },
  {
    name: 'ai-key-set',
    hash: '#/settings',
    replies: {
      'ai:status': ok(
        status(
          {
            roles: ROLES,
            usage: USAGE,
            endpoints: { ...DEFAULT_ENDPOINTS, openai: 'http://127.0.0.1:8080/v1' },
          },
          KEYED,
        ),
      ),
    },
  },
  {
    name: 'ai-blocked',
    hash: '#/settings',
    replies: {
      'ai:status': ok(
        status({ roles: ROLES, blocked: { message: REJECTED, at: '2026-12-01T10:00:00.000Z' } }, KEYED),
      ),
    },
  },
  {
    name: 'ai-test-failed',
    hash: '#/settings',
    replies: {
      'ai:status': ok(
        status(
          { roles: { vision: ROLES.vision, chat: { provider: 'anthropic', model: 'claude-sonnet-4-5' } } },
          KEYED,
        ),
      ),
      'ai:test-role': fail(
        'The model answered "I cannot read files" but could not read the test page. Pick a model that reads PDFs and images.',
      ),
      'ai:list-models': fail('API key rejected by OpenAI. Check the key in Settings → AI.'),
    },
    // Collects several problems in one picture: the role test and the connection test both get
    // failing replies, and an address is typed for a third provider.
    act: async (page) => {
      await page
        .getByRole('group', { name: 'Reading scans and images' })
        .getByRole('button', { name: 'Test' })
        .click();
      await page
        .getByRole('group', { name: 'OpenAI' })
        .getByRole('button', { name: 'Test connection' })
        .click();
      await page
        .getByRole('group', { name: 'Anthropic (Claude)' })
        .getByLabel('API address')
        .fill('http://models.example.com/v1');
      // `nth` counts from zero, so this waits until a third alert is showing.
      await page.getByRole('alert').nth(2).waitFor();
    },
  },
  {
    name: 'banner-set-up',
    hash: '#/library',
    replies: {
      ...LIBRARY,
      'ai:status': ok(
        status({
          vision: {
            queued: 3,
            unread: 3,
            queuedTokens: 9_000,
            failed: 0,
            tablePages: 12,
            tableTokens: 36_000,
            ready: false,
          },
        }),
      ),
    },
  },
  {
    name: 'banner-reading',
    hash: '#/library',
    replies: {
      ...LIBRARY,
      'ai:status': ok(
        status(
          {
            roles: ROLES,
            vision: {
              queued: 27,
              unread: 20,
              queuedTokens: 81_000,
              failed: 2,
              tablePages: 12,
              tableTokens: 36_000,
              ready: true,
            },
          },
          KEYED,
        ),
      ),
    },
    // Opens the review from the banner, so the picture shows it rather than the banner alone.
    act: (page) => page.getByRole('button', { name: 'Review…' }).click(),
  },
  {
    name: 'banner-blocked',
    hash: '#/library',
    replies: {
      ...LIBRARY,
      'ai:status': ok(
        status(
          {
            roles: ROLES,
            blocked: { message: REJECTED, at: '2026-12-01T10:00:00.000Z' },
            vision: {
              queued: 27,
              unread: 27,
              queuedTokens: 81_000,
              failed: 0,
              tablePages: 0,
              tableTokens: 0,
              ready: false,
            },
          },
          KEYED,
        ),
      ),
    },
  },
];

/**
 * The scripted bridge, installed before the page's own scripts. It is page code kept as text, since
 * the runner that compiles this file adds helpers to its functions that do not exist in the page.
 */
const BRIDGE = `(replies) => {
  const listeners = new Map();
  const asks = [];
  window.__emit = (channel, payload) => listeners.get(channel)?.forEach((l) => l(payload));
  window.__lastAsk = () => asks.at(-1).requestId;
  window.api = {
    invoke: async (channel, input) => {
      if (channel === 'chat:ask') asks.push(input);
      const reply = replies[channel];
      if (!reply) return { ok: false, error: { code: 'FORBIDDEN', message: 'Unknown channel ' + channel } };
      if (reply.hang) return new Promise(() => {});
      if (reply.error) return { ok: false, error: reply.error };
      return { ok: true, data: structuredClone(reply.data) };
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel).delete(listener);
    },
  };
}`;

/**
 * Serves the built pages on a free port of this machine. The promise resolves only once the server
 * is listening, because `main` reads the port straight afterwards.
 */
function serve(): Promise<http.Server> {
  // Browsers refuse module scripts without a JavaScript type, so both script endings are listed.
  // An ending that is not listed is sent as plain bytes.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.mjs': 'text/javascript',
    '.woff2': 'font/woff2',
  };
  const server = http.createServer((req, res) => {
    const rel =
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(DIST, rel);
    // `existsSync` has to come before `statSync`, which throws on a missing path. Directories also
    // get a 404, since they cannot be streamed.
    if (!file.startsWith(DIST) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free one.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Takes each chosen shot four times, in two themes at two window sizes, using one server and one
 * browser for all of them.
 */
async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const server = await serve();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const viewport of [
        { width: 1280, height: 820 },
        { width: 900, height: 600 },
      ]) {
        // With SHOTS unset or empty, every shot is made.
        for (const shot of SHOTS.filter((s) => !ONLY || s.name.startsWith(ONLY))) {
          // `browser.newPage` opens a context of its own, so nothing the page stores carries over
          // to the next shot.
          const page = await browser.newPage({ viewport, colorScheme: theme });
          const replies = {
            'app:info': ok(info(theme)),
            'guide:state': ok({ hidden: true, searched: true, asked: true, example: null }),
            ...shot.replies,
          };
          // Must be registered before `goto`, or the page's scripts would start without
          // `window.api`. The replies pass through JSON, so they can hold only plain data.
          await page.addInitScript({ content: `(${BRIDGE})(${JSON.stringify(replies)});` });
          // An error in the page is printed with the shot's name but does not stop the run, so the
          // output is worth reading along with the pictures.
          page.on('pageerror', (e) => console.error(`${shot.name}: ${e.message}`));
          await page.goto(base + shot.hash);
          // Bridge replies cause no network traffic, so a quiet network alone does not show that
          // the app has rendered; the sidebar does.
          await page.locator('aside').waitFor();
          await page.waitForLoadState('networkidle');
          await shot.act?.(page);
          // A short pause for transitions and late rendering after the last action.
          await page.waitForTimeout(300);
          // For example, `ask-empty-light-1280x820.png`.
          const file = path.join(OUT, `${shot.name}-${theme}-${viewport.width}x${viewport.height}.png`);
          await page.screenshot({ path: file });
          // A page taller than the window gets a second picture of its end.
          const scrolled = await page.evaluate(
            "(() => { const m = document.querySelector('main'); if (!m || m.scrollHeight <= m.clientHeight) return false; m.scrollTop = m.scrollHeight; return true; })()",
          );
          // The script above returns false when there is no `main` or it fits the window.
          // Otherwise it has already scrolled to the bottom, and the second picture gets `-end`
          // before its extension.
          if (scrolled) await page.screenshot({ path: file.replace(/\.png$/, '-end.png') });
          await page.close();
        }
      }
    }
  } finally {
    // The browser goes first because `server.close` only stops new connections, and ones still
    // open would keep the process alive.
    await browser.close();
    server.close();
  }
  console.log(`Screenshots in ${OUT}`);
}

// A failed shot rejects here after the cleanup in `main`, so the command ends with an error.
await main();
