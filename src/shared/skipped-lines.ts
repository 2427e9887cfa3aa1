// What a folder's last scan left out, one line per reason; the Library and the command line both say it.
import { isRealExtension } from './file-types.ts';
import type { ScanReport } from './library.ts';

const plural = (n: number, one: string, many: string = `${one}s`) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** How many unsupported extensions are named before the rest is cut to ", …". */
const UNSUPPORTED_SHOWN = 6;

const counted = (entries: [string, number][]) =>
  entries.map(([ext, n]) => `${n.toLocaleString('en-US')} ${ext}`).join(', ');

const hasFileType = (key: string) => key.startsWith('.') && isRealExtension(key.slice(1));

/** Files the folder's own rules leave out, so a user who did not set them learns of them. */
export function excludedFolderLine(name: string, n: number): string {
  const verb = n === 1 ? 'is' : 'are';
  return `${plural(n, 'file')} in folders named ${name} ${verb} not indexed — change in folder settings`;
}

/** The lines of "Some files were not indexed" for a folder's last scan; none without a report. */
export function skippedLines(report: Pick<ScanReport, 'skipped' | 'duplicateCount'> | null): string[] {
  if (!report) return [];
  const { skipped } = report;
  const lines: string[] = [];
  const oldOffice = Object.entries(skipped.oldOffice).filter(([, n]) => n > 0);
  if (oldOffice.length > 0) {
    lines.push(`${counted(oldOffice)} (old Office format: re-save as .docx/.xlsx/.pptx to include)`);
  }
  // Names without a real extension ("README", and "GPL-2.0" in older reports) have no file type.
  const typed = Object.entries(skipped.unsupported).filter(([key]) => hasFileType(key));
  const untyped = Object.entries(skipped.unsupported)
    .filter(([key]) => !hasFileType(key))
    .reduce((sum, [, n]) => sum + n, 0);
  const unsupported = typed.filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]);
  if (unsupported.length > 0) {
    const more = unsupported.length > UNSUPPORTED_SHOWN ? ', …' : '';
    lines.push(`${counted(unsupported.slice(0, UNSUPPORTED_SHOWN))}${more} (not supported)`);
  }
  if (untyped > 0) lines.push(`${plural(untyped, 'file')} with no file type (not supported)`);
  if (skipped.tooLarge > 0) lines.push(`${plural(skipped.tooLarge, 'file')} over 200 MB`);
  if (skipped.empty > 0) lines.push(`${plural(skipped.empty, 'empty file')} (0 bytes)`);
  // Reports from before small images were catalogued as skipped files still count them here.
  if (skipped.tooSmallImages > 0)
    lines.push(`${plural(skipped.tooSmallImages, 'small image')} (icons, logos)`);
  if (report.duplicateCount > 0) {
    lines.push(
      `${plural(report.duplicateCount, 'duplicate copy', 'duplicate copies')} of files already indexed`,
    );
  }
  if (skipped.links > 0) lines.push(`${plural(skipped.links, 'shortcut link')} not followed`);
  for (const [name, n] of Object.entries(skipped.excludedFolders ?? {})) {
    if (n > 0) lines.push(excludedFolderLine(name, n));
  }
  return lines;
}
