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
