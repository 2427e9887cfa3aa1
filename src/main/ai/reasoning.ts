import type { streamText } from 'ai';
import type { ProviderId } from '../../shared/ai/index.ts';

export type ProviderOptions = NonNullable<Parameters<typeof streamText>[0]['providerOptions']>;

/**
 * Provider options for the least thinking a model allows, so that short answers cost few tokens.
 * Only models that think get an option: the others would refuse the field.
 */
export function lowestReasoning(provider: ProviderId, model: string): ProviderOptions {
  const id = model.toLowerCase();
  switch (provider) {
    case 'openai': {
      const gpt = /^gpt-(\d+)/.exec(id);
      const thinks = /^o\d/.test(id) || (gpt !== null && Number(gpt[1]) >= 5 && !id.includes('-chat'));
      return thinks ? { openai: { reasoningEffort: 'minimal' } } : {};
    }
    case 'google':
      if (/^gemini-[3-9]/.test(id))
        return { google: { thinkingConfig: { thinkingLevel: id.includes('flash') ? 'minimal' : 'low' } } };
      // 2.5 Flash can stop thinking; 2.5 Pro thinks at least 128 tokens.
      if (id.startsWith('gemini-2.5-pro')) return { google: { thinkingConfig: { thinkingBudget: 128 } } };
      if (id.startsWith('gemini-2.5')) return { google: { thinkingConfig: { thinkingBudget: 0 } } };
      return {};
    case 'anthropic':
      // Claude thinks only when asked to.
      return {};
  }
}
