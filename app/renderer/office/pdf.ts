// page-global: TorvaPdf
// What the three office editors save and print through: plain pages of page items, the PDF
// writer, a page as SVG, and the capture, pagination and printing of laid-out pages.
import { providePeer } from '../base/peer.js';
import { NAMES, WIDTHS, SPECIAL, encode, measure, fontOf, fontKey, color, num } from './pdf-text.js';
import { PT, SIZES, write, jpegInfo, bounds, moved } from './pdf-write.js';
import { svg, parsePath, arc, ellipse } from './pdf-svg.js';
import { capture, paginate, slice, print, lines, decoOf, pictureOf, PdfError } from './capture.js';
import * as self from './pdf.js';

export { NAMES, WIDTHS, SPECIAL, encode, measure, fontOf, fontKey, color, num };
export { PT, SIZES, write, jpegInfo, bounds, moved };
export { svg, parsePath, arc, ellipse };
export { capture, paginate, slice, print, lines, decoOf, pictureOf, PdfError };
export type {
  Page,
  Item,
  Step,
  Matrix,
  TextItem,
  RectItem,
  LineItem,
  PathItem,
  ImageItem,
  GroupItem,
  LinkItem,
  PdfBytes,
  WriteOptions,
} from './pdf-write.js';

providePeer('TorvaPdf', self);
