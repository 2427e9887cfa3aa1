/*
 * Runs the update check against feeds the tests build themselves, first in a folder and then over
 * https. A feed is a latest.json manifest beside the installer it describes; the command compares
 * versions, copies or downloads the installer into the data folder and checks it against the
 * manifest. Tests change the manifest between runs while keeping the same data folder, so the
 * later calls also show how an earlier download is treated.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appVersion } from '../../src/main/core/paths.ts';
import { tempDir } from '../helpers/tmp.ts';
import { installerBytes, makeCertificates, manifestFor, startHttpsFeed } from '../support/https-feed.ts';
import { runDelvio } from '../helpers/cli.ts';

const delvio = (args: string[], env: NodeJS.ProcessEnv = {}) => runDelvio(args, { env });

/**
 * Derived from the running version so that it stays newer after each release: 1.4.2 would give
 * 1.5.0.
 */
const newer = (() => {
  const [major, minor] = appVersion().split('.').map(Number);
  return `${major}.${minor! + 1}.0`;
})();
const FILE = `Delvio Setup ${newer}.exe`;

describe('delvio update check', () => {
  it('copies a newer installer from a folder feed and prints the state', async () => {
    const data = path.join(tempDir(), 'data');
    const feed = tempDir();
    const bytes = installerBytes(120_000);
    fs.writeFileSync(path.join(feed, 'latest.json'), JSON.stringify(manifestFor(bytes, FILE, newer)));
    fs.writeFileSync(path.join(feed, FILE), bytes);

    const run = await delvio(['--data', data, 'update', 'check', '--location', feed, '--json']);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({
      status: 'ready',
      currentVersion: appVersion(),
      location: feed,
      available: { version: newer },
      progress: 100,
      canInstall: false,
    });
    // Compares the bytes, because a ready status alone doesn't show that the copy is complete.
    expect(fs.readFileSync(path.join(data, 'updates', FILE)).equals(bytes)).toBe(true);

    // The second check runs with the installer already in place and must still report it as ready.
    const again = await delvio(['--data', data, 'update', 'check', '--location', feed]);
    expect(again.stdout).toContain(`Version ${newer} is downloaded and verified`);

    // The feed now offers the current version, so the installer downloaded earlier must no longer
    // be announced.
    fs.writeFileSync(path.join(feed, 'latest.json'), JSON.stringify(manifestFor(bytes, FILE, appVersion())));
    expect((await delvio(['--data', data, 'update', 'check', '--location', feed])).stdout).toContain(
      'is up to date',
    );
    const usage = await delvio(['--data', data, 'update']);
    expect(usage.code).toBe(2);
  });

  it('ends with a sentence when latest.json is a FIFO, instead of waiting for a writer', async () => {
    const feed = tempDir();
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // does here. A plain read of the manifest would hang the command.
    execFileSync('mkfifo', [path.join(feed, 'latest.json')]);
    const run = await delvio(['--data', path.join(tempDir(), 'data'), 'update', 'check', '--location', feed]);
    expect(run).toMatchObject({
      code: 1,
      stderr: 'Could not check for updates: latest.json in the update folder is not a file.\n',
    });
  });

  it('reads an https feed trusted through the CA the test made, and fails on a wrong digest', async () => {
    const dir = tempDir();
    const certs = makeCertificates(dir);
    const server = await startHttpsFeed(certs);
    try {
      const bytes = installerBytes(64_000);
      // This manifest describes different bytes from those served below, so the download itself
      // succeeds and only the checksum can refuse it.
      const wrong = manifestFor(installerBytes(64_000, 3), FILE, newer);
      server.routes.set('/feed/latest.json', (_req, res) => res.end(JSON.stringify(wrong)));
      // The file name contains spaces, so the route has to be registered in its encoded form.
      server.routes.set(`/feed/${encodeURIComponent(FILE)}`, (_req, res) => res.end(bytes));
      const data = path.join(dir, 'data');
      const args = ['--data', data, 'update', 'check', '--location', `${server.origin}/feed`];
      // Node reads this variable when a process starts, so it has to be in the environment of the
      // command, not set in the test.
      const run = await delvio(args, { NODE_EXTRA_CA_CERTS: certs.caFile });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        'Could not check for updates: The installer does not match the update (checksum).',
      );
      // A refused installer must not stay behind, where a later run could take it for a finished
      // download.
      expect(fs.readdirSync(path.join(data, 'updates'))).toEqual([]);

      // Setting the same path again replaces the manifest, so the next run meets a matching one at
      // an unchanged address.
      server.routes.set('/feed/latest.json', (_req, res) =>
        res.end(JSON.stringify(manifestFor(bytes, FILE, newer))),
      );
      const fixed = await delvio([...args, '--json'], { NODE_EXTRA_CA_CERTS: certs.caFile });
      expect(JSON.parse(fixed.stdout)).toMatchObject({ status: 'ready', progress: 100 });
    } finally {
      await server.close();
    }
  });
});
