/** The AI providers and roles that the main process, the worker and the pages share. */

/** Provider ids in the order every provider list shows them. */
export const PROVIDER_IDS = ['google', 'openai', 'anthropic'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/** The two jobs a model can be chosen for: reading scanned pages, and answering questions. */
export const AI_ROLES = ['vision', 'chat'] as const;
export type AiRole = (typeof AI_ROLES)[number];

/** The model chosen for one role: the provider and that provider's own model id. */
export interface RoleSetting {
  provider: ProviderId;
  model: string;
}

export interface ProviderInfo {
  id: ProviderId;
  /** The name used in every message about the provider and on the settings screen. */
  label: string;
  /** The provider's page where a user creates API keys. */
  keyUrl: string;
  /** Per role, model-id patterns in order of preference, for proposing a model. */
  preferred: Readonly<Record<AiRole, readonly RegExp[]>>;
}

const GEMINI_FLASH = [/^gemini-[\d.]+-flash$/, /flash/];
const GPT_MINI = [/^gpt-[\d.]+-mini$/, /^gpt-.*mini/];
const CLAUDE_HAIKU = /^claude-haiku/;
const CLAUDE_SONNET = /^claude-sonnet/;

export const PROVIDERS: Readonly<Record<ProviderId, ProviderInfo>> = {
  google: {
    id: 'google',
    label: 'Google Gemini',
    keyUrl: 'https://aistudio.google.com/app/apikey',
    preferred: { vision: GEMINI_FLASH, chat: GEMINI_FLASH },
  },
  openai: {
    id: 'openai',
    label: 'OpenAI',
    keyUrl: 'https://platform.openai.com/api-keys',
    preferred: { vision: GPT_MINI, chat: GPT_MINI },
  },
  anthropic: {
    id: 'anthropic',
    label: 'Anthropic (Claude)',
    keyUrl: 'https://console.anthropic.com/settings/keys',
    preferred: { vision: [CLAUDE_HAIKU, CLAUDE_SONNET], chat: [CLAUDE_SONNET, CLAUDE_HAIKU] },
  },
};

/** Pieces of model ids (any case) that name models which do not generate text. */
export const NOT_TEXT: readonly string[] = [
  'embed',
  'tts',
  'whisper',
  'dall-e',
  'audio',
  'realtime',
  'moderation',
  'transcribe',
  'image-generation',
  'imagen',
  'veo',
  'aqa',
  'search',
  'davinci',
  'babbage',
  'instruct',
  'computer-use',
  'codex',
  'sora',
];

export function isNotText(modelId: string): boolean {
  const lower = modelId.toLowerCase();
  return NOT_TEXT.some((piece) => lower.includes(piece));
}

/** The form of a model id the app accepts, also when typed by hand (after trimming). */
export const MODEL_ID_PATTERN = /^[A-Za-z0-9_.\-:/@]{1,120}$/;
export const MODEL_ID_MESSAGE =
  'That is not a model id: use 1 to 120 letters, digits and the characters _ . - : / @ only.';

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}
