/*
 * Pins down how a failed provider call becomes one AiError with a kind and a sentence for the
 * user, and how the retry loop acts on that kind. Made-up failures go through classifyAiError,
 * which is checked together with the two readers behind such results: retryAfterMs for the wait a
 * provider asks for and providerMessage for its own words. The backoff formula is then checked
 * alone, and last withRetry, which classifies what a call throws and either waits and repeats or
 * raises it. No request leaves the process: the errors are built by hand, and in most retry cases
 * the sleep and the random factor are replaced.
 */
import { APICallError, LoadAPIKeyError, NoObjectGeneratedError } from 'ai';
import { describe, expect, it } from 'vitest';
import {
  AiError,
  classifyAiError,
  providerMessage,
  retryAfterMs,
  type AiCallContext,
  type AiErrorKind,
} from '../../src/main/ai/errors.ts';
import { backoffMs, withRetry } from '../../src/main/ai/retry.ts';

/**
 * Has neither a model nor an endpoint, so a row that expects a model name or an address in its
 * message must pass its own context.
 */
const openai: AiCallContext = { provider: 'openai' };

/**
 * An undefined status stands for a request that got no answer at all; classification then has only
 * the missing status to go by and must arrive at "network". Header names are passed on exactly as
 * written, so callers can vary their case.
 */
function apiError(status: number | undefined, body?: string, headers?: Record<string, string>): APICallError {
  return new APICallError({
    message: status ? `HTTP ${status}` : 'Cannot connect to API: connect ECONNREFUSED',
    url: 'https://api.example.test/v1/x',
    requestBodyValues: {},
    statusCode: status,
    responseHeaders: headers,
    responseBody: body,
  });
}

/**
 * The nested shape, with the text under error.message. The type is the same for each message, so
 * rows built with it differ only by status and wording.
 */
const errorJson = (message: string) => JSON.stringify({ error: { message, type: 'invalid_request_error' } });

