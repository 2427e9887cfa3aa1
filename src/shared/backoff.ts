/** Retry and restart delays, used by the job queue and by the worker host. */
export const BACKOFF = {
  RETRY_BASE_MS: 5_000,
  RETRY_MAX_MS: 600_000,
  /** The jitter spreads retries over ±20 % of the base delay. */
  RETRY_JITTER: 0.2,
  RESTART_BASE_MS: 1_000,
  RESTART_MAX_MS: 30_000,
} as const;

/** Delay before the next run of a job that failed after `attempt` attempts, with jitter. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const exponent = Math.max(attempt - 1, 0);
  const base = Math.min(BACKOFF.RETRY_BASE_MS * 2 ** exponent, BACKOFF.RETRY_MAX_MS);
  const factor = 1 + (random() * 2 * BACKOFF.RETRY_JITTER - BACKOFF.RETRY_JITTER);
  return Math.round(base * factor);
}

/** Delay before restarting the worker after its n-th consecutive crash; no jitter. */
export function restartDelayMs(consecutiveCrashes: number): number {
  const exponent = Math.max(consecutiveCrashes - 1, 0);
  return Math.min(BACKOFF.RESTART_BASE_MS * 2 ** exponent, BACKOFF.RESTART_MAX_MS);
}
