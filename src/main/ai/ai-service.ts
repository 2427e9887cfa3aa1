import { APICallError } from 'ai';
import type { z } from 'zod';
import {
  AI_ROLES,
  DEFAULT_ENDPOINTS,
  ENDPOINT_MESSAGE,
  endpointFor,
  isProviderId,
  MODEL_ID_MESSAGE,
  normalizeEndpoint,
  providerInputSchema,
  PROVIDER_IDS,
  roleInputSchema,
  setEndpointInputSchema,
  setKeyInputSchema,
  setRoleInputSchema,
  type AiEndpoints,
  type AiRole,
  type AiStatus,
  type ProviderId,
  type RoleSetting,
} from '../../shared/ai/index.ts';
import type { MainToWorker } from '../../shared/channels.ts';
import { AppError } from '../../shared/errors.ts';
import { AiError } from './errors.ts';
import { listModels as listProviderModels, type ListModelsOptions } from './providers/index.ts';
import { testRole as testRoleModel, type ModelTestOptions } from './test-model.ts';
import { recordUsage, usageSummary, visionQueue } from '../db/ai.ts';
import { queueTablePages, retryFailedVision } from '../db/contents.ts';
import { enqueueVision } from '../db/jobs.ts';
import type { Db } from '../db/open.ts';
import { getSetting, setSetting } from '../db/settings.ts';
import type { Logger } from '../core/log.ts';
import { KEY_SHAPE_MESSAGE, type BoundKey, type KeyStore } from './secrets.ts';

export const NO_KEY_MESSAGE = 'Add an API key for this provider first.';
export const NO_MODEL_MESSAGE = 'Choose a model first.';

export interface AiServiceDeps {
  db: Db;
  keys: KeyStore;
  /** The worker's channel; messages are dropped while no worker runs. */
  worker: { post(message: MainToWorker): void };
  /** Broadcasts Library changed to every window. */
  announce: () => void;
  log: Logger;
  /** Clock and provider-call seams (for tests). */
  now?: () => Date;
  listing?: Pick<ListModelsOptions, 'fetch' | 'retry' | 'timeoutMs'>;
  testing?: Pick<ModelTestOptions, 'retry' | 'timeoutMs'>;
}

/** The stored roles, each kept only when it still has the form of a role setting. */
export function readRoles(db: Db): Record<AiRole, RoleSetting | null> {
  const stored = getSetting(db, 'ai.roles') as unknown;
  const roles: Record<AiRole, RoleSetting | null> = { vision: null, chat: null };
  for (const role of AI_ROLES) {
    const value = (stored as Partial<Record<AiRole, unknown>> | null)?.[role] as
      { provider?: unknown; model?: unknown } | null | undefined;
    if (value && isProviderId(value.provider) && typeof value.model === 'string' && value.model !== '') {
      roles[role] = { provider: value.provider, model: value.model };
    }
  }
  return roles;
}

export function readEndpoints(db: Db): AiEndpoints {
  const stored = getSetting(db, 'ai.endpoints');
  return Object.fromEntries(PROVIDER_IDS.map((id) => [id, endpointFor(stored, id)])) as AiEndpoints;
}

/** What the AI settings show; never a key. */
export async function aiStatus(db: Db, keys: KeyStore, now: Date = new Date()): Promise<AiStatus> {
  const roles = readRoles(db);
  const blocked = getSetting(db, 'ai.blocked');
  const vision = roles.vision;
  const ready = vision !== null && blocked === null && (await keys.get(vision.provider)) !== null;
  return {
    encryptionAvailable: await keys.encryptionAvailable(),
    protection: await keys.protection(),
    providers: await keys.status(),
    roles,
    blocked,
    vision: visionQueue(db, ready),
    usage: usageSummary(db, now),
    endpoints: readEndpoints(db),
  };
}

/** An AiError becomes the request error UNAVAILABLE with its message; anything else passes unchanged. */
export function userFacing(error: unknown): unknown {
  return error instanceof AiError ? new AppError('UNAVAILABLE', error.message, { cause: error }) : error;
}

/** What a provider said about a failure, for the log (the log line is scrubbed). */
function failureDetail(error: unknown): Record<string, unknown> {
  const detail: Record<string, unknown> = {};
  if (error instanceof AiError) detail.kind = error.kind;
  const causes: string[] = [];
  for (let at: unknown = error, depth = 0; at && depth < 5; depth++) {
    if (APICallError.isInstance(at)) {
      detail.status = at.statusCode;
      if (at.responseBody) detail.body = at.responseBody.slice(0, 1_000);
      break;
    }
    if (at !== error && at instanceof Error) causes.push(`${at.name}: ${at.message}`);
    at = (at as { cause?: unknown }).cause;
  }
  if (causes.length > 0) detail.causes = causes;
  return detail;
}

// The service validates too, with a sentence, so the command line gets the same rules as the requests.
function parse<S extends z.ZodType>(schema: S, input: unknown, message: string): z.infer<S> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw new AppError('INVALID_INPUT', message);
  return parsed.data;
}

