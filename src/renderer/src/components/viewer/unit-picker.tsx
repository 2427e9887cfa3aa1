import type { ViewerFile } from '../../../../shared/ipc.ts';
import { plainLabel } from '../../../../shared/plain-text.ts';
import { cn } from '../../lib/utils.ts';
import { FOCUS_RING } from '../ui/button.tsx';

export interface UnitPickerProps {
  file: ViewerFile;
  unitId: number | null;
  onUnitChange: (unitId: number) => void;
}

/** A "Go to" list of the file's units; nothing for a file of one unit. */
export function UnitPicker({ file, unitId, onUnitChange }: UnitPickerProps) {
  if (file.units.length < 2) return null;
  return (
    <label className="flex min-w-0 items-center gap-2 text-sm">
      <span className="shrink-0 text-muted-foreground">Go to</span>
      <select
        aria-label="Go to"
        value={unitId ?? ''}
        onChange={(e) => onUnitChange(Number(e.target.value))}
        className={cn(
          'h-8 max-w-72 min-w-0 rounded-md border border-input bg-surface px-2 text-sm',
          FOCUS_RING,
        )}
      >
        {unitId === null && <option value="" />}
        {file.units.map((unit) => (
          <option key={unit.id} value={unit.id}>
            {plainLabel(unit.label)}
          </option>
        ))}
      </select>
    </label>
  );
}
