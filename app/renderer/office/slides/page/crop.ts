// Cropping a picture on the stage: the frame that stays with its eight handles over a faint whole
// image; the handles cut the sides, a drag inside slides the image under the frame, and the crop
// is stored as one step when cropping ends.
import type { Shape } from '../deck.js';
import { R, act, make, state, shapeNow, toast } from './base.js';
import { endEdit } from './typing.js';
import { SMALLEST, GRIPS, gripEl } from './grips.js';

type Box = { x: number; y: number; w: number; h: number };
export interface CropRecord {
  id: number;
  full: Box;
  box: Box;
}
type Crop = { l: number; t: number; r: number; b: number };

export const cropNow = (): CropRecord | undefined => state.crop as CropRecord | undefined;

/** Where a picture's whole image stands, from its present crop. */
export function wholeOf(s: Shape): Box {
  const c = s.image?.crop ?? { l: 0, t: 0, r: 0, b: 0 };
  const w = s.w / Math.max(0.02, 1 - c.l - c.r);
  const h = s.h / Math.max(0.02, 1 - c.t - c.b);
  return { x: s.x - c.l * w, y: s.y - c.t * h, w, h };
}

/** The shares of the image a crop record cuts off each side. */
export function cropOf(c: CropRecord): Crop {
  const { full, box } = c;
  return {
    l: (box.x - full.x) / full.w,
    t: (box.y - full.y) / full.h,
    r: (full.x + full.w - box.x - box.w) / full.w,
    b: (full.y + full.h - box.y - box.h) / full.h,
  };
}

export function startCrop(id: number, redraw: () => void): void {
  const sh = shapeNow(id);
  if (!sh || sh.kind !== 'picture' || !sh.image?.media) return;
  if (sh.rot) {
    toast('Turn the picture straight to crop it here.');
    return;
  }
  endEdit(false);
  state.sel = [id];
  state.crop = { id, full: wholeOf(sh), box: { x: sh.x, y: sh.y, w: sh.w, h: sh.h } } satisfies CropRecord;
  redraw();
}

/** Ends cropping; a kept crop that moved is stored as one step "Crop". */
export function endCrop(keep = true, redraw?: () => void): void {
  const c = cropNow();
  if (!c) return;
  state.crop = undefined;
  const sh = shapeNow(c.id);
  if (keep && sh && sh.kind === 'picture') {
    const was = wholeOf(sh);
    const off = (a: Box, b: Box) => (['x', 'y', 'w', 'h'] as const).some((k) => Math.abs(a[k] - b[k]) > 0.01);
    if (off(c.box, sh) || off(c.full, was)) {
      const raw = cropOf(c);
      const side = (v: number) => Math.round(Math.max(0, Math.min(0.97, v)) * 1e5) / 1e5;
      const crop = { l: side(raw.l), t: side(raw.t), r: side(raw.r), b: side(raw.b) };
      act(() => state.deck!.cropPicture(state.current, c.id, crop, { ...c.box }));
    }
  }
  redraw?.();
}

/** Follows the pointer of a `cut` or `pan` drag, `at` in slide points. */
export function cropTo(at: { x: number; y: number }): void {
  const c = cropNow();
  const d = state.drag;
  if (!c || (d?.kind !== 'cut' && d?.kind !== 'pan')) return;
  const dx = at.x - d.from.x,
    dy = at.y - d.from.y;
  if (d.kind === 'pan') {
    const s: Box = d.start;
    const b = c.box;
    c.full = {
      ...c.full,
      x: Math.min(b.x, Math.max(b.x + b.w - s.w, s.x + dx)),
      y: Math.min(b.y, Math.max(b.y + b.h - s.h, s.y + dy)),
    };
    return;
  }
  const s: Box = d.start;
  const f = c.full;
  const name: string = d.name;
  let left = s.x,
    right = s.x + s.w,
    top = s.y,
    bottom = s.y + s.h;
  if (name.includes('w')) left = Math.max(f.x, Math.min(right - SMALLEST, s.x + dx));
  if (name.includes('e')) right = Math.min(f.x + f.w, Math.max(left + SMALLEST, s.x + s.w + dx));
  if (name.includes('n')) top = Math.max(f.y, Math.min(bottom - SMALLEST, s.y + dy));
  if (name.includes('s')) bottom = Math.min(f.y + f.h, Math.max(top + SMALLEST, s.y + s.h + dy));
  c.box = { x: left, y: top, w: right - left, h: bottom - top };
}

/** The drawn picture as the frame would leave it, in place of its own element of the stage. */
export function drawCropped(el: HTMLElement | null, options: Record<string, unknown>): void {
  const c = cropNow();
  const sh = c && shapeNow(c.id);
  if (!c || !sh || sh.kind !== 'picture' || !el || !sh.image) return;
  const shown = R().shape(state.deck!, { ...sh, ...c.box, image: { ...sh.image, crop: cropOf(c) } }, options);
  el.replaceWith(shown);
  R().fit(shown);
}

/** The crop marks: the faint whole image, and the frame with its eight crop handles. */
export function cropMarks(marks: HTMLElement, k: number): boolean {
  const c = cropNow();
  const sh = c && shapeNow(c.id);
  if (!c || !sh || sh.kind !== 'picture') return false;
  const place = (el: HTMLElement, b: Box) => {
    el.style.left = b.x * k + 'px';
    el.style.top = b.y * k + 'px';
    el.style.width = b.w * k + 'px';
    el.style.height = b.h * k + 'px';
  };
  const ghost = make('div', 'crop-ghost');
  place(ghost, c.full);
  const whole = R().shape(
    state.deck!,
    { ...sh, x: 0, y: 0, w: c.full.w, h: c.full.h, image: { ...sh.image!, crop: undefined }, line: null },
    { prompts: false },
  );
  whole.style.position = 'absolute';
  whole.style.left = '0';
  whole.style.top = '0';
  whole.style.transformOrigin = '0 0';
  whole.style.transform = `scale(${k})`;
  ghost.append(whole);
  const frame = make('div', 'mark crop-frame');
  place(frame, c.box);
  for (const grip of GRIPS) frame.append(gripEl('grip crop-grip', 'crop', grip));
  marks.append(ghost, frame);
  return true;
}

/** The status line while cropping: the shares cut off each side and how to finish. */
export function cropStatus(): string | null {
  const c = cropNow();
  if (!c) return null;
  const p = (v: number) => `${Math.max(0, Math.round(v * 100))}%`;
  const cut = cropOf(c);
  return `Cropping · ${p(cut.l)} ${p(cut.t)} ${p(cut.r)} ${p(cut.b)}  ·  Enter to finish`;
}

/** Whether a point in slide points lies inside the crop frame, edges included. */
export function inCropFrame(at: { x: number; y: number }): boolean {
  const c = cropNow();
  return !!c && at.x >= c.box.x && at.x <= c.box.x + c.box.w && at.y >= c.box.y && at.y <= c.box.y + c.box.h;
}

export const isCropDrag = (kind: string | undefined) => kind === 'cut' || kind === 'pan';
