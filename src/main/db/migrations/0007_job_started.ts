// When a job's handler began: a worker that dies before that point did no work on the job.
export default `
ALTER TABLE jobs ADD COLUMN started_at TEXT;
`;
