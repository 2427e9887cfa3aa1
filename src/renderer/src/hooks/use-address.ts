import { useCallback, useEffect, useRef, useState } from 'react';
import type { PageId } from '../lib/pages.ts';
import { formatAddress, parseAddress } from '../lib/address.ts';
import type { Address } from '../lib/address.ts';
import type { ViewerTarget } from '../lib/viewer-target.ts';

/** Typing settles this long before the search text is written into the address. */
export const QUERY_ADDRESS_DELAY_MS = 300;

/** Marks a history entry that opening the viewer added, so closing it can step back over it. */
const VIEWER_ENTRY = 'dlv-viewer';

const sameTarget = (a: ViewerTarget | null, b: ViewerTarget | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.fileId === b.fileId &&
    a.unitId === b.unitId &&
    (a.terms ?? []).join('\u0000') === (b.terms ?? []).join('\u0000'));

export interface AddressState {
  page: PageId;
  target: ViewerTarget | null;
  /** The search text the address held when it last led here (a new record each time, even for the same text). */
  addressQuery: { text: string };
  navigate: (page: PageId) => void;
  /** Shows the Search page searching for this text, as if the address had brought it. */
  openSearch: (query: string) => void;
  openViewer: (target: ViewerTarget) => void;
  closeViewer: () => void;
  setQuery: (query: string) => void;
  setViewerUnit: (unitId: number | null) => void;
}

/** The page and the open viewer, kept in the window's hash so that reload and Back bring them again. */
export function useAddress(): AddressState {
  const current = useRef<Address | null>(null);
  current.current ??= parseAddress(window.location.hash);
  const [page, setPage] = useState<PageId>(current.current.page);
  const [target, setTarget] = useState<ViewerTarget | null>(current.current.viewer);
  const [addressQuery, setAddressQuery] = useState({ text: current.current.query });
  const queryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const write = useCallback((next: Address, mode: 'push' | 'replace', state?: unknown) => {
    if (queryTimer.current !== undefined) {
      clearTimeout(queryTimer.current);
      queryTimer.current = undefined;
      // The entry being left keeps the search text typed into it, for Back.
      if (mode === 'push')
        window.history.replaceState(window.history.state, '', formatAddress(current.current!));
    }
    current.current = next;
    const url = formatAddress(next);
    if (mode === 'push') window.history.pushState(state ?? null, '', url);
    else window.history.replaceState(state === undefined ? window.history.state : state, '', url);
  }, []);

  useEffect(() => {
    // An address that was cut or mistyped is shown in its sound form.
    write(current.current!, 'replace');
    const follow = () => {
      const next = parseAddress(window.location.hash);
      current.current = next;
      setPage(next.page);
      setTarget((held) => (sameTarget(held, next.viewer) ? held : next.viewer));
      setAddressQuery({ text: next.query });
    };
    window.addEventListener('popstate', follow);
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('popstate', follow);
      window.removeEventListener('hashchange', follow);
      clearTimeout(queryTimer.current);
    };
  }, [write]);

  const navigate = useCallback(
    (next: PageId) => {
      const now = current.current!;
      setTarget(null);
      setPage(next);
      if (next === now.page && !now.viewer) return;
      // A page's own state goes when the user leaves it; the search text stays behind in Back.
      write({ page: next, query: next === now.page ? now.query : '', viewer: null }, 'push');
      setAddressQuery({ text: '' });
    },
    [write],
  );

  const openSearch = useCallback(
    (query: string) => {
      setTarget(null);
      setPage('search');
      write({ page: 'search', query, viewer: null }, 'push');
      setAddressQuery({ text: query });
    },
    [write],
  );

  const openViewer = useCallback(
    (next: ViewerTarget) => {
      const now = current.current!;
      setTarget(next);
      if (now.viewer) write({ ...now, viewer: next }, 'replace');
      else write({ ...now, viewer: next }, 'push', VIEWER_ENTRY);
    },
    [write],
  );

  const closeViewer = useCallback(() => {
    const now = current.current!;
    setTarget(null);
    if (!now.viewer) return;
    if (window.history.state === VIEWER_ENTRY) window.history.back();
    else write({ ...now, viewer: null }, 'replace', null);
  }, [write]);

  const setQuery = useCallback(
    (query: string) => {
      const now = current.current!;
      if (now.query === query) return;
      // Held at once, so an entry written before the timer ends (opening the viewer) carries it.
      current.current = { ...now, query };
      clearTimeout(queryTimer.current);
      queryTimer.current = setTimeout(() => write(current.current!, 'replace'), QUERY_ADDRESS_DELAY_MS);
    },
    [write],
  );

  const setViewerUnit = useCallback(
    (unitId: number | null) => {
      const now = current.current!;
      if (!now.viewer || (now.viewer.unitId ?? null) === unitId) return;
      const { unitId: _old, ...rest } = now.viewer;
      write({ ...now, viewer: unitId === null ? rest : { ...rest, unitId } }, 'replace');
    },
    [write],
  );

  return {
    page,
    target,
    addressQuery,
    navigate,
    openSearch,
    openViewer,
    closeViewer,
    setQuery,
    setViewerUnit,
  };
}
