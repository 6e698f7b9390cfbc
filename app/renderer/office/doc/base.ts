// The document's values: runs, blocks and the small pure functions on them. Runs are values that
// are shared between the old and new lists of an edit, so nothing here ever changes a run in place.
import { namedError } from '../../base/named-error.js';

export class DocError extends namedError('DocError') {}

export const UNDO_LIMIT = 300;
export const MERGE_WINDOW = 1500;
export const OBJECT = '\uFFFC';
export const INDENT_STEP = 36;
/** The looks of a run that a file's run properties carry. */
export const RUN_KEYS = Object.freeze([
  'bold',
  'italic',
  'underline',
  'strike',
  'color',
  'highlight',
  'font',
  'size',
  'vert',
] as const);
export const INLINE = Object.freeze([...RUN_KEYS, 'link', 'rp', 'ins', 'del', 'bidi'] as const);
export const REVISED = Object.freeze(['ins', 'del'] as const);
export const SPACING = Object.freeze(['line', 'lineAt', 'before', 'after', 'first'] as const);
export const SWITCHES = Object.freeze(['bold', 'italic', 'underline', 'strike'] as const);
export const PAGE_KEYS = Object.freeze(['width', 'height', 'top', 'right', 'bottom', 'left'] as const);
export const MONO = Object.freeze([
  'courier',
  'courier new',
  'consolas',
  'menlo',
  'monaco',
  'sf mono',
  'lucida console',
  'cascadia code',
  'cascadia mono',
  'source code pro',
  'jetbrains mono',
  'andale mono',
]);
export const LOCKED = 'This part is kept as the file has it. Torva shows it but cannot change it.';
export const AUTHOR = 'Torva';

export const WORDS = Object.freeze({
  gone: 'That paragraph is not in the document any more.',
  notTable: 'That is not a table.',
  pageSize: 'A page is between 1 and 55 inches on each side.',
  margins: 'These margins leave no room for the text.',
  noPicture: 'There is no picture there.',
  mergedRows: 'This table has cells merged over rows. Rows can be deleted in Word; cell contents can be changed here.',
  mergedCells:
    'This table has merged cells. Columns can be added or deleted in Word; rows and cell contents can be changed here.',
  commentWords: 'A comment needs words.',
  replyWords: 'A reply needs words.',
  commentGone: 'That comment has no place in the text any more.',
});

export type InlineKey = (typeof INLINE)[number];
export type SpacingKey = (typeof SPACING)[number];
export type PageKey = (typeof PAGE_KEYS)[number];

/** A run of a paragraph: a text run (has `text`), a picture run (`image`) or a mark run (`mark`). */
export interface Run {
  text?: string;
  image?: number;
  mark?: number;
  bold?: boolean | null;
  italic?: boolean | null;
  underline?: boolean | null;
  strike?: boolean | null;
  color?: string | null;
  highlight?: string | null;
  font?: string | null;
  size?: number | null;
  vert?: 'super' | 'sub' | null;
  link?: string | null;
  rp?: number | null;
  ins?: number | null;
  del?: number | null;
  /** The right-to-left wrappers (`w:dir`, `w:bdo`) the run was read inside, as their opening tags. */
  bidi?: string | null;
  w?: number;
  h?: number;
  wrap?: 'square' | 'top';
  side?: 'left' | 'right' | 'center';
}
export type Look = Omit<Run, 'text' | 'image' | 'mark' | 'w' | 'h' | 'wrap' | 'side'>;

export interface ListRef {
  kind: 'bullet' | 'number';
  level: number;
  numId?: number;
}

interface FromFile {
  src?: string;
  lead?: string;
  touched?: boolean;
}

