// One render draws the whole grid anew from the page record, each part of the grid by the module
// that owns it; `draw` (in draw.ts) asks for it.
import { state, sheet, $, type Colors, type Range } from './state.js';
import { metrics, quadrants, pieces, activeBlock, spillAt, gridSize, type Metrics, type Piece } from './geometry.js';
import { keepShown, readColors } from './text.js';
import { drawCells } from './cells.js';
import { drawHeaders, drawFilterButtons } from './headers.js';
import { placeScrollbars } from './scroll.js';
import { editingRefs, placeEditor, drawnEdit, refsKey } from './editing.js';
import { drawListButton } from './marks.js';
import { placeCharts } from './charts.js';
import { draw, typingFollows } from './draw.js';

/** How long a range the Agent changed stays lit. */
export const FLASH_MS = 900;

/** How long the grid stays unchanged before its picture takes the drawing canvas's place. */
const SETTLE_MS = 40;

let ctx: CanvasRenderingContext2D | null = null;
let picture: ImageBitmapRenderingContext | null | undefined;
let settling: ReturnType<typeof setTimeout> | null = null;
/** Time spent in the last render, for the page's own measures. */
export const renderStats = { last: 0, count: 0 };

function context(): CanvasRenderingContext2D {
  if (!ctx) ctx = ($('drawing') as HTMLCanvasElement).getContext('2d', { alpha: false })!;
  return ctx;
}

/**
 * The engine copies a shown drawing canvas out again at every frame the page makes, a keystroke's
 * frame among them, even when nothing was drawn on it since; a hidden one, or a canvas that shows a
 * picture, costs nothing. So once the grid has stood still a moment, a picture of the drawing goes
 * to #canvas underneath and the drawing canvas is hidden, both in one task and so in one frame; the
 * next render shows the drawing canvas again. An engine without pictures keeps the drawing shown.
 */
function settleLater(drawing: HTMLCanvasElement, now: boolean): void {
  if (picture === undefined)
    picture =
      typeof OffscreenCanvas === 'function' ? ($('canvas') as HTMLCanvasElement).getContext('bitmaprenderer') : null;
  if (!picture) return;
  const shown = picture;
  if (settling) clearTimeout(settling);
  settling = null;
  const settle = () => {
    settling = null;
    // The copy is made in the page, not taken as a bitmap of the canvas: a bitmap of a drawing
    // canvas is read back again at every frame that shows it.
    const copy = new OffscreenCanvas(drawing.width, drawing.height);
    copy.getContext('2d', { alpha: false })!.drawImage(drawing, 0, 0);
    shown.transferFromImageBitmap(copy.transferToImageBitmap());
    drawing.classList.add('still');
  };
  // Keystrokes that follow at once would each meet the copy, or the frame after it, a moment later.
  if (now) settle();
  else settling = setTimeout(settle, SETTLE_MS);
}

export function render(): void {
  if (!state.book) return;
  const t0 = performance.now();
  const ratio = window.devicePixelRatio || 1;
  const { w, h } = gridSize();
  if (!w || !h) return;
  const drawing = $('drawing') as HTMLCanvasElement;
  const pw = Math.round(w * ratio);
  const ph = Math.round(h * ratio);
  for (const canvas of [$('canvas') as HTMLCanvasElement, drawing]) {
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
      canvas.style.width = w + 'px';
      canvas.style.height = h + 'px';
    }
  }
  const c = context();
  c.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (!state.colors) readColors();
  const colors = state.colors!;
  const m = metrics();
  const quads = quadrants(m);
  keepShown(ratio, quads);
  c.fillStyle = colors.bg;
  c.fillRect(0, 0, w, h);
  for (const q of quads) if (q.w > 0 && q.h > 0) drawCells(c, m, q, colors, ratio);
  drawFilterButtons(c, m, colors);
  drawHeaders(c, m, colors, quads[quads.length - 1]);
  drawSelection(c, m, colors);
  drawListButton(c, m, colors);
  if (drawing.classList.contains('still')) drawing.classList.remove('still');
  settleLater(drawing, typingFollows());
  placeCharts(m);
  placeScrollbars(m);
  if (state.editing) placeEditor(m);
  renderStats.last = performance.now() - t0;
  renderStats.count++;
}

