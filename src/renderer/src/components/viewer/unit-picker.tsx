import type { ViewerFile } from '../../../../shared/ipc.ts';
import { plainLabel } from '../../../../shared/plain-text.ts';
import { cn } from '../../lib/utils.ts';
import { FOCUS_RING } from '../ui/button.tsx';

export interface UnitPickerProps {
  file: ViewerFile;
  unitId: number | null;
  onUnitChange: (unitId: number) => void;
}

type Unit = ViewerFile['units'][number];

// A message's attachments are labelled "report.xlsx › Sheet A, rows 1–9": the label says it all.
const ATTACHMENT_SEPARATOR = ' › ';
const sheetOf = (unit: Unit): string | null =>
  unit.label.includes(ATTACHMENT_SEPARATOR) ? null : (unit.rows?.sheet ?? null);

/** Row ranges of named sheets go under their sheet; every other unit stands alone, in file order. */
function groupsOf(units: readonly Unit[]): { sheet: string | null; units: Unit[] }[] {
  const groups: { sheet: string | null; units: Unit[] }[] = [];
  for (const unit of units) {
    const sheet = sheetOf(unit);
    const last = groups[groups.length - 1];
    if (last && sheet !== null && last.sheet === sheet) last.units.push(unit);
    else groups.push({ sheet, units: [unit] });
  }
  return groups;
}

const optionLabel = (unit: Unit) =>
  (sheetOf(unit) !== null ? `Rows ${unit.rows!.start}–${unit.rows!.end}` : plainLabel(unit.label)) +
  (unit.ocrConfidence !== undefined ? ' (text recognition)' : '');

/** A "Go to" list of the file's units, grouped by sheet; nothing for a file of one unit. */
export function UnitPicker({ file, unitId, onUnitChange }: UnitPickerProps) {
  if (file.units.length < 2) return null;
  const option = (unit: Unit) => (
    <option key={unit.id} value={unit.id}>
      {optionLabel(unit)}
    </option>
  );
  // A select's value is a string, so the id is turned back into a number. The blank option exists
  // only while no unit is selected.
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
        {groupsOf(file.units).map((group, i) =>
          group.sheet === null ? (
            group.units.map(option)
          ) : (
            <optgroup key={`${i}:${group.sheet}`} label={`Sheet ${group.sheet}`}>
              {group.units.map(option)}
            </optgroup>
          ),
        )}
      </select>
    </label>
  );
}
