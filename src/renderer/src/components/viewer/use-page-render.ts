import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import type { TextLayer } from 'pdfjs-dist';
import { useEffect, useState } from 'react';
import type { RefObject } from 'react';
import { highlight } from './highlight.ts';
import type { HitGroup } from './use-local-hits.ts';
import { loadPdfReader } from './pdf-reader.ts';

/** Room the page leaves in the view at fit-width, so it fits without a scrollbar. */
const VIEW_MARGIN_PX = 36;
const MIN_VIEW_WIDTH_PX = 200;
/** A PDF point is 1/72 inch and a CSS pixel 1/96: at 100 % the page has its printed size. */
export const CSS_PX_PER_PDF_POINT = 96 / 72;

/** The page as wide as the view, or a percentage of its printed size. */
export type PdfZoom = 'fit' | number;

export interface PageRenderInput {
  doc: PDFDocumentProxy | null;
  page: number;
  zoom: PdfZoom;
  terms: readonly string[];
  viewWidth: number;
  host: RefObject<HTMLDivElement | null>;
}

/**
 * Cancelling a render task rejects its promise with this error, which is not a failure to show.
 */
const isCancel = (e: unknown) => e instanceof Error && e.name === 'RenderingCancelledException';

/** Draws one page with its text layer into host and marks the terms; a new page, zoom or terms cancels the drawing in progress. */
export function usePageRender({ doc, page, zoom, terms, viewWidth, host }: PageRenderInput) {
  const [rendering, setRendering] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The marks of the page last drawn, with that page's number.
  const [marks, setMarks] = useState<{ page: number; groups: HitGroup[] } | null>(null);
  // The percentage of its printed size the page was last drawn at, which fit-width shows too.
  const [percent, setPercent] = useState<number | null>(null);
  const termsKey = terms.join('\u0000');

  useEffect(() => {
    if (!doc || viewWidth <= 0) return;
    let cancelled = false;
    let task: RenderTask | null = null;
    let layer: TextLayer | null = null;
    setRendering(true);
    setError(null);
    (async () => {
      const pdfjs = await loadPdfReader();
      const pdfPage = await doc.getPage(page);
      if (cancelled) return;
      const base = pdfPage.getViewport({ scale: 1 });
      const scale =
        zoom === 'fit'
          ? Math.max(MIN_VIEW_WIDTH_PX, viewWidth - VIEW_MARGIN_PX) / base.width
          : (zoom / 100) * CSS_PX_PER_PDF_POINT;
      const viewport = pdfPage.getViewport({ scale });
      const ratio = window.devicePixelRatio || 1;
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      canvas.style.height = `${Math.floor(viewport.height)}px`;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', `Page ${page}`);
      task = pdfPage.render({
        canvas,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      });
      await task.promise;
      if (cancelled) return;
      const layerDiv = document.createElement('div');
      layerDiv.className = 'textLayer';
      layer = new pdfjs.TextLayer({
        textContentSource: pdfPage.streamTextContent(),
        container: layerDiv,
        viewport,
      });
      await layer.render();
      const target = host.current;
      if (cancelled || !target) return;
      target.style.width = `${Math.floor(viewport.width)}px`;
      target.style.height = `${Math.floor(viewport.height)}px`;
      target.style.setProperty('--scale-factor', String(viewport.scale));
      target.style.setProperty('--total-scale-factor', String(viewport.scale));
      target.replaceChildren(canvas, layerDiv);
      setMarks({ page, groups: highlight(layerDiv, terms) });
      setPercent((scale / CSS_PX_PER_PDF_POINT) * 100);
      setRendering(false);
    })().catch((e: unknown) => {
      if (cancelled || isCancel(e)) return;
      setError('This page could not be shown.');
      setRendering(false);
    });
    return () => {
      cancelled = true;
      task?.cancel();
      layer?.cancel();
    };
    // termsKey stands for terms: a new list with the same words must not redraw.
  }, [doc, page, zoom, termsKey, viewWidth, host]);

  return { rendering, error, marks, percent };
}
