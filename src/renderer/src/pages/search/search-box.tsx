/*
 * Draws the search field with its icon, a syntax hint and, while a search is running, a spinner.
 * The text is held by the parent: each edit goes out through onChange, and the field shows what
 * comes back as value.
 */
import { Search } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Spinner } from '../../components/ui/spinner.tsx';
import { cn } from '../../lib/utils.ts';
import { FOCUS_RING } from '../../components/ui/button.tsx';

/** How the box reads quotes and a leading minus. */
export const SEARCH_SYNTAX_HELP =
  'Put "double quotes" around a phrase to find it word for word; put a minus before a word (-draft) to leave out files that contain it.';

export interface SearchBoxProps {
  value: string;
  searching: boolean;
  onChange: (value: string) => void;
  /** Changes whenever the frame asks for the focus (Ctrl+K). */
  focusSignal: number;
}

export function SearchBox({ value, searching, onChange, focusSignal }: SearchBoxProps) {
  const input = useRef<HTMLInputElement>(null);
  // Also runs on mount, so the field has the focus as soon as it appears. After that only a
  // different focusSignal brings the focus back; repeating the same value does nothing.
  useEffect(() => {
    input.current?.focus();
  }, [focusSignal]);
  // The icon lets pointer events through, so a click on it reaches the input. The hint's id is
  // fixed, which requires that only one search box is mounted at a time.
  return (
    <div>
      <div className="relative">
        <Search
          className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-muted-foreground"
          aria-hidden
        />
        <input
          ref={input}
          type="search"
          aria-label="Search your files"
          aria-describedby="search-syntax"
          placeholder="Search words, phrases or part numbers…"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          className={cn(
            'h-12 w-full rounded-lg border border-input bg-surface pr-11 pl-11 text-base shadow-sm placeholder:text-muted-foreground',
            FOCUS_RING,
          )}
        />
        {searching && (
          <div className="absolute top-1/2 right-3.5 -translate-y-1/2">
            <Spinner label="Searching" className="size-5" />
          </div>
        )}
      </div>
      <p id="search-syntax" className="mt-1.5 px-1 text-xs text-muted-foreground">
        {SEARCH_SYNTAX_HELP}
      </p>
    </div>
  );
}
