// The queue's two hot lookups stay logarithmic however many jobs wait: the queued job of a file
// (the duplicate check before queueing indexing or AI reading), and the next job of one type
// in claim order. Both cover queued rows only, so finished jobs cost them nothing. The file id
// is read only from valid JSON, so one damaged payload cannot fail every write to the table.
export default `
CREATE INDEX jobs_queued_file
  ON jobs(CASE WHEN json_valid(payload) THEN json_extract(payload, '$.fileId') END)
  WHERE status = 'queued';
CREATE INDEX jobs_queued_order ON jobs(type, priority DESC, id, run_after) WHERE status = 'queued';
`;
