/*
 * These tests run the bundled command line as a separate process against a fake provider, with a
 * data folder of their own. They follow an API key from standard input to the provider's request
 * header and check that it shows up nowhere else: not in output, logs or any other file. A saved
 * key belongs to the address that was set when it was saved, so the order of the `endpoint` and
 * `key` commands matters throughout. A table of refused inputs at the end checks exit codes and
 * messages.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_BOUND_NOTE } from '../../src/shared/ai/index.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { tempDir } from '../helpers/tmp.ts';
import { FAKE_FAILURES, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';
import { runDelvio } from '../helpers/cli.ts';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the bundled command line; `stdin` is piped in and closed. */
const delvio = (data: string, args: string[], stdin = ''): Promise<Run> =>
  runDelvio(['--data', data, ...args], { stdin });

/** Every file under `dir`, read as bytes. */
function filesUnder(dir: string): string[] {
  // Names from a recursive listing lack their folder, so `parentPath` is joined back on. Folders
  // map to an empty array and drop out.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

// Not in any published key format, so only the scrubber's registration can hide it.
const KEY = 'zq-RECOGNISABLE-key-4f1c9a77d2e0';
// In a published format: the pattern layer hides it even though nothing registered it.
const SHAPED = 'sk-proj-abcdefghijklmnopqrstuvwx12';

describe('delvio ai', () => {
  let server: FakeProvider;
  beforeAll(async () => {
    // The fake provider is told which key to expect for OpenAI.
    server = await startFakeProvider({ keys: { openai: KEY } });
  });
  afterAll(async () => {
    // The server is undefined if starting it failed; the optional call keeps that first error from
    // being followed by a second one.
    await server?.close();
  });

  it('sets a key from stdin, lists, tests and counts; the key is nowhere in the data folder or the output', async () => {
    server.reset();
    const data = path.join(tempDir(), 'data');
    const runs: Run[] = [];
    // Each result is kept in `runs`, so that the check near the end can search the output of all
    // commands run up to there. A call to `delvio` directly would escape that check.
    const run = async (args: string[], stdin?: string) => {
      const result = await delvio(data, args, stdin);
      runs.push(result);
      return result;
    };

    // The address first: a key is saved for the address set at the time.
    const addressed = await run(['ai', 'endpoint', 'openai', server.endpoints.openai]);
    expect(addressed.code).toBe(0);
    expect(addressed.stderr).toContain(KEY_BOUND_NOTE);
    // The spaces and the line ending stand for what a paste or a pipe may add. They must be cut
    // off before saving, as the header check below expects the bare key.
    const saved = await run(['ai', 'key', 'openai'], `  ${KEY}\r\n`);
    // Messages for people go to standard error, which leaves standard output free for results such
    // as the JSON list.
    expect(saved).toMatchObject({ code: 0, stdout: '' });
    expect(saved.stderr).toContain(`Saved the key for OpenAI (…${KEY.slice(-4)}).`);

    const listed = await run(['ai', 'models', 'openai', '--json']);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual(['gpt-4.1', 'gpt-4.1-mini']);
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);

    expect((await run(['ai', 'use', 'chat', 'openai', 'gpt-4.1-mini'])).code).toBe(0);
    // The reply has spaces around it, while the command is expected to print the trimmed word
    // after its own `OK: `.
    server.enqueue('openai', { kind: 'text', text: ' OK ', usage: { inputTokens: 9, outputTokens: 1 } });
    expect(await run(['ai', 'test', 'chat'])).toMatchObject({ code: 0, stdout: 'OK: OK\n' });
    expect(server.requests.at(-1)?.body).toMatchObject({
      model: 'gpt-4.1-mini',
      max_tokens: 50,
      messages: [{ role: 'user', content: 'Reply with the single word OK.' }],
    });

    // The provider echoes the key and a key-shaped text in its refusal; neither may come through.
    server.enqueue('openai', {
      ...FAKE_FAILURES.quota,
      message: `You exceeded your current quota for ${KEY} (also seen: ${SHAPED}).`,
    });
    const quota = await run(['ai', 'test', 'chat']);
    expect(quota.code).toBe(1);
    // The sentence begins in the program's own words and quotes the provider's message in
    // brackets, and it is in that quoted part that the two keys must be replaced.
    expect(quota.stderr).toMatch(/^OpenAI says the account has no quota or credit left \(You exceeded/);
    expect(quota.stderr).toContain('[redacted]');

    const usage = await run(['ai', 'usage', '--json']);
    // Two tests were run but one call is counted: the one refused for its quota adds neither a
    // call nor tokens.
    expect(JSON.parse(usage.stdout).total).toEqual([
      { provider: 'openai', model: 'gpt-4.1-mini', role: 'chat', calls: 1, inputTokens: 9, outputTokens: 1 },
    ]);
    const status = JSON.parse((await run(['ai', 'status', '--json'])).stdout);
    // The last four characters are the only part of the key that status may show.
    expect(status.providers[1]).toMatchObject({ id: 'openai', keySet: true, last4: KEY.slice(-4) });
    expect(status.protection).toBe('key-file');
    expect(status.roles).toEqual({ vision: null, chat: { provider: 'openai', model: 'gpt-4.1-mini' } });
    expect((await run(['ai', 'status'])).stdout).toContain(`key …${KEY.slice(-4)}`);

    const log = fs.readFileSync(path.join(data, 'logs', 'cli.log'), 'utf8');
    // The log must keep the failure itself and lose only the key, so both the sentence and the
    // redaction mark are looked for.
    expect(log).toMatch(/The chat model test failed for openai .*\[redacted\]/);
    expect(log).toContain('API key saved for openai');
    // None of these commands starts the worker.
    expect(fs.existsSync(path.join(data, 'logs', 'worker.log'))).toBe(false);

    // A command that runs the worker hands it the keys over its channel once it is ready.
    const models = path.join(tempDir(), 'models');
    // `index` needs a model folder, and a small test model written here serves for it. The folder
    // to index is empty, as only the handing over of the keys matters.
    writeTestModel(models);
    const docs = tempDir();
    expect((await run(['--models', models, 'index', docs])).code).toBe(0);
    expect(fs.readFileSync(path.join(data, 'logs', 'worker.log'), 'utf8')).toContain(
      'API keys received for openai',
    );

    // This search comes after the worker has run, so that its log and whatever indexing wrote are
    // covered too.
    for (const r of runs) expect(`${r.stdout}${r.stderr}`).not.toContain(KEY);
    for (const file of filesUnder(data)) {
      const bytes = fs.readFileSync(file);
      // Files are searched as bytes, since the data folder need not hold only text. The second
      // argument names the file in the failure message.
      expect(bytes.includes(KEY), file).toBe(false);
      expect(bytes.includes(SHAPED), file).toBe(false);
    }

    expect(await run(['ai', 'key', 'openai', '--clear'])).toMatchObject({ code: 0 });
    const cleared = JSON.parse((await run(['ai', 'status', '--json'])).stdout);
    expect(cleared.providers[1]).toMatchObject({ keySet: false, last4: null });
    // With the key cleared the chosen model is still set, so the message asks for the key and not
    // for a model.
    expect(await run(['ai', 'test', 'chat'])).toMatchObject({
      code: 1,
      stderr: 'Add an API key for this provider first.\n',
    });
  });

  it('sends a saved key to no address set after it, and says it is to be saved again', async () => {
    server.reset();
    // Stands in for another provider address and records the headers of each request, whatever its
    // path, so an empty list proves that nothing arrived at all.
    const heard: http.IncomingHttpHeaders[] = [];
    const listener = http.createServer((req, res) => {
      heard.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(listener.address() as { port: number }).port}/v1`;
    const data = path.join(tempDir(), 'data');
    try {
      await delvio(data, ['ai', 'endpoint', 'openai', server.endpoints.openai]);
      expect((await delvio(data, ['ai', 'key', 'openai'], KEY)).code).toBe(0);
      // Shows that the key works at its first address, so the refusal after the move can come only
      // from the change of address.
      expect((await delvio(data, ['ai', 'models', 'openai'])).code).toBe(0);

      const moved = await delvio(data, ['ai', 'endpoint', 'openai', elsewhere]);
      expect(moved.code).toBe(0);
      expect(moved.stderr).toContain(KEY_BOUND_NOTE);
      expect(moved.stderr).toContain('The key of OpenAI was saved for another address: delvio ai key openai');
      expect(await delvio(data, ['ai', 'models', 'openai'])).toMatchObject({
        code: 1,
        stderr: 'Add an API key for this provider first.\n',
      });
      expect((await delvio(data, ['ai', 'status'])).stdout).toContain('key to save again');
      // The refusal has to happen before anything is sent; a request without the key would fail
      // here as well.
      expect(heard).toEqual([]);

      // Back at the address it was saved for, the key works again.
      await delvio(data, ['ai', 'endpoint', 'openai', server.endpoints.openai]);
      // The key was set aside and not deleted by the move, so no second `ai key` is needed.
      expect((await delvio(data, ['ai', 'models', 'openai'])).code).toBe(0);
      expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  // Each row holds the name, arguments, standard input, exit code and part of the message. In
  // these rows, code 2 goes with a command written wrongly, such as a key among the arguments or
  // an unknown provider, and code 1 with a value that was refused or a model not yet chosen.
  it.each([
    ['an empty key', ['ai', 'key', 'openai'], '\n', 1, 'That does not look like an API key.'],
    [
      'a 10,000-character key',
      ['ai', 'key', 'openai'],
      'k'.repeat(10_000),
      1,
      'That does not look like an API key.',
    ],
    [
      'a key with a control character',
      ['ai', 'key', 'openai'],
      'abcdef\u0007ghijkl',
      1,
      'does not look like',
    ],
    ['a key given as an argument', ['ai', 'key', 'openai', 'sk-in-history'], '', 2, 'never from an argument'],
    ['an unknown provider', ['ai', 'models', 'nope'], '', 2, 'Unknown provider nope'],
    [
      'a model id of another form',
      ['ai', 'use', 'chat', 'openai', 'gpt 4 mini'],
      '',
      1,
      'That is not a model id',
    ],
    [
      'an address off this PC over http',
      ['ai', 'endpoint', 'openai', 'http://example.com/v1'],
      '',
      1,
      'Use an https address',
    ],
    ['a test without a model', ['ai', 'test', 'vision'], '', 1, 'Choose a model first.'],
  ])('refuses %s with a sentence', async (_name, args, stdin, code, message) => {
    // A new data folder for each row, which is also why the `vision` test finds no model chosen.
    const data = path.join(tempDir(), 'data');
    const result = await delvio(data, args, stdin);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // A refusal is an expected outcome, so neither the general error sentence nor a stack trace
    // with source positions may appear.
    expect(result.stderr).not.toMatch(/Something went wrong|at .*\.ts:\d+/);
  });
});
