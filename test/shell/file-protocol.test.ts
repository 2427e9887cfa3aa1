/*
 * Checks first how app-file addresses are parsed, then how requests for them are answered over a
 * real HTTP server. The server is set up once with a catalog and a folder of small files, and
 * turns each request path into an app-file address before passing it to the handler. The tests
 * share that server and the ids of its files and only read from them. What matters is the status,
 * the headers and the bytes that come back.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFileWithFolder } from '../../src/main/db/library.ts';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { handleFileRequest, parseFileRequest } from '../../src/main/shell/file-protocol.ts';
import { addFile, addFolder } from '../indexing/catalog.ts';
import { recordingLog } from '../helpers/log.ts';

describe('parseFileRequest', () => {
  // A file address without a page means page 1, and 10000 is the highest page accepted. Viewer
  // data is split into its folder and file name, and the extension may be in capitals.
  it.each([
    ['app-file://file/12', { type: 'file', fileId: 12, page: 1 }],
    ['app-file://file/12?page=3', { type: 'file', fileId: 12, page: 3 }],
    ['app-file://file/12?page=10000', { type: 'file', fileId: 12, page: 10000 }],
    [
      'app-file://viewer-data/cmaps/UniJIS-UCS2-H.bcmap',
      { type: 'data', dir: 'cmaps', name: 'UniJIS-UCS2-H.bcmap' },
    ],
    [
      'app-file://viewer-data/standard_fonts/FoxitSans.PFB',
      { type: 'data', dir: 'standard_fonts', name: 'FoxitSans.PFB' },
    ],
  ])('%s', (raw, parsed) => {
    expect(parseFileRequest(raw)).toEqual(parsed);
  });

  // Mostly addresses one step away from a valid one: id 0, a leading zero, an id of 11 digits,
  // page 10001, a double dot inside a name, a nested folder. All give the same invalid result
  // instead of throwing, even text that is no URL.
  it.each([
    'app-file://file/0',
    'app-file://file/012',
    'app-file://file/12/extra',
    'app-file://file/12?page=0',
    'app-file://file/12?page=10001',
    'app-file://file/12?page=1.5',
    'app-file://file/12345678901',
    'app-file://viewer-data/cmaps/x.js',
    'app-file://viewer-data/cmaps/a..b.bcmap',
    'app-file://viewer-data/cmaps/sub/x.bcmap',
    'app-file://viewer-data/other/x.bcmap',
    'https://file/12',
    'not a url',
  ])('%s is invalid', (raw) => {
    expect(parseFileRequest(raw)).toEqual({ type: 'invalid' });
  });
});

describe('handleFileRequest', () => {
  const APP = 'http://127.0.0.1:4000';
  const PDF = Buffer.from('%PDF-1.4\n% a page\n%%EOF\n');
  let server: http.Server;
  let base: string;
  // File name to catalog id, filled in beforeAll. The tables of cases read it through functions,
  // because they are built before the ids exist.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // Outlives the per-test temp folders: the server reads these files in every test.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-files-'));
    const db = openDatabase(path.join(root, 'catalog.db'));
    migrate(db, MIGRATIONS);
    const docs = path.join(root, 'docs');
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, 'sheet.pdf'), PDF);
    fs.writeFileSync(path.join(docs, 'gone.pdf'), PDF);
    fs.writeFileSync(path.join(docs, 'notes.txt'), 'notes');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } })
      .png()
      .toFile(path.join(docs, 'photo.png'));
    const folder = addFolder(db, docs);
    // deleted.pdf gets a row but was never written to disk, which makes it the file that has gone
    // from its folder.
    for (const [name, kind] of [
      ['sheet.pdf', 'pdf'],
      ['gone.pdf', 'pdf'],
      ['notes.txt', 'text'],
      ['photo.png', 'image'],
      ['deleted.pdf', 'pdf'],
    ] as const) {
      ids[name] = addFile(db, folder, name, kind);
    }
    // Marked missing by a scan while it was away; its bytes are back on disk but stay hidden.
    db.prepare("UPDATE files SET missing_at = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(ids['gone.pdf']);
    const deps = {
      db,
      log: recordingLog().log,
      // An exact comparison, so the same host on another port is a different origin.
      isTrustedOrigin: (origin: string) => origin === APP,
      lookup: getFileWithFolder,
    };
    server = http.createServer((req, res) => {
      void handleFileRequest(deps, req, res, `app-file://${req.url!.slice(1)}`);
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // Vitest runs a function returned from beforeAll as its cleanup, which keeps db and root local
    // to the setup.
    return () => {
      db.close();
      fs.rmSync(root, { recursive: true, force: true });
    };
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const get = (target: string, init: RequestInit = {}) => fetch(`${base}/${target}`, init);

  it('serves a PDF as it is on disk and an image as a JPEG, never cached', async () => {
    const pdf = await get(`file/${ids['sheet.pdf']}`);
    expect([pdf.status, pdf.headers.get('content-type'), pdf.headers.get('cache-control')]).toEqual([
      200,
      'application/pdf',
      'no-store',
    ]);
    // Compares the whole body, so a PDF that was rewritten or cut short on the way would fail.
    expect(Buffer.from(await pdf.arrayBuffer()).equals(PDF)).toBe(true);
    const image = await get(`file/${ids['photo.png']}`);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The picture is converted but not resized: it was created 40 pixels wide.
    expect((await sharp(Buffer.from(await image.arrayBuffer())).metadata()).width).toBe(40);
  });

  it.each([
    ['a file marked missing, even with its bytes back on disk', () => `file/${ids['gone.pdf']}`, 404],
    ['a file gone from its folder', () => `file/${ids['deleted.pdf']}`, 404],
    ['an unknown id', () => 'file/999999', 404],
    ['a file shown from its text', () => `file/${ids['notes.txt']}`, 415],
    ['an address of no known form', () => 'file/../../etc/passwd', 400],
  ])('refuses %s', async (_name, target, status) => {
    const response = await get(target());
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('text/plain');
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD'])('answers only GET, not %s', async (method) => {
    // The id is a valid one, so the method alone causes the refusal.
    expect((await get(`file/${ids['sheet.pdf']}`, { method })).status).toBe(405);
  });

  it("allows the app's own origin to read the answer, and no other", async () => {
    const own = await get(`file/${ids['sheet.pdf']}`, { headers: { origin: APP } });
    expect(own.headers.get('access-control-allow-origin')).toBe(APP);
    // Another port, another site, and the text null, which browsers send for pages with an opaque
    // origin.
    for (const origin of ['http://127.0.0.1:4001', 'https://evil.example', 'null']) {
      const other = await get(`file/${ids['sheet.pdf']}`, { headers: { origin } });
      // The request itself still succeeds. Leaving the header out is what makes a browser keep the
      // answer from the other page's scripts.
      expect(other.status).toBe(200);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