export interface Paragraph extends FromFile {
  type: 'p';
  id: string;
  v: number;
  runs: Run[];
  style: string | null;
  align: 'left' | 'center' | 'right' | 'justify' | null;
  indent: number;
  list: ListRef | null;
  line?: number | null;
  lineAt?: number | null;
  before?: number | null;
  after?: number | null;
  first?: number | null;
  pPr?: string;
  css?: string;
  open?: string;
  breakBefore?: boolean;
  breakAfter?: boolean;
  locked?: boolean;
  /**
   * How a text file marked the code block this paragraph opens: its opening fence with the words
   * after it (```js), or four spaces for an indented one. Written back so.
   */
  fence?: string;
  /** The line of = or - a text file wrote under the words of this heading. Written back so. */
  underlined?: string;
  /**
   * A text file's own words for the paragraph, and how the paragraph stood when they were read:
   * while it still stands so, the words are written back as they were. `after`: the blank quote
   * lines that join a quote's paragraph to the quote paragraph before it.
   */
  written?: { text: string; as: string; after?: string };
  tabs?: unknown[];
}

export interface Borders {
  top?: boolean;
  left?: boolean;
  bottom?: boolean;
  right?: boolean;
}

export interface Cell {
  blocks: Block[];
  span: number;
  vmerge: 'restart' | 'continue' | null;
  shade: string | null;
  borders?: Borders;
  valign?: 'middle' | 'bottom';
  pr?: string;
  trail?: string;
}

export interface Row {
  cells: Cell[];
  pr?: string;
  open?: string;
}

export interface TableLook {
  borders: boolean;
  header: boolean;
  first?: unknown;
  shade?: string | null;
}

export interface Table extends FromFile {
  type: 'table';
  id: string;
  v: number;
  rows: Row[];
  grid: number[] | null;
  look: TableLook;
  tblPr?: string;
  gridXml?: string;
  open?: string;
  locked?: boolean;
}

export interface PageBreak extends FromFile {
  type: 'break';
  id: string;
  v: number;
}
export interface Rule extends FromFile {
  type: 'rule';
  id: string;
  v: number;
}
export interface RawBlock extends FromFile {
  type: 'raw';
  id: string;
  v: number;
  label: string;
  blocks: Block[];
  toc?: { levels: number; title: string };
  styles?: string[];
  /** The text file's own words for the part, written back as they stand. */
  source?: string;
}

export type Block = Paragraph | Table | PageBreak | Rule | RawBlock;

export interface Place {
  id: string;
  o: number;
}
export interface Selection {
  from: Place;
  to: Place;
}

export interface MarkEntry {
  xml: string;
  kind: string;
  label: string;
  picture?: number;
  chart?: unknown;
  w?: number;
  h?: number;
  [more: string]: unknown;
}
/** The mark of a page number field (or of the count of pages) in a header or footer; the reader fills in the digits. */
export function numberField(what: 'page' | 'pages'): MarkEntry {
  return {
    xml: `<w:fldSimple w:instr="${what === 'page' ? ' PAGE ' : ' NUMPAGES '}"><w:r><w:t>1</w:t></w:r></w:fldSimple>`,
    kind: 'field',
    label: '1',
    number: { what, format: null },
    look: {},
  };
}

export interface PictureEntry {
  type: string;
  bytes: Uint8Array;
  name: string;
  w: number;
  h: number;
  part?: string;
  xml?: string;
  wrap?: string;
  side?: string;
}
export interface ChangeEntry {
  kind: 'ins' | 'del';
  author: string;
  date: string;
  wid?: string | null;
}
export interface Comment {
  id: number;
  author: string;
  initials: string;
  date: string;
  text: string;
  parent: number | null;
  done: boolean;
  paraId: string | null;
  xml?: string;
  fresh?: boolean;
}
export interface Footnote {
  id: number;
  text: string;
  xml?: string;
  fresh?: boolean;
  edited?: boolean;
}

/**
 * One level of a list. Lists of a file that share one definition (`counter`) count on together;
 * `restart` marks a level that starts again at `start` where its own list is first met.
 */
export interface LevelDef {
  kind: 'bullet' | 'number';
  char?: string;
  format?: string;
  text?: string;
  start?: number;
  counter?: string;
  restart?: boolean;
}

/** The paragraph layout that a style and a paragraph's own properties in a file both carry. */
export interface ParaLayout {
  before?: number;
  after?: number;
  line?: number;
  lineAt?: number;
  indent?: number;
  first?: number;
  right?: number;
  list?: { numId: number; level: number };
  heading?: number;
  contextual?: boolean;
  breakBefore?: boolean;
  sectionEnd?: boolean;
  ruleBelow?: boolean;
}

