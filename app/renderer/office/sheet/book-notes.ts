// The smaller things beside the cells: notes, data validation and its refusals, pictures and the
// anchor of a box, defined names, the values a chart reference reads, and picture sniffing.
import { MAX_COLS, MAX_ROWS, parse, parseCell, parseRange, shift } from './formula.js';
import { format } from './format.js';
import { pictureSize } from '../picture-size.js';
import { Calc } from './book-calc.js';
import type { Value } from './calc.js';
import { isErrorValue } from './book-cells.js';
import {
  Workbook,
  SheetError,
  WORDS,
  chartId,
  area,
  subtract,
  checkAnchor,
  type Anchor,
  type CellValue,
  type Image,
  type NameEntry,
  type Range,
  type Refusal,
  type Validation,
  type PictureEntry,
} from './book-core.js';

declare module './book-core.js' {
  interface Workbook {
    setNote(si: number, row: number, col: number, text?: string | null, author?: string | null): void;
    addValidation(si: number, ranges: Range | Range[], rule: Partial<Validation>): void;
    clearValidation(si: number, range?: Range | null): void;
    listItems(si: number, rule: Validation): string[];
    check(si: number, row: number, col: number, value: unknown): Refusal | null;
    addPicture(si: number, image: Image, anchor: Anchor, name?: string | null): number;
    anchorAt(si: number, row: number, col: number, w: number, h: number): Anchor;
    setName(name: string, text?: string | null, si?: number): void;
    refValues(ref: string, role?: string): CellValue[] | null;
  }
}

const REF_LIMIT = 100000;
const HIDDEN_SIZE = 0.0001;
const W = Workbook.prototype;

W.setNote = function (si, row, col, text, author) {
  const t = text === undefined || text === null ? '' : String(text);
  this.transact(t ? 'Note' : 'Delete note', () => {
    const sheet = this._sheet(si);
    this._room(row, col);
    const k = row * MAX_COLS + col;
    const old = sheet.notes.get(k);
    const notes = new Map(sheet.notes);
    if (!t) {
      if (!old) return;
      notes.delete(k);
    } else {
      const by = author !== undefined && author !== null ? String(author) : (old?.author ?? '');
      if (old && old.text === t && old.author === by) return;
      notes.set(k, { text: t, author: by });
    }
    this._prop(sheet, 'notes', notes);
  });
};

function cutAll(rules: Validation[], cuts: Range[]): Validation[] {
  const out: Validation[] = [];
  for (const rule of rules) {
    let rs = rule.ranges;
    for (const c of cuts) rs = rs.flatMap((r) => subtract(r, c));
    if (!rs.length) continue;
    out.push(
      rs.length === rule.ranges.length && rs.every((r, i) => r === rule.ranges[i]) ? rule : { ...rule, ranges: rs },
    );
  }
  return out;
}

W.addValidation = function (si, ranges, rule) {
  this.transact('Data validation', () => {
    const sheet = this._sheet(si);
    if (!rule || typeof rule !== 'object' || !rule.type) throw new SheetError(WORDS.ruleType);
    const list = (Array.isArray(ranges) ? ranges : ranges ? [ranges] : []).map(area);
    if (!list.length) throw new SheetError(WORDS.needRange);
    const next = cutAll(sheet.validations, list);
    next.push({ ...rule, ranges: list, type: String(rule.type), allowBlank: rule.allowBlank !== false });
    this._prop(sheet, 'validations', next);
  });
};

W.clearValidation = function (si, range) {
  this.transact('Clear data validation', () => {
    const sheet = this._sheet(si);
    if (!sheet.validations.length) return;
    const next = range ? cutAll(sheet.validations, [area(range)]) : [];
    if (next.length === sheet.validations.length && next.every((r, i) => r === sheet.validations[i])) return;
    this._prop(sheet, 'validations', next);
  });
};

function textOf(v: CellValue): string {
  if (isErrorValue(v)) return v.code;
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  return v === null || v === undefined ? '' : String(v);
}

