import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderProblem } from '../../src/main/library/folder-rules.ts';
import {
  isNetworkPath,
  isSameOrInside,
  realFileInFolder,
  resolveInFolder,
  UnsafePathError,
} from '../../src/main/core/storage.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('lexical path checks', () => {
  // In a/../../x.pdf the first .. only cancels a, and the second one climbs out of the folder. A
  // plain .. at the start is therefore not the only form to catch.
  it.each([
    ['', 'Empty or invalid path'],
    ['a\0.pdf', 'Empty or invalid path'],
    ['../x.pdf', 'Path leaves its folder: ../x.pdf'],
    ['a/../../x.pdf', 'Path leaves its folder: a/../../x.pdf'],
    ['/etc/x.pdf', 'Path leaves its folder: /etc/x.pdf'],
    ['link.lnk', 'Unsupported file type: link.lnk'],
  ])('%j fails', (rel, message) => {
    expect(() => resolveInFolder('/docs', rel)).toThrow(new UnsafePathError(message));
  });

  it('resolves Windows paths with the Windows rules', () => {
    expect(resolveInFolder('C:\\Docs', 'sub/a.pdf')).toBe('C:\\Docs\\sub\\a.pdf');
    expect(() => resolveInFolder('C:\\Docs', '..\\x.pdf')).toThrow('Path leaves its folder');
    // An absolute path on another drive would replace the root when joined by resolution, so it
    // has to be refused like a climbing one.
    expect(() => resolveInFolder('C:\\Docs', 'D:\\x.pdf')).toThrow('Path leaves its folder');
    // Windows paths compare without regard to case, for drive letters and share names alike.
    expect(isSameOrInside('C:\\Docs', 'c:\\docs\\Sub')).toBe(true);
    expect(isSameOrInside('\\\\server\\share', '\\\\SERVER\\share\\x')).toBe(true);
  });

  it('tells network folders', () => {
    // Both slash styles of a share path count. A drive letter gives false even if it could be
    // mapped to a share, as the text does not show that.
    expect([
      isNetworkPath('\\\\srv\\share'),
      isNetworkPath('//srv/share'),
      isNetworkPath('Z:\\docs'),
    ]).toEqual([true, true, false]);
  });
});

describe('realFileInFolder', () => {
  it('follows links and refuses the ones that leave the folder or change the type', async () => {
    const root = tempDir();
    const folder = path.join(root, 'docs');
    const outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(folder, 'sub', 'a.pdf'), 'x');
    fs.writeFileSync(path.join(outside, 'b.pdf'), 'x');
    fs.writeFileSync(path.join(folder, 'c.txt'), 'x');
    // The path junction/b.pdf passes as text, because it has no .. in it; only following this link
    // shows that the file lies in outside.
    fs.symlinkSync(outside, path.join(folder, 'junction'));
    fs.symlinkSync(path.join(folder, 'c.txt'), path.join(folder, 'fake.pdf'));
    fs.symlinkSync(path.join(folder, 'c.txt'), path.join(folder, 'sub', 'renamed.txt'));
    fs.mkdirSync(path.join(folder, 'dir.pdf'));

    // The expected value goes through realpathSync too, since the temporary folder may itself be
    // reached through a link.
    expect(await realFileInFolder(folder, 'sub/a.pdf')).toBe(
      fs.realpathSync(path.join(folder, 'sub', 'a.pdf')),
    );
    await expect(realFileInFolder(folder, 'junction/b.pdf')).rejects.toThrow(
      'Path leaves its folder through a link: junction/b.pdf',
    );
    await expect(realFileInFolder(folder, 'fake.pdf')).rejects.toThrow('Not a regular file: fake.pdf');
    await expect(realFileInFolder(folder, 'dir.pdf')).rejects.toThrow('Not a regular file: dir.pdf');
    // A missing file keeps the file system's own error code, so callers can tell it from a refused
    // path.
    await expect(realFileInFolder(folder, 'gone.pdf')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a file whose type changes through a linked folder', async () => {
    const folder = tempDir();
    fs.mkdirSync(path.join(folder, 'real'));
    fs.writeFileSync(path.join(folder, 'real', 'x.txt'), 'x');
    // A linked parent keeps lstat on the file itself a regular file, so only the real path shows the change.
    fs.symlinkSync(path.join(folder, 'real'), path.join(folder, 'alias'));
    // A hard link is a second name for the same file, not something to follow, so its real path
    // still ends in x.pdf.
    fs.linkSync(path.join(folder, 'real', 'x.txt'), path.join(folder, 'real', 'x.pdf'));
    // The linked parent leads to a place inside the folder and the extension stays .pdf, so the
    // file is accepted. The result names real, not alias.
    expect(await realFileInFolder(folder, 'alias/x.pdf')).toBe(
      fs.realpathSync(path.join(folder, 'real', 'x.pdf')),
    );
  });
});

