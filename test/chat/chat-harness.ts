import { ChatService, type UsageToRecord } from '../../src/main/chat/chat-service.ts';
import { aiSdkChatModel, type ChatModelOptions } from '../../src/main/chat/model.ts';
import type { Db } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { SearchService } from '../../src/main/search/search-service.ts';
import type { ProviderId } from '../../src/shared/ai/index.ts';
import type { AnswerEvent, ChatEvent } from '../../src/shared/chat/index.ts';
import { recordingLog } from '../helpers/log.ts';
import type { FakeProvider } from '../support/fake-provider.ts';

export const KEY = 'test-key-0123456789';
export const MODELS: Record<ProviderId, string> = {
  google: 'gemini-2.5-flash',
  openai: 'gpt-4.1-mini',
  anthropic: 'claude-sonnet-4-5',
};

/** Points the chat role and the provider addresses of a catalog at the stand-in server. */
export function useFakeChat(db: Db, server: FakeProvider, provider: ProviderId | null): void {
  setSetting(db, 'ai.endpoints', { ...getSetting(db, 'ai.endpoints'), ...server.endpoints });
  setSetting(db, 'ai.roles', {
    vision: null,
    chat: provider ? { provider, model: MODELS[provider] } : null,
  });
  // The tests of the written search queries turn them on themselves.
  setSetting(db, 'ai.searchQueries', false);
}

export interface Harness {
  chat: ChatService;
  usage: UsageToRecord[];
  waits: number[];
  lines: string[];
  keys: Partial<Record<ProviderId, string>>;
  /** Every step of the answer with this request id, once its last step has come. */
  steps(requestId: string): Promise<ChatEvent[]>;
  /** Resolves at the first step of this type. */
  firstOf(requestId: string, type: ChatEvent['type']): Promise<void>;
}

/** The real chat service with the real search over `db`, its model made for the stand-in server. */
export function chatHarness(db: Db, modelOptions: Pick<ChatModelOptions, 'limits'> = {}): Harness {
  const usage: UsageToRecord[] = [];
  const waits: number[] = [];
  const keys: Partial<Record<ProviderId, string>> = { google: KEY, openai: KEY, anthropic: KEY };
  const { log, lines } = recordingLog();
  const seen = new Map<string, ChatEvent[]>();
  const listeners = new Set<(e: AnswerEvent) => void>();
  const search = new SearchService({ db, modelsDir: '/nowhere' });
  const chat = new ChatService({
    db,
    retrieve: (query, filters) => search.retrieve(query, filters),
    getKey: (provider) => keys[provider] ?? null,
    recordUsage: (_db, record) => void usage.push(record),
    emit: (event) => {
      seen.set(event.requestId, [...(seen.get(event.requestId) ?? []), event.event]);
      for (const listener of listeners) listener(event);
    },
    modelFactory: (provider, model, key, options) =>
      aiSdkChatModel(provider, model, key, {
        ...options,
        ...modelOptions,
        retry: { sleep: async (ms) => void waits.push(ms), random: () => 0.5 },
      }),
    log,
  });
  const when = (requestId: string, test: (e: ChatEvent) => boolean) =>
    new Promise<void>((resolve) => {
      if (seen.get(requestId)?.some(test)) return resolve();
      const listener = (e: AnswerEvent) => {
        if (e.requestId !== requestId || !test(e.event)) return;
        listeners.delete(listener);
        resolve();
      };
      listeners.add(listener);
    });
  return {
    chat,
    usage,
    waits,
    lines,
    keys,
    steps: async (requestId) => {
      await when(requestId, (e) => e.type === 'done' || e.type === 'error');
      return seen.get(requestId)!;
    },
    firstOf: (requestId, type) => when(requestId, (e) => e.type === type),
  };
}

/** The answer text of a list of steps. */
export const textOf = (steps: readonly ChatEvent[]) =>
  steps.map((s) => (s.type === 'text' ? s.text : '')).join('');
