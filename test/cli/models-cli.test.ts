/*
 * Exercises fetching, listing and removing an embedding model through the command line. A small
 * test model is written once to a shared folder and served by a local host; tests either download
 * from that host or copy the folder and use the copy as the location. Each test has its own data
 * folder, so an installed model never carries over to the next one, and the shared folder must
 * stay unchanged until afterAll removes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddingModel } from '../../src/shared/embedding-models.ts';
import { modelSentence } from '../../src/shared/model-fetch.ts';
import { modelInstalled } from '../../src/main/embedding/model-state.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { runDelvio } from '../helpers/cli.ts';
import { startModelHost, type ModelHost } from '../helpers/model-host.ts';
import { tempDir } from '../helpers/tmp.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';

const e5 = embeddingModel('Xenova/multilingual-e5-small');
const published = suiteDir('delvio-cli-model-host-');
let host: ModelHost;

// The model files must exist before the host starts serving that folder.
beforeAll(async () => {
  writeTestModel(published.dir);
  host = await startModelHost(published.dir, e5.id, e5.revision);
});
afterAll(async () => {
  await host.close();
  published.remove();
});

describe('delvio models', () => {
  it('fetches from a location with a progress bar, lists the model as installed, and removes it', async () => {
    const data = path.join(tempDir(), 'data');
    const fetched = await runDelvio(['--data', data, 'models', 'fetch', '--location', host.locationUrl]);
    expect(fetched.code).toBe(0);
    // The bar is 24 cells of # or dots. It goes to stderr, while the closing sentence goes to
    // stdout.
    expect(fetched.stderr).toMatch(
      /Downloading Xenova\/multilingual-e5-small \[[#.]{24}\] \d+ % of [\d.]+ MB/,
    );
    expect(fetched.stdout).toContain(`${e5.id} is ready`);
    // Looks at the models folder directly, so the result doesn't rest on what the command says
    // about itself. Without --models the files land under the data folder.
    expect(modelInstalled(path.join(data, 'models'), e5.id)).toBe(true);

    const listed = await runDelvio(['--data', data, 'models', 'list', '--json']);
    expect(listed.code).toBe(0);
    const rows = JSON.parse(listed.stdout) as { id: string; installed: boolean; size: number | null }[];
    expect(rows.find((r) => r.id === e5.id)).toMatchObject({ installed: true });
    expect(rows.find((r) => r.id === e5.id)!.size).toBeGreaterThan(1_000_000);
    // The list also names models that aren't installed, so exactly one row may be marked.
    expect(rows.filter((r) => r.installed)).toHaveLength(1);

    const removed = await runDelvio(['--data', data, 'models', 'remove', e5.id]);
    expect(removed.code).toBe(0);
    expect(modelInstalled(path.join(data, 'models'), e5.id)).toBe(false);
  });

  it('prints the final state with --json, and one sentence with exit 1 when a location folder lacks a file', async () => {
    const data = path.join(tempDir(), 'data');
    const location = tempDir();
    // Works on a copy, because deleting the tokenizer from the shared folder would break whatever
    // else uses it.
    fs.cpSync(path.join(published.dir, 'Xenova'), path.join(location, 'Xenova'), { recursive: true });
    fs.rmSync(path.join(location, e5.id, 'tokenizer.json'));
    const run = await runDelvio(['--data', data, 'models', 'fetch', '--location', location, '--json']);
    expect(run.code).toBe(1);
    // With --json the failure is still valid JSON on stdout, even though the exit code is 1.
    expect(JSON.parse(run.stdout)).toMatchObject({
      state: 'failed',
      message: modelSentence.missingInFolder(`${e5.id}/tokenizer.json`, location),
    });
    // A failed fetch must leave no model folder behind, not even one with the files that were
    // present.
    expect(fs.existsSync(path.join(data, 'models', e5.id))).toBe(false);
  });

  it.each([
    [['models', 'fetch', 'no/such-model'], modelSentence.unknownModel('no/such-model')],
    [['models', 'remove'], 'Name the model'],
    [['models', 'grow'], 'models takes list, fetch or remove.'],
  ])('refuses %j with exit 2', async (args, words) => {
    // Exit 2 stands for a command that was called wrongly, as opposed to 1 for work that failed.
    const run = await runDelvio(['--data', path.join(tempDir(), 'data'), ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(words);
  });
});
