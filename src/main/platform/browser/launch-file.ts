import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makePrivateDir, writePrivateFile } from '../../core/private-files.ts';

export const LAUNCH_FILE_PREFIX = 'launch-';

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * A page only this user can read that sends the browser on to the window address: the token stays
 * off every command line, which any user of the PC can read. It navigates and never fetches, since
 * a file page's requests carry the Origin "null", which the page server refuses.
 */
export function writeLaunchFile(cacheDir: string, windowUrl: string): string {
  makePrivateDir(cacheDir);
  const file = path.join(cacheDir, `${LAUNCH_FILE_PREFIX}${crypto.randomBytes(16).toString('hex')}.html`);
  const href = htmlAttribute(windowUrl);
  writePrivateFile(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><title>Delvio</title>` +
      `<meta http-equiv="refresh" content="0;url=${href}"></head>` +
      `<body><a href="${href}">Open Delvio</a>` +
      `<script>location.replace(${JSON.stringify(windowUrl).replace(/</g, '\\u003c')})</script></body></html>\n`,
  );
  return file;
}

/** The address a browser opens the launch file by. */
export function launchFileUrl(file: string): string {
  return pathToFileURL(file).href;
}

/** Launch files a crashed instance left: their tokens died with it. Only one instance holds the folder. */
export function removeLaunchFiles(cacheDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(LAUNCH_FILE_PREFIX) && name.endsWith('.html')) {
      fs.rmSync(path.join(cacheDir, name), { force: true });
    }
  }
}
