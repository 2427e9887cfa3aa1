/*
 * Fetches embedding models from a host or a location, verifies each file, and puts the finished
 * model under the models folder. A run starts in `fetch`, which registers it in `running`;
 * `install` then gathers files in a staging folder, with `fetchChecked`, `resumeTransfer` and
 * `verify` handling one file at a time. Progress passes through `publish`, which remembers the
 * latest event per model, so later questions are answered from memory before the disk is looked
 * at. Pause and cancel both abort the same signal and differ only in the reason given, which
 * decides whether staging survives. Staging outlives a pause or a failure, and that is what lets
 * the next run carry on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log as defaultLog, type Logger } from '../core/log.ts';
import { makePrivateDir, writePrivateFile } from '../core/private-files.ts';
import { freeBytes as defaultFreeBytes } from '../db/health.ts';
import { DISK_FULL_MESSAGE } from '../../shared/catalog.ts';
import {
  embeddingModel,
  EMBEDDING_MODEL_MANIFEST,
  modelFiles,
  type EmbeddingModel,
  type ModelFile,
} from '../../shared/embedding-models.ts';
import {
  MODEL_RECORD_FILE,
  modelSentence,
  reachSentence,
  type DigestSource,
  type InstalledModelRecord,
  type ModelProgress,
  type ModelSource,
} from '../../shared/model-fetch.ts';
import { systemCodeOf } from '../../shared/failure-words.ts';
import { modelInstalled } from '../embedding/model-state.ts';
import { placeOf, readSums, type FilePlace } from './sources.ts';
import {
  copyFile,
  declaredFor,
  gitBlobOf,
  ModelFetchFailure,
  NOTHING_DECLARED,
  transferFile,
  type Declared,
} from './transfer.ts';
import { createProgressMeter } from './progress-meter.ts';

export const MODEL_FETCH_TUNING = {
  /** A download that receives nothing for this long is given up (and resumed on the next try). */
  IDLE_TIMEOUT_MS: 30_000,
  /** Dropped connections in a row, each resumed at the byte reached, before the download fails. */
  RESUMES_IN_A_ROW: 3,
  /** Fetches of one file whose bytes do not check, before the download fails. */
  FETCHES_PER_FILE: 2,
  /** Progress events at most this often, besides every change of state. */
  PROGRESS_INTERVAL_MS: 150,
} as const;

/**
 * Lies inside the models folder, so the final rename is a move within one directory tree and not a
 * copy.
 */
const STAGING_DIR = '.staging';
/**
 * Lists the staged files that already passed their check. A later run skips them, and the list is
 * deleted before the folder becomes the installed model.
 */
const CHECKED_FILE = 'checked.json';

export interface ModelServiceDeps {
  /** The data folder's models/: downloads land here, under `<model id>/`. */
  modelsDir: string;
  /** Where the model's files come from unless the caller names a source. */
  source: () => ModelSource;
  onProgress?: (progress: ModelProgress) => void;
  /** Called once a model is in place: the one place that tells the embedder and queues embedding. */
  onInstalled?: (modelId: string) => void;
  /**
   * A null answer means the room is unknown, and the disk check is then skipped.
   */
  freeBytes?: (dir: string) => number | null;
  idleTimeoutMs?: number;
  log?: Logger;
}

export interface ModelListing {
  model: EmbeddingModel;
  installed: boolean;
  /** Bytes on disk when installed. */
  size: number | null;
  progress: ModelProgress;
}

/**
 * Handed to `abort` as its reason and read back from the signal once the run has ended.
 */
type Stop = 'pause' | 'cancel';

/**
 * One fetch under way. `done` also resolves for paused, cancelled and failed runs, with the state
 * telling which.
 */
interface Running {
  controller: AbortController;
  done: Promise<ModelProgress>;
}

const idle = (modelId: string): ModelProgress => ({
  modelId,
  state: 'idle',
  bytesDone: 0,
  bytesTotal: null,
  bytesPerSecond: 0,
  secondsLeft: null,
  file: null,
  message: null,
});

/**
 * An id with a slash becomes nested folders: `a/b` lies in `<modelsDir>/a/b`.
 */
export function modelFolder(modelsDir: string, modelId: string): string {
  return path.join(modelsDir, ...modelId.split('/'));
}

function stagingFolder(modelsDir: string, modelId: string): string {
  return path.join(modelsDir, STAGING_DIR, ...modelId.split('/'));
}

/**
 * Null stands for a missing, unreadable or malformed record alike; the parsed fields themselves
 * are not checked.
 */
