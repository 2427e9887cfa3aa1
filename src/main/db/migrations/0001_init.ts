/**
 * Creates the base schema: folders own files, files own units, and units own chunks and products,
 * with deletes cascading down when foreign keys are enforced. Both FTS5 tables use external
 * content: they hold only the index and read the text from chunks or products by rowid, so the
 * triggers must mirror each change. Removing an entry needs the 'delete' command with exactly the
 * old values, since the index cannot look them up; this is why the update triggers delete first
 * and insert second. A column added to an index must appear in its triggers too. The jobs and
 * settings tables stand apart, without foreign keys.
 */
export default `
CREATE TABLE folders (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  excluded_names TEXT NOT NULL DEFAULT '[]',
  min_image_bytes INTEGER NOT NULL DEFAULT 51200,
  last_scan_at TEXT,
  last_status TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE files (
  id INTEGER PRIMARY KEY,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  rel_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  ext TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('pdf', 'docx', 'xlsx', 'pptx', 'text', 'html', 'image')),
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
CREATE INDEX files_hash ON files(content_hash);
CREATE INDEX files_status ON files(status);

CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('page', 'sheet', 'slide', 'section')),
  label TEXT NOT NULL,
  locator TEXT NOT NULL DEFAULT '{}',
  markdown TEXT,
  method TEXT CHECK (method IN ('text', 'vision')),
  needs_vision TEXT,
  error TEXT,
  UNIQUE (file_id, ordinal)
);

CREATE TABLE chunks (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  chunk_index INTEGER NOT NULL,
  section_heading TEXT,
  chunk_text TEXT NOT NULL,
  is_table INTEGER NOT NULL DEFAULT 0,
  UNIQUE (unit_id, chunk_index)
);
CREATE INDEX chunks_file ON chunks(file_id);

CREATE VIRTUAL TABLE chunks_fts USING fts5(
  section_heading, chunk_text,
  content='chunks', content_rowid='id',
  tokenize='unicode61 remove_diacritics 2'
);
CREATE TRIGGER chunks_ai AFTER INSERT ON chunks BEGIN
  INSERT INTO chunks_fts(rowid, section_heading, chunk_text) VALUES (new.id, new.section_heading, new.chunk_text);
END;
CREATE TRIGGER chunks_ad AFTER DELETE ON chunks BEGIN
  INSERT INTO chunks_fts(chunks_fts, rowid, section_heading, chunk_text)
    VALUES ('delete', old.id, old.section_heading, old.chunk_text);
END;
CREATE TRIGGER chunks_au AFTER UPDATE ON chunks BEGIN
  INSERT INTO chunks_fts(chunks_fts, rowid, section_heading, chunk_text)
    VALUES ('delete', old.id, old.section_heading, old.chunk_text);
  INSERT INTO chunks_fts(rowid, section_heading, chunk_text) VALUES (new.id, new.section_heading, new.chunk_text);
END;

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  part_number TEXT NOT NULL,
  part_number_normalized TEXT NOT NULL,
  name TEXT,
  specs TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX products_pn ON products(part_number_normalized);
CREATE INDEX products_unit ON products(unit_id);

CREATE VIRTUAL TABLE products_trigram USING fts5(
  part_number_normalized,
  content='products', content_rowid='id',
  tokenize='trigram'
);
CREATE TRIGGER products_ai AFTER INSERT ON products BEGIN
  INSERT INTO products_trigram(rowid, part_number_normalized) VALUES (new.id, new.part_number_normalized);
END;
CREATE TRIGGER products_ad AFTER DELETE ON products BEGIN
  INSERT INTO products_trigram(products_trigram, rowid, part_number_normalized)
    VALUES ('delete', old.id, old.part_number_normalized);
END;
CREATE TRIGGER products_au AFTER UPDATE ON products BEGIN
  INSERT INTO products_trigram(products_trigram, rowid, part_number_normalized)
    VALUES ('delete', old.id, old.part_number_normalized);
  INSERT INTO products_trigram(rowid, part_number_normalized) VALUES (new.id, new.part_number_normalized);
END;

CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'running', 'done', 'failed', 'cancelled')),
  priority INTEGER NOT NULL DEFAULT 0,
  progress INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  run_after INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX jobs_claim ON jobs(status, type, run_after, priority);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
