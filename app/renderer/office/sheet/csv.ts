// page-global: TorvaSheetCsv
// Delimited text both ways: the encoding and the delimiter are found, each field is typed as if
// a person typed it (codes with leading zeros stay text), and one sheet goes back as text.
import { providePeer, peer } from '../../base/peer.js';
import { decodeText } from '../text-file.js';
import * as BookModule from './book.js';
import type { Cell, Locale, TextCells, Workbook } from './book.js';
import { MAX_COLS, MAX_ROWS, bracketsPair, parse as parseFormula, print } from './formula.js';
import { isDateFormat, parseInput } from './format.js';
import { calendarSerial, keptAsText, plainNumber } from './format-input.js';
import { isDigit, spelledAt } from './chars.js';
import * as self from './csv.js';

const CANDIDATES = Object.freeze([',', ';', '\t', '|']);
const SAMPLE_LINES = 20;
// How much of the text, in stretches spread over it, tells how many fields the whole holds.
const SAMPLE_CHARS = 1 << 16;
const SAMPLE_STRETCHES = 4;
// The most slots the store is made with at first: past them it grows as it fills.
const FIRST_ROOM = 1 << 22;
const SHEET_NAME_LIMIT = 31;
const WHITE =
  /^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/;

export const WORDS = Object.freeze({
  cut: (rows: number, cols: number) =>
    `The file holds more than a sheet can: ${rows ? `${rows} row${rows > 1 ? 's' : ''} past row 1048576` : ''}${rows && cols ? ' and ' : ''}${cols ? `fields past column XFD in ${cols} row${cols > 1 ? 's' : ''}` : ''} were left out. Saving it as text would lose them, so save it under a new name.`,
});

function book(): typeof BookModule {
  return peer<typeof BookModule>('TorvaSheetBook') ?? BookModule;
}

/** A text file's characters: UTF-16 by its byte-order mark, else UTF-8, else the Windows code page. */
export function decode(bytes: ArrayBuffer | ArrayBufferView): string {
  return decodeText(
    bytes instanceof Uint8Array
      ? bytes
      : ArrayBuffer.isView(bytes)
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : new Uint8Array(bytes),
  );
}

function countOutside(line: string, ch: string): number {
  let n = 0;
  let inside = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') inside = !inside;
    else if (!inside && c === ch) n++;
  }
  return n;
}

export function delimiterOf(text: string): string {
  const lines: string[] = [];
  let pos = 0;
  while (lines.length < SAMPLE_LINES && pos <= text.length) {
    let end = pos;
    while (end < text.length && text[end] !== '\n' && text[end] !== '\r') end++;
    lines.push(text.slice(pos, end));
    if (end >= text.length) break;
    pos = end + (text[end] === '\r' && text[end + 1] === '\n' ? 2 : 1);
  }
  const kept = lines.filter((l) => l !== '');
  if (!kept.length) return ',';
  let best = ',';
  let bestScore = -1;
  for (const ch of CANDIDATES) {
    const first = countOutside(kept[0], ch);
    if (!first) continue;
    let same = 0;
    for (const l of kept) if (countOutside(l, ch) === first) same++;
    const score = 1000 * same + first;
    if (score > bestScore) {
      bestScore = score;
      best = ch;
    }
  }
  return best;
}

export function parse(text: string, delimiter?: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  scan(
    text,
    delimiter ?? delimiterOf(text),
    (f, from, to) => {
      row.push(f ?? text.slice(from, to));
    },
    () => {
      rows.push(row);
      row = [];
    },
  );
  return rows;
}

