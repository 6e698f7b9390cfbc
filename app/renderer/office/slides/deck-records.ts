// The records of an open deck, the fixed tables that give text and new shapes their look, and the
// small readers every other slides module asks a deck with. Nothing here changes anything.
//
// Absent fields are missing (undefined); an explicit "none" (no fill, no line, no layout, no kept
// package) is null. The two mean different things: an absent fill lets the layout's fill show,
// a null fill shows none.

import { THEME_KEYS } from '../theme-colors.js';
import { namedError } from '../../base/named-error.js';

/** A refusal of the deck: its message is a whole sentence for the person and the Agent. */
export class DeckError extends namedError('DeckError') {}

export interface Size {
  w: number;
  h: number;
}
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SolidFill {
  color: string;
  alpha?: number;
}
export interface GradientStop {
  at: number;
  color: string;
  alpha?: number;
}
export interface GradientFill {
  stops: readonly GradientStop[];
  angle?: number;
  radial?: boolean;
}
export interface PictureFill {
  media: Media;
}
/** A fill; null is no fill at all. */
export type Fill = SolidFill | GradientFill | PictureFill | null;

export interface LineLook {
  color?: string;
  width?: number;
  dash?: string;
  head?: string;
  tail?: string;
}
/** A line; null is no line. */
export type Line = LineLook | null;

export interface Media {
  /** The picture file's bytes; null where the kind is not known. */
  bytes: Uint8Array | null;
  mime: string;
  /** The file ending, for pictures put in here. */
  ext?: string;
  /** The part, for pictures read from a file. */
  path?: string;
  /** A displayable address the renderer may cache. */
  url?: string;
}
export interface Crop {
  l: number;
  t: number;
  r: number;
  b: number;
}
/** A picture; its media is null when the file names a picture that is missing or outside the package. */
export interface Picture {
  media: Media | null;
  crop?: Crop;
}

export type Align = 'left' | 'center' | 'right' | 'justify';
export interface Bullet {
  kind: 'none' | 'char' | 'num';
  char?: string;
  font?: string;
  color?: string;
  size?: number;
  numType?: string;
  startAt?: number;
}
export type LineSpacing = number | { pts: number };
export type Spacing = number | { pct: number };

/** The look of one bullet level: every field is there. */
export interface LevelLook {
  size: number;
  color: string;
  font: string;
  b: boolean;
  i: boolean;
  u: boolean;
  align: Align;
  marL: number;
  indent: number;
  bullet: Bullet;
  lineSpacing: LineSpacing;
  spaceBefore: Spacing;
  spaceAfter: Spacing;
  rtl?: boolean;
}

export interface RunLook {
  b?: boolean;
  i?: boolean;
  u?: boolean;
  color?: string;
  size?: number;
  font?: string;
}
export interface Field {
  type: string;
  id: string;
}
/** What a run's properties held beyond the look the deck models, kept so that saving and typing
 * beside it lose nothing: other attributes (language, strike, spacing…), other children with their
 * place in the schema's order, and the exact fill and Latin font while the run still shows them. */
export interface KeptProps {
  attrs: string;
  kids: readonly (readonly [number, string])[];
  fill?: { color: string; xml: string };
  latin?: { font: string; xml: string };
}

/** One text of what a run keeps, to tell two runs' kept properties apart. */
export function keptKey(k: KeptProps | undefined): string {
  return k
    ? k.attrs + '|' + k.kids.map((c) => c[1]).join('') + '|' + (k.fill?.xml ?? '') + '|' + (k.latin?.xml ?? '')
    : '';
}
export interface Run extends RunLook {
  text: string;
  keep?: KeptProps;
  /** The hyperlink's XML as read, carried unchanged. */
  link?: string;
  fld?: Field;
}
export type ParaBullet = 'none' | 'bullet' | 'number';
export interface Para {
  runs: readonly Run[];
  level?: number;
  align?: Align;
  bullet?: ParaBullet;
  bulletChar?: string;
  /** A numbered paragraph's own scheme and first number, where the file gives it one other than 1. 2. 3. */
  numType?: string;
  startAt?: number;
  /** The paragraph properties' XML as read, written again while none of the paragraph's settings is changed. */
  prSrc?: string;
  marL?: number;
  indent?: number;
  lineSpacing?: LineSpacing;
  spaceBefore?: Spacing;
  spaceAfter?: Spacing;
  /** The paragraph runs from right to left (its bullet and first line start at the right). */
  rtl?: boolean;
  end?: RunLook;
  src?: string;
}

