// The stage under the pointer: presses that select, the drags that move and size shapes and slide
// a table's cells, double clicks that start typing, and the menu of a right click.
import type { Shape } from '../deck.js';
import { CHART_KINDS } from '../../charts/chart-choices.js';
import { editChart } from './chart-data.js';
import { D, R, act, state, slideNow, shapeNow, focusStage, toast, MOD, SHIFT, type Drag } from './base.js';
import { closeMenu, openMenu, type MenuItem } from './menu.js';
import { startEdit, endEdit, editorEl } from './typing.js';
import { dropPlace, showDrop } from './strip.js';
import { present, presenterView } from './show.js';
import { refresh, newSlide, removeSelected, duplicate } from './commands.js';
import { copySelection, paste } from './clip.js';
import { host, fromBase64 } from './base.js';
import { cropNow, cropTo, endCrop, inCropFrame, isCropDrag, startCrop } from './crop.js';
import { SMALLEST } from './grips.js';
import {
  drawStage,
  drawMarks,
  toSlide,
  shapeAt,
  cellAt,
  select,
  shapeEl,
  drawOptions,
  go,
  ends,
  type At,
} from './stage.js';

/** Draws the stage and refreshes the tools and status line, after a crop begins or ends. */
const redraw = () => {
  drawStage();
  refresh();
};

const MOVE_START = 3;
const SLIDE_START = 5;

// ---- presses and drags --------------------------------------------------------------------------

function outsideStage(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('#find, #chart-data');
}

export function onStagePress(e: PointerEvent): void {
  if (e.button !== 0 || !slideNow() || outsideStage(e.target)) return;
  closeMenu();
  const ed = editorEl();
  if (state.editing) {
    if (ed && e.target instanceof Node && ed.contains(e.target)) return;
    endEdit(false);
  }
  e.preventDefault();
  focusStage();
  state.focus = 'stage';
  state.nudge = undefined;
  const at = toSlide(e);
  const crop = cropNow();
  if (crop) {
    const handle = e.target instanceof HTMLElement ? e.target.dataset.crop : undefined;
    if (handle) {
      state.drag = { kind: 'cut', name: handle, from: at, start: { ...crop.box } };
      return;
    }
    if (inCropFrame(at)) {
      state.drag = { kind: 'pan', from: at, start: { ...crop.full } };
      return;
    }
    endCrop(true, redraw);
  }
  const grip = e.target instanceof HTMLElement ? e.target.dataset.grip : undefined;
  if (grip && state.sel.length === 1) {
    const sh = shapeNow(state.sel[0]);
    if (sh) {
      state.drag = { kind: 'size', id: sh.id, name: grip, from: at, start: sh, box: null };
      return;
    }
  }
  const sh = shapeAt(at);
  if (!sh) {
    const base = e.shiftKey ? [...state.sel] : [];
    if (!e.shiftKey) state.sel = [];
    state.drag = { kind: 'marquee', from: at, to: null, base };
    drawMarks();
    refresh();
    return;
  }
  const again = state.sel.length === 1 && state.sel[0] === sh.id ? sh.id : null;
  if (e.shiftKey) state.sel = state.sel.includes(sh.id) ? state.sel.filter((i) => i !== sh.id) : [...state.sel, sh.id];
  else if (!state.sel.includes(sh.id)) state.sel = [sh.id];
  if (state.sel.includes(sh.id)) {
    const ids = state.sel.filter((id) => !shapeNow(id)?.fixed);
    state.drag = { kind: 'move', from: at, dx: 0, dy: 0, moved: false, ids, again };
  }
  drawMarks();
  refresh();
}

