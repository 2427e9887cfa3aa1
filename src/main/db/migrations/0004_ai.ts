/**
 * Adds provider keys as ciphertext, usage counters per day, provider, model and role, and a vision
 * state on units. The column must exist before the index and the UPDATE that queues waiting units.
 * The method IS NULL test is needed because NULL <> 'vision' is not true in SQL.
 */
export default `
CREATE TABLE secrets (
  provider TEXT PRIMARY KEY CHECK (provider IN ('google', 'openai', 'anthropic')),
  ciphertext BLOB NOT NULL,
  last4 TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE ai_usage (
  day TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  role TEXT NOT NULL,
  calls INTEGER NOT NULL DEFAULT 0,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, provider, model, role)
);

ALTER TABLE units ADD COLUMN vision_status TEXT CHECK (vision_status IN ('queued', 'failed'));
CREATE INDEX units_vision ON units(vision_status) WHERE vision_status IS NOT NULL;

UPDATE units SET vision_status = 'queued'
  WHERE needs_vision IN ('scan', 'garbled', 'image') AND (method IS NULL OR method <> 'vision');
`;
