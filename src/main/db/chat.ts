/** Conversations and their messages: the statements of Ask's two tables. */
import type {
  ChatMessage,
  ChatRole,
  ChatSource,
  ChatTurn,
  Conversation,
  ConversationSummary,
} from '../../shared/chat/index.ts';
import { FILE_KINDS, type FileKind } from '../../shared/file-types.ts';
import type { SearchFilters } from '../../shared/search/types.ts';
import type { Db } from './open.ts';
import { NOW_SQL } from './sql.ts';

export const TITLE_MAX_CHARS = 80;
export const DEFAULT_TITLE = 'New chat';
/**
 * Only a default: callers of listConversations can pass another limit, and conversationCount
 * ignores it.
 */
export const LIST_LIMIT = 200;

interface ConversationRow {
  id: number;
  title: string;
  filters: string;
  updated_at: string;
}

/**
 * A row as SQLite holds it: sources and queries are JSON text, not_found and stopped are 0 or 1.
 * toMessage turns it into the shared shape.
 */
interface MessageRow {
  id: number;
  role: ChatRole;
  content: string;
  sources: string;
  query: string | null;
  queries: string;
  not_found: number;
  error: string | null;
  stopped: number;
  input_tokens: number | null;
  output_tokens: number | null;
  created_at: string;
}

/**
 * Fields left out are stored by addMessage as an empty list, null or 0, so a plain question needs
 * only its role and content.
 */
export interface NewMessage {
  role: ChatRole;
  content: string;
  sources?: readonly ChatSource[];
  query?: string | null;
  queries?: readonly string[];
  notFound?: boolean;
  error?: string | null;
  stopped?: boolean;
  tokens?: { input: number; output: number } | null;
}

/** One line of at most 80 characters; "New chat" when nothing is left. */
export function titleFrom(question: string): string {
  const line = question.replace(/\s+/g, ' ').trim();
  if (line === '') return DEFAULT_TITLE;
  // The ellipsis counts towards the limit: a line of 100 characters keeps its first 79 and ends up
  // 80 long, while one of exactly 80 stays whole.
  return line.length > TITLE_MAX_CHARS ? `${line.slice(0, TITLE_MAX_CHARS - 1)}…` : line;
}

/**
 * Gives undefined for malformed text instead of throwing, so one damaged column cannot stop a
 * whole conversation or list from loading. Each caller then checks the shape and falls back to an
 * empty value.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Stored filters, keeping only what a filter record can hold; anything else reads as no filter. */
export function parseFilters(text: string): SearchFilters {
  const value = parseJson(text);
  // Null and arrays need their own tests because typeof reports both as 'object'; the undefined of
  // a failed parse is caught by the typeof test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const { folderIds, kinds } = value as Record<string, unknown>;
  const filters: { folderIds?: number[]; kinds?: FileKind[] } = {};
  // Bad entries are dropped one by one: [3, "4", -1] becomes [3]. A list that loses every entry
  // stays as an empty list, whereas a field that was no array is left off altogether.
  if (Array.isArray(folderIds))
    filters.folderIds = folderIds.filter((id): id is number => Number.isInteger(id) && id > 0);
  if (Array.isArray(kinds))
    filters.kinds = kinds.filter((k): k is FileKind => (FILE_KINDS as readonly unknown[]).includes(k));
  return filters;
}

/**
 * Only the outer array is checked here; the entries are passed on as stored, unlike in
 * parseQueries, which drops whatever is not a string.
 */
function parseSources(text: string): ChatSource[] {
  const value = parseJson(text);
  return Array.isArray(value) ? (value as ChatSource[]) : [];
}

function toSummary(row: ConversationRow): ConversationSummary {
  return { id: row.id, title: row.title, updatedAt: row.updated_at, filters: parseFilters(row.filters) };
}

function parseQueries(text: string): string[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter((q): q is string => typeof q === 'string') : [];
}

/**
 * Token counts come back only as a pair: if either column is null, tokens is null. A stored 0 is a
 * real count and is kept.
 */
function toMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    role: row.role,
    content: row.content,
    sources: parseSources(row.sources),
    query: row.query,
    queries: parseQueries(row.queries),
    notFound: row.not_found === 1,
    error: row.error,
    stopped: row.stopped === 1,
    tokens:
      row.input_tokens === null || row.output_tokens === null
        ? null
        : { input: row.input_tokens, output: row.output_tokens },
    createdAt: row.created_at,
  };
}

/** The first question is passed as the title. */
export function createConversation(db: Db, title: string, filters: SearchFilters = {}): number {
  // RETURNING with pluck hands back the bare new id. A blank title is stored as the default one,
  // because titleFrom runs here as well as on renaming.
  return db
    .prepare('INSERT INTO conversations (title, filters) VALUES (?, ?) RETURNING id')
    .pluck()
    .get(titleFrom(title), JSON.stringify(filters)) as number;
}

