/*
 * Checks which of two folders the model is loaded from: the one in the data folder if it is
 * complete, otherwise the one given for the app. The tests lay out both in temporary places and
 * compare the chosen path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPaths, modelsFolder } from '../../src/main/core/paths.ts';
import { DEFAULT_EMBEDDING_MODEL_ID, modelFiles } from '../../src/shared/embedding-models.ts';
import { tempDir } from '../helpers/tmp.ts';

/** Writes every file of the default model (empty: only their presence counts here) under `dir`. */
function placeModel(dir: string, except: string | null = null): void {
  for (const file of modelFiles(DEFAULT_EMBEDDING_MODEL_ID)) {
    if (file.path === except) continue;
    // The model id and the file paths use forward slashes, so they are split to let path.join put
    // in the separator of the platform.
    const full = path.join(dir, ...DEFAULT_EMBEDDING_MODEL_ID.split('/'), ...file.path.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, '');
  }
}

describe('where the model is loaded from', () => {
  it.each([
    ['the data folder holds the whole model', true, false, 'data'],
    ['only the app holds it', false, true, 'app'],
    ['both hold it: the downloaded one wins', true, true, 'data'],
    ['neither holds it: the app folder, which the "not installed" message names', false, false, 'app'],
  ])('%s', (_what, inData, besideApp, expected) => {
    const data = tempDir();
    // This only builds a path. The folder exists only if placeModel fills it, so the last case
    // expects a folder that is not there.
    const app = path.join(tempDir(), 'models');
    if (inData) placeModel(path.join(data, 'models'));
    if (besideApp) placeModel(app);
    expect(modelsFolder(data, app)).toBe(expected === 'data' ? path.join(data, 'models') : app);
  });

  it('passes over a download that lacks a file, and the app paths follow the same order', () => {
    const data = tempDir();
    const [first] = modelFiles(DEFAULT_EMBEDDING_MODEL_ID);
    // One absent file is enough to rule the folder out; the second placeModel call fills the gap,
    // and the same folder then wins.
    placeModel(path.join(data, 'models'), first!.path);
    expect(modelsFolder(data, '/nowhere')).toBe('/nowhere');
    placeModel(path.join(data, 'models'));
    expect(appPaths({ dataDir: data, env: {} }).models).toBe(path.join(data, 'models'));
  });
});