export interface Style extends ParaLayout {
  id: string | null;
  kind?: 'paragraph' | 'character' | 'table' | 'numbering';
  name: string;
  based?: string | null;
  next?: string | null;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
  highlight?: string;
  font?: string;
  size?: number;
  vert?: string;
  align?: string;
  title?: boolean;
  table?: unknown;
  hidden?: boolean;
  quick?: boolean;
  added?: boolean;
  [more: string]: unknown;
}

export const PLAIN: Readonly<Style> = Object.freeze({
  id: null,
  name: 'Normal',
  kind: 'paragraph',
  font: 'Arial',
  size: 11,
  before: 0,
  after: 8,
  line: 1.15,
});

type Builtin = Omit<Style, 'id' | 'based' | 'next'> & { id: string; next?: string };
const N = 'normal';
export const BUILTIN: Readonly<Record<string, Readonly<Builtin>>> = Object.freeze({
  normal: { id: 'Normal', name: 'Normal' },
  title: { id: 'Title', name: 'Title', size: 28, bold: true, before: 0, after: 8, line: 1.1, next: N, title: true },
  subtitle: { id: 'Subtitle', name: 'Subtitle', size: 14, color: '#5a5a5a', before: 0, after: 10, next: N },
  'heading 1': { id: 'Heading1', name: 'heading 1', size: 20, bold: true, before: 18, after: 6, heading: 1, next: N },
  'heading 2': { id: 'Heading2', name: 'heading 2', size: 16, bold: true, before: 14, after: 4, heading: 2, next: N },
  'heading 3': { id: 'Heading3', name: 'heading 3', size: 13, bold: true, before: 12, after: 4, heading: 3, next: N },
  'heading 4': {
    id: 'Heading4',
    name: 'heading 4',
    size: 11,
    bold: true,
    italic: true,
    before: 10,
    after: 2,
    heading: 4,
    next: N,
  },
  'heading 5': {
    id: 'Heading5',
    name: 'heading 5',
    size: 11,
    bold: true,
    color: '#5a5a5a',
    before: 10,
    after: 2,
    heading: 5,
    next: N,
  },
  'heading 6': {
    id: 'Heading6',
    name: 'heading 6',
    size: 11,
    italic: true,
    color: '#5a5a5a',
    before: 10,
    after: 2,
    heading: 6,
    next: N,
  },
  quote: { id: 'Quote', name: 'Quote', italic: true, color: '#5a5a5a', indent: 28, before: 6, after: 6 },
  code: { id: 'Code', name: 'Code', font: 'Courier New', size: 10, before: 0, after: 0, line: 1.2 },
  'list paragraph': { id: 'ListParagraph', name: 'List Paragraph', contextual: true },
  hyperlink: { id: 'Hyperlink', name: 'Hyperlink', kind: 'character', color: '#0563c1', underline: true },
  'toc heading': { id: 'TOCHeading', name: 'TOC Heading', size: 16, bold: true, before: 12, after: 6, next: N },
  'toc 1': { id: 'TOC1', name: 'toc 1', before: 0, after: 5, next: N },
  'toc 2': { id: 'TOC2', name: 'toc 2', before: 0, after: 5, indent: 11, next: N },
  'toc 3': { id: 'TOC3', name: 'toc 3', before: 0, after: 5, indent: 22, next: N },
  'toc 4': { id: 'TOC4', name: 'toc 4', before: 0, after: 5, indent: 33, next: N },
});

// One counter for the whole page: ids only need to be unique while the page lives.
let idCounter = 0;
// A number written out costs the engine a call of its own each time: ids are put together from the
// thousands, written once per thousand ids, and the last three digits, written once for all.
let idHead = -1;
let idHeadText = '';
const ID_TAILS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
export function newId(): string {
  idCounter += 1;
  const head = Math.trunc(idCounter / 1000);
  if (head === 0) return 'b' + idCounter;
  if (head !== idHead) {
    idHead = head;
    idHeadText = 'b' + head;
  }
  return idHeadText + ID_TAILS[idCounter - head * 1000];
}

