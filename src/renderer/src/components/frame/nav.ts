import { CircleHelp, FolderOpen, MessageSquareText, Search, Settings } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

export type PageId = 'search' | 'ask' | 'library' | 'settings' | 'help';

export interface NavEntry {
  id: PageId;
  label: string;
  icon: LucideIcon;
}

/** The pages in sidebar order; a page joins this list when it exists, so no entry leads nowhere. */
export const NAV: readonly NavEntry[] = [
  { id: 'search', label: 'Search', icon: Search },
  { id: 'ask', label: 'Ask', icon: MessageSquareText },
  { id: 'library', label: 'Library', icon: FolderOpen },
  { id: 'settings', label: 'Settings', icon: Settings },
  { id: 'help', label: 'Help', icon: CircleHelp },
];

export const START_PAGE: PageId = 'search';

export const hasPage = (id: PageId) => NAV.some((entry) => entry.id === id);
