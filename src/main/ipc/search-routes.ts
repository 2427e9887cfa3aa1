/*
 * Passes the query, filters and paging to the search service and returns its response unchanged.
 */
import type { Db } from '../db/open.ts';
import { getSetting, setSetting } from '../db/settings.ts';
import type { SearchService } from '../search/search-service.ts';
import type { HandlerTable } from './handler.ts';

/** The Search request; the first search also ticks the guide's step. */
export function searchHandlers(deps: { db: Db; search: SearchService }) {
  const { db, search } = deps;
  return {
    search: ({ query, filters, limit, offset }) => {
      const response = search.search(query, filters, { limit, offset });
      // Comes after the search, so one that throws leaves the step unticked; reading first spares
      // later searches a write.
      if (!getSetting(db, 'guide.searched')) setSetting(db, 'guide.searched', true);
      return response;
    },
  } satisfies Partial<HandlerTable>;
}
