/*
 * Runs the language-data download command inside the test process against a local HTTP server, so
 * no outside network is needed. The server hands out files from the installed Tesseract data
 * folder, and `run` passes an argument list to the command and collects its exit code and both
 * streams of lines. The successful case compares what landed on disk with digests taken from that
 * same source folder; the failing cases look at exit codes, messages and what was not written.
 * Both addresses exist only once the `beforeAll` hook has finished.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLanguages, tessdataDir } from '../../src/worker/ocr/languages.ts';
import { main } from '../../tools/models-fetch.ts';
import { tempDir } from '../helpers/tmp.ts';

const DEBIAN = '/usr/share/tesseract-ocr/5/tessdata';
let server: http.Server;
let baseUrl: string;
let closedAddress: string;

// Serves language data laid out as the engine's release folder holds it.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(req.url ?? ''));
    const file = path.join(DEBIAN, name);
    // Only the last path segment counts, so `/4.1.0/deu.traineddata` becomes `deu.traineddata`
    // whatever folder the URL names. A name of another form, or a language that is not installed
    // here, gets a 404, which is what the `xyz` case relies on.
    if (!/^[a-z]{3}\.traineddata$/u.test(name) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200);
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/4.1.0/`;
  // Listening on port 0 makes the system pick a free port; closing the server again leaves an
  // address where nothing answers.
  const spare = http.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedAddress = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const run = async (args: string[]) => {
  const out: string[] = [];
  const errors: string[] = [];
  const code = await main(
    args,
    (l) => out.push(l),
    (l) => errors.push(l),
  );
  return { code, out: out.join('\n'), errors: errors.join('\n') };
};

describe('models:fetch --ocr', () => {
  it('fetches languages into tessdata with their digests, and recognition then offers them', async () => {
    const models = tempDir();
    const { code, out } = await run(['--ocr', 'deu', 'rus', '--models-dir', models, '--base-url', baseUrl]);
    expect(code).toBe(0);
    const digest = (name: string) =>
      createHash('sha256')
        .update(fs.readFileSync(path.join(DEBIAN, name)))
        .digest('hex');
    // The sums file must match byte for byte: digest, two spaces, name, and a newline after the
    // last row too.
    expect(fs.readFileSync(path.join(tessdataDir(models), 'SHA256SUMS'), 'utf8')).toBe(
      `${digest('deu.traineddata')}  deu.traineddata\n${digest('rus.traineddata')}  rus.traineddata\n`,
    );
    expect(out).toContain(`${digest('rus.traineddata')}  tessdata/rus.traineddata`);
    expect(chooseLanguages(['deu', 'rus'], tessdataDir(models)).missing).toEqual([]);
  });

  it.each([
    [
      'no network',
      () => closedAddress,
      /^Could not download \S+\. Nothing answered at http:\/\/127\.0\.0\.1:\d+\/\. Check the address given with --base-url/,
    ],
    ['a language that is not there', () => baseUrl, /answered 404/],
  ])('ends with its message and a non-zero exit on %s', async (_label, base, reason) => {
    const models = tempDir();
    // `base` is a function because the case table is built before `beforeAll` has assigned the
    // addresses.
    const { code, errors } = await run(['--ocr', 'xyz', '--models-dir', models, '--base-url', base()]);
    expect(code).toBe(1);
    expect(errors).toMatch(reason);
    expect(errors).toContain('Text recognition goes on with the languages it has');
    expect(fs.existsSync(path.join(tessdataDir(models), 'xyz.traineddata'))).toBe(false);
  });

  // Exit code 2 marks arguments that are refused, while a download that was tried and failed ends
  // with 1.
  it.each([[['--ocr']], [['--ocr', '../etc/passwd']]])('refuses %j before downloading', async (args) => {
    expect((await run(args)).code).toBe(2);
  });
});
