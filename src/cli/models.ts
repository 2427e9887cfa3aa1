/*
 * Lists, downloads and removes embedding models from the command line through the app's model
 * service. modelsCommand settles the download source first, builds the service around it, and then
 * acts on the first positional. During a fetch the service calls back with progress, which is
 * thinned out and drawn as bar lines on stderr, while results go to stdout, as JSON if asked.
 * Wrong usage is thrown for main to report with status 2; a failed fetch or removal gives 1.
 */
import { DEFAULT_EMBEDDING_MODEL_ID, EMBEDDING_MODEL_MANIFEST } from '../shared/embedding-models.ts';
import { modelSentence, type ModelProgress, type ModelSource } from '../shared/model-fetch.ts';
import { getSetting } from '../main/db/settings.ts';
import { enqueueEmbed } from '../main/db/jobs.ts';
import { modelFolders } from '../main/core/paths.ts';
import { modelInstalled } from '../main/embedding/model-state.ts';
import { createModelService } from '../main/models/model-service.ts';
import { PUBLIC_MODEL_HOST, sourceOfLocation } from '../main/models/sources.ts';
import { ModelFetchFailure } from '../main/models/transfer.ts';
import type { StartupCore } from '../main/startup.ts';
import { single, UsageError, type ParsedArgs } from './args.ts';
import type { CliIo } from './io.ts';

const BAR_WIDTH = 24;
/** A new progress line at most every this many percent. */
const BAR_STEP_PERCENT = 5;

/**
 * One decimal below 10 MB, none from there on: 2,500,000 bytes give "2.5 MB", 45,300,000 give "45
 * MB".
 */
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(bytes < 10_000_000 ? 1 : 0)} MB`;

/** One line of the progress bar, as a terminal shows it. */
export function progressLine(p: ModelProgress): string {
  // Without a total, or with a total of zero, there is no share to compute, so only the bytes done
  // are shown.
  if (p.bytesTotal === null || p.bytesTotal === 0) return `${p.state} ${p.modelId}: ${mb(p.bytesDone)}`;
  // The cap keeps the count of dots from going negative, which would make repeat throw. With 45 of
  // 120 MB the share is 0.375: 9 hashes, 15 dots and, rounded down, 37 %.
  const share = Math.min(1, p.bytesDone / p.bytesTotal);
  const filled = Math.round(share * BAR_WIDTH);
  const speed = p.bytesPerSecond > 0 ? `, ${mb(p.bytesPerSecond)}/s` : '';
  const left = p.secondsLeft !== null ? `, ${p.secondsLeft} s left` : '';
  const verb = p.state === 'verifying' ? 'Checking' : 'Downloading';
  return `${verb} ${p.modelId} [${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}] ${Math.floor(share * 100)} % of ${mb(p.bytesTotal)}${speed}${left}`;
}

function modelArg(parsed: ParsedArgs, required: boolean): string {
  // Position 0 holds the verb, so the model comes at 1. Only a caller that does not require a name
  // gets the default.
  const id = parsed.positionals[1] ?? (required ? undefined : DEFAULT_EMBEDDING_MODEL_ID);
  if (!id) throw new UsageError('Name the model: delvio models remove MODEL.');
  if (!EMBEDDING_MODEL_MANIFEST.models.some((m) => m.id === id))
    throw new UsageError(modelSentence.unknownModel(id));
  return id;
}

/** `delvio models list|fetch|remove`: the app's model service without the window. */
export async function modelsCommand(parsed: ParsedArgs, core: StartupCore, io: CliIo): Promise<number> {
  const verb = parsed.positionals[0];
  const json = parsed.flags.has('--json');
  const given = single(parsed, '--location');
  const source: ModelSource = sourceOfLocation(
    given ?? getSetting(core.db, 'models.location'),
    PUBLIC_MODEL_HOST,
  );
  let shown = -BAR_STEP_PERCENT;
  let state = '';
  const models = createModelService({
    modelsDir: core.paths.modelDownloads,
    source: () => source,
    onProgress: (p) => {
      // The two end states are left to the fetch case, which reports them once.
      if (json || p.state === 'failed' || p.state === 'ready') return;
      const percent = p.bytesTotal ? (p.bytesDone / p.bytesTotal) * 100 : 0;
      // A change of state prints at once; within a state the next line waits for five more points,
      // so after 12 % it comes at 17 % or later. With no total the percentage stays 0, which gives
      // one line per state.
      if (p.state === state && percent - shown < BAR_STEP_PERCENT) return;
      state = p.state;
      shown = percent;
      io.err(progressLine(p));
    },
    // The embed job of every indexed file waits in the queue for the next run of the app or of index.
    onInstalled: () => void enqueueEmbed(core.db),
  });
  switch (verb) {
    case 'list': {
      const folders = modelFolders(core.paths);
      // A model found in any of the model folders counts as installed, even if the service does
      // not report it; the size comes from the service alone and is left out when null.
      const rows = models.list().map((m) => ({
        id: m.model.id,
        license: m.model.license,
        languages: m.model.languages,
        installed: m.installed || folders.some((dir) => modelInstalled(dir, m.model.id)),
        size: m.size,
        default: m.model.id === DEFAULT_EMBEDDING_MODEL_ID,
      }));
      if (json) io.out.print(JSON.stringify(rows, null, 2));
      else
        for (const r of rows)
          io.out.print(
            `${r.id}${r.default ? ' (default)' : ''}: ${r.installed ? `installed${r.size !== null ? `, ${mb(r.size)}` : ''}` : 'not installed'}; ${r.languages}; ${r.license}`,
          );
      return 0;
    }
    case 'fetch': {
      const id = modelArg(parsed, false);
      const end = await models.fetch(id);
      if (json) io.out.print(JSON.stringify(end, null, 2));
      else if (end.state === 'ready')
        io.out.print(`${id} is ready (${mb(end.bytesDone)}) in ${core.paths.modelDownloads}.`);
      else io.err(end.message ?? `The download of ${id} stopped.`);
      // The status follows the end state with --json too, so a script can rely on it.
      return end.state === 'ready' ? 0 : 1;
    }
    case 'remove': {
      const id = modelArg(parsed, true);
      try {
        const end = models.remove(id);
        if (json) io.out.print(JSON.stringify(end, null, 2));
        else io.out.print(`${id} was removed from ${core.paths.modelDownloads}.`);
        return 0;
      } catch (error) {
        // Only the model service's own failure is turned into a message here; other errors go on
        // to main, which sorts them.
        if (error instanceof ModelFetchFailure) {
          io.err(error.message);
          return 1;
        }
        throw error;
      }
    }
    default:
      throw new UsageError('models takes list, fetch or remove.');
  }
}