export function sizeTo(at: At, keep: boolean): void {
  const d = state.drag;
  if (d?.kind !== 'size') return;
  const s: Shape = d.start;
  if (d.name === 'a' || d.name === 'b') {
    let [a, b] = ends(s);
    let p = { ...at };
    const other = d.name === 'a' ? b : a;
    if (keep) {
      const dx = p.x - other.x;
      const dy = p.y - other.y;
      if (Math.abs(dx) > 2 * Math.abs(dy)) p.y = other.y;
      else if (Math.abs(dy) > 2 * Math.abs(dx)) p.x = other.x;
      else {
        const m = Math.max(Math.abs(dx), Math.abs(dy));
        p = { x: other.x + Math.sign(dx) * m, y: other.y + Math.sign(dy) * m };
      }
    }
    if (d.name === 'a') a = p;
    else b = p;
    d.box = {
      x: Math.min(a.x, b.x),
      y: Math.min(a.y, b.y),
      w: Math.abs(b.x - a.x),
      h: Math.abs(b.y - a.y),
      flipH: a.x > b.x,
      flipV: a.y > b.y,
    };
    return;
  }
  const name: string = d.name;
  const hx = name.includes('w') ? -1 : name.includes('e') ? 1 : 0;
  const hy = name.includes('n') ? -1 : name.includes('s') ? 1 : 0;
  const r = ((s.rot ?? 0) * Math.PI) / 180;
  const gx = at.x - d.from.x;
  const gy = at.y - d.from.y;
  let w = s.w + hx * (gx * Math.cos(r) + gy * Math.sin(r));
  let h = s.h + hy * (-gx * Math.sin(r) + gy * Math.cos(r));
  if (keep && hx && hy && s.w && s.h) {
    const ratio = Math.max(w / s.w, h / s.h);
    w = s.w * ratio;
    h = s.h * ratio;
  }
  w = Math.max(SMALLEST, w);
  h = Math.max(SMALLEST, h);
  const mx = (hx * (w - s.w)) / 2;
  const my = (hy * (h - s.h)) / 2;
  const cx = s.x + s.w / 2 + mx * Math.cos(r) - my * Math.sin(r);
  const cy = s.y + s.h / 2 + mx * Math.sin(r) + my * Math.cos(r);
  d.box = { x: cx - w / 2, y: cy - h / 2, w, h };
}

/** The pressed slide's place, by its key: the Agent may have added or taken slides before it meanwhile. */
const pressedSlide = (d: Extract<Drag, { kind: 'slide' }>): number =>
  state.deck?.slides.findIndex((x) => x.key === d.key) ?? -1;

export function dragMove(e: PointerEvent): void {
  const d = state.drag;
  if (!d) return;
  if (d.kind === 'slide') {
    if (!d.moved && Math.hypot(e.clientX - d.x, e.clientY - d.y) < SLIDE_START) return;
    d.moved = true;
    d.to = dropPlace(e);
    showDrop(pressedSlide(d), d.to);
    return;
  }
  const at = toSlide(e);
  if (isCropDrag(d.kind)) {
    cropTo(at);
    redraw();
    return;
  }
  if (d.kind === 'move') {
    let dx = at.x - d.from.x;
    let dy = at.y - d.from.y;
    if (!d.moved && Math.hypot(dx, dy) * state.scale < MOVE_START) return;
    d.moved = true;
    if (e.shiftKey) {
      if (Math.abs(dx) > Math.abs(dy)) dy = 0;
      else dx = 0;
    }
    d.dx = dx;
    d.dy = dy;
    for (const id of d.ids) {
      const el = shapeEl(id);
      const sh = shapeNow(id);
      if (!el || !sh) continue;
      el.style.translate = `${dx}px ${dy}px`;
    }
  } else if (d.kind === 'size') {
    sizeTo(at, e.shiftKey);
    const el = shapeEl(d.id);
    const sh = shapeNow(d.id);
    if (el && sh) {
      const redrawn = R().shape(state.deck!, { ...sh, ...d.box }, { ...drawOptions(), number: state.current + 1 });
      el.replaceWith(redrawn);
      R().fit(redrawn);
    }
  } else if (d.kind === 'marquee') {
    d.to = at;
    const x1 = Math.min(d.from.x, at.x),
      x2 = Math.max(d.from.x, at.x);
    const y1 = Math.min(d.from.y, at.y),
      y2 = Math.max(d.from.y, at.y);
    const caught = (slideNow()?.shapes ?? [])
      .filter((s) => !s.hidden && s.x < x2 && s.x + s.w > x1 && s.y < y2 && s.y + s.h > y1)
      .map((s) => s.id);
    state.sel = [...new Set([...d.base, ...caught])];
  }
  drawMarks();
  refresh();
}

