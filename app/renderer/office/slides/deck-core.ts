// The deck's one door for change: transactions with nesting, merging and taking back on failure,
// the three kinds of recorded change, undo and redo, the lookups every operation starts with, and
// the frame in which existing shapes are edited.
import {
  DeckError,
  UNDO_LIMIT,
  baseLevels,
  findShape,
  walk,
  type KeptPackage,
  type Layout,
  type LevelLook,
  type Shape,
  type Size,
  type Slide,
  type Theme,
} from './deck-records.js';

export type Change =
  | { kind: 'prop'; slide: Slide; field: string; before: unknown; after: unknown }
  | { kind: 'obj'; target: object; field: string; before: unknown; after: unknown }
  | { kind: 'slides'; before: readonly Slide[]; after: readonly Slide[] };

export interface UndoStep {
  label: string;
  steps: Change[];
  merge: unknown;
}

/** What an edit makes of one shape: a new shape, the same shape (no change), or null to take it out. */
export type ShapeChange = (shape: Shape) => Shape | null;

const OUTSIDE = 'change outside a transaction';

// Keys of slides made here come from one counter shared by every deck of the page.
let nextKey = 1;
export function newKey(): number {
  return nextKey++;
}

function put(record: object, field: string, value: unknown): void {
  const r = record as Record<string, unknown>;
  if (value === undefined) delete r[field];
  else r[field] = value;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function shownPlace(place: unknown): string {
  return typeof place === 'number' ? String(place + 1) : String(place);
}

/** A list with the shape of that id replaced by what `change` makes of it; the very same list when nothing changed. */
export function replaceShape(list: readonly Shape[], id: number, change: ShapeChange): readonly Shape[] {
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    let next: Shape | null = s;
    if (s.id === id) next = change(s);
    else if (s.children) {
      const kids = replaceShape(s.children, id, change);
      if (kids !== s.children) next = { ...s, children: kids, dirty: { ...s.dirty, kids: true } };
    }
    if (next === s) continue;
    // Ids are unique on a slide, so once one shape matched the rest of the list stays as it was.
    const out = list.slice(0, i);
    if (next) out.push(next);
    out.push(...list.slice(i + 1));
    return out;
  }
  return list;
}

const LAYOUT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  title: 'title',
  'title slide': 'title',
  'title and content': 'obj',
  content: 'obj',
  'section header': 'secHead',
  section: 'secHead',
  'two content': 'twoObj',
  'title only': 'titleOnly',
  blank: 'blank',
});

export class DeckCore {
  size: Size = { w: 960, h: 540 };
  slides: readonly Slide[] = [];
  layouts: readonly Layout[] = [];
  theme: Theme = {
    colors: {
      dk1: '#000000',
      lt1: '#ffffff',
      dk2: '#1f2937',
      lt2: '#f3f4f6',
      accent1: '#2563eb',
      accent2: '#f97316',
      accent3: '#10b981',
      accent4: '#facc15',
      accent5: '#8b5cf6',
      accent6: '#ec4899',
      hlink: '#2563eb',
      folHlink: '#7c3aed',
    },
    fonts: { major: 'Arial', minor: 'Arial' },
  };
  other: readonly LevelLook[] = baseLevels();
  notes: string[] = [];
  revision = 0;
  undoStack: UndoStep[] = [];
  redoStack: UndoStep[] = [];
  onChange: ((label: string) => void) | null = null;
  keep: KeptPackage | null = null;
  #open: UndoStep | null = null;

  // ---- transactions ------------------------------------------------------------------------

  transact<T>(label: string, work: () => T, merge?: unknown): T {
    if (this.#open) return work();
    const step: UndoStep = { label, steps: [], merge: merge ?? null };
    this.#open = step;
    let result: T;
    try {
      result = work();
    } catch (err) {
      this.#open = null;
      this.#takeBack(step.steps);
      throw err;
    }
    this.#open = null;
    if (!step.steps.length) return result;
    const last = this.undoStack[this.undoStack.length - 1];
    if (step.merge !== null && last && last.merge === step.merge && !this.redoStack.length) {
      for (const c of step.steps) {
        const prev = last.steps[last.steps.length - 1];
        if (c.kind === 'prop' && prev?.kind === 'prop' && prev.slide === c.slide && prev.field === c.field)
          prev.after = c.after;
        else last.steps.push(c);
      }
    } else {
      this.undoStack.push(step);
      if (this.undoStack.length > UNDO_LIMIT) this.undoStack.shift();
    }
    this.redoStack = [];
    this.revision++;
    this.onChange?.(label);
    return result;
  }

  amend<T>(work: () => T): T {
    const last = this.undoStack[this.undoStack.length - 1];
    if (!last || this.redoStack.length) return this.transact('Fit', work);
    if (last.merge === null || last.merge === undefined) last.merge = {};
    return this.transact(last.label, work, last.merge);
  }

  /** Whether a transaction is being recorded just now. */
  get busy(): boolean {
    return this.#open !== null;
  }

  #record(change: Change): void {
    this.#open!.steps.push(change);
  }

