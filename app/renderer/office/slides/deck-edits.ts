// Edits of slides and shapes: adding, deleting, moving and duplicating slides, their notes,
// backgrounds and transitions, the theme's colours, and putting shapes on, taking them off,
// placing them, their text, fill, line and order in the pile. Every argument is checked before the
// transaction opens, so a refusal leaves the deck as it was.
import { DeckCore, newKey } from './deck-core.js';
import { recolor } from './deck-color.js';
import {
  DeckError,
  PLAIN_BODY,
  THEME_KEYS,
  TRANSITIONS,
  finite,
  findShape,
  kindOf,
  luma,
  marked,
  round2,
  without,
  type Fill,
  type Layout,
  type Line,
  type Master,
  type Para,
  type Shape,
  type Slide,
  type Text,
  type Transition,
} from './deck-records.js';
import { formatAll, parasFromText, type Patch } from './deck-text.js';

const HIDDEN_PLACEHOLDERS: ReadonlySet<string> = new Set(['dt', 'ftr', 'sldNum']);
const FIT_FIELDS = ['fontScale', 'lineReduce'];
const SPEED_NAMES: ReadonlySet<string> = new Set(['slow', 'med', 'fast']);

export interface BoxPatch {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  rot?: unknown;
  flipH?: unknown;
  flipV?: unknown;
}
export interface Cell {
  row: number;
  col: number;
}
export interface TransitionAsk {
  type?: string | null;
  speed?: string | null;
  effect?: string | null;
  after?: unknown;
  click?: unknown;
}

function quoted(shape: Shape): string {
  return `"${shape.name || shape.id}"`;
}

export function refuseFixed(shape: Shape): void {
  if (shape.fixed)
    throw new DeckError(`${quoted(shape)} is something Torva only carries along. It cannot be moved here.`);
}

function tableCellAt(shape: Shape, cell: Cell | undefined | null): boolean {
  const t = shape.table;
  return (
    !!t && !!cell && Number.isInteger(cell.row) && Number.isInteger(cell.col) && !!t.rows[cell.row]?.cells[cell.col]
  );
}

/** The transition record made of only what was asked, or a refusal. */
export function makeTransition(ask: TransitionAsk): Transition {
  const type = ask.type === undefined || ask.type === null ? 'fade' : String(ask.type);
  const kind = TRANSITIONS.find((t) => t.type === type);
  if (!kind)
    throw new DeckError(
      `"${type}" is not a transition Torva makes. It makes ${TRANSITIONS.map((t) => t.type).join(', ')}, or none.`,
    );
  const out: Transition = { type };
  if (ask.speed !== undefined && ask.speed !== null) {
    if (!SPEED_NAMES.has(ask.speed)) throw new DeckError("A transition's speed is slow, medium or fast.");
    out.speed = ask.speed as Transition['speed'];
  }
  if (ask.effect !== undefined && ask.effect !== null) {
    if (!kind.effects.includes(ask.effect)) {
      throw new DeckError(
        kind.effects.length
          ? `A ${type} transition goes ${kind.effects.join(', ')}.`
          : `A ${type} transition has no direction.`,
      );
    }
    out.effect = ask.effect;
  }
  if (ask.after !== undefined && ask.after !== null) {
    const n =
      typeof ask.after === 'number'
        ? ask.after
        : typeof ask.after === 'string' && ask.after.trim()
          ? Number(ask.after)
          : NaN;
    if (!Number.isFinite(n) || n < 0 || n > 86400)
      throw new DeckError('The time until the next slide is a number of seconds.');
    out.after = round2(n);
  }
  if (ask.click === false) out.click = false;
  return out;
}

function orderOf(list: readonly Shape[], chosen: ReadonlySet<number>, how: string): Shape[] {
  const arr = [...list];
  const pick = (s: Shape): boolean => chosen.has(s.id);
  if (how === 'front') return [...arr.filter((s) => !pick(s)), ...arr.filter(pick)];
  if (how === 'back') return [...arr.filter(pick), ...arr.filter((s) => !pick(s))];
  if (how === 'forward') {
    for (let i = arr.length - 2; i >= 0; i--) {
      if (pick(arr[i]) && !pick(arr[i + 1])) [arr[i], arr[i + 1]] = [arr[i + 1], arr[i]];
    }
    return arr;
  }
  for (let i = 1; i < arr.length; i++) {
    if (pick(arr[i]) && !pick(arr[i - 1])) [arr[i], arr[i - 1]] = [arr[i - 1], arr[i]];
  }
  return arr;
}

