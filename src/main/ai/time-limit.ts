import type { AiError } from './errors.ts';

/**
 * A clock over one provider call: its signal ends the call when the caller stops or when the time
 * given to `arm` runs out first, and `expired` then holds the sentence the user gets for it.
 */
export class TimeLimit {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly parent: AbortSignal | undefined;
  private readonly onParentAbort = () => this.controller.abort(this.parent?.reason);
  private failure: AiError | null = null;

  constructor(parent?: AbortSignal) {
    this.signal = this.controller.signal;
    this.parent = parent;
    if (parent?.aborted) this.controller.abort(parent.reason);
    else parent?.addEventListener('abort', this.onParentAbort, { once: true });
  }

  /** The failure of a limit that ran out, or null while none has. */
  get expired(): AiError | null {
    return this.failure;
  }

  /** Starts the clock again: when `ms` pass before the next call, the call ends with `failure`. */
  arm(ms: number, failure: () => AiError): void {
    clearTimeout(this.timer);
    if (this.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.failure = failure();
      this.controller.abort(this.failure);
    }, ms);
    // An unanswered call may keep the process alive; its clock alone does not.
    this.timer.unref?.();
  }

  /** The call's outcome, or its end as soon as the signal fires, even if the call ignores it. */
  race<T>(call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(this.failure ?? this.signal.reason);
      if (this.signal.aborted) return onAbort();
      this.signal.addEventListener('abort', onAbort, { once: true });
      call.then(resolve, reject).finally(() => this.signal.removeEventListener('abort', onAbort));
    });
  }

  clear(): void {
    clearTimeout(this.timer);
    this.parent?.removeEventListener('abort', this.onParentAbort);
  }
}

/** "2 minutes", "30 seconds", "250 ms": a limit as the user reads it. */
export function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return plural(ms / 60_000, 'minute');
  if (ms >= 1_000 && ms % 1_000 === 0) return plural(ms / 1_000, 'second');
  return `${ms} ms`;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}
