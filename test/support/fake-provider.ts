/**
 * A stand-in for the three AI providers' web APIs, for tests. One HTTP server on 127.0.0.1 (a free
 * port) speaks each provider's published wire format under its own prefix; point the app's
 * "ai.endpoints" setting (or `languageModel` / `listModels`) at `server.endpoints`.
 *
 *   const server = await startFakeProvider({ keys: { openai: 'sk-test-key-1234' } });
 *   try {
 *     server.enqueue('openai', { kind: 'text', text: 'Hello there', usage: { inputTokens: 9, outputTokens: 2 } });
 *     server.enqueue('openai', FAKE_FAILURES.rateLimited);           // the request after that gets a 429
 *     ... call the code under test with server.endpoints.openai ...
 *     expect(server.requests[0].body.messages).toEqual(...);
 *   } finally {
 *     await server.close();
 *   }
 *
 * Routes, after the prefix of `server.endpoints[provider]`:
 * - google    GET  /models?pageSize=…              POST /models/{id}:generateContent
 *                                                  POST /models/{id}:streamGenerateContent?alt=sse
 * - openai    GET  /models                         POST /chat/completions (stream: true for SSE)
 * - anthropic GET  /models?limit=…                 POST /messages (stream: true for SSE)
 *
 * Every request has its key header checked ("x-goog-api-key", "authorization: Bearer …", "x-api-key"
 * plus "anthropic-version: 2023-06-01"): a missing key, or one other than `keys[provider]` when that
 * is set, is answered the way the provider answers a bad key.
 *
 * Each provider has a queue of scripted replies (`enqueue`); a request takes the first reply whose
 * `route` is unset or matches it. With nothing queued, a model list gets the provider's current
 * models (`setModels`) and a generation gets the text "OK". Replies:
 * - text:   the answer text, one-shot or streamed in `chunks` (default: split at spaces), with usage
 *           figures and a finish reason ("stop" or "length"); `endAfterEvents` ends a stream early
 *           but cleanly, as if its last events were lost; `stallAfterEvents` stops sending there and
 *           keeps the connection open.
 * - object: a structured answer: JSON text, or for Anthropic's "json" tool a tool_use block.
 * - models: one listing with these entries (ids, or raw provider-shaped entries).
 * - error:  an error answer with status, headers, and the provider's error body around `message`
 *           (or `body` verbatim, string or JSON).
 * - raw:    any status, headers and body, for bodies that are not JSON.
 * - flood:  a 200 listing body of `bytes` bytes, streamed with backpressure, never valid JSON.
 * - stream-error: streamed pieces of text, then the error event a provider sends inside a stream.
 * - reset:  the connection is destroyed: a stream after `afterChunks` events, a one-shot answer after
 *           its headers and part of its body.
 * - hang:   the first byte never comes (until the client gives up or the server closes).
 * Every request is recorded in `requests` with its lower-case headers, query and parsed body.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { AiEndpoints, ProviderId } from '../../src/shared/ai/index.ts';

export type FakeRoute = 'models' | 'generate';

export interface FakeUsage {
  inputTokens: number;
  outputTokens: number;
}

/** A model id, or an entry exactly as the provider's listing would hold it. */
export type FakeModel = string | Record<string, unknown>;

export type FakeReply = (
  | {
      kind: 'text';
      text: string;
      chunks?: string[];
      usage?: FakeUsage;
      finishReason?: 'stop' | 'length';
      /** Pause between streamed events, for tests that cancel mid-answer. */
      chunkDelayMs?: number;
      /** Streamed only: the response ends cleanly after this many events, without the closing ones. */
      endAfterEvents?: number;
      /** Streamed only: after this many events nothing more comes, and the connection stays open. */
      stallAfterEvents?: number;
    }
  | {
      /** Streamed only: `chunks` of text, then the provider's own in-stream error event. */
      kind: 'stream-error';
      chunks: readonly string[];
      message?: string;
    }
  | { kind: 'object'; value: unknown; usage?: FakeUsage }
  | { kind: 'models'; models: FakeModel[] }
  | {
      kind: 'error';
      status: number;
      message?: string;
      /** The provider's error code or type, where its format has one. */
      code?: string;
      headers?: Record<string, string>;
      body?: string | Record<string, unknown>;
    }
  | { kind: 'raw'; status?: number; headers?: Record<string, string>; body: string }
  | { kind: 'flood'; bytes: number; declareLength?: boolean }
  | { kind: 'reset'; text?: string; afterChunks?: number }
  | { kind: 'hang' }
) & { route?: FakeRoute };

