/**
 * Finds the Content-Type for a file name by looking up its lower-cased extension in a fixed table,
 * with generic binary as the fallback.
 */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  bcmap: 'application/octet-stream',
  pfb: 'application/octet-stream',
};

/** Pages are served with nosniff, so every file needs its right type. */
export function contentTypeOf(fileName: string): string {
  // Without a dot the index is -1, so the whole name is looked up: `LICENSE` finds nothing and
  // falls back.
  const dot = fileName.lastIndexOf('.');
  return TYPES[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}
