// Work on several shapes of one slide at once: lining them up, spreading them out, grouping and
// ungrouping, and copies. They go by what the person sees: a turned shape by the box round its
// turned corners, and a turned group taken apart leaves its shapes where the group showed them.
import { DeckContent } from './deck-content.js';
import { refuseFixed } from './deck-edits.js';
import { DeckError, findShape, marked, round2, without, type Box, type Shape } from './deck-records.js';

const ALIGNS: ReadonlySet<string> = new Set(['left', 'center', 'right', 'top', 'middle', 'bottom']);
const DUPLICATE_STEP = 14;
const NEAR = 0.005;

/** The box round the shapes as they show, each corner turned about its box's middle. */
export function extentOf(shapes: readonly Shape[]): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of shapes) {
    const a = ((s.rot ?? 0) * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const cx = s.x + s.w / 2;
    const cy = s.y + s.h / 2;
    for (const [px, py] of [
      [s.x, s.y],
      [s.x + s.w, s.y],
      [s.x + s.w, s.y + s.h],
      [s.x, s.y + s.h],
    ]) {
      const dx = px - cx;
      const dy = py - cy;
      const x = a ? cx + dx * cos - dy * sin : px;
      const y = a ? cy + dx * sin + dy * cos : py;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  return { x: round2(x0), y: round2(y0), w: round2(x1 - x0), h: round2(y1 - y0) };
}

/** Fresh ids for a copy, and for everything inside a copied group, counted from `next`. */
function renumber(shape: Shape, next: { id: number }): Shape {
  const copy = marked({ ...shape, id: next.id++ }, 'id');
  if (!shape.children) return copy;
  return marked({ ...copy, children: shape.children.map((c) => renumber(c, next)) }, 'kids');
}

export class DeckArrange extends DeckContent {
  /** The named top-level shapes of a slide, in the order of the ids. */
  _top(place: number, ids: readonly number[], word: string): Shape[] {
    const slide = this._slide(place);
    return ids.map((id) => {
      const top = slide.shapes.find((s) => s.id === id);
      if (!top) {
        if (findShape(slide.shapes, id))
          throw new DeckError(`Shape ${id} is part of a group. ${word} the group, or ungroup it first.`);
        this.shape(place, id);
      }
      refuseFixed(top!);
      return top!;
    });
  }

  align(place: number, ids: readonly number[], how: string, to?: string | null): void {
    const shapes = this._top(place, ids, 'Align');
    if (!ALIGNS.has(how)) throw new DeckError('Shapes are aligned left, center, right, top, middle or bottom.');
    if (!shapes.length) throw new DeckError('Say which shapes to align.');
    const box =
      to === 'slide' || shapes.length === 1 ? { x: 0, y: 0, w: this.size.w, h: this.size.h } : extentOf(shapes);
    this.transact('Align', () => {
      for (const s of shapes) {
        const e = extentOf([s]);
        const across = how === 'left' || how === 'center' || how === 'right';
        let target: number;
        if (how === 'left') target = box.x;
        else if (how === 'center') target = box.x + (box.w - e.w) / 2;
        else if (how === 'right') target = box.x + box.w - e.w;
        else if (how === 'top') target = box.y;
        else if (how === 'middle') target = box.y + (box.h - e.h) / 2;
        else target = box.y + box.h - e.h;
        const now = across ? s.x : s.y;
        const next = now + target - (across ? e.x : e.y);
        if (Math.abs(next - now) > NEAR) this.setBox(place, s.id, across ? { x: next } : { y: next });
      }
    });
  }

  distribute(place: number, ids: readonly number[], direction: string, to?: string | null): void {
    const shapes = this._top(place, ids, 'Distribute');
    const down = direction === 'vertical';
    const toSlide = to === 'slide';
    if (shapes.length < (toSlide ? 1 : 3)) {
      throw new DeckError('Spreading shapes out takes three of them or more (or say to spread them across the slide).');
    }
    const items = shapes.map((s) => {
      const e = extentOf([s]);
      return { s, start: down ? e.y : e.x, len: down ? e.h : e.w, own: down ? s.y : s.x };
    });
    items.sort((a, b) => a.start - b.start || a.s.id - b.s.id);
    const from = toSlide ? 0 : items[0].start;
    const end = toSlide ? (down ? this.size.h : this.size.w) : Math.max(...items.map((i) => i.start + i.len));
    const lengths = items.reduce((a, i) => a + i.len, 0);
    const single = items.length === 1;
    const room = single ? 0 : (end - from - lengths) / (items.length - 1);
    let at = single ? from + (end - from - items[0].len) / 2 : from;
    this.transact('Distribute', () => {
      for (const i of items) {
        const next = round2(i.own + at - i.start);
        if (Math.abs(next - i.own) > NEAR) this.setBox(place, i.s.id, down ? { y: next } : { x: next });
        at += i.len + room;
      }
    });
  }

  group(place: number, ids: readonly number[]): number {
    const slide = this._slide(place);
    const shapes = this._top(place, [...new Set(ids)], 'Group');
    if (shapes.length < 2) throw new DeckError('Select two shapes or more to group them.');
    const ph = shapes.find((s) => s.ph);
    if (ph) {
      throw new DeckError(
        `"${ph.name || ph.id}" is a placeholder of the layout, which cannot be grouped. Group the other shapes, or copy its text into a text box first.`,
      );
    }
    const box = extentOf(shapes);
    const id = this._nextId(slide);
    const chosen = new Set(shapes.map((s) => s.id));
    const children = slide.shapes
      .filter((s) => chosen.has(s.id))
      .map((s) => {
        if (!s.inherits) return s;
        return marked(without(s, ['inherits']), 'box');
      });
    const group: Shape = { id, kind: 'group', name: `Group ${id - 1}`, ...box, inner: { ...box }, children };
    const front = children[children.length - 1].id;
    const list: Shape[] = [];
    for (const s of slide.shapes) {
      if (s.id === front) list.push(group);
      else if (!chosen.has(s.id)) list.push(s);
    }
    this.transact('Group', () => this._set(slide, 'shapes', list));
    return id;
  }

  ungroup(place: number, id: number): number[] {
    const slide = this._slide(place);
    const g = slide.shapes.find((s) => s.id === id);
    if (!g) {
      if (findShape(slide.shapes, id)) throw new DeckError(`Shape ${id} is inside a group: ungroup that one first.`);
      this.shape(place, id);
    }
    if (g!.kind !== 'group' || !g!.children) throw new DeckError(`"${g!.name || g!.id}" is not a group.`);
    const group = g!;
    const inner = group.inner ?? { x: group.x, y: group.y, w: group.w, h: group.h };
    const sx = inner.w ? group.w / inner.w : 1;
    const sy = inner.h ? group.h / inner.h : 1;
    const turn = group.rot ?? 0;
    const a = (turn * Math.PI) / 180;
    const gcx = group.x + group.w / 2;
    const gcy = group.y + group.h / 2;
    const kids = group.children!.map((c) => {
      let x = group.x + (c.x - inner.x) * sx;
      let y = group.y + (c.y - inner.y) * sy;
      const w = c.w * sx;
      const h = c.h * sy;
      let rot = c.rot ?? 0;
      if (turn) {
        const dx = x + w / 2 - gcx;
        const dy = y + h / 2 - gcy;
        x = gcx + dx * Math.cos(a) - dy * Math.sin(a) - w / 2;
        y = gcy + dx * Math.sin(a) + dy * Math.cos(a) - h / 2;
        rot = (((rot + turn) % 360) + 360) % 360;
      }
      const box = { x: round2(x), y: round2(y), w: round2(w), h: round2(h) };
      const same =
        Math.abs(box.x - c.x) <= NEAR &&
        Math.abs(box.y - c.y) <= NEAR &&
        Math.abs(box.w - c.w) <= NEAR &&
        Math.abs(box.h - c.h) <= NEAR &&
        rot === (c.rot ?? 0);
      if (same) return c.at ? without(c, ['at']) : c;
      const out: Shape = { ...without(c, ['at']), ...box, rot: round2(rot) };
      if (!out.rot) delete out.rot;
      return marked(out, 'box');
    });
    const list = slide.shapes.flatMap((s) => (s === group ? kids : [s]));
    this.transact('Ungroup', () => this._set(slide, 'shapes', list));
    return kids.map((k) => k.id);
  }

  paste(place: number, shapes: readonly Shape[], dx = 0, dy = 0, label?: string | null): number[] {
    const slide = this._slide(place);
    const next = { id: this._nextId(slide) };
    const mx = Number.isFinite(dx) ? dx : 0;
    const my = Number.isFinite(dy) ? dy : 0;
    const copies = shapes.map((s) => {
      let copy = renumber(s, next);
      if (mx || my) {
        copy = marked(without({ ...copy, x: round2(copy.x + mx), y: round2(copy.y + my) }, ['inherits']), 'box');
      }
      return copy;
    });
    this.transact(label || 'Paste', () => {
      if (copies.length) this._set(slide, 'shapes', [...slide.shapes, ...copies]);
    });
    return copies.map((c) => c.id);
  }

  duplicate(place: number, ids: readonly number[]): number[] {
    const slide = this._slide(place);
    const wanted = new Set(ids);
    return this.paste(
      place,
      slide.shapes.filter((s) => wanted.has(s.id)),
      DUPLICATE_STEP,
      DUPLICATE_STEP,
      'Duplicate',
    );
  }
}
