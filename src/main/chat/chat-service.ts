/** Runs Ask requests: saves the question, streams the answer as events and saves it, however it ends. */
import { endpointFor, PROVIDERS, type ProviderId, type RoleSetting } from '../../shared/ai/index.ts';
import {
  cleanTypedText,
  type AnswerEvent,
  type ChatEvent,
  type ChatSource,
  type ChatStatus,
} from '../../shared/chat/index.ts';
import { AppError } from '../../shared/errors.ts';
import type { AskInput } from '../../shared/ipc.ts';
import type { RetrievedChunk, SearchFilters } from '../../shared/search/types.ts';
import { AiError } from '../ai/errors.ts';
import {
  addMessage,
  conversationExists,
  createConversation,
  dropLastAnswer,
  getConversation,
  history,
  setConversationFilters,
  type NewMessage,
} from '../db/chat.ts';
import { randomProducts } from '../db/contents.ts';
import { randomDocumentName } from '../db/library.ts';
import type { Db } from '../db/open.ts';
import { getSetting } from '../db/settings.ts';
import { catalogLanguageNames } from '../search/catalog-languages.ts';
import { log as appLog, type Logger } from '../core/log.ts';
import { answerQuestion, type UsageRole } from './answer.ts';
import { aiSdkChatModel, type ChatModel, type ChatModelFactory, type TokenUsage } from './model.ts';

export const SETUP_MESSAGE = 'Choose a model for answering questions in Settings → AI.';
/**
 * Stands in for the text of an error that is not an `AiError`; the real one goes to the log.
 */
export const ANSWER_FAILED = 'The answer failed. Details were written to the log.';
export const MAX_SUGGESTIONS = 4;

export const CHAT_MESSAGES = {
  running: 'This request is already running.',
  notFound: 'Chat not found.',
  nothingToRegenerate: 'There is no question to answer again.',
  noQuestion: 'Type a question first.',
} as const;

export function missingKeyMessage(provider: ProviderId): string {
  return `Add the ${PROVIDERS[provider].label} API key in Settings → AI.`;
}

/** What to do when answering cannot start, in the words of the place the user asks from. */
export interface SetupWords {
  noModel: string;
  missingKey: (provider: ProviderId) => string;
}

export const SETTINGS_SETUP_WORDS: SetupWords = { noModel: SETUP_MESSAGE, missingKey: missingKeyMessage };

export type KeyGetter = (provider: ProviderId) => string | null;

/** One provider call to count: the token usage with the provider, model and role it was for. */
export interface UsageToRecord extends TokenUsage {
  provider: ProviderId;
  model: string;
  role: 'vision' | 'chat' | 'rewrite';
}

export type UsageRecorder = (db: Db, usage: UsageToRecord, now: Date) => void;

export interface ChatServiceDeps {
  db: Db;
  /** Ranked chunks for a search query within the filters: the search service's ask retrieval. */
  retrieve: (query: string, filters: SearchFilters) => Promise<RetrievedChunk[]>;
  getKey: KeyGetter;
  emit: (event: AnswerEvent) => void;
  recordUsage: UsageRecorder;
  /** The model chosen for answering; the "chat" entry of "ai.roles" by default. */
  chatRole?: () => RoleSetting | null;
  /** The provider's API base address; the "ai.endpoints" setting by default. */
  endpoint?: (provider: ProviderId) => string;
  modelFactory?: ChatModelFactory;
  /** The set-up sentences; the app's Settings by default. */
  setupWords?: SetupWords;
  log?: Logger;
  now?: () => Date;
}

/**
 * Each side declares the other's field as undefined, so a caller can destructure both and test
 * one: once `model` is missing, TypeScript knows `problem` is a string.
 */
export type ModelChoice = { model: ChatModel; problem?: undefined } | { model?: undefined; problem: string };

export class ChatService {
  private readonly db: Db;
  private readonly deps: ChatServiceDeps;
  private readonly log: Logger;
  /**
   * By request id. An entry stays after `abort()` until the run has tried to save its answer, so
   * the same id is refused until then.
   */
  private readonly running = new Map<string, AbortController>();
  /**
   * An aborted answer still writes to the database, so `settled()` waits on these promises and not
   * on the abort.
   */
  private readonly runs = new Set<Promise<void>>();

