import type { Scheduler, TimerHandle } from '../../src/shared/scheduler.ts';

interface Timer {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
}

/** A clock that moves only when the test says so; timers fire in time order. */
export class ManualScheduler implements Scheduler {
  time = 1_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + ms, ms, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** The delays of the timers still pending, in the order they were set. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers.delete(due.id);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = end;
  }

  /** Fires the earliest pending timer and returns the delay it was set with. */
  fireNext(): number | undefined {
    const next = [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!next) return undefined;
    this.timers.delete(next.id);
    this.time = Math.max(this.time, next.at);
    next.fn();
    return next.ms;
  }
}

/** Polls until `check` holds; real time, for real child processes. */
export async function waitFor(check: () => boolean, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
