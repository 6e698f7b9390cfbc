// Where text stands in the window: the chat column of 780 points with 22 beside it at each side,
// centred in what the rail leaves, from under the top bar to just above the bottom. The check
// measures the background there, and only there.

export const COLUMN = 780;
export const BESIDE = 22;
/** The window size taken when the window reports none. */
export const WINDOW = Object.freeze({ width: 1400, height: 868 });
const AREA_LEAST = 200;
const EDGE_GAP = 24;
const SIDE_LEAST = 8;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
export interface Band {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The band for a window of W by H points. `area` is the page area's laid-out box and `railRight`
 * the right edge of the rail, both only when W by H is the window's own size; a size of another
 * window (Settings' tiles) takes the fixed geometry.
 */
export function bandIn(W: number, H: number, facts: { area?: Box | null; railRight?: number | null } = {}): Band {
  const area = facts.area;
  let top: number, bottom: number, right: number, leftLimit: number;
  if (area && area.width > AREA_LEAST && area.height > AREA_LEAST) {
    top = area.top;
    bottom = area.bottom;
    right = area.right;
    leftLimit = typeof facts.railRight === 'number' ? Math.min(area.left, facts.railRight) : Math.min(54, W / 4);
  } else {
    top = Math.min(48, H / 4);
    bottom = H;
    right = W;
    leftLimit = Math.min(54, W / 4);
  }
  const beyond = right - leftLimit - (COLUMN + 2 * BESIDE);
  const left = leftLimit + (beyond > 0 ? beyond / 2 : 0);
  return {
    x: left,
    y: top,
    w: Math.max(SIDE_LEAST, right - EDGE_GAP - left),
    h: Math.max(SIDE_LEAST, bottom - EDGE_GAP - top),
  };
}
