/*
 * Keeps the chats of a question-and-answer page in React state and streams one answer into them. A
 * question goes out through ask, which puts up a pending answer and calls chat:ask; chat:answer
 * events then fill in the sources and append the text. A done or error event leads to finish,
 * which loads the saved chat and drops the pending answer. The ref pendingId ties these steps
 * together: it is set before the request leaves, events with another id are ignored, and asking,
 * opening or starting a chat does nothing while it is set.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  AnswerEvent,
  ChatSource,
  ChatStatus,
  Conversation,
  ConversationSummary,
} from '../../../../shared/chat/types.ts';
import type { SearchFilters } from '../../../../shared/search/types.ts';
import { filtersInput } from '../../components/filter-bar/filters.ts';
import { call, messageOf, useEvent } from '../../lib/api.ts';

/** An answer on its way: shown as it streams, replaced by the saved one when it ends. */
export interface PendingAnswer {
  requestId: string;
  /** -1 until the Ask request has answered. */
  conversationId: number;
  /** None for a regeneration. */
  question: string | null;
  /** None until the sources arrived. */
  sources: ChatSource[] | null;
  /**
   * Arrives in the same event as the sources, so it is null for as long as they are.
   */
  query: string | null;
  queries: string[];
  text: string;
}

export interface AskState {
  /**
   * Null until chat:status answers, and it stays null if that call fails.
   */
  status: ChatStatus | null;
  list: ConversationSummary[];
  conversation: Conversation | null;
  pending: PendingAnswer | null;
  filters: SearchFilters;
  typed: string;
  error: string | null;
  setFilters: (filters: SearchFilters) => void;
  setTyped: (text: string) => void;
  /**
   * A string asks a new question; null has the last answer of the open chat written again.
   */
  ask: (question: string | null) => void;
  send: () => void;
  stop: () => void;
  newChat: () => void;
  open: (id: number) => void;
  listChanged: (deletedId?: number) => void;
}

/**
 * The id is made here, not taken from the reply, so answer events that come before chat:ask
 * resolves can already be matched.
 */
const newRequestId = () => crypto.randomUUID();

/** The Ask page's state: the chats, the open one, and at most one answer streaming at a time. */
export function useAsk(focusBox: () => void): AskState {
  const [status, setStatus] = useState<ChatStatus | null>(null);
  const [list, setList] = useState<ConversationSummary[]>([]);
  const [conversation, setConversation] = useState<Conversation | null>(null);
  const [pending, setPending] = useState<PendingAnswer | null>(null);
  const [filters, setFilters] = useState<SearchFilters>({});
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Held apart from the shown state, so every answer event is compared with it at once.
  const pendingId = useRef<string | null>(null);
  // Copied on each render, so callbacks that keep their identity still read the open chat of the
  // latest render.
  const shown = useRef<Conversation | null>(null);
  shown.current = conversation;
  const filtersRef = useRef(filters);
  filtersRef.current = filters;

  const reloadList = useCallback(() => {
    call('chat:list').then(setList, () => {});
  }, []);

  useEffect(() => {
    call('chat:status').then(setStatus, () => {});
    reloadList();
  }, [reloadList]);

  const ask = useCallback(
    async (question: string | null) => {
      // The ref changes at once, while state waits for a render, so a second call in the same tick
      // is turned away here.
      if (pendingId.current !== null) return;
      const requestId = newRequestId();
      const open = shown.current;
      const askedWith = filtersRef.current;
      setError(null);
      pendingId.current = requestId;
      setPending({
        requestId,
        conversationId: -1,
        question,
        sources: null,
        query: null,
        queries: [],
        text: '',
      });
      try {
        const { conversationId } = await call('chat:ask', {
          requestId,
          conversationId: open?.id ?? null,
          ...(question === null ? { regenerate: true } : { question }),
          filters: filtersInput(askedWith),
        });
        // The answer may have ended while this call was awaited; pendingId then no longer holds
        // this id, and the chat must not lose its last message.
        const still = pendingId.current === requestId;
        setPending((p) => (p?.requestId === requestId ? { ...p, conversationId } : p));
        // The old answer goes now; once the answer has ended, the reloaded chat already holds the new one.
        if (question === null && still) {
          // With [question, answer] the slice leaves [question], and the streamed answer takes the
          // free place.
          setConversation((c) =>
            c && c.id === conversationId ? { ...c, messages: c.messages.slice(0, -1) } : c,
          );
        }
        if (!open || open.id !== conversationId) {
          setConversation((c) =>
            c && c.id === conversationId
              ? c
              : {
                  id: conversationId,
                  title: question ?? '',
                  updatedAt: new Date().toISOString(),
                  filters: askedWith,
                  messages: [],
                },
          );
          reloadList();
        }
        setTyped('');
      } catch (e) {
        if (pendingId.current === requestId) {
          pendingId.current = null;
          setPending(null);
        }
        setError(messageOf(e));
      }
    },
    [reloadList],
  );

  const finish = useCallback(
    (requestId: string, conversationId: number) => {
      // A new question may have started by the time the chat is loaded; comparing the id leaves
      // its pending answer alone.
      const drop = () => setPending((p) => (p?.requestId === requestId ? null : p));
      call('chat:get', { id: conversationId }).then((loaded) => {
        // The saved answer replaces the streamed one without a gap.
        setConversation((c) => (c === null || c.id === loaded.id ? loaded : c));
        drop();
      }, drop);
      reloadList();
    },
    [reloadList],
  );

  useEvent('chat:answer', ({ requestId, conversationId, event }: AnswerEvent) => {
    if (requestId !== pendingId.current) return;
    switch (event.type) {
      case 'sources':
        setPending((p) => p && { ...p, sources: event.sources, query: event.query, queries: event.queries });
        break;
      case 'text':
        setPending((p) => p && { ...p, text: p.text + event.text });
        break;
      case 'done':
      case 'error':
        // Cleared before the saved chat loads, so the next question can be asked right away.
        pendingId.current = null;
        finish(requestId, conversationId);
        break;
    }
  });

  const send = useCallback(() => {
    const question = typed.trim();
    if (question === '' || pendingId.current !== null) return;
    void ask(question);
  }, [ask, typed]);

  const stop = useCallback(() => {
    const requestId = pendingId.current;
    // Sends the request and nothing more: the pending answer stays until its done or error event
    // arrives.
    if (requestId) call('chat:stop', { requestId }).catch(() => {});
  }, []);

  const newChat = useCallback(() => {
    if (pendingId.current !== null) return;
    setConversation(null);
    setFilters({});
    setTyped('');
    setError(null);
    focusBox();
  }, [focusBox]);

  const open = useCallback((id: number) => {
    if (pendingId.current !== null) return;
    call('chat:get', { id }).then(
      (loaded) => {
        setConversation(loaded);
        setFilters(loaded.filters);
        setError(null);
      },
      () => {},
    );
  }, []);

  const listChanged = useCallback(
    (deletedId?: number) => {
      // Deleting the open chat empties the page through newChat; deleting another one just reloads
      // the list.
      if (deletedId !== undefined && shown.current?.id === deletedId) newChat();
      reloadList();
    },
    [newChat, reloadList],
  );

  return {
    status,
    list,
    conversation,
    pending,
    filters,
    typed,
    error,
    setFilters,
    setTyped,
    ask: (question) => void ask(question),
    send,
    stop,
    newChat,
    open,
    listChanged,
  };
}
