import type { LibraryStats } from '../shared/library.ts';

/** A count with its noun: "1 file", "12 files". */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The one line that sums up the library: what is searchable, what needs AI reading, what failed. */
export function summaryLine(
  s: Pick<LibraryStats, 'total' | 'folders' | 'indexed' | 'needsAi' | 'failed'> & { skipped?: number },
) {
  // Skipped files are named only when there are some, so the counts add up to the total.
  const skipped = s.skipped ? `, ${s.skipped} skipped` : '';
  return (
    `${count(s.total, 'file')} in ${count(s.folders, 'folder')}: ${s.indexed} indexed, ` +
    `${s.needsAi} ${s.needsAi === 1 ? 'needs' : 'need'} AI reading, ${s.failed} failed${skipped}.`
  );
}

/** What search by meaning can do now, when there is something to say about it. */
export function meaningLine(s: Pick<LibraryStats, 'embeddingOff' | 'embeddingPending'>): string | null {
  if (s.embeddingOff) return s.embeddingOff;
  if (s.embeddingPending > 0)
    return `${count(s.embeddingPending, 'text part')} not yet searchable by meaning.`;
  return null;
}

/** A span of time as people say it: "800 ms", "12 s", "7 min 5 s", "1 h 2 min". */
export function duration(ms: number): string {
  if (ms < 1_000) return `${Math.round(ms)} ms`;
  const seconds = Math.round(ms / 1_000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 ? `${minutes} min ${seconds % 60} s` : `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
}

/** How long text recognition kept pages waiting in a run, and how many it finished. */
export function recognitionLine(pages: number, ms: number): string {
  return `Text recognition: ${count(pages, 'page')} in ${duration(ms)}.`;
}

/**
 * Adds up, from the counts of pages waiting for recognition seen over a run, how long some waited
 * and how many left the queue.
 */
export function recognitionClock() {
  let waiting = 0;
  let at = 0;
  let pages = 0;
  let ms = 0;
  return {
    observe(nowWaiting: number, now: number): void {
      if (waiting > 0) ms += now - at;
      if (nowWaiting < waiting) pages += waiting - nowWaiting;
      waiting = nowWaiting;
      at = now;
    },
    /** The line for the run, or null when no page waited for recognition. */
    line(): string | null {
      return ms > 0 || pages > 0 ? recognitionLine(pages, ms) : null;
    },
  };
}
