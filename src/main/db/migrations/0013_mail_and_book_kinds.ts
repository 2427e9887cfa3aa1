// Files gain two kinds, e-mail and e-books. SQLite cannot change a CHECK in place, so the table is
// built anew and put in the old one's place, with foreign keys off so that nothing cascades.
export default `-- foreign keys off
CREATE TABLE files_with_new_kinds (
  id INTEGER PRIMARY KEY,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  rel_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  ext TEXT NOT NULL,
  kind TEXT NOT NULL
    CHECK (kind IN ('pdf', 'docx', 'xlsx', 'pptx', 'text', 'html', 'image', 'email', 'ebook')),
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  content_hash TEXT,
  status TEXT NOT NULL DEFAULT 'PENDING'
    CHECK (status IN ('PENDING', 'EXTRACTING', 'EMBEDDING', 'INDEXED', 'NEEDS_AI', 'FAILED', 'SKIPPED')),
  progress INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  warning TEXT,
  unit_count INTEGER NOT NULL DEFAULT 0,
  missing_at TEXT,
  last_seen_at TEXT,
  indexed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (folder_id, rel_path)
);
INSERT INTO files_with_new_kinds SELECT * FROM files;
DROP TABLE files;
ALTER TABLE files_with_new_kinds RENAME TO files;
CREATE INDEX files_hash ON files(content_hash);
CREATE INDEX files_status ON files(status);
CREATE INDEX files_folder_missing ON files(folder_id, missing_at);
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
