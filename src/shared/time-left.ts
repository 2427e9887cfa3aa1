// How long the work left will take, from how fast it went while the page watched it.

export const TIME_LEFT = {
  /** Work watched for less than this says nothing reliable about the rest. */
  MIN_OBSERVED_MS: 60_000,
} as const;

/** What the page has seen of one kind of work since it started watching (or since a pause). */
export interface WorkSeen {
  since: number;
  lastRemaining: number;
  /** Units of work that went from the count meanwhile; new work added does not count against it. */
  done: number;
}

/** The next record after the count of work left was read at `now`. */
export function observeWork(seen: WorkSeen | null, remaining: number, now: number): WorkSeen {
  if (!seen) return { since: now, lastRemaining: remaining, done: 0 };
  const drop = Math.max(0, seen.lastRemaining - remaining);
  return { since: seen.since, lastRemaining: remaining, done: seen.done + drop };
}

/** Seconds until the work left is done at the pace seen; null before a minute of work is known. */
export function secondsLeft(seen: WorkSeen | null, remaining: number, now: number): number | null {
  if (!seen || remaining <= 0 || seen.done <= 0) return null;
  const elapsed = now - seen.since;
  if (elapsed < TIME_LEFT.MIN_OBSERVED_MS) return null;
  return Math.ceil((remaining * elapsed) / seen.done / 1000);
}

/** "about 4 min left", in rounded steps: an estimate should not look more exact than it is. */
export function timeLeftText(seconds: number): string {
  if (seconds < 60) return 'less than a minute left';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = Math.round((minutes % 60) / 10) * 10;
  return rest === 0 || rest === 60
    ? `about ${hours + (rest === 60 ? 1 : 0)} h left`
    : `about ${hours} h ${rest} min left`;
}