export interface FakeRequest {
  provider: ProviderId;
  route: FakeRoute | 'unknown';
  method: string;
  /** The path after the provider's prefix, with the version: "/v1/chat/completions". */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  rawBody: string;
  model?: string;
  stream: boolean;
}

/** Failure replies for the cases every AI feature meets; each works for every provider. */
export const FAKE_FAILURES = {
  unauthorized: { kind: 'error', status: 401, message: 'Invalid API key provided.', code: 'invalid_api_key' },
  forbidden: { kind: 'error', status: 403, message: 'Permission denied: this project cannot use the API.' },
  modelNotFound: {
    kind: 'error',
    status: 404,
    message: 'The model does not exist or you do not have access to it.',
    code: 'model_not_found',
  },
  rateLimited: {
    kind: 'error',
    status: 429,
    message: 'Rate limit reached for requests per minute.',
    code: 'rate_limit_exceeded',
    headers: { 'retry-after': '2' },
  },
  rateLimitedNoHint: {
    kind: 'error',
    status: 429,
    message: 'Rate limit reached for requests per minute.',
    code: 'rate_limit_exceeded',
  },
  quota: {
    kind: 'error',
    status: 429,
    message: 'You exceeded your current quota, please check your plan and billing details.',
    code: 'insufficient_quota',
  },
  serverError: {
    kind: 'error',
    status: 500,
    message: 'The server had an error while processing your request.',
  },
  unavailable: { kind: 'error', status: 503, message: 'The service is temporarily overloaded.' },
  notJson: {
    kind: 'raw',
    status: 502,
    headers: { 'content-type': 'text/html' },
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
  },
  reset: { kind: 'reset' },
  hang: { kind: 'hang' },
} as const satisfies Record<string, FakeReply>;

export interface FakeProviderOptions {
  /** The key each provider accepts; any non-empty key when unset. */
  keys?: Partial<Record<ProviderId, string>>;
  models?: Partial<Record<ProviderId, FakeModel[]>>;
}

