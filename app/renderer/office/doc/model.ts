// page-global: TorvaDocModel
// The document model: a Word document's body as blocks and runs, with its page, styles, lists,
// pictures, marks, comments, footnotes and tracked changes, changed only through transactions.
import { providePeer } from '../../base/peer.js';
export {
  AUTHOR,
  BUILTIN,
  DocError,
  INDENT_STEP,
  INLINE,
  LOCKED,
  MERGE_WINDOW,
  MONO,
  OBJECT,
  PAGE_KEYS,
  PLAIN,
  REVISED,
  SPACING,
  SWITCHES,
  UNDO_LIMIT,
  WORDS,
  cell,
  clone,
  formatAt,
  initialsOf,
  isMono,
  isRegular,
  isText,
  lengthOf,
  live,
  markId,
  markInserted,
  newId,
  normalize,
  normalizeOwn,
  numeral,
  pageBreak,
  paragraph,
  plain,
  rule,
  sectionOf,
  sliceRuns,
  spacingOf,
  stamp,
  stripSection,
  table,
} from './base.js';
export { BULLETS, NUMBERS, cellAt, skippedColumns, spannedColumns, usualLevel } from './tables.js';
export { Document, Finder, foldCase } from './review.js';
import * as self from './model.js';

export type {
  Block,
  Borders,
  Cell,
  ChangeEntry,
  Comment,
  Footnote,
  LevelDef,
  ListRef,
  Look,
  MarkEntry,
  PageBreak,
  Paragraph,
  PictureEntry,
  Place,
  RawBlock,
  Row,
  Run,
  Selection,
  Style,
  Table,
} from './base.js';
export type { Change, Entry, Page, Transaction, TxOptions } from './core.js';
export type { ChangeItem } from './tracking.js';
export type { CellPosition, Heading, PicturePlace } from './tables.js';
export type { CommentPlaces, Hit, Said, Thread } from './review.js';

export type DocModelApi = typeof self;
providePeer('TorvaDocModel', self);
