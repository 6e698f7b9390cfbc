// The picture viewer's measures, words and place arithmetic, and its model: which entry of the
// pictures it came with is shown. Plain functions with no window, so the viewer's zoom and drag can
// be checked without one.
import { clamp } from '../state/read.js';

export interface PictureEntry {
  source: unknown;
  name?: string;
  file?: string;
}
export interface Size {
  width: number;
  height: number;
}
export interface Place {
  magnification: number;
  x: number;
  y: number;
}

/** The document sheet's size. */
export const SHEET = Object.freeze({ width: 680, height: 520 });

/** The viewer's look, in plain pixels. */
export const LOOK = Object.freeze({
  dim: 0.84,
  fade: 160,
  zoomTime: 180,
  copiedShown: 1500,
  padding: Object.freeze({ top: 56, bottom: 72, sides: 72 }),
  bar: Object.freeze({ height: 34, bottom: 18 }),
  corners: 6,
  symbols: 14,
  buttons: 32,
});

export const WORDS = Object.freeze({
  viewer: 'Picture viewer',
  picture: 'Picture',
  previous: 'Previous picture',
  next: 'Next picture',
  copy: 'Copy',
  copied: 'Copied',
  save: 'Save…',
  close: 'Close',
  zoom: 'Zoom ',
  document: 'Document',
  defaultPng: 'Picture.png',
});

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The name a picture without a file is downloaded under: its last ending becomes ".png". */
export function pngName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return WORDS.defaultPng;
  const dot = trimmed.lastIndexOf('.');
  const stem = dot > 0 ? trimmed.slice(0, dot) : trimmed;
  return stem ? `${stem}.png` : WORDS.defaultPng;
}

/** "1 of 2" for a list, none for a single picture. */
export function counter(index: number, count: number): string | null {
  return count > 1 ? `${index + 1} of ${count}` : null;
}

/** The zoom shown beside Copy, only once the picture is larger than the whole fit. */
export function zoomLabel(magnification: number, fit: number): string | null {
  return magnification > fit * 1.01 ? `${Math.round(magnification * 100)} %` : null;
}

export const doubleClickMagnification = (fit: number) => Math.max(1, fit * 2);

export function range(fit: number): { low: number; high: number } {
  return { low: fit, high: Math.max(fit * 8, 4) };
}

export function indexAfter(index: number, count: number, step: number): number {
  return count > 0 ? clamp(index + step, 0, count - 1) : 0;
}

/** The magnification that shows the picture whole, never more than twice its own pixels. */
export function fit(picture: Size, view: Size): number {
  if (!(picture.width > 0 && picture.height > 0 && view.width > 0 && view.height > 0)) return 1;
  return Math.min(view.width / picture.width, view.height / picture.height, 2);
}

export function ownSize(pixels: Size, scale: unknown): Size {
  const s = finite(scale) && scale > 0 ? scale : 1;
  return { width: pixels.width / s, height: pixels.height / s };
}

/** A picture narrower than the view is centred; a wider one may move but opens no gap at an edge. */
export function seated(offset: number, shown: number, view: number): number {
  if (shown <= view) return (view - shown) / 2;
  return clamp(offset, view - shown, 0);
}

/** The place after zooming to `target` about a point of the view, which stays under the pointer. */
export function zoomedAt(
  place: Place,
  target: number,
  point: { x: number; y: number },
  picture: Size,
  view: Size,
): Place {
  const ratio = target / (place.magnification || 1);
  const x = point.x - (point.x - place.x) * ratio;
  const y = point.y - (point.y - place.y) * ratio;
  return {
    magnification: target,
    x: seated(x, picture.width * target, view.width),
    y: seated(y, picture.height * target, view.height),
  };
}

/** The zoom factor of a wheel turn, or none when the wheel moves the picture instead. */
export function wheelZoom(event: {
  ctrlKey?: boolean;
  metaKey?: boolean;
  deltaY?: number;
  deltaX?: number;
}): number | null {
  const amount = finite(event.deltaY) ? event.deltaY : 0;
  const notched = amount !== 0 && amount % 120 === 0 && !event.deltaX;
  if (!(event.ctrlKey || event.metaKey || notched)) return null;
  if (amount === 0) return null;
  return Math.pow(1.25, -amount / 120);
}

/** Close's distance from the right: clear of the window's own title-bar buttons. */
export function closeRight(windowWidth: number, titleBarRight: number): number {
  return (
    14 + (finite(titleBarRight) && titleBarRight > 0 && titleBarRight < windowWidth ? windowWidth - titleBarRight : 0)
  );
}

type EntryAt = (index: number) => PictureEntry | null | undefined;

/** Which picture of the list is shown. A picture is asked for only when it is shown. */
export class Model {
  isShown = false;
  count = 0;
  index = 0;
  current: PictureEntry | null = null;
  copyTick = 0;
  private entryAt: EntryAt = () => null;

  show(count: number, index: number, entryAt: EntryAt): void {
    if (!(count > 0)) return;
    this.count = Math.floor(count);
    this.entryAt = entryAt;
    this.index = indexAfter(Math.floor(finite(index) ? index : 0), this.count, 0);
    this.current = entryAt(this.index) ?? null;
    this.isShown = this.current !== null;
  }

  showOne(entry: PictureEntry): void {
    this.show(1, 0, () => entry);
  }

  step(amount: number): boolean {
    const next = indexAfter(this.index, this.count, amount);
    if (next === this.index) return false;
    const entry = this.entryAt(next);
    if (!entry) return false;
    this.index = next;
    this.current = entry;
    return true;
  }

  close(): void {
    this.isShown = false;
    this.current = null;
    this.entryAt = () => null;
  }

  noteCopied(): void {
    this.copyTick++;
  }
}
