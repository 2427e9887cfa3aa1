/** The answer pipeline: write the search queries, retrieve, build the sources and stream the filtered answer. */
import { CitationFilter, NOT_FOUND_MESSAGE, type ChatEvent, type ChatTurn } from '../../shared/chat/index.ts';
import type { RetrievedChunk } from '../../shared/search/types.ts';
import type { Db } from '../db/open.ts';
import { log as appLog, type Logger } from '../core/log.ts';
import type { ChatModel, TokenUsage } from './model.ts';
import { buildSources, buildUserPrompt, SYSTEM_PROMPT } from './prompt.ts';
import { fuseRetrievals } from '../search/many-queries.ts';
import { DEFAULT_RETRIEVE_LIMIT } from '../search/search.ts';

export const ANSWER_LIMITS = {
  /** Earlier messages sent with the question. */
  HISTORY_TURNS: 10,
  /** Earlier messages shown to the rewrite prompt, each cut to REWRITE_TURN_CHARS. */
  REWRITE_TURNS: 6,
  REWRITE_TURN_CHARS: 1_500,
  /** A longer rewrite is not used. */
  REWRITE_MAX_CHARS: 1_000,
  /** Keyword queries the query call may add to the question's own. */
  MAX_EXTRA_QUERIES: 4,
} as const;

/** Characters of answer text kept at most; a longer answer is cut there and says so. */
export const MAX_ANSWER_CHARS = 200_000;
export const ANSWER_CUT_NOTICE = 'The answer was cut at its size limit.';

export const REWRITE_FAILED = 'Rewriting the follow-up failed; searching with the raw message';
export const QUERIES_FAILED = 'Writing the search queries failed; searching with the raw message';

export type UsageRole = 'chat' | 'rewrite';

export interface RewriteDeps {
  signal: AbortSignal;
  reportUsage: (role: UsageRole, usage: TokenUsage) => void;
  log?: Pick<Logger, 'warn'>;
}

export interface AnswerDeps extends RewriteDeps {
  db: Db;
  model: ChatModel;
  retrieve: (query: string) => Promise<RetrievedChunk[]>;
  /** Whether one call writes extra search queries for the question; otherwise only a follow-up is rewritten. */
  writeQueries?: boolean;
  /** The catalog's languages by name, for the queries in each of them. */
  languages?: readonly string[];
}

/** The text without citation labels ([S followed by digits and ], with the blanks before it). */
export function stripLabels(text: string): string {
  return text.replace(/\s*\[S\d+\]/g, '');
}

function rewritePrompt(conversation: string, latest: string): string {
  return [
    "Rewrite the user's latest message as a standalone search query for searching their documents.",
    '- Resolve pronouns and references ("it", "that one", "the 48V version") using the conversation.',
    "- Keep part numbers, model codes, units and values exactly as written, and keep the user's language.",
    '- If the latest message is already standalone, return it unchanged.',
    '- Output only the query, no quotes or explanation.',
    '',
    'Conversation:',
    conversation,
    '',
    `Latest message: ${latest}`,
  ].join('\n');
}

/** The conversation before the latest message, as the rewrite prompts show it. */
function conversationText(turns: readonly ChatTurn[]): string {
  return (
    turns
      .slice(0, -1)
      // An answer stopped before any text says nothing about what was asked.
      .filter((t) => t.content.trim() !== '')
      .slice(-ANSWER_LIMITS.REWRITE_TURNS)
      .map(
        (t) =>
          `${t.role === 'user' ? 'User' : 'Assistant'}: ${stripLabels(t.content).slice(0, ANSWER_LIMITS.REWRITE_TURN_CHARS)}`,
      )
      .join('\n')
  );
}

