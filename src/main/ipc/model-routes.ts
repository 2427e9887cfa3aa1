import { AppError } from '../../shared/errors.ts';
import { embeddingModel, EMBEDDING_MODEL_MANIFEST } from '../../shared/embedding-models.ts';
import { modelSentence, type ModelsState } from '../../shared/model-fetch.ts';
import type { Db } from '../db/open.ts';
import { getSetting, setSetting } from '../db/settings.ts';
import { modelInstalled } from '../embedding/model-state.ts';
import type { ModelService } from '../models/model-service.ts';
import { placeOf } from '../models/sources.ts';
import { ModelFetchFailure } from '../models/transfer.ts';
import type { HandlerTable } from './handler.ts';

export interface ModelRoutesDeps {
  db: Db;
  models: ModelService;
  /** The folders a model is looked for in: one installed beside the app counts as installed. */
  folders: readonly string[];
  /** Tells the pages that a model's size became known. */
  announce: (modelId: string) => void;
}

function known(modelId: string): string {
  try {
    return embeddingModel(modelId).id;
  } catch {
    throw new AppError('INVALID_INPUT', modelSentence.unknownModel(modelId));
  }
}

/** The Settings card's requests: thin handlers over the model service. */
export function modelHandlers(deps: ModelRoutesDeps) {
  const { db, models } = deps;
  const measuring = new Set<string>();

  function state(): ModelsState {
    return {
      location: getSetting(db, 'models.location') ?? '',
      models: EMBEDDING_MODEL_MANIFEST.models.map(({ id }) => {
        const model = embeddingModel(id);
        const sizeBytes = models.knownSize(id);
        // Measured once in the background: the card shows the size when the source has told it.
        if (sizeBytes === null && !measuring.has(id)) {
          measuring.add(id);
          void models.measure(id).then((size) => size !== null && deps.announce(id));
        }
        const installed = deps.folders.some((dir) => modelInstalled(dir, id));
        const progress = models.progress(id);
        return {
          id,
          license: model.license,
          languages: model.languages,
          sizeBytes,
          installed,
          progress: installed && progress.state === 'idle' ? { ...progress, state: 'ready' } : progress,
        };
      }),
    };
  }

  return {
    'models:state': () => state(),
    'models:fetch': ({ modelId }) => {
      const id = known(modelId);
      // The download goes on after the answer: its progress reaches the pages as events.
      void models.fetch(id);
      return models.progress(id);
    },
    'models:pause': ({ modelId }) => models.pause(known(modelId)),
    'models:cancel': ({ modelId }) => models.cancel(known(modelId)),
    'models:remove': ({ modelId }) => {
      try {
        return models.remove(known(modelId));
      } catch (error) {
        if (error instanceof ModelFetchFailure) throw new AppError('CONFLICT', error.message);
        throw error;
      }
    },
    'models:set-location': ({ location }) => {
      const given = location.trim();
      if (given) {
        try {
          placeOf(
            { kind: 'location', location: given },
            embeddingModel(EMBEDDING_MODEL_MANIFEST.defaultModelId),
            'config.json',
          );
        } catch (error) {
          if (error instanceof ModelFetchFailure) throw new AppError('INVALID_INPUT', error.message);
          throw error;
        }
      }
      setSetting(db, 'models.location', given || null);
      measuring.clear();
      return state();
    },
  } satisfies Partial<HandlerTable>;
}
