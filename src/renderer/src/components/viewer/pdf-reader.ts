import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { fileUrl, viewerDataUrl } from '../../../../shared/file-urls.ts';

type PdfJs = typeof PdfJsModule;

let reader: Promise<PdfJs> | null = null;

/** The PDF reader is loaded on first use and kept; start-up does not pay for it. */
export function loadPdfReader(): Promise<PdfJs> {
  reader ??= import('pdfjs-dist').then((pdfjs) => {
    // The worker script is one of the app's own assets, so it passes the page's script policy.
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

export class PdfOpenError extends Error {}

const absolute = (url: string) => new URL(url, window.location.href).href;

/** Fetches a catalog PDF through the file scheme and opens it. */
export async function openPdf(fileId: number): Promise<PDFDocumentProxy> {
  let response: Response;
  try {
    response = await fetch(fileUrl(fileId));
  } catch {
    throw new PdfOpenError('The file could not be opened.');
  }
  if (!response.ok) {
    throw new PdfOpenError(
      response.status === 404 ? 'The file is no longer there.' : 'The file could not be opened.',
    );
  }
  const data = new Uint8Array(await response.arrayBuffer());
  const pdfjs = await loadPdfReader();
  try {
    return await pdfjs.getDocument({
      data,
      cMapUrl: absolute(viewerDataUrl('cmaps')),
      cMapPacked: true,
      standardFontDataUrl: absolute(viewerDataUrl('standard_fonts')),
      isEvalSupported: false,
    }).promise;
  } catch {
    throw new PdfOpenError('The file could not be opened.');
  }
}