export type Anchor = 'top' | 'middle' | 'bottom';
export interface Insets {
  l: number;
  t: number;
  r: number;
  b: number;
}
export interface Text {
  anchor: Anchor;
  insets: Insets;
  wrap: boolean;
  autofit: 'none' | 'shape' | 'shrink';
  fontScale?: number;
  lineReduce?: number;
  vert?: string;
  levels: readonly LevelLook[];
  paras: readonly Para[];
}

export interface Placeholder {
  type: string;
  idx?: number;
  bare?: boolean;
}

export interface Borders {
  l?: Line;
  r?: Line;
  t?: Line;
  b?: Line;
}
export interface Cell {
  paras: readonly Para[];
  span?: number;
  rowSpan?: number;
  merged?: 'h' | 'v';
  /** The file also merges this horizontally merged cell downwards; kept so both flags go back. */
  vMerge?: boolean;
  fill?: Fill;
  borders?: Borders;
  anchor?: Anchor;
  prSrc?: string;
  bodySrc?: string;
}
export interface Row {
  h: number;
  cells: readonly Cell[];
}
export interface Table {
  cols: readonly number[];
  rows: readonly Row[];
  levels: readonly LevelLook[];
  styleId?: string;
  firstRow: boolean;
  bandRow: boolean;
  prSrc?: string;
}

/**
 * The chart value the chart module reads and draws. The deck holds it whole and replaces it whole;
 * these are only the fields the slides code looks at.
 */
export interface ChartValue {
  kind: string;
  name?: string;
  title?: string;
  legend?: string | null;
  labels?: string;
  grouping?: string;
  hole?: number;
  series?: readonly { name?: string; cat?: { values: readonly unknown[] }; val?: { values: readonly unknown[] } }[];
  [more: string]: unknown;
}

export interface CustomPath {
  w: number;
  h: number;
  d: string;
}

export interface Marks {
  box?: boolean;
  text?: boolean;
  fill?: boolean;
  line?: boolean;
  table?: boolean;
  image?: boolean;
  chart?: boolean;
  id?: boolean;
  kids?: boolean;
}
export type Mark = keyof Marks;

export type ShapeKind = 'shape' | 'line' | 'picture' | 'table' | 'chart' | 'group' | 'other';

/** A shape: a value never changed once it is in a deck. Kind-specific fields are set by kind. */
export interface Shape {
  id: number;
  kind: ShapeKind;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  rot?: number;
  flipH?: boolean;
  flipV?: boolean;
  descr?: string;
  hidden?: boolean;
  ph?: Placeholder;
  inherits?: boolean;
  fixed?: boolean;
  label?: string;
  src?: string;
  home?: string;
  dirty?: Marks;
  at?: readonly [number, number];
  // shape, line, picture
  geom?: string;
  adj?: Readonly<Record<string, number>>;
  path?: CustomPath;
  fill?: Fill;
  line?: Line;
  text?: Text;
  txBox?: boolean;
  // picture
  image?: Picture;
  badge?: 'Video' | 'Sound';
  // table
  table?: Table;
  // chart
  chart?: ChartValue;
  chartPart?: string;
  // group
  children?: readonly Shape[];
  inner?: Box;
}

export interface Transition {
  type: string;
  name?: string;
  speed?: 'slow' | 'med' | 'fast';
  effect?: string;
  after?: number;
  click?: boolean;
  ms?: number;
}

/** The reader's note of where a slide stood in its part; read by the writer. */
export interface SlideKeep {
  path: string;
  rev: number;
  notes: string;
  notesPath: string | null;
  insertAt: number;
  order: readonly number[];
  slots: ReadonlyMap<number, readonly [number, number]> | Readonly<Record<number, readonly [number, number]>>;
  bg?: Fill;
  transition?: Transition;
  sldId: string;
  rid: string;
  sldIdSrc: string;
  [more: string]: unknown;
}