/**
 * A name without the number it ends with and the blanks before that number. Walked back from the end:
 * a pattern tries each blank and each digit of a long run as the start of the end, and a file's
 * placeholder name may be as long as the file likes.
 */
function withoutNumber(name: string): string {
  let end = name.length;
  while (end > 0 && isDigit(name.charCodeAt(end - 1))) end--;
  if (end === name.length) return name;
  while (end > 0 && BLANK.test(name[end - 1])) end--;
  return name.slice(0, end);
}
const BLANK = /\s/;
const isDigit = (c: number) => c >= 48 && c <= 57;

export class DeckEdits extends DeckCore {
  // ---- slides ------------------------------------------------------------------------------

  addSlide(layout?: Layout | null, place?: number): number {
    const from = layout === undefined ? (this.layouts[0] ?? null) : layout;
    const at = finite(place) ? Math.max(0, Math.min(this.slides.length, Math.trunc(place))) : this.slides.length;
    const shapes: Shape[] = [];
    let id = 2;
    // A file finds a placeholder's place on the layout by its type and number; where the layout has
    // several alike (as some writers make them), only the first can be found, so the rest keep their own.
    const found = new Set<string>();
    for (const lph of from?.shapes ?? []) {
      if (!lph.ph || HIDDEN_PLACEHOLDERS.has(lph.ph.type)) continue;
      const key = `${lph.ph.type}|${lph.ph.idx ?? 0}`;
      const inherits = !found.has(key);
      found.add(key);
      const stem = withoutNumber(lph.name) || 'Placeholder';
      const text: Text = lph.text
        ? { ...without(lph.text, FIT_FIELDS), paras: [{ runs: [] }] }
        : { ...PLAIN_BODY, levels: this.other, paras: [{ runs: [] }] };
      const shape: Shape = {
        id,
        kind: 'shape',
        name: `${stem} ${id - 1}`,
        ph: { ...lph.ph },
        x: lph.x,
        y: lph.y,
        w: lph.w,
        h: lph.h,
        geom: lph.geom ?? 'rect',
        fill: lph.fill ?? null,
        line: lph.line ?? null,
        text,
      };
      if (inherits) shape.inherits = true;
      if (lph.rot !== undefined) shape.rot = lph.rot;
      shapes.push(shape);
      id++;
    }
    const slide: Slide = { key: newKey(), layout: from, shapes, notes: '', keep: null, rev: 0 };
    this.transact('New slide', () => {
      const list = [...this.slides];
      list.splice(at, 0, slide);
      this._setSlides(list);
    });
    return at;
  }

  deleteSlide(place: number): void {
    const slide = this._slide(place);
    if (this.slides.length < 2) throw new DeckError('A deck keeps at least one slide.');
    this.transact('Delete slide', () => this._setSlides(this.slides.filter((s) => s !== slide)));
  }

  moveSlide(from: number, to: number): number {
    const slide = this._slide(from);
    const last = this.slides.length - 1;
    const at = finite(to) ? Math.max(0, Math.min(last, Math.trunc(to))) : from;
    if (at === from) return at;
    this.transact('Move slide', () => {
      const list = this.slides.filter((s) => s !== slide);
      list.splice(at, 0, slide);
      this._setSlides(list);
    });
    return at;
  }

  duplicateSlide(place: number): number {
    const slide = this._slide(place);
    const copy: Slide = {
      key: newKey(),
      layout: slide.layout,
      shapes: slide.shapes,
      notes: slide.notes,
      keep: null,
      rev: 0,
    };
    if (slide.bg !== undefined) copy.bg = slide.bg;
    if (slide.transition !== undefined) copy.transition = slide.transition;
    if (slide.hidden !== undefined) copy.hidden = slide.hidden;
    if (slide.plain !== undefined) copy.plain = slide.plain;
    const like = slide.keep ?? slide.like;
    if (like !== undefined) copy.like = like;
    this.transact('Duplicate slide', () => {
      const list = [...this.slides];
      list.splice(place + 1, 0, copy);
      this._setSlides(list);
    });
    return place + 1;
  }

