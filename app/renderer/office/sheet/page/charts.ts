// Charts and pictures floating over the grid: each an element in the chart layer at the box its
// anchor gives, a chart drawn as SVG from its cells as they are now, redrawn only when the
// workbook, its size or the colours changed; picked with a click, moved and sized by its grips.
import { state, sheet, host, $, M, fromBase64, type Box, type ObjectDrag } from './state.js';
import type { HostAnswer } from '../../page-ready.js';
import { peer } from '../../../base/peer.js';
import type * as ChartModule from '../../chart.js';
import type { Kind } from '../../chart.js';
import { metrics, gridSize, type Metrics } from './geometry.js';
import { draw } from './draw.js';
import { act, toast } from './notices.js';
import { commitEdit, focusGrid } from './editing.js';
import { closeMenu } from './menu.js';
import { selRange } from './commands.js';
import type { Anchor, AnchorEnd, Range } from '../book.js';
import { views } from './hooks.js';
import { HANDLES, HANDLE_CURSORS, placeHandle } from '../../handles.js';

export const CHART_W = 480;
export const CHART_H = 288;
export const WORDS = Object.freeze({
  notPicture: 'Torva puts PNG, JPEG and GIF pictures on a sheet.',
  chartOf: 'Chart of the selection',
});

const chartApi = () => peer<typeof ChartModule>('TorvaChart')!;

/** Where a drag in hand has the chart or picture `id`, while it is being dragged. */
function draggedBox(kind: ObjectDrag['kind'], id: number): Box | null {
  const d = state.drag;
  return d?.kind === kind && d.id === id ? d.box : null;
}

export type { Box };
type Axes = Pick<Metrics, 'rows' | 'cols'>;

function endAt(m: Axes, e: AnchorEnd): [number, number] {
  return [
    m.cols.offset(e.col) + Math.min(e.dx || 0, m.cols.size(e.col)),
    m.rows.offset(e.row) + Math.min(e.dy || 0, m.rows.size(e.row)),
  ];
}

export function chartBox(m: Axes, anchor: Anchor): Box {
  const a = anchor as Anchor & { pos?: { x?: number; y?: number } };
  const [x, y] = a.from ? endAt(m, a.from) : [a.pos?.x ?? 0, a.pos?.y ?? 0];
  const [r, b] = a.to ? endAt(m, a.to) : [x + (a.size?.w ?? CHART_W), y + (a.size?.h ?? CHART_H)];
  return { x, y, w: Math.max(24, r - x), h: Math.max(24, b - y) };
}

export function anchorOfBox(m: Axes, box: Box, editAs?: string): Anchor {
  const end = (px: number, py: number): AnchorEnd => {
    const x = Math.max(0, px);
    const y = Math.max(0, py);
    const col = m.cols.at(x);
    const row = m.rows.at(y);
    return { col, row, dx: Math.round(x - m.cols.offset(col)), dy: Math.round(y - m.rows.offset(row)) };
  };
  const a: Anchor = { from: end(box.x, box.y), to: end(box.x + box.w, box.y + box.h) };
  if (editAs) a.editAs = editAs;
  return a;
}

// ---- The elements ----

interface Shown {
  el: HTMLElement;
  art?: HTMLElement;
  img?: HTMLImageElement;
  key?: string;
  place?: string;
  on?: boolean;
  value?: unknown;
}
const chartEls = new Map<number, Shown>();
const pictureEls = new Map<number, Shown>();
const urls = new WeakMap<object, string>();
export const chartStats = { drawn: 0 };

function makeEl(kind: 'chart' | 'picture', id: number): Shown {
  const el = document.createElement('div');
  el.className = kind === 'chart' ? 'chart' : 'chart pic';
  el.dataset[kind === 'chart' ? 'chart' : 'pic'] = String(id);
  el.setAttribute('role', 'img');
  const shown: Shown = { el };
  if (kind === 'chart') {
    shown.art = document.createElement('div');
    shown.art.className = 'art';
    el.append(shown.art);
  } else {
    shown.img = document.createElement('img');
    shown.img.draggable = false;
    shown.img.alt = '';
    el.append(shown.img);
  }
  for (const handle of HANDLES) {
    const grip = document.createElement('i');
    grip.className = 'grip';
    grip.dataset.grip = handle[0];
    placeHandle(grip, handle, HANDLE_CURSORS[handle[0]]);
    el.append(grip);
  }
  el.addEventListener('pointerdown', (e) => press(e, kind, id));
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    views.objectMenu(kind, id, e.clientX, e.clientY);
  });
  if (kind === 'chart')
    el.addEventListener('dblclick', (e) => {
      if (!(e.target as HTMLElement).closest('.chart-title')) views.editChartTitle(id);
    });
  $('charts').append(el);
  return shown;
}