const unquoted = (line: string): string =>
  line
    .trim()
    .replace(/^(?:[-*•]|\d+[.)])\s+/u, '')
    .replace(/^["'“]/, '')
    .replace(/["'”]$/, '')
    .trim();

/** A first question is searched as typed; a follow-up is rewritten into a standalone query. */
export async function rewriteQuery(
  turns: readonly ChatTurn[],
  model: ChatModel,
  deps: RewriteDeps,
): Promise<string> {
  const latest = (turns.at(-1)?.content ?? '').trim();
  if (turns.length < 2) return latest;
  try {
    const reply = await model.complete(rewritePrompt(conversationText(turns), latest), deps.signal);
    deps.reportUsage('rewrite', reply.usage);
    const query = unquoted(reply.text);
    return query !== '' && query.length <= ANSWER_LIMITS.REWRITE_MAX_CHARS ? query : latest;
  } catch (error) {
    if (deps.signal.aborted) throw error;
    (deps.log ?? appLog).warn(REWRITE_FAILED, error);
    return latest;
  }
}

/** What an answer searches: the question's own query and the extra queries written for it. */
export interface SearchPlan {
  query: string;
  queries: string[];
}

function queriesPrompt(latest: string, conversation: string, languages: readonly string[]): string {
  return [
    "Write search queries for finding the answer to the user's latest message in their documents.",
    '- First line: the message as a standalone search query. Resolve references ("it", "that one") using the conversation, if there is one.',
    `- Then at most ${ANSWER_LIMITS.MAX_EXTRA_QUERIES} more lines, one keyword query each: the technical terms a manual would use for it, and the question in ${languages.length ? languages.join(', ') : "the documents' languages"}.`,
    '- Keep part numbers, model codes, units and values exactly as written.',
    '- Output only the queries, one per line, no numbering or explanation.',
    ...(conversation ? ['', 'Conversation:', conversation] : []),
    '',
    `Latest message: ${latest}`,
  ].join('\n');
}

/**
 * One short call that writes the search queries for the latest message: a follow-up is made
 * standalone in the same call. When the call fails, the message is searched as typed.
 */
export async function searchPlan(
  turns: readonly ChatTurn[],
  model: ChatModel,
  deps: RewriteDeps & { languages?: readonly string[] },
): Promise<SearchPlan> {
  const latest = (turns.at(-1)?.content ?? '').trim();
  try {
    const prompt = queriesPrompt(
      latest,
      turns.length < 2 ? '' : conversationText(turns),
      deps.languages ?? [],
    );
    const reply = await model.complete(prompt, deps.signal);
    deps.reportUsage('rewrite', reply.usage);
    const lines = reply.text
      .split('\n')
      .map(unquoted)
      .filter((line) => line !== '' && line.length <= ANSWER_LIMITS.REWRITE_MAX_CHARS);
    const query = lines[0] ?? latest;
    const queries = [...new Set(lines.slice(1))]
      .filter((line) => line !== query && line !== latest)
      .slice(0, ANSWER_LIMITS.MAX_EXTRA_QUERIES);
    return { query, queries };
  } catch (error) {
    if (deps.signal.aborted) throw error;
    (deps.log ?? appLog).warn(QUERIES_FAILED, error);
    return { query: latest, queries: [] };
  }
}

/** The turns before the question as the model gets them: answers without their stale labels. */
function historyTurns(turns: readonly ChatTurn[]): ChatTurn[] {
  return (
    turns
      .slice(0, -1)
      .slice(-ANSWER_LIMITS.HISTORY_TURNS)
      .map((t) => (t.role === 'assistant' ? { role: t.role, content: stripLabels(t.content) } : t))
      // Providers refuse empty messages; an answer stopped before its first word is one.
      .filter((t) => t.content.trim() !== '')
  );
}

/** The steps of one answer, produced as they become available. */
export async function* answerQuestion(
  turns: readonly ChatTurn[],
  deps: AnswerDeps,
): AsyncGenerator<ChatEvent> {
  const question = (turns.at(-1)?.content ?? '').trim();
  const { query, queries } = deps.writeQueries
    ? await searchPlan(turns, deps.model, deps)
    : { query: await rewriteQuery(turns, deps.model, deps), queries: [] };
  const lists = await Promise.all([query, ...queries].map((q) => deps.retrieve(q)));
  const built = buildSources(deps.db, fuseRetrievals(lists, DEFAULT_RETRIEVE_LIMIT));
  yield { type: 'sources', sources: built.sources, query, queries };
  if (built.sources.length === 0) {
    // Nothing to answer from: the model is not asked, so it cannot guess.
    yield { type: 'text', text: NOT_FOUND_MESSAGE };
    yield { type: 'done', citedSourceIds: [], notFound: true };
    return;
  }
  const filter = new CitationFilter(built.sources.map((s) => s.id));
  const messages: ChatTurn[] = [
    ...historyTurns(turns),
    { role: 'user', content: buildUserPrompt(question, built) },
  ];
  let room = MAX_ANSWER_CHARS;
  let cut = false;
  let shown = '';
  // Leaving the loop ends the provider's stream, so a runaway answer costs no more than its cut.
  for await (const part of deps.model.stream(SYSTEM_PROMPT, messages, deps.signal)) {
    if (part.type === 'usage') {
      deps.reportUsage('chat', part.usage);
      continue;
    }
    const text = filter.push(part.text);
    if (text.length > room) {
      cut = true;
      shown += text.slice(0, room);
      if (room > 0) yield { type: 'text', text: text.slice(0, room) };
      break;
    }
    room -= text.length;
    shown += text;
    if (text !== '') yield { type: 'text', text };
  }
  if (!cut) {
    const rest = filter.flush();
    cut = rest.length > room;
    const kept = rest.slice(0, room);
    shown += kept;
    if (kept !== '') yield { type: 'text', text: kept };
  }
  if (cut) yield { type: 'text', text: `\n\n${ANSWER_CUT_NOTICE}` };
  // Labels only in the part cut away are not cited.
  const cited = cut ? filter.cited.filter((id) => shown.includes(`[${id}]`)) : filter.cited;
  yield { type: 'done', citedSourceIds: cited, notFound: false };
}
