// The stage: the slide in front drawn to fit, the marks of what is selected, hit testing worked
// out from the deck's geometry, going to a slide and selecting. What the pointer does on it lives
// in pointer.ts.
import type { Shape } from '../deck.js';
import { closeChartPanel } from './chart-data.js';
import { $, R, make, state, slideNow, shapeNow } from './base.js';
import { endEdit, editorEl, captureSel, restoreSel } from './typing.js';
import { hooks } from './hooks.js';
import { cropMarks, cropNow, drawCropped, endCrop } from './crop.js';
import { GRIPS, gripEl } from './grips.js';

const SLACK = 4;

export type At = { x: number; y: number };

export function measureStage(): void {
  const deck = state.deck;
  const stage = $('stage');
  if (!deck) return;
  const w = stage.clientWidth;
  const h = stage.clientHeight;
  const pad = Math.max(10, Math.min(24, w * 0.035));
  state.scale = Math.max(0.05, Math.min((w - 2 * pad) / deck.size.w, (h - 2 * pad) / deck.size.h));
  state.origin = {
    x: Math.round((w - deck.size.w * state.scale) / 2),
    y: Math.round((h - deck.size.h * state.scale) / 2),
  };
}

export function drawOptions() {
  const e = state.editing;
  return { prompts: true, editing: e?.id, cell: e?.cell ? `${e.cell[0]},${e.cell[1]}` : undefined };
}

export function shapeEl(id: number): HTMLElement | null {
  return $('slide').querySelector(`:scope > .sl > .sl-shape[data-id="${id}"]`);
}

function placeSheet(e: HTMLElement): void {
  const deck = state.deck!;
  e.style.left = state.origin.x + 'px';
  e.style.top = state.origin.y + 'px';
  e.style.width = Math.round(deck.size.w * state.scale) + 'px';
  e.style.height = Math.round(deck.size.h * state.scale) + 'px';
}

// The slide the stage last drew, so that a change of the deck can tell whether the slide in front is
// still the same one (a slide deleted from under it brings another in at its place).
let drawnKey: unknown;

/** Whether the slide in front is another slide than the one the stage last drew. */
export function frontReplaced(): boolean {
  return slideNow()?.key !== drawnKey;
}

export function drawStage(): void {
  const deck = state.deck;
  if (!deck) return;
  drawnKey = slideNow()?.key;
  measureStage();
  const keep = state.editing && editorEl() && editorEl()!.contains(document.activeElement) ? captureSel() : null;
  const paper = $('paper');
  const holder = $('slide');
  placeSheet(paper);
  paper.hidden = !deck.slides.length;
  $('stage').querySelector('.stage-empty')?.remove();
  const s = slideNow();
  if (!s) {
    holder.replaceChildren();
    $('stage').append(make('div', 'stage-empty', 'This deck has no slides. Add one with +.'));
    drawMarks();
    return;
  }
  const drawing = R().slide(deck, s, drawOptions());
  drawing.style.transform = `scale(${state.scale})`;
  holder.replaceChildren(drawing);
  R().fit(drawing);
  // While a picture is cropped, it is drawn as the frame would leave it.
  const crop = cropNow();
  if (crop) drawCropped(shapeEl(crop.id), { ...drawOptions(), number: state.current + 1 });
  const ed = editorEl();
  if (state.editing && ed) {
    ed.focus({ preventScroll: true });
    restoreSel(ed, keep);
  }
  drawMarks();
}

/**
 * A move or a resize names its shapes by id on the slide it began on. When another slide comes in
 * front meanwhile (the Agent shows the slide it works on), a shape there may have the same id: the
 * drag goes, touching nothing, and the release ends nothing.
 */
export function dropShapeDrag(): void {
  if (state.drag?.kind === 'move' || state.drag?.kind === 'size') state.drag = undefined;
}

export function boxNow(shape: Shape): { x: number; y: number; w: number; h: number; flipH?: boolean; flipV?: boolean } {
  const d = state.drag;
  if (!d) return shape;
  if (d.kind === 'move' && d.moved && d.ids.includes(shape.id))
    return { x: shape.x + d.dx, y: shape.y + d.dy, w: shape.w, h: shape.h, flipH: shape.flipH, flipV: shape.flipV };
  if (d.kind === 'size' && d.box && d.id === shape.id) return d.box;
  return shape;
}

const isStraight = (s: Shape) => s.kind === 'line' && !s.rot;

