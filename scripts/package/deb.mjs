// The .deb's control file, desktop entry and dependencies: the shared libraries that the runtime and
// the native modules link against, as dpkg-shlibdeps finds them, and nothing else.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Collects into one array that the recursion shares. The name picks candidates such as addon.node,
 * libvips.so.42 or node itself, and the first four bytes decide. Symbolic links are neither file
 * nor directory here, so they aren't followed.
 */
function elfFiles(dir, found = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) elfFiles(full, found);
    else if (entry.isFile() && /(\.node|\.so(\.\d+)*)$|^node$/.test(entry.name)) {
      const head = Buffer.alloc(4);
      const fd = fs.openSync(full, 'r');
      fs.readSync(fd, head, 0, 4, 0);
      fs.closeSync(fd);
      // Only files with the ELF magic number count; a .node file built for another system would be
      // no use to dpkg-shlibdeps.
      if (head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) found.push(full);
    }
  }
  return found;
}

/** The Depends line of the installed folder's binaries, e.g. "libc6 (>= 2.34), libstdc++6 (>= 11)". */
export function runtimeDependencies(installed) {
  const files = elfFiles(installed);
  // Folders of the bundled libraries, each once, are passed as -l so that binaries linking against
  // them can be resolved.
  const libDirs = [...new Set(files.filter((f) => /\.so(\.\d+)*$/.test(f)).map((f) => path.dirname(f)))];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-shlibs-'));
  try {
    // dpkg-shlibdeps reads debian/control from its working folder, so a minimal one is made in a
    // temporary place.
    fs.mkdirSync(path.join(work, 'debian'));
    fs.writeFileSync(
      path.join(work, 'debian', 'control'),
      'Source: delvio\n\nPackage: delvio\nArchitecture: amd64\n',
    );
    const out = execFileSync(
      'dpkg-shlibdeps',
      ['-O', '--ignore-missing-info', ...libDirs.map((d) => `-l${d}`), ...files.map((f) => `-e${f}`)],
      { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // With -O the result goes to standard output as "shlibs:Depends=libc6 (>= 2.34), …"; the text
    // after the equals sign is returned.
    const line = /^shlibs:Depends=(.*)$/m.exec(out)?.[1];
    if (!line) throw new Error('dpkg-shlibdeps named no dependencies.');
    return line.trim();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The lines after Description start with a space because the control format reads them as its
 * continuation.
 */
export function debControl({ version, depends, installedKb, description }) {
  return `Package: delvio
Version: ${version}
Architecture: amd64
Maintainer: Delvio <delvio@localhost>
Installed-Size: ${installedKb}
Depends: ${depends}
Recommends: chromium | chromium-browser, xdg-utils
Section: utils
Priority: optional
Description: ${description}
 Delvio keeps a searchable catalog of the documents in the folders you choose:
 part numbers however they are typed, words, any substring and passages by
 meaning. The catalog stays on this computer.
`;
}

export function desktopEntry() {
  return `[Desktop Entry]
Type=Application
Name=Delvio
Comment=Search your technical documents
Exec=/usr/bin/delvio
Icon=delvio
Terminal=false
Categories=Office;Utility;
StartupNotify=false
`;
}
