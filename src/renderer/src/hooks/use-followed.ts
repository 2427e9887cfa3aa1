import { useEffect, useRef, useState } from 'react';
import type { EventChannel, EventContract } from '../../../shared/ipc.ts';
import { useEvent } from '../lib/api.ts';

/**
 * A record the main process pushes whole: one request when first shown, then every event replaces it.
 * An event that overtakes the first answer wins, since it is the newer state.
 */
export function useFollowed<E extends EventChannel>(
  load: () => Promise<EventContract[E]>,
  event: E,
): EventContract[E] | null {
  const [value, setValue] = useState<EventContract[E] | null>(null);
  const received = useRef(false);
  const first = useRef(load);

  useEffect(() => {
    let alive = true;
    first.current().then(
      (loaded) => {
        if (alive && !received.current) setValue(loaded);
      },
      () => {
        // The next event brings the state instead.
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  useEvent(event, (payload) => {
    received.current = true;
    setValue(payload);
  });

  return value;
}