function place(s: Shown, box: Box, gw: number, gh: number): boolean {
  const left = box.x - state.scrollX;
  const top = box.y - state.scrollY;
  const off = left > gw || top > gh || left + box.w < 0 || top + box.h < 0;
  const where = off ? 'none' : [left, top, box.w, box.h].map(Math.round).join(',');
  if (where !== s.place) {
    s.place = where;
    s.el.hidden = off;
    if (!off) {
      s.el.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
      s.el.style.width = Math.round(box.w) + 'px';
      s.el.style.height = Math.round(box.h) + 'px';
    }
  }
  return !off;
}

function colours(): Record<string, string> {
  const c = state.colors!;
  return { text: c.text, muted: c.text2, grid: c.line, ground: c.raised || c.bg };
}

export function placeCharts(m: Metrics): void {
  const layer = $('charts');
  const lt = `${m.headW}px`;
  const tp = `${m.headH}px`;
  if (layer.style.left !== lt) layer.style.left = lt;
  if (layer.style.top !== tp) layer.style.top = tp;
  const s = sheet();
  const b = state.book!;
  const { w, h } = gridSize();
  const gw = w - m.headW;
  const gh = h - m.headH;
  if (state.chart !== null && !s.charts.some((c) => c.id === state.chart)) state.chart = null;
  const seen = new Set<number>();
  const col = colours();
  for (const c of s.charts) {
    seen.add(c.id);
    const shown = chartEls.get(c.id) ?? makeEl('chart', c.id);
    chartEls.set(c.id, shown);
    const box = draggedBox('chart', c.id) ?? chartBox(m, c.anchor);
    if (!place(shown, box, gw, gh)) continue;
    const on = state.chart === c.id;
    if (on !== shown.on) {
      shown.on = on;
      shown.el.classList.toggle('on', on);
    }
    shown.el.setAttribute('aria-label', c.chart?.title ? `Chart: ${c.chart.title}` : 'Chart');
    const key = [b.gen, b.revision, Math.round(box.w), Math.round(box.h), JSON.stringify(col)].join('|');
    if (key !== shown.key || c.chart !== shown.value) {
      shown.key = key;
      shown.value = c.chart;
      try {
        shown.art!.innerHTML = chartApi().svg(c.chart, {
          width: Math.round(box.w),
          height: Math.round(box.h),
          colors: col,
          values: (ref: string, role: string) => b.refValues(ref, role),
        });
      } catch {
        shown.art!.textContent = '';
      }
      chartStats.drawn++;
    }
  }
  for (const [id, shown] of chartEls)
    if (!seen.has(id)) {
      shown.el.remove();
      chartEls.delete(id);
    }
  placePictures(m, gw, gh);
}

function placePictures(m: Metrics, gw: number, gh: number): void {
  const s = sheet();
  if (state.picture !== null && !s.pictures.some((p) => p.id === state.picture)) state.picture = null;
  const seen = new Set<number>();
  for (const p of s.pictures) {
    seen.add(p.id);
    const shown = pictureEls.get(p.id) ?? makeEl('picture', p.id);
    pictureEls.set(p.id, shown);
    const on = state.picture === p.id;
    if (on !== shown.on) {
      shown.on = on;
      shown.el.classList.toggle('on', on);
    }
    if (p.image !== shown.value) {
      shown.value = p.image;
      let url = urls.get(p.image);
      if (!url) {
        url = URL.createObjectURL(new Blob([p.image.bytes as BlobPart], { type: 'image/' + (p.image.type ?? 'png') }));
        urls.set(p.image, url);
      }
      shown.img!.src = url;
      shown.el.setAttribute('aria-label', p.name ? `Picture: ${p.name}` : 'Picture');
    }
    place(shown, draggedBox('picture', p.id) ?? chartBox(m, p.anchor), gw, gh);
  }
  for (const [id, shown] of pictureEls)
    if (!seen.has(id)) {
      shown.el.remove();
      pictureEls.delete(id);
    }
}

