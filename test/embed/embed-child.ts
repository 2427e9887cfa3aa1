// Runs one embed job on a catalog file and says "batch" after each stored batch; killed by the test.
import { openDatabase } from '../../src/main/db/open.ts';
import { createEmbedJob } from '../../src/worker/jobs/embed.ts';

const [dbFile, modelsDir] = process.argv.slice(2) as [string, string];
const db = openDatabase(dbFile);
const job = createEmbedJob({
  db,
  modelsDir,
  libraryChanged: () => process.stdout.write('batch\n'),
  wake: () => {},
  isPaused: () => false,
  aiKeys: () => ({}),
});
await job.run({
  jobId: 1,
  payload: {},
  attempt: 1,
  maxAttempts: 3,
  signal: new AbortController().signal,
  setProgress: () => {},
});
process.stdout.write('done\n');
