/** Clock and timers passed into services, so tests drive time instead of sleeping. */
export type TimerHandle = unknown;

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The real clock; its timers never keep a process alive. */
export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle: unknown = setTimeout(fn, ms);
    // Node's timers can let the process exit; a browser's are plain numbers.
    (handle as { unref?: () => void }).unref?.();
    return handle as unknown as TimerHandle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
};

/** Resolves after `ms` on the scheduler, or at once (without an error) when `signal` fires. */
export function sleep(scheduler: Scheduler, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      scheduler.clearTimeout(handle);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const handle = scheduler.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
