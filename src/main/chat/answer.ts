/** The answer pipeline: rewrite a follow-up, retrieve, build the sources and stream the filtered answer. */
import { CitationFilter, NOT_FOUND_MESSAGE, type ChatEvent, type ChatTurn } from '../../shared/chat/index.ts';
import type { RetrievedChunk } from '../../shared/search/types.ts';
import type { Db } from '../db/open.ts';
import { log as appLog, type Logger } from '../core/log.ts';
import type { ChatModel, TokenUsage } from './model.ts';
import { buildSources, buildUserPrompt, SYSTEM_PROMPT } from './prompt.ts';

export const ANSWER_LIMITS = {
  /** Earlier messages sent with the question. */
  HISTORY_TURNS: 10,
  /** Earlier messages shown to the rewrite prompt, each cut to REWRITE_TURN_CHARS. */
  REWRITE_TURNS: 6,
  REWRITE_TURN_CHARS: 1_500,
  /** A longer rewrite is not used. */
  REWRITE_MAX_CHARS: 1_000,
} as const;

/** Characters of answer text kept at most; a longer answer is cut there and says so. */
export const MAX_ANSWER_CHARS = 200_000;
export const ANSWER_CUT_NOTICE = 'The answer was cut at its size limit.';

export const REWRITE_FAILED = 'Rewriting the follow-up failed; searching with the raw message';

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

/** A first question is searched as typed; a follow-up is rewritten into a standalone query. */
export async function rewriteQuery(
  turns: readonly ChatTurn[],
  model: ChatModel,
  deps: RewriteDeps,
): Promise<string> {
  const latest = (turns.at(-1)?.content ?? '').trim();
  if (turns.length < 2) return latest;
  const conversation = turns
    .slice(0, -1)
    // An answer stopped before any text says nothing about what was asked.
    .filter((t) => t.content.trim() !== '')
    .slice(-ANSWER_LIMITS.REWRITE_TURNS)
    .map(
      (t) =>
        `${t.role === 'user' ? 'User' : 'Assistant'}: ${stripLabels(t.content).slice(0, ANSWER_LIMITS.REWRITE_TURN_CHARS)}`,
    )
    .join('\n');
  try {
    const reply = await model.complete(rewritePrompt(conversation, latest), deps.signal);
    deps.reportUsage('rewrite', reply.usage);
    const query = reply.text
      .trim()
      .replace(/^["'“]/, '')
      .replace(/["'”]$/, '')
      .trim();
    return query !== '' && query.length <= ANSWER_LIMITS.REWRITE_MAX_CHARS ? query : latest;
  } catch (error) {
    if (deps.signal.aborted) throw error;
    (deps.log ?? appLog).warn(REWRITE_FAILED, error);
    return latest;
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
  const query = await rewriteQuery(turns, deps.model, deps);
  const chunks = await deps.retrieve(query);
  const built = buildSources(deps.db, chunks);
  yield { type: 'sources', sources: built.sources, query };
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
