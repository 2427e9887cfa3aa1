/*
 * Shows one page of an image file and, when that page has text, the text below it under a heading
 * that names its source. The unit id selects the unit, whose page number goes into the picture's
 * URL and whose id loads the text. The picture does not wait for the text, which has its own
 * loading and error displays.
 */
import { fileUrl } from '../../../../shared/file-urls.ts';
import { Markdown } from '../markdown/markdown.tsx';
import { Alert } from '../ui/alert.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { UnitViewProps } from './text-view.tsx';
import { UnitPicker } from './unit-picker.tsx';
import { useUnitText } from './use-unit-text.ts';

/** Where the text under a picture came from. */
export function textSource(unit: { method: 'text' | 'vision' | null; ocrConfidence?: number }): string {
  // Confidence is tested before the method and against undefined, so a confidence of 0 still
  // counts; 87.6 is shown as 88%.
  if (unit.ocrConfidence !== undefined) {
    return `Text read by text recognition (${Math.round(unit.ocrConfidence)}% confidence)`;
  }
  return unit.method === 'vision' ? 'Text read by AI' : 'Text';
}

/** The picture of the current page, with the text read from it below. */
export function ImageView({ file, unitId, onUnitChange, terms }: UnitViewProps) {
  // No match, as with a null id, leaves the picture at page 1 and hides the text section.
  const unit = file.units.find((u) => u.id === unitId);
  const text = useUnitText(unit?.hasText ? unit.id : null);
  return (
    <div className="flex h-full min-h-0 flex-col">
      {file.units.length > 1 && (
        <div className="border-b border-border px-4 py-2">
          <UnitPicker file={file} unitId={unitId} onUnitChange={onUnitChange} />
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-auto p-4">
        <img
          src={fileUrl(file.id, unit?.page ?? 1)}
          alt={file.fileName}
          className="mx-auto block h-auto max-w-full rounded border border-border bg-white"
        />
        {unit?.hasText && (
          <section className="mt-5">
            <h3 className="mb-2 text-sm font-semibold">{textSource(unit)}</h3>
            {text === null ? (
              <Spinner label="Loading text" />
            ) : text.error !== undefined ? (
              <Alert>{text.error}</Alert>
            ) : (
              <Markdown text={text.markdown ?? ''} terms={terms} />
            )}
          </section>
        )}
      </div>
    </div>
  );
}
