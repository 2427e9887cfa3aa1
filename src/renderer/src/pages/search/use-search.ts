import { useCallback, useEffect, useRef, useState } from 'react';
import type { SearchFilters, SearchResponse } from '../../../../shared/search/types.ts';
import { filtersInput } from '../../components/filter-bar/filters.ts';
import { call, messageOf } from '../../lib/api.ts';

/** Typing pauses this long before a search is sent. */
export const SEARCH_DELAY_MS = 200;

export interface SearchState {
  query: string;
  filters: SearchFilters;
  response: SearchResponse | null;
  searching: boolean;
  /** A further page of files is on its way. */
  loadingMore: boolean;
  error: string | null;
  idle: boolean;
  setQuery: (query: string) => void;
  setFilters: (filters: SearchFilters) => void;
  setError: (error: string | null) => void;
  /** Asks for the next page of files and adds it below the ones shown. */
  loadMore: () => void;
}

/** Files asked for by each "Show more results". */
export const MORE_FILES = 30;

/** Search as the user types: one request per pause, and only the latest request's outcome counts. */
export function useSearch(initialQuery = ''): SearchState {
  const [query, setQueryText] = useState(initialQuery);
  const [filters, setFilterValue] = useState<SearchFilters>({});
  const [response, setResponse] = useState<SearchResponse | null>(null);
  const [searching, setSearching] = useState(initialQuery.trim() !== '');
  const [error, setError] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const seq = useRef(0);
  const lastInput = useRef<{ query: string; filters: ReturnType<typeof filtersInput> } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const schedule = useCallback((text: string, current: SearchFilters) => {
    const mine = ++seq.current;
    clearTimeout(timer.current);
    const trimmed = text.trim();
    if (!trimmed) return;
    timer.current = setTimeout(() => {
      const input = { query: trimmed, filters: filtersInput(current) };
      call('search', input).then(
        (result) => {
          if (mine !== seq.current) return;
          lastInput.current = input;
          setLoadingMore(false);
          setResponse(result);
          setError(null);
          setSearching(false);
        },
        (e: unknown) => {
          if (mine !== seq.current) return;
          setError(messageOf(e));
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
  }, []);

  // A search text from the window's address runs once when the page comes up.
  const initial = useRef(initialQuery);
  useEffect(() => {
    if (initial.current.trim() !== '') schedule(initial.current, {});
  }, [schedule]);

  const setQuery = useCallback(
    (text: string) => {
      setQueryText(text);
      setSearching(text.trim() !== '');
      schedule(text, filters);
    },
    [filters, schedule],
  );

  const setFilters = useCallback(
    (next: SearchFilters) => {
      setFilterValue(next);
      if (query.trim() !== '') setSearching(true);
      schedule(query, next);
    },
    [query, schedule],
  );

  const loadMore = useCallback(() => {
    const input = lastInput.current;
    if (!input || !response || loadingMore) return;
    const mine = seq.current;
    setLoadingMore(true);
    call('search', { ...input, limit: MORE_FILES, offset: response.results.length }).then(
      (page) => {
        // A newer search replaced the list meanwhile: this page belongs to the old one.
        if (mine !== seq.current) return;
        setLoadingMore(false);
        setResponse((shown) => {
          if (!shown) return page;
          const listed = new Set(shown.results.map((file) => file.fileId));
          return {
            ...shown,
            results: [...shown.results, ...page.results.filter((file) => !listed.has(file.fileId))],
            totalFiles: page.totalFiles,
            totalFilesAtLeast: page.totalFilesAtLeast,
          };
        });
      },
      (e: unknown) => {
        if (mine !== seq.current) return;
        setLoadingMore(false);
        setError(messageOf(e));
      },
    );
  }, [response, loadingMore]);

  return {
    query,
    filters,
    response,
    searching,
    loadingMore,
    loadMore,
    error,
    idle: query.trim() === '',
    setQuery,
    setFilters,
    setError,
  };
}