export function isText(run: Run | null | undefined): boolean {
  return !!run && typeof run.text === 'string';
}

export function unitsOf(run: Run): number {
  return typeof run.text === 'string' ? run.text.length : 1;
}

export function lengthOf(runs: readonly Run[]): number {
  let n = 0;
  for (const r of runs) n += unitsOf(r);
  return n;
}

const IS_INLINE: ReadonlySet<string> = new Set(INLINE);

// A run holds a few of the inline keys at most: going through what each holds is far quicker
// than asking both for every key there is.
function sameLook(a: Run, b: Run): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (IS_INLINE.has(k) && (x[k] ?? null) !== (y[k] ?? null)) return false;
  for (const k in y) if (IS_INLINE.has(k) && (x[k] ?? null) !== (y[k] ?? null)) return false;
  return true;
}

export function normalize(runs: readonly Run[]): Run[] {
  return joinRuns(runs, []);
}

/** `normalize` for a list nobody else holds: it is joined up in place and given back, with no copy made. */
export function normalizeOwn(runs: Run[]): Run[] {
  return joinRuns(runs, runs);
}

/** Writes the runs joined up into `out`, which may be `runs` itself: nothing is written past what was read. */
function joinRuns(runs: readonly Run[], out: Run[]): Run[] {
  let n = 0;
  for (let i = 0; i < runs.length; i++) {
    const r = runs[i];
    if (isText(r)) {
      if (r.text === '') continue;
      // Past the end only when there is a run before: a read at -1 is looked up as a name.
      const last = n ? out[n - 1] : undefined;
      if (last && isText(last) && sameLook(last, r)) {
        out[n - 1] = { ...last, text: last.text! + r.text! };
        continue;
      }
    }
    out[n++] = r;
  }
  if (out.length !== n) out.length = n;
  return out;
}

export function sliceRuns(runs: readonly Run[], from: number, to: number = Infinity): Run[] {
  const out: Run[] = [];
  let at = 0;
  for (const r of runs) {
    if (at >= to) break;
    const size = unitsOf(r);
    const lo = Math.max(at, from);
    const hi = Math.min(at + size, to);
    if (lo < hi) {
      if (isText(r) && (lo > at || hi < at + size)) out.push({ ...r, text: r.text!.slice(lo - at, hi - at) });
      else out.push(r);
    }
    at += size;
  }
  return out;
}

export function plain(runs: readonly Run[]): string {
  let s = '';
  for (const r of runs) s += isText(r) ? r.text : OBJECT;
  return s;
}

export function live(runs: readonly Run[]): string {
  let s = '';
  for (const r of runs) if (r.del == null) s += isText(r) ? r.text : OBJECT;
  return s;
}

export function formatAt(runs: readonly Run[], offset: number): Look {
  let at = 0;
  let kept: Run | null = null;
  for (const r of runs) {
    const text = isText(r);
    if (text && (!kept || at < offset)) kept = r;
    at += unitsOf(r);
    if (at >= offset && kept && text) break;
  }
  const look: Look = {};
  if (!kept) return look;
  for (const k of INLINE) {
    if (k === 'ins' || k === 'del') continue;
    const v = kept[k];
    if (v !== undefined && v !== null) (look as Record<string, unknown>)[k] = v;
  }
  return look;
}

export function isMono(font: string | null | undefined): boolean {
  if (typeof font !== 'string') return false;
  return MONO.includes(font.trim().toLowerCase());
}

const ROMAN: readonly [number, string][] = Object.freeze([
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
]);
// Roman numerals have no letters past 3999; a list starting higher (files may say up to 2^31-1)
// would otherwise build a marker of millions of letters.
const ROMAN_MAX = 3999;

