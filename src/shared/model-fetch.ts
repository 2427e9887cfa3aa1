import { z } from 'zod';
import { failureKindOf, systemCodeOf } from './failure-words.ts';

/** Where a model's files come from: the public host at the pinned revision, or a location the user set. */
export type ModelSource =
  | { kind: 'host'; baseUrl: string }
  /** A folder or an https base address holding `<model id>/<file>` and `<model id>/SHA256SUMS`. */
  | { kind: 'location'; location: string };

export type ModelFetchState = 'idle' | 'downloading' | 'verifying' | 'paused' | 'failed' | 'ready';

export interface ModelProgress {
  modelId: string;
  state: ModelFetchState;
  bytesDone: number;
  /** Null until the host has declared every file's size. */
  bytesTotal: number | null;
  bytesPerSecond: number;
  secondsLeft: number | null;
  /** The file being fetched or checked, as its path under the model's folder. */
  file: string | null;
  /** One sentence for `failed`; null otherwise. */
  message: string | null;
}

/** What is recorded beside an installed model: each file's size and the digest it was checked against. */
export interface InstalledModelRecord {
  modelId: string;
  revision: string;
  files: { path: string; size: number; sha256: string; checkedBy: DigestSource }[];
}

export type DigestSource = 'catalog' | 'host' | 'sums';

export const MODEL_RECORD_FILE = 'delvio-model.json';

export const modelSentence = {
  notFound: (file: string, where: string) =>
    `${file} is not at ${where} (it answered 404), so the model was not installed. Check the model location in Settings, then try again.`,
  answered: (file: string, status: number) =>
    `The model host answered ${status} for ${file}, so the model was not installed. Try again later.`,
  damaged: (file: string) =>
    `${file} arrived damaged twice (its size or SHA-256 did not match), so the model was not installed. Try again later, or choose another model location.`,
  unverifiable: (file: string) =>
    `${file} could not be checked: neither the list of models, the host nor a SHA256SUMS file gives its SHA-256, so the model was not installed.`,
  noSumsEntry: (file: string, location: string) =>
    `The SHA256SUMS file at ${location} has no line for ${file}, so the model was not installed.`,
  insecureRedirect: (file: string, host: string) =>
    `The download of ${file} was sent on to ${host} without https, so it was not followed. Check the model location in Settings.`,
  missingInFolder: (file: string, folder: string) =>
    `The model location ${folder} has no ${file}. Copy the whole model folder there, then try again.`,
  badLocation: (location: string) =>
    `${location} is neither a folder nor an https address. Enter a folder, or an address starting with https://.`,
  unknownModel: (id: string) => `There is no model called ${id}. "delvio models list" shows the models.`,
  busy: 'The model is being downloaded; wait until it is ready or cancel it first.',
} as const;

/** The sentence for a network or file failure reaching the model's files. */
export function reachSentence(error: unknown, where: string): string {
  const host = URL.canParse(where) ? new URL(where).host : where;
  switch (failureKindOf(systemCodeOf(error))) {
    case 'refused':
      return `Nothing answered at ${where}. Check the network connection and the model location in Settings, then try again.`;
    case 'unknown-host':
      return `The server ${host} could not be found: this PC may be offline. Check the network connection, or set a model location in Settings.`;
    case 'timeout':
    case 'unreachable':
      return `${host} did not answer. Check the network connection, then try again.`;
    case 'cut-off':
      return `The connection to ${host} broke off. The download goes on from where it stopped when you try again.`;
    case 'certificate':
      return `The certificate of ${host} could not be verified, so nothing was downloaded. Check the model location in Settings.`;
    case 'missing':
      return `${where} is not there. Check the model location in Settings.`;
    case 'denied':
      return `You have no permission to read ${where}. Ask its owner for access, or choose another model location.`;
    default:
      return `${where} could not be read. Check the network connection and the model location in Settings, then try again.`;
  }
}

/** One model as the Settings card shows it. */
export interface ModelCard {
  id: string;
  license: string;
  languages: string;
  /** Bytes of all its files, once the host or location has told them; null before. */
  sizeBytes: number | null;
  installed: boolean;
  progress: ModelProgress;
}

export interface ModelsState {
  models: ModelCard[];
  /** The model location set in Settings, or "" for the public host. */
  location: string;
}

export const modelIdInputSchema = z.object({ modelId: z.string().min(1).max(200) });
export const modelLocationInputSchema = z.object({ location: z.string().max(2000) });