W.listItems = function (si, rule) {
  if (!rule || rule.type !== 'list') return [];
  const f = String(rule.formulas?.[0] ?? '').trim();
  if (f.length >= 2 && f.startsWith('"') && f.endsWith('"')) {
    const items = f
      .slice(1, -1)
      .replace(/""/g, '"')
      .split(',')
      .map((s) => s.trim());
    return items.length > 1 ? items.filter((s) => s !== '') : items;
  }
  let res: Value;
  try {
    res = this._run(parse(f), si, 0, 0);
  } catch {
    return [];
  }
  const out: string[] = [];
  if (res instanceof Calc.Area) {
    const a = res.trimmed();
    for (let r = a.r1; r <= a.r2; r++) {
      for (let c = a.c1; c <= a.c2; c++) {
        const t = this.display(a.sheet, r, c).text;
        if (t !== '') out.push(t);
      }
    }
    return out;
  }
  if (Calc.isMany(res)) {
    res.each((v: CellValue) => {
      if (v !== null && v !== undefined && v !== '') out.push(textOf(v));
    });
    return out;
  }
  if (res !== null && res !== undefined && !isErrorValue(res)) out.push(textOf(res));
  return out;
};

function boundOf(book: Workbook, si: number, text: unknown): number {
  if (text === undefined || text === null || String(text).trim() === '') return NaN;
  let v: CellValue;
  try {
    v = book.evaluate(si, String(text));
  } catch {
    return NaN;
  }
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim()))) return Number(v.trim());
  return NaN;
}

function plain(n: number, text: unknown): string {
  return Number.isFinite(n) ? String(n) : String(text ?? '').replace(/^\s*=/, '') || '…';
}

const WORDS_OF: Readonly<Record<string, (a: string, b: string) => string>> = Object.freeze({
  between: (a: string, b: string) => `between ${a} and ${b}`,
  notBetween: (a: string, b: string) => `not between ${a} and ${b}`,
  equal: (a: string) => a,
  notEqual: (a: string) => `other than ${a}`,
  greaterThan: (a: string) => `greater than ${a}`,
  lessThan: (a: string) => `less than ${a}`,
  greaterThanOrEqual: (a: string) => `${a} or more`,
  lessThanOrEqual: (a: string) => `${a} or less`,
});

W.check = function (si, row, col, value) {
  const rule = this.validationAt(si, row, col);
  if (!rule || rule.type === 'any') return null;
  if (value === undefined || value === null || value === '') {
    return rule.allowBlank === false ? this._refusal(rule, WORDS.blank) : null;
  }
  const v = value as CellValue;
  const text =
    typeof v === 'number'
      ? format(v, this.styleOf(si, row, col).format ?? null, { date1904: this.date1904, locale: this.locale }).text
      : textOf(v);
  if (rule.type === 'list') {
    const items = this.listItems(si, rule);
    const t = text.toLowerCase();
    const ok = items.some(
      (i) => i.toLowerCase() === t || (typeof v === 'number' && i.trim() !== '' && Number(i) === v),
    );
    return ok ? null : this._refusal(rule, WORDS.pick(items));
  }
  if (rule.type === 'custom') {
    const f = rule.formulas?.[0];
    let r: CellValue = true;
    if (f !== undefined && f !== null && String(f).trim() !== '') {
      try {
        const top = rule.ranges[0] ?? { r1: row, c1: col };
        r = Calc.single(this._run(shift(parse(String(f)), row - top.r1, col - top.c1), si, row, col)) as CellValue;
      } catch {
        r = false;
      }
    }
    return r === true || (typeof r === 'number' && r !== 0) ? null : this._refusal(rule, WORDS.notAllowed);
  }
  let subject: number;
  if (rule.type === 'textLength') subject = text.length;
  else {
    const wrong =
      rule.type === 'whole'
        ? WORDS.typeWhole
        : rule.type === 'date'
          ? WORDS.typeDate
          : rule.type === 'time'
            ? WORDS.typeTime
            : WORDS.typeNumber;
    if (typeof v !== 'number') return this._refusal(rule, wrong);
    if (rule.type === 'whole' && !Number.isInteger(v)) return this._refusal(rule, WORDS.typeWhole);
    subject = v;
  }
  const fa = rule.formulas?.[0];
  const fb = rule.formulas?.[1];
  const a = boundOf(this, si, fa);
  const b = boundOf(this, si, fb);
  const op = rule.op || 'between';
  let ok: boolean;
  switch (op) {
    case 'between':
      ok = subject >= Math.min(a, b) && subject <= Math.max(a, b);
      break;
    case 'notBetween':
      ok = subject < Math.min(a, b) || subject > Math.max(a, b);
      break;
    case 'equal':
      ok = subject === a;
      break;
    case 'notEqual':
      ok = !(subject === a);
      break;
    case 'greaterThan':
      ok = subject > a;
      break;
    case 'lessThan':
      ok = subject < a;
      break;
    case 'greaterThanOrEqual':
      ok = subject >= a;
      break;
    case 'lessThanOrEqual':
      ok = subject <= a;
      break;
    default:
      ok = true;
  }
  if (ok) return null;
  const words = WORDS_OF[op](plain(a, fa), plain(b, fb));
  return this._refusal(
    rule,
    rule.type === 'textLength' ? `The text must be ${words} characters long.` : `The value must be ${words}.`,
  );
};