export function outline(c: CanvasRenderingContext2D, m: Metrics, r: Range, step: (p: Piece) => void): void {
  for (const p of pieces(m, r)) {
    c.save();
    c.beginPath();
    c.rect(p.clip.x, p.clip.y, p.clip.w, p.clip.h);
    c.clip();
    step(p);
    c.restore();
  }
}

const innerFrame = (c: CanvasRenderingContext2D, p: Piece) => c.strokeRect(p.x + 0.5, p.y + 0.5, p.w - 2, p.h - 2);
const cover = (c: CanvasRenderingContext2D, p: Piece) => c.fillRect(p.x, p.y, p.w - 1, p.h - 1);
const same = (a: Range, b: Range) => a.r1 === b.r1 && a.c1 === b.c1 && a.r2 === b.r2 && a.c2 === b.c2;

function dashedFrame(c: CanvasRenderingContext2D, m: Metrics, r: Range, color: string, dash: number[]): void {
  c.strokeStyle = color;
  c.lineWidth = 1;
  c.setLineDash(dash);
  outline(c, m, r, (p) => innerFrame(c, p));
  c.setLineDash([]);
}

export function drawSelection(c: CanvasRenderingContext2D, m: Metrics, colors: Colors): void {
  const sel = state.sel;
  const block = activeBlock();
  const refs = editingRefs();
  drawnEdit.refs = refsKey(refs);
  drawnEdit.from = state.editing?.from ?? '';
  if (state.editing) {
    for (const r of refs) {
      c.fillStyle = colors.selFill;
      outline(c, m, r, (p) => cover(c, p));
      dashedFrame(c, m, r, colors.accent, [3, 2]);
    }
  }
  const single = same(sel, block);
  if (!single) {
    const holes = pieces(m, block);
    c.fillStyle = colors.selFill;
    outline(c, m, sel, (p) => {
      c.beginPath();
      c.rect(p.x, p.y, p.w - 1, p.h - 1);
      for (const h of holes) c.rect(h.x, h.y, h.w - 1, h.h - 1);
      c.fill('evenodd');
    });
  }
  const spill = spillAt(sel.row, sel.col);
  if (spill)
    dashedFrame(
      c,
      m,
      { r1: spill.row, c1: spill.col, r2: spill.row + spill.rows - 1, c2: spill.col + spill.cols - 1 },
      colors.accent,
      [2, 2],
    );
  c.strokeStyle = colors.accent;
  c.lineWidth = 2;
  const framed = single ? block : sel;
  outline(c, m, framed, (p) => c.strokeRect(p.x, p.y, p.w - 1, p.h - 1));
  if (!state.editing && !state.drag) {
    for (const p of pieces(m, sel)) {
      c.save();
      c.beginPath();
      c.rect(p.clip.x, p.clip.y, p.clip.w + 4, p.clip.h + 4);
      c.clip();
      c.fillStyle = colors.bg;
      c.fillRect(p.x + p.w - 5, p.y + p.h - 5, 8, 8);
      c.fillStyle = colors.accent;
      c.fillRect(p.x + p.w - 4, p.y + p.h - 4, 6, 6);
      c.restore();
    }
  }
  const clip = state.clip;
  if (clip && clip.sheet === sheet().id) {
    dashedFrame(
      c,
      m,
      { r1: clip.r1, c1: clip.c1, r2: clip.r1 + clip.rows - 1, c2: clip.c1 + clip.cols - 1 },
      colors.accent,
      [4, 3],
    );
  }
  if (state.drag?.kind === 'fill' && state.drag.fill) dashedFrame(c, m, state.drag.fill, colors.text2, [3, 3]);
  const flash = state.flash;
  if (flash && flash.sheet === sheet().id) {
    const share = (flash.until - performance.now()) / FLASH_MS;
    if (share <= 0) state.flash = null;
    else {
      c.globalAlpha = Math.min(1, share) * 0.35;
      c.fillStyle = colors.accent;
      outline(c, m, flash.range, (p) => cover(c, p));
      c.globalAlpha = 1;
      draw();
    }
  }
}
