import { ChevronDown, ChevronUp, Search } from 'lucide-react';
import type { RefObject } from 'react';
import { cn } from '../../lib/utils.ts';
import { Button, FOCUS_RING } from '../ui/button.tsx';

/** Moves to the next (1) or previous (-1) hit of the open view. */
export type HitStep = (delta: 1 | -1) => void;

/** Where the view stands among its hits; a null count means they are still being counted. */
export interface HitPosition {
  index: number | null;
  count: number | null;
}

/** The viewer's own find: its text replaces the search terms while it is not empty. */
export interface FindState {
  text: string;
  setText: (text: string) => void;
  input: RefObject<HTMLInputElement | null>;
}

export function hitLabel({ index, count }: HitPosition): string {
  if (count === null) return index === null ? 'Finding…' : `${index + 1} of …`;
  if (count === 0) return 'No hits';
  return `${index === null ? '–' : index + 1} of ${count}`;
}

export interface HitControlsProps {
  find: FindState;
  position: HitPosition;
  /** Whether there is anything to look for: search terms or find text. */
  searching: boolean;
  onStep: HitStep;
}

/** The find box, the hit count ("3 of 17") and the previous and next hit buttons. */
export function HitControls({ find, position, searching, onStep }: HitControlsProps) {
  const none = position.count === 0;
  return (
    <div className="flex items-center gap-1">
      <label className="relative flex items-center">
        <Search aria-hidden className="pointer-events-none absolute left-2 size-3.5 text-muted-foreground" />
        <input
          ref={find.input}
          type="search"
          aria-label="Find in this file"
          placeholder="Find (Ctrl+F)"
          value={find.text}
          onChange={(e) => find.setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onStep(e.shiftKey ? -1 : 1);
            } else if (e.key === 'Escape' && find.text !== '') {
              // The first Escape clears the find; the next one closes the viewer.
              e.preventDefault();
              find.setText('');
            }
          }}
          className={cn(
            'h-8 w-40 rounded-md border border-input bg-surface pr-2 pl-7 text-sm placeholder:text-muted-foreground',
            FOCUS_RING,
          )}
        />
      </label>
      {searching && (
        <>
          <span
            aria-live="polite"
            className="min-w-16 text-center text-xs text-muted-foreground tabular-nums"
          >
            {hitLabel(position)}
          </span>
          <Button
            variant="ghost"
            size="icon"
            aria-label="Previous hit"
            title="Previous hit (Shift+Enter)"
            disabled={none}
            onClick={() => onStep(-1)}
          >
            <ChevronUp aria-hidden />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            aria-label="Next hit"
            title="Next hit (Enter)"
            disabled={none}
            onClick={() => onStep(1)}
          >
            <ChevronDown aria-hidden />
          </Button>
        </>
      )}
    </div>
  );
}
