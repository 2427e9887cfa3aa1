// A job's file is a column of its own, read from the payload, so every lookup of a file's jobs
// names the same thing and finds it in one index, whatever the status it asks for. It is computed
// on read (no rewrite of the table) and only from valid JSON, so a damaged payload reads as no file.
export default `
ALTER TABLE jobs ADD COLUMN file_id INTEGER
  GENERATED ALWAYS AS (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.fileId') END) VIRTUAL;
DROP INDEX jobs_queued_file;
CREATE INDEX jobs_file ON jobs(file_id, type, status) WHERE file_id IS NOT NULL;
`;
