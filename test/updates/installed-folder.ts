import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The real launcher that the package carries as bin/delvio. */
export const LAUNCHER = path.join(here, '..', '..', 'scripts', 'package', 'delvio.sh');
/** Files every stand-in release holds; a release missing one is not whole. */
export const RELEASE_FILES = ['app/package.json', 'app/launch.mjs', 'app/dist/app/app.js', 'runtime/node'];

/**
 * A stand-in release: the runtime is this test's node, and its entry prints its version, or a
 * given text in place of it (an update whose launcher is broken).
 */
function writeRelease(dir: string, version: string, reports = version): void {
  fs.mkdirSync(path.join(dir, 'app', 'dist', 'app'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  fs.symlinkSync(process.execPath, path.join(dir, 'runtime', 'node'));
  fs.writeFileSync(path.join(dir, 'app', 'package.json'), JSON.stringify({ version, type: 'module' }));
  fs.writeFileSync(path.join(dir, 'app', 'dist', 'app', 'app.js'), `export const version = '${version}';\n`);
  fs.writeFileSync(
    path.join(dir, 'app', 'launch.mjs'),
    `if (process.argv[2] === '--version') console.log(${JSON.stringify(reports)});\n`,
  );
}

/** An installed folder as the package lays it out: bin/delvio, the release and the current link. */
export function installedFolder(parent: string, version: string, reports = version): string {
  const root = path.join(parent, `delvio-${version}-linux-x64`);
  writeRelease(path.join(root, version), version, reports);
  fs.mkdirSync(path.join(root, 'bin'));
  fs.copyFileSync(LAUNCHER, path.join(root, 'bin', 'delvio'));
  fs.chmodSync(path.join(root, 'bin', 'delvio'), 0o755);
  fs.symlinkSync(version, path.join(root, 'current'));
  return root;
}

/** The package's .tar.gz of a stand-in release, written into `dir`. */
export function packageArchive(dir: string, version: string, reports = version): string {
  const build = fs.mkdtempSync(path.join(dir, 'build-'));
  installedFolder(build, version, reports);
  const archive = path.join(dir, `delvio-${version}-linux-x64.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', build, `delvio-${version}-linux-x64`]);
  fs.rmSync(build, { recursive: true, force: true });
  return archive;
}

/** What the installed launcher prints for --version. */
export function launcherVersion(root: string): string {
  return execFileSync(path.join(root, 'bin', 'delvio'), ['--version'], { encoding: 'utf8' }).trim();
}

/** Whether the release the link names holds every file of a release. */
export function currentIsWhole(root: string): boolean {
  const release = path.join(root, 'current');
  return RELEASE_FILES.every((file) => fs.existsSync(path.join(release, file)));
}
