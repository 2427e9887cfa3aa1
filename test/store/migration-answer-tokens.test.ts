import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getConversation } from '../../src/main/db/chat.ts';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('migration: the tokens of each answer', () => {
  it('keeps every message as it was, with no tokens recorded for answers saved before', () => {
    const db = openDatabase(path.join(tempDir(), 'catalog.db'));
    try {
      const version = MIGRATIONS.findIndex((m) => m.name === 'answer_tokens');
      expect(version).toBeGreaterThan(0);
      migrate(db, MIGRATIONS.slice(0, version));
      db.exec(`INSERT INTO conversations (id, title) VALUES (1, 'Pumps');
        INSERT INTO messages (conversation_id, role, content) VALUES (1, 'user', 'Which pump?');
        INSERT INTO messages (conversation_id, role, content, sources) VALUES (1, 'assistant', 'The XR-480 [S1].', '[]');`);
      const before = db.prepare('SELECT * FROM messages ORDER BY id').all() as Record<string, unknown>[];

      migrate(db, MIGRATIONS);
      expect(db.prepare('SELECT * FROM messages ORDER BY id').all()).toEqual(
        before.map((row) => ({ ...row, input_tokens: null, output_tokens: null, queries: '[]' })),
      );
      expect(getConversation(db, 1)?.messages.map((m) => m.tokens)).toEqual([null, null]);
    } finally {
      db.close();
    }
  });
});
