// One filter per sheet over a table: rules per column, the rows they hide (kept apart from rows
// the person hid), sorting through the filter, and the values a column offers.
import { colName } from './formula.js';
import { Calc } from './book-calc.js';
import { Workbook, SheetError, WORDS, area, type Range, type Filter, type FilterRule } from './book-core.js';

declare module './book-core.js' {
  interface Workbook {
    setFilter(si: number, range?: Range | null): void;
    filterColumn(si: number, col: number, rule?: FilterRule | null): void;
    sortFilter(si: number, col: number, descending?: boolean): void;
    passes(si: number, row: number, col: number, rule?: FilterRule | null): boolean;
    _refilter(si: number, f: Filter): void;
    filterValues(si: number, col: number): { text: string; count: number }[];
  }
}

const W = Workbook.prototype;

function without(set: Set<number>, gone: Set<number>): Set<number> {
  const out = new Set<number>();
  for (const r of set) if (!gone.has(r)) out.add(r);
  return out;
}

function wildcard(pattern: string): RegExp {
  let src = '';
  for (const ch of pattern)
    src += ch === '*' ? '[\\s\\S]*' : ch === '?' ? '[\\s\\S]' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp('^' + src + '$', 'iu');
}

function asNumber(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const ORDER: Readonly<Record<string, (d: number) => boolean>> = Object.freeze({
  equal: (d: number) => d === 0,
  notEqual: (d: number) => d !== 0,
  greaterThan: (d: number) => d > 0,
  greaterThanOrEqual: (d: number) => d >= 0,
  lessThan: (d: number) => d < 0,
  lessThanOrEqual: (d: number) => d <= 0,
});

W.setFilter = function (si, range) {
  this.transact(range ? 'Filter' : 'Remove filter', () => {
    const sheet = this._sheet(si);
    const n = range ? area(range) : null;
    if (n && n.r1 === n.r2) throw new SheetError(WORDS.filterRows);
    const old = sheet.filter;
    if (old && old.hidden.size) this._prop(sheet, 'hiddenRows', without(sheet.hiddenRows, old.hidden));
    if (!n) {
      if (old) this._prop(sheet, 'filter', null);
      return;
    }
    this._prop(sheet, 'filter', {
      r1: n.r1,
      c1: n.c1,
      r2: n.r2,
      c2: n.c2,
      cols: new Map(),
      sort: null,
      hidden: new Set(),
    });
  });
};

W.filterColumn = function (si, col, rule) {
  this.transact(rule ? 'Filter' : 'Clear filter', () => {
    const sheet = this._sheet(si);
    const f = sheet.filter;
    if (!f) throw new SheetError(WORDS.noFilterPut(sheet.name));
    if (!Number.isInteger(col) || col < f.c1 || col > f.c2) {
      throw new SheetError(
        WORDS.colOutside(Number.isInteger(col) && col >= 0 ? colName(col) : String(col), colName(f.c1), colName(f.c2)),
      );
    }
    const cols = new Map(f.cols);
    if (rule) cols.set(col, rule);
    else cols.delete(col);
    this._refilter(si, { ...f, cols });
  });
};

W.sortFilter = function (si, col, descending = false) {
  this.transact('Sort', () => {
    const sheet = this._sheet(si);
    const f = sheet.filter;
    if (!f) throw new SheetError(WORDS.noFilter(sheet.name));
    if (!Number.isInteger(col) || col < f.c1 || col > f.c2)
      throw new SheetError(WORDS.colNotIn(Number.isInteger(col) && col >= 0 ? colName(col) : String(col)));
    if (f.hidden.size) this._prop(sheet, 'hiddenRows', without(sheet.hiddenRows, f.hidden));
    const open: Filter = { ...f, hidden: new Set() };
    this._prop(sheet, 'filter', open);
    this.sort(si, { r1: f.r1, c1: f.c1, r2: f.r2, c2: f.c2 }, [{ col, descending: !!descending }], { header: true });
    this._refilter(si, { ...open, sort: { col, descending: !!descending } });
  });
};

W._refilter = function (si, f) {
  const sheet = this._sheet(si);
  const hide = new Set<number>();
  if (f.cols.size) {
    // Rows past the sheet's content hold nothing a rule could tell apart; they stay as they are.
    const last = Math.min(f.r2, Math.max(f.r1, this.reach(si).rows - 1));
    for (let r = f.r1 + 1; r <= last; r++) {
      for (const [col, rule] of f.cols) {
        if (!this.passes(si, r, col, rule)) {
          hide.add(r);
          break;
        }
      }
    }
  }
  const present = sheet.filter?.hidden ?? new Set<number>();
  const next = without(sheet.hiddenRows, present);
  for (const r of hide) next.add(r);
  this._prop(sheet, 'hiddenRows', next);
  this._prop(sheet, 'filter', { ...f, hidden: hide });
};

W.passes = function (si, row, col, rule) {
  if (!rule || rule.raw !== undefined) return true;
  const shown = () => this.display(si, row, col).text;
  if (Array.isArray(rule.values)) {
    const text = shown();
    if (text === '') return !!rule.blanks;
    const t = text.toLowerCase();
    return rule.values.some((v) => String(v).toLowerCase() === t);
  }
  if (Array.isArray(rule.custom)) {
    if (!rule.custom.length) return true;
    const results = rule.custom.map((cond) => {
      const op = String(cond?.op ?? '');
      const given = cond?.value;
      const wanted: number | string =
        typeof given === 'number'
          ? given
          : typeof given === 'string' && asNumber(given) !== null
            ? asNumber(given)!
            : given === undefined || given === null
              ? ''
              : String(given);
      if (typeof wanted === 'string' && (op === 'equal' || op === 'notEqual')) {
        const text = shown();
        const hit = /[*?]/.test(wanted) ? wildcard(wanted).test(text) : text.toLowerCase() === wanted.toLowerCase();
        return op === 'equal' ? hit : !hit;
      }
      let subject: number | string | null;
      if (typeof wanted === 'number') {
        const v = this._valueAt(si, row, col);
        subject = typeof v === 'number' ? v : null;
      } else subject = shown();
      if (subject === null || subject === '') return op === 'notEqual';
      const test = ORDER[op];
      return test ? test(Calc.compare(subject, wanted)) : true;
    });
    return rule.and ? results.every(Boolean) : results.some(Boolean);
  }
  return true;
};

W.filterValues = function (si, col) {
  const sheet = this._sheet(si);
  const f = sheet.filter;
  if (!f) return [];
  const counts = new Map<string, number>();
  const last = Math.min(f.r2, Math.max(f.r1, this.reach(si).rows - 1));
  for (let r = f.r1 + 1; r <= f.r2; r++) {
    if (r > last) {
      // Rows past the content are all empty: count them at once.
      counts.set('', (counts.get('') ?? 0) + (f.r2 - r + 1));
      break;
    }
    const text = this.display(si, r, col).text;
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  const list = [...counts].map(([text, count]) => ({ text, count }));
  const sortKey = (t: string) => asNumber(t) ?? t;
  return list.sort((a, b) => {
    if (a.text === '' || b.text === '') return a.text === b.text ? 0 : a.text === '' ? 1 : -1;
    return Calc.compare(sortKey(a.text), sortKey(b.text));
  });
};