  _set(slide: Slide, field: string, value: unknown): void {
    if (!this.#open) throw new Error(OUTSIDE);
    const before = (slide as unknown as Record<string, unknown>)[field];
    if (before === value) return;
    put(slide, field, value);
    slide.rev++;
    this.#record({ kind: 'prop', slide, field, before, after: value });
  }

  _setSlides(list: readonly Slide[]): void {
    if (!this.#open) throw new Error(OUTSIDE);
    const before = this.slides;
    this.slides = list;
    this.#record({ kind: 'slides', before, after: list });
  }

  _setOn(target: object, field: string, value: unknown): void {
    if (!this.#open) throw new Error(OUTSIDE);
    const before = (target as Record<string, unknown>)[field];
    if (before === value) return;
    put(target, field, value);
    this.#record({ kind: 'obj', target, field, before, after: value });
  }

  #apply(c: Change, back: boolean): void {
    const value = back ? c.before : c.after;
    if (c.kind === 'prop') {
      put(c.slide, c.field, value);
      c.slide.rev++;
    } else if (c.kind === 'obj') put(c.target, c.field, value);
    else this.slides = value as readonly Slide[];
  }

  #takeBack(steps: readonly Change[]): void {
    for (let i = steps.length - 1; i >= 0; i--) this.#apply(steps[i], true);
  }

  undo(): string | null {
    if (this.#open) throw new Error('undo inside a transaction');
    const step = this.undoStack.pop();
    if (!step) return null;
    this.#takeBack(step.steps);
    this.redoStack.push(step);
    this.revision++;
    this.onChange?.('Undo');
    return step.label;
  }

  redo(): string | null {
    if (this.#open) throw new Error('redo inside a transaction');
    const step = this.redoStack.pop();
    if (!step) return null;
    for (const c of step.steps) this.#apply(c, false);
    this.undoStack.push(step);
    this.revision++;
    this.onChange?.('Redo');
    return step.label;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  // ---- lookups -----------------------------------------------------------------------------

  _slide(place: number): Slide {
    const slide = Number.isInteger(place) ? this.slides[place] : undefined;
    if (!slide)
      throw new DeckError(
        `There is no slide ${shownPlace(place)}. The deck has ${plural(this.slides.length, 'slide')}.`,
      );
    return slide;
  }

  shape(place: number, id: number): Shape {
    const slide = this._slide(place);
    const found = findShape(slide.shapes, id);
    if (!found) throw new DeckError(`Slide ${shownPlace(place)} has no shape ${id}.`);
    return found;
  }

  _nextId(slide: Slide): number {
    let top = 1;
    for (const s of walk(slide.shapes)) if (s.id > top) top = s.id;
    return top + 1;
  }

  /** The frame of every edit of existing shapes: ids are checked first, then one transaction. */
  _change(place: number, ids: readonly number[], label: string, change: ShapeChange, merge?: unknown): void {
    const slide = this._slide(place);
    for (const id of ids) this.shape(place, id);
    this.transact(
      label,
      () => {
        let list = slide.shapes;
        for (const id of ids) list = replaceShape(list, id, change);
        this._set(slide, 'shapes', list);
      },
      merge,
    );
  }

  layoutNamed(name: string | null | undefined): Layout | null {
    const want = String(name ?? '')
      .trim()
      .toLowerCase();
    if (!want) return null;
    const named = this.layouts.find((l) => l.name.toLowerCase() === want);
    if (named) return named;
    if (Object.hasOwn(LAYOUT_TYPES, want)) {
      const typed = this.layouts.find((l) => l.type === LAYOUT_TYPES[want]);
      if (typed) return typed;
    }
    return this.layouts.find((l) => l.name.toLowerCase().includes(want)) ?? null;
  }
}
