// Small decks for the deck tests: a layout with every kind of placeholder, and slides of shapes.
import {
  Deck,
  PLAIN_BODY,
  baseLevels,
  type Layout,
  type Master,
  type Shape,
  type Text,
} from '../../../../app/renderer/office/slides/deck.js';

export function textOfLines(...lines: string[]): Text {
  return { ...PLAIN_BODY, levels: baseLevels(), paras: lines.map((l) => ({ runs: l ? [{ text: l }] : [] })) };
}

export function box(id: number, extra: Partial<Shape> = {}): Shape {
  return {
    id,
    kind: 'shape',
    name: `Rectangle ${id - 1}`,
    geom: 'rect',
    x: 10 * id,
    y: 5 * id,
    w: 100,
    h: 50,
    ...extra,
  };
}

function placeholder(id: number, type: string, name: string, extra: Partial<Shape> = {}): Shape {
  return box(id, { name, ph: { type, idx: id }, text: textOfLines(`Click to add ${type}`), ...extra });
}

export function master(): Master {
  return {
    path: 'ppt/slideMasters/slideMaster1.xml',
    theme: new Deck().theme,
    map: {},
    layouts: [],
    levels: { title: baseLevels(), body: baseLevels(), other: baseLevels() },
    shapes: [],
    bg: { color: '#2563eb' },
  };
}

export function layouts(): Layout[] {
  const m = master();
  const titled: Layout = {
    path: 'ppt/slideLayouts/slideLayout1.xml',
    name: 'Title Slide',
    type: 'title',
    master: m,
    map: {},
    showMaster: true,
    shapes: [
      placeholder(2, 'ctrTitle', 'Title 1', { rot: 5 }),
      placeholder(3, 'subTitle', 'Subtitle 2'),
      placeholder(4, 'dt', 'Date Placeholder 3'),
      placeholder(5, 'ftr', 'Footer Placeholder 4'),
      placeholder(6, 'sldNum', 'Slide Number Placeholder 5'),
      box(7),
    ],
  };
  const content: Layout = {
    path: 'ppt/slideLayouts/slideLayout2.xml',
    name: 'Title and Content',
    type: 'obj',
    master: m,
    map: {},
    showMaster: true,
    shapes: [placeholder(2, 'title', 'Title 1'), placeholder(3, 'body', 'Content Placeholder 2', { text: undefined })],
  };
  m.layouts = [titled, content];
  return [titled, content];
}

/** A deck of `n` slides, each with the shapes `shapes` gives for its place, and no undo history. */
export function deckOf(n: number, shapes: (place: number) => Shape[] = () => []): Deck {
  const d = new Deck();
  d.layouts = layouts();
  d.slides = Array.from({ length: n }, (_, i) => ({
    key: `file${i}`,
    layout: d.layouts[0],
    shapes: shapes(i),
    notes: '',
    rev: 0,
    keep: null,
  }));
  return d;
}

/** Everything a deck holds that changes go through, for before-and-after comparison. */
export function snapshot(d: Deck): unknown {
  return {
    slides: d.slides.map((s) => ({ ...s, layout: s.layout?.name })),
    theme: d.theme,
    other: d.other,
    layouts: d.layouts.map((l) => ({
      shapes: l.shapes,
      bg: l.bg,
      master: { shapes: l.master?.shapes, bg: l.master?.bg },
    })),
  };
}

/** Fails unless `fn` throws a DeckError with exactly `message` and the deck stays exactly as it was. */
export function refuses(
  assertLib: typeof import('node:assert/strict'),
  d: Deck,
  fn: () => unknown,
  message: string,
): void {
  const before = {
    snap: snapshot(d),
    revision: d.revision,
    undo: [...d.undoStack],
    redo: [...d.redoStack],
    slides: d.slides,
    shapes: d.slides.map((s) => s.shapes),
  };
  assertLib.throws(fn, (e: Error) => e.name === 'DeckError' && e.message === message);
  assertLib.equal(d.revision, before.revision);
  assertLib.deepEqual([...d.undoStack], before.undo);
  assertLib.deepEqual([...d.redoStack], before.redo);
  assertLib.equal(d.slides, before.slides);
  d.slides.forEach((s, i) => assertLib.equal(s.shapes, before.shapes[i]));
  assertLib.deepEqual(snapshot(d), before.snap);
}
