import { useCallback, useEffect, useRef, useState } from 'react';
import type { GuideState } from '../../../shared/ipc.ts';
import { call } from '../lib/api.ts';

export interface Guide {
  /** Null until the first load completes. */
  guide: GuideState | null;
  /** Loads the state again, after something that may tick a step. */
  reload: () => void;
  /** Sends Set guide hidden and holds the state it returns; fails with the request's failure. */
  setHidden: (hidden: boolean) => Promise<void>;
}

/** The getting-started guide state, loaded when first shown. */
export function useGuide(): Guide {
  const [guide, setGuide] = useState<GuideState | null>(null);
  const seq = useRef(0);
  const alive = useRef(false);

  // Only the newest answer lands, so a slow reload never undoes a later Hide.
  const hold = useCallback(async (request: () => Promise<GuideState>) => {
    const mine = ++seq.current;
    const state = await request();
    if (alive.current && mine === seq.current) setGuide(state);
  }, []);

  const reload = useCallback(() => {
    hold(() => call('guide:state')).catch(() => {
      // A failed load keeps what is shown; the next reload tries again.
    });
  }, [hold]);

  const setHidden = useCallback(
    (hidden: boolean) => hold(() => call('guide:set-hidden', { hidden })),
    [hold],
  );

  useEffect(() => {
    alive.current = true;
    reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  return { guide, reload, setHidden };
}
