// What every package carries in its app folder: the bundles and pages, the launcher script, the page
// bridge's source and the production dependencies with one platform's native parts.
import fs from 'node:fs';
import path from 'node:path';
import { keepPackage, pruneModule } from './prune.mjs';

export const copyDir = (from, to, filter = () => true) =>
  fs.cpSync(from, to, { recursive: true, filter, verbatimSymlinks: true });

/** Fills app/ for the platform; the packages another platform needs come from extra (name → folder). */
export function copyAppFiles({ root, pkg, app, platform = 'linux', extra = new Map(), log }) {
  const version = pkg.version;
  copyDir(path.join(root, 'dist', 'app'), path.join(app, 'dist', 'app'), (src) => !src.endsWith('.map'));
  copyDir(
    path.join(root, 'dist', 'renderer'),
    path.join(app, 'dist', 'renderer'),
    (src) => !src.endsWith('.map'),
  );
  fs.copyFileSync(path.join(root, 'bin', 'delvio-launch.mjs'), path.join(app, 'launch.mjs'));
  // The page bridge is compiled from its source when the app starts, so that one source file ships.
  fs.mkdirSync(path.join(app, 'src', 'bridge'), { recursive: true });
  fs.copyFileSync(
    path.join(root, 'src', 'bridge', 'bridge.ts'),
    path.join(app, 'src', 'bridge', 'bridge.ts'),
  );
  fs.writeFileSync(
    path.join(app, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, description: pkg.description, private: true, type: 'module' }, null, 2)}\n`,
  );

  log('Production dependencies…');
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  let modules = 0;
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (!where.startsWith('node_modules/') || entry.dev) continue;
    if (!keepPackage(where, platform)) continue;
    const from = extra.get(where) ?? path.join(root, where);
    if (!fs.existsSync(from)) {
      // Another platform's optional part is not installed here; a missing required one is an error.
      if (entry.optional || entry.devOptional) continue;
      throw new Error(`${where} is not installed: run npm ci first.`);
    }
    const to = path.join(app, where);
    // Nested packages are copied on their own, so a parent copies only its own files.
    copyDir(
      from,
      to,
      (src) =>
        src === from ||
        !src
          .slice(from.length + 1)
          .split(path.sep)
          .includes('node_modules'),
    );
    pruneModule(to, where, platform);
    modules++;
  }
  log(`  ${modules} packages`);
}
