/** The file scheme's addresses as the pages use them: same-origin paths of the app's own server. */
export const FILE_URL_PREFIX = '/app-file';

export function fileUrl(fileId: number, page?: number): string {
  return `${FILE_URL_PREFIX}/file/${fileId}${page === undefined ? '' : `?page=${page}`}`;
}

export function viewerDataUrl(dir: 'cmaps' | 'standard_fonts'): string {
  return `${FILE_URL_PREFIX}/viewer-data/${dir}/`;
}