  setNotes(place: number, text: string | null | undefined, merge?: unknown): void {
    const slide = this._slide(place);
    const notes = String(text ?? '').replace(/\r\n?/g, '\n');
    this.transact('Notes', () => this._set(slide, 'notes', notes), merge);
  }

  setBackground(places: readonly number[], fill: Fill | undefined): void {
    const slides = places.map((p) => this._slide(p));
    if (fill && !('color' in fill) && !('stops' in fill) && !('media' in fill))
      throw new DeckError('A background is a color, a gradient or a picture.');
    this.transact('Background', () => {
      for (const s of slides) this._set(s, 'bg', fill ?? undefined);
    });
  }

  setTransition(places: readonly number[], ask: TransitionAsk | null | undefined): void {
    const slides = places.map((p) => this._slide(p));
    const made = ask ? makeTransition(ask) : undefined;
    this.transact('Transition', () => {
      for (const s of slides) this._set(s, 'transition', made ? { ...made } : undefined);
    });
  }

  setThemeColors(colors: Readonly<Record<string, unknown>>): boolean {
    const now = this.theme.colors;
    const changed = new Map<string, string>();
    for (const [key, value] of Object.entries(colors)) {
      if (!(THEME_KEYS as readonly string[]).includes(key)) {
        throw new DeckError(`"${key}" is not one of the theme's colors: ${THEME_KEYS.join(', ')}.`);
      }
      if (typeof value !== 'string' || !/^#[0-9a-f]{6}$/i.test(value)) {
        throw new DeckError(`A theme color is written as #rrggbb. "${String(value)}" for ${key} is not one.`);
      }
      const v = value.toLowerCase();
      if (v !== String(now[key] ?? '').toLowerCase()) changed.set(key, v);
      else changed.delete(key);
    }
    if (!changed.size) return false;
    // The first slot that holds a colour decides where everything showing that colour goes.
    const map = new Map<string, string>();
    const decided = new Set<string>();
    for (const key of THEME_KEYS) {
      const old = String(now[key] ?? '').toLowerCase();
      if (!old || decided.has(old)) continue;
      decided.add(old);
      const to = changed.get(key);
      if (to !== undefined) map.set(old, to);
    }
    this.transact('Theme colors', () => {
      this._setOn(this, 'theme', { ...this.theme, colors: { ...now, ...Object.fromEntries(changed) } });
      for (const s of this.slides) {
        this._set(s, 'shapes', recolor(s.shapes, map));
        if (s.bg !== undefined) this._set(s, 'bg', recolor(s.bg, map));
      }
      const masters = new Set<Master>();
      for (const l of this.layouts) {
        this._setOn(l, 'shapes', recolor(l.shapes, map));
        if (l.bg !== undefined) this._setOn(l, 'bg', recolor(l.bg, map));
        if (l.master) masters.add(l.master);
      }
      for (const m of masters) {
        this._setOn(m, 'shapes', recolor(m.shapes, map));
        if (m.bg !== undefined) this._setOn(m, 'bg', recolor(m.bg, map));
      }
      this._setOn(this, 'other', recolor(this.other, map));
    });
    return true;
  }

  // ---- shapes on and off ---------------------------------------------------------------------

  add(place: number, shape: Shape, at?: number): number {
    const slide = this._slide(place);
    const id = this._nextId(slide);
    const made: Shape = { ...shape, id, name: shape.name || `${shape.label || 'Shape'} ${id - 1}` };
    const label = shape.kind === 'shape' && shape.txBox ? 'Add text' : `Add ${shape.kind}`;
    this.transact(label, () => {
      const list = [...slide.shapes];
      if (finite(at)) list.splice(at, 0, made);
      else list.push(made);
      this._set(slide, 'shapes', list);
    });
    return id;
  }

