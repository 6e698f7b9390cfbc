// page-global: TorvaSlidesDeck
// The model of an open slide deck. Every change, the person's and the Agent's alike, goes through
// the operations of `Deck`, one transaction each; the reader, the writer, the renderer and the
// tool build on these records and readers.
import { DeckArrange } from './deck-arrange.js';

/** An open deck: slides, layouts, theme and the undo history; changed only through its operations. */
export class Deck extends DeckArrange {}

export {
  DeckError,
  UNDO_LIMIT,
  RUN_KEYS,
  PARA_KEYS,
  NO_BULLET,
  BASE,
  PLAIN_BODY,
  GEOMS,
  SHAPE_NAMES,
  TABLE_STYLE,
  SIDES,
  TRANSITIONS,
  SPEEDS,
  THEME_KEYS,
  paraText,
  textOf,
  isEmpty,
  findShape,
  walk,
  roleOf,
  kindOf,
  titleOf,
  emptyBody,
  luma,
  transitionTime,
  baseLevels,
  without,
  round2,
  marked,
} from './deck-records.js';
export type {
  Size,
  Box,
  SolidFill,
  GradientStop,
  GradientFill,
  PictureFill,
  Fill,
  LineLook,
  Line,
  Media,
  Crop,
  Picture,
  Align,
  Bullet,
  LineSpacing,
  Spacing,
  LevelLook,
  RunLook,
  Field,
  Run,
  ParaBullet,
  Para,
  Anchor,
  Insets,
  Text,
  Placeholder,
  Borders,
  Cell,
  Row,
  Table,
  ChartValue,
  CustomPath,
  Marks,
  Mark,
  ShapeKind,
  Shape,
  Transition,
  TransitionKind,
  SlideKeep,
  Theme,
  MasterLevels,
  Master,
  Layout,
  Slide,
  KeptPackage,
} from './deck-records.js';
export {
  tidy,
  paraKey,
  sameParas,
  paraStyle,
  runStyle,
  parasFromText,
  linesOf,
  formatRuns,
  formatParas,
  formatAll,
  splitPatch,
  replaceIn,
  spliceText,
} from './deck-text.js';
export type { Place, Patch } from './deck-text.js';
export { recolor, tint, toLinear, toSrgb } from './deck-color.js';
export { fullPicture, imageInfo } from './deck-image.js';
export type { ImageInfo } from './deck-image.js';
export { extentOf } from './deck-arrange.js';
export type { UndoStep, Change } from './deck-core.js';
export type { Hit, HitPlace } from './deck-content.js';
export type { BoxPatch, TransitionAsk } from './deck-edits.js';
