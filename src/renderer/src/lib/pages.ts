/** The pages in sidebar order; a page joins this list when it exists, so no address leads nowhere. */
export const PAGES = ['search', 'ask', 'library', 'settings', 'help'] as const;
export type PageId = (typeof PAGES)[number];

export const START_PAGE: PageId = 'search';

export const hasPage = (id: string): id is PageId => (PAGES as readonly string[]).includes(id);