// Walks the fields of delimited text in order: `field` for each, `line` at the end of each line
// (and of a last line without its line end), so that a reader builds its rows as it goes. A field
// that stands in the text as it reads (most do, and a quoted one without quotes doubled in it)
// comes as null and its place in the text, so that a reader that needs no text of it (a number,
// or a text kept where it stands) makes none.
function scan(
  text: string,
  d: string,
  field: (f: string | null, from: number, to: number) => void,
  line: () => void,
): void {
  let fields = 0;
  let part = '';
  let inside = false;
  let quoted = false;
  // The inside of a closed quote, while nothing has been joined to it.
  let held = false;
  let heldFrom = 0;
  let heldTo = 0;
  const n = text.length;
  const dc = d.charCodeAt(0);
  let start = 0;
  const end = (i: number) => {
    if (held) {
      held = false;
      if (start === i) field(null, heldFrom, heldTo);
      else field(text.slice(heldFrom, heldTo) + text.slice(start, i), start, i);
    } else field(part === '' ? null : part + text.slice(start, i), start, i);
  };
  for (let i = 0; i < n; i++) {
    if (inside) {
      // Inside quotes only the next quote matters; a quote left open takes the rest of the text.
      i = text.indexOf('"', i);
      if (i < 0) break;
      if (text.charCodeAt(i + 1) === 34) {
        part += text.slice(start, i + 1);
        i++;
        start = i + 1;
        continue;
      }
      if (part === '' && i > start) {
        held = true;
        heldFrom = start;
        heldTo = i;
      } else part += text.slice(start, i);
      inside = false;
      start = i + 1;
      continue;
    }
    let c = text.charCodeAt(i);
    // Outside quotes, the characters of a field run on to the next one that ends it or quotes.
    if (c !== dc && c !== 34 && c !== 10 && c !== 13) {
      do c = text.charCodeAt(++i);
      while (c !== dc && c !== 10 && c !== 13 && c !== 34 && i < n);
      if (i >= n) break;
    }
    if (c === 34 && part === '' && !held && start === i) {
      inside = true;
      quoted = true;
      start = i + 1;
      continue;
    }
    if (c === dc) {
      end(i);
      fields++;
      part = '';
      quoted = false;
      start = i + 1;
      continue;
    }
    if (c === 10 || c === 13) {
      end(i);
      line();
      fields = 0;
      part = '';
      quoted = false;
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      start = i + 1;
    }
  }
  if (held) {
    end(n);
    line();
    return;
  }
  part += text.slice(start, n);
  if (part !== '' || quoted || fields) {
    field(part, start, n);
    line();
  }
}

export function isCode(field: string): boolean {
  return /^0[0-9]+$/.test(field) || /^[0-9]{16,}$/.test(field);
}

// What a field is, by a look at its characters, so that the most common kinds are typed without
// the general reader: what the shape cannot settle (GENERAL) is left to it.
const NUMBER = 0;
const CODE = 1;
const FORMULA = 2;
const TEXT = 3;
const DAY = 4;
const GENERAL = 5;
// Digits with a decimal point too long for a plain number, or with no digit after the point.
const SPELT = 6;

// Each reads the field from `a` to `b` of the text `t` where it stands.

function shapeOf(t: string, a: number, b: number, dot: boolean): number {
  const n = b - a;
  const first = t.charCodeAt(a);
  // A plain number: a sign, up to fifteen digits, and with the decimal point up to fifteen more.
  let i = first === 45 ? a + 1 : a;
  const from = i;
  while (i < b && isDigit(t.charCodeAt(i))) i++;
  const whole = i - from;
  if (whole > 0) {
    if (i === b) {
      // Leading zeros and long strings of digits are codes, which stay as they are written.
      if (from === a && ((first === 48 && n > 1) || n >= 16)) return CODE;
      return whole <= 15 ? NUMBER : GENERAL;
    }
    if (dot && t.charCodeAt(i) === 46) {
      const at = ++i;
      while (i < b && isDigit(t.charCodeAt(i))) i++;
      if (i === b) {
        if (whole <= 15 && i > at && i - at <= 15) return NUMBER;
        if (from === a) return SPELT;
      }
    }
    // A date as it is written in files, year first.
    if (from === a && whole === 4 && t.charCodeAt(a + 4) === 45 && isDay(t, a, b)) return DAY;
  }
  if (first === 61 && n > 1) return FORMULA;
  return keptAsText(t, a, b) ? TEXT : GENERAL;
}