  constructor(deps: ChatServiceDeps) {
    this.db = deps.db;
    this.deps = deps;
    this.log = deps.log ?? appLog;
  }

  get activeCount(): number {
    return this.running.size;
  }

  /** A chat model, or the reason none can be made. */
  model(): ModelChoice {
    const role = this.deps.chatRole ? this.deps.chatRole() : getSetting(this.db, 'ai.roles').chat;
    const words = this.deps.setupWords ?? SETTINGS_SETUP_WORDS;
    if (!role) return { problem: words.noModel };
    const key = this.deps.getKey(role.provider);
    if (!key) return { problem: words.missingKey(role.provider) };
    const endpoint = this.deps.endpoint
      ? this.deps.endpoint(role.provider)
      : endpointFor(getSetting(this.db, 'ai.endpoints'), role.provider);
    const factory = this.deps.modelFactory ?? aiSdkChatModel;
    return { model: factory(role.provider, role.model, key, { endpoint }) };
  }

  status(): ChatStatus {
    const { problem } = this.model();
    return { ready: problem === undefined, problem: problem ?? '', suggestions: suggestions(this.db) };
  }

  /** Starts an answer and returns its conversation at once; the steps follow as answer events. */
  ask(input: AskInput): { conversationId: number } {
    const { db } = this;
    if (this.running.has(input.requestId)) throw new AppError('CONFLICT', CHAT_MESSAGES.running);
    const { model, problem } = this.model();
    if (!model) throw new AppError('UNAVAILABLE', problem);
    const given = input.conversationId ?? null;
    if (given !== null && !conversationExists(db, given))
      throw new AppError('NOT_FOUND', CHAT_MESSAGES.notFound);

    let conversationId: number;
    if (input.regenerate) {
      if (given === null || dropLastAnswer(db, given) === undefined)
        throw new AppError('CONFLICT', CHAT_MESSAGES.nothingToRegenerate);
      conversationId = given;
    } else {
      const question = cleanTypedText(input.question ?? '').trim();
      if (question === '') throw new AppError('INVALID_INPUT', CHAT_MESSAGES.noQuestion);
      // One transaction, so a failed insert of the question does not leave a new chat without
      // messages. `transaction` returns a function, which the closing `()` runs.
      conversationId = db.transaction(() => {
        const id = given ?? createConversation(db, question, input.filters ?? {});
        addMessage(db, id, { role: 'user', content: question });
        return id;
      })();
    }
    if (input.filters) setConversationFilters(db, conversationId, input.filters);
    // Filters given now win and were stored just above; otherwise the chat's own apply, so a
    // follow-up keeps the earlier choice.
    const filters = input.filters ?? getConversation(db, conversationId)?.filters ?? {};

    const controller = new AbortController();
    // Registered before `run()` is called, because an async function runs at once up to its first
    // await: if reading the history throws, `run()` has already removed the entry when it returns,
    // and a later `set` would leave the id taken for good.
    this.running.set(input.requestId, controller);
    const run = this.run(input.requestId, conversationId, filters, model, controller.signal);
    this.runs.add(run);
    void run.finally(() => this.runs.delete(run));
    return { conversationId };
  }

  /** Whether an answer with this id was running. */
  abort(requestId: string): boolean {
    const controller = this.running.get(requestId);
    controller?.abort();
    return controller !== undefined;
  }

  abortAll(): void {
    // Only signals; the runs still save their partial text afterwards, so `settled()` has to be
    // awaited before the database is closed.
    for (const controller of this.running.values()) controller.abort();
  }

