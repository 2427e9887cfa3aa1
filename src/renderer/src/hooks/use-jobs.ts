import { useEffect, useState } from 'react';
import type { JobSummary } from '../../../shared/jobs.ts';
import { call, useEvent } from '../lib/api.ts';

/** The newest jobs: one list request, then each Job changed event replaces or adds its job. */
export function useJobs(limit = 20): JobSummary[] {
  const [jobs, setJobs] = useState<JobSummary[]>([]);

  useEffect(() => {
    let alive = true;
    call('jobs:list', { limit }).then(
      (list) => {
        if (alive) setJobs(list.slice(0, limit));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [limit]);

  useEvent('jobs:changed', (job) => {
    setJobs((held) =>
      [job, ...held.filter((j) => j.id !== job.id)].sort((a, b) => b.id - a.id).slice(0, limit),
    );
  });

  return jobs;
}