// ---- Picking and dragging ----

export function pickChart(id: number | null): void {
  state.chart = id;
  if (id !== null) focusGrid();
  draw();
}

export function pickPicture(id: number | null): void {
  state.picture = id;
  if (id !== null) {
    state.chart = null;
    focusGrid();
  }
  draw();
}

function press(e: PointerEvent, kind: 'chart' | 'picture', id: number): void {
  if (e.button !== 0 || (e.target as HTMLElement).closest('.chart-title')) return;
  e.preventDefault();
  e.stopPropagation();
  closeMenu();
  if (state.editing && !commitEdit()) return;
  const b = state.book!;
  const s = sheet();
  const rec = kind === 'chart' ? s.charts.find((c) => c.id === id) : s.pictures.find((p) => p.id === id);
  if (!rec) return;
  if (kind === 'chart') {
    state.picture = null;
    pickChart(id);
  } else pickPicture(id);
  const grip = (e.target as HTMLElement).dataset?.grip ?? null;
  const img = kind === 'picture' ? (rec as { image: { w?: number; h?: number } }).image : null;
  state.drag = {
    kind,
    id,
    grip,
    x: e.clientX,
    y: e.clientY,
    start: chartBox(metrics(), rec.anchor),
    box: null,
    ratio: img && img.w && img.h ? img.w / img.h : null,
  };
  void b;
}

/** One pointer move of a chart or picture drag. */
export function dragChart(d: ObjectDrag, e: PointerEvent): void {
  const dx = e.clientX - d.x;
  const dy = e.clientY - d.y;
  if (!d.box && Math.abs(dx) + Math.abs(dy) < 3) return;
  const s = d.start;
  let { x, y, w, h } = s;
  if (!d.grip) {
    x += dx;
    y += dy;
  } else {
    const g = d.grip;
    if (g.includes('e')) w = Math.max(80, s.w + dx);
    if (g.includes('s')) h = Math.max(60, s.h + dy);
    if (g.includes('w')) {
      w = Math.max(80, s.w - dx);
      x = s.x + s.w - w;
    }
    if (g.includes('n')) {
      h = Math.max(60, s.h - dy);
      y = s.y + s.h - h;
    }
    if (d.kind === 'picture' && d.ratio && g.length === 2) {
      h = Math.max(20, w / d.ratio);
      if (g.includes('n')) y = s.y + s.h - h;
    }
  }
  d.box = { x: Math.max(0, x), y: Math.max(0, y), w, h };
  draw();
}

/** The release: the anchor of the box the drag ended at, as one step. */
export function endChartDrag(d: ObjectDrag): void {
  const box = d.box;
  if (!box) return;
  const b = state.book!;
  const s = sheet();
  const m = metrics();
  const chart = d.kind === 'chart';
  const rec = (chart ? s.charts : s.pictures).find((o) => o.id === d.id);
  if (!rec) return;
  // A picture that does not say how it is anchored moves with the cell it starts in.
  const editAs = chart ? rec.anchor.editAs : (rec.anchor.editAs ?? 'oneCell');
  act(() => {
    const patch = { anchor: anchorOfBox(m, box, editAs) };
    if (chart) b.setChart(state.active, d.id, patch, d.grip ? 'Size chart' : 'Move chart');
    else b.setPicture(state.active, d.id, patch, d.grip ? 'Size picture' : 'Move picture');
  });
}

export function removePicked(): boolean {
  const b = state.book!;
  if (state.picture !== null) {
    const id = state.picture;
    state.picture = null;
    act(() => b.removePicture(state.active, id));
    return true;
  }
  if (state.chart !== null) {
    const id = state.chart;
    state.chart = null;
    act(() => b.removeChart(state.active, id));
    return true;
  }
  return false;
}

// ---- Inserting ----

