/*
 * Draws an answer the same way whether it is still being written or already finished; the
 * streaming flag decides which parts appear. The text goes through linkCitations before Markdown,
 * and the link renderer built here turns the resulting citation links into chips. Chips and source
 * rows share one open function, which hands the viewer the file, the unit and the words to
 * highlight. Apart from the copy button's short-lived "Copied" state, what is shown comes from the
 * props.
 */
import { Check, Copy, RefreshCw, Settings, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Components } from 'react-markdown';
import type { ChatMessage, ChatSource } from '../../../../shared/chat/types.ts';
import { plainLabel } from '../../../../shared/plain-text.ts';
import { FileIcon } from '../../components/file-icon/file-icon.tsx';
import { Markdown } from '../../components/markdown/markdown.tsx';
import { Button, FOCUS_RING } from '../../components/ui/button.tsx';
import { Spinner } from '../../components/ui/spinner.tsx';
import { cn } from '../../lib/utils.ts';
import type { OpenViewer } from '../../lib/viewer-target.ts';
import { CitationChip } from './citation-chip.tsx';
import { CITE_PREFIX, citedIds, highlightTerms, linkCitations, withoutLabels } from './citations.ts';

/** How long "Copied" stays after a copy. */
export const COPIED_MS = 1_500;

/**
 * Just the fields needed for drawing, without an id, so that an answer still being written can be
 * passed as a plain object.
 */
export type AnswerMessage = Pick<
  ChatMessage,
  'content' | 'sources' | 'query' | 'queries' | 'notFound' | 'error' | 'stopped' | 'tokens'
>;

export interface AnswerProps {
  message: AnswerMessage;
  /**
   * Null when no question is known for the answer; the "Searched for" line then stays out.
   */
  question: string | null;
  streaming: boolean;
  /** True once the sources of a streaming answer have arrived. */
  sourcesKnown?: boolean;
  onOpenViewer: OpenViewer;
  /**
   * Leaving this out hides the Regenerate button.
   */
  onRegenerate?: () => void;
  /**
   * Used by a button in the error box that appears when the error text contains the word
   * "Settings", so rewording such an error can remove the button.
   */
  onSettings?: () => void;
}

