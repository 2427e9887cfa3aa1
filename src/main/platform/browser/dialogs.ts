/*
 * Shows folder, open and save pickers by running a program of the OS and reading the chosen path
 * from its standard output. Windows uses PowerShell with Windows Forms, macOS uses osascript, and
 * other systems use zenity. A call resolves to null when the program fails or prints nothing. The
 * scripted variant has the same shape but takes its answers from a file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { Dialogs, FileFilter } from '../port.ts';

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => {
      // A cancelled dialog exits non-zero: that is an empty answer, not an error.
      if (error) return resolve(null);
      // Only the final line ending is cut, so spaces that belong to the path survive. The
      // PowerShell scripts print nothing on cancel, which becomes null here.
      const answer = stdout.replace(/\r?\n$/, '');
      resolve(answer === '' ? null : answer);
    });
  });
}

/**
 * Windows Forms file dialogs need a single-threaded apartment, hence -STA.
 */
const ps = (script: string) => run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
/**
 * Nothing expands inside PowerShell single quotes, so `$` stays literal, and an apostrophe is
 * doubled: `it's` becomes `'it''s'`.
 */
const quotePs = (text: string) => `'${text.replace(/'/g, "''")}'`;
const quoteAs = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;
/**
 * For extensions png and jpg under the name Images this gives `Images|*.png;*.jpg`; zenity's form
 * below separates the patterns with spaces.
 */
const psFilter = (f: FileFilter) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`;
const zenityFilter = (f: FileFilter) =>
  `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`;

/** The OS's own dialog programs. */
export function systemDialogs(platform = process.platform): Dialogs {
  if (platform === 'win32') {
    return {
      pickFolder: (title) =>
        ps(
          `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${quotePs(title)}; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`,
        ),
      openFile: (title, filter) =>
        ps(
          `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${quotePs(title)}; $d.Filter = ${quotePs(psFilter(filter))}; $d.CheckFileExists = $true; $d.Multiselect = $false; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`,
        ),
      saveFile: (title, name, filter) =>
        ps(
          `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${quotePs(title)}; $d.FileName = ${quotePs(name)}; ${filter ? `$d.Filter = ${quotePs(psFilter(filter))}; ` : ''}if ($d.ShowDialog() -eq 'OK') { $d.FileName }`,
        ),
    };
  }
  if (platform === 'darwin') {
    return {
      pickFolder: (title) =>
        run('osascript', ['-e', `POSIX path of (choose folder with prompt ${quoteAs(title)})`]),
      // The filter is not passed on, so on macOS a file of any type can come back.
      openFile: (title) =>
        run('osascript', ['-e', `POSIX path of (choose file with prompt ${quoteAs(title)})`]),
      saveFile: (title, name) =>
        run('osascript', [
          '-e',
          `POSIX path of (choose file name with prompt ${quoteAs(title)} default name ${quoteAs(name)})`,
        ]),
    };
  }
  return {
    pickFolder: (title) => run('zenity', ['--file-selection', '--directory', `--title=${title}`]),
    openFile: (title, filter) =>
      run('zenity', ['--file-selection', `--title=${title}`, zenityFilter(filter)]),
    saveFile: (title, name, filter) =>
      run('zenity', [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        `--filename=${name}`,
        ...(filter ? [zenityFilter(filter)] : []),
      ]),
  };
}

/**
 * Scripted answers for tests: a JSON file holding a list of answers (a path, or null for cancel),
 * consumed one per dialog. Only a development run honours it.
 */
export function scriptedDialogs(file: string): Dialogs {
  // Reading, taking and writing back happen with no await between them, so overlapping calls in
  // this process cannot get the same answer. An exhausted list gives null, like a cancel.
  const next = async (): Promise<string | null> => {
    const answers = JSON.parse(fs.readFileSync(file, 'utf8')) as (string | null)[];
    const answer = answers.shift() ?? null;
    fs.writeFileSync(file, JSON.stringify(answers));
    return answer;
  };
  return { pickFolder: next, openFile: next, saveFile: next };
}
