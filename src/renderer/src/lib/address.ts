import { hasPage, START_PAGE, type PageId } from './pages.ts';
import type { ViewerTarget } from './viewer-target.ts';

/** What the window's hash holds: the page, its search text and the open viewer. */
export interface Address {
  page: PageId;
  query: string;
  viewer: ViewerTarget | null;
}

/** Bounds on what an address may carry, so a pasted or old hash cannot flood the page. */
const MAX_QUERY_CHARS = 500;
const MAX_TERMS = 20;
const MAX_TERM_CHARS = 100;

const id = (text: string | null): number | undefined => {
  if (text === null || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
};

/** Reads "#/{page}?q=…&file=…&unit=…&t=…"; anything unknown or malformed falls back to the start page. */
export function parseAddress(hash: string): Address {
  const body = hash.replace(/^#\/?/, '');
  const cut = body.indexOf('?');
  const name = decodeURIComponent(cut < 0 ? body : body.slice(0, cut));
  const params = new URLSearchParams(cut < 0 ? '' : body.slice(cut + 1));
  const page = hasPage(name) ? name : START_PAGE;
  const fileId = id(params.get('file'));
  let viewer: ViewerTarget | null = null;
  if (fileId !== undefined) {
    const unitId = id(params.get('unit'));
    const terms = params
      .getAll('t')
      .map((t) => t.slice(0, MAX_TERM_CHARS))
      .filter((t) => t.trim() !== '')
      .slice(0, MAX_TERMS);
    viewer = { fileId, ...(unitId === undefined ? {} : { unitId }), ...(terms.length ? { terms } : {}) };
  }
  return { page, query: (params.get('q') ?? '').slice(0, MAX_QUERY_CHARS), viewer };
}

export function formatAddress({ page, query, viewer }: Address): string {
  const params = new URLSearchParams();
  if (query.trim() !== '') params.set('q', query);
  if (viewer) {
    params.set('file', String(viewer.fileId));
    if (viewer.unitId !== undefined) params.set('unit', String(viewer.unitId));
    for (const term of viewer.terms ?? []) params.append('t', term);
  }
  const search = params.toString();
  return `#/${page}${search ? `?${search}` : ''}`;
}
