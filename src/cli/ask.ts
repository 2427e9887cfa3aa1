/*
 * Answers one question from the command line and lists stored conversations. `askCommand` gives
 * `ChatService` a search function, a key getter and an `emit` callback, then waits on a promise
 * that the callback settles when the answer is done or has failed. Text is streamed as it arrives
 * if the output can write pieces, and the cited sources follow once the outcome is known. The exit
 * code is 0 for a finished answer, 1 for an error and the signal's own code after an interrupt.
 * The interrupt handler and the search service are released however the wait ends.
 */
import type { ModelFolders } from '../main/embedding/model-state.ts';
import { randomUUID } from 'node:crypto';
import { PROVIDERS } from '../shared/ai/index.ts';
import type { ChatSource } from '../shared/chat/index.ts';
import { AppError } from '../shared/errors.ts';
import { MAX_QUESTION_CHARS, type AskInput } from '../shared/ipc.ts';
import {
  ChatService,
  type KeyGetter,
  type SetupWords,
  type UsageRecorder,
} from '../main/chat/chat-service.ts';
import type { TokenUsage } from '../main/chat/model.ts';
import { listConversations } from '../main/db/chat.ts';
import { unitsOfFile } from '../main/db/contents.ts';
import type { Db } from '../main/db/open.ts';
import { log } from '../main/core/log.ts';
import { SearchService } from '../main/search/search-service.ts';
import { positiveId, single, type ParsedArgs } from './args.ts';
import type { CliIo } from './io.ts';

/** On the command line, set-up is done with `delvio ai`, not in the app's Settings. */
export const CLI_SETUP_WORDS: SetupWords = {
  noModel:
    'Choose a model for answering questions first: delvio ai use chat PROVIDER MODEL (delvio ai --help shows how).',
  // The example redirects a file because `delvio ai key` reads the key from standard input and
  // refuses it as an argument.
  missingKey: (provider) =>
    `Add the ${PROVIDERS[provider].label} API key first: delvio ai key ${provider} < key.txt`,
};

/** What the command line needs from outside: keys, usage counting and Ctrl+C, replaceable in tests. */
export interface AskHooks {
  getKey: KeyGetter;
  recordUsage: UsageRecorder;
  /** Calls `handler` on Ctrl+C or a request to end (SIGTERM) until the returned function is called. */
  onInterrupt: (handler: (signal?: StopSignal) => void) => () => void;
}

export type StopSignal = 'SIGINT' | 'SIGTERM';

/**
 * SIGINT is signal 2, so 128 + 2 = 130; SIGTERM is 15, which gives 143.
 */
export const INTERRUPTED_EXIT = 130;
/** 128 + the signal's number, as a shell reports a command ended by it. */
export const STOP_EXIT: Record<StopSignal, number> = { SIGINT: INTERRUPTED_EXIT, SIGTERM: 143 };

/**
 * One source as `--json` prints it. `label` holds the id by which the answer cites it, while the
 * source's own label moves to `unitLabel`.
 */
export interface CitedSource {
  label: string;
  fileId: number;
  relPath: string;
  unitLabel: string;
  page: number | null;
}

/** The page of a page unit, from its stored locator. */
function pageOf(db: Db, source: ChatSource): number | null {
  // A unit that is no longer found and a unit of another kind both end in null at the next line.
  const unit = unitsOfFile(db, source.fileId).find((u) => u.id === source.unitId);
  if (unit?.kind !== 'page') return null;
  // The locator is stored as JSON text. One that does not parse, or whose `page` is not a number,
  // costs the page number and not the whole answer.
  try {
    const page = (JSON.parse(unit.locator) as { page?: unknown }).page;
    return typeof page === 'number' ? page : null;
  } catch {
    return null;
  }
}

/**
 * Takes an id as one character followed by a number and compares the numbers, so 2 comes before
 * 10, where text order would put 10 first.
 */
function labelOrder(a: ChatSource, b: ChatSource): number {
  return Number(a.id.slice(1)) - Number(b.id.slice(1));
}

interface Outcome {
  conversationId: number;
  answer: string;
  sources: ChatSource[];
  cited: string[];
  /**
   * Null after a `done` event. With an error, `answer` can still hold the text that arrived before
   * it.
   */
  error: string | null;
}

