/*
 * Runs the updater against a local https server, from reading the manifest to the finished file in
 * the downloads folder. One server and one set of certificates serve all tests; each test
 * registers handlers under a path prefix and points an updater at that prefix. A single check call
 * reads latest.json, downloads the installer and verifies it, so tests look at the state it
 * returns and at what is left on disk.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFeedReader } from '../../src/main/updates/feed.ts';
import {
  installerBytes,
  makeCertificates,
  manifestFor,
  startHttpsFeed,
  type HttpsFeedServer,
  type TestCertificates,
} from '../support/https-feed.ts';
import { INSTALLER, updaterSetup } from './helpers.ts';

/**
 * Divides evenly by 100, so the handler below sends 100 pieces of 2,560 bytes.
 */
const bytes = installerBytes(256_000);
/**
 * The installer name contains spaces, so its route has to be keyed by the percent-encoded form
 * used in the request.
 */
const ESCAPED = encodeURIComponent(INSTALLER);
const failed = (message: string) => `Could not check for updates: ${message}`;

describe('the updater on an https feed', () => {
  let dir: string;
  let certs: TestCertificates;
  let feed: HttpsFeedServer;

  const json = (value: unknown) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
  /** Sends the installer in 1 % pieces. */
  const installer = (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-length': bytes.length });
    const piece = Math.ceil(bytes.length / 100);
    let at = 0;
    const next = () => {
      if (at >= bytes.length) return void res.end();
      // Arguments are evaluated left to right: the slice starts at the old position and ends at
      // the new one. The first piece is bytes 0 to 2,559, the next starts at 2,560.
      const chunk = bytes.subarray(at, (at += piece));
      // The next piece goes out only once this one has been handed on, so the download arrives
      // over time and not as one block.
      res.write(chunk, next);
    };
    next();
  };
  // Routes stay on the shared server after a test, and publishing again under the same prefix
  // replaces both of them.
  const publish = (prefix: string, manifest: unknown = manifestFor(bytes, INSTALLER, '1.5.0')) => {
    feed.routes.set(`${prefix}/latest.json`, json(manifest));
    feed.routes.set(`${prefix}/${ESCAPED}`, installer);
  };
  // Passing `ca: null` leaves the test CA out, while leaving the option away uses it. The 500 ms
  // limits keep the cases that wait for a timeout short.
  const setupAt = (prefix: string, options: { ca?: string | null } = {}) =>
    updaterSetup({
      location: `${feed.origin}${prefix}`,
      feed: createFeedReader({
        ca: options.ca === null ? undefined : certs.ca,
        manifestTimeoutMs: 500,
        stallTimeoutMs: 500,
      }),
    });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-certs-'));
    certs = makeCertificates(dir);
    feed = await startHttpsFeed(certs);
  });

  afterAll(async () => {
    // The feed is still unset if beforeAll failed before the server started.
    await feed?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('downloads a newer installer, verifies it and reports its progress', async () => {
    publish('/feed');
    const s = setupAt('/feed');
    expect(await s.updater.check()).toMatchObject({ status: 'ready', progress: 100, error: '' });
    expect(fs.readFileSync(path.join(s.downloadsDir, INSTALLER)).equals(bytes)).toBe(true);
    // The release notes are stored beside the installer, and no partial download may remain.
    expect(s.downloads()).toEqual([INSTALLER, 'notes-1.5.0.md']);
    const reported = s.states.filter((x) => x.status === 'downloading').map((x) => x.progress);
    // Pieces arrive merged as the network pleases: only multiples of 5, rising, each once.
    expect(reported[0]).toBe(0);
    expect(reported.at(-1)).toBe(100);
    // The rise is strict, so a repeated value fails too: 0, 5, 15, 100 passes, 0, 5, 5 does not.
    expect(reported.every((p, i) => p % 5 === 0 && (i === 0 || p > reported[i - 1]!))).toBe(true);
  });

  it('checks the server certificate: without the test CA the feed is refused', async () => {
    publish('/feed');
    const s = setupAt('/feed', { ca: null });
    const state = await s.updater.check();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/^Could not check for updates: .*certificate/);
    expect(s.downloads()).toEqual([]);
  });

  // Each row holds a name, a function that sets up the routes for a prefix, and the expected text
  // without its common start. The wrong digest comes from other bytes of the same length, so the
  // size agrees and only the checksum can refuse it.
  it.each<[string, (prefix: string) => void, string]>([
    [
      'a wrong digest',
      (p) => publish(p, manifestFor(installerBytes(bytes.length, 99), INSTALLER, '1.5.0')),
      'The installer does not match the update (checksum).',
    ],
    [
      'a size one byte short of the stream',
      (p) => publish(p, manifestFor(bytes, INSTALLER, '1.5.0', { size: bytes.length - 1 })),
      'The installer is larger than the update says.',
    ],
    [
      'an installer cut short',
      (p) => {
        // Publishing comes first because it sets the installer route too; the other way round it
        // would overwrite the faulty handler.
        publish(p);
        feed.routes.set(`${p}/${ESCAPED}`, (req, res) => {
          res.writeHead(200, { 'content-length': bytes.length });
          // Half of the promised bytes, 128,000 of 256,000, are written before the socket is
          // destroyed, so the client has received a start that it must throw away.
          res.write(bytes.subarray(0, bytes.length / 2), () => req.socket.destroy());
        });
      },
      'The installer download is incomplete.',
    ],
    [
      'an installer that stalls',
      (p) => {
        publish(p);
        // Sends 1,000 bytes and leaves the response open, so only the client's stall limit can end
        // the download.
        feed.routes.set(`${p}/${ESCAPED}`, (_req, res) => {
          res.writeHead(200, { 'content-length': bytes.length });
          res.write(bytes.subarray(0, 1000));
        });
      },
      'The installer download stalled.',
    ],
    [
      'a missing installer',
      (p) => {
        publish(p);
        feed.routes.delete(`${p}/${ESCAPED}`);
      },
      'Download failed: HTTP 404',
    ],
    ['a missing manifest', () => undefined, 'latest.json: HTTP 404'],
    [
      'a manifest that never comes',
      (p) => feed.routes.set(`${p}/latest.json`, () => undefined),
      'latest.json: no answer within 0.5 seconds.',
    ],
    [
      '10 MB of manifest',
      (p) =>
        feed.routes.set(`${p}/latest.json`, (_req, res) => {
          // The manifest is valid apart from 10 million characters of padding, which leaves its
          // size as the reason to refuse it.
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ ...manifestFor(bytes, INSTALLER, '1.5.0'), pad: 'x'.repeat(10_000_000) }));
        }),
      'latest.json is larger than 1 MB.',
    ],
  ])('fails on %s with its text and keeps nothing', async (what, arrange, message) => {
    // Gives every case its own routes: "a wrong digest" becomes /case-a-wrong-digest.
    const prefix = `/case-${what.replace(/\W+/g, '-')}`;
    arrange(prefix);
    const s = setupAt(prefix);
    expect(await s.updater.check()).toMatchObject({ status: 'error', error: failed(message) });
    expect(s.downloads()).toEqual([]);
  });

  it('follows a redirect within the feed, never one to another host', async () => {
    publish('/feed');
    publish('/elsewhere');
    // Leads back to the same server and port under the name localhost. A redirect that was
    // followed by mistake would therefore find a published feed and leave a trace in the request
    // list.
    const other = (p: string) => `https://localhost:${feed.port}${p}`;
    feed.routes.set('/same/latest.json', (_req, res) =>
      res.writeHead(302, { location: '/feed/latest.json' }).end(),
    );
    feed.routes.set('/same/' + ESCAPED, (_req, res) =>
      res.writeHead(301, { location: `/feed/${ESCAPED}` }).end(),
    );
    expect((await setupAt('/same').updater.check()).status).toBe('ready');

    feed.routes.set('/moved/latest.json', (_req, res) =>
      res.writeHead(302, { location: other('/elsewhere/latest.json') }).end(),
    );
    // A redirect that is not followed surfaces as its own status code, here 302.
    expect((await setupAt('/moved').updater.check()).error).toBe(failed('latest.json: HTTP 302'));

    // This manifest is served directly, so the check gets as far as the installer and meets the
    // foreign redirect there.
    feed.routes.set('/hop/latest.json', json(manifestFor(bytes, INSTALLER, '1.5.0')));
    feed.routes.set('/hop/' + ESCAPED, (_req, res) =>
      res.writeHead(307, { location: other(`/elsewhere/${ESCAPED}`) }).end(),
    );
    const hop = setupAt('/hop');
    expect((await hop.updater.check()).error).toBe(failed('Download failed: HTTP 307'));
    expect(hop.downloads()).toEqual([]);
    // The error texts alone would not show a request that was sent and then dropped; the server's
    // own list does.
    expect(feed.requests.filter((r) => r.startsWith('/elsewhere'))).toEqual([]);
  });
});
