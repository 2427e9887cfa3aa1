/** The chat model: a streamed answer and a one-shot completion over the AI client, with retries. */
import { generateText, streamText, type LanguageModelUsage, type ModelMessage } from 'ai';
import { PROVIDERS, type ProviderId } from '../../shared/ai/index.ts';
import type { ChatTurn } from '../../shared/chat/index.ts';
import { AiError, classifyAiError, type AiCallContext } from '../ai/errors.ts';
import { languageModel } from '../ai/providers/index.ts';
import { lowestEffort } from '../ai/providers/index.ts';
import { backoffMs, sleep as realSleep, withRetry, type RetryOptions } from '../ai/retry.ts';
import { durationText, TimeLimit } from '../ai/time-limit.ts';

export const MAX_ANSWER_TOKENS = 4_000;
export const STREAM_ATTEMPTS = 3;
export const ANSWER_TEMPERATURE = 0.1;
export const COMPLETION = { TEMPERATURE: 0, MAX_OUTPUT_TOKENS: 300, ATTEMPTS: 2 } as const;
/**
 * `MAX_WAIT_MS` is passed to the backoff as its limit and is also the longest wait a provider may
 * ask for before the answer is given up.
 */
export const STREAM_RETRY = { BASE_MS: 1_000, MAX_WAIT_MS: 30_000 } as const;

/** How long an answer may take: to its first piece of text, between two pieces, and in all. */
export interface AnswerTimeLimits {
  firstTokenMs: number;
  tokenGapMs: number;
  wholeAnswerMs: number;
}

export const ANSWER_FIRST_TOKEN_MS = 60_000;
export const ANSWER_TOKEN_GAP_MS = 30_000;
export const ANSWER_WHOLE_MS = 300_000;
export const ANSWER_TIME_LIMITS: AnswerTimeLimits = {
  firstTokenMs: ANSWER_FIRST_TOKEN_MS,
  tokenGapMs: ANSWER_TOKEN_GAP_MS,
  wholeAnswerMs: ANSWER_WHOLE_MS,
};

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

export type ChatStreamPart = { type: 'text'; text: string } | { type: 'usage'; usage: TokenUsage };

