import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addMessage, getConversation } from '../../src/main/db/chat.ts';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('migration: the extra search queries of each answer', () => {
  it('gives answers saved before no extra queries, and keeps those of a new answer', () => {
    const db = openDatabase(path.join(tempDir(), 'catalog.db'));
    try {
      const version = MIGRATIONS.findIndex((m) => m.name === 'answer_queries');
      expect(version).toBeGreaterThan(0);
      migrate(db, MIGRATIONS.slice(0, version));
      db.exec(`INSERT INTO conversations (id, title) VALUES (1, 'Pumps');
        INSERT INTO messages (conversation_id, role, content, sources, query)
          VALUES (1, 'assistant', 'The XR-480 [S1].', '[]', 'XR-480 pump');`);

      migrate(db, MIGRATIONS);
      addMessage(db, 1, {
        role: 'assistant',
        content: 'Yes.',
        query: 'pump',
        queries: ['Pumpe', 'pump head'],
      });
      expect(getConversation(db, 1)?.messages.map((m) => [m.query, m.queries])).toEqual([
        ['XR-480 pump', []],
        ['pump', ['Pumpe', 'pump head']],
      ]);
    } finally {
      db.close();
    }
  });
});
