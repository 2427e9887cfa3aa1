export { languageModel, checkedEndpoint } from './language-model.ts';
export {
  listModels,
  listRequest,
  modelIdsFrom,
  LISTING,
  TOO_LARGE_MESSAGE,
  NOT_JSON_MESSAGE,
  type ListModelsOptions,
} from './list-models.ts';
export { suggestModel } from '../../../shared/ai/index.ts';
export { lowestEffort, type ProviderOptions } from './effort.ts';
