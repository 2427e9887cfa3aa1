import { AppError } from '../../shared/errors.ts';
import { CHAT_MESSAGES, type ChatService } from '../chat/chat-service.ts';
import { deleteConversation, getConversation, listConversations, renameConversation } from '../db/chat.ts';
import type { Db } from '../db/open.ts';
import type { HandlerTable } from './handler.ts';

/**
 * The chat requests: status, the conversations, and asking and stopping answers. `keysReady` brings
 * the service's view of the API keys up to date before it decides whether it can answer.
 */
export function chatHandlers(deps: { db: Db; chat: ChatService; keysReady?: () => Promise<void> }) {
  const { db, chat } = deps;
  const keysReady = deps.keysReady ?? (async () => undefined);
  return {
    'chat:status': async () => {
      await keysReady();
      return chat.status();
    },
    'chat:list': () => listConversations(db),
    'chat:get': ({ id }) => {
      const conversation = getConversation(db, id);
      if (!conversation) throw new AppError('NOT_FOUND', CHAT_MESSAGES.notFound);
      return conversation;
    },
    'chat:rename': ({ id, title }) => {
      if (!renameConversation(db, id, title)) throw new AppError('NOT_FOUND', CHAT_MESSAGES.notFound);
      return null;
    },
    // Already gone is no error: the page only wants it gone.
    'chat:delete': ({ id }) => {
      deleteConversation(db, id);
      return null;
    },
    'chat:ask': async (input) => {
      await keysReady();
      return chat.ask(input);
    },
    'chat:stop': ({ requestId }) => chat.abort(requestId),
  } satisfies Partial<HandlerTable>;
}