export function drawMarks(): void {
  const marks = $('marks');
  const lights = $('lights');
  if (state.deck) {
    placeSheet(marks);
    placeSheet(lights);
  }
  marks.replaceChildren();
  const s = slideNow();
  if (!s) return;
  const k = state.scale;
  if (cropMarks(marks, k)) return;
  const one = state.sel.length === 1;
  for (const id of state.sel) {
    const sh = shapeNow(id);
    if (!sh) continue;
    const b = boxNow(sh);
    const f = make('div', 'mark');
    f.style.left = b.x * k + 'px';
    f.style.top = b.y * k + 'px';
    f.style.width = b.w * k + 'px';
    f.style.height = b.h * k + 'px';
    if (sh.rot) f.style.transform = `rotate(${sh.rot}deg)`;
    if (!one) f.classList.add('mark-many');
    if (state.editing?.id === id) f.classList.add('mark-edit');
    if (isStraight(sh)) f.classList.add('mark-line');
    marks.append(f);
    if (!one || state.editing || sh.fixed) continue;
    const grips: [string, number, number][] = isStraight(sh)
      ? [
          ['a', b.flipH ? 1 : 0, b.flipV ? 1 : 0],
          ['b', b.flipH ? 0 : 1, b.flipV ? 0 : 1],
        ]
      : GRIPS.map((g) => [...g]);
    for (const grip of grips) f.append(gripEl('grip', 'grip', grip));
  }
  const d = state.drag;
  if (d?.kind === 'marquee' && d.to) {
    const band = make('div', 'marquee');
    band.style.left = Math.min(d.from.x, d.to.x) * k + 'px';
    band.style.top = Math.min(d.from.y, d.to.y) * k + 'px';
    band.style.width = Math.abs(d.to.x - d.from.x) * k + 'px';
    band.style.height = Math.abs(d.to.y - d.from.y) * k + 'px';
    marks.append(band);
  }
}

export function flash(ids: readonly number[]): void {
  const k = state.scale;
  for (const id of ids) {
    const sh = shapeNow(id);
    if (!sh) continue;
    const l = make('div', 'light');
    l.style.left = sh.x * k - 3 + 'px';
    l.style.top = sh.y * k - 3 + 'px';
    l.style.width = sh.w * k + 6 + 'px';
    l.style.height = sh.h * k + 6 + 'px';
    if (sh.rot) l.style.transform = `rotate(${sh.rot}deg)`;
    $('lights').append(l);
    l.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 900, fill: 'forwards' });
    setTimeout(() => l.remove(), 950);
  }
}

export function go(index: number): void {
  const deck = state.deck;
  if (!deck) return;
  const at = Math.max(0, Math.min(deck.slides.length - 1, Math.trunc(index) || 0));
  endEdit(false);
  endCrop(true);
  if (at !== state.current) {
    closeChartPanel();
    dropShapeDrag();
  }
  state.current = Math.max(0, at);
  state.sel = [];
  state.nudge = undefined;
  state.notesKey = { merge: true };
  $('lights').replaceChildren();
  hooks.syncNotes();
  drawStage();
  hooks.drawThumbs(true);
  hooks.refresh();
}

export function toSlide(e: { clientX: number; clientY: number }): At {
  const r = $('stage').getBoundingClientRect();
  return {
    x: (e.clientX - r.left - state.origin.x) / state.scale,
    y: (e.clientY - r.top - state.origin.y) / state.scale,
  };
}

export function ends(s: { x: number; y: number; w: number; h: number; flipH?: boolean; flipV?: boolean }): [At, At] {
  const a = { x: s.flipH ? s.x + s.w : s.x, y: s.flipV ? s.y + s.h : s.y };
  const b = { x: s.flipH ? s.x : s.x + s.w, y: s.flipV ? s.y : s.y + s.h };
  return [a, b];
}

export function inside(sh: Shape, at: At): boolean {
  const slack = SLACK / state.scale;
  if (isStraight(sh)) {
    const [a, b] = ends(sh);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 ? Math.max(0, Math.min(1, ((at.x - a.x) * dx + (at.y - a.y) * dy) / len2)) : 0;
    const dist = Math.hypot(at.x - (a.x + t * dx), at.y - (a.y + t * dy));
    return dist <= 1.5 * slack + (sh.line?.width ?? 1) / 2;
  }
  let p = at;
  if (sh.rot) {
    const cx = sh.x + sh.w / 2;
    const cy = sh.y + sh.h / 2;
    const r = (-sh.rot * Math.PI) / 180;
    const ox = at.x - cx;
    const oy = at.y - cy;
    p = { x: cx + ox * Math.cos(r) - oy * Math.sin(r), y: cy + ox * Math.sin(r) + oy * Math.cos(r) };
  }
  return p.x >= sh.x - slack && p.x <= sh.x + sh.w + slack && p.y >= sh.y - slack && p.y <= sh.y + sh.h + slack;
}

export function shapeAt(at: At): Shape | undefined {
  const list = slideNow()?.shapes ?? [];
  for (let i = list.length - 1; i >= 0; i--) if (!list[i].hidden && inside(list[i], at)) return list[i];
  return undefined;
}

export function cellAt(id: number, e: { clientX: number; clientY: number }): [number, number] | null {
  const el = shapeEl(id);
  if (!el) return null;
  for (const body of el.querySelectorAll<HTMLElement>('[data-cell]')) {
    const r = (body.parentElement as HTMLElement).getBoundingClientRect();
    if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) {
      const [row, col] = body.dataset.cell!.split(',').map(Number);
      return [row, col];
    }
  }
  return null;
}

export function select(ids: readonly number[]): void {
  const s = slideNow();
  state.sel = [...new Set(ids)].filter((id) => s?.shapes.some((x) => x.id === id));
  state.nudge = undefined;
  drawMarks();
  hooks.refresh();
}
