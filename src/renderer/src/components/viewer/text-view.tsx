/*
 * Shows the extracted text of a file one unit at a time and lets the reader step through the
 * marked hits. TextView loads the current unit's text and gives it to SheetView when it parses as
 * a sheet table, else to UnitBody. Both report the marked elements back once they are rendered.
 * These are held together with their unit id, and useLocalHits turns them into a position and a
 * step. The step goes to the controls here and, through stepRef, to the panel's Enter key.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { MutableRefObject } from 'react';
import { extensionOf } from '../../../../shared/file-types.ts';
import type { ViewerFile } from '../../../../shared/ipc.ts';
import { Markdown } from '../markdown/markdown.tsx';
import { Alert } from '../ui/alert.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { HitControls } from './hit-controls.tsx';
import type { FindState, HitStep } from './hit-controls.tsx';
import { parseSheetTable } from './sheet-table.ts';
import { SheetView } from './sheet-view.tsx';
import { UnitPicker } from './unit-picker.tsx';
import { useLocalHits } from './use-local-hits.ts';
import type { HitGroup } from './use-local-hits.ts';
import { useUnitText } from './use-unit-text.ts';

export interface UnitViewProps {
  file: ViewerFile;
  unitId: number | null;
  onUnitChange: (unitId: number) => void;
  terms: readonly string[];
}

export interface FindProps {
  find: FindState;
  /** The panel's Enter and Shift+Enter call the open view's step. */
  stepRef: MutableRefObject<HitStep | null>;
}

/** Text files other than Markdown keep their own lines; read as Markdown they would run together. */
const MARKDOWN_EXTENSIONS = new Set(['md', 'markdown']);

/**
 * Shared so that its groups array keeps one identity: useLocalHits compares groups by reference,
 * and a fresh empty list would count as new hits on every render.
 */
const NO_HITS: { unitId: number | null; groups: HitGroup[] } = { unitId: null, groups: [] };

export function isPlainText(file: ViewerFile): boolean {
  return file.kind === 'text' && !MARKDOWN_EXTENSIONS.has(extensionOf(file.fileName));
}

/** Office files, text, web pages, e-mail and e-books, shown unit by unit from their extracted text. */
export function TextView({ file, unitId, onUnitChange, terms, find, stepRef }: UnitViewProps & FindProps) {
  const text = useUnitText(unitId);
  const unit = file.units.find((u) => u.id === unitId);
  // Hits belong to the unit that showed them; another unit starts with none until its text is marked.
  const [held, setHeld] = useState<{ unitId: number | null; groups: HitGroup[] }>(NO_HITS);
  // With hits held for unit 3 and unit 4 on screen, this gives the empty list until unit 4 reports
  // its own.
  const groups = held.unitId === unitId ? held.groups : NO_HITS.groups;
  // Must stay stable within a unit: SheetView's layout effect depends on it, so a new function per
  // render would report, set state and render again without end.
  const setGroups = useCallback((next: HitGroup[]) => setHeld({ unitId, groups: next }), [unitId]);
  const { position, step } = useLocalHits(groups);
  useEffect(() => {
    stepRef.current = step;
  }, [step, stepRef]);
  const onMarks = useCallback((marks: HTMLElement[]) => setGroups(marks.map((m) => [m])), [setGroups]);
  const markdown = text?.markdown ?? null;
  // Without a row range, text or a parsed table this is null, and UnitBody shows the loading,
  // error or text state instead.
  const table = useMemo(
    () => (unit?.rows && markdown ? parseSheetTable(markdown, unit.rows) : null),
    [unit?.rows, markdown],
  );

  // A null text means loading, so the position is blanked rather than shown as zero hits. With no
  // unit the text stays null too, so UnitBody is given an empty result, or it would spin forever.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex flex-wrap items-center gap-x-4 gap-y-2 border-b border-border px-4 py-2">
        <UnitPicker file={file} unitId={unitId} onUnitChange={onUnitChange} />
        <HitControls
          find={find}
          position={text === null ? { index: null, count: null } : position}
          searching={terms.length > 0}
          onStep={step}
        />
        <p className="text-xs text-muted-foreground">
          {file.kind === 'email'
            ? 'The message as read from the file, then the text of its attachments. Open it in its app to reply.'
            : 'Text as read from the file. Open it in its app for the original layout.'}
        </p>
      </div>
      {table ? (
        <div className="min-h-0 flex-1 overflow-auto">
          <SheetView table={table} terms={terms} onHits={setGroups} />
        </div>
      ) : (
        <div className="min-h-0 flex-1 overflow-auto px-5 py-4">
          <UnitBody
            text={unitId === null ? { markdown: null } : text}
            terms={terms}
            plain={isPlainText(file)}
            onMarks={onMarks}
          />
        </div>
      )}
    </div>
  );
}

export function UnitBody({
  text,
  terms,
  plain = false,
  onMarks,
}: {
  text: ReturnType<typeof useUnitText>;
  terms: readonly string[];
  plain?: boolean;
  onMarks?: (marks: HTMLElement[]) => void;
}) {
  // Null must be ruled out first, since the next checks read fields of text.
  if (text === null) return <Spinner label="Loading text" />;
  if (text.error !== undefined) return <Alert>{text.error}</Alert>;
  if (!text.markdown) return <p className="text-sm text-muted-foreground">No text was found here.</p>;
  return <Markdown text={text.markdown} terms={terms} plain={plain} onMarks={onMarks} />;
}
