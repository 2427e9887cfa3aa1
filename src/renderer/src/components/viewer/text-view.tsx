import type { ViewerFile } from '../../../../shared/ipc.ts';
import { Markdown } from '../markdown/markdown.tsx';
import { Alert } from '../ui/alert.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { UnitPicker } from './unit-picker.tsx';
import { useUnitText } from './use-unit-text.ts';

export interface UnitViewProps {
  file: ViewerFile;
  unitId: number | null;
  onUnitChange: (unitId: number) => void;
  terms: readonly string[];
}

/** Word, Excel, PowerPoint, text and web pages, shown unit by unit from their extracted text. */
export function TextView({ file, unitId, onUnitChange, terms }: UnitViewProps) {
  const text = useUnitText(unitId);
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex flex-wrap items-center gap-x-4 gap-y-2 border-b border-border px-4 py-2">
        <UnitPicker file={file} unitId={unitId} onUnitChange={onUnitChange} />
        <p className="text-xs text-muted-foreground">
          Text as read from the file. Open it in its app for the original layout.
        </p>
      </div>
      <div className="min-h-0 flex-1 overflow-auto px-5 py-4">
        <UnitBody text={unitId === null ? { markdown: null } : text} terms={terms} />
      </div>
    </div>
  );
}

export function UnitBody({
  text,
  terms,
}: {
  text: ReturnType<typeof useUnitText>;
  terms: readonly string[];
}) {
  if (text === null) return <Spinner label="Loading text" />;
  if (text.error !== undefined) return <Alert>{text.error}</Alert>;
  if (!text.markdown) return <p className="text-sm text-muted-foreground">No text was found here.</p>;
  return <Markdown text={text.markdown} terms={terms} />;
}
