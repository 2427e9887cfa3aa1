/**
 * Stores embeddings per space, one vector for each chunk in a space. The two partial unique
 * indexes allow at most one 'active' and one 'building' row, so a new space can fill while the old
 * one serves, but the old active row must go before the new one is activated.
 */
export default `
CREATE TABLE embedding_spaces (
  id INTEGER PRIMARY KEY,
  model_id TEXT NOT NULL,
  revision TEXT NOT NULL,
  dimensions INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('building', 'active')),
  thresholds TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  activated_at TEXT
);
CREATE UNIQUE INDEX embedding_spaces_one_active ON embedding_spaces(status) WHERE status = 'active';
CREATE UNIQUE INDEX embedding_spaces_one_building ON embedding_spaces(status) WHERE status = 'building';

CREATE TABLE chunk_vectors (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES embedding_spaces(id) ON DELETE CASCADE,
  chunk_id INTEGER NOT NULL REFERENCES chunks(id) ON DELETE CASCADE,
  embedding BLOB NOT NULL,
  UNIQUE (space_id, chunk_id)
);
CREATE INDEX chunk_vectors_chunk ON chunk_vectors(chunk_id);
`;
