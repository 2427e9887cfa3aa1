/*
 * Builds a complete AI status for the renderer tests, where a provider counts as having a key when
 * `keys` holds the last characters of one.
 */
import { DEFAULT_ENDPOINTS, PROVIDER_IDS, PROVIDERS } from '../../src/shared/ai/index.ts';
import type { AiStatus, ProviderId } from '../../src/shared/ai/index.ts';

/** An AI status with no key, no model and nothing waiting, changed by `over`. */
export function aiStatus(
  over: Partial<AiStatus> = {},
  keys: Partial<Record<ProviderId, string>> = {},
): AiStatus {
  // `over` is spread last and only one level deep, so a `vision` or `roles` given there replaces
  // the whole default object.
  return {
    encryptionAvailable: true,
    protection: 'key-file',
    providers: PROVIDER_IDS.map((id) => ({
      id,
      label: PROVIDERS[id].label,
      keyUrl: PROVIDERS[id].keyUrl,
      keySet: keys[id] !== undefined,
      last4: keys[id] ?? null,
    })),
    roles: { vision: null, chat: null },
    blocked: null,
    vision: { queued: 0, unread: 0, queuedTokens: 0, failed: 0, tablePages: 0, tableTokens: 0, ready: false },
    usage: { month: [], total: [] },
    endpoints: { ...DEFAULT_ENDPOINTS },
    ...over,
  };
}
