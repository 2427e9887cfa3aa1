import { AppError } from '../../shared/errors.ts';
import type { HandlerTable } from './handler.ts';

const UNAVAILABLE = 'Answering questions is not available in this build.';

/** The chat requests until the chat service is assembled: nothing to answer with, nothing stored. */
export function chatUnavailableHandlers() {
  const refuse = () => {
    throw new AppError('UNAVAILABLE', UNAVAILABLE);
  };
  return {
    'chat:status': () => ({ ready: false, problem: UNAVAILABLE, suggestions: [] }),
    'chat:list': () => [],
    'chat:get': refuse,
    'chat:rename': refuse,
    'chat:delete': () => null,
    'chat:ask': refuse,
    'chat:stop': () => false,
  } satisfies Partial<HandlerTable>;
}
