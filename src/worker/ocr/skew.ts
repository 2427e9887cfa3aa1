import type { GrayImage } from './page-image.ts';

export const SKEW = {
  /** Skews up to this many degrees either way are looked for. */
  MAX_DEGREES: 15,
  /** The coarse search step and the fine step around its best angle. */
  COARSE_STEP_DEGREES: 0.5,
  FINE_STEP_DEGREES: 0.05,
  /** The image is sampled down to about this width first. */
  SAMPLE_WIDTH_PX: 800,
  /** Fewer dark pixels than this say nothing about lines. */
  MIN_DARK_PIXELS: 200,
  /** Skews below this are left to the engine, which reads lines that lean slightly as they are. */
  MIN_DEGREES: 1,
} as const;

/** The grey level that best splits dark from light (Otsu's method). */
export function darkThreshold(histogram: readonly number[], total: number): number {
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i]!;
  let sumDark = 0;
  let countDark = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    countDark += histogram[t]!;
    if (countDark === 0) continue;
    const countLight = total - countDark;
    if (countLight === 0) break;
    sumDark += t * histogram[t]!;
    const meanDark = sumDark / countDark;
    const meanLight = (sumAll - sumDark) / countLight;
    const between = countDark * countLight * (meanDark - meanLight) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** How sharply the dark pixels fall into rows when the page is read along `degrees`. */
function alignment(
  xs: Int32Array,
  ys: Int32Array,
  count: number,
  degrees: number,
  height: number,
  width: number,
) {
  const slope = Math.tan((degrees * Math.PI) / 180);
  const offset = Math.ceil(Math.abs(slope) * width) + 1;
  const bins = new Int32Array(height + 2 * offset + 1);
  for (let i = 0; i < count; i++) bins[Math.round(ys[i]! + xs[i]! * slope) + offset]!++;
  let score = 0;
  for (const n of bins) score += n * n;
  return score;
}

/**
 * The angle in degrees by which the page's text lines are turned clockwise (they fall to the right;
 * negative: they rise), found as the direction along which the dark pixels line up best; 0 for a
 * page without enough ink. The engine's own skew finder misses such turns at some image sizes.
 */
export function estimateSkew(image: GrayImage): number {
  const step = Math.max(1, Math.floor(image.width / SKEW.SAMPLE_WIDTH_PX));
  const width = Math.floor(image.width / step);
  const height = Math.floor(image.height / step);
  const histogram = new Array<number>(256).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) histogram[image.data[y * step * image.width + x * step]!]!++;
  }
  const threshold = darkThreshold(histogram, width * height);
  const xs = new Int32Array(width * height);
  const ys = new Int32Array(width * height);
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (image.data[y * step * image.width + x * step]! <= threshold) {
        xs[count] = x;
        // Image rows grow downwards; the angle is measured upwards.
        ys[count++] = height - 1 - y;
      }
    }
  }
  // Nothing to line up, or a picture rather than text.
  if (count < SKEW.MIN_DARK_PIXELS || count > width * height * 0.5) return 0;
  const search = (from: number, to: number, by: number, best: number): number => {
    let bestScore = -1;
    for (let d = from; d <= to + 1e-9; d += by) {
      const score = alignment(xs, ys, count, d, height, width);
      if (score > bestScore) {
        bestScore = score;
        best = d;
      }
    }
    return best;
  };
  const coarse = search(-SKEW.MAX_DEGREES, SKEW.MAX_DEGREES, SKEW.COARSE_STEP_DEGREES, 0);
  const fine = search(
    coarse - SKEW.COARSE_STEP_DEGREES,
    coarse + SKEW.COARSE_STEP_DEGREES,
    SKEW.FINE_STEP_DEGREES,
    coarse,
  );
  return Math.abs(fine) < SKEW.MIN_DEGREES ? 0 : Math.round(fine * 100) / 100;
}
