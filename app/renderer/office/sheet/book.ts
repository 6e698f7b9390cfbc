// page-global: TorvaSheetBook
// The workbook model of the spreadsheet: sheets, looks, transactions with undo, lazy working out
// of formulas, and every edit the page, its Agent tool and the file readers make. Each book-*
// module adds its operations to `Workbook`; importing this module brings them all.
import { providePeer } from '../../base/peer.js';
import './book-calc.js';
import './book-deps.js';
import './book-cells.js';
import './book-sheets.js';
import './book-look.js';
import './book-rows.js';
import './book-clip.js';
import './book-filter.js';
import './book-rules.js';
import './book-notes.js';
export {
  Workbook,
  Sheet,
  CellLine,
  TextCells,
  SheetError,
  DEFAULT_COL_WIDTH,
  DEFAULT_ROW_HEIGHT,
  UNDO_LIMIT,
  RANGE_LIMIT,
  WORDS,
  normal,
  wholeCols,
  wholeRows,
  keysBetween,
  moved,
  movedSet,
  subtract,
  mix,
  record,
  sameRecord,
  chartId,
  round15,
  nameKey,
} from './book-core.js';
export { filled } from './book-base.js';
export { KNOWN, unknownFunction } from './book-calc.js';
export { SERIES, seriesOf } from './book-clip.js';
export { imageInfo } from './book-notes.js';
export { shiftSpan } from './book-rows.js';
import * as self from './book.js';

export type {
  Cell,
  CellRecord,
  CellValue,
  Range,
  Extent,
  Look,
  Side,
  Border,
  Anchor,
  AnchorEnd,
  ChartEntry,
  PictureEntry,
  Image,
  Note,
  Filter,
  FilterRule,
  CondRule,
  CondBlock,
  Validation,
  Refusal,
  NameEntry,
  Locale,
  ArrayFormula,
  SheetKeep,
  Transaction,
  Step,
  SpillRecord,
} from './book-core.js';
export type { SpillInfo } from './book-calc.js';
export type { Shown, Stats, Hit, FindOptions } from './book-cells.js';
export type { Clip, SortKey, Series } from './book-clip.js';
export type { Conditional, Point, Facts } from './book-rules.js';

providePeer('TorvaSheetBook', self);