  remove(place: number, ids: readonly number[]): void {
    const slide = this._slide(place);
    for (const id of ids) {
      if (slide.shapes.some((s) => s.id === id)) continue;
      if (findShape(slide.shapes, id))
        throw new DeckError(`Shape ${id} is part of a group. Delete the group, or leave it.`);
      this.shape(place, id);
    }
    const gone = new Set(ids);
    this.transact('Delete', () =>
      this._set(
        slide,
        'shapes',
        slide.shapes.filter((s) => !gone.has(s.id)),
      ),
    );
  }

  /** The shape with the taken fields of a box patch; checks come from `setBox`. */
  protected boxed(s: Shape, patch: BoxPatch): Shape {
    const next: Record<string, unknown> = {};
    for (const k of ['x', 'y', 'w', 'h', 'rot'] as const) if (finite(patch[k])) next[k] = round2(patch[k] as number);
    for (const k of ['flipH', 'flipV'] as const) if (typeof patch[k] === 'boolean') next[k] = patch[k];
    if (!Object.keys(next).length) return s;
    const out: Shape = { ...s, ...(next as Partial<Shape>) };
    if (out.flipH === false) delete out.flipH;
    if (out.flipV === false) delete out.flipV;
    delete out.inherits;
    if (s.kind === 'table' && s.table && (out.w !== s.w || out.h !== s.h)) {
      const fw = out.w / (s.w || 1);
      const fh = out.h / (s.h || 1);
      out.table = {
        ...s.table,
        cols: s.table.cols.map((c) => round2(c * fw)),
        rows: s.table.rows.map((r) => ({ ...r, h: round2(r.h * fh) })),
      };
      return marked(out, 'box', 'table');
    }
    return marked(out, 'box');
  }

  setBox(place: number, id: number, patch: BoxPatch, merge?: unknown): void {
    const shape = this.shape(place, id);
    refuseFixed(shape);
    if (finite(patch.w) && patch.w < 0) throw new DeckError('A width cannot be less than nothing.');
    if (finite(patch.h) && patch.h < 0) throw new DeckError('A height cannot be less than nothing.');
    this._change(place, [id], 'Move', (s) => this.boxed(s, patch), merge);
  }

  /**
   * A table's rows as high as they are drawn where that is higher (a row grows to hold its text),
   * and its box as high as its rows together.
   */
  fitRows(place: number, id: number, heights: readonly number[], merge?: unknown): void {
    this._change(
      place,
      [id],
      'Move',
      (s) => {
        if (s.kind !== 'table' || !s.table) return s;
        const was = s.table.rows;
        const rows = was.map((r, i) =>
          finite(heights[i]) && heights[i] > r.h + 0.5 ? { ...r, h: round2(heights[i]) } : r,
        );
        const sum = rows.reduce((a, r) => a + r.h, 0);
        if (rows.every((r, i) => r === was[i]) && !(sum > s.h + 0.5)) return s;
        const out: Shape = { ...s, h: round2(Math.max(s.h, sum)), table: { ...s.table, rows } };
        delete out.inherits;
        return marked(out, 'box', 'table');
      },
      merge,
    );
  }

  moveBy(place: number, ids: readonly number[], dx: number, dy: number, merge?: unknown): void {
    const ddx = finite(dx) ? dx : 0;
    const ddy = finite(dy) ? dy : 0;
    this._change(
      place,
      ids,
      'Move',
      (s) => {
        if (s.fixed || (ddx === 0 && ddy === 0)) return s;
        const out: Shape = { ...s, x: round2(s.x + ddx), y: round2(s.y + ddy) };
        delete out.inherits;
        return marked(out, 'box');
      },
      merge,
    );
  }

  // ---- text ----------------------------------------------------------------------------------

  textFor(shape: Shape): Text {
    const fill = shape.fill;
    const solid = fill && 'color' in fill && typeof fill.color === 'string' ? fill.color : null;
    const color = solid !== null && luma(solid) < 0.6 ? '#ffffff' : (this.other[0]?.color ?? '#000000');
    return {
      ...PLAIN_BODY,
      anchor: 'middle',
      levels: this.other.map((l) => ({ ...l, align: 'center', color })),
      paras: [{ runs: [] }],
    };
  }

