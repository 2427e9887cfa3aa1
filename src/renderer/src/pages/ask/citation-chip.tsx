/*
 * Draws a citation as a small numbered button with a hover card. Showing the card measures the
 * button and stores the position worked out from it; hiding clears that position, so one state
 * value says both whether the card is open and where it stands. The card is rendered into the
 * document body, outside the answer's text.
 */
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ChatSource } from '../../../../shared/chat/types.ts';
import { plainLabel } from '../../../../shared/plain-text.ts';
import { FOCUS_RING } from '../../components/ui/button.tsx';
import { cn } from '../../lib/utils.ts';
import { CARD_WIDTH, cardPosition } from './citations.ts';
import type { CardPosition } from './citations.ts';

export interface CitationChipProps {
  source: ChatSource;
  onOpen: (source: ChatSource) => void;
}

/** A numbered chip in the answer that names its source on hover or focus and opens it on click. */
export function CitationChip({ source, onOpen }: CitationChipProps) {
  const chip = useRef<HTMLButtonElement>(null);
  // Null while the card is hidden.
  const [card, setCard] = useState<CardPosition | null>(null);
  const n = source.id.replace(/^S/, '');
  const label = plainLabel(source.label);
  // Measures on each show, since scrolling or new text may have moved the chip. For a chip at left
  // 500, width 20 and top 400 in a 1000 by 800 window, the card gets left 350 and bottom 406, so
  // it stands just above the chip.
  const show = () => {
    if (chip.current) setCard(cardPosition(chip.current.getBoundingClientRect(), window));
  };
  // Pointer leave and blur share this, so moving the pointer away also closes the card of a chip
  // that still has focus.
  const hide = () => setCard(null);
  // The portal keeps the answer's scrolling area from clipping the card, and keeps a div out of
  // the paragraph the chip sits in. The card ignores the pointer, so it cannot take the hover from
  // the chip.
  return (
    <>
      <button
        ref={chip}
        type="button"
        aria-label={`Source ${n}: ${source.fileName}, ${label}`}
        onClick={() => onOpen(source)}
        onPointerEnter={show}
        onPointerLeave={hide}
        onFocus={show}
        onBlur={hide}
        className={cn(
          'mx-0.5 inline-flex h-[1.15rem] min-w-[1.15rem] cursor-pointer items-center justify-center rounded bg-primary/15 px-1 align-text-top text-[0.7rem] leading-none font-semibold text-primary hover:bg-primary hover:text-primary-foreground',
          FOCUS_RING,
        )}
      >
        {n}
      </button>
      {card &&
        createPortal(
          <div
            role="tooltip"
            data-testid="citation-card"
            style={{ position: 'fixed', width: CARD_WIDTH, ...card }}
            className="pointer-events-none z-50 rounded-md border border-border bg-surface p-3 text-sm text-foreground shadow-lg"
          >
            <div className="truncate font-medium">{source.fileName}</div>
            <div className="truncate text-xs text-muted-foreground">
              {label} · {source.folderName}
            </div>
            <p className="mt-1.5 line-clamp-4 text-xs text-muted-foreground">{source.snippet}</p>
          </div>,
          document.body,
        )}
    </>
  );
}