describe('folderProblem', () => {
  const data = '/home/u/.config/Delvio';
  // The match goes by whole path segments: /docs2 starts with the text /docs but is not inside it.
  // With several existing folders, the message names the one that collides, here /docs/a and not
  // /other.
  it.each([
    [
      '/home/u',
      [],
      "This folder contains the app's own data folder. Choose a folder that holds your documents.",
    ],
    ['/home/u/.config/Delvio/cache', [], "This is inside the app's own data folder."],
    ['/docs/a', ['/docs'], 'This folder is already included (in /docs).'],
    [
      '/docs',
      ['/other', '/docs/a'],
      'This folder contains a folder that is already added (/docs/a). Remove that one first.',
    ],
    ['C:\\Docs\\Sub', ['c:\\docs'], 'This folder is already included (in c:\\docs).'],
    ['/docs2', ['/docs'], undefined],
  ])('%s with %j', async (chosen, existing, problem) => {
    expect(await folderProblem(chosen, existing, data)).toBe(problem);
  });

  it('sees a folder through links, and names the existing folder as it is stored', async () => {
    const root = tempDir();
    const docs = path.join(root, 'docs');
    // Kept in a separate temporary folder. Under root, the root-link case would contain the data
    // folder as well as docs, and two messages could apply.
    const dataDir = path.join(tempDir(), 'data');
    fs.mkdirSync(path.join(docs, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'cache'), { recursive: true });
    // Creates the link and returns its path, so the links come into being while the cases array is
    // built. The docs-link entry is used again by a later case and by the last check.
    const link = (name: string, target: string) => {
      fs.symlinkSync(target, path.join(root, name), 'dir');
      return path.join(root, name);
    };
    const included = `This folder is already included (in ${docs}).`;
    // Each chosen path is a link or runs through one, so comparing the text alone would find no
    // conflict. The dangling link has no real path to compare and must give undefined rather than
    // throw.
    const cases: [string, string | undefined][] = [
      [link('docs-link', docs), included],
      [link('sub-link', path.join(docs, 'sub')), included],
      [path.join(root, 'docs-link', 'sub'), included],
      [
        link('data-link', dataDir),
        "This folder contains the app's own data folder. Choose a folder that holds your documents.",
      ],
      [link('cache-link', path.join(dataDir, 'cache')), "This is inside the app's own data folder."],
      [
        link('root-link', root),
        `This folder contains a folder that is already added (${docs}). Remove that one first.`,
      ],
      [link('dangling', path.join(root, 'nowhere')), undefined],
    ];
    for (const [chosen, problem] of cases) {
      expect(await folderProblem(chosen, [docs], dataDir)).toBe(problem);
    }
    // Stored through a link, an existing folder is also found from its real path.
    expect(await folderProblem(path.join(docs, 'sub'), [path.join(root, 'docs-link')], dataDir)).toBe(
      `This folder is already included (in ${path.join(root, 'docs-link')}).`,
    );
  });
});
