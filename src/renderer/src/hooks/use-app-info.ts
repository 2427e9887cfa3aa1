/*
 * Loads the app's info on mount and keeps it current: the pause event patches one field in place,
 * while a library change triggers a full reload.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AppInfo } from '../../../shared/ipc.ts';
import { call, messageOf, useEvent } from '../lib/api.ts';

export interface AppInfoState {
  info: AppInfo | null;
  error: string | null;
  refresh: () => Promise<void>;
}

export function useAppInfo(): AppInfoState {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [error, setError] = useState<string | null>(null);

  const refresh = useCallback(async () => {
    try {
      setInfo(await call('app:info'));
      setError(null);
    } catch (e) {
      // The info already held stays beside the error.
      setError(messageOf(e));
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEvent('indexing:paused-changed', (paused) => {
    // Before the first load there is no record to patch, so the event changes nothing.
    setInfo((held) => (held ? { ...held, indexingPaused: paused } : held));
  });

  // Only the first folder changes what the frame shows; later library changes do not reload it.
  useEvent('library:changed', () => {
    if (info?.firstRun) void refresh();
  });

  return { info, error, refresh };
}
