/*
 * Sends real client-library calls to a local fake provider, to check that the models the app
 * builds speak each provider's protocol and fail in the ways the classifier expects. Each test
 * queues the answers it wants, runs a generation, often inside withRetry, and then looks at the
 * result and at the requests the server recorded. The server is shared by the tests and reset
 * before each one, so the queue and the recorded requests belong to the current test alone. The
 * last test watches the console for output from the client library.
 */
import { generateText, Output, streamText } from 'ai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { AiError, classifyAiError } from '../../src/main/ai/errors.ts';
import { languageModel } from '../../src/main/ai/providers/index.ts';
import { withRetry, type RetryOptions } from '../../src/main/ai/retry.ts';
import { DEFAULT_ENDPOINTS, PROVIDER_IDS, endpointFor, type ProviderId } from '../../src/shared/ai/index.ts';
import { freshCatalog } from '../helpers/db.ts';
import { FAKE_FAILURES, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';

const KEY = 'test-key-0123456789';
const MODELS: Record<ProviderId, string> = {
  google: 'gemini-2.5-flash',
  openai: 'gpt-4.1-mini',
  anthropic: 'claude-sonnet-4-5',
};
let server: FakeProvider;

beforeAll(async () => {
  // The fake provider checks keys itself: a call with another key is rejected without any failure
  // being queued.
  server = await startFakeProvider({ keys: { google: KEY, openai: KEY, anthropic: KEY } });
});
afterAll(async () => {
  await server.close();
});
// Tests read requests[0] and count requests, which only works if nothing is left over from the
// test before.
beforeEach(() => server.reset());

/** The model as the app makes it: the address comes from the "ai.endpoints" setting. */
function modelFor(provider: ProviderId, model = MODELS[provider], key = KEY) {
  // The catalog is needed only to pass the address through the setting. The model is built from
  // plain values, so the database can be closed before the first request.
  const { db } = freshCatalog();
  try {
    setSetting(db, 'ai.endpoints', {
      ...getSetting(db, 'ai.endpoints'),
      [provider]: server.endpoints[provider],
    });
    return languageModel(provider, model, key, endpointFor(getSetting(db, 'ai.endpoints'), provider));
  } finally {
    db.close();
  }
}

describe('the address setting', () => {
  it('holds every public API base by default', () => {
    const { db } = freshCatalog();
    try {
      expect(getSetting(db, 'ai.endpoints')).toEqual(DEFAULT_ENDPOINTS);
    } finally {
      db.close();
    }
  });
});

// The same expectations run for each provider, so differences in the wire formats must not show in
// the results.
describe.each(PROVIDER_IDS)('%s generation through the client library', (provider) => {
  it('answers one-shot with its usage figures', async () => {
    server.enqueue(provider, {
      kind: 'text',
      text: 'The pump is rated 4 bar.',
      usage: { inputTokens: 31, outputTokens: 7 },
    });
    // Retries by the client library are off here and in the other calls. Otherwise it would repeat
    // failed requests on its own, and the request counts and waits would no longer be those of
    // withRetry.
    const result = await generateText({ model: modelFor(provider), prompt: 'Rating?', maxRetries: 0 });
    expect([result.text, result.finishReason]).toEqual(['The pump is rated 4 bar.', 'stop']);
    expect([result.usage.inputTokens, result.usage.outputTokens]).toEqual([31, 7]);
    const [request] = server.requests;
    expect(request!.model).toBe(MODELS[provider]);
    expect(request!.stream).toBe(false);
    expect(JSON.stringify(request!.body)).toContain('Rating?');
  });

  it('streams an answer in pieces, then its usage and finish reason', async () => {
    // The text differs from the chunks on purpose: the joined answer shows that the pieces were
    // streamed.
    server.enqueue(provider, {
      kind: 'text',
      text: 'ignored',
      chunks: ['Flow ', 'is 12 ', 'l/min.'],
      usage: { inputTokens: 40, outputTokens: 9 },
      finishReason: 'length',
    });
    const result = streamText({ model: modelFor(provider), prompt: 'Flow?', maxRetries: 0 });
    const pieces: string[] = [];
    // The stream is read to its end first, since the finish reason and the usage come last.
    for await (const piece of result.textStream) pieces.push(piece);
    expect(pieces.join('')).toBe('Flow is 12 l/min.');
    expect(await result.finishReason).toBe('length');
    const usage = await result.usage;
    expect([usage.inputTokens, usage.outputTokens]).toEqual([40, 9]);
    expect(server.requests[0]!.stream).toBe(true);
  });

  // Older Claude models give structured output through a forced "json" tool instead of a schema format.
  const structured =
    provider === 'anthropic' ? [MODELS.anthropic, 'claude-3-haiku-20240307'] : [MODELS[provider]];
  // Anthropic runs twice, once for each way of asking for structured output; the result must be
  // the same.
  it.each(structured)('returns structured output for a JSON schema (%s)', async (model) => {
    const schema = z.object({ part: z.string(), pressureBar: z.number() });
    server.enqueue(provider, { kind: 'object', value: { part: 'AX-200', pressureBar: 4 } });
    const result = await generateText({
      model: modelFor(provider, model),
      prompt: 'Read the page.',
      output: Output.object({ schema }),
      maxRetries: 0,
    });
    expect(result.output).toEqual({ part: 'AX-200', pressureBar: 4 });
    // The field name occurs only in the schema and not in the prompt, so finding it proves that
    // the schema was sent.
    expect(JSON.stringify(server.requests[0]!.body)).toContain('pressureBar');
  });

  it('fails with "model" for an unknown model, naming it', async () => {
    server.enqueue(provider, FAKE_FAILURES.modelNotFound);
    // The name in the message comes from this context, not from the model object, so callers have
    // to give it in both places.
    const context = { provider, model: 'no-such-model' };
    const error = await withRetry(
      () => generateText({ model: modelFor(provider, 'no-such-model'), prompt: 'x', maxRetries: 0 }),
      context,
    ).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(AiError);
    expect((error as AiError).kind).toBe('model');
    // The provider's label differs from run to run, so the pattern leaves it open and fixes the
    // rest of the sentence.
    expect((error as AiError).message).toMatch(
      /^"no-such-model" was not found at .+\. Pick another model in Settings → AI\.$/,
    );
  });

  it('fails with "auth" for a key the provider rejects, without retrying', async () => {
    const error = await withRetry(
      () =>
        generateText({
          model: modelFor(provider, MODELS[provider], 'another-key-98765'),
          prompt: 'x',
          maxRetries: 0,
        }),
      { provider },
    ).catch((err: unknown) => err);
    expect(error).toMatchObject({ name: 'AiError', kind: 'auth', blocking: true });
    // One request means that the rejected key was not tried again.
    expect(server.requests).toHaveLength(1);
  });
});

describe('generation failures and retries', () => {
  const waits: number[] = [];
  const quick: RetryOptions = { sleep: async (ms) => void waits.push(ms), random: () => 0.5 };
  // Emptied in place, because the sleep above keeps pushing to this same array.
  beforeEach(() => void (waits.length = 0));

  it('waits out a 429 with Retry-After and then answers', async () => {
    server.enqueue('openai', FAKE_FAILURES.rateLimited, { kind: 'text', text: 'Done.' });
    const result = await withRetry(
      () => generateText({ model: modelFor('openai'), prompt: 'x', maxRetries: 0 }),
      { provider: 'openai' },
      quick,
    );
    expect(result.text).toBe('Done.');
    // The backoff would give 1000 for the first wait with the factor at 1, so 2000 can only come
    // from the header.
    expect(waits).toEqual([2000]);
  });

  it('does not retry an exhausted quota', async () => {
    // The second answer is there as a trap: with a retry the call would succeed and the rejection
    // below would not come.
    server.enqueue('google', FAKE_FAILURES.quota, { kind: 'text', text: 'never sent' });
    const run = withRetry(
      () => generateText({ model: modelFor('google'), prompt: 'x', maxRetries: 0 }),
      { provider: 'google' },
      quick,
    );
    await expect(run).rejects.toMatchObject({ kind: 'quota', blocking: true });
    expect(server.requests).toHaveLength(1);
  });

  it('retries 500 and 503 with growing waits, then reports the outage', async () => {
    // One failure for each of the four attempts. The message names 503 and not 500, because the
    // last failure is the one reported.
    server.enqueue(
      'anthropic',
      FAKE_FAILURES.serverError,
      FAKE_FAILURES.unavailable,
      FAKE_FAILURES.unavailable,
      FAKE_FAILURES.unavailable,
    );
    const run = withRetry(
      () => generateText({ model: modelFor('anthropic'), prompt: 'x', maxRetries: 0 }),
      { provider: 'anthropic' },
      quick,
    );
    await expect(run).rejects.toMatchObject({
      kind: 'unavailable',
      message: 'Anthropic (Claude) is busy or unavailable right now (HTTP 503).',
    });
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it.each(PROVIDER_IDS)('%s: a connection reset in the middle of a stream is "network"', async (provider) => {
    server.enqueue(provider, { kind: 'reset', text: 'The first words and then', afterChunks: 3 });
    // streamText writes stream errors to the console unless it is given a handler; the empty one
    // keeps the test output quiet.
    const result = streamText({ model: modelFor(provider), prompt: 'x', maxRetries: 0, onError: () => {} });
    // A broken stream can show up as an error part or as an exception from the loop. Both ways end
    // in the same variable, so the test does not depend on which one the client picks.
    const failure = await (async () => {
      for await (const part of result.fullStream) if (part.type === 'error') return part.error;
      return undefined;
    })().catch((err: unknown) => err);
    expect(classifyAiError(failure, { provider })).toMatchObject({ kind: 'network', retryable: true });
  });

  it('stops waiting for a first byte that never comes when the caller cancels', async () => {
    server.enqueue('google', FAKE_FAILURES.hang);
    const controller = new AbortController();
    const run = withRetry(
      () =>
        generateText({
          model: modelFor('google'),
          prompt: 'x',
          maxRetries: 0,
          abortSignal: controller.signal,
        }),
      { provider: 'google' },
      { signal: controller.signal },
    ).catch((err: unknown) => err);
    // The abort must hit a request that is already waiting for its answer. Without this line it
    // could come before anything was sent.
    await server.waitForRequests(1);
    controller.abort();
    const error = await run;
    expect(error).not.toBeInstanceOf(AiError);
    expect(error).toMatchObject({ name: 'AbortError' });
  });

  it('does not follow a redirect, so the key goes only to the address set', async () => {
    // Points back at the same fake server, so a redirect that was followed would show up as a
    // second request.
    const moved = `${server.endpoints.anthropic}/messages?moved=1`;
    server.enqueue('anthropic', { kind: 'raw', status: 307, headers: { location: moved }, body: '' });
    const run = generateText({ model: modelFor('anthropic'), prompt: 'x', maxRetries: 0 });
    await expect(
      run.catch((err: unknown) => classifyAiError(err, { provider: 'anthropic' })),
    ).resolves.toMatchObject({
      kind: 'network',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('sends nothing without a key or to a refused address', async () => {
    // A key of one blank counts as no key. The model is built inside the callback, so a refusal is
    // classified by withRetry whether it comes from making the model or from using it.
    const noKey = withRetry(
      () =>
        generateText({
          model: languageModel('anthropic', 'claude-sonnet-4-5', ' ', server.endpoints.anthropic),
          prompt: 'x',
          maxRetries: 0,
        }),
      { provider: 'anthropic' },
    );
    await expect(noKey).rejects.toMatchObject({
      kind: 'auth',
      message: 'No API key is set for Anthropic (Claude).',
    });
    const refused = withRetry(
      () =>
        generateText({
          model: languageModel('openai', 'gpt-4.1-mini', KEY, 'http://10.0.0.7:8080/v1'),
          prompt: 'x',
          maxRetries: 0,
        }),
      { provider: 'openai' },
    );
    await expect(refused).rejects.toMatchObject({
      kind: 'other',
      message: 'OpenAI: Use an https address, or http only for this PC.',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the client library’s own console output', () => {
  it('is routed away: a setting the model does not take warns in the log, not on the console', async () => {
    // Collects the arguments of each console call. The check at the end cuts off the first word of
    // each line and expects exactly one entry, so a direct write by the client library would fail
    // it too.
    const seen: unknown[] = [];
    // Kept so that the finally block can restore them even when the call fails; otherwise later
    // output in this process would vanish into the array.
    const original = { warn: console.warn, info: console.info, error: console.error, log: console.log };
    Object.assign(console, {
      warn: (...args: unknown[]) => void seen.push(args),
      info: (...args: unknown[]) => void seen.push(args),
      error: (...args: unknown[]) => void seen.push(args),
      log: (...args: unknown[]) => void seen.push(args),
    });
    try {
      // A reasoning model takes no temperature: the client drops it and warns.
      const result = await generateText({
        model: modelFor('openai', 'o4-mini'),
        prompt: 'Hi',
        temperature: 0.3,
      });
      // The dropped setting must also be reported in the result, which shows that the warning
      // really arose and was not merely kept quiet.
      expect(result.warnings?.length).toBeGreaterThan(0);
    } finally {
      Object.assign(console, original);
    }
    // Before any log file is set, the log echoes its lines: the warning is one of them, and nothing else.
    expect(seen.map((args) => String((args as unknown[])[0]).replace(/^\S+ /, ''))).toEqual([
      '[debug] AI client warning {"type":"unsupported","feature":"temperature","details":"temperature is not supported for reasoning models"}',
    ]);
  });
});
