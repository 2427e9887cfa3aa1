import fs from 'node:fs';
import path from 'node:path';
import type { EmbeddingModel } from '../../shared/embedding-models.ts';
import { modelSentence, reachSentence, type ModelSource } from '../../shared/model-fetch.ts';
import { ModelFetchFailure, readableAddress } from './transfer.ts';

/** The public host the published model files are read from, at each model's pinned revision. */
export const PUBLIC_MODEL_HOST = 'https://huggingface.co/';

export const SUMS_FILE = 'SHA256SUMS';

/** Where one file of a model is read: an address, or a path in a location folder. */
export type FilePlace = { kind: 'url'; url: URL } | { kind: 'path'; path: string };

const withSlash = (base: string) => (base.endsWith('/') ? base : `${base}/`);

/** The host's address rule: `<base>/<id>/resolve/<revision>/<file>`. */
export function hostFileUrl(baseUrl: string, model: EmbeddingModel, file: string): URL {
  const segments = [...model.id.split('/'), 'resolve', model.revision, ...file.split('/')];
  return new URL(segments.map(encodeURIComponent).join('/'), withSlash(baseUrl));
}

/** A user's location as given: a folder, or an https base address. */
export function sourceOfLocation(location: string | null | undefined, hostBaseUrl: string): ModelSource {
  const given = location?.trim();
  return given ? { kind: 'location', location: given } : { kind: 'host', baseUrl: hostBaseUrl };
}

function isAddress(location: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(location);
}

/** Where `file` (a path under the model's folder, or SHA256SUMS) of `model` is read from this source. */
export function placeOf(source: ModelSource, model: EmbeddingModel, file: string): FilePlace {
  if (source.kind === 'host') return { kind: 'url', url: hostFileUrl(source.baseUrl, model, file) };
  const { location } = source;
  if (isAddress(location)) {
    const base = new URL(withSlash(location));
    if (!readableAddress(base)) throw new ModelFetchFailure(modelSentence.badLocation(location));
    const segments = [...model.id.split('/'), ...file.split('/')].map(encodeURIComponent);
    return { kind: 'url', url: new URL(segments.join('/'), base) };
  }
  if (!path.isAbsolute(location)) throw new ModelFetchFailure(modelSentence.badLocation(location));
  return { kind: 'path', path: path.join(location, ...model.id.split('/'), ...file.split('/')) };
}

/** Parses "<sha256>  <path>" lines; other lines are ignored. */
export function parseSums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *]?(.+)$/.exec(line.trim());
    if (match) sums.set(match[2]!.replace(/^\.\//, ''), match[1]!.toLowerCase());
  }
  return sums;
}

/** The SHA256SUMS a location holds beside the model's files; null where it has none. */
export async function readSums(
  source: ModelSource,
  model: EmbeddingModel,
  signal: AbortSignal,
): Promise<Map<string, string> | null> {
  if (source.kind === 'host') return null;
  const place = placeOf(source, model, SUMS_FILE);
  if (place.kind === 'path') {
    try {
      return parseSums(fs.readFileSync(place.path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        if (!fs.existsSync(source.location))
          throw new ModelFetchFailure(reachSentence(error, source.location));
        return null;
      }
      throw new ModelFetchFailure(reachSentence(error, source.location), false, { cause: error });
    }
  }
  let response: Response;
  try {
    response = await fetch(place.url, { redirect: 'error', signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ModelFetchFailure(reachSentence(error, place.url.origin), true, { cause: error });
  }
  if (response.status === 404) return null;
  if (!response.ok) throw new ModelFetchFailure(modelSentence.answered(SUMS_FILE, response.status));
  return parseSums(await response.text());
}
