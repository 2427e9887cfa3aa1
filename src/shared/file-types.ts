/**
 * Maps file names to a fixed set of kinds by extension, tells which file and folder names to leave
 * out, and derives titles from paths. extensionOf lower-cases what follows the last dot,
 * fileKindOf looks that up in the extension table, and titleFromPath drops the extension only when
 * the lookup finds a kind. The functions keep no state, so they can be called in any order.
 */
export const FILE_KINDS = ['pdf', 'docx', 'xlsx', 'pptx', 'text', 'html', 'image', 'email', 'ebook'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

export const KIND_BY_EXT: Readonly<Record<string, FileKind>> = Object.freeze({
  pdf: 'pdf',
  docx: 'docx',
  docm: 'docx',
  doc: 'docx',
  odt: 'docx',
  rtf: 'docx',
  xlsx: 'xlsx',
  xlsm: 'xlsx',
  xls: 'xlsx',
  ods: 'xlsx',
  pptx: 'pptx',
  pptm: 'pptx',
  ppt: 'pptx',
  odp: 'pptx',
  txt: 'text',
  md: 'text',
  markdown: 'text',
  csv: 'text',
  tsv: 'text',
  log: 'text',
  json: 'text',
  xml: 'text',
  htm: 'html',
  html: 'html',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  webp: 'image',
  tif: 'image',
  tiff: 'image',
  eml: 'email',
  msg: 'email',
  epub: 'ebook',
});

export const DEFAULT_EXCLUDED_FOLDERS: readonly string[] = Object.freeze(['Archive', 'Old', 'Superseded']);
export const ALWAYS_EXCLUDED_FOLDERS: readonly string[] = Object.freeze([
  'node_modules',
  '.git',
  '$RECYCLE.BIN',
  'System Volume Information',
]);
/** Windows clutter files, compared in lower case. */
export const SYSTEM_FILES: readonly string[] = Object.freeze([
  'thumbs.db',
  'desktop.ini',
  'ehthumbs.db',
  '.ds_store',
]);

export const MAX_FILE_BYTES = 209_715_200;
export const DEFAULT_MIN_IMAGE_BYTES = 51_200;

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // 0 is a leading dot and -1 no dot at all, so ".env" and "README" both have no extension.
  if (dot <= 0) return '';
  return fileName.slice(dot + 1).toLowerCase();
}

/**
 * Whether what follows a name's last dot is a file type, not part of the name: "GPL-2.0" and
 * "Notes.v1.2" end in a version, "report.final draft" in words.
 */
export function isRealExtension(ext: string): boolean {
  return /^[a-z0-9]{1,10}$/i.test(ext) && /[a-z]/i.test(ext);
}

export function fileKindOf(fileName: string): FileKind | undefined {
  const ext = extensionOf(fileName);
  // hasOwn keeps an extension such as "constructor" from finding a property inherited from
  // Object.prototype.
  return Object.hasOwn(KIND_BY_EXT, ext) ? KIND_BY_EXT[ext] : undefined;
}

export function isExcludedName(
  name: string,
  isDirectory: boolean,
  excludedFolders: readonly string[],
): boolean {
  // Office begins its lock files with ~$. The test precedes the directory check, so it covers
  // folders too.
  if (name.startsWith('~$') || name.startsWith('.')) return true;
  const lower = name.toLowerCase();
  if (!isDirectory) return SYSTEM_FILES.includes(lower);
  return (
    ALWAYS_EXCLUDED_FOLDERS.some((n) => n.toLowerCase() === lower) ||
    excludedFolders.some((n) => n.toLowerCase() === lower)
  );
}

export function titleFromPath(relPath: string): string {
  const name = relPath.slice(relPath.lastIndexOf('/') + 1);
  // "Notes v1.2" has the unknown extension "2" and stays whole; "a/Plan.v2.PDF" becomes "Plan.v2".
  if (fileKindOf(name) === undefined) return name;
  return name.slice(0, name.lastIndexOf('.'));
}
