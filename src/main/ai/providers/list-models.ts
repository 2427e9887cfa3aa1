import { APICallError, LoadAPIKeyError } from 'ai';
import { isNotText, isPublicEndpoint, MODEL_ID_PATTERN, type ProviderId } from '../../../shared/ai/index.ts';
import { registerSecret } from '../../../shared/scrub.ts';
import { withRetry, type RetryOptions } from '../retry.ts';
import { checkedEndpoint, fetchWithoutRedirects } from './language-model.ts';

export const LISTING = {
  ATTEMPTS: 2,
  TIMEOUT_MS: 20_000,
  /** A model list is a few hundred kilobytes at most; anything far larger is cut off unread. */
  MAX_BODY_BYTES: 10 * 1024 * 1024,
} as const;

export const TOO_LARGE_MESSAGE = 'The provider sent an answer that is too large.';
export const NOT_JSON_MESSAGE = 'The provider sent an answer that is not JSON.';

export interface ListModelsOptions {
  /** The provider's API base address (the "ai.endpoints" setting); the public one by default. */
  endpoint?: string;
  signal?: AbortSignal;
  /** Replaces the web request (for tests). */
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Replaces the waiting between tries (for tests). */
  retry?: Pick<RetryOptions, 'sleep' | 'random'>;
}

export interface ListRequest {
  url: string;
  headers: Record<string, string>;
}

/** The listing request; the address already ends with the API version, so only "/models" follows. */
export function listRequest(provider: ProviderId, apiKey: string, endpoint: string): ListRequest {
  switch (provider) {
    case 'google':
      return { url: `${endpoint}/models?pageSize=1000`, headers: { 'x-goog-api-key': apiKey } };
    case 'openai':
      return { url: `${endpoint}/models`, headers: { authorization: `Bearer ${apiKey}` } };
    case 'anthropic':
      return {
        url: `${endpoint}/models?limit=1000`,
        headers: { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' },
      };
  }
}

function entries(json: unknown, field: 'models' | 'data'): Record<string, unknown>[] {
  const list =
    json !== null && typeof json === 'object' ? (json as Record<string, unknown>)[field] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object',
  );
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const OPENAI_TEXT = /^(?:gpt-|o\d|chatgpt-)/;

/**
 * The model ids of a listing body. At the public address the provider's own rules pick the text
 * models; a server elsewhere (often on this PC) names its models freely, so only NOT_TEXT applies.
 */
export function modelIdsFrom(provider: ProviderId, json: unknown, publicEndpoint: boolean): string[] {
  let ids: (string | undefined)[];
  if (provider === 'google') {
    const models = entries(json, 'models');
    const usable = publicEndpoint
      ? models.filter(
          (m) =>
            Array.isArray(m.supportedGenerationMethods) &&
            m.supportedGenerationMethods.includes('generateContent'),
        )
      : models;
    ids = usable
      .map((m) => text(m.name)?.replace(/^models\//, ''))
      .filter((id) => !publicEndpoint || id?.startsWith('gemini'));
  } else {
    ids = entries(json, 'data').map((m) => text(m.id));
    if (provider === 'openai' && publicEndpoint)
      ids = ids.filter((id) => id !== undefined && OPENAI_TEXT.test(id));
  }
  const kept = ids.filter(
    (id): id is string => id !== undefined && MODEL_ID_PATTERN.test(id) && !isNotText(id),
  );
  // Ascending by UTF-16 code units, not by locale.
  return [...new Set(kept)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The body as text, cut off with an error before it passes `maxBytes`. */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(TOO_LARGE_MESSAGE);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  // The raw bytes are held until the end: never more than the cap, where decoded text would take more.
  const chunks: (Uint8Array | undefined)[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      chunks.length = 0;
      await reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  const decoder = new TextDecoder();
  let text = '';
  for (let i = 0; i < chunks.length; i++) {
    text += decoder.decode(chunks[i], { stream: true });
    chunks[i] = undefined; // let each chunk go once it is text
  }
  return text + decoder.decode();
}

function timedOut(cause: unknown, ms: number): Error {
  const error = new Error(`The provider did not answer within ${Math.round(ms / 1000)} seconds.`, { cause });
  return Object.assign(error, { code: 'ETIMEDOUT' });
}

async function fetchListing(request: ListRequest, options: ListModelsOptions): Promise<string> {
  const timeoutMs = options.timeoutMs ?? LISTING.TIMEOUT_MS;
  // The time limit holds with the caller's signal too: a server that never answers must not hang the caller.
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const send = options.fetch ?? fetchWithoutRedirects;
  let response: Response;
  let body: string;
  try {
    response = await send(request.url, {
      method: 'GET',
      headers: request.headers,
      signal,
      redirect: 'error',
    });
    body = await readCappedText(response, LISTING.MAX_BODY_BYTES);
  } catch (err) {
    if (timeout.aborted && !options.signal?.aborted) throw timedOut(err, timeoutMs);
    throw err;
  }
  if (!response.ok) {
    throw new APICallError({
      message: `HTTP ${response.status}`,
      url: request.url,
      requestBodyValues: undefined,
      statusCode: response.status,
      responseHeaders: Object.fromEntries(response.headers.entries()),
      responseBody: body,
    });
  }
  return body;
}

/** The sorted, distinct text-model ids that a key can use; it proves the key without spending tokens. */
export async function listModels(
  provider: ProviderId,
  apiKey: string,
  options: ListModelsOptions = {},
): Promise<string[]> {
  registerSecret(apiKey);
  return withRetry(
    async () => {
      if (apiKey.trim() === '') throw new LoadAPIKeyError({ message: 'No API key is set.' });
      const endpoint = checkedEndpoint(provider, options.endpoint);
      const body = await fetchListing(listRequest(provider, apiKey, endpoint), options);
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch (err) {
        throw new Error(NOT_JSON_MESSAGE, { cause: err });
      }
      return modelIdsFrom(provider, json, isPublicEndpoint(provider, endpoint));
    },
    { provider, ...(options.endpoint ? { endpoint: options.endpoint } : {}) },
    { attempts: LISTING.ATTEMPTS, signal: options.signal, ...options.retry },
  );
}
