import { createAnthropic } from '@ai-sdk/anthropic';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAI } from '@ai-sdk/openai';
import { LoadAPIKeyError, type LanguageModel } from 'ai';
import {
  DEFAULT_ENDPOINTS,
  ENDPOINT_MESSAGE,
  normalizeEndpoint,
  type ProviderId,
} from '../../../shared/ai/index.ts';
import { registerSecret } from '../../../shared/scrub.ts';
import { log } from '../../core/log.ts';

// The client library prints its warnings on the console by default; they go to the log instead.
(globalThis as { AI_SDK_LOG_WARNINGS?: unknown }).AI_SDK_LOG_WARNINGS = (options: {
  warnings: readonly unknown[];
}) => {
  for (const warning of options.warnings) log.debug('AI client warning', warning);
};

/** The base address to call, or a failure for one that is not allowed. */
export function checkedEndpoint(provider: ProviderId, endpoint: string | undefined): string {
  const address = normalizeEndpoint(endpoint ?? DEFAULT_ENDPOINTS[provider]);
  if (address === null) throw new Error(ENDPOINT_MESSAGE);
  return address;
}

/** The key goes only to the address the user set: a redirect elsewhere fails instead of being followed. */
export const fetchWithoutRedirects: typeof fetch = (input, init) =>
  fetch(input, { ...init, redirect: 'error' });

/** A fetch that fails every call with `error` and sends nothing. */
function failingFetch(error: () => Error): typeof fetch {
  return () => Promise.reject(error());
}

/**
 * The client library's model handle for a provider's model, called with `apiKey` at `endpoint`
 * (the provider's public API base by default). A blank key or a refused address fails at the
 * first call and sends nothing, so the caller's retry and classification see it like any other
 * provider failure.
 */
export function languageModel(
  provider: ProviderId,
  model: string,
  apiKey: string,
  endpoint?: string,
): LanguageModel {
  const address = normalizeEndpoint(endpoint ?? DEFAULT_ENDPOINTS[provider]);
  // Whoever made the call, a provider echoing the key back is scrubbed from every line and message.
  registerSecret(apiKey);
  const send =
    address === null
      ? failingFetch(() => new Error(ENDPOINT_MESSAGE))
      : apiKey.trim() === ''
        ? failingFetch(() => new LoadAPIKeyError({ message: 'No API key is set.' }))
        : fetchWithoutRedirects;
  // Key and address are always passed as text, so the library never reads environment variables.
  const options = {
    apiKey,
    baseURL: address ?? DEFAULT_ENDPOINTS[provider],
    fetch: send,
  };
  switch (provider) {
    case 'google':
      return createGoogleGenerativeAI(options).languageModel(model);
    case 'openai':
      // Chat Completions: one wire format that any OpenAI-compatible server speaks too.
      return createOpenAI(options).chat(model);
    case 'anthropic':
      return createAnthropic(options).languageModel(model);
  }
}