  protected noText(shape: Shape): DeckError {
    return new DeckError(`${quoted(shape)} is a ${kindOf(shape)}. It holds no text.`);
  }

  protected withParas(s: Shape, paras: readonly Para[]): Shape {
    const text = without(s.text ?? this.textFor(s), FIT_FIELDS);
    return marked({ ...s, text: { ...text, paras } }, 'text');
  }

  setParas(place: number, id: number, paras: readonly Para[], cell?: Cell | null, merge?: unknown): void {
    const shape = this.shape(place, id);
    const list = paras.length ? paras : [{ runs: [] }];
    if (shape.kind === 'table') {
      if (!tableCellAt(shape, cell))
        throw new DeckError('Say which cell of the table: a row and a column that it has.');
      const { row, col } = cell!;
      this._change(
        place,
        [id],
        'Typing',
        (s) => {
          const t = s.table!;
          const rows = t.rows.map((r, ri) =>
            ri !== row ? r : { ...r, cells: r.cells.map((c, ci) => (ci !== col ? c : { ...c, paras: list })) },
          );
          return marked({ ...s, table: { ...t, rows } }, 'table');
        },
        merge,
      );
      return;
    }
    if (shape.kind !== 'shape') throw this.noText(shape);
    this._change(place, [id], 'Typing', (s) => this.withParas(s, list), merge);
  }

  setText(place: number, id: number, text: string | null | undefined): void {
    const shape = this.shape(place, id);
    if (shape.kind !== 'shape') throw this.noText(shape);
    const paras = parasFromText(text, (shape.text ?? this.textFor(shape)).levels);
    this.setParas(place, id, paras);
  }

  formatText(place: number, ids: readonly number[], patch: Patch): void {
    this._change(place, ids, 'Format text', (s) => {
      if (s.kind === 'table' && s.table) {
        const t = s.table;
        const rows = t.rows.map((r) => ({
          ...r,
          cells: r.cells.map((c) => ({ ...c, paras: formatAll({ levels: t.levels, paras: c.paras }, patch) })),
        }));
        return marked({ ...s, table: { ...t, rows } }, 'table');
      }
      if (s.kind === 'shape') {
        const text = s.text ?? this.textFor(s);
        return marked({ ...s, text: { ...text, paras: formatAll(text, patch) } }, 'text');
      }
      return s;
    });
  }

  // ---- fill, line, order ---------------------------------------------------------------------

  setFill(place: number, ids: readonly number[], fill: Fill): void {
    this._change(place, ids, 'Fill', (s) => {
      if (s.kind === 'table' && s.table) {
        const rows = s.table.rows.map((r) => ({
          ...r,
          cells: r.cells.map((c) => ({ ...without(c, ['prSrc']), fill })),
        }));
        return marked({ ...s, table: { ...s.table, rows } }, 'table');
      }
      if (s.kind === 'shape') return marked({ ...s, fill }, 'fill');
      return s;
    });
  }

  setLine(place: number, ids: readonly number[], patch: Line | Record<string, unknown> | null): void {
    this._change(place, ids, 'Line', (s) => {
      if (s.kind !== 'shape' && s.kind !== 'line' && s.kind !== 'picture') return s;
      if (patch === null || patch === undefined) return marked({ ...s, line: null }, 'line');
      const merged: Record<string, unknown> = { width: 1, color: '#000000', ...(s.line ?? {}), ...patch };
      for (const k of Object.keys(merged)) if (merged[k] === null || merged[k] === undefined) delete merged[k];
      return marked({ ...s, line: merged as Line }, 'line');
    });
  }

  arrange(place: number, ids: readonly number[], how: string): void {
    const slide = this._slide(place);
    const chosen = new Set(ids.filter((id) => slide.shapes.some((s) => s.id === id)));
    const list = orderOf(slide.shapes, chosen, how);
    if (list.every((s, i) => s === slide.shapes[i])) return;
    this.transact('Arrange', () => this._set(slide, 'shapes', list));
  }
}