/** One answer: its text with citation chips, its sources, and copy and regenerate. */
export function Answer({
  message,
  question,
  streaming,
  sourcesKnown = true,
  onOpenViewer,
  onRegenerate,
  onSettings,
}: AnswerProps) {
  const { content, sources, query, queries, notFound, error, stopped, tokens } = message;
  // The searched query takes precedence over the question as typed; the question is the fallback
  // when the query is null.
  const terms = useMemo(() => highlightTerms(query ?? question), [query, question]);
  const open = (source: ChatSource) =>
    onOpenViewer({ fileId: source.fileId, unitId: source.unitId, ...(terms.length ? { terms } : {}) });
  // The link renderer below is memoized on the sources alone, so it reads the newest open function
  // through this ref; captured directly, it could keep old terms or an old onOpenViewer.
  const openRef = useRef(open);
  openRef.current = open;

  // React treats a new function here as a new component type and would remount the chips, so the
  // renderer keeps its identity for as long as the sources array stays the same, even while text
  // streams in.
  const components = useMemo<Components>(
    () => ({
      a: ({ href, children }) => {
        // A citation id that matches no source, like an ordinary link, comes out as its bare text,
        // without an anchor.
        const id = href?.startsWith(CITE_PREFIX) ? href.slice(CITE_PREFIX.length) : null;
        const source = id === null ? undefined : sources.find((s) => s.id === id);
        if (source) return <CitationChip source={source} onOpen={(s) => openRef.current(s)} />;
        return <>{children}</>;
      },
    }),
    [sources],
  );

  const cited = citedIds(content);
  // While streaming, the citations are still incomplete, so the sources are listed in full.
  // Afterwards the list shrinks to the cited ones, in source order: with S1, S2 and S3 found and
  // S3 and S1 cited, it shows S1, S3. A finished answer that cites nothing gets no list.
  const shown = streaming ? sources : sources.filter((s) => cited.includes(s.id));
  // Set when the search ran with other words than the question; a difference in outer spaces alone
  // does not count.
  const searchedFor = query && question && query.trim() !== question.trim() ? query : null;

  return (
    <article aria-label="Answer" className="flex flex-col gap-2">
      {searchedFor && <p className="text-xs text-muted-foreground">Searched for: {searchedFor}</p>}
      {streaming && content === '' && (
        <p className="flex items-center gap-2 text-sm text-muted-foreground" role="status">
          <Spinner />
          {sourcesKnown ? 'Writing…' : 'Searching your files…'}
        </p>
      )}
      {content !== '' && <Markdown text={linkCitations(content)} components={components} />}
      {stopped && <p className="text-sm text-muted-foreground italic">Stopped.</p>}
      {error && (
        <div
          role="alert"
          className="flex flex-wrap items-start gap-2 rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive"
        >
          <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
          <span className="min-w-0 flex-1 break-words">{error}</span>
          {onSettings && error.includes('Settings') && (
            <Button size="sm" variant="outline" onClick={onSettings}>
              <Settings aria-hidden />
              Open Settings
            </Button>
          )}
        </div>
      )}
      {shown.length > 0 && !notFound && <SourceList sources={shown} onOpen={open} />}
      {queries.length > 0 && (
        <p aria-label="Searched queries" className="text-xs text-muted-foreground">
          Also searched: {queries.join(' · ')}
        </p>
      )}
      {!streaming && (content !== '' || tokens) && (
        <div className="flex flex-wrap items-center gap-1">
          {content !== '' && <CopyButton text={content} />}
          {onRegenerate && (
            <Button size="sm" variant="ghost" onClick={onRegenerate}>
              <RefreshCw aria-hidden />
              Regenerate
            </Button>
          )}
          {tokens && <TokenUse tokens={tokens} />}
        </div>
      )}
    </article>
  );
}

/** What the answer cost with the provider, the way the usage table in Settings counts it. */
function TokenUse({ tokens }: { tokens: { input: number; output: number } }) {
  const total = tokens.input + tokens.output;
  return (
    <span
      className="ml-auto px-1.5 text-xs text-muted-foreground tabular-nums"
      title={`${tokens.input.toLocaleString()} tokens sent, ${tokens.output.toLocaleString()} received`}
    >
      {total.toLocaleString()} {total === 1 ? 'token' : 'tokens'}
    </span>
  );
}

/**
 * Rows show the id without its leading "S", so "S3" reads 3.
 */
function SourceList({ sources, onOpen }: { sources: ChatSource[]; onOpen: (s: ChatSource) => void }) {
  return (
    <ul aria-label="Sources" className="flex flex-col gap-0.5 border-t border-border pt-2">
      {sources.map((source) => (
        <li key={source.id}>
          <button
            type="button"
            onClick={() => onOpen(source)}
            className={cn(
              'flex w-full min-w-0 cursor-pointer items-center gap-2 rounded px-1.5 py-1 text-left text-sm hover:bg-accent',
              FOCUS_RING,
            )}
          >
            <span className="w-5 shrink-0 text-right text-xs font-semibold text-primary">
              {source.id.replace(/^S/, '')}
            </span>
            <FileIcon kind={source.kind} className="size-4" />
            <span className="min-w-0 truncate">
              {source.fileName}
              <span className="text-muted-foreground"> · {plainLabel(source.label)}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

function CopyButton({ text }: { text: string }): ReactNode {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending reset when the button goes away, so the timer does not outlive it.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(withoutLabels(text));
    } catch {
      // If the clipboard refuses the write, the button keeps its label, so "Copied" is shown after
      // a successful write and not before.
      return;
    }
    setCopied(true);
    // A second copy restarts the delay: copies at 0 and 1,000 ms turn the label back at 2,500 ms,
    // not at 1,500.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <Button size="sm" variant="ghost" onClick={copy}>
      {copied ? <Check aria-hidden /> : <Copy aria-hidden />}
      {copied ? 'Copied' : 'Copy'}
    </Button>
  );
}
