import { MAX_IMAGE_PIXELS } from './image.ts';

/** An image is icon-sized when both its sides are under this many pixels. */
export const ICON_MAX_SIDE_PX = 256;
export const TOO_SMALL_IMAGE_REASON = 'too small to hold text';

/**
 * Whether an image is an icon or logo rather than a picture of text, by the sides its header gives;
 * an image whose header cannot be read is not called an icon, so extraction gets to say why.
 */
export async function isIconSized(file: string): Promise<boolean> {
  const { default: sharp } = await import('sharp');
  try {
    const { width, height } = await sharp(file, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
    return width > 0 && height > 0 && width < ICON_MAX_SIDE_PX && height < ICON_MAX_SIDE_PX;
  } catch {
    return false;
  }
}