const GROUP_MARKS = /[ \t']/g;

/**
 * What the general reader makes of digits grouped by blanks, tabs or apostrophes, with a decimal
 * point after them where the point is the decimal mark: the number, where the first group holds
 * one to three digits and every other three, with a digit after the point; else the field as it
 * is written (null). Undefined for a field of any other shape, which is left to the reader.
 */
function groupedNumber(t: string, a: number, b: number): number | null | undefined {
  if (!isDigit(t.charCodeAt(a))) return undefined;
  let run = 0;
  let marks = 0;
  let point = false;
  let holds = true;
  for (let k = a; k < b; k++) {
    const c = t.charCodeAt(k);
    if (isDigit(c)) run++;
    else if (c === 32 || c === 9 || c === 39) {
      if (point || (marks === 0 ? run > 3 : run !== 3)) holds = false;
      marks++;
      run = 0;
    } else if (c === 46 && !point) {
      if (marks === 0 || run !== 3) holds = false;
      point = true;
      run = 0;
    } else return undefined;
  }
  // Blanks at either end are trimmed by the reader, and a field without a mark is no grouping.
  const last = t.charCodeAt(b - 1);
  if (marks === 0 || !(isDigit(last) || last === 46)) return undefined;
  if (!holds || run === 0 || (!point && run !== 3)) return null;
  const v = Number(t.slice(a, b).replace(GROUP_MARKS, ''));
  return Number.isFinite(v) ? v : null;
}

/** The number of the digits of `f` from `from` to `to`. */
function digitsOf(f: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + (f.charCodeAt(i) - 48);
  return n;
}

// dddd-d-d, with one or two digits for the month and the day.
function isDay(t: string, a: number, b: number): boolean {
  let i = a + 5;
  const m = i;
  while (i < b && isDigit(t.charCodeAt(i))) i++;
  if (i - m < 1 || i - m > 2 || i >= b || t.charCodeAt(i) !== 45) return false;
  const d = ++i;
  while (i < b && isDigit(t.charCodeAt(i))) i++;
  return i === b && i - d >= 1 && i - d <= 2;
}

/** How many distinct formulas a reading keeps what it made of. */
const READ_KEPT = 1 << 17;
/**
 * The places of the table of fields read before: each keeps the first field of a file that
 * falls to it, where the file's repeated texts, codes and dates turn up. A field is found by a
 * sum of its characters where it stands in the text, so that a field read before needs no text
 * of its own; one longer than `CELL_KEY_LIMIT` is read afresh.
 */
const CELL_SLOTS = 1 << 13;
const CELL_KEY_LIMIT = 64;

export interface ReadOptions {
  delimiter?: string;
  locale?: Partial<Locale>;
  bookLocale?: Partial<Locale>;
  name?: string;
}

/**
 * What a workbook read from delimited text remembers of the text: its delimiter, what was cut,
 * and whether its first line named the delimiter ("sep=;").
 */
export interface TextSource {
  delimiter: string;
  cut: boolean;
  named?: boolean;
}

// A first line that names the delimiter, as spreadsheet programs write for files of another locale.
const SEP_LINE = /^sep=([^\r\n])(?:\r\n|\n|\r|$)/i;

export function sourceOf(wb: Workbook): TextSource | null {
  return (wb as unknown as { textSource?: TextSource }).textSource ?? null;
}

export function sheetNameOf(name: string): string {
  let n = name.replace(/[\\/?*[\]:]/g, ' ').slice(0, SHEET_NAME_LIMIT);
  // A name may not begin or end with an apostrophe, nor be blank.
  n = n.replace(/^'+|'+$/g, '');
  return n.trim() ? n : 'Sheet1';
}

export function read(given: string, options: ReadOptions = {}): Workbook {
  const sep = SEP_LINE.exec(given);
  const text = sep ? given.slice(sep[0].length) : given;
  const delimiter = options.delimiter ?? (sep ? sep[1] : delimiterOf(text));
  const locale: Locale = options.locale
    ? {
        decimal: options.locale.decimal ?? '.',
        group: options.locale.group ?? ',',
        dayFirst: !!options.locale.dayFirst,
      }
    : delimiter === ';'
      ? { decimal: ',', group: '.', dayFirst: true }
      : { decimal: '.', group: ',', dayFirst: false };
  const { Workbook, TextCells } = book();
  const wb = new Workbook({ locale: options.bookLocale ?? locale, sheets: 1 });
  const sheet = wb.sheets[0];
  if (options.name !== undefined && options.name !== null) sheet.name = sheetNameOf(String(options.name));
  const looks = new Map<string, number>();
  const look = (format: string) => {
    let known = looks.get(format);
    if (known === undefined) {
      known = wb.styleIndex({ format });
      looks.set(format, known);
    }
    return known;
  };
  const dot = locale.decimal === '.';
  // The rows keep their plain values beside the text, as numbers and places in it.
  const cells = new TextCells(text, roomFor(text, delimiter));
  // What a field was read as, for the next field spelt the same: a file repeats its texts, codes,
  // dates and odd fields as it repeats its numbers. The first field spelt so is found where it
  // stands in the text, by its sum and length kept beside it.
  const sums = new Int32Array(CELL_SLOTS);
  const lengths = new Int32Array(CELL_SLOTS).fill(-1);
  const keyAt = new Int32Array(CELL_SLOTS);
  // Whether the field read as its own text (kept as its place), else the value it read as.
  const keptOwn = new Uint8Array(CELL_SLOTS);
  const keptValues: Cell['v'][] = new Array(CELL_SLOTS).fill(null);
  const keptLooks = new Int32Array(CELL_SLOTS);
  const formulasRead = new Map<string, string | null>();
  let rowsCut = 0;
  let colsCut = 0;
  let r = 0;
  let c = 0;
  let wide = false;
  // The slot of the row's first column, and how many columns it holds so far.
  let base = 0;
  let width = 0;
  // Where each row's slots start and how many columns it holds: the sheet makes a row of one
  // only when it is asked for.
  let bases = new Int32Array(Math.min(MAX_ROWS, Math.max(1024, text.length >> 5)));
  let widths = new Int32Array(bases.length);
  // Cells kept as records (formulas, errors), by row, column and record, put in once the rows are.
  const records: (number | Cell)[] = [];
  // A value that needs a record of its own, or one kept in its slot.
  const put = (i: number, at: number, v: Cell['v'], s: number) => {
    if (v !== null && typeof v !== 'object') cells.value(i, v, s);
    else records.push(r, at, { v, s });
  };
  scan(
    text,
    delimiter,
    (written, from, to) => {
      const at = c++;
      if ((written === null ? from === to : written === '') || r >= MAX_ROWS) return;
      if (at >= MAX_COLS) {
        wide = true;
        return;
      }
      const i = base + at;
      width = at + 1;
      // Plain digits are by far the most common field: they are read where they stand.
      const number = written === null ? plainNumber(text, from, to, dot, true) : undefined;
      if (number !== undefined) {
        cells.number(i, number, 0);
        return;
      }
      // The field read in the text where it stands, or in its own pieced text.
      const t = written ?? text;
      const a = written === null ? from : 0;
      const b = written === null ? to : written.length;
      const kind = shapeOf(t, a, b, dot);
      if (kind === NUMBER) {
        // Plain digits are by far the most common field; they type as the number they spell.
        cells.number(i, Number(t.slice(a, b)), 0);
        return;
      }
      if (kind === SPELT) {
        // The general reader reads them so too, and keeps as text those too long to be a number.
        const v = Number(t.slice(a, b));
        if (Number.isFinite(v)) cells.number(i, v, 0);
        else own(cells, i, written, from, to, 0);
        return;
      }
      // CODE and TEXT keep the field as it is written.
      if (kind === CODE || kind === TEXT) {
        own(cells, i, written, from, to, 0);
        return;
      }
      if (kind === FORMULA) {
        const f = t.slice(a, b);
        let printed = formulasRead.get(f);
        if (printed === undefined) {
          // A field that is no formula is kept as its text: the error that says so is let go
          // unread, and noting where it was thrown would cost more than reading the field.
          const depth = Error.stackTraceLimit;
          Error.stackTraceLimit = 0;
          try {
            printed = bracketsPair(f) ? print(parseFormula(f.slice(1))) : null;
          } catch {
            printed = null;
          } finally {
            Error.stackTraceLimit = depth;
          }
          if (formulasRead.size < READ_KEPT) formulasRead.set(f, printed);
        }
        // A formula keeps its working state on a cell of its own, and is never one kept for others.
        if (printed) records.push(r, at, { v: null, f: printed, s: 0 });
        else own(cells, i, written, from, to, 0);
        return;
      }
      // A date or a field for the general reader spelt as one before holds what that one held,
      // its value and look. Quoted fields with quotes doubled in them, which are pieced
      // together, are read afresh.
      let slot = -1;
      let sum = 0;
      if (written === null && to - from <= CELL_KEY_LIMIT) {
        let h = 0x811c9dc5;
        for (let k = from; k < to; k++) h = Math.imul(h ^ text.charCodeAt(k), 0x01000193);
        slot = (h ^ (h >>> 15)) & (CELL_SLOTS - 1);
        sum = h;
        if (lengths[slot] < 0) {
          // Free: this field takes it.
        } else if (
          lengths[slot] === to - from &&
          sums[slot] === h &&
          spelledAt(text, keyAt[slot], text, from, to) >= 0
        ) {
          if (keptOwn[slot]) own(cells, i, written, from, to, keptLooks[slot]);
          else put(i, at, keptValues[slot], keptLooks[slot]);
          return;
        } else slot = -1;
      }
      let v: Cell['v'] | undefined;
      let s = 0;
      if (kind === DAY) {
        let dash = a + 5;
        while (t.charCodeAt(dash) !== 45) dash++;
        const serial = calendarSerial(
          digitsOf(t, a, a + 4),
          digitsOf(t, a + 5, dash),
          digitsOf(t, dash + 1, b),
          0,
          0,
          0,
          false,
        );
        if (serial !== null) {
          v = serial;
          s = look('yyyy-mm-dd');
        }
      } else {
        const f = t.slice(a, b);
        // A plain number with blanks around it is that number, as the general reader trims them.
        const bare = f.trim();
        const spaced = bare.length < f.length && bare !== '' ? plainNumber(bare, 0, bare.length, dot, true) : undefined;
        const grouped = dot && spaced === undefined ? groupedNumber(t, a, b) : undefined;
        if (spaced !== undefined) v = spaced;
        else if (grouped !== undefined) v = grouped ?? undefined;
        else {
          const typed = parseInput(f, { locale, date1904: false });
          v = typed.value as Cell['v'];
          s = typed.format ? look(typed.format) : 0;
          // Read as the very text it is written as, it is kept where it stands.
          if (v === f) v = undefined;
        }
      }
      if (slot >= 0) {
        keyAt[slot] = from;
        keptOwn[slot] = v === undefined ? 1 : 0;
        keptValues[slot] = v ?? null;
        keptLooks[slot] = s;
        sums[slot] = sum;
        lengths[slot] = to - from;
      }
      if (v !== undefined) put(i, at, v, s);
      else own(cells, i, written, from, to, s);
    },
    () => {
      if (r >= MAX_ROWS) rowsCut++;
      if (wide) colsCut++;
      if (width > 0) {
        if (r >= bases.length) {
          let room = bases.length * 2;
          while (room <= r) room *= 2;
          room = Math.min(MAX_ROWS, room);
          const grown = new Int32Array(room);
          grown.set(bases);
          bases = grown;
          const wider = new Int32Array(room);
          wider.set(widths);
          widths = wider;
        }
        bases[r] = base;
        widths[r] = width;
        base += width;
      }
      r++;
      c = 0;
      width = 0;
      wide = false;
    },
  );
  cells.done(base);
  sheet.rows.putText(cells, bases, widths, Math.min(r, bases.length));
  for (let k = 0; k < records.length; k += 3)
    sheet.rows.get(records[k] as number)!.set(records[k + 1] as number, records[k + 2] as Cell);
  sheet._used = null;
  sheet._usedAll = null;
  const cut = rowsCut > 0 || colsCut > 0;
  if (cut) wb.notes = [...wb.notes, WORDS.cut(rowsCut, colsCut)];
  Object.defineProperty(wb, 'textSource', {
    value: (sep ? { delimiter, cut, named: true } : { delimiter, cut }) as TextSource,
    enumerable: false,
    writable: true,
    configurable: true,
  });
  return wb;
}

/**
 * How many slots the fields of `text` take, told from stretches of it with a tenth to spare: the
 * store made that large at once is neither made again as it fills nor cut down once it is full.
 * Rows tend to grow down a file (their numbers take more digits), so the stretches are spread.
 */
function roomFor(text: string, delimiter: string): number {
  const stretch = Math.min(text.length, SAMPLE_CHARS) / SAMPLE_STRETCHES;
  const step = (text.length - stretch) / Math.max(SAMPLE_STRETCHES - 1, 1);
  const d = delimiter.charCodeAt(0);
  let marks = 1;
  let seen = 0;
  for (let k = 0; k < SAMPLE_STRETCHES; k++) {
    const from = Math.floor(k * step);
    const to = Math.min(text.length, Math.floor(from + stretch));
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c === d || c === 10 || (c === 13 && text.charCodeAt(i + 1) !== 10)) marks++;
    }
    seen += to - from;
  }
  return Math.min(Math.max(Math.ceil(((marks * text.length) / Math.max(seen, 1)) * 1.1), 1024), FIRST_ROOM);
}

