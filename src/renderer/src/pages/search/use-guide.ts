import { useEffect, useState } from 'react';
import type { GuideState } from '../../../../shared/ipc.ts';
import { call } from '../../lib/api.ts';

/** The guide state, reloaded each time the page turns idle, so the checklist sees the first search. */
export function useGuide(idle: boolean): GuideState | null {
  const [guide, setGuide] = useState<GuideState | null>(null);
  useEffect(() => {
    if (!idle) return;
    let alive = true;
    call('guide:state').then(
      (state) => {
        if (alive) setGuide(state);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [idle]);
  return guide;
}
