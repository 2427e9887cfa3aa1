/*
 * Shows the page title, a one-line count of the library's files and an action supplied by the
 * caller.
 */
import type { ReactNode } from 'react';
import type { LibraryStats } from '../../../../shared/library.ts';
import { plural } from '../../lib/format.ts';

/**
 * The searchable count is shown even at zero, the other two only above zero: needsAi 3 with failed
 * 0 adds the AI part and no failure part.
 */
function summary(stats: LibraryStats): string {
  let text = `${plural(stats.indexed, 'file')} searchable`;
  if (stats.needsAi > 0) text += ` · ${stats.needsAi.toLocaleString()} need AI to read`;
  if (stats.failed > 0) text += ` · ${stats.failed.toLocaleString()} could not be read`;
  return text;
}

/**
 * Until stats arrive the line is empty but keeps its minimum height, so the header does not jump.
 */
export function LibraryHeader({ stats, action }: { stats: LibraryStats | undefined; action: ReactNode }) {
  return (
    <header className="flex flex-wrap items-start justify-between gap-3">
      <div className="min-w-0">
        <h1 className="text-2xl font-semibold tracking-tight">Library</h1>
        <p className="min-h-5 text-sm text-muted-foreground">{stats ? summary(stats) : ''}</p>
      </div>
      {action}
    </header>
  );
}
