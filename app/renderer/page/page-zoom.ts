// The main window's page is sized by the interface zoom as its root's style zoom. The engine then
// gives pointer positions and measured boxes in window pixels, while every length the page writes
// (a width, a left, a translation) is in the page's own points: a pointer distance becomes points
// by dividing it by the zoom.

/** The window pixels that one point of the page comes to: the root's zoom, 1 where it has none. */
export function pagePixels(win: Window): number {
  const root = win.document.documentElement;
  const zoom = root ? Number.parseFloat(win.getComputedStyle(root).zoom) : Number.NaN;
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** A distance in window pixels (a pointer's move, a measured box) as points of the page. */
export function pagePoints(win: Window, pixels: number): number {
  return pixels / pagePixels(win);
}