export function readInstalledRecord(modelsDir: string, modelId: string): InstalledModelRecord | null {
  try {
    const file = path.join(modelFolder(modelsDir, modelId), MODEL_RECORD_FILE);
    return JSON.parse(fs.readFileSync(file, 'utf8')) as InstalledModelRecord;
  } catch {
    return null;
  }
}

/**
 * Throws when the folder does not exist, so callers ask `modelInstalled` first. Only regular files
 * count towards the sum.
 */
function folderSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** The sentence a failure ends with: ours as it is, a full disk as indexing words it, others by place. */
function sentenceOf(error: unknown, where: string): string {
  if (error instanceof ModelFetchFailure) return error.message;
  if (systemCodeOf(error) === 'ENOSPC') return DISK_FULL_MESSAGE;
  return reachSentence(error, where);
}

/** Downloads, checks, installs and removes the embedding models; the worker never downloads. */
export function createModelService(deps: ModelServiceDeps) {
  const log = deps.log ?? defaultLog;
  const free = deps.freeBytes ?? defaultFreeBytes;
  const idleTimeoutMs = deps.idleTimeoutMs ?? MODEL_FETCH_TUNING.IDLE_TIMEOUT_MS;
  // Holds an id from the start of its run until `done` settles; this is what keeps one model from
  // being fetched twice at once.
  const running = new Map<string, Running>();
  // The latest event per model, including paused and failed ones that could not be worked out
  // again from the disk.
  const last = new Map<string, ModelProgress>();
  // Full size per model in bytes, filled by `install` and `measure` once each file's size is
  // known.
  const sizes = new Map<string, number>();

  // Remembers the event before telling the listener, so a listener that asks for the progress gets
  // this same event.
  function publish(progress: ModelProgress): ModelProgress {
    last.set(progress.modelId, progress);
    deps.onProgress?.(progress);
    return progress;
  }

  // The remembered event wins over the disk. Code that changes the folders must therefore drop the
  // entry from `last` first, or the old state would be reported again.
  function progress(modelId: string): ModelProgress {
    const known = last.get(modelId);
    if (known) return known;
    if (modelInstalled(deps.modelsDir, modelId)) {
      const size = folderSize(modelFolder(deps.modelsDir, modelId));
      return { ...idle(modelId), state: 'ready', bytesDone: size, bytesTotal: size };
    }
    return idle(modelId);
  }

  async function install(
    model: EmbeddingModel,
    source: ModelSource,
    signal: AbortSignal,
  ): Promise<ModelProgress> {
    const files = modelFiles(model.id);
    const staging = stagingFolder(deps.modelsDir, model.id);
    makePrivateDir(staging);
    const checkedPath = path.join(staging, CHECKED_FILE);
    // Files listed here are neither asked about nor fetched again; their recorded size and digest
    // are carried into the final record.
    const checked: InstalledModelRecord['files'] = fs.existsSync(checkedPath)
      ? (JSON.parse(fs.readFileSync(checkedPath, 'utf8')) as InstalledModelRecord['files'])
      : [];
    // Same order as `files`, so one index serves both. An unusable location throws here, before
    // anything is requested.
    const places = files.map((file) => placeOf(source, model, file.path));
    const sums = await readSums(source, model, signal);

    // Sizes first, so the bar has a total and a disk without room says so before any byte is written.
    const declared = new Map<string, Declared>();
    for (const [i, file] of files.entries()) {
      const place = places[i]!;
      if (checked.some((c) => c.path === file.path)) continue;
      if (place.kind === 'path') {
        if (!fs.existsSync(place.path)) {
          const folder = (source as { location: string }).location;
          throw new ModelFetchFailure(modelSentence.missingInFolder(`${model.id}/${file.path}`, folder));
        }
        // `verify` later compares this size with the bytes copied, so a source file that changes
        // length in between does not pass.
        declared.set(file.path, { ...NOTHING_DECLARED, size: fs.statSync(place.path).size });
      } else {
        declared.set(file.path, await declaredFor(place.url, file.path, signal));
      }
    }
    // Every file is there before any is refused for want of a digest: a missing one is the truer fault.
    for (const file of files) {
      const stated = declared.get(file.path);
      // Files checked in an earlier run have no entry in `declared` and are passed over here. The
      // others need at least one digest, from the catalog, the host or the sums.
      if (!stated || file.sha256 || stated.sha256 || stated.gitBlob || sums?.has(file.path)) continue;
      throw new ModelFetchFailure(
        sums
          ? modelSentence.noSumsEntry(file.path, (source as { location: string }).location)
          : modelSentence.unverifiable(file.path),
      );
    }
    const fileSizes = files.map(
      (f) => checked.find((c) => c.path === f.path)?.size ?? declared.get(f.path)?.size ?? null,
    );
    // One unknown size makes the whole total unknown, since a partial sum would let the bar pass
    // its end.
    const total = fileSizes.every((s) => s !== null) ? fileSizes.reduce<number>((a, s) => a + s!, 0) : null;
    if (total !== null) sizes.set(model.id, total);
    const doneBefore = checked.reduce((a, c) => a + c.size, 0);
    const partBytes = (file: ModelFile) => {
      try {
        return fs.statSync(path.join(staging, `${file.path}.part`)).size;
      } catch {
        return 0;
      }
    };
    // Bytes still to be written: with a total of 1000, 300 already checked and 200 in a `.part`
    // file, 500 remain. With an unknown total this is 0, so the room check lets the download go
    // ahead.
    const remaining =
      total === null
        ? 0
        : total -
          doneBefore -
          files.reduce((a, f) => a + (checked.some((c) => c.path === f.path) ? 0 : partBytes(f)), 0);
    const room = free(deps.modelsDir);
    if (room !== null && room < remaining) throw new ModelFetchFailure(DISK_FULL_MESSAGE);

    // Shares `publish` with the service, so `last` follows the byte count and a paused or failed
    // event can repeat the figure reached.
    const meter = createProgressMeter({
      modelId: model.id,
      total,
      intervalMs: MODEL_FETCH_TUNING.PROGRESS_INTERVAL_MS,
      publish,
    });
    // Bytes of the finished files. The count inside the current file is added to it, so the bar
    // runs over the whole model: 300 done plus 50 of the next file shows 350.
    let base = doneBefore;
    for (const [i, file] of files.entries()) {
      if (checked.some((c) => c.path === file.path)) continue;
      const place = places[i]!;
      const entry = await fetchChecked(
        file,
        place,
        declared.get(file.path) ?? NOTHING_DECLARED,
        sums,
        staging,
        signal,
        (bytes) => meter.bytes(base + bytes, file.path),
      );
      checked.push(entry);
      // Written after each file and only once it has its final name, so an interruption costs at
      // most the file in progress, not those before it.
      writePrivateFile(checkedPath, JSON.stringify(checked));
      base += entry.size;
      meter.bytes(base, file.path);
    }

    const record: InstalledModelRecord = { modelId: model.id, revision: model.revision, files: checked };
    fs.rmSync(checkedPath, { force: true });
    writePrivateFile(path.join(staging, MODEL_RECORD_FILE), JSON.stringify(record, null, 2) + '\n');
    // The whole folder moves at once: the loader sees either the old model or the complete new one.
    const target = modelFolder(deps.modelsDir, model.id);
    fs.rmSync(target, { recursive: true, force: true });
    // The rename needs the parent folder to exist, and an id with a slash has one of its own.
    makePrivateDir(path.dirname(target));
    fs.renameSync(staging, target);
    log.info(`Embedding model ${model.id} installed in ${target}`);
    const size = checked.reduce((a, c) => a + c.size, 0);
    return { ...idle(model.id), state: 'ready', bytesDone: size, bytesTotal: size };

    // Brings one file to its final name in staging, or throws. Dropped connections are dealt with
    // inside `resumeTransfer`; this loop counts only complete fetches whose bytes turned out
    // wrong.
    async function fetchChecked(
      file: ModelFile,
      place: FilePlace,
      stated: Declared,
      sums: Map<string, string> | null,
      dir: string,
      stop: AbortSignal,
      onBytes: (bytes: number) => void,
    ): Promise<InstalledModelRecord['files'][number]> {
      const part = path.join(dir, `${file.path}.part`);
      const side = `${part}.json`;
      for (let fetches = 1; ; fetches++) {
        let got: { sha256: string; size: number; declared: Declared };
        if (place.kind === 'path') {
          got = { ...(await copyFile(place.path, part, stop, onBytes)), declared: stated };
        } else {
          got = await resumeTransfer(place.url, file.path, part, side, stop, onBytes);
        }
        meter.state('verifying', file.path);
        const verdict = await verify(file, part, got, sums);
        if (verdict) {
          fs.renameSync(part, path.join(dir, file.path));
          fs.rmSync(side, { force: true });
          meter.state('downloading', file.path);
          return { path: file.path, size: got.size, sha256: got.sha256, checkedBy: verdict };
        }
        // Both must go: a leftover part would be taken as progress, and the next fetch would build
        // on the bad bytes.
        fs.rmSync(part, { force: true });
        fs.rmSync(side, { force: true });
        log.warn(`${file.path} of ${model.id} did not check (fetch ${fetches}); it was deleted`);
        if (fetches >= MODEL_FETCH_TUNING.FETCHES_PER_FILE)
          throw new ModelFetchFailure(modelSentence.damaged(file.path));
        meter.state('downloading', file.path);
      }
    }

    async function resumeTransfer(
      url: URL,
      file: string,
      part: string,
      side: string,
      stop: AbortSignal,
      onBytes: (bytes: number) => void,
    ) {
      // `drops` counts attempts in a row that gained nothing. Any gain sets it back to 1, so a
      // long download may break off many times; without gains it goes 1, 2, 3, and the fourth drop
      // throws.
      for (let drops = 0; ;) {
        const before = fs.existsSync(part) ? fs.statSync(part).size : 0;
        try {
          // What the source declared when the part was begun, kept beside it so that a later run
          // can hand it to the transfer too.
          const begunAgainst = fs.existsSync(side)
            ? (JSON.parse(fs.readFileSync(side, 'utf8')) as Declared)
            : null;
          // The `await` matters: without it a rejected transfer would leave the function without
          // reaching the catch below.
          return await transferFile({
            url,
            file,
            part,
            signal: stop,
            idleTimeoutMs,
            begunAgainst,
            onDeclared: (d) => writePrivateFile(side, JSON.stringify(d)),
            onBytes,
          });
        } catch (error) {
          // A stop must end the run at once, and a full disk would only fail again.
          if (stop.aborted || systemCodeOf(error) === 'ENOSPC') throw error;
          // Our own failures say whether another try makes sense; anything else is taken for a
          // passing fault.
          const retry = error instanceof ModelFetchFailure ? error.retry : true;
          const after = fs.existsSync(part) ? fs.statSync(part).size : 0;
          drops = after > before ? 1 : drops + 1;
          if (!retry || drops > MODEL_FETCH_TUNING.RESUMES_IN_A_ROW) throw error;
          log.warn(`Download of ${file} broke off at byte ${after}; going on from there`);
        }
      }
    }
  }

  /** Which check a file passed, or null when it failed one; the size and the strongest digest known count. */
  async function verify(
    file: ModelFile,
    part: string,
    got: { sha256: string; size: number; declared: Declared },
    sums: Map<string, string> | null,
  ): Promise<DigestSource | null> {
    // A wrong length settles it without comparing digests; an undeclared length is no objection.
    if (got.declared.size !== null && got.declared.size !== got.size) return null;
    // The first digest found decides alone, in the order catalog, host, sums. A mismatch is never
    // rescued by a weaker one further down.
    if (file.sha256) return got.sha256 === file.sha256 ? 'catalog' : null;
    if (got.declared.sha256) return got.sha256 === got.declared.sha256 ? 'host' : null;
    if (got.declared.gitBlob) return (await gitBlobOf(part)) === got.declared.gitBlob ? 'host' : null;
    const listed = sums?.get(file.path);
    if (listed) return got.sha256 === listed ? 'sums' : null;
    // Throws instead of returning null, because null would delete the file and fetch it again,
    // which supplies no digest.
    throw new ModelFetchFailure(modelSentence.unverifiable(file.path));
  }

  function start(model: EmbeddingModel, source: ModelSource): Running {
    const controller = new AbortController();
    publish({
      ...progress(model.id),
      state: 'downloading',
      message: null,
      bytesPerSecond: 0,
      secondsLeft: null,
    });
    const done = install(model, source, controller.signal)
      .then((ready) => {
        publish(ready);
        deps.onInstalled?.(model.id);
        return ready;
      })
      .catch((error: unknown) => {
        // The signal is consulted before the error, since an abort can surface as whatever error
        // the interrupted step throws.
        const stop = controller.signal.reason as Stop | undefined;
        const now = last.get(model.id) ?? idle(model.id);
        if (controller.signal.aborted && stop === 'cancel') {
          fs.rmSync(stagingFolder(deps.modelsDir, model.id), { recursive: true, force: true });
          // Forgetting the event makes `progress` look at the disk again: ready if an earlier
          // install is still in place, otherwise idle.
          last.delete(model.id);
          return publish(progress(model.id));
        }
        if (controller.signal.aborted)
          return publish({ ...now, state: 'paused', bytesPerSecond: 0, secondsLeft: null });
        const message = sentenceOf(error, source.kind === 'host' ? source.baseUrl : source.location);
        // Network and disk failures are expected states told in a sentence; only the unforeseen keeps its stack.
        if (error instanceof ModelFetchFailure || systemCodeOf(error) !== undefined)
          log.warn(`Download of ${model.id} failed: ${message}`);
        else log.error(`Download of ${model.id} failed`, error);
        return publish({ ...now, state: 'failed', message, bytesPerSecond: 0, secondsLeft: null });
      })
      .finally(() => running.delete(model.id));
    return { controller, done };
  }

  /** The bytes of all the model's files, as the source tells them without sending them. */
  async function measure(model: EmbeddingModel, source: ModelSource): Promise<number | null> {
    // One time limit for all the files together, not one for each.
    const signal = AbortSignal.timeout(idleTimeoutMs);
    let total = 0;
    for (const file of modelFiles(model.id)) {
      const place = placeOf(source, model, file.path);
      const size =
        place.kind === 'path'
          ? fs.statSync(place.path).size
          : (await declaredFor(place.url, file.path, signal)).size;
      if (size === null) return null;
      total += size;
    }
    sizes.set(model.id, total);
    return total;
  }

  return {
    progress,

    /** The model's size when known: installed, measured or being fetched. */
    knownSize(modelId: string): number | null {
      // A remembered size comes first, which spares walking the folder.
      return (
        sizes.get(modelId) ??
        (modelInstalled(deps.modelsDir, modelId) ? folderSize(modelFolder(deps.modelsDir, modelId)) : null)
      );
    },

    /** Asks the source for the model's size; null where it cannot tell (the reason is logged). */
    async measure(modelId: string, source?: ModelSource): Promise<number | null> {
      try {
        // Calls the function above, not this method, as a method's name is not in scope in its own
        // body. Awaiting here lets the catch see its failures.
        return await measure(embeddingModel(modelId), source ?? deps.source());
      } catch (error) {
        log.warn(`Could not tell the size of ${modelId}`, error);
        return null;
      }
    },

    /** Fetches and installs a model; a second call while one runs joins it. */
    fetch(
      modelId: string = EMBEDDING_MODEL_MANIFEST.defaultModelId,
      source?: ModelSource,
    ): Promise<ModelProgress> {
      const model = embeddingModel(modelId);
      const current = running.get(modelId);
      // The joining caller gets the outcome of the run under way, and any source it named is
      // ignored.
      if (current) return current.done;
      const run = start(model, source ?? deps.source());
      // Set in the same turn as the start, so it precedes the cleanup in `finally`, which runs
      // later even when the install fails at once.
      running.set(modelId, run);
      return run.done;
    },

    /** Stops a download and keeps its bytes, so the next fetch goes on from there. */
    async pause(modelId: string): Promise<ModelProgress> {
      const current = running.get(modelId);
      if (!current) return progress(modelId);
      current.controller.abort('pause' satisfies Stop);
      return current.done;
    },

    /** Stops a download and deletes what it fetched. */
    async cancel(modelId: string): Promise<ModelProgress> {
      const current = running.get(modelId);
      if (current) {
        // Staging is deleted by the run's own catch handler, after the install has stopped working
        // in it.
        current.controller.abort('cancel' satisfies Stop);
        return current.done;
      }
      fs.rmSync(stagingFolder(deps.modelsDir, modelId), { recursive: true, force: true });
      last.delete(modelId);
      return publish(progress(modelId));
    },

    /** Deletes an installed model from the data folder's models/. */
    remove(modelId: string): ModelProgress {
      embeddingModel(modelId);
      // Removing the folders under a running download would take away the files it is writing.
      if (running.has(modelId)) throw new ModelFetchFailure(modelSentence.busy);
      fs.rmSync(modelFolder(deps.modelsDir, modelId), { recursive: true, force: true });
      fs.rmSync(stagingFolder(deps.modelsDir, modelId), { recursive: true, force: true });
      last.delete(modelId);
      return publish(progress(modelId));
    },

    list(): ModelListing[] {
      return EMBEDDING_MODEL_MANIFEST.models.map((entry) => {
        const model = embeddingModel(entry.id);
        const installed = modelInstalled(deps.modelsDir, entry.id);
        return {
          model,
          installed,
          size: installed ? folderSize(modelFolder(deps.modelsDir, entry.id)) : null,
          progress: progress(entry.id),
        };
      });
    },

    /** Waits for every running download to settle, for quitting. */
    async close(): Promise<void> {
      // Pausing keeps the staged bytes for the next start. All runs are told to stop before any is
      // waited for, so they wind down side by side.
      for (const run of running.values()) run.controller.abort('pause' satisfies Stop);
      await Promise.all([...running.values()].map((r) => r.done));
    },
  };
}

export type ModelService = ReturnType<typeof createModelService>;