export interface ChatModel {
  readonly provider: ProviderId;
  readonly model: string;
  stream(system: string, messages: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<ChatStreamPart>;
  complete(prompt: string, signal: AbortSignal): Promise<{ text: string; usage: TokenUsage }>;
}

export interface ChatModelOptions {
  /** The provider's API base address (the "ai.endpoints" setting); the public one by default. */
  endpoint?: string;
  /** Replaces the waiting between tries (for tests). */
  retry?: Pick<RetryOptions, 'sleep' | 'random'>;
  /** Shorter time limits (for tests); `ANSWER_TIME_LIMITS` by default. */
  limits?: Partial<AnswerTimeLimits>;
}

export type ChatModelFactory = (
  provider: ProviderId,
  model: string,
  apiKey: string,
  options?: ChatModelOptions,
) => ChatModel;

/**
 * Counts the provider leaves out become 0, so the totals recorded may be lower than the real use.
 */
export function usageOf(usage: LanguageModelUsage | undefined): TokenUsage {
  return { inputTokens: usage?.inputTokens ?? 0, outputTokens: usage?.outputTokens ?? 0 };
}

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** An error part may carry the provider's parsed error body rather than an Error. */
function streamFailure(error: unknown): unknown {
  if (error instanceof Error || error === null || typeof error !== 'object') return error;
  // `{ message: 'Overloaded' }` becomes an Error with that text; without a string message the
  // whole body is written out as JSON. The original stays as `cause`.
  const message = (error as { message?: unknown }).message;
  return new Error(typeof message === 'string' ? message : JSON.stringify(error), { cause: error });
}

/** The stream ended without the provider saying why: its last events never came. */
function brokeOff(context: AiCallContext): AiError {
  const label = PROVIDERS[context.provider].label;
  return new AiError('unavailable', `${label} stopped sending the answer before it was complete.`);
}

/** The sentences a time limit ends an answer with; a limit that ran out counts as a network failure. */
function limitMessages(label: string, limits: AnswerTimeLimits) {
  const failure = (message: string) => () => new AiError('network', message);
  return {
    firstToken: failure(`${label} sent no answer within ${durationText(limits.firstTokenMs)}.`),
    gap: failure(`${label} stopped sending the answer for ${durationText(limits.tokenGapMs)}.`),
    whole: failure(
      `${label} took longer than ${durationText(limits.wholeAnswerMs)} to answer, so the answer was stopped.`,
    ),
  };
}

export function aiSdkChatModel(
  provider: ProviderId,
  model: string,
  apiKey: string,
  options: ChatModelOptions = {},
): ChatModel {
  const handle = languageModel(provider, model, apiKey, options.endpoint);
  const context: AiCallContext = {
    provider,
    model,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
  };
  const providerOptions = lowestEffort(provider, model);
  const wait = options.retry?.sleep ?? realSleep;
  const limits: AnswerTimeLimits = { ...ANSWER_TIME_LIMITS, ...options.limits };
  const ended = limitMessages(PROVIDERS[provider].label, limits);

  async function* attempt(
    system: string,
    messages: ModelMessage[],
    signal: AbortSignal,
    started: { text: boolean },
  ): AsyncGenerator<ChatStreamPart> {
    const clock = new TimeLimit(signal);
    clock.arm(limits.firstTokenMs, ended.firstToken);
    try {
      const result = streamText({
        model: handle,
        system,
        messages,
        temperature: ANSWER_TEMPERATURE,
        maxOutputTokens: MAX_ANSWER_TOKENS,
        providerOptions,
        maxRetries: 0,
        abortSignal: clock.signal,
        // Failures arrive as error parts below; the client's own default would print them, body and key included.
        onError: () => undefined,
      });
      // A failure may come as an error part or be thrown by the loop itself (a dropped connection).
      for await (const part of result.fullStream) {
        if (part.type === 'text-delta' && part.text !== '') {
          started.text = true;
          clock.arm(limits.tokenGapMs, ended.gap);
          yield { type: 'text', text: part.text };
        } else if (part.type === 'error') {
          throw streamFailure(part.error);
        } else if (part.type === 'finish') {
          yield { type: 'usage', usage: usageOf(part.totalUsage) };
          if (part.finishReason === 'other' && part.rawFinishReason === undefined) throw brokeOff(context);
        } else if (part.type === 'abort') {
          break;
        }
      }
    } catch (err) {
      throw clock.expired ?? err;
    } finally {
      clock.clear();
    }
    if (clock.expired) throw clock.expired;
    if (signal.aborted) throw cancellation(signal);
  }

  return {
    provider,
    model,
    async *stream(system, turns, signal) {
      const messages: ModelMessage[] = turns.map((t) => ({ role: t.role, content: t.content }));
      const whole = new TimeLimit(signal);
      whole.arm(limits.wholeAnswerMs, ended.whole);
      try {
        for (let n = 1; ; n++) {
          const started = { text: false };
          try {
            yield* attempt(system, messages, whole.signal, started);
            return;
          } catch (err) {
            if (signal.aborted) throw cancellation(signal);
            if (whole.expired) throw whole.expired;
            const error = classifyAiError(err, context);
            // A half answer is never restarted.
            if (started.text || !error.retryable || n >= STREAM_ATTEMPTS) throw error;
            const ms =
              error.details.retryAfterMs ??
              backoffMs(n, STREAM_RETRY.BASE_MS, STREAM_RETRY.MAX_WAIT_MS, options.retry?.random);
            if (ms > STREAM_RETRY.MAX_WAIT_MS) throw error;
            // The wait runs out before a stop takes effect, so no new attempt starts after one.
            await wait(ms);
            if (signal.aborted) throw cancellation(signal);
            if (whole.expired) throw whole.expired;
          }
        }
      } finally {
        whole.clear();
      }
    },
    async complete(prompt, signal) {
      const result = await withRetry(
        async () => {
          // Each try of the short completion gets the time an answer has for its first text.
          const clock = new TimeLimit(signal);
          clock.arm(limits.firstTokenMs, ended.firstToken);
          try {
            return await generateText({
              model: handle,
              prompt,
              temperature: COMPLETION.TEMPERATURE,
              maxOutputTokens: COMPLETION.MAX_OUTPUT_TOKENS,
              providerOptions,
              maxRetries: 0,
              abortSignal: clock.signal,
            });
          } catch (err) {
            throw clock.expired ?? err;
          } finally {
            clock.clear();
          }
        },
        context,
        { attempts: COMPLETION.ATTEMPTS, signal, ...options.retry },
      );
      return { text: result.text, usage: usageOf(result.usage) };
    },
  };
}
