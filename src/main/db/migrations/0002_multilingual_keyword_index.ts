/**
 * Adds a trigram index over chunk text, which finds substrings of three or more characters without
 * relying on word boundaries. The INSERT ... SELECT fills it from chunks that already exist, and
 * the triggers carry later changes, so both parts are needed for a complete index.
 */
export default `
CREATE VIRTUAL TABLE chunks_trigram USING fts5(
  chunk_text,
  content='chunks', content_rowid='id',
  tokenize='trigram remove_diacritics 1'
);
INSERT INTO chunks_trigram(rowid, chunk_text) SELECT id, chunk_text FROM chunks;
CREATE TRIGGER chunks_tri_ai AFTER INSERT ON chunks BEGIN
  INSERT INTO chunks_trigram(rowid, chunk_text) VALUES (new.id, new.chunk_text);
END;
CREATE TRIGGER chunks_tri_ad AFTER DELETE ON chunks BEGIN
  INSERT INTO chunks_trigram(chunks_trigram, rowid, chunk_text) VALUES ('delete', old.id, old.chunk_text);
END;
CREATE TRIGGER chunks_tri_au AFTER UPDATE ON chunks BEGIN
  INSERT INTO chunks_trigram(chunks_trigram, rowid, chunk_text) VALUES ('delete', old.id, old.chunk_text);
  INSERT INTO chunks_trigram(rowid, chunk_text) VALUES (new.id, new.chunk_text);
END;
CREATE INDEX files_folder_missing ON files(folder_id, missing_at);
CREATE INDEX units_file ON units(file_id);
CREATE INDEX products_file ON products(file_id);
`;
