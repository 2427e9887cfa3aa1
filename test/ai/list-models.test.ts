import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiError } from '../../src/main/ai/errors.ts';
import { LISTING, listModels, type ListModelsOptions } from '../../src/main/ai/providers/index.ts';
import { DEFAULT_ENDPOINTS, PROVIDER_IDS, type ProviderId } from '../../src/shared/ai/index.ts';
import {
  FAKE_FAILURES,
  startFakeProvider,
  type FakeProvider,
  type FakeReply,
} from '../support/fake-provider.ts';

const KEY = 'test-key-0123456789';
let server: FakeProvider;
/**
 * Milliseconds that each retry asked to sleep, in order. Nothing really sleeps, so a test can
 * check both the number and the length of the waits.
 */
let waits: number[];

beforeAll(async () => {
  server = await startFakeProvider();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Tests count server.requests from zero and change keys and model lists, so none of that may
  // carry over into the next test.
  server.reset();
  // A fresh array is enough, because the sleep function built by at looks the variable up when it
  // runs, not when it is created.
  waits = [];
});

/** Options that reach the stand-in through the address setting and record the waits between tries. */
function at(provider: ProviderId, extra: ListModelsOptions = {}): ListModelsOptions {
  // extra is spread last, so a test can add a signal, timeout or fetch, or replace a default. A
  // retry given there replaces the whole object, including the recording sleep. The constant
  // random value keeps any jitter the same from run to run.
  return {
    endpoint: server.endpoints[provider],
    retry: { sleep: async (ms) => void waits.push(ms), random: () => 0.5 },
    ...extra,
  };
}

/** A web request that carries calls to the public address to the stand-in, unchanged otherwise. */
function toStandIn(provider: ProviderId): typeof fetch {
  // The public address has to appear in the URL for the swap to happen; a URL without it passes
  // through as it is. Path, query, method and headers stay as listModels made them, which is what
  // the tests then compare.
  return (input, init) =>
    fetch(String(input).replace(DEFAULT_ENDPOINTS[provider], server.endpoints[provider]), init);
}

describe('listModels at the public address', () => {
  it('asks at the fixed paths with the key headers', async () => {
    // The calls run one after the other, so the requests arrive in the order of PROVIDER_IDS. Both
    // the list below and the destructuring of the headers depend on that order.
    for (const provider of PROVIDER_IDS) await listModels(provider, KEY, { fetch: toStandIn(provider) });
    const seen = server.requests.map((r) => ({
      provider: r.provider,
      method: r.method,
      path: r.path,
      query: r.query,
    }));
    // Whole objects are compared, so an added query parameter fails as well as a missing one.
    // Google and Anthropic are asked for 1000 entries under different parameter names, OpenAI for
    // no particular number.
    expect(seen).toEqual([
      { provider: 'google', method: 'GET', path: '/v1beta/models', query: { pageSize: '1000' } },
      { provider: 'openai', method: 'GET', path: '/v1/models', query: {} },
      { provider: 'anthropic', method: 'GET', path: '/v1/models', query: { limit: '1000' } },
    ]);
    const [google, openai, anthropic] = server.requests.map((r) => r.headers);
    expect(google!['x-goog-api-key']).toBe(KEY);
    expect(openai!['authorization']).toBe(`Bearer ${KEY}`);
    expect([anthropic!['x-api-key'], anthropic!['anthropic-version']]).toEqual([KEY, '2023-06-01']);
  });

  // Each row gives a provider, the listing it answers with and the ids expected back. For Google,
  // 11 entries shrink to 3: gemini-2.5-flash comes twice but is kept once, and
  // gemini-embedding-001 is out although it lists generateContent, so the method list alone does
  // not decide. For OpenAI, 12 entries shrink to 3. The inputs are unsorted on purpose of the last
  // check, the order of the result.
  it.each<[ProviderId, FakeReply & { kind: 'models' }, string[]]>([
    [
      'google',
      {
        kind: 'models',
        models: [
          'gemini-2.5-pro',
          'gemini-2.0-flash',
          'gemini-2.5-flash',
          'gemini-2.5-flash',
          'gemma-3-27b-it',
          { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] },
          {
            name: 'models/gemini-embedding-001',
            supportedGenerationMethods: ['embedContent', 'generateContent'],
          },
          {
            name: 'models/gemini-2.0-flash-preview-image-generation',
            supportedGenerationMethods: ['generateContent'],
          },
          { name: 'models/imagen-3.0-generate-002', supportedGenerationMethods: ['predict'] },
          { name: 'models/aqa', supportedGenerationMethods: ['generateAnswer'] },
          { name: 'models/gemini-1.5-flash-8b' },
        ],
      },
      ['gemini-2.0-flash', 'gemini-2.5-flash', 'gemini-2.5-pro'],
    ],
    [
      'openai',
      {
        kind: 'models',
        models: [
          'whisper-1',
          'tts-1',
          'gpt-4.1-mini',
          'text-embedding-3-small',
          'dall-e-3',
          'gpt-4o-realtime-preview',
          'o3',
          'chatgpt-4o-latest',
          'gpt-4.1-mini',
          'davinci-002',
          'omni-moderation-latest',
          'gpt-3.5-turbo-instruct',
        ],
      },
      ['chatgpt-4o-latest', 'gpt-4.1-mini', 'o3'],
    ],
    [
      'anthropic',
      {
        kind: 'models',
        models: ['claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-sonnet-4-5', 'claude-opus-4-1'],
      },
      ['claude-haiku-4-5', 'claude-opus-4-1', 'claude-sonnet-4-5'],
    ],
  ])('%s keeps its text models, once each, sorted', async (provider, reply, expected) => {
    server.enqueue(provider, reply);
    await expect(listModels(provider, KEY, { fetch: toStandIn(provider) })).resolves.toEqual(expected);
  });
});

