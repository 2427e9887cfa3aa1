import { PROVIDERS, type AiRole, type ProviderId } from './providers.ts';

/** Words that mark a model as a preview, a special-purpose or a non-text variant. */
const NOT_SUGGESTED = ['preview', 'exp', 'audio', 'tts', 'image', 'live', 'realtime', 'search', 'transcribe'];

// Digit runs compare as numbers, so 2.5 ranks above 2.0 and 4.10 above 4.9.
const byVersion = new Intl.Collator('en', { numeric: true });

function suggestable(id: string): boolean {
  const lower = id.toLowerCase();
  return !NOT_SUGGESTED.some((word) => lower.includes(word));
}

/** The model id to propose for a role from the ids an account offers; undefined for an empty list. */
export function suggestModel(
  provider: ProviderId,
  role: AiRole,
  models: readonly string[],
): string | undefined {
  const newestFirst = [...models].sort((a, b) => byVersion.compare(b, a));
  for (const pattern of PROVIDERS[provider].preferred[role]) {
    const found = newestFirst.find((id) => pattern.test(id) && suggestable(id));
    if (found !== undefined) return found;
  }
  return newestFirst[0];
}
