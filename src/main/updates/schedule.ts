import { systemScheduler, type Scheduler, type TimerHandle } from '../../shared/scheduler.ts';

export const UPDATE_SCHEDULE = {
  /** The first check, after start. */
  FIRST_CHECK_MS: 30_000,
  /** Then every 4 hours. */
  CHECK_EVERY_MS: 14_400_000,
} as const;

/**
 * Runs `check` 30 s from now and then every 4 hours, each period counted from the last start.
 * The timers never keep the process alive; a check handles its own failures.
 */
export function scheduleUpdateChecks(
  check: () => Promise<unknown>,
  scheduler: Scheduler = systemScheduler,
): { stop(): void } {
  let timer: TimerHandle | null = null;
  let stopped = false;
  const next = (ms: number) => {
    timer = scheduler.setTimeout(() => {
      if (stopped) return;
      void check().catch(() => undefined);
      next(UPDATE_SCHEDULE.CHECK_EVERY_MS);
    }, ms);
  };
  next(UPDATE_SCHEDULE.FIRST_CHECK_MS);
  return {
    stop() {
      stopped = true;
      if (timer !== null) scheduler.clearTimeout(timer);
    },
  };
}