describe('listModels at another address', () => {
  it('keeps every id without a non-text piece, as a local server names its models freely', async () => {
    // Of these five ids three come back, sorted. nomic-embed-text is left out, and so is "Llama 3
    // 8B", the one id with spaces in it.
    server.setModels('openai', [
      'qwen2.5-coder:7b',
      'nomic-embed-text',
      'llama3.2:3b',
      'gpt-4.1-mini',
      'Llama 3 8B',
    ]);
    // Neither entry lists its generation methods, yet gemma-3 is kept here, while a gemma id is
    // dropped at the public address. The "models/" prefix is gone from the result.
    server.setModels('google', [{ name: 'models/gemma-3' }, { name: 'models/text-embedding-004' }]);
    server.setModels('anthropic', ['local-claude']);
    await expect(listModels('openai', KEY, at('openai'))).resolves.toEqual([
      'gpt-4.1-mini',
      'llama3.2:3b',
      'qwen2.5-coder:7b',
    ]);
    await expect(listModels('google', KEY, at('google'))).resolves.toEqual(['gemma-3']);
    await expect(listModels('anthropic', KEY, at('anthropic'))).resolves.toEqual(['local-claude']);
  });

  it.each(PROVIDER_IDS)('%s: a body without its list is an empty list', async (provider) => {
    // The body is valid JSON, so this differs from the answer that is not JSON further down, which
    // is an error.
    server.enqueue(provider, {
      kind: 'raw',
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    await expect(listModels(provider, KEY, at(provider))).resolves.toEqual([]);
  });

  it.each(PROVIDER_IDS)('%s: a key the provider rejects is "auth"', async (provider) => {
    server.setKey(provider, 'the-right-key-123');
    // Catching turns the rejection into a value, so several checks can look at one error. If the
    // call succeeded, the value would be an array and the instance check would fail.
    const error = await listModels(provider, 'a-wrong-key-456', at(provider)).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(AiError);
    expect((error as AiError).kind).toBe('auth');
    // One request means that a rejected key is not tried again, since a second try would give the
    // same answer.
    expect(server.requests).toHaveLength(1);
  });
});

describe('listModels failures', () => {
  it.each<[string, FakeReply[], string, string, number]>([
    [
      '401',
      [FAKE_FAILURES.unauthorized],
      'auth',
      'API key rejected by OpenAI. Check the key in Settings → AI.',
      1,
    ],
    [
      '403',
      [FAKE_FAILURES.forbidden],
      'auth',
      'API key rejected by OpenAI. Check the key in Settings → AI.',
      1,
    ],
    [
      '404',
      [FAKE_FAILURES.modelNotFound],
      'model',
      'The model was not found at OpenAI. Pick another model in Settings → AI.',
      1,
    ],
    [
      '429 with a quota body',
      [FAKE_FAILURES.quota],
      'quota',
      'OpenAI says the account has no quota or credit left (You exceeded your current quota, please check your plan and billing details.).',
      1,
    ],
    [
      '429 twice',
      [FAKE_FAILURES.rateLimitedNoHint, FAKE_FAILURES.rateLimitedNoHint],
      'rate',
      'OpenAI is limiting requests right now (rate limit).',
      2,
    ],
    [
      '500 twice',
      [FAKE_FAILURES.serverError, FAKE_FAILURES.serverError],
      'unavailable',
      'OpenAI is busy or unavailable right now (HTTP 500).',
      2,
    ],
    [
      '503 twice',
      [FAKE_FAILURES.unavailable, FAKE_FAILURES.unavailable],
      'unavailable',
      'OpenAI is busy or unavailable right now (HTTP 503).',
      2,
    ],
    [
      '502 with an HTML body twice',
      [FAKE_FAILURES.notJson, FAKE_FAILURES.notJson],
      'unavailable',
      'OpenAI is busy or unavailable right now (HTTP 502).',
      2,
    ],
    [
      '200 with a body that is not JSON',
      [{ kind: 'raw', status: 200, body: '<html>Welcome</html>' }],
      'other',
      'OpenAI: The provider sent an answer that is not JSON.',
      1,
    ],
    [
      'a reset connection twice',
      [FAKE_FAILURES.reset, FAKE_FAILURES.reset],
      'network',
      // The fake server's own address, on a port of its own.
      expect.stringMatching(
        /^The connection to OpenAI at http:\/\/127\.0\.0\.1:\d+\/openai\/v1 broke off\. Check the API address in Settings → AI, then try again\.$/,
      ),
      2,
    ],
  ])('%s', async (_name, replies, kind, message, requests) => {
    server.enqueue('openai', ...replies);
    const error = await listModels('openai', KEY, at('openai')).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(AiError);
    expect([(error as AiError).kind, (error as AiError).message]).toEqual([kind, message]);
    expect(server.requests).toHaveLength(requests);
    expect(waits).toHaveLength(requests - 1);
  });

  it('waits as long as a 429 asks and then lists', async () => {
    // Just one failure is queued, so the second try gets the fake's ordinary listing.
    server.enqueue('anthropic', FAKE_FAILURES.rateLimited);
    await expect(listModels('anthropic', KEY, at('anthropic'))).resolves.toEqual([
      'claude-haiku-4-5',
      'claude-sonnet-4-5',
    ]);
    // Exactly 2000 ms also shows that no jitter is added to a wait the provider asked for.
    expect(waits).toEqual([2000]);
  });

  it('gives up on a server whose first byte never comes, and tries once more', async () => {
    // Two hanging replies are needed because the second try would otherwise be answered. The
    // timeout runs on the real clock, so a short one keeps the test quick.
    server.enqueue('google', FAKE_FAILURES.hang, FAKE_FAILURES.hang);
    const error = await listModels('google', KEY, at('google', { timeoutMs: 200 })).catch(
      (err: unknown) => err,
    );
    expect(error).toMatchObject({ name: 'AiError', kind: 'network' });
    expect(server.requests).toHaveLength(2);
  });

  it('stops when the caller cancels, with the cancellation rather than an AiError', async () => {
    server.enqueue('openai', FAKE_FAILURES.hang);
    const controller = new AbortController();
    // The catch is attached at once, so the rejection already has a handler when abort causes it,
    // before the await below.
    const listing = listModels('openai', KEY, at('openai', { signal: controller.signal })).catch(
      (err: unknown) => err,
    );
    // Aborting only after the request has arrived makes this a cancel in mid-flight rather than
    // one before sending.
    await server.waitForRequests(1);
    controller.abort();
    const error = await listing;
    // Callers can tell a cancel from a failure by this, and need not show the user an error
    // message for it.
    expect(error).not.toBeInstanceOf(AiError);
    expect(error).toMatchObject({ name: 'AbortError' });
  });

  it('does not follow a redirect, so the key goes only to the address set', async () => {
    // The redirect leads back to the fake with moved=1 in the query, so following it would leave a
    // visible trace. It is queued twice because the refusal counts as a network failure, which is
    // tried again.
    const elsewhere = {
      kind: 'raw',
      status: 307,
      headers: { location: `${server.origin}/openai/v1/models?moved=1` },
      body: '',
    } as const;
    server.enqueue('openai', elsewhere, elsewhere);
    await expect(listModels('openai', KEY, at('openai'))).rejects.toMatchObject({ kind: 'network' });
    // Two requests with empty queries are the two tries at the original address. A followed
    // redirect would show up as { moved: '1' }.
    expect(server.requests.map((r) => r.query)).toEqual([{}, {}]);
  });

  it('sends nothing without a key or to a refused address', async () => {
    // A key of nothing but spaces counts as no key.
    await expect(listModels('anthropic', '  ', at('anthropic'))).rejects.toMatchObject({
      kind: 'auth',
      message: 'No API key is set for Anthropic (Claude).',
    });
    // Plain http is refused for another machine on the local network too, not just for the
    // internet.
    await expect(
      listModels('openai', KEY, { endpoint: 'http://192.168.1.20:8080/v1' }),
    ).rejects.toMatchObject({
      kind: 'other',
      message: 'OpenAI: Use an https address, or http only for this PC.',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('listModels with an oversized answer', () => {
  // A full collection before each sample measures what is held, not garbage awaiting collection.
  v8.setFlagsFromString('--expose-gc');
  // The flag has to be set first: a context created afterwards gets a gc function, while the
  // global object that already exists does not.
  const collect = vm.runInNewContext('gc') as () => void;
  // In flight beside the body read so far: the web client's read-ahead, the sampling pipe, and the
  // stand-in's own send buffers (it runs in this process). Reading the whole 60 MB would hold 60 MB or more.
  const STREAM_BUFFERS_BYTES = 3 * 1024 * 1024;
  // Buffers keep their bytes outside the JavaScript heap, so heapUsed alone would miss most of a
  // body held in chunks. The two are added to count both chunks and decoded strings.
  const held = () => {
    collect();
    const memory = process.memoryUsage();
    return memory.heapUsed + memory.external;
  };

  /** The real web request, sampling the memory held every few chunks of the body. */
  function sampling(peak: { bytes: number }): typeof fetch {
    // The count belongs to one sampling call and runs on across its requests. The highest value
    // goes into the peak object, which the caller keeps and reads afterwards.
    let chunks = 0;
    return async (input, init) => {
      const response = await fetch(input, init);
      const sample = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          // A full collection is slow, so it runs on every eighth chunk only.
          if (++chunks % 8 === 0) peak.bytes = Math.max(peak.bytes, held());
          controller.enqueue(chunk);
        },
      });
      // Piping locks the original body, so a new Response carries the sampled stream. Status and
      // headers are copied because the caller still judges the answer by them.
      return new Response(response.body!.pipeThrough(sample), {
        status: response.status,
        headers: response.headers,
      });
    };
  }

  it('cuts a 60 MB listing off as "too large" without holding more than the cap', async () => {
    await listModels('openai', KEY, at('openai')); // loads the web client before the baseline
    server.enqueue('openai', { kind: 'flood', bytes: 60 * 1024 * 1024 });
    const before = held();
    const peak = { bytes: before };
    const error = await listModels('openai', KEY, at('openai', { fetch: sampling(peak) })).catch(
      (err: unknown) => err,
    );
    expect(error).toMatchObject({
      name: 'AiError',
      kind: 'other',
      message: 'OpenAI: The provider sent an answer that is too large.',
    });
    // One request is the warm-up and one the flood, so an answer that is too large is not asked
    // for again.
    expect(server.requests).toHaveLength(2);
    // The limit is growth over the baseline, not total memory, since the test process itself
    // already holds an unknown amount.
    expect(peak.bytes - before).toBeLessThan(LISTING.MAX_BODY_BYTES + STREAM_BUFFERS_BYTES);
  });

  it('does not start reading a body that declares more than the cap', async () => {
    // Unlike the flood above, this one announces its length, so the size is known from the
    // headers. The user gets the same message either way.
    server.enqueue('google', { kind: 'flood', bytes: 60 * 1024 * 1024, declareLength: true });
    await expect(listModels('google', KEY, at('google'))).rejects.toMatchObject({
      kind: 'other',
      message: 'Google Gemini: The provider sent an answer that is too large.',
    });
  });
});
