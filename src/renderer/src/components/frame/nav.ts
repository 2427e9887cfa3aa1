/*
 * Joins the page list with a label and an icon for each page id, giving the sidebar one ready list
 * to draw.
 */
import { CircleHelp, FolderOpen, MessageSquareText, Search, Settings } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

import { PAGES, type PageId } from '../../lib/pages.ts';

export interface NavEntry {
  id: PageId;
  label: string;
  icon: LucideIcon;
}

/**
 * Keyed by PageId, so a page id without a label and icon here fails type checking.
 */
const ENTRIES: Record<PageId, Omit<NavEntry, 'id'>> = {
  search: { label: 'Search', icon: Search },
  ask: { label: 'Ask', icon: MessageSquareText },
  library: { label: 'Library', icon: FolderOpen },
  settings: { label: 'Settings', icon: Settings },
  help: { label: 'Help', icon: CircleHelp },
};

/** The sidebar: every page, in the order the page list gives. */
export const NAV: readonly NavEntry[] = PAGES.map((id) => ({ id, ...ENTRIES[id] }));
