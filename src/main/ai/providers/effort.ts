import type { ProviderId } from '../../../shared/ai/index.ts';

/** Provider options in the client library's form, keyed by provider. */
export type ProviderOptions = Record<
  string,
  Record<string, string | number | Record<string, number | string>>
>;

/**
 * The lowest reasoning effort a model accepts, as provider options; none for models that do not
 * reason, since some providers refuse the setting there. Ids the rules do not know (a server on
 * this PC names its models freely) get no options.
 */
export function lowestEffort(provider: ProviderId, model: string): ProviderOptions {
  const id = model.toLowerCase();
  if (provider === 'openai') {
    if (/^o\d/.test(id)) return { openai: { reasoningEffort: 'low' } };
    const gpt = /^gpt-(\d+)(?:\.(\d+))?/.exec(id);
    if (!gpt || Number(gpt[1]) < 5 || /^gpt-\d+-chat/.test(id)) return {};
    const major = Number(gpt[1]);
    const minor = Number(gpt[2] ?? 0);
    // gpt-5 knows "minimal", gpt-5.1 and later 5.x "none"; later families start at "low".
    const effort = major > 5 ? 'low' : minor >= 1 ? 'none' : 'minimal';
    return { openai: { reasoningEffort: effort } };
  }
  if (provider === 'google') {
    const gemini = /^gemini-(\d+)(?:\.(\d+))?-([a-z]+)/.exec(id);
    if (!gemini) return {};
    const major = Number(gemini[1]);
    if (major >= 3) return { google: { thinkingConfig: { thinkingLevel: 'low' } } };
    if (major === 2 && gemini[2] === '5') {
      // 2.5 Pro cannot stop thinking; its smallest budget is 128 tokens.
      return { google: { thinkingConfig: { thinkingBudget: gemini[3] === 'pro' ? 128 : 0 } } };
    }
    return {};
  }
  // Claude thinks only when asked to.
  return {};
}
