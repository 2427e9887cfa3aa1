import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { docxEntries, wordParagraph, writeZip } from '../extract/office-fixtures.ts';

export const CHROMIUM = '/usr/bin/chromium';
export const hasChromium = fs.existsSync(CHROMIUM);
// Where Chromium was installed for the tests (CI), its absence is a failure, not a reason to skip.
if (!hasChromium && process.env.DLV_REQUIRE_CHROMIUM === '1') {
  throw new Error(`${CHROMIUM} is missing, though this run requires Chromium.`);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RESULTS = path.join(root, 'test-results');
const START_TIMEOUT_MS = 60_000;

const FILLER =
  'Daily checks cover the track tension, the hydraulic oil level and the coolant. Grease the boom and arm pins every ten hours of work.';

/** A three-page catalog whose page 2 names the excavator and its engine. */
async function writeCatalogPdf(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = [
    ['Compact equipment range overview', 'Loaders, rollers and excavators for small sites.', FILLER],
    ['Model CX57C mini excavator', 'Engine: Yanmar 4TNV98C, 4 cylinders, Tier 4 Final.', FILLER],
    ['Service intervals', 'Replace the engine oil filter every 500 hours.', FILLER],
  ];
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    lines.forEach((line, i) =>
      page.drawText(line, { x: 50, y: 780 - i * 24, size: i === 0 ? 18 : 11, font, maxWidth: 495 }),
    );
  }
  fs.writeFileSync(file, await doc.save());
}

/** A small folder of real documents: a PDF, a Word file and a CSV. */
export async function writeLibraryFolder(dir: string): Promise<void> {
  fs.mkdirSync(path.join(dir, 'specs'), { recursive: true });
  await writeCatalogPdf(path.join(dir, 'specs', 'excavator-range.pdf'));
  writeZip(
    dir,
    'wiring-guide.docx',
    docxEntries(
      wordParagraph('Wiring guide', 'Heading1') +
        wordParagraph('Connect the beacon to terminal 15 before the first start.') +
        wordParagraph('Lights', 'Heading2') +
        wordParagraph('The work lights draw 4 A each at 12 V.'),
    ),
  );
  fs.writeFileSync(
    path.join(dir, 'parts.csv'),
    'Part,Description,Engine\nCX57C-BKT,Bucket 300 mm,4TNV98C\nCX57C-TRK,Rubber track 300 mm,4TNV98C\n',
  );
}

export interface RunningApp {
  url: string;
  /** The folder that holds the data folder, the library folder and the dialog answers. */
  base: string;
  dataDir: string;
  libraryDir: string;
  /** The scripted dialogs' answers, a JSON list consumed one per dialog. */
  dialogsFile: string;
  pid: number;
  browser: Browser;
  page: Page;
  /** Ends the browser and the app; keepData leaves the folders for a later start. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`The app did not start:\n${err}`)), START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Delvio is running at (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited with ${code}:\n${err}`));
    });
  });
}

export interface StartOptions {
  viewport?: { width: number; height: number };
  /** Fills the library folder; the small folder of real documents when not given. */
  writeLibrary?: (dir: string) => Promise<void>;
  /** Folders the picker answers, in order; the library folder once when not given. */
  picks?: (libraryDir: string) => string[];
  /** More environment for the app, given the test's own folder. */
  env?: (base: string) => NodeJS.ProcessEnv;
  /** Starts again on the folders of an app stopped with keepData, instead of fresh ones. */
  base?: string;
  /** The dialogs' answers in order; the library folder once when not given. */
  dialogAnswers?: (paths: { base: string; libraryDir: string }) => (string | null)[];
}

/** Starts the real app on a fresh data folder, with the folder picker answering libraryDir once. */
export async function startApp({
  viewport = { width: 1280, height: 820 },
  writeLibrary = writeLibraryFolder,
  picks,
  env = () => ({}),
  base: reused,
  dialogAnswers = ({ libraryDir }) => (picks ? picks(libraryDir) : [libraryDir]),
}: StartOptions = {}): Promise<RunningApp> {
  const base = reused ?? fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-e2e-'));
  const dataDir = path.join(base, 'data');
  const libraryDir = path.join(base, 'Catalogs');
  // The login item lands here rather than in the user's own autostart folder.
  const configHome = path.join(base, 'config');
  if (!reused) {
    fs.mkdirSync(dataDir);
    fs.mkdirSync(libraryDir);
    fs.mkdirSync(configHome);
    await writeLibrary(libraryDir);
  }
  const dialogs = path.join(base, 'dialogs.json');
  fs.writeFileSync(dialogs, JSON.stringify(dialogAnswers({ base, libraryDir })));
  const child = spawn(process.execPath, [path.join(root, 'bin', 'delvio-app.mjs'), '--no-window'], {
    cwd: root,
    env: {
      ...process.env,
      DLV_USER_DATA_DIR: dataDir,
      DLV_TEST_DIALOGS: dialogs,
      // Nothing listens there: the Settings card's size look-up never leaves this PC.
      DLV_TEST_MODEL_HOST: 'http://127.0.0.1:9/',
      XDG_CONFIG_HOME: configHome,
      ...env(base),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser | null = null;
  try {
    const url = await waitForUrl(child);
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const page = await browser.newPage({ viewport });
    await page.goto(url);
    return {
      url,
      base,
      dataDir,
      libraryDir,
      dialogsFile: dialogs,
      pid: child.pid!,
      browser,
      page,
      async stop({ keepData = false } = {}) {
        await browser?.close();
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
        if (!keepData) fs.rmSync(base, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    child.kill('SIGTERM');
    fs.rmSync(base, { recursive: true, force: true });
    throw e;
  }
}

/** Saves what the page showed when a test failed, into test-results/. */
export async function screenshotOnFailure(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS, `${name.replace(/[^\w-]+/g, '-')}.png`), fullPage: true });
}
