// page-global: TorvaSheetCsv
// Delimited text both ways: the encoding and the delimiter are found, each field is typed as if
// a person typed it (codes with leading zeros stay text), and one sheet goes back as text.
import { providePeer, peer } from '../../peer.js';
import * as BookModule from './book.js';
import type { Cell, Locale, Workbook } from './book.js';
import { MAX_COLS, MAX_ROWS, parse as parseFormula, print } from './formula.js';
import { isDateFormat, parseInput } from './format.js';

const CANDIDATES = Object.freeze([',', ';', '\t', '|']);
const SAMPLE_LINES = 20;
const SHEET_NAME_LIMIT = 31;
const WHITE = /^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/;

export const WORDS = Object.freeze({
  cut: (rows: number, cols: number) => `The file holds more than a sheet can: ${rows ? `${rows} row${rows > 1 ? 's' : ''} past row 1048576` : ''}${rows && cols ? ' and ' : ''}${cols ? `fields past column XFD in ${cols} row${cols > 1 ? 's' : ''}` : ''} were left out. Saving it as text would lose them, so save it under a new name.`,
});

function book(): typeof BookModule { return peer<typeof BookModule>('TorvaSheetBook') ?? BookModule; }

// The 32 characters that windows-1252 puts at 80 to 9F; the five it leaves free stay controls.
const CP1252 = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f'
  + '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function decode(bytes: ArrayBuffer | ArrayBufferView): string {
  const b = bytes instanceof Uint8Array ? bytes : ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b.subarray(2));
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be').decode(b.subarray(2));
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(b);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    let out = '';
    for (let i = 0; i < b.length; i++) {
      const c = b[i];
      out += c >= 0x80 && c <= 0x9f ? CP1252[c - 0x80] : String.fromCharCode(c);
    }
    return out;
  }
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
    if (score > bestScore) { bestScore = score; best = ch; }
  }
  return best;
}

export function parse(text: string, delimiter?: string): string[][] {
  const d = delimiter ?? delimiterOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let inside = false;
  let quoted = false;
  const n = text.length;
  let start = 0;
  for (let i = 0; i < n; i++) {
    const c = text[i];
    if (inside) {
      if (c === '"') {
        if (text[i + 1] === '"') { field += text.slice(start, i + 1); i++; start = i + 1; continue; }
        field += text.slice(start, i);
        inside = false;
        start = i + 1;
      }
      continue;
    }
    if (c === '"' && field === '' && start === i) { inside = true; quoted = true; start = i + 1; continue; }
    if (c === d) { row.push(field + text.slice(start, i)); field = ''; quoted = false; start = i + 1; continue; }
    if (c === '\n' || c === '\r') {
      row.push(field + text.slice(start, i));
      rows.push(row);
      row = [];
      field = '';
      quoted = false;
      if (c === '\r' && text[i + 1] === '\n') i++;
      start = i + 1;
    }
  }
  field += text.slice(start, n);
  if (field !== '' || quoted || row.length) { row.push(field); rows.push(row); }
  return rows;
}

export function isCode(field: string): boolean {
  return /^0[0-9]+$/.test(field) || /^[0-9]{16,}$/.test(field);
}

export interface ReadOptions { delimiter?: string; locale?: Partial<Locale>; bookLocale?: Partial<Locale>; name?: string }

/** What a workbook read from delimited text remembers of the text: its delimiter and what was cut. */
export interface TextSource { delimiter: string; cut: boolean }

export function sourceOf(wb: Workbook): TextSource | null {
  return ((wb as unknown as { textSource?: TextSource }).textSource) ?? null;
}

export function sheetNameOf(name: string): string {
  let n = name.replace(/[\\/?*[\]:]/g, ' ').slice(0, SHEET_NAME_LIMIT);
  // A name may not begin or end with an apostrophe, nor be blank.
  n = n.replace(/^'+|'+$/g, '');
  return n.trim() ? n : 'Sheet1';
}

export function read(text: string, options: ReadOptions = {}): Workbook {
  const delimiter = options.delimiter ?? delimiterOf(text);
  const locale: Locale = options.locale
    ? { decimal: options.locale.decimal ?? '.', group: options.locale.group ?? ',', dayFirst: !!options.locale.dayFirst }
    : delimiter === ';' ? { decimal: ',', group: '.', dayFirst: true } : { decimal: '.', group: ',', dayFirst: false };
  const wb = new (book().Workbook)({ locale: options.bookLocale ?? locale, sheets: 1 });
  const sheet = wb.sheets[0];
  if (options.name !== undefined && options.name !== null) sheet.name = sheetNameOf(String(options.name));
  const rows = parse(text, delimiter);
  const looks = new Map<string, number>();
  const plainNumber = locale.decimal === '.' ? /^-?[0-9]{1,15}(?:\.[0-9]{1,15})?$/ : /^-?[0-9]{1,15}$/;
  let rowsCut = 0;
  let colsCut = 0;
  for (let r = 0; r < rows.length; r++) {
    if (r >= MAX_ROWS) { rowsCut = rows.length - MAX_ROWS; break; }
    const fields = rows[r];
    if (fields.length > MAX_COLS && fields.slice(MAX_COLS).some((f) => f !== '')) colsCut++;
    let line: Map<number, Cell> | undefined;
    const count = Math.min(fields.length, MAX_COLS);
    for (let c = 0; c < count; c++) {
      const f = fields[c];
      if (f === '') continue;
      let cell: Cell;
      if (isCode(f)) cell = { v: f, s: 0 };
      else if (f.length > 1 && f[0] === '=') {
        let printed: string | null = null;
        try { printed = print(parseFormula(f.slice(1))); } catch { printed = null; }
        cell = printed ? { v: null, f: printed, s: 0 } : { v: f, s: 0 };
      } else if (plainNumber.test(f)) {
        // Plain digits are by far the most common field; they type as the number they spell.
        cell = { v: Number(f) || 0, s: 0 };
      } else if (!/[0-9']/.test(f) && !/^\s*(?:true|false)\s*$/i.test(f)) {
        // Without a digit a field can be no number, date or time: it is its own text.
        cell = { v: f, s: 0 };
      } else {
        const typed = parseInput(f, { locale, date1904: false });
        let s = 0;
        if (typed.format) {
          let known = looks.get(typed.format);
          if (known === undefined) { known = wb.styleIndex({ format: typed.format }); looks.set(typed.format, known); }
          s = known;
        }
        cell = { v: typed.value as Cell['v'], s };
      }
      if (!line) { line = new Map(); sheet.rows.set(r, line); }
      line.set(c, cell);
    }
  }
  sheet._used = null;
  sheet._usedAll = null;
  const cut = rowsCut > 0 || colsCut > 0;
  if (cut) wb.notes = [...wb.notes, WORDS.cut(rowsCut, colsCut)];
  Object.defineProperty(wb, 'textSource', { value: { delimiter, cut } as TextSource, enumerable: false, writable: true, configurable: true });
  return wb;
}

function quote(field: string, delimiter: string): string {
  if (field.includes('"') || field.includes(delimiter) || field.includes('\n') || field.includes('\r') || WHITE.test(field)) {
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
  const { rows, cols } = sheet.used();
  const lines: string[] = [];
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

providePeer('TorvaSheetCsv', Object.freeze({ decode, delimiterOf, parse, read, write, isCode, sourceOf }));