describe('classifyAiError', () => {
  // Each row gives a name, the thrown value, the context, the expected kind and the complete
  // message. The status alone does not decide: a 429 is "quota" or "rate", a 403 "quota" or
  // "auth", and a 400 "model", "auth" or "bad-request", depending on the body. For errors without
  // a status the code on the nested cause picks the sentence, and a 200 whose body broke off or
  // cannot be parsed still counts as "network". Changing a sentence in the classifier means
  // changing it here too.
  it.each<[string, unknown, AiCallContext, AiErrorKind, string]>([
    [
      '429 with insufficient_quota',
      apiError(
        429,
        JSON.stringify({
          error: { message: 'You exceeded your current quota.', code: 'insufficient_quota' },
        }),
      ),
      openai,
      'quota',
      'OpenAI says the account has no quota or credit left (You exceeded your current quota.).',
    ],
    [
      '403 about billing',
      apiError(403, errorJson('Billing is not active for this project.')),
      { provider: 'google' },
      'quota',
      'Google Gemini says the account has no quota or credit left (Billing is not active for this project.).',
    ],
    [
      '403 without quota words',
      apiError(403, errorJson('Forbidden.')),
      openai,
      'auth',
      'API key rejected by OpenAI. Check the key in Settings → AI.',
    ],
    [
      '401',
      apiError(401, 'nope'),
      { provider: 'anthropic' },
      'auth',
      'API key rejected by Anthropic (Claude). Check the key in Settings → AI.',
    ],
    [
      '400 saying the model does not exist',
      apiError(400, errorJson('The model gpt-x does not exist.')),
      { provider: 'openai', model: 'gpt-x' },
      'model',
      '"gpt-x" was not found at OpenAI. Pick another model in Settings → AI.',
    ],
    [
      '404 without a model',
      apiError(404, ''),
      openai,
      'model',
      'The model was not found at OpenAI. Pick another model in Settings → AI.',
    ],
    [
      '400 saying the API key is not valid',
      apiError(
        400,
        JSON.stringify({ error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } }),
      ),
      { provider: 'google' },
      'auth',
      'API key rejected by Google Gemini. Check the key in Settings → AI.',
    ],
    [
      '400 for another reason',
      apiError(400, errorJson('max_tokens is too large: 999999.')),
      openai,
      'bad-request',
      'OpenAI refused the request: max_tokens is too large: 999999.',
    ],
    [
      '422 with a non-JSON body',
      apiError(422, 'Unprocessable   request'),
      openai,
      'bad-request',
      'OpenAI refused the request: Unprocessable request',
    ],
    [
      '429',
      apiError(429, errorJson('Slow down.')),
      openai,
      'rate',
      'OpenAI is limiting requests right now (rate limit).',
    ],
    [
      '503',
      apiError(503, 'overloaded'),
      openai,
      'unavailable',
      'OpenAI is busy or unavailable right now (HTTP 503).',
    ],
    ['408', apiError(408, ''), openai, 'unavailable', 'OpenAI is busy or unavailable right now (HTTP 408).'],
    [
      'no status',
      apiError(undefined),
      openai,
      'network',
      'Could not reach OpenAI. Check the internet connection.',
    ],
    [
      'a reset connection',
      new Error('read failed', { cause: Object.assign(new Error('read'), { code: 'ECONNRESET' }) }),
      openai,
      'network',
      'The connection to OpenAI broke off. Check the internet connection, then try again.',
    ],
    [
      'nothing listening at an address of the user’s',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      }),
      { provider: 'openai', endpoint: 'http://127.0.0.1:1/v1' },
      'network',
      'Nothing answered at http://127.0.0.1:1/v1. Check the API address in Settings → AI, and that the server there is running.',
    ],
    [
      'a server name that does not resolve',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('getaddrinfo ENOTFOUND llm.example.lan'), { code: 'ENOTFOUND' }),
      }),
      { provider: 'openai', endpoint: 'https://llm.example.lan/v1' },
      'network',
      'The server llm.example.lan could not be found. Check the API address in Settings → AI, and the network connection.',
    ],
    [
      'a certificate that cannot be verified',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      }),
      { provider: 'anthropic', endpoint: 'https://llm.example.lan/v1' },
      'network',
      'The certificate of llm.example.lan could not be verified, so nothing was sent. Check the API address in Settings → AI.',
    ],
    [
      'a time-out at the public address',
      new TypeError('fetch failed', { cause: Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }) }),
      { provider: 'google', endpoint: 'https://generativelanguage.googleapis.com/v1beta' },
      'network',
      'Google Gemini did not answer in time. Check the internet connection, then try again.',
    ],
    [
      'a failed fetch',
      new TypeError('fetch failed'),
      openai,
      'network',
      'Could not reach OpenAI. Check the internet connection.',
    ],
    [
      'an answer cut off after a success status',
      new APICallError({
        message: 'Failed to process successful response',
        url: 'u',
        requestBodyValues: {},
        statusCode: 200,
        cause: new TypeError('terminated', {
          cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
        }),
      }),
      openai,
      'network',
      'The connection to OpenAI broke off. Check the internet connection, then try again.',
    ],
    [
      'a success status with a body that is not JSON',
      new APICallError({
        message: 'Invalid JSON response',
        url: 'u',
        requestBodyValues: {},
        statusCode: 200,
        responseBody: '{"choices": [',
        cause: new SyntaxError('Unexpected end of JSON input'),
      }),
      openai,
      'network',
      'OpenAI sent an answer that could not be read.',
    ],
    [
      'a missing key',
      new LoadAPIKeyError({ message: 'missing' }),
      { provider: 'google' },
      'auth',
      'No API key is set for Google Gemini.',
    ],
    [
      'no object from a structured answer',
      new NoObjectGeneratedError({
        message: 'No object generated.',
        text: '{',
        response: { id: 'r', timestamp: new Date(), modelId: 'm' },
        usage: {} as never,
        finishReason: 'stop',
      }),
      openai,
      'empty',
      'The model did not return a usable answer.',
    ],
  ])('%s', (_name, err, context, kind, message) => {
    const error = classifyAiError(err, context);
    expect(error).toBeInstanceOf(AiError);
    expect([error.kind, error.message, error.name]).toEqual([kind, message, 'AiError']);
    // Compared by identity: the original failure must stay reachable, not a copy or only its text.
    expect(error.cause).toBe(err);
  });

  it('keeps the status and the hint, and says which kinds block or retry', () => {
    // The header counts seconds and the detail milliseconds, so 7 becomes 7000. With an empty body
    // nothing speaks of quota, so the 429 stays a retryable rate limit.
    const rate = classifyAiError(apiError(429, '', { 'Retry-After': '7' }), openai);
    expect(rate.details).toEqual({ status: 429, retryAfterMs: 7000 });
    expect([rate.retryable, rate.blocking]).toEqual([true, false]);
    const auth = classifyAiError(apiError(401, ''), openai);
    expect([auth.retryable, auth.blocking]).toEqual([false, true]);
    // An error with neither status nor headers yields no details; toEqual would also accept keys
    // that are present but undefined.
    expect(classifyAiError(new Error('x'), openai).details).toEqual({});
    // An error that is already classified comes back as the same object, even under another
    // provider's context. Code on several levels can therefore classify without wrapping twice or
    // renaming the provider.
    expect(classifyAiError(auth, { provider: 'google' })).toBe(auth);
  });

  it('names the provider in anything else, without secrets and cut to 200 characters', () => {
    // Nothing registers this key as a secret here, so it has to be recognised by its form alone.
    const key = 'sk-proj-abcdefghijklmnopqrstuvwxyz012345';
    const error = classifyAiError(new Error(`boom with ${key} ${'x'.repeat(400)}`), openai);
    expect(error.kind).toBe('other');
    expect(error.message.startsWith('OpenAI: boom with [redacted] xxx')).toBe(true);
    // The limit of 200 covers the text after the provider's name. "OpenAI: " adds 8 characters,
    // which makes 208 in all.
    expect(error.message).toHaveLength('OpenAI: '.length + 200);
    expect(error.message).not.toContain(key);
  });
});

