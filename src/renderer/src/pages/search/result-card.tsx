/*
 * Renders one found file as a list item: its name and path, a button that shows it in its folder,
 * and a line with a snippet for each hit. The file name opens the viewer at the first hit and a
 * hit's label opens it at that hit, both with the words to highlight from termsOf. Opening goes
 * through the parent's callback, while showing the folder is called from here.
 */
import { FolderSearch } from 'lucide-react';
import type { FileResult, SearchHit, SnippetSegment } from '../../../../shared/search/types.ts';
import { MATCH_LABELS } from '../../../../shared/search/types.ts';
import { plainLabel } from '../../../../shared/plain-text.ts';
import { FileIcon } from '../../components/file-icon/file-icon.tsx';
import { Button, FOCUS_RING } from '../../components/ui/button.tsx';
import { call, messageOf } from '../../lib/api.ts';
import { cn, spacedPath } from '../../lib/utils.ts';
import type { OpenViewer } from '../../lib/viewer-target.ts';
import { STATUS_LABEL } from '../library/status-badge.tsx';
import { termsOf } from './terms.ts';

export interface ResultCardProps {
  result: FileResult;
  /** The query as searched, whose words the viewer marks beside the snippet's. */
  query: string;
  onOpenViewer: OpenViewer;
  /**
   * Receives the text of a failed "Show in folder" call, as the card has no place of its own for
   * messages.
   */
  onError: (message: string) => void;
}

export function ResultCard({ result, query, onOpenViewer, onError }: ResultCardProps) {
  // Undefined when there are no hits. The viewer then opens without a unitId and with nothing to
  // highlight, because termsOf returns an empty list without a hit, even if the query has words.
  const first = result.hits[0];
  // Nothing awaits this call, so the catch is what keeps a failure from becoming an unhandled
  // rejection.
  const showInFolder = () => {
    call('files:show', { id: result.fileId }).catch((e: unknown) => onError(messageOf(e)));
  };
  // Without hits, a line saying that the name matched, with the file's status, stands in for the
  // snippets. The hits are keyed by unitId, which therefore has to be unique within one file.
  return (
    <li className="rounded-lg border border-border bg-surface p-4 shadow-sm">
      <div className="flex items-start gap-3">
        <FileIcon kind={result.kind} className="mt-0.5" />
        <div className="min-w-0 flex-1">
          <button
            type="button"
            className={cn(
              'max-w-full cursor-pointer truncate rounded-sm text-left font-medium text-primary hover:underline',
              FOCUS_RING,
            )}
            onClick={() =>
              onOpenViewer({ fileId: result.fileId, unitId: first?.unitId, terms: termsOf(first, query) })
            }
          >
            {result.fileName}
          </button>
          <div
            className="truncate text-xs text-muted-foreground"
            title={`${result.folderName} / ${result.relPath}`}
          >
            {result.folderName} / {spacedPath(result.relPath)}
          </div>
        </div>
        <Button
          variant="ghost"
          size="icon"
          title="Show in folder"
          aria-label={`Show ${result.fileName} in folder`}
          onClick={showInFolder}
        >
          <FolderSearch aria-hidden />
        </Button>
      </div>
      {result.hits.length === 0 && (
        <p className="mt-2 text-xs text-muted-foreground">
          matched {MATCH_LABELS.name} · {STATUS_LABEL[result.status]}
        </p>
      )}
      <ul className="mt-3 flex flex-col gap-3">
        {result.hits.map((hit) => (
          <HitLine
            key={hit.unitId}
            hit={hit}
            onOpen={() =>
              onOpenViewer({ fileId: result.fileId, unitId: hit.unitId, terms: termsOf(hit, query) })
            }
          />
        ))}
      </ul>
    </li>
  );
}

/**
 * A hit can be matched in more than one way; the labels of its kinds are then joined with " + ".
 * Only the label button opens the viewer, not the snippet below it.
 */
function HitLine({ hit, onOpen }: { hit: SearchHit; onOpen: () => void }) {
  return (
    <li className="min-w-0">
      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          title="Open here"
          onClick={onOpen}
          className={cn(
            'max-w-full cursor-pointer truncate rounded-md border border-border bg-secondary px-2 py-0.5 text-xs font-medium text-secondary-foreground hover:bg-accent',
            FOCUS_RING,
          )}
        >
          {plainLabel(hit.label)}
        </button>
        <span className="text-xs text-muted-foreground">
          matched {hit.matchedBy.map((kind) => MATCH_LABELS[kind]).join(' + ')}
        </span>
      </div>
      <Snippet segments={hit.snippet} />
    </li>
  );
}

/**
 * Draws the segments in order, the matching ones in a mark element. The text is passed as React
 * children, so any markup in it appears as plain characters. The index can serve as key because
 * the elements hold no state.
 */
function Snippet({ segments }: { segments: SnippetSegment[] }) {
  return (
    <p className="mt-1 text-sm leading-relaxed break-words text-foreground/90">
      {segments.map((segment, i) =>
        segment.match ? <mark key={i}>{segment.text}</mark> : <span key={i}>{segment.text}</span>,
      )}
    </p>
  );
}
