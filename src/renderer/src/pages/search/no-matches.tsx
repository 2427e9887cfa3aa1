import { Fragment } from 'react';
import { tooCommonMessage } from '../../../../shared/search/query-syntax.ts';
import type { SearchResponse } from '../../../../shared/search/types.ts';

export interface NoMatchesProps {
  response: SearchResponse;
  /** Searches for a suggested query instead, as if typed. */
  onSuggestion: (query: string) => void;
}

/** Why nothing was found: a query of stop-words only, or no match, with close catalog words to try. */
export function NoMatches({ response, onSuggestion }: NoMatchesProps) {
  const suggestions = response.suggestions ?? [];
  return (
    <div className="flex flex-col items-center gap-2 py-8 text-center text-sm text-muted-foreground">
      <p>{tooCommonMessage(response.query) ?? `No matches for “${response.query}”.`}</p>
      {suggestions.length > 0 && (
        <p>
          Did you mean:{' '}
          {suggestions.map((suggestion, i) => (
            <Fragment key={suggestion}>
              {i > 0 && (i === suggestions.length - 1 ? ' or ' : ', ')}
              <button
                type="button"
                className="font-medium text-primary underline-offset-2 hover:underline focus-visible:underline"
                onClick={() => onSuggestion(suggestion)}
              >
                {suggestion}
              </button>
            </Fragment>
          ))}
          ?
        </p>
      )}
    </div>
  );
}
