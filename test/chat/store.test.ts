/*
 * Checks the stored conversations: their titles, their order in the list, their messages and what
 * is handed on as history. The tests that need a database get their own fresh catalog, so ids and
 * counts don't carry over between them. They go through the store's functions and use direct SQL
 * for states those functions would not produce on demand, such as chosen update times or broken
 * JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  addMessage,
  conversationCount,
  createConversation,
  deleteConversation,
  dropLastAnswer,
  getConversation,
  history,
  listConversations,
  renameConversation,
  setConversationFilters,
  titleFrom,
} from '../../src/main/db/chat.ts';
import type { Db } from '../../src/main/db/open.ts';
import { freshCatalog } from '../helpers/db.ts';

/**
 * Goes with an empty answer in the history test, where having an error and no text is what gets
 * the message left out.
 */
const FAILED = 'The answer failed. Details were written to the log.';

/** Sets a conversation's update time, as if it had changed then. */
const touch = (db: Db, id: number, at: string) =>
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, id);

describe('titleFrom', () => {
  // Runs of spaces, tabs and line breaks shrink to one space, and a question with nothing else
  // becomes "New chat". A text of 200 characters is cut to 79 plus the ellipsis, which makes 80,
  // while one of exactly 80 stays uncut.
  it.each([
    ['Which pump\n  fits the\r\nXR-480/C valve?', 'Which pump fits the XR-480/C valve?'],
    [' \n\t ', 'New chat'],
    ['x'.repeat(200), `${'x'.repeat(79)}…`],
    ['y'.repeat(80), 'y'.repeat(80)],
  ])('%j → %j', (question, title) => {
    expect(titleFrom(question)).toBe(title);
    expect(titleFrom(question).length).toBeLessThanOrEqual(80);
  });
});

