import { useCallback, useEffect, useRef, useState } from 'react';
import { call, useEvent } from '../lib/api.ts';

/** Lists refetch this long after the last Library changed event, so a burst costs one load. */
export const LIVE_REFETCH_MS = 250;

export interface Live<T> {
  /** Undefined until the first load completes. */
  data: T | undefined;
  refresh: () => void;
}

/** Holds what load delivers: once on mount, on refresh, and after library changes settle. */
export function useLive<T>(load: () => Promise<T>): Live<T> {
  const [data, setData] = useState<T>();
  const loadRef = useRef(load);
  const seq = useRef(0);
  const alive = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    loadRef.current = load;
  });

  const refresh = useCallback(() => {
    const mine = ++seq.current;
    loadRef.current().then(
      (value) => {
        // Only the newest load may land, so a slow old answer never replaces a newer one.
        if (alive.current && mine === seq.current) setData(value);
      },
      () => {
        // A failed load keeps what is shown; the next event or refresh tries again.
      },
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    refresh();
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, [refresh]);

  useEvent('library:changed', () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(refresh, LIVE_REFETCH_MS);
  });

  return { data, refresh };
}

export const useFolders = () => useLive(() => call('folders:list'));
export const useFiles = () => useLive(() => call('files:list'));
export const useLibraryStats = () => useLive(() => call('library:stats'));
