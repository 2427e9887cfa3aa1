/*
 * Lays out the chat: the conversation list at the side, the messages in the middle, and the
 * filters and question box below. The state and the actions on it come from one useAsk call in
 * AskPage, which passes them down, so the parts agree on which conversation is open and whether an
 * answer is pending. Stored messages and the pending answer go through the same Answer component,
 * the latter as an object put together from the pending state. Before a first folder exists, a
 * prompt to add one replaces the whole layout.
 */
import { FolderPlus, MessageSquareText, Settings } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import type { AppInfo } from '../../../../shared/ipc.ts';
import { EmptyState } from '../../components/empty-state/empty-state.tsx';
import { FilterBar } from '../../components/filter-bar/filter-bar.tsx';
import type { PageId } from '../../lib/pages.ts';
import { Alert } from '../../components/ui/alert.tsx';
import { Button } from '../../components/ui/button.tsx';
import type { OpenViewer } from '../../lib/viewer-target.ts';
import { Answer } from './answer.tsx';
import { ConversationList } from './conversation-list.tsx';
import { QuestionBox } from './question-box.tsx';
import { useAsk } from './use-ask.ts';
import type { AskState } from './use-ask.ts';
import { UserBubble } from './user-bubble.tsx';

/** Suggestions shown on an empty chat, at most. */
const MAX_SUGGESTIONS = 4;

export interface AskPageProps {
  /**
   * While this is null the normal page shows; the folder prompt needs firstRun to be set.
   */
  info: AppInfo | null;
  onNavigate: (page: PageId) => void;
  onOpenViewer: OpenViewer;
}

