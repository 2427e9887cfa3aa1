// Bundles the main process, the worker, the converter threads and the command line into dist/app.
// Packages stay in node_modules; only the project's own code is bundled, so a start reads a few
// files instead of compiling hundreds of TypeScript sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(root, 'dist', 'app');
const STAMP = path.join(OUT_DIR, 'built.json');
const SOURCES = ['src/main', 'src/worker', 'src/cli', 'src/shared', 'package.json', 'package-lock.json'];

export const ENTRIES = {
  app: 'src/main/index.ts',
  worker: 'src/worker/index.ts',
  threads: 'src/worker/extract/threads.ts',
  'ocr-thread': 'src/worker/ocr/ocr-thread.ts',
  'search-thread': 'src/main/search/search-thread.ts',
  cli: 'src/cli/index.ts',
};

function newestMtime(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** True when the bundles are newer than every source they are made of. */
export function bundleIsCurrent() {
  const stamp = fs.statSync(STAMP, { throwIfNoEntry: false });
  if (!stamp) return false;
  return SOURCES.every((source) => newestMtime(path.join(root, source)) <= stamp.mtimeMs);
}

export async function bundle() {
  const { build } = await import('esbuild');
  // Files are overwritten, never removed first: a running app may still load one of its chunks.
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: OUT_DIR,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  fs.writeFileSync(STAMP, JSON.stringify({ builtAt: new Date().toISOString() }));
}

/** Bundles again when a source is newer than the bundles; a packaged install never rebuilds. */
export async function ensureBundle(log = (line) => process.stderr.write(`${line}\n`)) {
  if (process.env.DLV_PACKAGED === '1' || bundleIsCurrent()) return;
  log('Building Delvio…');
  await bundle();
}
