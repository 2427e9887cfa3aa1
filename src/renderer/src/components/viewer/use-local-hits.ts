import { useCallback, useEffect, useState } from 'react';
import type { HitPosition, HitStep } from './hit-controls.tsx';

/** A hit that takes several elements, such as a word split over two runs of a PDF line. */
export type HitGroup = readonly HTMLElement[];

/** Gives the current hit its class and brings it to the middle of the view. */
export function useCurrentMark(groups: readonly HitGroup[], index: number | null): void {
  useEffect(() => {
    const group = index === null ? undefined : groups[index];
    if (!group?.length) return;
    for (const el of group) el.classList.add('dlv-current');
    group[0]!.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    return () => {
      for (const el of group) el.classList.remove('dlv-current');
    };
  }, [groups, index]);
}

/** Next and previous over the hits shown at once, going round at either end; the first is current. */
export function useLocalHits(groups: readonly HitGroup[]): { position: HitPosition; step: HitStep } {
  const [held, setHeld] = useState<{ groups: readonly HitGroup[]; index: number | null }>({
    groups,
    index: null,
  });
  const index = held.groups === groups ? held.index : groups.length > 0 ? 0 : null;
  useCurrentMark(groups, index);
  const step = useCallback<HitStep>(
    (delta) => {
      const count = groups.length;
      if (count === 0) return;
      setHeld((h) => {
        const from = h.groups === groups ? h.index : 0;
        return { groups, index: from === null ? 0 : (from + delta + count) % count };
      });
    },
    [groups],
  );
  return { position: { index, count: groups.length }, step };
}