export function AskPage({ info, onNavigate, onOpenViewer }: AskPageProps) {
  const box = useRef<HTMLTextAreaElement>(null);
  // Has a stable identity, so the focus effect below runs on mount and not again on later renders.
  // The optional call makes it do nothing while the question box is not on screen.
  const focusBox = useCallback(() => box.current?.focus(), []);
  const state = useAsk(focusBox);
  // Taken out of the state so that the key listener is registered again when newChat changes, not
  // whenever the state object does.
  const { newChat } = state;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Accepts Ctrl+N without Alt or Shift. The Alt check also leaves out AltGr, which Windows
      // reports as Ctrl+Alt, and lower-casing the key keeps the shortcut working with Caps Lock
      // on.
      if (!e.ctrlKey || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'n') return;
      e.preventDefault();
      newChat();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [newChat]);

  useEffect(() => focusBox(), [focusBox]);

  // This return has to stay below the hooks above, because React needs them to run in the same
  // order on each render.
  if (info?.firstRun) {
    return (
      <EmptyState
        icon={FolderPlus}
        title="Add a folder first"
        text="Questions are answered from the files in your folders, with links to the exact page."
        action={<Button onClick={() => onNavigate('library')}>Go to Library</Button>}
      />
    );
  }

  // Counts as ready until the status arrives, so the question box is not told otherwise while it
  // loads.
  const ready = state.status?.ready ?? true;
  const busy = state.pending !== null;
  return (
    <div className="flex h-full min-h-0">
      <ConversationList
        list={state.list}
        activeId={state.conversation?.id ?? null}
        busy={busy}
        onNew={state.newChat}
        onOpen={state.open}
        onChanged={state.listChanged}
      />
      <div className="flex min-w-0 flex-1 flex-col">
        <Conversation state={state} onNavigate={onNavigate} onOpenViewer={onOpenViewer} />
        <div className="flex flex-col gap-2 border-t border-border bg-background px-6 py-3">
          <div className="mx-auto flex w-full max-w-3xl flex-col gap-2">
            <FilterBar value={state.filters} onChange={state.setFilters} />
            {state.error && <Alert>{state.error}</Alert>}
            <QuestionBox
              boxRef={box}
              value={state.typed}
              onChange={state.setTyped}
              onSend={state.send}
              onStop={state.stop}
              pending={busy}
              ready={ready}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one of three views: the AI setup prompt, the suggestions, or the messages with any pending
 * answer at the end.
 */
function Conversation({
  state,
  onNavigate,
  onOpenViewer,
}: {
  state: AskState;
  onNavigate: (page: PageId) => void;
  onOpenViewer: OpenViewer;
}) {
  const { status, conversation, pending } = state;
  const scroller = useRef<HTMLDivElement>(null);
  const messages = conversation?.messages ?? [];
  const toSettings = () => onNavigate('settings');

  // Scrolls to the end when a message is added, the pending text changes or its sources arrive.
  // The ref is null in the two empty views, which have no scroller.
  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages.length, pending?.text, pending?.sources?.length]);

  // The setup prompt is limited to an empty chat, so a conversation with messages stays readable
  // when the AI is not ready.
  if (messages.length === 0 && !pending) {
    if (status && !status.ready) {
      return (
        <div className="min-h-0 flex-1 overflow-y-auto">
          <EmptyState
            icon={MessageSquareText}
            title="Answers need an AI model"
            text={`${status.problem} Search works without it. Your question and the text found for it are sent to the provider you choose.`}
            action={
              <Button onClick={toSettings}>
                <Settings aria-hidden />
                Set up AI
              </Button>
            }
          />
        </div>
      );
    }
    // Also shown while the status is still null, then without suggestions. Of six suggestions, the
    // first four appear.
    return (
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center overflow-y-auto px-6 py-10 text-center">
        <h2 className="text-xl font-semibold tracking-tight">Ask about your files</h2>
        <p className="mt-1 text-sm text-muted-foreground">Answers cite the file and page they come from.</p>
        {status && status.suggestions.length > 0 && (
          <div className="mt-6 flex max-w-2xl flex-wrap justify-center gap-2">
            {status.suggestions.slice(0, MAX_SUGGESTIONS).map((text) => (
              <Button
                key={text}
                variant="outline"
                className="h-auto py-2 whitespace-normal"
                onClick={() => state.ask(text)}
              >
                {text}
              </Button>
            ))}
          </div>
        )}
      </div>
    );
  }

  // Marks the one answer that may be regenerated. For user, assistant, user, assistant this is
  // index 3, and the question passed with it is message 2. It is -1 when there is no answer yet,
  // which matches no index. While an answer is pending, Regenerate is withheld from this one too.
  const lastAnswer = messages.findLastIndex((m) => m.role === 'assistant');
  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-6 py-6">
      <div className="mx-auto flex max-w-3xl flex-col gap-5">
        {messages.map((message, i) =>
          message.role === 'user' ? (
            <UserBubble key={message.id} text={message.content} />
          ) : (
            <Answer
              key={message.id}
              message={message}
              question={messages[i - 1]?.content ?? null}
              streaming={false}
              onOpenViewer={onOpenViewer}
              onSettings={toSettings}
              onRegenerate={i === lastAnswer && !pending ? () => state.ask(null) : undefined}
            />
          ),
        )}
        {pending && (
          <>
            {pending.question !== null && <UserBubble text={pending.question} />}
            <Answer
              message={{
                content: pending.text,
                sources: pending.sources ?? [],
                query: pending.query,
                queries: pending.queries,
                notFound: false,
                error: null,
                stopped: false,
                tokens: null,
              }}
              question={pending.question ?? lastQuestion(messages)}
              streaming
              sourcesKnown={pending.sources !== null}
              onOpenViewer={onOpenViewer}
            />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Supplies the question for a pending answer that has none of its own, so that Answer can still
 * choose highlight words and compare the searched query. With the user messages "A" and then "B"
 * it gives "B"; without a user message it gives null.
 */
const lastQuestion = (messages: { role: string; content: string }[]) =>
  messages.findLast((m) => m.role === 'user')?.content ?? null;
