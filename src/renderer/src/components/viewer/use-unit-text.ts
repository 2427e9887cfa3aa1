import { useEffect, useState } from 'react';
import { call, messageOf } from '../../lib/api.ts';

export type UnitText =
  { markdown: string | null; error?: undefined } | { markdown?: undefined; error: string };

/** The unit's Markdown or error; null while it loads or without a unit. A late answer for another unit is dropped. */
export function useUnitText(unitId: number | null): UnitText | null {
  const [held, setHeld] = useState<{ unitId: number; value: UnitText } | null>(null);
  useEffect(() => {
    if (unitId === null) return;
    let current = true;
    call('viewer:unit-text', { unitId }).then(
      ({ markdown }) => {
        if (current) setHeld({ unitId, value: { markdown } });
      },
      (e: unknown) => {
        if (current) setHeld({ unitId, value: { error: messageOf(e) } });
      },
    );
    return () => {
      current = false;
    };
  }, [unitId]);
  return held && held.unitId === unitId ? held.value : null;
}
