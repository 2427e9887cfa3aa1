// Files are found by their names and folders too, whatever their status: a word index and a
// substring index over each file's name and relative path, kept in step with the files table.
// Only a change of name or path touches them, not the frequent status and progress updates.
export default `
CREATE VIRTUAL TABLE files_name_fts USING fts5(
  file_name, rel_path,
  content='files', content_rowid='id',
  tokenize='unicode61 remove_diacritics 2'
);
CREATE VIRTUAL TABLE files_name_trigram USING fts5(
  file_name, rel_path,
  content='files', content_rowid='id',
  tokenize='trigram remove_diacritics 1'
);
INSERT INTO files_name_fts(files_name_fts) VALUES ('rebuild');
INSERT INTO files_name_trigram(files_name_trigram) VALUES ('rebuild');
CREATE TRIGGER files_name_ai AFTER INSERT ON files BEGIN
  INSERT INTO files_name_fts(rowid, file_name, rel_path) VALUES (new.id, new.file_name, new.rel_path);
  INSERT INTO files_name_trigram(rowid, file_name, rel_path) VALUES (new.id, new.file_name, new.rel_path);
END;
CREATE TRIGGER files_name_ad AFTER DELETE ON files BEGIN
  INSERT INTO files_name_fts(files_name_fts, rowid, file_name, rel_path)
    VALUES ('delete', old.id, old.file_name, old.rel_path);
  INSERT INTO files_name_trigram(files_name_trigram, rowid, file_name, rel_path)
    VALUES ('delete', old.id, old.file_name, old.rel_path);
END;
CREATE TRIGGER files_name_au AFTER UPDATE OF file_name, rel_path ON files BEGIN
  INSERT INTO files_name_fts(files_name_fts, rowid, file_name, rel_path)
    VALUES ('delete', old.id, old.file_name, old.rel_path);
  INSERT INTO files_name_trigram(files_name_trigram, rowid, file_name, rel_path)
    VALUES ('delete', old.id, old.file_name, old.rel_path);
  INSERT INTO files_name_fts(rowid, file_name, rel_path) VALUES (new.id, new.file_name, new.rel_path);
  INSERT INTO files_name_trigram(rowid, file_name, rel_path) VALUES (new.id, new.file_name, new.rel_path);
END;
`;