  /** Completes once every answer started so far has been saved and sent its last step. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.runs]);
  }

  private recordUsage(model: ChatModel, role: UsageRole, usage: TokenUsage): void {
    // A throw here would travel back into `answerQuestion`: in the rewrite it would discard a good
    // query for the raw message, in the answer it would end the stream as a failure.
    try {
      const now = this.deps.now?.() ?? new Date();
      this.deps.recordUsage(this.db, { provider: model.provider, model: model.model, role, ...usage }, now);
    } catch (error) {
      this.log.error('Could not record AI usage', error);
    }
  }

  private async run(
    requestId: string,
    conversationId: number,
    filters: SearchFilters,
    model: ChatModel,
    signal: AbortSignal,
  ): Promise<void> {
    let text = '';
    let sources: ChatSource[] = [];
    let query: string | null = null;
    let queries: string[] = [];
    // Every provider call of this answer, the question's rewrite too, counts towards its tokens.
    const used = { input: 0, output: 0, calls: 0 };
    const send = (event: ChatEvent) => {
      try {
        this.deps.emit({ requestId, conversationId, event });
      } catch (error) {
        this.log.error('Could not send an answer event', error);
      }
    };
    // The answer is saved before its last step is sent, so a page reloading on that step finds it.
    const finish = (saved: Omit<NewMessage, 'role' | 'content'>, last: ChatEvent) => {
      try {
        const tokens = used.calls > 0 ? { input: used.input, output: used.output } : null;
        addMessage(this.db, conversationId, {
          role: 'assistant',
          content: text,
          sources,
          query,
          queries,
          tokens,
          ...saved,
        });
      } catch (error) {
        this.log.error('Could not save the answer', error);
      }
      this.running.delete(requestId);
      send(last);
    };
    const stopped = () => finish({ stopped: true }, { type: 'done', citedSourceIds: [], notFound: false });

    try {
      const steps = answerQuestion(history(this.db, conversationId), {
        db: this.db,
        model,
        signal,
        retrieve: (q) => this.deps.retrieve(q, filters),
        writeQueries: getSetting(this.db, 'ai.searchQueries'),
        languages: catalogLanguageNames(this.db),
        reportUsage: (role, usage) => {
          used.input += usage.inputTokens;
          used.output += usage.outputTokens;
          used.calls++;
          this.recordUsage(model, role, usage);
        },
        log: this.log,
      });
      for await (const step of steps) {
        if (signal.aborted) break;
        if (step.type === 'sources') {
          sources = step.sources;
          query = step.query;
          queries = step.queries;
        } else if (step.type === 'text') {
          text += step.text;
        } else if (step.type === 'done') {
          return finish({ notFound: step.notFound }, step);
        }
        send(step);
      }
      if (!signal.aborted) throw new Error('The answer ended without its last step.');
      stopped();
    } catch (error) {
      if (signal.aborted) return stopped();
      const ai = error instanceof AiError ? error : null;
      if (!ai?.blocking) this.log.warn('Answer failed', error);
      const message = ai ? ai.message : ANSWER_FAILED;
      finish({ error: message }, { type: 'error', message, settings: ai?.blocking ?? false });
    } finally {
      this.running.delete(requestId);
    }
  }
}

/** Up to four example questions from the user's own catalog. */
/**
 * Whether words can stand inside an English question: letters of the Latin script only. A column
 * header or file name in another script would make a question of two languages, so it is left out.
 */
export function fitsEnglishQuestion(text: string): boolean {
  return /\p{L}/u.test(text) && !/[^\p{Script=Latin}\P{L}]/u.test(text);
}

export function suggestions(db: Db): string[] {
  const products = randomProducts(db, 2).map((p) => {
    const spec = firstSpec(p.specs);
    return { partNumber: p.partNumber, spec: spec && fitsEnglishQuestion(spec) ? spec : undefined };
  });
  const found = randomDocumentName(db);
  const name = found && fitsEnglishQuestion(found.replace(/\.[^.]*$/, '')) ? found : null;
  const list: string[] = [];
  const [first, second] = products;
  if (first) {
    list.push(
      first.spec
        ? `What is the ${first.spec.toLowerCase()} of ${first.partNumber}?`
        : `What are the specifications of ${first.partNumber}?`,
    );
  }
  if (first && second && first.partNumber !== second.partNumber)
    list.push(`Compare ${first.partNumber} and ${second.partNumber}`);
  if (name) list.push(`What is ${name.replace(/\.[^.]*$/, '')} about?`);
  return list.slice(0, MAX_SUGGESTIONS);
}

/**
 * `specs` is JSON text. Broken JSON, null, an array and an object without keys all give undefined,
 * and the suggestion falls back to the general question.
 */
function firstSpec(specs: string): string | undefined {
  try {
    const value: unknown = JSON.parse(specs);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return Object.keys(value)[0];
  } catch {
    return undefined;
  }
}
