/*
 * Draws the app's side column from its props, with no state of its own: the current page and the
 * app info belong to the parent. A click on a page button hands its id to onNavigate, and the
 * highlight moves only when the parent passes the new page back. The theme button in the bottom
 * row follows the same path, through onThemeChanged and a fresh info.
 */
import { Pause } from 'lucide-react';
import type { AppInfo } from '../../../../shared/ipc.ts';
import { cn } from '../../lib/utils.ts';
import { FOCUS_RING } from '../ui/button.tsx';
import { UpdateNotice } from '../update-notice/update-notice.tsx';
import { NAV } from './nav.ts';
import type { PageId } from '../../lib/pages.ts';
import { ThemeButton } from './theme-button.tsx';

export interface SidebarProps {
  /**
   * While null, the version line is empty but keeps its minimum height, so the pages below don't
   * shift when it fills; the theme button then shows the system theme.
   */
  info: AppInfo | null;
  page: PageId;
  onNavigate: (page: PageId) => void;
  onThemeChanged: () => Promise<void>;
}

/** The product, the pages, the update notice and the theme; below 1000 px wide only their icons, the names kept for tooltips and readers. */
export function Sidebar({ info, page, onNavigate, onThemeChanged }: SidebarProps) {
  // The narrow form is done with the max-nav classes, with no width measured in code. The empty
  // flex-1 block takes the spare height and pushes the notice and the bottom row down. The span
  // around the paused note is rendered even when it has nothing to show, so that justify-between
  // keeps the theme button at the far edge.
  return (
    <aside className="flex w-52 shrink-0 flex-col border-r border-border bg-sidebar max-nav:w-14">
      <div className="px-4 pt-5 pb-4 max-nav:px-0 max-nav:text-center">
        <div className="text-lg font-semibold tracking-tight">
          <span className="max-nav:sr-only">Delvio</span>
          <span aria-hidden className="hidden max-nav:inline">
            D
          </span>
        </div>
        <div className="min-h-4 text-xs text-muted-foreground max-nav:sr-only">
          {info ? `Version ${info.version}` : ''}
        </div>
      </div>
      <nav aria-label="Pages" className="flex flex-col gap-0.5 px-2">
        {NAV.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            title={label}
            aria-current={id === page ? 'page' : undefined}
            onClick={() => onNavigate(id)}
            className={cn(
              'flex h-9 cursor-pointer items-center gap-2.5 rounded-md px-3 text-sm font-medium transition-colors max-nav:justify-center max-nav:px-0',
              id === page
                ? 'bg-accent text-foreground'
                : 'text-muted-foreground hover:bg-accent/60 hover:text-foreground',
              FOCUS_RING,
            )}
          >
            <Icon className="size-4 shrink-0" aria-hidden />
            <span className="max-nav:sr-only">{label}</span>
          </button>
        ))}
      </nav>
      <div className="flex-1" />
      <UpdateNotice />
      <div className="flex items-center justify-between gap-2 border-t border-border px-3 py-2 max-nav:flex-col max-nav:px-0">
        <span
          className="truncate text-xs text-muted-foreground"
          title={info?.indexingPaused ? 'Indexing paused' : undefined}
        >
          {info?.indexingPaused && (
            <>
              <Pause aria-hidden className="hidden size-4 max-nav:block" />
              <span className="max-nav:sr-only">Indexing paused</span>
            </>
          )}
        </span>
        <ThemeButton theme={info?.theme ?? 'system'} onChanged={onThemeChanged} />
      </div>
    </aside>
  );
}
