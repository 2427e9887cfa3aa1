import { useLive } from '../../hooks/use-live.ts';
import { call } from '../../lib/api.ts';

/** The AI status, reloaded after library changes settle and on refresh. */
export const useAiStatus = () => useLive(() => call('ai:status'));