export function numeral(n: number, format: string | null | undefined): string {
  n = Math.trunc(n);
  switch (format) {
    case 'lowerLetter':
    case 'upperLetter': {
      if (n <= 0) return '';
      let s = '';
      let k = n;
      while (k > 0) {
        const r = (k - 1) % 26;
        s = String.fromCharCode(97 + r) + s;
        k = Math.floor((k - 1) / 26);
      }
      return format === 'upperLetter' ? s.toUpperCase() : s;
    }
    case 'lowerRoman':
    case 'upperRoman': {
      if (n <= 0) return '';
      if (n > ROMAN_MAX) return String(n);
      let s = '';
      let k = n;
      for (const [value, letters] of ROMAN)
        while (k >= value) {
          s += letters;
          k -= value;
        }
      return format === 'upperRoman' ? s.toUpperCase() : s;
    }
    case 'decimalZero':
      return n >= 0 && n < 10 ? '0' + n : String(n);
    case 'none':
      return '';
    default:
      return String(n);
  }
}

export function stripSection(pPr: string | null | undefined): string | null | undefined {
  if (!pPr) return pPr;
  const m = /<([\w.-]+:)?sectPr(?=[\s/>])[^>]*?(\/?)>/.exec(pPr);
  if (!m) return pPr;
  if (m[2] === '/') return pPr.slice(0, m.index) + pPr.slice(m.index + m[0].length);
  const close = '</' + (m[1] ?? '') + 'sectPr>';
  const end = pPr.indexOf(close, m.index + m[0].length);
  if (end < 0) return pPr;
  return pPr.slice(0, m.index) + pPr.slice(end + close.length);
}

/** The section properties element of a paragraph properties text, or null. */
export function sectionOf(pPr: string | null | undefined): string | null {
  if (!pPr) return null;
  const stripped = stripSection(pPr);
  if (stripped === pPr || stripped == null) return null;
  const at = pPr.search(/<([\w.-]+:)?sectPr(?=[\s/>])/);
  return pPr.slice(at, at + pPr.length - stripped.length);
}

/**
 * Whether the section that a section properties text describes begins on a new page. A section's
 * w:type says how the section itself starts (every type but continuous starts a page), so the break
 * at the end of a section is told by the properties of the section after it.
 */
