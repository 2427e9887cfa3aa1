import { useCallback, useEffect, useState } from 'react';
import type { HitPosition, HitStep } from './hit-controls.tsx';
import type { HitGroup } from './use-local-hits.ts';
import { useCurrentMark } from './use-local-hits.ts';
import type { PdfHit, PdfHits } from './use-pdf-hits.ts';

const NONE: HitGroup[] = [];

export interface PdfCursorInput {
  /** The page on screen. */
  page: number;
  /** The marks of the page last drawn. */
  marks: { page: number; groups: HitGroup[] } | null;
  counted: PdfHits;
  onPageChange: (page: number) => void;
}

/** The current hit of a PDF: the first on each page shown, and next and previous through the whole file. */
export function usePdfCursor({ page, marks, counted, onPageChange }: PdfCursorInput): {
  position: HitPosition;
  step: HitStep;
} {
  const [cursor, setCursor] = useState<PdfHit | null>(null);

  // A page drawn anew keeps the hit that led to it, else its first hit becomes current.
  useEffect(() => {
    if (!marks) return;
    setCursor((held) => {
      if (held?.page === marks.page && held.ordinal < marks.groups.length) return held;
      return marks.groups.length > 0 ? { page: marks.page, ordinal: 0 } : null;
    });
  }, [marks]);

  const onScreen = marks?.page === page && cursor?.page === page;
  useCurrentMark(onScreen ? marks.groups : NONE, onScreen ? cursor.ordinal : null);

  const { hits, done } = counted;
  const index = cursor ? hits.findIndex((h) => h.page === cursor.page && h.ordinal === cursor.ordinal) : -1;

  const step = useCallback<HitStep>(
    (delta) => {
      let next: PdfHit | undefined;
      if (index >= 0) {
        const j = index + delta;
        next = hits[j] ?? (done ? hits[(j + hits.length) % hits.length] : undefined);
      } else {
        const ordinal = (cursor?.ordinal ?? -1) + delta;
        // The count has not reached this page yet: its own marks still lead on.
        if (cursor && marks?.page === cursor.page && ordinal >= 0 && ordinal < marks.groups.length) {
          next = { page: cursor.page, ordinal };
        } else {
          const from = cursor?.page ?? page;
          if (delta > 0) next = hits.find((h) => h.page > from);
          else next = hits.findLast((h) => h.page < from);
          if (!next && done) next = delta > 0 ? hits[0] : hits[hits.length - 1];
        }
      }
      if (!next) return;
      setCursor(next);
      if (next.page !== page) onPageChange(next.page);
    },
    [index, hits, done, cursor, marks, page, onPageChange],
  );

  return { position: { index: index >= 0 ? index : null, count: done ? hits.length : null }, step };
}
