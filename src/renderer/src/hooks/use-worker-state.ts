import type { WorkerState } from '../../../shared/jobs.ts';
import { call } from '../lib/api.ts';
import { useFollowed } from './use-followed.ts';

const loadWorkerState = () => call('worker:state');

/** The worker host's state: Get worker state once, then each Worker state changed event. */
export function useWorkerState(): WorkerState | null {
  return useFollowed(loadWorkerState, 'worker:state-changed');
}
