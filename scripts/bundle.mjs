// Bundles the main process, the worker, the converter threads and the command line into dist/app.
// For the processes, packages stay in node_modules and only the project's own code is bundled, so a
// start reads a few files instead of compiling hundreds of TypeScript sources. The command line,
// started for every command, also carries its pure-JavaScript packages: resolving and linking
// hundreds of package files cost more than the command's own work.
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
};
export const CLI_ENTRY = { cli: 'src/cli/index.ts' };

/**
 * Packages the command line's bundle leaves in node_modules: native modules, packages that find
 * their own files (models, data, worker scripts) beside them, and the bundler itself.
 */
export const CLI_EXTERNAL = [
  'better-sqlite3',
  'sharp',
  '@napi-rs/canvas',
  'usearch',
  '@huggingface/transformers',
  'onnxruntime-node',
  'tesseract.js',
  '@tesseract.js-data/*',
  'pdfjs-dist',
  'esbuild',
  'tsx',
  // Optional native speed-ups that ws looks for and does without.
  'bufferutil',
  'utf-8-validate',
];

// Bundled CommonJS packages call require() for Node's own modules; an ES module has none of its own.
const CLI_BANNER =
  "import { createRequire as __cliRequire } from 'node:module'; const require = __cliRequire(import.meta.url);";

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

const COMMON = {
  absWorkingDir: root,
  outdir: OUT_DIR,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

/** The esbuild options of the command line's bundle. */
export const CLI_BUILD = {
  ...COMMON,
  entryPoints: CLI_ENTRY,
  // Its chunks by their own name: the two builds write into one folder.
  chunkNames: 'cli-[name]-[hash]',
  external: CLI_EXTERNAL,
  banner: { js: CLI_BANNER },
};

export async function bundle() {
  const { build } = await import('esbuild');
  // Files are overwritten, never removed first: a running app may still load one of its chunks.
  await build({ ...COMMON, entryPoints: ENTRIES, packages: 'external' });
  await build(CLI_BUILD);
  fs.writeFileSync(STAMP, JSON.stringify({ builtAt: new Date().toISOString() }));
}

/** Bundles again when a source is newer than the bundles; a packaged install never rebuilds. */
export async function ensureBundle(log = (line) => process.stderr.write(`${line}\n`)) {
  if (process.env.DLV_PACKAGED === '1' || bundleIsCurrent()) return;
  log('Building Delvio…');
  await bundle();
}