W.addPicture = function (si, image, anchor, name) {
  return this.transact('Insert picture', () => {
    const sheet = this._sheet(si);
    if (!image || !image.bytes || !image.bytes.length) throw new SheetError(WORDS.emptyPicture);
    checkAnchor(anchor);
    const id = chartId();
    let img = image;
    if (!img.type || !img.w || !img.h) {
      const info = imageInfo(img.bytes);
      if (info) img = { ...img, type: img.type || info.type, w: img.w || info.w, h: img.h || info.h };
    }
    const e: PictureEntry = { id, image: img, anchor, name: name ? String(name) : 'Picture ' + id };
    this._prop(sheet, 'pictures', [...sheet.pictures, e]);
    return id;
  });
};

/** Where a length from the start of line `from` ends along one axis: the line it ends in, and how far into it. */
function reach(from: number, length: number, count: number, size: (line: number) => number): [number, number] {
  let at = from;
  let left = Math.max(0, Number(length) || 0);
  while (at < count - 1) {
    const s = size(at);
    if (left < s) break;
    left -= s;
    at++;
  }
  return [at, left];
}

W.anchorAt = function (si, row, col, w, h) {
  const sheet = this._sheet(si);
  this._room(row, col);
  const [c, left] = reach(col, w, MAX_COLS, (i) => (sheet.hiddenCols.has(i) ? HIDDEN_SIZE : sheet.colWidth(i)));
  const [r, down] = reach(row, h, MAX_ROWS, (i) => (sheet.hiddenRows.has(i) ? HIDDEN_SIZE : sheet.rowHeight(i)));
  return {
    from: { col, row, dx: 0, dy: 0 },
    to: { col: c, row: r, dx: Math.round(left), dy: Math.round(down) },
    editAs: 'oneCell',
  };
};

const NAME_FORM = /^[\p{L}_\\][\p{L}\p{N}_.\\]*$/u;

W.setName = function (name, text, si) {
  this.transact('Define name', () => {
    const n = String(name ?? '').trim();
    if (!NAME_FORM.test(n) || parseCell(n) || /^(true|false)$/i.test(n)) throw new SheetError(WORDS.badDefinedName(n));
    const k = n.toLowerCase();
    const t = text === undefined || text === null ? '' : String(text).trim().replace(/^=/, '');
    const names = new Map(this.names);
    if (!t) {
      if (!names.has(k)) return;
      names.delete(k);
    } else {
      parse(t);
      const entry: NameEntry = { name: n, text: t };
      // The sheet it is defined on (the first unless told), so that its references without a
      // sheet keep to that sheet.
      const home = si === undefined || si === null ? this.sheets[0] : this._sheet(si);
      if (home) entry.sheet = home.id;
      names.set(k, entry);
    }
    this._bookProp('names', names);
  });
};

W.refValues = function (ref, role = 'val') {
  const r = parseRange(
    String(ref ?? '')
      .trim()
      .replace(/^=/, ''),
  );
  if (!r) return null;
  const si = r.sheet === null ? 0 : this.sheetIndex(r.sheet);
  if (si < 0 || !this.sheets[si]) return null;
  if ((r.r2 - r.r1 + 1) * (r.c2 - r.c1 + 1) > REF_LIMIT) return null;
  const out: CellValue[] = [];
  for (let row = r.r1; row <= r.r2; row++) {
    for (let col = r.c1; col <= r.c2; col++) {
      const v = this._valueAt(si, row, col);
      if (v === null || v === undefined || v === '' || isErrorValue(v)) {
        out.push(null);
        continue;
      }
      if (role !== 'val' && typeof v === 'number') {
        const code = this.styleOf(si, row, col).format;
        if (code && String(code).toLowerCase() !== 'general') {
          out.push(this.display(si, row, col).text);
          continue;
        }
      }
      out.push(v);
    }
  }
  return out;
};

/** A PNG, JPEG or GIF picture's kind and pixel size from its first bytes; null for anything else. */
export function imageInfo(bytes: Uint8Array | null | undefined): { type: string; w: number; h: number } | null {
  if (!bytes || bytes.length < 24) return null;
  const size = pictureSize(bytes);
  return size && size.kind !== 'bmp' ? { type: size.kind, w: size.w, h: size.h } : null;
}
