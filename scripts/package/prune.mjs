// What of a production dependency the package leaves out: other platforms' native parts, build
// sources, tests, docs, type declarations and source maps. Licences stay.
import fs from 'node:fs';
import path from 'node:path';

const OTHER_PLATFORM = {
  linux:
    /(^|[-/])(darwin|win32|android|freebsd|openbsd|sunos|aix|linuxmusl|musl|arm64|arm|ia32|ppc64|s390x|riscv64|wasm32)([-/]|$)/,
  win32:
    /(^|[-/])(darwin|linux|android|freebsd|openbsd|sunos|aix|linuxmusl|musl|arm64|arm|ia32|ppc64|s390x|riscv64|wasm32|gnu)([-/]|$)/,
};
const DROP_DIRS = new Set([
  'test',
  'tests',
  '__tests__',
  'docs',
  'doc',
  'example',
  'examples',
  '.github',
  'benchmark',
  'benchmarks',
]);
const DROP_FILE = /(\.map|\.d\.[cm]?ts|\.[cm]?ts|\.md|\.markdown|\.gypi?|\.tsbuildinfo)$/i;

/** Whether the lock file's entry is a package the package carries (not another platform's binary). */
export function keepPackage(where, platform = 'linux') {
  const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
  const platformPart =
    /^@(img|napi-rs|esbuild)\//.test(name) && name !== '@img/colour' && name !== '@napi-rs/canvas';
  return !(platformPart && OTHER_PLATFORM[platform].test(name.replace(/^@[^/]+\//, '')));
}

function walk(dir, depth) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules') continue;
      if (depth > 0 && DROP_DIRS.has(entry.name)) fs.rmSync(full, { recursive: true, force: true });
      else walk(full, depth + 1);
    } else if (DROP_FILE.test(entry.name) && !/^licen[cs]e/i.test(entry.name))
      fs.rmSync(full, { force: true });
  }
}

/** Removes what the running app never loads from one copied package. */
export function pruneModule(dir, where, platform = 'linux') {
  const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
  if (name === 'onnxruntime-node') {
    for (const napi of fs.readdirSync(path.join(dir, 'bin'))) {
      for (const os of fs.readdirSync(path.join(dir, 'bin', napi))) {
        for (const arch of fs.readdirSync(path.join(dir, 'bin', napi, os)))
          if (os !== platform || arch !== 'x64')
            fs.rmSync(path.join(dir, 'bin', napi, os, arch), { recursive: true, force: true });
      }
    }
  }
  if (name === 'better-sqlite3') {
    // Only the compiled module is loaded; the SQLite sources and the build's objects are not.
    for (const sub of ['deps', 'src']) fs.rmSync(path.join(dir, sub), { recursive: true, force: true });
    const release = path.join(dir, 'build', 'Release');
    // The module built here is Linux's; Windows's is built on a Windows machine at release.
    if (platform !== 'linux') {
      fs.rmSync(path.join(dir, 'build'), { recursive: true, force: true });
      walk(dir, 0);
      return;
    }
    for (const entry of fs.readdirSync(release))
      if (!entry.endsWith('.node')) fs.rmSync(path.join(release, entry), { recursive: true, force: true });
    for (const entry of fs.readdirSync(path.join(dir, 'build')))
      if (entry !== 'Release') fs.rmSync(path.join(dir, 'build', entry), { recursive: true, force: true });
  }
  walk(dir, 0);
}
