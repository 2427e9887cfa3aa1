import type { ProviderId } from './providers.ts';

/** One API base address per provider: the client library's base URL, ending in the API version. */
export type AiEndpoints = Record<ProviderId, string>;

/** The providers' public API bases. */
export const DEFAULT_ENDPOINTS: Readonly<AiEndpoints> = Object.freeze({
  google: 'https://generativelanguage.googleapis.com/v1beta',
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com/v1',
});

export const ENDPOINT_MESSAGE = 'Use an https address, or http only for this PC.';

/** Said beside the address wherever it is changed. */
export const KEY_BOUND_NOTE =
  'A key is sent only to the address it was saved for: after changing the address, save the key again.';

/** Hosts that never leave this PC: 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The address in its stored form (no trailing slash), or null when it is not acceptable:
 * https anywhere, http only to this PC, and nothing that the base URL cannot carry
 * (credentials, a query or a fragment).
 */
export function normalizeEndpoint(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !local) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function isPublicEndpoint(provider: ProviderId, address: string): boolean {
  return normalizeEndpoint(address) === DEFAULT_ENDPOINTS[provider];
}

/** The stored address of one provider, or its public base when none is stored. */
export function endpointFor(endpoints: unknown, provider: ProviderId): string {
  const stored = (endpoints as Partial<Record<string, unknown>> | null | undefined)?.[provider];
  return typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_ENDPOINTS[provider];
}

/** The keys that may go to each provider's address as set now: only those saved for that address. */
export function keysForAddresses(
  keys: Partial<Record<ProviderId, string>>,
  savedFor: Partial<Record<ProviderId, string>>,
  endpoints: unknown,
): Partial<Record<ProviderId, string>> {
  const usable: Partial<Record<ProviderId, string>> = {};
  for (const [id, key] of Object.entries(keys) as [ProviderId, string | undefined][]) {
    if (key && savedFor[id] === endpointFor(endpoints, id)) usable[id] = key;
  }
  return usable;
}
