import { useLayoutEffect, useMemo, useRef } from 'react';
import { termsPattern } from '../markdown/mark-terms.ts';
import { hitRows, markedPieces } from './sheet-table.ts';
import type { SheetTable } from './sheet-table.ts';
import type { HitGroup } from './use-local-hits.ts';

export interface SheetViewProps {
  table: SheetTable;
  terms: readonly string[];
  /** Receives the hit rows once they are on screen, in order. */
  onHits: (groups: HitGroup[]) => void;
}

/**
 * A range of sheet rows as a grid: the sheet's row numbers, the header kept in view, columns as wide
 * as their content within bounds, and the rows that best match the terms marked.
 */
export function SheetView({ table, terms, onHits }: SheetViewProps) {
  const termsKey = terms.join('\u0000');
  // termsKey stands for terms: a new list with the same words must not mark again.
  const pattern = useMemo(() => termsPattern(terms), [termsKey]);
  const hits = useMemo(() => new Set(hitRows(table, terms)), [table, termsKey]);
  const body = useRef<HTMLTableSectionElement>(null);

  useLayoutEffect(() => {
    const rows = body.current ? [...body.current.rows] : [];
    onHits([...hits].map((i) => [rows[i]!] as HitGroup));
  }, [hits, onHits]);

  const numbered = table.rowNumbers.length > 0;
  return (
    <>
      {table.title.map((line, i) => (
        <p key={i} className="px-4 pt-2 text-sm">
          {line}
        </p>
      ))}
      <table className="dlv-sheet select-text">
        <thead>
          <tr>
            {numbered && <th aria-label="Row" className="dlv-rownum" />}
            {table.header.map((cell, i) => (
              <th key={i} scope="col">
                <div className="dlv-cell">{cell}</div>
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={body}>
          {table.rows.map((cells, r) => {
            const hit = hits.has(r);
            return (
              <tr key={r} className={hit ? 'dlv-row-hit' : undefined}>
                {numbered && (
                  <th scope="row" className="dlv-rownum">
                    {table.rowNumbers[r]}
                  </th>
                )}
                {table.header.map((_, c) => {
                  const pieces = markedPieces(cells[c] ?? '', hit ? pattern : null);
                  const marked = pieces.some((p) => p.match);
                  return (
                    <td key={c} className={marked ? 'dlv-cell-hit' : undefined}>
                      <div className="dlv-cell">
                        {pieces.map((p, i) =>
                          p.match ? (
                            <mark key={i} className="dlv-mark">
                              {p.text}
                            </mark>
                          ) : (
                            p.text
                          ),
                        )}
                      </div>
                    </td>
                  );
                })}
              </tr>
            );
          })}
        </tbody>
      </table>
    </>
  );
}
