import { classifyAiError, type AiCallContext } from './errors.ts';

export interface RetryOptions {
  /** Tries in all, the first included. */
  attempts?: number;
  baseMs?: number;
  /** The longest wait; a provider asking for longer fails at once. */
  maxWaitMs?: number;
  signal?: AbortSignal;
  random?: () => number;
  /** Waits `ms`, ending early (rejecting) when the signal is cancelled. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export const RETRY_DEFAULTS = {
  ATTEMPTS: 4,
  BASE_MS: 1_000,
  MAX_WAIT_MS: 60_000,
} as const;

/** About 1 s, 2 s, 4 s … with a factor between 0.5 and 1.5, never above `maxWaitMs`. */
export function backoffMs(
  attempt: number,
  baseMs: number,
  maxWaitMs: number,
  random: () => number = Math.random,
): number {
  return Math.min(maxWaitMs, Math.round(baseMs * 2 ** (attempt - 1) * (0.5 + random())));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs one provider call, trying again after rate limits, outages and network failures.
 * Every failure comes out as an AiError, except a cancellation, which comes out unchanged.
 */
export async function withRetry<T>(
  fn: (attempt: number) => Promise<T>,
  context: AiCallContext,
  options: RetryOptions = {},
): Promise<T> {
  const attempts = options.attempts ?? RETRY_DEFAULTS.ATTEMPTS;
  const baseMs = options.baseMs ?? RETRY_DEFAULTS.BASE_MS;
  const maxWaitMs = options.maxWaitMs ?? RETRY_DEFAULTS.MAX_WAIT_MS;
  const wait = options.sleep ?? sleep;
  const { signal } = options;
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn(attempt);
    } catch (err) {
      if (signal?.aborted) throw err;
      const error = classifyAiError(err, context);
      if (!error.retryable || attempt >= attempts) throw error;
      const hint = error.details.retryAfterMs;
      if (hint !== undefined && hint > maxWaitMs) throw error;
      await wait(hint ?? backoffMs(attempt, baseMs, maxWaitMs, options.random), signal);
      if (signal?.aborted) throw abortReason(signal);
    }
  }
}
