import type { UpdateState } from '../../../shared/updates.ts';
import { call } from '../lib/api.ts';
import { useFollowed } from './use-followed.ts';

const loadUpdateState = () => call('updates:state');

/** The updater's state: Get update state once, then each Update state changed event. */
export function useUpdateState(): UpdateState | null {
  return useFollowed(loadUpdateState, 'updates:state-changed');
}
