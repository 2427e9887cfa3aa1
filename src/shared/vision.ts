/** The queue of units waiting for AI reading, as the AI status shows it. */
export interface VisionQueueSummary {
  /** Units of present files waiting for AI reading. */
  queued: number;
  /** Queued units that no reader has given text yet (local recognition may have read the others). */
  unread: number;
  /** The tokens the queued units would cost, by the tokens-per-page estimate. */
  queuedTokens: number;
  /** Units of present files that AI could not read. */
  failed: number;
  /** Dense table pages of present files not yet queued or read: sent only after the user confirms. */
  tablePages: number;
  /** The tokens those table pages would cost, by the tokens-per-page estimate. */
  tableTokens: number;
  /** A vision model is chosen, its provider has a key, and AI reading is not blocked. */
  ready: boolean;
}

/** The estimate for one page until enough AI readings have been recorded to average. */
export const DEFAULT_TOKENS_PER_PAGE = 3_000;
/** Readings recorded before their average replaces the default estimate. */
export const MIN_READINGS_FOR_ESTIMATE = 5;