/** Keeps in slot `i` a field read as its own text: where it stands, or as the text pieced together. */
function own(cells: TextCells, i: number, written: string | null, from: number, to: number, s: number): void {
  if (written === null) cells.span(i, from, to, s);
  else cells.value(i, written, s);
}

function quote(field: string, delimiter: string): string {
  if (
    field.includes('"') ||
    field.includes(delimiter) ||
    field.includes('\n') ||
    field.includes('\r') ||
    WHITE.test(field)
  ) {
    return '"' + field.replace(/"/g, '""') + '"';
  }
  return field;
}

export function numberText(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

export function write(wb: Workbook, si = 0, options: { delimiter?: string } = {}): string {
  const d = options.delimiter ?? ',';
  const sheet = wb.sheets[si];
  if (!sheet) throw new Error('There is no such sheet.');
  // The results a formula spills show on the sheet as its own cells do, so they are written too.
  const { rows, cols } = wb.reach(si);
  const lines: string[] = [];
  // A file that named its delimiter in its first line names the one it is written with.
  if (sourceOf(wb)?.named) lines.push('sep=' + d);
  for (let r = 0; r < rows; r++) {
    const fields: string[] = [];
    for (let c = 0; c < cols; c++) {
      const v = wb.value(si, r, c);
      let out = '';
      if (v === null || v === undefined) out = '';
      else if (typeof v === 'number') {
        const look = wb.styleOf(si, r, c);
        if (look.format && isDateFormat(look.format)) out = quote(wb.display(si, r, c).text, d);
        else {
          let t = numberText(v);
          if (d === ';') t = t.replace('.', ',');
          out = quote(t, d);
        }
      } else if (typeof v === 'boolean') out = v ? 'TRUE' : 'FALSE';
      else if (typeof v === 'object') out = v.code;
      else out = quote(String(v), d);
      fields.push(out);
    }
    while (fields.length && fields[fields.length - 1] === '') fields.pop();
    lines.push(fields.join(d));
  }
  return lines.length ? lines.join('\r\n') + '\r\n' : '';
}

providePeer('TorvaSheetCsv', self);
