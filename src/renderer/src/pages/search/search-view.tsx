/*
 * Draws the search screen from state owned by the caller: box, filters, notes on unfinished
 * indexing, then results, a no-match text or the idle summary. The box, the filters, a picked
 * suggestion and the button for more results all call back into that state, and the new response
 * comes down again as props. Result cards report their errors the same way, so they appear in the
 * one alert above the list.
 */
import type { ReactNode } from 'react';
import type { LibraryStats } from '../../../../shared/library.ts';
import { MEANING_OFF_NOT_INSTALLED } from '../../../../shared/meaning-search.ts';
import { FilterBar } from '../../components/filter-bar/filter-bar.tsx';
import { Alert } from '../../components/ui/alert.tsx';
import { Button } from '../../components/ui/button.tsx';
import { plural } from '../../lib/format.ts';
import type { OpenViewer } from '../../lib/viewer-target.ts';
import { ResultCard } from './result-card.tsx';
import { NoMatches } from './no-matches.tsx';
import { SearchBox } from './search-box.tsx';
import type { SearchState } from './use-search.ts';

/**
 * Holds no state of its own. Stats may still be undefined, in which case the progress notes and
 * the idle lines are left out while searching works as usual.
 */
export interface SearchViewProps {
  search: SearchState;
  stats: LibraryStats | undefined;
  /** The getting-started checklist, shown above the idle summary line; null when hidden. */
  checklist: ReactNode;
  onOpenViewer: OpenViewer;
  focusSignal: number;
  /** Goes to Settings, where the model is downloaded. */
  onOpenSettings?: () => void;
}

export function SearchView({
  search,
  stats,
  checklist,
  onOpenViewer,
  focusSignal,
  onOpenSettings,
}: SearchViewProps) {
  // The response can be older than the query. Emptying the box does not clear it, so the result
  // parts also test idle. While a new search runs the old list stays up, but an old empty answer
  // is hidden until the search ends.
  const { query, filters, response, searching, error, idle } = search;
  // Cards get response.query, the text their results were found with, not what is in the box now.
  // With 30 files listed out of a total of 120 that is only a lower bound, the count reads "30 of
  // 120+ files" and the button for more is shown; once the list is as long as the total, the count
  // is plain and the button goes.
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-6">
      <SearchBox value={query} searching={searching} onChange={search.setQuery} focusSignal={focusSignal} />
      <FilterBar value={filters} onChange={search.setFilters} />
      <ProgressNote stats={stats} onOpenSettings={onOpenSettings} />
      {error && <Alert>{error}</Alert>}
      {response && !idle && response.results.length > 0 && (
        <>
          <p aria-live="polite" className="text-sm text-muted-foreground">
            {response.results.length < response.totalFiles
              ? `${response.results.length} of ${response.totalFiles}${response.totalFilesAtLeast ? '+' : ''} files`
              : plural(response.results.length, 'file')}{' '}
            · {response.tookMs} ms
          </p>
          <ul aria-label="Search results" className="flex flex-col gap-3">
            {response.results.map((result) => (
              <ResultCard
                key={result.fileId}
                result={result}
                query={response.query}
                onOpenViewer={onOpenViewer}
                onError={search.setError}
              />
            ))}
          </ul>
          {response.results.length < response.totalFiles && (
            <Button
              variant="outline"
              className="self-center"
              disabled={search.loadingMore}
              onClick={search.loadMore}
            >
              Show more results
            </Button>
          )}
        </>
      )}
      {response && !idle && response.results.length === 0 && !searching && (
        <NoMatches response={response} onSuggestion={search.setQuery} />
      )}
      {idle && stats && checklist}
      {idle && stats && (
        <p className="py-8 text-center text-sm text-muted-foreground">
          Searching {plural(stats.indexed, 'file')} in {plural(stats.folders, 'folder')}. Works offline.
        </p>
      )}
    </div>
  );
}

/**
 * Tells why results may be incomplete. Up to two notes can stand together: files still being read,
 * and a reason why search by meaning is off.
 */
function ProgressNote({
  stats,
  onOpenSettings,
}: {
  stats: LibraryStats | undefined;
  onOpenSettings?: () => void;
}) {
  if (!stats) return null;
  const notes: string[] = [];
  // Reading hides the note about preparation: with 12 files pending and 300 vectors to make, only
  // the reading note appears, since word matches are not complete yet either.
  if (stats.pending > 0)
    notes.push(`Still reading ${plural(stats.pending, 'file')}; results may be incomplete.`);
  // A model that cannot run is said as it is, never as work still under way.
  if (stats.embeddingOff) notes.push(stats.embeddingOff);
  else if (stats.pending === 0 && stats.embeddingPending > 0)
    notes.push('Search by meaning is still being prepared; word matches are complete.');
  if (notes.length === 0) return null;
  // The text of a note serves as its key, so the notes must differ from each other. It also
  // decides on the button: only a note equal to the shared constant gets one, and only if a
  // handler was passed.
  return (
    <div className="flex flex-col gap-0.5 text-xs text-muted-foreground">
      {notes.map((note) => (
        <p key={note}>
          {note}
          {note === MEANING_OFF_NOT_INSTALLED && onOpenSettings && (
            <Button size="sm" variant="link" className="ml-1 h-auto p-0 text-xs" onClick={onOpenSettings}>
              Open Settings
            </Button>
          )}
        </p>
      ))}
    </div>
  );
}