export interface Theme {
  colors: Record<string, string>;
  fonts: { major: string; minor: string };
  lines?: readonly number[];
  path?: string;
}

export interface MasterLevels {
  title: readonly LevelLook[];
  body: readonly LevelLook[];
  other: readonly LevelLook[];
}
export interface Master {
  path: string;
  theme: Theme;
  map: Readonly<Record<string, string>>;
  layouts: readonly Layout[];
  levels: MasterLevels;
  shapes: readonly Shape[];
  bg?: Fill;
}
export interface Layout {
  path: string;
  name: string;
  type: string | null;
  master: Master | null;
  map: Readonly<Record<string, string>>;
  shapes: readonly Shape[];
  bg?: Fill;
  showMaster: boolean;
}

export interface Slide {
  key: string | number;
  layout: Layout | null;
  shapes: readonly Shape[];
  notes: string;
  bg?: Fill;
  transition?: Transition;
  hidden?: boolean;
  plain?: boolean;
  rev: number;
  keep: SlideKeep | null;
  like?: SlideKeep | null;
}

/** The package a deck was read from; the reader and the writer own what is inside. */
export interface KeptPackage {
  zip: unknown;
  presPath: string;
  slides: readonly SlideKeep[];
  theme: { path: string; colors: Readonly<Record<string, string>> };
  [more: string]: unknown;
}

// ---- constants ------------------------------------------------------------------------------

export const UNDO_LIMIT = 200;

export const RUN_KEYS = Object.freeze(['b', 'i', 'u', 'color', 'size', 'font'] as const);
export const PARA_KEYS = Object.freeze([
  'level',
  'align',
  'bullet',
  'bulletChar',
  'numType',
  'startAt',
  'prSrc',
  'marL',
  'indent',
  'lineSpacing',
  'spaceBefore',
  'spaceAfter',
  'rtl',
  'end',
] as const);

export const NO_BULLET: Bullet = Object.freeze({ kind: 'none' });

export const BASE: LevelLook = Object.freeze({
  size: 18,
  color: '#000000',
  font: 'Arial',
  b: false,
  i: false,
  u: false,
  align: 'left',
  marL: 0,
  indent: 0,
  bullet: NO_BULLET,
  lineSpacing: 1,
  spaceBefore: 0,
  spaceAfter: 0,
});

/** How the text of a shape no layout speaks for sits. */
export const PLAIN_BODY = Object.freeze({
  anchor: 'top' as Anchor,
  insets: Object.freeze({ l: 7.2, t: 3.6, r: 7.2, b: 3.6 }),
  wrap: true,
  autofit: 'none' as const,
});

/** The names the page and the Agent give a drawn shape, matched exactly, and the outline each makes. */
export const GEOMS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    rectangle: 'rect',
    rect: 'rect',
    rounded_rectangle: 'roundRect',
    rounded: 'roundRect',
    roundRect: 'roundRect',
    ellipse: 'ellipse',
    oval: 'ellipse',
    circle: 'ellipse',
    triangle: 'triangle',
    diamond: 'diamond',
    right_arrow: 'rightArrow',
    rightArrow: 'rightArrow',
  }),
);

export const SHAPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  rect: 'Rectangle',
  roundRect: 'Rounded Rectangle',
  ellipse: 'Oval',
  triangle: 'Triangle',
  diamond: 'Diamond',
  rightArrow: 'Right Arrow',
});

export const TABLE_STYLE = '{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}';

export const SIDES = Object.freeze(['from_right', 'from_left', 'from_top', 'from_bottom'] as const);

export interface TransitionKind {
  type: string;
  label: string;
  effects: readonly string[];
}
export const TRANSITIONS: readonly TransitionKind[] = Object.freeze(
  [
    { type: 'none', label: 'None', effects: [] },
    { type: 'fade', label: 'Fade', effects: [] },
    { type: 'push', label: 'Push', effects: SIDES },
    { type: 'wipe', label: 'Wipe', effects: SIDES },
    { type: 'split', label: 'Split', effects: ['horizontal_out', 'horizontal_in', 'vertical_out', 'vertical_in'] },
    { type: 'cover', label: 'Cover', effects: SIDES },
    { type: 'uncover', label: 'Uncover', effects: SIDES },
    { type: 'zoom', label: 'Zoom', effects: ['in', 'out'] },
    { type: 'dissolve', label: 'Dissolve', effects: [] },
    { type: 'cut', label: 'Cut', effects: [] },
  ].map((t) => Object.freeze({ ...t, effects: Object.freeze([...t.effects]) })),
);