describe('retryAfterMs', () => {
  // Passed in as the current time so that date headers give exact results. It falls on a whole
  // second because toUTCString drops milliseconds; otherwise "5 seconds ahead" would not come out
  // as 5000.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // The result 0 means "try again now" and undefined means "no usable hint", so the two must not
  // be mixed up. A date in the past gives 0, while an empty value gives undefined although
  // Number('') is 0. The milliseconds header wins over the seconds header, but an unreadable one
  // falls through to it: "soon" with "3" gives 3000. Fractions count, so 1.5 seconds become 1500.
  it.each<[string, Headers | Record<string, string> | undefined, number | undefined]>([
    ['no headers', undefined, undefined],
    ['seconds', { 'Retry-After': '2' }, 2000],
    ['milliseconds first', { 'retry-after-ms': '150', 'retry-after': '2' }, 150],
    ['a bad milliseconds value', { 'retry-after-ms': 'soon', 'retry-after': '3' }, 3000],
    ['a date in the past', { 'retry-after': new Date(now - 60_000).toUTCString() }, 0],
    ['a date ahead', { 'retry-after': new Date(now + 5_000).toUTCString() }, 5000],
    ['a Headers object', new Headers({ 'Retry-After': '1.5' }), 1500],
    ['nonsense', { 'retry-after': 'later' }, undefined],
    ['a negative number', { 'retry-after': '-1' }, undefined],
    ['empty', { 'retry-after': '' }, undefined],
  ])('%s', (_name, headers, expected) => {
    expect(retryAfterMs(headers, now)).toBe(expected);
  });
});

describe('providerMessage', () => {
  // The text is looked for in error as a string, in error.message and in a top-level message. JSON
  // with none of these is shown as it stands, and so is a body that is not JSON. The fallback is
  // used only when no text remains, which includes a message of blanks. Runs of white space shrink
  // to one space, and keys are masked whatever the body's form.
  it.each<[string | undefined, string]>([
    [undefined, 'fallback'],
    ['', 'fallback'],
    [JSON.stringify({ error: 'plain error' }), 'plain error'],
    [JSON.stringify({ error: { message: '  two\n  lines ' } }), 'two lines'],
    [JSON.stringify({ message: 'top level' }), 'top level'],
    [JSON.stringify({ detail: 'x' }), '{"detail":"x"}'],
    [JSON.stringify({ error: { message: '   ' } }), 'fallback'],
    ['<html> Bad gateway </html>', '<html> Bad gateway </html>'],
    ['Incorrect API key provided: sk-proj-abcdefghijklmnopqrstuv', 'Incorrect API key provided: [redacted]'],
  ])('%j gives %j', (body, expected) => {
    expect(providerMessage(body, 'fallback')).toBe(expected);
  });

  it('cuts a long message to 200 characters and an ellipsis', () => {
    // The ellipsis comes on top of the limit: 500 characters become 200 plus one, 201 in all.
    expect(providerMessage(JSON.stringify({ error: { message: 'a'.repeat(500) } }), 'f')).toBe(
      `${'a'.repeat(200)}…`,
    );
  });
});

describe('backoffMs', () => {
  it('doubles from the base with a factor of 0.5 to 1.5 and stops at the longest wait', () => {
    // Attempts count from 1 and the wait is base × 2^(attempt − 1) × (0.5 + random). That gives
    // 1000 × 1 × 0.5 = 500, then 2000 × 1 = 2000, then 4000 × 1.499 = 5996. The tenth would be
    // 512,000 and is held at 60,000.
    expect(backoffMs(1, 1000, 60_000, () => 0)).toBe(500);
    expect(backoffMs(2, 1000, 60_000, () => 0.5)).toBe(2000);
    expect(backoffMs(3, 1000, 60_000, () => 0.999)).toBe(5996);
    expect(backoffMs(10, 1000, 60_000, () => 0.5)).toBe(60_000);
  });
});