export function startsPage(sect: string | null | undefined): boolean {
  if (!sect) return true;
  const own = sect.replace(/<([\w.-]+:)?sectPrChange\b[\s\S]*?<\/\1sectPrChange>/g, '');
  return !/<(?:[\w.-]+:)?type\b[^>]*?\s(?:[\w.-]+:)?val\s*=\s*["']continuous["']/.test(own);
}

/**
 * The top-level paragraphs that end a section after which a page ends: those whose next section (the
 * one a later paragraph ends, or the body's last) starts on a new page.
 */
export function pageEnds(blocks: readonly Block[], lastSect: string | null | undefined): Set<Paragraph> {
  const ends = blocks.filter((b): b is Paragraph => b.type === 'p' && sectionOf(b.pPr) !== null);
  const out = new Set<Paragraph>();
  ends.forEach((p, i) => {
    if (startsPage(i + 1 < ends.length ? sectionOf(ends[i + 1].pPr) : lastSect)) out.add(p);
  });
  return out;
}

export function markId(mark: MarkEntry | null | undefined): number | null {
  if (!mark || typeof mark.xml !== 'string') return null;
  const m = /\s(?:[\w.-]+:)?id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(mark.xml);
  if (!m) return null;
  const value = (m[1] ?? m[2] ?? '').trim();
  return /^-?\d+$/.test(value) ? parseInt(value, 10) : null;
}

export function spacingOf(block: Paragraph): Partial<Record<SpacingKey, number>> {
  const out: Partial<Record<SpacingKey, number>> = {};
  for (const k of SPACING) {
    const v = block[k];
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}

export function stamp(now: number = Date.now()): string {
  return new Date(now).toISOString().replace(/\.\d+Z$/, 'Z');
}

export function initialsOf(name: string | null | undefined): string {
  const words = String(name ?? '')
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 3);
  const s = words
    .map((w) => String.fromCodePoint(w.codePointAt(0)!))
    .join('')
    .toUpperCase();
  return s || AUTHOR[0];
}

export function paragraph(props: Partial<Paragraph> = {}): Paragraph {
  return { type: 'p', id: newId(), v: 0, style: null, align: null, indent: 0, list: null, runs: [], ...props };
}

export function cell(content?: string | Run[] | Block[] | null): Cell {
  let blocks: Block[];
  if (
    Array.isArray(content) &&
    content.length > 0 &&
    typeof (content[0] as Block).type === 'string' &&
    typeof (content[0] as Block).id === 'string'
  ) {
    blocks = content as Block[];
  } else if (Array.isArray(content)) {
    blocks = [paragraph({ runs: normalize(content as Run[]) })];
  } else {
    blocks = [paragraph({ runs: content ? [{ text: content }] : [] })];
  }
  return { blocks, span: 1, vmerge: null, shade: null };
}

export function table(rows: (string | Run[] | Block[] | null)[][], look: { header?: boolean } = {}): Table {
  const width = Math.max(1, ...rows.map((r) => r.length));
  const list = rows.length ? rows : [[]];
  return {
    type: 'table',
    id: newId(),
    v: 0,
    grid: null,
    look: { borders: true, header: !!look.header },
    rows: list.map((r) => {
      const cells = r.map((c) => cell(c));
      while (cells.length < width) cells.push(cell());
      return { cells };
    }),
  };
}

export function pageBreak(): PageBreak {
  return { type: 'break', id: newId(), v: 0 };
}

export function rule(): Rule {
  return { type: 'rule', id: newId(), v: 0 };
}

export function clone<B extends Block>(original: B): B {
  const block = original as Block;
  switch (block.type) {
    case 'p': {
      const { src: _s, touched: _t, open: _o, lead: _l, locked: _k, breakBefore: _b, ...rest } = block;
      const out: Paragraph = { ...rest, id: newId(), v: 0, list: block.list ? { ...block.list } : null };
      if (out.pPr !== undefined) {
        const pPr = stripSection(out.pPr);
        if (pPr == null) delete out.pPr;
        else out.pPr = pPr;
      }
      return out as B;
    }
    case 'table': {
      const { src: _s, touched: _t, lead: _l, ...rest } = block;
      const out: Table = {
        ...rest,
        id: newId(),
        v: 0,
        look: { ...block.look },
        grid: block.grid ? block.grid.slice() : null,
        rows: block.rows.map((row) => ({ ...row, cells: row.cells.map(cloneCell) })),
      };
      return out as B;
    }
    case 'raw': {
      const { touched: _t, lead: _l, ...rest } = block;
      return { ...rest, id: newId(), v: 0 } as B;
    }
    default: {
      const { src: _s, touched: _t, lead: _l, ...rest } = block;
      return { ...rest, id: newId(), v: 0 } as B;
    }
  }
}

function cloneCell(c: Cell): Cell {
  const out: Cell = { ...c, blocks: c.blocks.map((b) => clone(b)) };
  if (c.borders) out.borders = { ...c.borders };
  return out;
}

/** A regular table: every row as wide as the first, no spans, no merges. */
export function isRegular(t: Table): boolean {
  const width = t.rows[0]?.cells.length ?? 0;
  for (const row of t.rows) {
    if (row.cells.length !== width) return false;
    for (const c of row.cells) if ((c.span ?? 1) !== 1 || c.vmerge) return false;
  }
  return true;
}

/** The block with every run marked as inserted under `key` (marks keep no change). */
export function markInserted<B extends Block>(block: B, key: number): B {
  if (block.type === 'p') {
    return { ...block, runs: block.runs.map((r) => (r.mark !== undefined ? r : { ...r, ins: key })) };
  }
  if (block.type === 'table') {
    return {
      ...block,
      rows: block.rows.map((row) => ({
        ...row,
        cells: row.cells.map((c) => ({ ...c, blocks: c.blocks.map((b) => markInserted(b, key)) })),
      })),
    };
  }
  return block;
}

/** Two values equal by content (plain records, lists and scalars). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if ((a ?? null) === null && (b ?? null) === null) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => sameValue(x, bb[i]));
  }
  const ka = Object.keys(a).filter(
    (k) => (a as Record<string, unknown>)[k] !== undefined && (a as Record<string, unknown>)[k] !== null,
  );
  const kb = Object.keys(b).filter(
    (k) => (b as Record<string, unknown>)[k] !== undefined && (b as Record<string, unknown>)[k] !== null,
  );
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
