/*
 * Command-line downloader that fills a models folder with either one embedding model's files or
 * text recognition data for named languages. The entry point turns its arguments into options,
 * picks one of the two fetch routes and maps the outcome to an exit code. Both routes go through
 * one streaming download, which leaves its bytes in a ".part" file beside the target and hands
 * back their SHA-256. The route then renames that file into place, so a final name never holds a
 * half-written download.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoot } from '../src/main/core/paths.ts';
import { hostFileUrl } from '../src/main/models/sources.ts';
import { makePrivateDir, PRIVATE_FILE_MODE, writePrivateFile } from '../src/main/core/private-files.ts';
import { failureMessage, hasSystemCode } from '../src/shared/failure-words.ts';
import { LANGUAGE_NAME, tessdataDir } from '../src/worker/ocr/languages.ts';
import {
  DEFAULT_EMBEDDING_MODEL_ID,
  embeddingModel,
  modelFiles,
  type EmbeddingModel,
  type ModelFile,
} from '../src/shared/embedding-models.ts';

/** Where the published model files are downloaded from unless `--base-url` says otherwise. */
export const DEFAULT_BASE_URL = 'https://huggingface.co';
/** A download that receives nothing for this long is given up. */
export const IDLE_TIMEOUT_MS = 30_000;

export interface FetchModelOptions {
  model: EmbeddingModel;
  /**
   * Left out, the list comes from the model's own file table; each entry's optional sha256 decides
   * whether the file is checked.
   */
  files?: readonly ModelFile[];
  modelsDir: string;
  baseUrl: string;
  idleTimeoutMs?: number;
  print?: (line: string) => void;
}

export class ModelFetchError extends Error {
  override readonly name = 'ModelFetchError';
}

/** The host's address rule, shared with the app's model service. */
export const fileUrl = hostFileUrl;

/**
 * Reads the whole file into memory, synchronously, before hashing it.
 */
function sha256File(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Streams one file to `target`, hashing as it goes; the file appears only when complete. */
async function download(url: URL, target: string, idleTimeoutMs: number): Promise<string> {
  const abort = new AbortController();
  // The clock starts before the request, so waiting for the response headers and the first chunk
  // together must fit in one idle period. It limits silence, not total time: a slow download may
  // run far longer as long as chunks keep coming.
  let timer = setTimeout(() => abort.abort(), idleTimeoutMs);
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), idleTimeoutMs);
  };
  // On success this file is still there when the function returns, and the caller must rename it
  // to the target. Being in the same folder, it can be moved with a plain rename.
  const partial = `${target}.part`;
  const hash = createHash('sha256');
  try {
    const response = await fetch(url, { signal: abort.signal, redirect: 'follow' });
    if (!response.ok || !response.body) {
      throw new ModelFetchError(`${url.href} answered ${response.status} ${response.statusText}`.trim());
    }
    makePrivateDir(path.dirname(target));
    // Mode "w" empties a partial file left by an interrupted run, so a download starts from byte
    // zero and never resumes.
    const out = fs.openSync(partial, 'w', PRIVATE_FILE_MODE);
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        touch();
        hash.update(value);
        fs.writeSync(out, value);
      }
    } finally {
      // Runs before the outer catch, so the file is already closed when it is deleted; Windows can
      // refuse to remove an open one.
      fs.closeSync(out);
    }
    return hash.digest('hex');
  } catch (error) {
    // With force, a missing file is no error, as when the request failed before anything was
    // opened.
    fs.rmSync(partial, { force: true });
    // The bad-status error thrown above already has its final wording and must not be wrapped a
    // second time.
    if (error instanceof ModelFetchError) throw error;
    if (!abort.signal.aborted && hasSystemCode(error))
      throw new ModelFetchError(
        `Could not download ${url.pathname.split('/').pop()}. ${failureMessage(error, { kind: 'model-address', url: url.origin + '/' })}`,
        { cause: error },
      );
    // An abort can only come from the idle timer here, so it is reported as silence: 30000 ms
    // reads "no data for 30 s".
    const reason = abort.signal.aborted ? `no data for ${idleTimeoutMs / 1000} s` : describe(error);
    throw new ModelFetchError(`Could not download ${url.href}: ${reason}`, { cause: error });
  } finally {
    // A timer left running would keep the process alive until it fired.
    clearTimeout(timer);
  }
}

