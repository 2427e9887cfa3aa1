// Whether the viewer fits beside the page or lays itself over it, by the width the two share.

export const VIEWER_LAYOUT = {
  /** The viewer beside a page: this share of the area, at most this wide. */
  SHARE: 0.58,
  MAX_WIDTH_PX: 896,
  /** The Ask page beside the viewer keeps its conversation list and a question column this wide. */
  ASK_LIST_PX: 240,
  ASK_COLUMN_MIN_PX: 360,
} as const;

/** True when the page keeps the room it needs with the viewer beside it; unknown widths (0) say yes. */
export function viewerFitsBeside(areaPx: number, page: string): boolean {
  if (areaPx <= 0) return true;
  const viewer = Math.min(VIEWER_LAYOUT.MAX_WIDTH_PX, areaPx * VIEWER_LAYOUT.SHARE);
  const needed = page === 'ask' ? VIEWER_LAYOUT.ASK_LIST_PX + VIEWER_LAYOUT.ASK_COLUMN_MIN_PX : 0;
  return areaPx - viewer >= needed;
}