export function dragEnd(e: PointerEvent): void {
  const d = state.drag;
  if (!d) return;
  state.drag = undefined;
  const deck = state.deck!;
  if (isCropDrag(d.kind)) {
    redraw();
    return;
  }
  if (d.kind === 'slide') {
    showDrop(-1, null);
    const from = pressedSlide(d);
    if (d.moved && d.to !== null && d.to !== undefined && from >= 0) {
      const target = d.to > from ? d.to - 1 : d.to;
      if (target !== from) {
        const at = act(() => deck.moveSlide(from, target));
        if (at !== undefined) go(at);
      }
    }
    return;
  }
  if (d.kind === 'move') {
    if (d.moved) act(() => deck.moveBy(state.current, d.ids, d.dx, d.dy));
    else if (d.again !== null && !e.shiftKey) {
      const sh = shapeNow(d.again);
      if (sh?.kind === 'shape' && !D().isEmpty(sh.text)) {
        startEdit(sh.id, { at: e });
        return;
      }
      if (sh?.kind === 'table') {
        startEdit(sh.id, { at: e, cell: cellAt(sh.id, e) ?? [0, 0] });
        return;
      }
    }
  } else if (d.kind === 'size') {
    const box = d.box;
    if (box) act(() => deck.setBox(state.current, d.id, box));
  }
  drawStage();
  refresh();
}

export function onStageDoubleClick(e: MouseEvent): void {
  if (state.editing || !slideNow() || outsideStage(e.target)) return;
  const sh = shapeAt(toSlide(e));
  if (!sh) return;
  if (sh.kind === 'shape') startEdit(sh.id, { at: e });
  else if (sh.kind === 'table') startEdit(sh.id, { at: e, cell: cellAt(sh.id, e) ?? [0, 0] });
  else if (sh.kind === 'chart') editChart(sh.id);
  else if (sh.kind === 'picture') startCrop(sh.id, redraw);
  else if (sh.kind === 'group')
    toast('Text inside a group is changed in PowerPoint. Here the group moves and resizes as one.');
}

export function onStageMenu(e: MouseEvent): void {
  e.preventDefault();
  if (!slideNow() || outsideStage(e.target)) return;
  const ed = editorEl();
  if (state.editing && ed && e.target instanceof Node && ed.contains(e.target)) return;
  endEdit(false);
  endCrop(true, redraw);
  const at = toSlide(e);
  const sh = shapeAt(at);
  if (sh && !state.sel.includes(sh.id)) select([sh.id]);
  else if (!sh) select([]);
  const deck = state.deck!;
  const has = state.sel.length > 0;
  const items: MenuItem[] = [
    { label: 'Cut', hint: MOD + 'X', action: has ? () => void copySelection(true) : undefined },
    { label: 'Copy', hint: MOD + 'C', action: has ? () => void copySelection() : undefined },
    { label: 'Paste', hint: MOD + 'V', action: () => void paste() },
    { label: 'Duplicate', hint: MOD + 'D', action: has ? duplicate : undefined },
    { label: 'Delete', hint: 'Del', action: has ? removeSelected : undefined },
  ];
  if (has) {
    items.push('-');
    for (const [label, how] of [
      ['Bring to front', 'front'],
      ['Bring forward', 'forward'],
      ['Send backward', 'backward'],
      ['Send to back', 'back'],
    ]) {
      items.push({ label, action: () => act(() => deck.arrange(state.current, state.sel, how)) });
    }
    const movable = state.sel.filter((id) => shapeNow(id) && !shapeNow(id)!.fixed);
    if (movable.length > 1) items.push({ label: 'Group', hint: MOD + 'G', action: groupSelected });
    const groups = state.sel.filter((id) => shapeNow(id)?.kind === 'group');
    if (groups.length) items.push({ label: 'Ungroup', hint: SHIFT + MOD + 'G', action: ungroupSelected });
    if (sh && state.sel.length === 1 && state.sel[0] === sh.id) items.push(...kindItems(sh, e));
  } else {
    items.push(
      '-',
      { label: 'New slide', action: () => newSlide() },
      { label: 'Present', action: () => present() },
      { label: 'Presenter view', action: () => presenterView() },
    );
  }
  openMenu(e.clientX, e.clientY, items);
}

