/*
 * Turns a file id into a pdf.js document held in React state. The effect opens it, and its cleanup
 * or the late-answer branch destroys it, so the document must not be used after the id changes or
 * the component unmounts.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useState } from 'react';
import { openPdf } from './pdf-reader.ts';

export interface PdfDocumentState {
  doc: PDFDocumentProxy | null;
  error: string | null;
}

/** Opens the file's PDF once and destroys it when the viewer closes or the file changes. */
export function usePdfDocument(fileId: number): PdfDocumentState {
  const [state, setState] = useState<PdfDocumentState & { fileId: number | null }>({
    doc: null,
    error: null,
    fileId: null,
  });
  useEffect(() => {
    let current = true;
    let opened: PDFDocumentProxy | null = null;
    openPdf(fileId).then(
      (doc) => {
        opened = doc;
        if (current) setState({ doc, error: null, fileId });
        else void doc.destroy();
      },
      (e: unknown) => {
        if (current) setState({ doc: null, error: e instanceof Error ? e.message : String(e), fileId });
      },
    );
    return () => {
      current = false;
      // Covers a document that had already opened; one still opening is destroyed by the success
      // handler, which then sees current as false.
      void opened?.destroy();
    };
  }, [fileId]);
  return state.fileId === fileId ? state : { doc: null, error: null };
}