describe('withRetry', () => {
  // Carries no headers, so the waits that follow come from the backoff formula and not from a
  // hint.
  const rate = () => apiError(429, errorJson('Slow down.'));

  // Builds a call that throws the given failures in order and then succeeds. The array is used up
  // by shift, so its length decides how many attempts fail.
  function script(failures: unknown[], result = 'done') {
    let calls = 0;
    const waits: number[] = [];
    const fn = async () => {
      calls++;
      if (failures.length > 0) throw failures.shift();
      return result;
    };
    // The sleep only notes its length and returns at once. A random value of 0.5 makes the backoff
    // factor exactly 1, which keeps the expected waits round.
    const options = { sleep: async (ms: number) => void waits.push(ms), random: () => 0.5 };
    // The counter is handed out as a function because a plain number would be copied here and stay
    // 0.
    return { fn, options, waits, calls: () => calls };
  }

  it('returns the result after three rate limits and three waits', async () => {
    const run = script([rate(), rate(), rate()]);
    await expect(withRetry(run.fn, openai, run.options)).resolves.toBe('done');
    expect(run.waits).toEqual([1000, 2000, 4000]);
  });

  it('raises the rate limit after the fourth attempt', async () => {
    const run = script([rate(), rate(), rate(), rate()]);
    await expect(withRetry(run.fn, openai, run.options)).rejects.toMatchObject({
      name: 'AiError',
      kind: 'rate',
    });
    // Four attempts have only three gaps: after the last failure the error is raised without
    // another wait.
    expect([run.calls(), run.waits.length]).toEqual([4, 3]);
  });

  // None of these kinds gets a second attempt, an unrecognised error included. The quota row has
  // the word only in its message text, with no code field, and that is enough to tell it from a
  // rate limit.
  it.each<[string, unknown]>([
    ['auth', apiError(401, '')],
    ['quota', apiError(429, errorJson('insufficient_quota'))],
    ['model', apiError(404, '')],
    ['bad-request', apiError(400, errorJson('bad'))],
    ['other', new Error('odd')],
  ])('raises %s on the first attempt', async (kind, err) => {
    const run = script([err]);
    await expect(withRetry(run.fn, openai, run.options)).rejects.toMatchObject({ kind });
    expect([run.calls(), run.waits.length]).toEqual([1, 0]);
  });

  it('waits as long as the provider asks, and fails at once when that is too long', async () => {
    // Without the hint the first wait would be 1000. The 150 shows that the provider's figure
    // replaces the backoff, and that the milliseconds header wins here too.
    const hinted = script([apiError(429, '', { 'retry-after-ms': '150', 'retry-after': '9' })]);
    await expect(withRetry(hinted.fn, openai, hinted.options)).resolves.toBe('done');
    expect(hinted.waits).toEqual([150]);

    // "unavailable" is normally retried, but a wait of 120 s is more than withRetry accepts, so it
    // gives up without sleeping. The cancellation test below does start a 50 s wait, so the limit
    // lies between the two.
    const tooLong = script([apiError(503, '', { 'retry-after': '120' })]);
    await expect(withRetry(tooLong.fn, openai, tooLong.options)).rejects.toMatchObject({
      kind: 'unavailable',
    });
    expect([tooLong.calls(), tooLong.waits.length]).toEqual([1, 0]);
  });

  it('ends a wait at once when cancelled and raises the cancellation', async () => {
    // No sleep is passed in this time, so the real wait runs and the signal has to break it off.
    const controller = new AbortController();
    const fn = async () => {
      // Fires 20 ms after the call has failed, when the loop is already waiting and no call is in
      // progress.
      setTimeout(() => controller.abort(), 20);
      throw apiError(429, '', { 'retry-after': '50' }); // a 50 s wait, far beyond the test's time limit
    };
    const failure = await withRetry(fn, openai, { signal: controller.signal }).catch((err: unknown) => err);
    // A cancellation must not look like a provider failure, or callers would report an error for
    // something the user stopped.
    expect(failure).not.toBeInstanceOf(AiError);
    expect(failure).toMatchObject({ name: 'AbortError' });
  });

  it('raises the failure of a cancelled call unchanged', async () => {
    const controller = new AbortController();
    const stop = new DOMException('stopped', 'AbortError');
    const fn = async () => {
      // Aborts before throwing, so the signal is already set when the failure reaches withRetry.
      // The very same exception must come out, neither classified nor replaced.
      controller.abort();
      throw stop;
    };
    await expect(withRetry(fn, openai, { signal: controller.signal })).rejects.toBe(stop);
  });
});
