/** What a failed provider call means for the user; the error itself lives in the main side. */
export const AI_ERROR_KINDS = [
  'auth',
  'quota',
  'model',
  'rate',
  'unavailable',
  'network',
  'empty',
  'bad-request',
  'other',
] as const;
export type AiErrorKind = (typeof AI_ERROR_KINDS)[number];

/** Kinds that stop AI work until the user changes a key or a model. */
export const BLOCKING_KINDS: ReadonlySet<AiErrorKind> = new Set(['auth', 'quota', 'model']);

/** Kinds that only need time: the call may be tried again. */
export const RETRYABLE_KINDS: ReadonlySet<AiErrorKind> = new Set(['rate', 'unavailable', 'network']);