/** The rows of the stage's menu for a lone table, picture or chart under the pointer. */
function kindItems(sh: Shape, e: MouseEvent): MenuItem[] {
  const deck = state.deck!;
  const at = state.current;
  if (sh.kind === 'table') {
    const [row, col] = cellAt(sh.id, e) ?? [0, 0];
    const t = (label: string, work: () => void): MenuItem => ({ label, action: () => act(work) });
    return [
      '-',
      t('Insert row above', () => deck.tableInsert(at, sh.id, 'row', row)),
      t('Insert row below', () => deck.tableInsert(at, sh.id, 'row', row + 1)),
      t('Insert column left', () => deck.tableInsert(at, sh.id, 'col', col)),
      t('Insert column right', () => deck.tableInsert(at, sh.id, 'col', col + 1)),
      t('Delete row', () => deck.tableDelete(at, sh.id, 'row', row)),
      t('Delete column', () => deck.tableDelete(at, sh.id, 'col', col)),
    ];
  }
  if (sh.kind === 'picture' && sh.image?.media) {
    const c = sh.image.crop;
    return [
      '-',
      { label: 'Crop', action: () => startCrop(sh.id, redraw) },
      { label: 'Replace picture…', action: () => void replacePicture(sh.id) },
      {
        label: 'Reset crop',
        action:
          c && (c.l || c.t || c.r || c.b)
            ? () => act(() => deck.cropPicture(at, sh.id, { l: 0, t: 0, r: 0, b: 0 }))
            : undefined,
      },
    ];
  }
  if (sh.kind === 'chart' && sh.chart) {
    const charts = (window as unknown as { TorvaChart?: { withKind(c: unknown, k: string): unknown } }).TorvaChart;
    const own = sh.chart.kind === 'doughnut' ? 'pie' : sh.chart.kind;
    return [
      '-',
      { label: 'Edit data…', action: () => editChart(sh.id) },
      { title: 'Chart type' },
      ...CHART_KINDS.map(
        ([label, kind]): MenuItem => ({
          label,
          on: own === kind,
          action: charts
            ? () => act(() => deck.setChart(at, sh.id, charts.withKind(sh.chart, kind) as never, 'Chart type'))
            : undefined,
        }),
      ),
    ];
  }
  return [];
}

async function replacePicture(id: number): Promise<void> {
  try {
    const got = await host.call('openDialog', { kind: 'picture' });
    if (!got) return;
    act(() => state.deck!.replacePicture(state.current, id, fromBase64(got.bytes), got.name));
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

export function ungroupSelected(): void {
  const deck = state.deck!;
  const groups = state.sel.filter((id) => shapeNow(id)?.kind === 'group');
  const out = act(() => deck.transact('Ungroup', () => groups.flatMap((id) => deck.ungroup(state.current, id))));
  if (out) select(out);
}

export function groupSelected(): void {
  const deck = state.deck;
  const movable = state.sel.filter((id) => {
    const sh = shapeNow(id);
    return sh && !sh.fixed;
  });
  if (!deck || movable.length < 2) return;
  const id = act(() => deck.group(state.current, movable));
  if (id !== undefined) select([id]);
}