describe('the conversation store', () => {
  it('keeps the list in order of the last message: renaming does not move, a message does, ties go newest first', () => {
    const { db } = freshCatalog();
    const a = createConversation(db, 'First', {});
    const b = createConversation(db, 'Second', {});
    const c = createConversation(db, 'Third', {});
    // The first two share a time on purpose, so their order depends on the tie rule: b was created
    // after a and comes first. The times are set by hand because conversations created this
    // quickly could get equal or unpredictable ones.
    touch(db, a, '2024-05-01T10:00:00.000Z');
    touch(db, b, '2024-05-01T10:00:00.000Z');
    touch(db, c, '2024-04-01T10:00:00.000Z');
    expect(listConversations(db).map((s) => s.id)).toEqual([b, a, c]);
    // The line break in the new title becomes a space, as in titleFrom. The conversation stays
    // last, so renaming has left its update time alone.
    expect(renameConversation(db, c, 'Renamed\nline')).toBe(true);
    expect(listConversations(db).map((s) => [s.id, s.title])).toEqual([
      [b, 'Second'],
      [a, 'First'],
      [c, 'Renamed line'],
    ]);
    // Adding a message moves the update time to the present, later than the 2024 times set above,
    // so c goes to the top.
    addMessage(db, c, { role: 'user', content: 'again?' });
    expect(listConversations(db)[0]!.id).toBe(c);
    expect(renameConversation(db, 999, 'x')).toBe(false);
  });

  it('lists the 200 most recent only', () => {
    const { db } = freshCatalog();
    // Inserts rows directly to choose their update time. With pluck, get returns the id itself and
    // not a row object.
    const insert = db
      .prepare("INSERT INTO conversations (title, updated_at) VALUES ('c', ?) RETURNING id")
      .pluck();
    // The milliseconds hold the row's index, so no two times are equal. The seconds start over
    // after 60 rows, yet row 60 at 00.060 is still later than row 0 at 00.000, which makes the
    // first id the oldest.
    const ids = Array.from(
      { length: 201 },
      (_, i) =>
        insert.get(
          `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
        ) as number,
    );
    const oldest = ids[0];
    const listed = listConversations(db).map((s) => s.id);
    expect(listed).toHaveLength(200);
    expect(listed).not.toContain(oldest);
    // The count covers the conversation that the list leaves out.
    expect(conversationCount(db)).toBe(201);
  });

  it('stores messages whole, reads broken JSON as empty, and deletes messages with their conversation', () => {
    const { db } = freshCatalog();
    const id = createConversation(db, 'Pumps', { folderIds: [2], kinds: ['pdf'] });
    const source = {
      id: 'S1',
      fileId: 1,
      unitId: 2,
      fileName: 'a.pdf',
      relPath: 'x/a.pdf',
      folderName: 'Docs',
      kind: 'pdf' as const,
      label: 'Page 1',
      snippet: 'text',
    };
    addMessage(db, id, { role: 'user', content: 'Q?' });
    // The returned id is needed further down to damage the sources of exactly this message.
    const answer = addMessage(db, id, {
      role: 'assistant',
      content: 'A [S1]',
      sources: [source],
      query: 'q',
      notFound: false,
      stopped: true,
    });
    const conversation = getConversation(db, id)!;
    expect(conversation).toMatchObject({ title: 'Pumps', filters: { folderIds: [2], kinds: ['pdf'] } });
    // Fields left out when a message is added read back as fixed defaults: no sources, null for
    // query and error, false for the two flags.
    expect(
      conversation.messages.map((m) => [
        m.role,
        m.content,
        m.sources,
        m.query,
        m.notFound,
        m.error,
        m.stopped,
      ]),
    ).toEqual([
      ['user', 'Q?', [], null, false, null, false],
      ['assistant', 'A [S1]', [source], 'q', false, null, true],
    ]);
    // New filters replace the old ones as a whole; the folder ids saved at creation are gone
    // afterwards.
    setConversationFilters(db, id, { kinds: ['xlsx'] });
    expect(getConversation(db, id)!.filters).toEqual({ kinds: ['xlsx'] });

    // Damaged filters or sources must not keep a conversation from opening, so they read back as
    // an empty object and an empty list.
    db.prepare("UPDATE conversations SET filters = '{oops' WHERE id = ?").run(id);
    db.prepare("UPDATE messages SET sources = 'not json' WHERE id = ?").run(answer);
    expect(getConversation(db, id)!.filters).toEqual({});
    expect(getConversation(db, id)!.messages[1]!.sources).toEqual([]);

    expect(deleteConversation(db, id)).toBe(true);
    expect(deleteConversation(db, id)).toBe(false);
    expect(getConversation(db, id)).toBeUndefined();
    // The count spans the whole table, so no message may outlive its conversation.
    expect(db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  it('drops the last answer for a regeneration, and only when there is a question to answer again', () => {
    const { db } = freshCatalog();
    const id = createConversation(db, 'Q', {});
    expect(dropLastAnswer(db, id)).toBeUndefined();
    addMessage(db, id, { role: 'user', content: 'Which valve?' });
    // The answer was never saved: the question stays and nothing is deleted.
    expect(dropLastAnswer(db, id)).toBe('Which valve?');
    addMessage(db, id, { role: 'assistant', content: 'Half of it', stopped: true });
    // Here an answer follows the question: the answer is deleted and the question returned, ready
    // to be asked again.
    expect(dropLastAnswer(db, id)).toBe('Which valve?');
    expect(getConversation(db, id)!.messages.map((m) => m.role)).toEqual(['user']);
    addMessage(db, id, { role: 'assistant', content: 'One' });
    addMessage(db, id, { role: 'assistant', content: 'Two' });
    // Before the last answer stands another answer and not a question, so nothing is returned or
    // deleted: one question and two answers remain.
    expect(dropLastAnswer(db, id)).toBeUndefined();
    expect(getConversation(db, id)!.messages).toHaveLength(3);
  });

  it('gives the history without answers that failed before any text', () => {
    const { db } = freshCatalog();
    const id = createConversation(db, 'Q', {});
    addMessage(db, id, { role: 'user', content: 'One?' });
    addMessage(db, id, { role: 'assistant', content: '', error: FAILED });
    addMessage(db, id, { role: 'user', content: 'Two?' });
    addMessage(db, id, { role: 'assistant', content: 'Partial [S1]', stopped: true });
    addMessage(db, id, { role: 'user', content: 'Three?' });
    addMessage(db, id, {
      role: 'assistant',
      content: 'Cut off',
      error: 'OpenAI is limiting requests right now (rate limit).',
    });
    // The empty failed answer is missing, which leaves two questions in a row. Answers that were
    // stopped or failed after some text stay in, reduced to role and content.
    expect(history(db, id)).toEqual([
      { role: 'user', content: 'One?' },
      { role: 'user', content: 'Two?' },
      { role: 'assistant', content: 'Partial [S1]' },
      { role: 'user', content: 'Three?' },
      { role: 'assistant', content: 'Cut off' },
    ]);
  });
});