function roleMessage(input: unknown): string {
  const setting = (input as { setting?: { model?: unknown } } | null)?.setting;
  return setting && typeof setting === 'object' && 'model' in setting
    ? MODEL_ID_MESSAGE
    : 'Choose a role (vision or chat), a provider and a model.';
}

const PROVIDER_MESSAGE = `Choose a provider: ${PROVIDER_IDS.join(', ')}.`;

/** Key changes, models, roles, tests and the AI reading queue: one service for the requests and the command line. */
export function createAiService(deps: AiServiceDeps) {
  const { db, keys, worker, log } = deps;
  const now = deps.now ?? (() => new Date());

  const status = () => aiStatus(db, keys, now());

  const handOverKeys = async () =>
    worker.post({ type: 'ai-keys', keys: await keys.all(), endpoints: await keys.addresses() });

  /** After a change that may unblock or enable AI reading: clear the block, queue, wake, tell the pages. */
  const kick = async (keysChanged: boolean): Promise<AiStatus> => {
    setSetting(db, 'ai.blocked', null);
    if (keysChanged) await handOverKeys();
    // Vision jobs only when they can read: a vision model and its key; without them the units wait.
    const vision = readRoles(db).vision;
    if (vision && (await keys.get(vision.provider)) !== null) enqueueVision(db);
    worker.post({ type: 'wake' });
    deps.announce();
    return status();
  };

  /** The key with the one address it may be sent to. */
  const keyFor = async (provider: ProviderId): Promise<BoundKey> => {
    const bound = await keys.use(provider);
    if (bound === null) throw new AppError('CONFLICT', NO_KEY_MESSAGE);
    return bound;
  };

  return {
    status,
    handOverKeys,
    /** Every key that is set, decrypted: for a caller about to answer from the command line. */
    allKeys: () => keys.all(),

    async setKey(input: unknown): Promise<AiStatus> {
      parse(providerInputSchema, input, PROVIDER_MESSAGE);
      const { provider, key } = parse(setKeyInputSchema, input, KEY_SHAPE_MESSAGE);
      await keys.set(provider, key);
      log.info(`API key saved for ${provider}`);
      return kick(true);
    },

    async clearKey(input: unknown): Promise<AiStatus> {
      const { provider } = parse(providerInputSchema, input, PROVIDER_MESSAGE);
      keys.clear(provider);
      log.info(`API key removed for ${provider}`);
      return kick(true);
    },

    async setEndpoint(input: unknown): Promise<AiStatus> {
      const { provider, endpoint } = parse(setEndpointInputSchema, input, ENDPOINT_MESSAGE);
      const address = endpoint === null ? DEFAULT_ENDPOINTS[provider] : normalizeEndpoint(endpoint);
      if (address === null) throw new AppError('INVALID_INPUT', ENDPOINT_MESSAGE);
      // A key saved before keys had an address is fixed to the old one first.
      const hasKey = await keys.holdAddress(provider);
      setSetting(db, 'ai.endpoints', { ...readEndpoints(db), [provider]: address });
      log.info(`API address for ${provider} set to ${address}`);
      // The worker learns at once that a key saved for the old address is not for this one.
      return kick(hasKey);
    },

    async listModels(input: unknown): Promise<string[]> {
      const { provider } = parse(providerInputSchema, input, PROVIDER_MESSAGE);
      const { key, endpoint } = await keyFor(provider);
      try {
        return await listProviderModels(provider, key, { ...deps.listing, endpoint });
      } catch (error) {
        log.warn(`Listing the models of ${provider} failed`, failureDetail(error));
        throw userFacing(error);
      }
    },

    async setRole(input: unknown): Promise<AiStatus> {
      const { role, setting } = parse(setRoleInputSchema, input, roleMessage(input));
      setSetting(db, 'ai.roles', { ...readRoles(db), [role]: setting });
      return kick(false);
    },

    async testRole(input: unknown): Promise<{ reply: string }> {
      const { role } = parse(roleInputSchema, input, 'Choose a role: vision or chat.');
      const setting = readRoles(db)[role];
      if (setting === null) throw new AppError('CONFLICT', NO_MODEL_MESSAGE);
      const { key, endpoint } = await keyFor(setting.provider);
      try {
        const { reply, usage } = await testRoleModel(role, setting, key, { ...deps.testing, endpoint });
        recordUsage(db, { ...usage, provider: setting.provider, model: setting.model, role }, now());
        return { reply };
      } catch (error) {
        log.warn(`The ${role} model test failed for ${setting.provider}`, failureDetail(error));
        throw userFacing(error);
      }
    },

    async readTablePages(): Promise<AiStatus> {
      const pages = queueTablePages(db);
      log.info(`User sent ${pages} table pages to AI reading`);
      return kick(false);
    },

    async retryReading(): Promise<AiStatus> {
      retryFailedVision(db);
      return kick(false);
    },
  };
}

export type AiService = ReturnType<typeof createAiService>;
