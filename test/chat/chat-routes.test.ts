/*
 * Sends chat requests through the real router and handlers, over a new catalog for each test, and
 * checks the reply envelopes. The chat service has no key, no sources and no listener, so these
 * tests cover input checks, stored conversations and error codes rather than answers.
 */
import { describe, expect, it } from 'vitest';
import { ChatService } from '../../src/main/chat/chat-service.ts';
import { addMessage, createConversation, getConversation } from '../../src/main/db/chat.ts';
import { chatHandlers } from '../../src/main/ipc/chat-routes.ts';
import { Router } from '../../src/main/ipc/handler.ts';
import { CHANNEL_PREFIX } from '../../src/shared/ipc.ts';
import { freshCatalog } from '../helpers/db.ts';
import { recordingLog } from '../helpers/log.ts';

function routes() {
  const { db } = freshCatalog();
  const chat = new ChatService({
    db,
    retrieve: async () => [],
    getKey: () => null,
    recordUsage: () => {},
    emit: () => {},
  });
  // Accepting each sender leaves the result to the channel's own handler and input check.
  const router = new Router({ log: recordingLog().log, isTrustedSender: () => true });
  router.handleAll(chatHandlers({ db, chat }));
  const call = (channel: string, input?: unknown) =>
    router.dispatch(CHANNEL_PREFIX + channel, { url: 'app' }, input);
  return { db, call };
}

describe('the chat requests', () => {
  it('read, rename and delete conversations by id', async () => {
    const { db, call } = routes();
    const id = createConversation(db, 'Pumps', {});
    addMessage(db, id, { role: 'user', content: 'Q?' });
    // The title is trimmed and its inner line break becomes a space, so "  New\nname " is stored
    // as "New name". The unknown field extra is ignored rather than refused.
    expect(await call('chat:rename', { id, title: '  New\nname ', extra: true })).toEqual({
      ok: true,
      data: null,
    });
    expect(getConversation(db, id)!.title).toBe('New name');
    expect(await call('chat:list')).toMatchObject({ ok: true, data: [{ id, title: 'New name' }] });
    expect(await call('chat:get', { id })).toMatchObject({
      ok: true,
      data: { messages: [{ content: 'Q?' }] },
    });
    expect(await call('chat:delete', { id })).toEqual({ ok: true, data: null });
    // Deleting a chat that is already gone still succeeds, while reading or renaming it gives
    // NOT_FOUND.
    expect(await call('chat:delete', { id })).toEqual({ ok: true, data: null });
    const notFound = { ok: false, error: { code: 'NOT_FOUND', message: 'Chat not found.' } };
    expect(await call('chat:get', { id })).toEqual(notFound);
    expect(await call('chat:rename', { id, title: 'x' })).toEqual(notFound);
  });

  // The long inputs have 201 and 4,001 characters. The id "short" is refused where "request-1"
  // passes in the next test, and chat:status takes no input, so even an empty object is refused.
  it.each([
    ['chat:rename', { id: 1, title: '   ' }],
    ['chat:rename', { id: 1, title: 'x'.repeat(201) }],
    ['chat:ask', { requestId: 'short', question: 'Q?' }],
    ['chat:ask', { requestId: 'request-1', question: 'x'.repeat(4_001) }],
    ['chat:stop', { requestId: 'has space!' }],
    ['chat:status', {}],
  ])('refuse %s with %j', async (channel, input) => {
    const { call } = routes();
    expect(await call(channel, input)).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
  });

  it('report the status, stop nothing that is not running, and refuse to ask without a model', async () => {
    const { call } = routes();
    expect(await call('chat:status')).toEqual({
      ok: true,
      data: {
        ready: false,
        problem: 'Choose a model for answering questions in Settings → AI.',
        suggestions: [],
      },
    });
    // A valid id that is not running is no error: the data is false.
    expect(await call('chat:stop', { requestId: 'request-1' })).toEqual({ ok: true, data: false });
    // The input is valid here, so the refusal comes from the missing model and has another code
    // than a malformed request.
    expect(await call('chat:ask', { requestId: 'request-1', question: 'Q?' })).toMatchObject({
      ok: false,
      error: { code: 'UNAVAILABLE' },
    });
  });
});