export interface FakeProvider {
  origin: string;
  /** The base address per provider, as the "ai.endpoints" setting holds it. */
  endpoints: AiEndpoints;
  requests: FakeRequest[];
  enqueue(provider: ProviderId, ...replies: FakeReply[]): void;
  setModels(provider: ProviderId, models: FakeModel[]): void;
  setKey(provider: ProviderId, key: string | undefined): void;
  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Empties the queues and the record, and restores the models and keys given at the start. */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_MODELS: Record<ProviderId, FakeModel[]> = {
  google: ['gemini-2.5-flash', 'gemini-2.5-pro'],
  openai: ['gpt-4.1-mini', 'gpt-4.1'],
  anthropic: ['claude-haiku-4-5', 'claude-sonnet-4-5'],
};

const PREFIX: Record<ProviderId, string> = {
  google: '/google/v1beta',
  openai: '/openai/v1',
  anthropic: '/anthropic/v1',
};

const DEFAULT_USAGE: FakeUsage = { inputTokens: 12, outputTokens: 4 };

type Json = Record<string, unknown>;

/** What a format needs to know about the request it answers. */
interface Turn {
  model: string;
  /** Anthropic's structured output through its forced "json" tool. */
  jsonTool: boolean;
  includeUsage: boolean;
}

interface WireFormat {
  keyOf(headers: Record<string, string>): string | undefined;
  /** A reason to refuse the request's headers beyond the key, as [status, message]. */
  headerProblem(headers: Record<string, string>): [number, string] | undefined;
  badKey(missing: boolean): { status: number; body: Json };
  errorBody(status: number, message: string, code?: string): Json;
  listing(models: FakeModel[]): Json;
  oneShot(text: string, usage: FakeUsage, finish: 'stop' | 'length', turn: Turn, object?: unknown): Json;
  /** The SSE event a provider sends when it fails after the stream has begun. */
  streamError(message: string): string;
  /** Whole SSE events, in order. */
  events(
    pieces: string[],
    usage: FakeUsage,
    finish: 'stop' | 'length',
    turn: Turn,
    object?: unknown,
  ): string[];
}

const data = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
const named = (event: string, payload: unknown) => `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;

const GOOGLE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const google: WireFormat = {
  keyOf: (h) => h['x-goog-api-key'],
  headerProblem: () => undefined,
  streamError: (message) => data({ error: { code: 503, message, status: 'UNAVAILABLE' } }),
  badKey: (missing) =>
    missing
      ? {
          status: 403,
          body: google.errorBody(403, "Method doesn't allow unregistered callers. Please use an API key."),
        }
      : { status: 400, body: google.errorBody(400, 'API key not valid. Please pass a valid API key.') },
  errorBody: (status, message) => ({
    error: { code: status, message, status: GOOGLE_STATUS[status] ?? 'UNKNOWN' },
  }),
  listing: (models) => ({
    models: models.map((m) =>
      typeof m === 'string'
        ? {
            name: `models/${m}`,
            displayName: m,
            supportedGenerationMethods: ['generateContent', 'countTokens'],
          }
        : m,
    ),
  }),
  oneShot: (text, usage, finish, turn) => ({
    candidates: [
      {
        content: { role: 'model', parts: [{ text }] },
        finishReason: finish === 'length' ? 'MAX_TOKENS' : 'STOP',
        index: 0,
      },
    ],
    usageMetadata: googleUsage(usage),
    modelVersion: turn.model,
    responseId: 'fake-response-1',
  }),
  events: (pieces, usage, finish, turn) =>
    pieces.map((piece, i) =>
      data({
        candidates: [
          {
            content: { role: 'model', parts: [{ text: piece }] },
            index: 0,
            ...(i === pieces.length - 1 ? { finishReason: finish === 'length' ? 'MAX_TOKENS' : 'STOP' } : {}),
          },
        ],
        usageMetadata: i === pieces.length - 1 ? googleUsage(usage) : { promptTokenCount: usage.inputTokens },
        modelVersion: turn.model,
        responseId: 'fake-response-1',
      }),
    ),
};

function googleUsage(usage: FakeUsage): Json {
  return {
    promptTokenCount: usage.inputTokens,
    candidatesTokenCount: usage.outputTokens,
    totalTokenCount: usage.inputTokens + usage.outputTokens,
  };
}

const openai: WireFormat = {
  keyOf: (h) => /^Bearer (.+)$/.exec(h['authorization'] ?? '')?.[1],
  headerProblem: () => undefined,
  streamError: (message) => data({ error: { message, type: 'server_error', param: null, code: null } }),
  badKey: (missing) => ({
    status: 401,
    body: openai.errorBody(
      401,
      missing
        ? "You didn't provide an API key. You need to provide your API key in an Authorization header."
        : 'Incorrect API key provided. You can find your API key in your account settings.',
      'invalid_api_key',
    ),
  }),
  errorBody: (status, message, code) => ({
    error: {
      message,
      type: status === 429 ? 'requests' : status >= 500 ? 'server_error' : 'invalid_request_error',
      param: null,
      code: code ?? null,
    },
  }),
  listing: (models) => ({
    object: 'list',
    data: models.map((m) =>
      typeof m === 'string' ? { id: m, object: 'model', created: 1_700_000_000, owned_by: 'system' } : m,
    ),
  }),
  oneShot: (text, usage, finish, turn) => ({
    id: 'chatcmpl-fake1',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: turn.model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: text, refusal: null },
        logprobs: null,
        finish_reason: finish,
      },
    ],
    usage: openaiUsage(usage),
  }),
  events: (pieces, usage, finish, turn) => {
    const chunk = (choices: unknown[], extra: Json = {}) =>
      data({
        id: 'chatcmpl-fake1',
        object: 'chat.completion.chunk',
        created: 1_700_000_000,
        model: turn.model,
        choices,
        ...extra,
      });
    return [
      chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]),
      ...pieces.map((content) => chunk([{ index: 0, delta: { content }, finish_reason: null }])),
      chunk([{ index: 0, delta: {}, finish_reason: finish }]),
      ...(turn.includeUsage ? [chunk([], { usage: openaiUsage(usage) })] : []),
      'data: [DONE]\n\n',
    ];
  },
};

function openaiUsage(usage: FakeUsage): Json {
  return {
    prompt_tokens: usage.inputTokens,
    completion_tokens: usage.outputTokens,
    total_tokens: usage.inputTokens + usage.outputTokens,
  };
}

const ANTHROPIC_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'billing_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  503: 'overloaded_error',
  529: 'overloaded_error',
};

const anthropic: WireFormat = {
  keyOf: (h) => h['x-api-key'],
  streamError: (message) => named('error', { type: 'error', error: { type: 'overloaded_error', message } }),
  headerProblem: (h) =>
    h['anthropic-version'] === '2023-06-01'
      ? undefined
      : [400, 'anthropic-version: header is required and must be a supported version'],
  badKey: () => ({ status: 401, body: anthropic.errorBody(401, 'invalid x-api-key') }),
  errorBody: (status, message) => ({
    type: 'error',
    error: { type: ANTHROPIC_TYPES[status] ?? 'api_error', message },
  }),
  listing: (models) => {
    const data = models.map((m) =>
      typeof m === 'string'
        ? { id: m, type: 'model', display_name: m, created_at: '2025-10-01T00:00:00Z' }
        : m,
    );
    const ids = data.map((m) => (m as Json).id);
    return { data, has_more: false, first_id: ids[0] ?? null, last_id: ids.at(-1) ?? null };
  },
  oneShot: (text, usage, finish, turn, object) => ({
    id: 'msg_fake1',
    type: 'message',
    role: 'assistant',
    model: turn.model,
    content:
      turn.jsonTool && object !== undefined
        ? [{ type: 'tool_use', id: 'toolu_fake1', name: 'json', input: object }]
        : [{ type: 'text', text }],
    stop_reason:
      turn.jsonTool && object !== undefined ? 'tool_use' : finish === 'length' ? 'max_tokens' : 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: usage.inputTokens, output_tokens: usage.outputTokens },
  }),
  events: (pieces, usage, finish, turn, object) => {
    const tool = turn.jsonTool && object !== undefined;
    return [
      named('message_start', {
        type: 'message_start',
        message: {
          id: 'msg_fake1',
          type: 'message',
          role: 'assistant',
          model: turn.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: usage.inputTokens, output_tokens: 1 },
        },
      }),
      named('content_block_start', {
        type: 'content_block_start',
        index: 0,
        content_block: tool
          ? { type: 'tool_use', id: 'toolu_fake1', name: 'json', input: {} }
          : { type: 'text', text: '' },
      }),
      ...pieces.map((piece) =>
        named('content_block_delta', {
          type: 'content_block_delta',
          index: 0,
          delta: tool
            ? { type: 'input_json_delta', partial_json: piece }
            : { type: 'text_delta', text: piece },
        }),
      ),
      named('content_block_stop', { type: 'content_block_stop', index: 0 }),
      named('message_delta', {
        type: 'message_delta',
        delta: {
          stop_reason: tool ? 'tool_use' : finish === 'length' ? 'max_tokens' : 'end_turn',
          stop_sequence: null,
        },
        usage: { output_tokens: usage.outputTokens },
      }),
      named('message_stop', { type: 'message_stop' }),
    ];
  },
};

const FORMATS: Record<ProviderId, WireFormat> = { google, openai, anthropic };

/** Splits text into streamed pieces at spaces, keeping every character. */
function piecesOf(text: string): string[] {
  const pieces = text.match(/\S*\s*/g)?.filter((p) => p !== '') ?? [];
  return pieces.length > 0 ? pieces : [text];
}

function routeOf(
  provider: ProviderId,
  method: string,
  path: string,
): { route: FakeRoute; model?: string } | null {
  if (method === 'GET' && path === (provider === 'google' ? '/v1beta/models' : '/v1/models'))
    return { route: 'models' };
  if (method !== 'POST') return null;
  if (provider === 'google') {
    const match = /^\/v1beta\/(?:models\/)?([^:]+):(generateContent|streamGenerateContent)$/.exec(path);
    return match ? { route: 'generate', model: decodeURIComponent(match[1]!) } : null;
  }
  if (provider === 'openai' && path === '/v1/chat/completions') return { route: 'generate' };
  if (provider === 'anthropic' && path === '/v1/messages') return { route: 'generate' };
  return null;
}

function splitProvider(pathname: string): { provider: ProviderId; path: string } | null {
  for (const [provider, prefix] of Object.entries(PREFIX) as [ProviderId, string][]) {
    const root = prefix.slice(0, prefix.indexOf('/', 1));
    if (pathname.startsWith(`${root}/`)) return { provider, path: pathname.slice(root.length) };
  }
  return null;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes one chunk, waiting for the socket to drain; false once the client has gone. */
function write(res: http.ServerResponse, chunk: string | Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const queues: Record<ProviderId, FakeReply[]> = { google: [], openai: [], anthropic: [] };
  const models: Record<ProviderId, FakeModel[]> = { ...DEFAULT_MODELS, ...options.models };
  const keys: Partial<Record<ProviderId, string>> = { ...options.keys };
  const requests: FakeRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();

  const take = (provider: ProviderId, route: FakeRoute): FakeReply | undefined => {
    const queue = queues[provider];
    const at = queue.findIndex((reply) => reply.route === undefined || reply.route === route);
    return at < 0 ? undefined : queue.splice(at, 1)[0];
  };

  const record = (entry: FakeRequest) => {
    requests.push(entry);
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rawBody = await readBody(req);
    const where = splitProvider(url.pathname);
    if (!where) return sendJson(res, 404, { error: { message: `No provider at ${url.pathname}` } });
    const { provider, path } = where;
    const format = FORMATS[provider];
    const found = routeOf(provider, req.method ?? 'GET', path);
    const headers = Object.fromEntries(
      Object.entries(req.headers).map(([name, value]) => [
        name,
        Array.isArray(value) ? value.join(', ') : (value ?? ''),
      ]),
    );
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const json = (body ?? {}) as Json;
    const model = found?.model ?? (typeof json.model === 'string' ? json.model : undefined);
    const stream = path.endsWith(':streamGenerateContent') || json.stream === true;
    record({
      provider,
      route: found?.route ?? 'unknown',
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      rawBody,
      model,
      stream,
    });

    if (!found) return sendJson(res, 404, format.errorBody(404, `Unknown path ${path}`));
    const key = format.keyOf(headers);
    if (!key || (keys[provider] !== undefined && key !== keys[provider])) {
      const refusal = format.badKey(!key);
      return sendJson(res, refusal.status, refusal.body);
    }
    const problem = format.headerProblem(headers);
    if (problem) return sendJson(res, problem[0], format.errorBody(problem[0], problem[1]));
    if (provider === 'google' && stream && url.searchParams.get('alt') !== 'sse')
      return sendJson(res, 400, format.errorBody(400, 'This fake streams only with alt=sse.'));

    const reply: FakeReply =
      take(provider, found.route) ??
      (found.route === 'models'
        ? { kind: 'models', models: models[provider] }
        : { kind: 'text', text: 'OK' });
    const tools = Array.isArray(json.tools) ? (json.tools as Json[]) : [];
    const turn: Turn = {
      model: model ?? 'unknown-model',
      jsonTool: tools.some((t) => t.name === 'json'),
      includeUsage: (json.stream_options as Json | undefined)?.include_usage === true,
    };
    await send(res, req, provider, reply, turn, stream);
  }

  async function send(
    res: http.ServerResponse,
    req: http.IncomingMessage,
    provider: ProviderId,
    reply: FakeReply,
    turn: Turn,
    stream: boolean,
  ): Promise<void> {
    const format = FORMATS[provider];
    switch (reply.kind) {
      case 'models':
        return sendJson(res, 200, format.listing(reply.models));
      case 'error': {
        const body =
          reply.body ?? format.errorBody(reply.status, reply.message ?? `Error ${reply.status}`, reply.code);
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        const type = typeof body === 'string' ? 'text/plain' : 'application/json';
        res.writeHead(reply.status, { 'content-type': type, ...reply.headers });
        return void res.end(text);
      }
      case 'raw':
        res.writeHead(reply.status ?? 200, { 'content-type': 'text/plain', ...reply.headers });
        return void res.end(reply.body);
      case 'hang':
        return; // The socket stays open until the client gives up or the server closes.
      case 'flood': {
        const piece = Buffer.alloc(64 * 1024, '{"id":"gpt-flood","object":"model"},');
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(reply.declareLength ? { 'content-length': String(reply.bytes) } : {}),
        });
        const head = '{"object":"list","data":[';
        if (!(await write(res, head))) return;
        for (let sent = head.length; sent < reply.bytes; sent += piece.length) {
          const part = reply.bytes - sent < piece.length ? piece.subarray(0, reply.bytes - sent) : piece;
          if (!(await write(res, part))) return;
        }
        return void res.end();
      }
      case 'reset': {
        const text = reply.text ?? 'Partial answer that';
        if (stream) {
          const events = format.events(piecesOf(text), DEFAULT_USAGE, 'stop', turn);
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          for (const event of events.slice(0, reply.afterChunks ?? 2)) await write(res, event);
        } else {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
          await write(res, '{"');
        }
        await pause(20);
        return void req.socket.destroy();
      }
      case 'text':
      case 'object': {
        const text = reply.kind === 'text' ? reply.text : JSON.stringify(reply.value);
        const object = reply.kind === 'object' ? reply.value : undefined;
        const usage = reply.usage ?? DEFAULT_USAGE;
        const finish = reply.kind === 'text' ? (reply.finishReason ?? 'stop') : 'stop';
        if (!stream) return sendJson(res, 200, format.oneShot(text, usage, finish, turn, object));
        const pieces = reply.kind === 'text' && reply.chunks ? reply.chunks : piecesOf(text);
        const delay = reply.kind === 'text' ? (reply.chunkDelayMs ?? 0) : 0;
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        const events = format.events(pieces, usage, finish, turn, object);
        const stall = reply.kind === 'text' ? reply.stallAfterEvents : undefined;
        const kept = reply.kind === 'text' ? events.slice(0, stall ?? reply.endAfterEvents) : events;
        for (const event of kept) {
          if (!(await write(res, event))) return;
          if (delay > 0) await pause(delay);
        }
        // A stalled stream: the socket stays open until the client gives up or the server closes.
        if (stall !== undefined) return;
        return void res.end();
      }
      case 'stream-error': {
        if (!stream) return sendJson(res, 500, format.errorBody(500, 'This reply only streams.'));
        // An empty last piece carries Google's finish marker, which is left out with the closing events.
        const events = format.events([...reply.chunks, ''], DEFAULT_USAGE, 'stop', turn);
        // The opening events and the text, then the error in place of the closing events.
        const opening = provider === 'anthropic' ? 2 : provider === 'openai' ? 1 : 0;
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        for (const event of events.slice(0, opening + reply.chunks.length)) {
          if (!(await write(res, event))) return;
        }
        await write(res, format.streamError(reply.message ?? 'The server is overloaded.'));
        return void res.end();
      }
    }
  }

  const server = http.createServer((req, res) => {
    answer(req, res).catch((err: unknown) => {
      if (!res.headersSent)
        sendJson(res, 500, { error: { message: `Fake provider failed: ${String(err)}` } });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    endpoints: {
      google: `${origin}${PREFIX.google}`,
      openai: `${origin}${PREFIX.openai}`,
      anthropic: `${origin}${PREFIX.anthropic}`,
    },
    requests,
    enqueue: (provider, ...replies) => void queues[provider].push(...replies),
    setModels: (provider, list) => void (models[provider] = list),
    setKey: (provider, key) => void (keys[provider] = key),
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    reset: () => {
      for (const id of Object.keys(queues) as ProviderId[]) queues[id] = [];
      requests.length = 0;
      Object.assign(models, DEFAULT_MODELS, options.models);
      for (const id of Object.keys(keys) as ProviderId[]) delete keys[id];
      Object.assign(keys, options.keys);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
