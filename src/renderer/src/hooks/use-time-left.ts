import { useRef } from 'react';
import { observeWork, secondsLeft, timeLeftText, type WorkSeen } from '../../../shared/time-left.ts';

/**
 * The time left for work whose remaining count the page reads now and then, as words; null until a
 * minute of work is known. A pause starts the watching over, since no work is done meanwhile.
 */
export function useTimeLeft(remaining: number, paused: boolean, now: () => number = Date.now): string | null {
  const seen = useRef<WorkSeen | null>(null);
  if (paused || remaining <= 0) {
    seen.current = null;
    return null;
  }
  const at = now();
  seen.current = observeWork(seen.current, remaining, at);
  const seconds = secondsLeft(seen.current, remaining, at);
  return seconds === null ? null : timeLeftText(seconds);
}
