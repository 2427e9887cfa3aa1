import { ExternalLink, FolderSearch, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ViewerFile } from '../../../../shared/ipc.ts';
import { plainLabel } from '../../../../shared/plain-text.ts';
import { call, messageOf } from '../../lib/api.ts';
import { spacedPath } from '../../lib/utils.ts';
import type { ViewerTarget } from '../../lib/viewer-target.ts';
import { FileIcon } from '../file-icon/file-icon.tsx';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Spinner } from '../ui/spinner.tsx';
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
}

interface Place {
  unitId: number | null;
  page: number;
}

/** The target's unit when the file still has it, else the first one. */
function startPlace(file: ViewerFile, unitId: number | undefined): Place {
  const unit = file.units.find((u) => u.id === unitId) ?? file.units[0];
  return { unitId: unit?.id ?? null, page: unit?.page ?? 1 };
}

export function ViewerPanel({ target, onClose }: ViewerPanelProps) {
  const { file, error: openError } = useViewerFile(target.fileId);
  const [place, setPlace] = useState<Place | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const panel = useRef<HTMLElement>(null);
  const terms = target.terms ?? NO_TERMS;

  useEffect(() => {
    if (file) setPlace(startPlace(file, target.unitId));
  }, [file, target.unitId]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // The focus moves into the viewer and goes back where it was when the viewer closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const current = place && file ? place : null;
  const unit = current && file ? file.units.find((u) => u.id === current.unitId) : undefined;
  const disabled = !file || file.missing;
  const run = (channel: 'files:open' | 'files:show') => {
    if (!file) return;
    setActionError(null);
    call(channel, { id: file.id }).catch((e: unknown) => setActionError(messageOf(e)));
  };
  const setUnit = (unitId: number) => {
    const next = file?.units.find((u) => u.id === unitId);
    setPlace({ unitId, page: next?.page ?? 1 });
  };
  const setPage = (page: number) => {
    const next = file?.units.find((u) => u.page === page);
    setPlace({ unitId: next?.id ?? null, page });
  };

  return (
    <section
      ref={panel}
      role="dialog"
      aria-label="Viewer"
      tabIndex={-1}
      className="fixed inset-y-0 right-0 z-40 flex w-[min(56rem,calc(100vw-13rem))] min-w-0 flex-col border-l border-border bg-background shadow-2xl outline-none"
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
        <Button variant="ghost" size="icon" aria-label="Close viewer" title="Close viewer" onClick={onClose}>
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
          <PdfView fileId={file.id} page={current.page} terms={terms} onPageChange={setPage} />
        ) : file.kind === 'image' ? (
          <ImageView file={file} unitId={current.unitId} onUnitChange={setUnit} terms={terms} />
        ) : (
          <TextView file={file} unitId={current.unitId} onUnitChange={setUnit} terms={terms} />
        )}
      </div>
    </section>
  );
}
