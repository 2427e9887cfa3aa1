/*
 * Shows one page of a PDF under a toolbar for paging, zooming and finding. The file id yields a
 * document, the page prop is clamped to it, and the render hook draws that page into the host
 * element and reports its marks and zoom percentage. Those marks and the hits counted over the
 * document feed the cursor, which gives the position shown in the find controls and the step
 * function that the buttons and the caller use.
 */
import { ChevronLeft, ChevronRight, MoveHorizontal, ZoomIn, ZoomOut } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useElementWidth } from '../../hooks/use-element-width.ts';
import { cn } from '../../lib/utils.ts';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { HitControls } from './hit-controls.tsx';
import type { FindProps } from './text-view.tsx';
import { usePageRender, type PdfZoom } from './use-page-render.ts';
import { usePdfCursor } from './use-pdf-cursor.ts';
import { usePdfDocument } from './use-pdf-document.ts';
import { usePdfHits } from './use-pdf-hits.ts';

export { openPdf } from './pdf-reader.ts';
export { highlight } from './highlight.ts';

/** Zoom steps in percent of the page's printed size; the viewer opens at fit-width. */
export const ZOOM = { stepPercent: 25, minPercent: 25, maxPercent: 400 } as const;

/** The next step up or down from a zoom that may lie between steps (fit-width does). */
export function zoomStep(percent: number, direction: 1 | -1): number {
  const { stepPercent, minPercent, maxPercent } = ZOOM;
  // From 110 percent, up gives (4 + 1) * 25 = 125 and down gives (5 - 1) * 25 = 100. The small
  // tolerance treats a value a rounding error away from a step as being on it: 99.9999999 goes up
  // to 125, not to 100.
  const next =
    direction > 0
      ? (Math.floor(percent / stepPercent + 1e-6) + 1) * stepPercent
      : (Math.ceil(percent / stepPercent - 1e-6) - 1) * stepPercent;
  // Fit-width can lie outside the limits: a step down from 450 gives 425, which is cut to 400.
  return Math.min(maxPercent, Math.max(minPercent, next));
}

export interface PdfViewProps {
  fileId: number;
  page: number;
  terms: readonly string[];
  onPageChange: (page: number) => void;
}

/**
 * The caller owns the page: the buttons only ask through onPageChange, and the view turns when the
 * new prop arrives. Zoom is kept here, so it survives a page turn.
 */
export function PdfView({ fileId, page, terms, onPageChange, find, stepRef }: PdfViewProps & FindProps) {
  const { doc, error: openError } = usePdfDocument(fileId);
  const [zoom, setZoom] = useState<PdfZoom>('fit');
  const scroller = useRef<HTMLDivElement>(null);
  // When drawing fails this element is hidden but stays mounted, so the ref still has a target for
  // the next page.
  const host = useRef<HTMLDivElement>(null);
  const viewWidth = useElementWidth(scroller);
  const count = doc?.numPages ?? null;
  // With 10 pages, page 12 shows 10 and page 0 shows 1. Until the document is open only the lower
  // bound can be applied.
  const shown = count === null ? Math.max(1, page) : Math.min(Math.max(1, page), count);
  const {
    rendering,
    error: renderError,
    marks,
    percent,
  } = usePageRender({ doc, page: shown, zoom, terms, viewWidth, host });
  // In fit mode the percentage comes from the render hook, which lets the first zoom step start
  // from the size on screen; null disables both zoom buttons.
  const shownPercent = zoom === 'fit' ? percent : zoom;
  const counted = usePdfHits(doc, terms);
  const { position, step } = usePdfCursor({ page: shown, marks, counted, onPageChange });
  // Hands the current step to the caller through its ref. It is renewed whenever step changes, or
  // the caller would go on using an outdated one.
  useEffect(() => {
    stepRef.current = step;
  }, [step, stepRef]);

  if (openError) {
    return (
      <div className="p-4">
        <Alert>{openError}</Alert>
      </div>
    );
  }
  const busy = !doc || rendering;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex flex-wrap items-center gap-1 border-b border-border px-3 py-1.5 text-sm">
        <Button
          variant="ghost"
          size="icon"
          aria-label="Previous page"
          title="Previous page"
          disabled={!doc || shown <= 1}
          onClick={() => onPageChange(shown - 1)}
        >
          <ChevronLeft aria-hidden />
        </Button>
        <span className="min-w-28 text-center tabular-nums">
          Page {shown} of {count ?? '…'}
        </span>
        <Button
          variant="ghost"
          size="icon"
          aria-label="Next page"
          title="Next page"
          disabled={!doc || shown >= (count ?? 1)}
          onClick={() => onPageChange(shown + 1)}
        >
          <ChevronRight aria-hidden />
        </Button>
        <span className="mx-2 h-5 w-px bg-border" aria-hidden />
        <Button
          variant="ghost"
          size="icon"
          aria-label="Zoom out"
          title="Zoom out"
          disabled={shownPercent === null || shownPercent <= ZOOM.minPercent}
          onClick={() => shownPercent !== null && setZoom(zoomStep(shownPercent, -1))}
        >
          <ZoomOut aria-hidden />
        </Button>
        <span className="w-12 text-center tabular-nums" aria-label="Zoom">
          {shownPercent === null ? '…' : `${Math.round(shownPercent)}%`}
        </span>
        <Button
          variant="ghost"
          size="icon"
          aria-label="Zoom in"
          title="Zoom in"
          disabled={shownPercent === null || shownPercent >= ZOOM.maxPercent}
          onClick={() => shownPercent !== null && setZoom(zoomStep(shownPercent, 1))}
        >
          <ZoomIn aria-hidden />
        </Button>
        <Button
          variant="ghost"
          size="sm"
          aria-pressed={zoom === 'fit'}
          title="Fit the page to the width of the viewer"
          onClick={() => setZoom('fit')}
        >
          <MoveHorizontal aria-hidden />
          Fit width
        </Button>
        {busy && <Spinner label={doc ? 'Drawing the page' : 'Opening the file'} className="ml-2" />}
        <div className="ml-auto">
          <HitControls find={find} position={position} searching={terms.length > 0} onStep={step} />
        </div>
      </div>
      <div ref={scroller} className="min-h-0 flex-1 overflow-auto bg-muted p-[18px]">
        {renderError && <Alert>{renderError}</Alert>}
        <div ref={host} className={cn('dlv-page', renderError && 'hidden')} />
      </div>
    </div>
  );
}
