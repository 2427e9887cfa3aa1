import { useCallback, useEffect, useState } from 'react';
import type { ModelProgress, ModelsState } from '../../../shared/model-fetch.ts';
import { call, useEvent } from '../lib/api.ts';

/** The models as the Settings card shows them: loaded once, each progress event merged in as it comes. */
export function useModelsState(): { state: ModelsState | null; reload: () => Promise<void> } {
  const [state, setState] = useState<ModelsState | null>(null);
  const reload = useCallback(async () => {
    setState(await call('models:state'));
  }, []);
  useEffect(() => {
    reload().catch(() => {
      // The next progress event loads the state again.
    });
  }, [reload]);
  useEvent('models:progress', (progress: ModelProgress) => {
    // Ends of a download change more than the bar (installed, size): those are read whole.
    if (progress.state !== 'downloading' && progress.state !== 'verifying') {
      void reload().catch(() => undefined);
      return;
    }
    setState(
      (now) =>
        now && {
          ...now,
          models: now.models.map((m) => (m.id === progress.modelId ? { ...m, progress } : m)),
        },
    );
  });
  return { state, reload };
}
