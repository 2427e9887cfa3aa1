import { UnreadableFileError } from './types.ts';
import type { ExtractInput, ExtractResult, ExtractedUnit } from './types.ts';

/** Largest image decoded anywhere in the app: 16,383 × 16,383 input pixels. */
export const MAX_IMAGE_PIXELS = 268_402_689;
/** Most pages or frames of one image file that become units. */
export const MAX_IMAGE_PAGES = 200;
export const IMAGE_PAGES_WARNING = `Only the first ${MAX_IMAGE_PAGES} pages of this image were included.`;

/** Checks that the file is a decodable image; its text comes later from AI reading. */
export async function extractImage(input: ExtractInput): Promise<ExtractResult> {
  // The image library is loaded with the first image, not with the worker.
  const { default: sharp } = await import('sharp');
  const metadata = await sharp(input.path, { limitInputPixels: MAX_IMAGE_PIXELS })
    .metadata()
    .catch((error: unknown) => {
      // The decoder's message spans lines and repeats some of them; one line of each suffices.
      const lines = (error instanceof Error ? error.message : String(error)).split('\n').map((l) => l.trim());
      const reason = [...new Set(lines.filter((l) => l !== ''))].join(' ');
      throw new UnreadableFileError(`Not a readable image (${reason})`);
    });
  if (!metadata.width || !metadata.height) throw new UnreadableFileError('Not a readable image.');
  const pages = metadata.pages !== undefined && metadata.pages > 1 ? metadata.pages : 1;
  const units: ExtractedUnit[] = [];
  for (let page = 1; page <= Math.min(pages, MAX_IMAGE_PAGES); page++) {
    units.push({
      kind: 'page',
      label: pages === 1 ? 'Image' : `Image page ${page}`,
      locator: { page },
      markdown: null,
      needsVision: 'image',
    });
  }
  return { units, warnings: pages > MAX_IMAGE_PAGES ? [IMAGE_PAGES_WARNING] : [] };
}