/** A failure without a system code of its own, in the words the error has. */
function describe(error: unknown): string {
  // Node's fetch tends to throw a general "fetch failed" and put the real reason in cause, so the
  // cause's message is preferred.
  const cause = error instanceof Error ? (error.cause as { message?: string } | undefined) : undefined;
  return error instanceof Error ? (cause?.message ?? error.message) : String(error);
}

/** Downloads the pinned revision's files into `<modelsDir>/<model id>/`; returns each file's digest. */
export async function fetchModel(options: FetchModelOptions): Promise<Map<string, string>> {
  const { model, modelsDir, baseUrl } = options;
  const files = options.files ?? modelFiles(model.id);
  const print = options.print ?? ((line: string) => console.log(line));
  // An id with a slash becomes nested folders: "a/b" ends up in <modelsDir>/a/b.
  const dir = path.join(modelsDir, ...model.id.split('/'));
  const digests = new Map<string, string>();
  for (const file of files) {
    const target = path.join(dir, ...file.path.split('/'));
    // Only a file with a pinned digest that still matches is skipped. One without a pin is
    // downloaded again on each run, as nothing here can vouch for the copy on disk.
    if (file.sha256 && fs.existsSync(target) && sha256File(target) === file.sha256) {
      digests.set(file.path, file.sha256);
      print(`${file.sha256}  ${file.path} (already present)`);
      continue;
    }
    const digest = await download(
      fileUrl(baseUrl, model, file.path),
      target,
      options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    );
    // Checked before the rename, so a wrong download never replaces a file already at the target.
    // Files finished earlier in the loop stay, and a rerun skips those whose pinned digest
    // matches.
    if (file.sha256 && digest !== file.sha256) {
      fs.rmSync(`${target}.part`, { force: true });
      throw new ModelFetchError(
        `${file.path} has SHA-256 ${digest}, expected ${file.sha256}; it was not kept.`,
      );
    }
    fs.renameSync(`${target}.part`, target);
    digests.set(file.path, digest);
    print(`${digest}  ${file.path}${file.sha256 ? ' (checked)' : ''}`);
  }
  return digests;
}

interface CliOptions {
  modelId: string;
  modelsDir: string;
  baseUrl: string;
  /** Text recognition languages to fetch instead of the embedding model. */
  ocr: string[] | null;
}

/** Where text recognition data comes from unless `--base-url` says otherwise: the engine's own release. */
export const TESSDATA_BASE_URL = 'https://github.com/tesseract-ocr/tessdata_fast/raw/4.1.0/';

