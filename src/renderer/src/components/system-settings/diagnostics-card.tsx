/*
 * Shows the worker's state and the newest jobs, and offers two buttons to exercise them. The
 * buttons only send a call and keep no result; what they cause comes back through the two hooks,
 * which redraw the state line and the list. Each job becomes one row with its status badge,
 * progress and number of tries.
 */
import { Play, RotateCcw } from 'lucide-react';
import type { JobStatus, JobSummary, WorkerState } from '../../../../shared/jobs.ts';
import { useJobs } from '../../hooks/use-jobs.ts';
import { useWorkerState } from '../../hooks/use-worker-state.ts';
import { call } from '../../lib/api.ts';
import { Badge } from '../ui/badge.tsx';
import type { BadgeProps } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Progress } from '../ui/progress.tsx';
import { SettingsCard } from './settings-card.tsx';

/**
 * The Record type demands an entry for each job status, so a status added to the shared type fails
 * to compile until it gets a variant here.
 */
export const STATUS_VARIANT: Readonly<Record<JobStatus, NonNullable<BadgeProps['variant']>>> = {
  queued: 'outline',
  running: 'default',
  done: 'secondary',
  failed: 'destructive',
  cancelled: 'outline',
};

/** The diagnostics test job runs this long. */
export const TEST_JOB_MS = 10_000;
/**
 * Handed to the jobs hook as its limit; the card draws whatever the hook returns without cutting
 * it again.
 */
const JOBS_SHOWN = 8;

/**
 * Builds the line piece by piece, leaving out what does not apply: pid 42 with 1 restart ends in
 * "(pid 42) · 1 restart", while a null pid and 0 restarts leave just the status. A null state
 * shows a placeholder.
 */
export function workerLine(state: WorkerState | null): string {
  if (!state) return 'Worker: …';
  let line = `Worker: ${state.status}`;
  if (state.pid !== null) line += ` (pid ${state.pid})`;
  if (state.restarts > 0) line += ` · ${state.restarts} ${state.restarts === 1 ? 'restart' : 'restarts'}`;
  return line;
}

/** Whether background work runs: the worker, a test job and the newest jobs. */
export function DiagnosticsCard() {
  const worker = useWorkerState();
  const jobs = useJobs(JOBS_SHOWN);
  // Sent without waiting: the worker state and the job list follow through their events.
  const runTest = () => void call('jobs:run-test', { durationMs: TEST_JOB_MS }).catch(() => {});
  // The empty catch swallows a failed call, so it neither reaches the user nor becomes an
  // unhandled rejection.
  const restart = () => void call('worker:restart').catch(() => {});
  return (
    <SettingsCard
      title="Diagnostics"
      description="Check that background processing works. Restarting the worker interrupts running jobs; they resume automatically."
    >
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" onClick={runTest}>
          <Play aria-hidden />
          Run test job
        </Button>
        <Button variant="outline" onClick={restart}>
          <RotateCcw aria-hidden />
          Restart worker
        </Button>
      </div>
      <p className="font-mono text-sm">{workerLine(worker)}</p>
      {jobs.length > 0 && (
        <ul aria-label="Recent jobs" className="flex flex-col gap-2">
          {jobs.map((job) => (
            <JobLine key={job.id} job={job} />
          ))}
        </ul>
      )}
    </SettingsCard>
  );
}

/**
 * Hovering over the number shows the job type, and over the badge the last error if there is one.
 * The bar limits progress to 0–100, but the percentage beside it is printed as received.
 */
function JobLine({ job }: { job: JobSummary }) {
  return (
    <li className="grid grid-cols-[4rem_6rem_minmax(4rem,1fr)_auto] items-center gap-3 text-sm max-sm:grid-cols-[3.5rem_5.5rem_minmax(0,1fr)]">
      <span className="font-mono text-muted-foreground" title={job.type}>
        #{job.id}
      </span>
      <Badge
        variant={STATUS_VARIANT[job.status]}
        className="justify-self-start"
        title={job.lastError ?? undefined}
      >
        {job.status}
      </Badge>
      <Progress value={job.progress} label={`Job ${job.id} progress`} />
      <span className="text-xs whitespace-nowrap text-muted-foreground tabular-nums max-sm:col-span-3">
        {job.progress}% · try {job.attempts}/{job.maxAttempts}
      </span>
    </li>
  );
}
