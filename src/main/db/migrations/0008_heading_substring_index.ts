// The substring index covers section headings too, as the word index does: a heading in a script
// without spaces is otherwise reachable only by words.
export default `
DROP TRIGGER chunks_tri_ai;
DROP TRIGGER chunks_tri_ad;
DROP TRIGGER chunks_tri_au;
DROP TABLE chunks_trigram;
CREATE VIRTUAL TABLE chunks_trigram USING fts5(
  section_heading, chunk_text,
  content='chunks', content_rowid='id',
  tokenize='trigram remove_diacritics 1'
);
INSERT INTO chunks_trigram(chunks_trigram) VALUES ('rebuild');
CREATE TRIGGER chunks_tri_ai AFTER INSERT ON chunks BEGIN
  INSERT INTO chunks_trigram(rowid, section_heading, chunk_text)
    VALUES (new.id, new.section_heading, new.chunk_text);
END;
CREATE TRIGGER chunks_tri_ad AFTER DELETE ON chunks BEGIN
  INSERT INTO chunks_trigram(chunks_trigram, rowid, section_heading, chunk_text)
    VALUES ('delete', old.id, old.section_heading, old.chunk_text);
END;
CREATE TRIGGER chunks_tri_au AFTER UPDATE ON chunks BEGIN
  INSERT INTO chunks_trigram(chunks_trigram, rowid, section_heading, chunk_text)
    VALUES ('delete', old.id, old.section_heading, old.chunk_text);
  INSERT INTO chunks_trigram(rowid, section_heading, chunk_text)
    VALUES (new.id, new.section_heading, new.chunk_text);
END;
`;
