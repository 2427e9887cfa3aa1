/*
 * Sums the skip counts of the folders' scan reports, adds the reasons of catalogued files, and
 * returns both as indented lines under one heading.
 */
import { folderSummaries, skippedFileReasons } from '../main/db/library.ts';
import type { Db } from '../main/db/open.ts';
import { emptySkipped, type SkippedCounts } from '../shared/library.ts';
import { skippedLines } from '../shared/skipped-lines.ts';
import { count } from './words.ts';

/**
 * Changes `into` in place; a missing `from` adds nothing. {a: 2} plus {a: 1, b: 3} becomes {a: 3,
 * b: 3}.
 */
function addCounts(into: Record<string, number>, from: Record<string, number> | undefined): void {
  for (const [key, n] of Object.entries(from ?? {})) into[key] = (into[key] ?? 0) + n;
}

/** What the last scans of all folders and the indexing left out, one line per reason. */
export function notIndexedLines(db: Db): string[] {
  const skipped: SkippedCounts = emptySkipped();
  let duplicateCount = 0;
  for (const { report } of folderSummaries(db)) {
    // A folder without a report adds nothing to the totals.
    if (!report) continue;
    const s = report.skipped;
    addCounts(skipped.unsupported, s.unsupported);
    addCounts(skipped.oldOffice, s.oldOffice);
    addCounts(skipped.excludedFolders!, s.excludedFolders);
    skipped.tooLarge += s.tooLarge;
    skipped.tooSmallImages += s.tooSmallImages;
    skipped.empty += s.empty;
    skipped.links += s.links;
    duplicateCount += report.duplicateCount;
  }
  // The field `count` is renamed to `n` so that it doesn't hide the imported `count()`.
  const catalogued = skippedFileReasons(db).map(
    ({ kind, reason, count: n }) => `${count(n, kind === 'image' ? 'image' : 'file')} ${reason}`,
  );
  const lines = [...skippedLines({ skipped, duplicateCount }), ...catalogued];
  // With nothing left out the result is empty, so no heading stands alone.
  return lines.length === 0 ? [] : ['Not indexed:', ...lines.map((line) => `  ${line}`)];
}