/** Most recently updated first; equal times newest id first. */
export function listConversations(db: Db, limit: number = LIST_LIMIT): ConversationSummary[] {
  const rows = db
    .prepare(
      'SELECT id, title, filters, updated_at FROM conversations ORDER BY updated_at DESC, id DESC LIMIT ?',
    )
    .all(limit) as ConversationRow[];
  return rows.map(toSummary);
}

export function conversationCount(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM conversations').pluck().get() as number;
}

export function conversationExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(id) !== undefined;
}

function summaryOf(db: Db, id: number): ConversationSummary | undefined {
  const row = db.prepare('SELECT id, title, filters, updated_at FROM conversations WHERE id = ?').get(id) as
    ConversationRow | undefined;
  return row && toSummary(row);
}

/**
 * Ordering by id gives the messages in the order they were added, which both getConversation and
 * history depend on.
 */
function messageRows(db: Db, conversationId: number): MessageRow[] {
  return db
    .prepare(
      `SELECT id, role, content, sources, query, queries, not_found, error, stopped, input_tokens, output_tokens,
              created_at
         FROM messages WHERE conversation_id = ? ORDER BY id`,
    )
    .all(conversationId) as MessageRow[];
}

export function getConversation(db: Db, id: number): Conversation | undefined {
  const summary = summaryOf(db, id);
  // Tells an unknown id, which gives undefined, from a conversation without messages, which gives
  // an empty list.
  if (!summary) return undefined;
  return { ...summary, messages: messageRows(db, id).map(toMessage) };
}

/** Renaming keeps the conversation's place in the list. */
export function renameConversation(db: Db, id: number, title: string): boolean {
  // updated_at is deliberately not in the statement, since the list is sorted by it. The result is
  // false only when no conversation has this id; setting the same title again still counts as a
  // change.
  return db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(titleFrom(title), id).changes > 0;
}

/**
 * Overwrites the whole filter record rather than merging into it, and leaves updated_at alone. An
 * unknown id changes nothing and raises no error.
 */
export function setConversationFilters(db: Db, id: number, filters: SearchFilters): void {
  db.prepare('UPDATE conversations SET filters = ? WHERE id = ?').run(JSON.stringify(filters), id);
}

/** Its messages go with it, by the foreign-key cascade. */
export function deleteConversation(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM conversations WHERE id = ?').run(id).changes > 0;
}

/** Appends a message and moves the conversation to the top of the list. */
export function addMessage(db: Db, conversationId: number, message: NewMessage): number {
  // One transaction covers both statements, so a message is never stored without its conversation
  // moving up, and a failure in either undoes both.
  return db.transaction(() => {
    const id = db
      .prepare(
        `INSERT INTO messages (conversation_id, role, content, sources, query, queries, not_found, error,
                               stopped, input_tokens, output_tokens, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${NOW_SQL}) RETURNING id`,
      )
      .pluck()
      .get(
        conversationId,
        message.role,
        message.content,
        JSON.stringify(message.sources ?? []),
        message.query ?? null,
        JSON.stringify(message.queries ?? []),
        message.notFound ? 1 : 0,
        message.error ?? null,
        message.stopped ? 1 : 0,
        message.tokens?.input ?? null,
        message.tokens?.output ?? null,
      ) as number;
    db.prepare(`UPDATE conversations SET updated_at = ${NOW_SQL} WHERE id = ?`).run(conversationId);
    return id;
  })();
}

/** For a regeneration: deletes the last answer and gives its question; undefined when there is none. */
export function dropLastAnswer(db: Db, conversationId: number): string | undefined {
  // Run as immediate, the transaction takes the write lock before it reads, so no other connection
  // can add a message between finding the last answer and deleting it.
  return db
    .transaction(() => {
      // Newest first, so last is the latest message and before the one preceding it; either is
      // undefined when the conversation is too short.
      const [last, before] = db
        .prepare('SELECT id, role, content FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 2')
        .all(conversationId) as Pick<MessageRow, 'id' | 'role' | 'content'>[];
      if (!last) return undefined;
      // A question still without an answer, for example after a failed run, is returned as it is
      // and nothing is deleted.
      if (last.role === 'user') return last.content;
      // An answer that does not directly follow a question has nothing to regenerate from, so it
      // is kept.
      if (before?.role !== 'user') return undefined;
      // Only the answer goes. The question stays stored, so a caller that added it again would
      // have it twice in history.
      db.prepare('DELETE FROM messages WHERE id = ?').run(last.id);
      return before.content;
    })
    .immediate();
}

/** The turns the answer pipeline sends; answers that failed before any text are left out. */
export function history(db: Db, conversationId: number): ChatTurn[] {
  // An assistant message is dropped only if it has an error and also no text: one that broke off
  // halfway keeps its partial text, and an empty one without an error stays too. User messages are
  // all kept, so two can follow each other where a failed answer was left out.
  return messageRows(db, conversationId)
    .filter((m) => !(m.role === 'assistant' && m.error !== null && m.content === ''))
    .map((m) => ({ role: m.role, content: m.content }));
}