/** `delvio ask`: streams the answer to stdout, then the cited sources; --json prints one document. */
export async function askCommand(
  db: Db,
  modelsDir: ModelFolders,
  parsed: ParsedArgs,
  io: CliIo,
  hooks: AskHooks,
) {
  const json = parsed.flags.has('--json');
  // Joining the words lets a question be typed without quotes.
  const question = parsed.positionals.join(' ');
  if (question.length > MAX_QUESTION_CHARS)
    throw new AppError(
      'INVALID_INPUT',
      `A question can be at most ${MAX_QUESTION_CHARS.toLocaleString('en')} characters long.`,
    );
  const conversation = single(parsed, '--conversation');
  const folderIds = (parsed.values.get('--folder') ?? []).map((f) => positiveId(f, '--folder'));
  // The request id is made here so that the interrupt handler can abort this same request.
  // `filters` is left out entirely when no folder is named, so no empty folder list is passed on.
  const input: AskInput = {
    requestId: `cli-${randomUUID()}`,
    question,
    conversationId: conversation === undefined ? null : positiveId(conversation, '--conversation'),
    ...(folderIds.length > 0 ? { filters: { folderIds } } : {}),
  };

  const usage: TokenUsage = { inputTokens: 0, outputTokens: 0 };
  const search = new SearchService({ db, modelsDir });
  // Undefined with `--json` or when the output cannot write pieces; the answer is then printed
  // once, at the end. `bind` keeps the method attached to its object.
  const write = json ? undefined : io.out.write?.bind(io.out);
  let finished!: (outcome: Outcome) => void;
  // The promise runs its callback at once, so `finished` is set before any event can call it,
  // which is why the declaration above may use `!`.
  const done = new Promise<Outcome>((resolve) => (finished = resolve));
  let answer = '';
  let sources: ChatSource[] = [];
  const chat = new ChatService({
    db,
    retrieve: (query, filters) => search.retrieve(query, filters),
    getKey: hooks.getKey,
    // Adds each record to this command's own total, which `--json` prints as `usage`, before
    // passing it on to be stored.
    recordUsage: (conn, record, now) => {
      usage.inputTokens += record.inputTokens;
      usage.outputTokens += record.outputTokens;
      hooks.recordUsage(conn, record, now);
    },
    setupWords: CLI_SETUP_WORDS,
    emit: ({ conversationId, event }) => {
      // A `sources` event replaces the list, while `text` events are appended to the answer.
      if (event.type === 'sources') sources = event.sources;
      else if (event.type === 'text') {
        answer += event.text;
        write?.(event.text);
      } else if (event.type === 'done')
        finished({ conversationId, answer, sources, cited: event.citedSourceIds, error: null });
      else finished({ conversationId, answer, sources, cited: [], error: event.message });
    },
    log,
  });

  let interrupted: StopSignal | null = null;
  const release = hooks.onInterrupt((signal = 'SIGINT') => {
    // The first signal decides the exit code: SIGINT followed by SIGTERM still gives 130.
    interrupted ??= signal;
    // Aborting does not end the wait below. The command goes on until the chat service emits its
    // closing event, so text that has already arrived is kept.
    chat.abort(input.requestId);
  });
  try {
    // Called inside the `try`, so that the cleanup below also runs if the call itself throws.
    chat.ask(input);
    const outcome = await done;
    // `filter` makes a new array, so the sort leaves the order in `outcome.sources` as it was.
    const cited: CitedSource[] = outcome.sources
      .filter((s) => outcome.cited.includes(s.id))
      .sort(labelOrder)
      .map((s) => ({
        label: s.id,
        fileId: s.fileId,
        relPath: s.relPath,
        unitLabel: s.label,
        page: pageOf(db, s),
      }));
    if (json) {
      // After an error nothing goes to stdout in JSON mode; the message goes to `io.err` below,
      // and the exit code tells a script.
      if (outcome.error === null)
        io.out.print(
          JSON.stringify(
            { answer: outcome.answer, sources: cited, conversationId: outcome.conversationId, usage },
            null,
            2,
          ),
        );
    } else {
      // Streamed text has already been shown, so it needs just a closing line break, and none if
      // no text came.
      if (!write) io.out.print(outcome.answer);
      else if (outcome.answer !== '') write('\n');
      if (cited.length > 0)
        io.out.print(['', ...cited.map((s) => `[${s.label}] ${s.relPath}, ${s.unitLabel}`)].join('\n'));
    }
    // Tested before the interrupt, so an error event that follows Ctrl+C returns 1 and not 130.
    if (outcome.error !== null) {
      io.err(outcome.error);
      return 1;
    }
    if (interrupted) {
      io.err('Stopped.');
      return STOP_EXIT[interrupted];
    }
    return 0;
  } finally {
    // The handler is taken off first, so a signal during disposal no longer reaches this finished
    // request.
    release();
    await search.dispose();
  }
}

/** `delvio conversations`: the most recent conversations. */
export function conversationsCommand(db: Db, parsed: ParsedArgs, io: CliIo): void {
  const list = listConversations(db);
  if (parsed.flags.has('--json')) return io.out.print(JSON.stringify(list, null, 2));
  for (const c of list) io.out.print(`[${c.id}] ${c.updatedAt}  ${c.title}`);
}
