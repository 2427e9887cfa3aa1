import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_EMBEDDING_MODEL_ID, modelFiles } from '../../shared/embedding-models.ts';
import { makePrivateDir } from './private-files.ts';

export interface AppPaths {
  data: string;
  db: string;
  logs: string;
  cache: string;
  backups: string;
  models: string;
  /** Where models downloaded by the app go, in the data folder; looked in before \`models\`. */
  modelDownloads: string;
}

export const APP_NAME = 'Delvio';

/** The per-user application-data folder of each OS, unless DLV_USER_DATA_DIR overrides it. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** The checkout's (or installed app's) own folder: models live beside the program, not in the data. */
export function appRoot(): string {
  // The sources sit two folders deeper than the bundles, so look up for the app's own package file.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = up;
  }
}

/** The running version, as the app's package states it. */
export function appVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/** The folders an embedding model is looked for in, in order: the downloads first, then beside the app. */
export function modelFolders(paths: Pick<AppPaths, 'models' | 'modelDownloads'>): string[] {
  return [...new Set([paths.modelDownloads, paths.models])];
}

export interface AppPathOptions {
  dataDir?: string;
  modelsDir?: string;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Whether a models folder holds every file of the model (in its own folder under it). */
function holdsModel(modelsDir: string, modelId: string): boolean {
  const folder = path.join(modelsDir, ...modelId.split('/'));
  return modelFiles(modelId).every(
    (file) =>
      fs.statSync(path.join(folder, ...file.path.split('/')), { throwIfNoEntry: false })?.isFile() ?? false,
  );
}

/**
 * The models folder in force: the data folder's `models` (where downloaded models go, since the
 * installed folder may be read-only and an update replaces it) when it holds the model, else the
 * one beside the app.
 */
export function modelsFolder(
  dataDir: string,
  besideApp: string,
  modelId = DEFAULT_EMBEDDING_MODEL_ID,
): string {
  const downloaded = path.join(dataDir, 'models');
  return holdsModel(downloaded, modelId) ? downloaded : besideApp;
}

export function appPaths(options: AppPathOptions = {}): AppPaths {
  const env = options.env ?? process.env;
  const data = path.resolve(options.dataDir ?? (env.DLV_USER_DATA_DIR || defaultDataDir(env)));
  const root = appRoot();
  const packaged = options.packaged ?? env.DLV_PACKAGED === '1';
  const besideApp = packaged ? path.join(root, 'resources', 'models') : path.join(root, 'models');
  const models = path.resolve(options.modelsDir ?? modelsFolder(data, besideApp));
  const paths: AppPaths = {
    data,
    db: path.join(data, 'catalog.db'),
    logs: path.join(data, 'logs'),
    cache: path.join(data, 'cache'),
    backups: path.join(data, 'backups'),
    models,
    modelDownloads: options.modelsDir ? models : path.join(data, 'models'),
  };
  // The folder first: the subfolders made inside it inherit nothing, so each is set as well.
  for (const dir of [paths.data, paths.logs, paths.cache, paths.backups]) makePrivateDir(dir);
  return paths;
}
