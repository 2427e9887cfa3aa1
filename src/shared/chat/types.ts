/** The records of Ask that the main process stores and streams and the pages show. */
import type { FileKind } from '../file-types.ts';
import type { SearchFilters } from '../search/types.ts';

/** One numbered source of an answer, stored with it as a snapshot. */
export interface ChatSource {
  /** The label: "S1", "S2", … */
  id: string;
  fileId: number;
  unitId: number;
  fileName: string;
  relPath: string;
  folderName: string;
  kind: FileKind;
  /** The unit's label as plain text, e.g. "Page 12". */
  label: string;
  /** A plain-text preview of the matched chunks, at most 280 characters. */
  snippet: string;
}

export interface ConversationSummary {
  id: number;
  title: string;
  updatedAt: string;
  filters: SearchFilters;
}

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  id: number;
  role: ChatRole;
  /** For an answer, the text as streamed, with its citation labels. */
  content: string;
  sources: ChatSource[];
  /** The search query the answer used. */
  query: string | null;
  /** The extra queries searched with it; none for answers saved before they were written. */
  queries: string[];
  notFound: boolean;
  /** Why the answer failed, for the user. */
  error: string | null;
  stopped: boolean;
  /** The tokens the answer's provider calls used; null for a question or where none were recorded. */
  tokens: { input: number; output: number } | null;
  createdAt: string;
}

export interface Conversation extends ConversationSummary {
  messages: ChatMessage[];
}

/** A message as the answer pipeline sees the history. */
export interface ChatTurn {
  role: ChatRole;
  content: string;
}

/** One step of a streamed answer. */
export type ChatEvent =
  | { type: 'sources'; sources: ChatSource[]; query: string; queries: string[] }
  | { type: 'text'; text: string }
  | { type: 'done'; citedSourceIds: string[]; notFound: boolean }
  | { type: 'error'; message: string; settings: boolean };

/** The payload of the answer event: one step, tagged with its request and conversation. */
export interface AnswerEvent {
  requestId: string;
  conversationId: number;
  event: ChatEvent;
}

export interface ChatStatus {
  ready: boolean;
  /** Why no chat model can be made; empty when ready. */
  problem: string;
  suggestions: string[];
}
