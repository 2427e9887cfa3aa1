import type { generateText } from 'ai';
import type { ProviderId } from '../../shared/ai/index.ts';

export type ProviderOptions = NonNullable<Parameters<typeof generateText>[0]['providerOptions']>;

/**
 * Provider options that ask for the least reasoning a model allows. Only reasoning models get
 * them: models without reasoning refuse the parameter.
 */
export function lowestReasoning(provider: ProviderId, model: string): ProviderOptions {
  const id = model.toLowerCase();
  switch (provider) {
    case 'openai':
      return /^(?:o\d|gpt-5)/.test(id) && !id.includes('chat')
        ? { openai: { reasoningEffort: 'minimal' } }
        : {};
    case 'google':
      if (/^gemini-3/.test(id)) return { google: { thinkingConfig: { thinkingLevel: 'low' } } };
      // 2.5 Pro cannot turn thinking off; 128 tokens is its least.
      if (/^gemini-2\.5-pro/.test(id)) return { google: { thinkingConfig: { thinkingBudget: 128 } } };
      if (/^gemini-2\.5/.test(id)) return { google: { thinkingConfig: { thinkingBudget: 0 } } };
      return {};
    case 'anthropic':
      // Extended thinking is off unless asked for.
      return {};
  }
}
