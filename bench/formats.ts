/*
 * Compares the app's own text extraction with LibreOffice's conversion, in files per second over
 * five corpus folders. Setup looks for LibreOffice, lists the files of each folder and prepares up
 * to two cases per folder; the goals later pair the two figures by case label. The LibreOffice
 * cases share one work folder for their profile and output, which has to last until teardown.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileKindOf } from '../src/shared/file-types.ts';
import { extract } from '../src/worker/extract/index.ts';
import { caseFigure, goal, type BenchCase, type Benchmark } from './runner.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const CORPUS = path.resolve(ROOT, '../shared/corpus');
const FOLDERS = ['legacy', 'odf', 'rtf', 'epub', 'mail'];
/** LibreOffice's text export by application: sheets only export as CSV, and it has no reader of mail. */
const OFFICE_TARGET: Readonly<Record<string, string>> = {
  doc: 'txt',
  odt: 'txt',
  rtf: 'txt',
  epub: 'txt',
  xls: 'csv',
  ods: 'csv',
  ppt: 'txt',
  odp: 'txt',
};

/**
 * Starts each candidate with --version, so a program that is present but cannot run counts as
 * missing too. Null means that neither name worked.
 */
async function soffice(): Promise<string | null> {
  for (const name of ['soffice', 'libreoffice']) {
    try {
      await run(name, ['--version']);
      return name;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Extracts in this process and returns the length of the text, which the case reports beside its
 * speed. The abort signal is required input here; nothing ever fires it. The file's kind must be a
 * known one.
 */
async function ours(file: string): Promise<number> {
  const result = await extract({
    path: file,
    fileName: path.basename(file),
    kind: fileKindOf(file)!,
    signal: new AbortController().signal,
  });
  return result.units.reduce((sum, u) => sum + (u.markdown?.length ?? 0), 0);
}

export const formatsBenchmark: Benchmark = {
  name: 'formats',
  description:
    'Legacy Office, OpenDocument, RTF, e-book and e-mail extraction in files/s per corpus folder, beside one LibreOffice run per folder',
  async setup() {
    const notes: string[] = [];
    if (!fs.existsSync(CORPUS)) return { cases: [], notes: [`skipped: ${CORPUS} is absent`] };
    const office = await soffice();
    if (office === null) notes.push('LibreOffice (soffice) is missing: its cases are left out');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-formats-'));
    // A profile of its own keeps the conversion apart from the user's settings and from a
    // LibreOffice that is already open. The setting expects a URL, hence the prefix.
    const profile = `file://${path.join(work, 'profile')}`;
    const cases: BenchCase[] = [];
    for (const folder of FOLDERS) {
      const dir = path.join(CORPUS, folder);
      if (!fs.existsSync(dir)) continue;
      const files = fs
        .readdirSync(dir)
        .sort()
        .map((name) => path.join(dir, name));
      // For example, 30 files in 1500 ms give 30 / 1.5 = 20 files/s.
      const rate = (start: number): number => files.length / ((performance.now() - start) / 1000);
      cases.push({
        label: `${folder} (ours)`,
        async run() {
          const start = performance.now();
          let chars = 0;
          for (const file of files) chars += await ours(file);
          return { filesPerSec: rate(start), chars };
        },
      });
      // Grouped by export format, as one call takes a single target. Files whose extension has no
      // entry in the table are left out.
      const byTarget = new Map<string, string[]>();
      for (const file of files) {
        const target = OFFICE_TARGET[path.extname(file).slice(1)];
        if (target !== undefined) byTarget.set(target, [...(byTarget.get(target) ?? []), file]);
      }
      const readable = [...byTarget.values()].flat().length;
      if (office === null || readable === 0) continue;
      if (readable < files.length)
        notes.push(`${folder}: LibreOffice reads ${readable} of ${files.length} files`);
      cases.push({
        label: `${folder} (LibreOffice)`,
        async run() {
          // A fresh output folder per run means no run overwrites earlier results; it is made
          // before the clock starts and removed after the rate is taken.
          const out = fs.mkdtempSync(path.join(work, 'out-'));
          const start = performance.now();
          // One start-up per export format, as one run over the folder would have.
          for (const [target, group] of byTarget) {
            // The buffer limit is 16 MiB (1 << 24 bytes); Node would end the child if its output
            // went past it.
            await run(
              office,
              [
                `-env:UserInstallation=${profile}`,
                '--headless',
                '--convert-to',
                target,
                '--outdir',
                out,
                ...group,
              ],
              { maxBuffer: 1 << 24 },
            );
          }
          // Divides by the files actually handed over, not by the folder's full count, so skipped
          // files do not raise the rate.
          const filesPerSec = readable / ((performance.now() - start) / 1000);
          fs.rmSync(out, { recursive: true, force: true });
          return { filesPerSec };
        },
      });
    }
    return {
      cases,
      notes,
      teardown: () => fs.rmSync(work, { recursive: true, force: true }),
      goals: (reports) =>
        FOLDERS.flatMap((folder) => {
          // Either figure can be undefined when its case did not exist; the ratio is then omitted.
          // At 40 against 8 files/s it is 5, above the minimum of 1.
          const mine = caseFigure(reports, `${folder} (ours)`, 'filesPerSec');
          const theirs = caseFigure(reports, `${folder} (LibreOffice)`, 'filesPerSec');
          return [
            ...goal(`${folder}: ours (files/s)`, mine, 'files/s'),
            ...(theirs === undefined || mine === undefined
              ? []
              : goal(`${folder}: ours ÷ LibreOffice (files/s)`, mine / theirs, '×', { min: 1 })),
          ];
        }),
    };
  },
};