export const SPEEDS: Readonly<Record<string, number>> = Object.freeze({ slow: 1000, med: 750, fast: 500 });

export { THEME_KEYS };

// ---- small shared arithmetic -------------------------------------------------------------------

/** The shared rounding of every place and size an edit computes: to hundredths, half up. */
export function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/** A number an edit was handed that is neither NaN nor infinite. */
export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Shares of a crop are kept to hundred-thousandths. */
export function round5(v: number): number {
  return Math.round(v * 100000) / 100000;
}

/** A copy of the record without the named fields. */
export function without<T extends object>(record: T, names: readonly string[]): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const n of names) delete copy[n];
  return copy as T;
}

/** A copy of the shape with the marks added to a copy of its own marks. */
export function marked(shape: Shape, ...marks: Mark[]): Shape {
  const dirty: Marks = { ...shape.dirty };
  for (const m of marks) dirty[m] = true;
  return { ...shape, dirty };
}

// ---- readers ----------------------------------------------------------------------------------

export function paraText(para: Para): string {
  let s = '';
  for (const r of para.runs) s += r.text;
  return s;
}

export function textOf(text: Text | undefined | null): string {
  if (!text) return '';
  return text.paras.map(paraText).join('\n');
}

export function isEmpty(text: Text | undefined | null): boolean {
  if (!text) return true;
  return text.paras.every((p) => paraText(p) === '');
}

export function findShape(list: readonly Shape[], id: number): Shape | null {
  for (const s of list) {
    if (s.id === id) return s;
    if (s.children) {
      const inner = findShape(s.children, id);
      if (inner) return inner;
    }
  }
  return null;
}

export function walk(list: readonly Shape[]): Shape[] {
  const out: Shape[] = [];
  const visit = (l: readonly Shape[]): void => {
    for (const s of l) {
      out.push(s);
      if (s.children) visit(s.children);
    }
  };
  visit(list);
  return out;
}

const ROLES: Readonly<Record<string, string>> = Object.freeze({
  title: 'title',
  ctrTitle: 'title',
  subTitle: 'subtitle',
  dt: 'date',
  ftr: 'footer',
  sldNum: 'slide number',
});

export function roleOf(shape: Shape): string | null {
  if (!shape.ph) return null;
  return Object.hasOwn(ROLES, shape.ph.type) ? ROLES[shape.ph.type] : 'body';
}

export function kindOf(shape: Shape): string {
  if (shape.ph) return 'placeholder';
  if (shape.kind === 'shape') return shape.txBox ? 'text' : 'shape';
  if (shape.kind === 'other') return 'object';
  return shape.kind;
}

export function titleOf(slide: Slide): string {
  for (const s of slide.shapes) {
    if (roleOf(s) === 'title' && !isEmpty(s.text)) return textOf(s.text).replace(/\s+/g, ' ').trim();
  }
  return '';
}

export function emptyBody(slide: Slide): Shape | null {
  let best: Shape | null = null;
  for (const s of slide.shapes) {
    if (roleOf(s) !== 'body' || !isEmpty(s.text)) continue;
    if (!best || (s.ph?.idx ?? 0) < (best.ph?.idx ?? 0)) best = s;
  }
  return best;
}

/** The channels of a "#rrggbb" colour, or null when it is not one. */
export function channels(color: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!m) return null;
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

export function luma(color: string): number {
  const c = channels(color);
  if (!c) return 0;
  return (0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]) / 255;
}

export function transitionTime(transition: Transition | undefined | null): number {
  if (!transition) return 500;
  if (typeof transition.ms === 'number' && Number.isFinite(transition.ms)) return transition.ms;
  return (transition.speed && SPEEDS[transition.speed]) || 500;
}

export function baseLevels(partial: Partial<LevelLook> = {}): LevelLook[] {
  const out: LevelLook[] = [];
  for (let i = 0; i < 9; i++) out.push({ ...BASE, ...partial, marL: 36 * i });
  return out;
}