/** The address of one language's data file. */
export function tessdataUrl(baseUrl: string, language: string): URL {
  // The slash matters because URL resolution replaces the last path segment: a base ending in
  // "/4.1.0" would lose "4.1.0", while "/4.1.0/" keeps it.
  return new URL(
    `${encodeURIComponent(language)}.traineddata`,
    baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`,
  );
}

/**
 * Downloads each language's data into `<modelsDir>/tessdata/` and records its SHA-256 in
 * "SHA256SUMS" there, so a later copy can be checked; returns the digests.
 */
export async function fetchTessdata(options: {
  languages: readonly string[];
  modelsDir: string;
  baseUrl: string;
  idleTimeoutMs?: number;
  print?: (line: string) => void;
}): Promise<Map<string, string>> {
  const print = options.print ?? ((line: string) => console.log(line));
  const dir = tessdataDir(options.modelsDir);
  const sums = path.join(dir, 'SHA256SUMS');
  const digests = new Map<string, string>();
  for (const language of options.languages) {
    const name = `${language}.traineddata`;
    const target = path.join(dir, name);
    // There is no expected digest for language data, so it is fetched every time and its digest is
    // recorded rather than compared.
    const digest = await download(
      tessdataUrl(options.baseUrl, language),
      target,
      options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    );
    fs.renameSync(`${target}.part`, target);
    digests.set(name, digest);
    print(`${digest}  tessdata/${name}`);
  }
  // A line is 64 hex digits, two spaces, then the name, so slice(66) yields the name. Lines for
  // languages fetched in this run are dropped and written anew below; those for other languages
  // are carried over.
  const kept = fs.existsSync(sums)
    ? fs
        .readFileSync(sums, 'utf8')
        .split('\n')
        .filter((l) => l !== '' && !digests.has(l.slice(66)))
    : [];
  writePrivateFile(sums, [...kept, ...[...digests].map(([n, d]) => `${d}  ${n}`)].join('\n') + '\n');
  return digests;
}

/**
 * Null means the flag is absent and the embedding model is wanted. Otherwise words are taken up to
 * the next flag: "--ocr deu chi_sim --models-dir x" gives deu and chi_sim.
 */
function ocrLanguagesOf(argv: readonly string[]): string[] | null {
  const at = argv.indexOf('--ocr');
  if (at < 0) return null;
  const languages: string[] = [];
  for (const arg of argv.slice(at + 1)) {
    if (arg.startsWith('--')) break;
    // Tested before use, since the name becomes part of both a file path and a download address.
    if (!LANGUAGE_NAME.test(arg))
      throw new ModelFetchError(`"${arg}" is not a language data name such as deu or chi_sim.`);
    languages.push(arg);
  }
  if (languages.length === 0) throw new ModelFetchError('--ocr needs at least one language, such as deu.');
  return languages;
}

function parseArgs(argv: readonly string[]): CliOptions {
  // Undefined for an absent flag lets the ?? defaults below apply; a flag followed by nothing or
  // by another flag is an error instead.
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    if (i < 0) return undefined;
    const v = argv[i + 1];
    if (!v || v.startsWith('--')) throw new ModelFetchError(`${flag} needs a value.`);
    return v;
  };
  return {
    modelId: value('--model') ?? DEFAULT_EMBEDDING_MODEL_ID,
    modelsDir: path.resolve(value('--models-dir') ?? path.join(appRoot(), 'models')),
    baseUrl: value('--base-url') ?? (argv.includes('--ocr') ? TESSDATA_BASE_URL : DEFAULT_BASE_URL),
    ocr: ocrLanguagesOf(argv),
  };
}

export const USAGE =
  'Usage: npm run models:fetch -- [--model <id> | --ocr <language>…] [--models-dir <folder>] [--base-url <address>]';

/**
 * Resolves to the exit code: 0 for help or success, 1 for a failed download, 2 for unusable
 * arguments.
 */
export async function main(
  argv: readonly string[],
  print = console.log,
  printError = console.error,
): Promise<number> {
  if (argv.includes('--help')) {
    print(USAGE);
    return 0;
  }
  let cli: CliOptions;
  try {
    cli = parseArgs(argv);
    // This result and the next are dropped; the calls are made so that anything they throw ends in
    // the usage text before a download starts.
    embeddingModel(cli.modelId);
    new URL(cli.baseUrl);
  } catch (error) {
    printError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  if (cli.ocr) return fetchLanguages(cli, cli.ocr, print, printError);
  const model = embeddingModel(cli.modelId);
  print(`Fetching ${model.id} at revision ${model.revision} into ${cli.modelsDir}`);
  try {
    await fetchModel({ model, modelsDir: cli.modelsDir, baseUrl: cli.baseUrl, print });
  } catch (error) {
    printError(
      `${error instanceof Error ? error.message : String(error)}\n` +
        `The model files of ${model.id} are not complete. Search by meaning stays unavailable until they are; ` +
        'search by keywords and part numbers works without them.',
    );
    return 1;
  }
  print(`Done: ${model.id} is ready in ${path.join(cli.modelsDir, ...model.id.split('/'))}`);
  return 0;
}

async function fetchLanguages(
  cli: CliOptions,
  languages: readonly string[],
  print: (line: string) => void,
  printError: (line: string) => void,
): Promise<number> {
  print(`Fetching text recognition data for ${languages.join(', ')} into ${tessdataDir(cli.modelsDir)}`);
  try {
    await fetchTessdata({ languages, modelsDir: cli.modelsDir, baseUrl: cli.baseUrl, print });
  } catch (error) {
    printError(
      `${error instanceof Error ? error.message : String(error)}\n` +
        'Text recognition goes on with the languages it has (English always). Language data can also be ' +
        'copied by hand into the tessdata folder, for example from the tesseract-ocr-LANG packages of a Linux distribution.',
    );
    return 1;
  }
  print(`Done: ${languages.join(', ')} ready for text recognition.`);
  return 0;
}

// True only when this module is the script being run, so importing its functions starts no
// download. Setting exitCode, rather than calling process.exit, lets pending output finish.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
