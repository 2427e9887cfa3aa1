/*
 * Shows one file in a dialog beside or over the page, with a header of actions and a view chosen
 * by the file's kind. The target names the file, and once that file has loaded it also sets the
 * starting place, a unit and page that the views then move. Find text and the step function are
 * shared with the PDF and text views, so keys pressed anywhere in the panel can drive the view
 * that is open. Each new place is reported to the parent through onUnitChange.
 */
import { ExternalLink, FolderSearch, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { ViewerFile } from '../../../../shared/ipc.ts';
import { plainLabel } from '../../../../shared/plain-text.ts';
import { call, messageOf } from '../../lib/api.ts';
import { cn, spacedPath } from '../../lib/utils.ts';
import type { ViewerTarget } from '../../lib/viewer-target.ts';
import { FileIcon } from '../file-icon/file-icon.tsx';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { FindState, HitStep } from './hit-controls.tsx';
import { ImageView } from './image-view.tsx';
import { PdfView } from './pdf-view.tsx';
import { TextView } from './text-view.tsx';
import { useViewerFile } from './use-viewer-file.ts';

export { ImageView } from './image-view.tsx';
export { TextView } from './text-view.tsx';
export { UnitPicker } from './unit-picker.tsx';
export { useUnitText } from './use-unit-text.ts';

const NO_TERMS: readonly string[] = [];

export interface ViewerPanelProps {
  target: ViewerTarget;
  onClose: () => void;
  /** Told the unit on screen whenever it changes, so the window's address can follow it. */
  onUnitChange?: (unitId: number | null) => void;
  /** Lay the viewer over the page even in a wide window, since the page needs its room. */
  overlay?: boolean;
}

/** Keys that act on a control themselves: Enter there must not also jump to the next hit. */
const OWN_ENTER = 'button, a, input, select, textarea, [contenteditable]';

/**
 * Kept in the panel rather than in a view, so the typed text outlives a switch between the PDF and
 * text views, and Ctrl+F can reach the field through the input ref.
 */
function useFind(): FindState {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  return { text, setText, input };
}

/**
 * The PDF view follows page, the other views follow unitId. unitId is null when the file has no
 * units or none lies on the page; page counts from 1 and is 1 for a unit without a page.
 */
interface Place {
  unitId: number | null;
  page: number;
}

/** The same words keep the same list, so views do not mark again on every keystroke elsewhere. */
function useStableTerms(terms: readonly string[]): readonly string[] {
  const held = useRef(terms);
  // Compared by words, not by reference. The NUL separator keeps ['a b'] and ['a', 'b'] apart,
  // which joining with a space would not. Replacing the list during render lets the views get the
  // new words in that same render.
  if (held.current.join('\u0000') !== terms.join('\u0000')) held.current = terms;
  return held.current;
}

/** The target's unit when the file still has it, else the first one. */
function startPlace(file: ViewerFile, unitId: number | undefined): Place {
  // An undefined or outdated id matches nothing and falls back to the first unit; a file without
  // units gives a null unitId and page 1.
  const unit = file.units.find((u) => u.id === unitId) ?? file.units[0];
  return { unitId: unit?.id ?? null, page: unit?.page ?? 1 };
}

export function ViewerPanel({ target, onClose, onUnitChange, overlay = false }: ViewerPanelProps) {
  const { file, error: openError } = useViewerFile(target.fileId);
  // Null until the file has loaded and the effect below has run; the spinner shows meanwhile.
  const [place, setPlace] = useState<Place | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const panel = useRef<HTMLElement>(null);
  const find = useFind();
  const stepRef = useRef<HitStep | null>(null);
  const found = find.text.trim();
  // Typed text replaces the target's terms and counts as one term, so " blue car " gives ['blue
  // car'], not two words. Clearing the field, or leaving only spaces, brings the target's terms
  // back.
  const terms = useStableTerms(found !== '' ? [found] : (target.terms ?? NO_TERMS));

  // A new target (another click on a result) starts again at its unit.
  useEffect(() => {
    // Runs on the identity of target, so a parent that answers onUnitChange with a new target
    // object would send the reader back to that target's unit.
    if (file) setPlace(startPlace(file, target.unitId));
  }, [file, target]);

  const unitOnScreen = place?.unitId ?? null;
  useEffect(() => {
    // Waits for a place, so the null from before loading is not reported as a unit. It runs for
    // each new place, so the same id can be told twice, as when turning between PDF pages that
    // have no unit.
    if (place) onUnitChange?.(unitOnScreen);
  }, [place, unitOnScreen, onUnitChange]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another control has already handled with preventDefault leaves the viewer
      // open. When no find field is mounted, as with an image, Ctrl+F keeps its usual effect.
      if (e.key === 'Escape' && !e.defaultPrevented) onClose();
      // Ctrl+F finds inside the open file rather than in the whole window.
      else if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'f' && find.input.current) {
        e.preventDefault();
        find.input.current.focus();
        find.input.current.select();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose, find.input]);

  const onPanelKey = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Enter' || e.ctrlKey || e.altKey || e.metaKey) return;
    // closest also covers an icon inside a button, where the event target is the SVG element.
    // Enter in the find field is left to that field for the same reason.
    if (e.target instanceof Element && e.target.closest(OWN_ENTER)) return;
    e.preventDefault();
    // Enter steps by 1 and Shift+Enter by -1. The ref is null until a view has put its step there,
    // and the key then moves nothing.
    stepRef.current?.(e.shiftKey ? -1 : 1);
  };

  // The focus moves into the viewer and goes back where it was when the viewer closes.
  useEffect(() => {
    // Has to be read before the panel takes the focus, or the panel itself would be remembered.
    // The empty dependency list makes this happen once per opening, not for each new target.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      // The element may have left the page while the viewer was open, for example a result row
      // that was replaced; focus is then left alone.
      if (before?.isConnected) before.focus();
    };
  }, []);

  const current = place && file ? place : null;
  // Undefined on a PDF page that no unit belongs to; the header then leaves out the unit label.
  const unit = current && file ? file.units.find((u) => u.id === current.unitId) : undefined;
  const disabled = !file || file.missing;
  const run = (channel: 'files:open' | 'files:show') => {
    if (!file) return;
    // Clears the message of an earlier attempt, so an alert on screen belongs to the latest
    // action.
    setActionError(null);
    call(channel, { id: file.id }).catch((e: unknown) => setActionError(messageOf(e)));
  };
  // Keeps both halves of the place in step: choosing a unit on page 5 gives page 5, and one
  // without a page gives 1.
  const setUnit = (unitId: number) => {
    const next = file?.units.find((u) => u.id === unitId);
    setPlace({ unitId, page: next?.page ?? 1 });
  };
  // The reverse of setUnit. Of several units on one page the first is taken. With no unit on page
  // 7 the place becomes a null unitId and page 7, so the PDF view still turns to it.
  const setPage = (page: number) => {
    const next = file?.units.find((u) => u.page === page);
    setPlace({ unitId: next?.id ?? null, page });
  };

  // The order of the cases below matters: an opening error comes before the spinner, which would
  // otherwise hide it while there is no file, and a missing file is caught before a view is chosen
  // by kind. Any kind other than 'pdf' or 'image' goes to TextView.
  return (
    <section
      ref={panel}
      role="dialog"
      aria-label="Viewer"
      tabIndex={-1}
      onKeyDown={onPanelKey}
      className={cn(
        'flex min-w-0 shrink-0 flex-col bg-background outline-none',
        overlay
          ? 'absolute inset-0 z-40 w-auto shadow-2xl'
          : 'relative w-[min(56rem,58%)] border-l border-border max-split:absolute max-split:inset-0 max-split:z-40 max-split:w-auto max-split:border-l-0 max-split:shadow-2xl',
      )}
    >
      <header className="flex items-start gap-3 border-b border-border px-4 py-3">
        <FileIcon kind={file?.kind ?? ''} className="mt-0.5" />
        <div className="min-w-0 flex-1">
          <h2 className="truncate font-semibold" title={file?.fileName}>
            {file ? file.fileName : 'Opening…'}
          </h2>
          {file && (
            <p className="flex min-w-0 text-xs text-muted-foreground">
              <span className="truncate" title={`${file.folderName} / ${file.relPath}`}>
                {file.folderName} / {spacedPath(file.relPath)}
              </span>
              {unit && <span className="shrink-0 whitespace-pre"> · {plainLabel(unit.label)}</span>}
            </p>
          )}
        </div>
        <Button variant="outline" size="sm" disabled={disabled} onClick={() => run('files:open')}>
          <ExternalLink aria-hidden />
          Open in default app
        </Button>
        <Button
          variant="ghost"
          size="icon"
          aria-label="Show in folder"
          title="Show in folder"
          disabled={disabled}
          onClick={() => run('files:show')}
        >
          <FolderSearch aria-hidden />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          aria-label="Close viewer"
          title="Close viewer (Esc)"
          onClick={onClose}
        >
          <X aria-hidden />
        </Button>
      </header>
      {actionError && (
        <div className="border-b border-border px-4 py-2">
          <Alert>{actionError}</Alert>
        </div>
      )}
      <div className="min-h-0 flex-1">
        {openError ? (
          <div className="p-4">
            <Alert>{openError}</Alert>
          </div>
        ) : !file || !current ? (
          <div className="flex justify-center p-8">
            <Spinner label="Opening" className="size-6" />
          </div>
        ) : file.missing ? (
          <p className="p-6 text-sm text-muted-foreground">
            This file is missing from its folder right now (moved, deleted or offline).
          </p>
        ) : file.kind === 'pdf' ? (
          <PdfView
            fileId={file.id}
            page={current.page}
            terms={terms}
            onPageChange={setPage}
            find={find}
            stepRef={stepRef}
          />
        ) : file.kind === 'image' ? (
          <ImageView file={file} unitId={current.unitId} onUnitChange={setUnit} terms={terms} />
        ) : (
          <TextView
            file={file}
            unitId={current.unitId}
            onUnitChange={setUnit}
            terms={terms}
            find={find}
            stepRef={stepRef}
          />
        )}
      </div>
    </section>
  );
}
