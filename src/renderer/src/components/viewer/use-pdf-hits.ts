import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useState } from 'react';
import { matchRanges } from './highlight.ts';

/** One hit of the whole document: its page and its place among that page's hits. */
export interface PdfHit {
  page: number;
  ordinal: number;
}

export interface PdfHits {
  /** The hits found so far, in page order. */
  hits: PdfHit[];
  /** Every page has been read. */
  done: boolean;
}

const COUNTING: PdfHits = { hits: [], done: false };

/** Pages read between two updates of the count, so a long book does not redraw the bar on every page. */
const PAGES_PER_UPDATE = 16;

/**
 * Counts the terms' hits on every page, from page 1 on, in the background. It reads the same text
 * runs that the text layer shows, joined the same way, so the counts agree with the marks.
 */
export function usePdfHits(doc: PDFDocumentProxy | null, terms: readonly string[]): PdfHits {
  const termsKey = terms.join('\u0000');
  const [state, setState] = useState<PdfHits & { doc: PDFDocumentProxy | null; key: string }>({
    doc: null,
    key: '',
    hits: [],
    done: false,
  });
  useEffect(() => {
    if (!doc) return;
    const wanted = termsKey === '' ? [] : termsKey.split('\u0000');
    let cancelled = false;
    const hits: PdfHit[] = [];
    (async () => {
      for (let page = 1; page <= doc.numPages && wanted.length > 0; page++) {
        const content = await (await doc.getPage(page)).getTextContent();
        if (cancelled) return;
        let text = '';
        for (const item of content.items) if ('str' in item) text += item.str;
        const count = matchRanges(text, wanted).length;
        for (let ordinal = 0; ordinal < count; ordinal++) hits.push({ page, ordinal });
        if (page % PAGES_PER_UPDATE === 0) setState({ doc, key: termsKey, hits: [...hits], done: false });
      }
      if (!cancelled) setState({ doc, key: termsKey, hits, done: true });
    })().catch(() => {
      // A page that cannot be read ends the count; the hits found so far still lead somewhere.
      if (!cancelled) setState({ doc, key: termsKey, hits: [...hits], done: true });
    });
    return () => {
      cancelled = true;
    };
  }, [doc, termsKey]);
  return state.doc === doc && state.key === termsKey ? state : COUNTING;
}