export function regionAround(row: number, col: number): Range {
  const b = state.book!;
  const si = state.active;
  const filled = (r: number, c: number) => {
    const v = b.value(si, r, c);
    return v !== null && v !== undefined && v !== '';
  };
  const r = { r1: row, c1: col, r2: row, c2: col };
  const u = sheet().used();
  for (let grew = true, rounds = 0; grew && rounds < 10000; rounds++) {
    grew = false;
    const rowFilled = (y: number) => {
      for (let x = Math.max(0, r.c1 - 1); x <= r.c2 + 1; x++) if (filled(y, x)) return true;
      return false;
    };
    const colFilled = (x: number) => {
      for (let y = Math.max(0, r.r1 - 1); y <= r.r2 + 1; y++) if (filled(y, x)) return true;
      return false;
    };
    // One edge moves out by a line when there is room and the line beyond it holds a value.
    const grow = (edge: keyof Range, by: -1 | 1, room: boolean, lineFilled: (at: number) => boolean) => {
      if (!room || !lineFilled(r[edge] + by)) return;
      r[edge] += by;
      grew = true;
    };
    grow('r1', -1, r.r1 > 0, rowFilled);
    grow('r2', 1, r.r2 + 1 < u.rows, rowFilled);
    grow('c1', -1, r.c1 > 0, colFilled);
    grow('c2', 1, r.c2 + 1 < u.cols, colFilled);
  }
  return r;
}

export function insertChart(kind: Kind): void {
  if (state.editing && !commitEdit()) return;
  const b = state.book!;
  const s = sheet();
  let r = selRange();
  if (r.r1 === r.r2 && r.c1 === r.c2) r = regionAround(r.r1, r.c1);
  const u = s.used();
  r = { ...r, r2: Math.min(r.r2, Math.max(r.r1, u.rows - 1)), c2: Math.min(r.c2, Math.max(r.c1, u.cols - 1)) };
  const m = metrics();
  const { w: gw, h: gh } = gridSize();
  const vw = gw - m.headW;
  const vh = gh - m.headH;
  const w = Math.min(CHART_W, Math.max(240, vw - 32));
  const h = Math.min(CHART_H, Math.max(160, vh - 32));
  const hold = (v: number, scroll: number, view: number, size: number) =>
    Math.max(scroll + 16, Math.min(v, scroll + view - size - 16));
  const x = hold(m.cols.offset(r.c2 + 1) + 24, state.scrollX, vw, w);
  const y = hold(m.rows.offset(r.r1), state.scrollY, vh, h);
  const id = act(() => {
    const chart = chartApi().fromTable(
      b.values(state.active, r) as unknown[][],
      { sheet: s.name, r1: r.r1, c1: r.c1 },
      kind,
    );
    return b.addChart(state.active, chart, anchorOfBox(m, { x, y, w, h }));
  });
  if (id !== undefined) {
    state.picture = null;
    pickChart(id);
  }
}

export async function choosePicture(): Promise<{ bytes: Uint8Array; type: string; w: number; h: number } | null> {
  let answer: HostAnswer;
  try {
    answer = await host.call('openDialog', { kind: 'picture' });
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return null;
  }
  if (!answer || typeof answer.bytes !== 'string') return null;
  const bytes = fromBase64(answer.bytes);
  const info = M.Book.imageInfo(bytes);
  if (!info) {
    toast(WORDS.notPicture);
    return null;
  }
  return { bytes, type: info.type, w: info.w, h: info.h };
}

export async function insertPicture(): Promise<void> {
  const pic = await choosePicture();
  if (!pic) return;
  const b = state.book!;
  const m = metrics();
  const { w: gw } = gridSize();
  const allowed = Math.max(120, Math.min(420, 0.6 * (gw - m.headW)));
  const scale = Math.min(1, allowed / Math.max(1, pic.w), allowed / Math.max(1, pic.h));
  const w = pic.w ? Math.round(pic.w * scale) : 200;
  const h = pic.h ? Math.round(pic.h * scale) : 150;
  const r = selRange();
  const id = act(() => b.addPicture(state.active, pic, b.anchorAt(state.active, r.r1, r.c1, w, h)));
  if (id !== undefined) pickPicture(id);
}
