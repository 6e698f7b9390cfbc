// Looks that depend on a cell's value: blocks of rules over ranges, the facts a rule needs about
// all its cells (kept per generation), colour scales, data bars and the rules that colour cells.
import { parse, shift } from './formula.js';
import type { Node } from './formula.js';
import { Calc, E } from './book-calc.js';
import type { Operator } from './calc.js';
import { isErrorValue } from './book-cells.js';
import {
  Workbook,
  SheetError,
  WORDS,
  area,
  holds,
  mix,
  subtract,
  type CellValue,
  type CondBlock,
  type CondRule,
  type Point,
  type Range,
} from './book-core.js';

/** The comparison each `cellIs` operator of a rule (but the two ranges) stands for. */
const CELL_IS: ReadonlyMap<string, Operator> = new Map([
  ['equal', '='],
  ['notEqual', '<>'],
  ['greaterThan', '>'],
  ['lessThan', '<'],
  ['greaterThanOrEqual', '>='],
  ['lessThanOrEqual', '<='],
]);

export type { Point };
export interface Facts {
  numbers: number[];
  min: number;
  max: number;
  average: number;
  counts: Map<string, number>;
  limit: number | null;
}
export interface Conditional {
  fill?: string;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  bar?: { size: number; color: string };
}

declare module './book-core.js' {
  interface Workbook {
    addConditional(si: number, ranges: Range | Range[], rule: CondRule): void;
    clearConditional(si: number, range?: Range | null): void;
    conditionalAt(si: number, row: number, col: number): Conditional | undefined;
    _ruleFacts(si: number, block: CondBlock, rule: CondRule): Facts;
    _pointOf(point: Point | undefined, facts: Facts, fallback: string, si?: number): number;
    _ruleHolds(si: number, row: number, col: number, block: CondBlock, rule: CondRule): boolean;
  }
}

const FACT_ROWS = 200001;
const BAR_COLOR = '#638ec6';
const STYLE_KEYS = ['fill', 'color', 'bold', 'italic', 'underline', 'strike'] as const;
const W = Workbook.prototype;

// Kept beside the rule records, which are values that edits replace and never change.
const factsKept = new WeakMap<CondRule, Map<number, { gen: number; block: CondBlock; facts: Facts }>>();
const treesKept = new WeakMap<CondRule, Map<string, Node | null>>();
// A duplicated sheet shares its blocks with the source, so the sheet is part of what is kept.
const valuesKept = new WeakMap<
  CondBlock,
  Map<number, { gen: number; numbers: number[]; counts: Map<string, number>; sum: number }>
>();

function keptFor<K extends object, V>(
  store: WeakMap<K, Map<number, V>>,
  key: K,
  si: number,
): { get(): V | undefined; set(v: V): void } {
  let m = store.get(key);
  if (!m) {
    m = new Map();
    store.set(key, m);
  }
  const mm = m;
  return {
    get: () => mm.get(si),
    set: (v: V) => {
      mm.set(si, v);
    },
  };
}

function rangesOf(ranges: Range | Range[]): Range[] {
  const list = Array.isArray(ranges) ? ranges : ranges ? [ranges] : [];
  return list.map(area);
}

W.addConditional = function (si, ranges, rule) {
  this.transact('Conditional format', () => {
    const sheet = this._sheet(si);
    if (!rule || typeof rule !== 'object' || !rule.type) throw new SheetError(WORDS.needRule);
    const list = rangesOf(ranges);
    if (!list.length) throw new SheetError(WORDS.needRange);
    const older = sheet.conditional.map((b) => ({
      ...b,
      rules: b.rules.map((r) => ({ ...r, priority: (r.priority ?? 1) + 1 })),
    }));
    this._prop(sheet, 'conditional', [{ ranges: list, rules: [{ ...rule, priority: 1 }] }, ...older]);
  });
};

W.clearConditional = function (si, range) {
  this.transact('Clear rules', () => {
    const sheet = this._sheet(si);
    if (!range) {
      if (sheet.conditional.length) this._prop(sheet, 'conditional', []);
      return;
    }
    const cut = area(range);
    let changed = false;
    const next: CondBlock[] = [];
    for (const b of sheet.conditional) {
      const rs = b.ranges.flatMap((r) => subtract(r, cut));
      if (rs.length !== b.ranges.length || rs.some((r, i) => r !== b.ranges[i])) changed = true;
      if (rs.length)
        next.push(rs.length === b.ranges.length && rs.every((r, i) => r === b.ranges[i]) ? b : { ...b, ranges: rs });
    }
    if (changed) this._prop(sheet, 'conditional', next);
  });
};

function keyOf(v: CellValue): string | null {
  if (v === null || v === undefined || v === '' || isErrorValue(v)) return null;
  if (typeof v === 'string') return 't:' + v.toLowerCase();
  return typeof v + ':' + String(v);
}

W._ruleFacts = function (si, block, rule) {
  const factSlot = keptFor(factsKept, rule, si);
  const kept = factSlot.get();
  if (kept && kept.gen === this._changes && kept.block === block) return kept.facts;
  // The values are gathered once per block and generation and shared by all its rules.
  const valueSlot = keptFor(valuesKept, block, si);
  let values = valueSlot.get();
  if (!values || values.gen !== this._changes) {
    const numbers: number[] = [];
    const counts = new Map<string, number>();
    for (const r of block.ranges) {
      this._eachValue(si, r.r1, r.c1, Math.min(r.r2, r.r1 + FACT_ROWS - 1), r.c2, (_row, _col, v) => {
        if (typeof v === 'number') numbers.push(v);
        const k = keyOf(v);
        if (k) counts.set(k, (counts.get(k) ?? 0) + 1);
      });
    }
    numbers.sort((a, b) => a - b);
    values = { gen: this._changes, numbers, counts, sum: numbers.reduce((a, b) => a + b, 0) };
    valueSlot.set(values);
  }
  const { numbers, counts, sum } = values;
  const n = numbers.length;
  let limit: number | null = null;
  if (rule.type === 'top10' && n) {
    const rank = Number(rule.rank ?? 10) || 10;
    const want = Math.max(1, rule.percent ? Math.floor((n * rank) / 100) : Math.trunc(rank));
    // Asking for more than there are takes them all.
    const k = Math.min(want, n);
    limit = rule.bottom ? numbers[k - 1] : numbers[n - k];
  }
  const facts: Facts = {
    numbers,
    min: n ? numbers[0] : 0,
    max: n ? numbers[n - 1] : 0,
    average: n ? sum / n : 0,
    counts,
    limit,
  };
  factSlot.set({ gen: this._changes, block, facts });
  return facts;
};

W._pointOf = function (point, facts, fallback, si = 0) {
  const nums = facts.numbers;
  if (!nums.length) return 0;
  const kind = point?.kind ?? fallback;
  const value = Number(point?.value ?? 0);
  switch (kind) {
    case 'min':
      return facts.min;
    case 'max':
      return facts.max;
    case 'percent':
      return facts.min + ((facts.max - facts.min) * (Number.isFinite(value) ? value : 0)) / 100;
    case 'percentile': {
      const at = ((nums.length - 1) * (Number.isFinite(value) ? value : 0)) / 100;
      const i = Math.max(0, Math.min(nums.length - 1, Math.floor(at)));
      const next = nums[i + 1] ?? nums[i];
      return nums[i] + (at - i) * (next - nums[i]);
    }
    case 'formula': {
      try {
        const v = this.evaluate(si, String(point?.value ?? ''));
        return typeof v === 'number' ? v : 0;
      } catch {
        return 0;
      }
    }
    default:
      return Number.isFinite(value) ? value : 0;
  }
};

function ruleTree(rule: CondRule, text: string): Node | null {
  let m = treesKept.get(rule);
  if (!m) {
    m = new Map();
    treesKept.set(rule, m);
  }
  if (!m.has(text)) {
    let tree: Node | null = null;
    try {
      tree = parse(text);
    } catch {
      tree = null;
    }
    m.set(text, tree);
  }
  return m.get(text)!;
}

function formulaValue(
  book: Workbook,
  si: number,
  row: number,
  col: number,
  block: CondBlock,
  rule: CondRule,
  i: number,
  absent: CellValue,
): CellValue {
  const text = rule.formulas?.[i];
  if (text === undefined || text === null || text === '') return absent;
  const tree = ruleTree(rule, String(text));
  if (!tree) return E['#NAME?'];
  const top = block.ranges[0] ?? { r1: row, c1: col };
  try {
    return Calc.single(book._run(shift(tree, row - top.r1, col - top.c1), si, row, col)) as CellValue;
  } catch (e) {
    return Calc.isError(e) ? (e as CellValue) : E['#VALUE!'];
  }
}

W._ruleHolds = function (si, row, col, block, rule) {
  const v = this._valueAt(si, row, col);
  const empty = v === null || v === undefined || v === '';
  const shownLower = () => this.display(si, row, col).text.toLowerCase();
  const text = String(rule.text ?? '').toLowerCase();
  switch (rule.type) {
    case 'cellIs': {
      const op = rule.op;
      if (empty && (op === 'greaterThan' || op === 'greaterThanOrEqual')) return false;
      if (isErrorValue(v)) return false;
      const subject = v === null || v === undefined ? 0 : v;
      const a = formulaValue(this, si, row, col, block, rule, 0, 0);
      const hasB = rule.formulas?.[1] !== undefined;
      const b = hasB ? formulaValue(this, si, row, col, block, rule, 1, 0) : null;
      if (isErrorValue(a) || isErrorValue(b)) return false;
      const d = Calc.compare(subject, a);
      const sign = CELL_IS.get(op ?? '');
      if (sign) return Calc.byOperator(sign, d);
      switch (op) {
        case 'between':
        case 'notBetween': {
          let lo = a;
          let hi = b;
          if (Calc.compare(lo, hi) > 0) [lo, hi] = [hi, lo];
          const inside = Calc.compare(subject, lo) >= 0 && Calc.compare(subject, hi) <= 0;
          return op === 'between' ? inside : !inside;
        }
        default:
          return false;
      }
    }
    case 'expression': {
      const r = formulaValue(this, si, row, col, block, rule, 0, false);
      return r === true || (typeof r === 'number' && r !== 0);
    }
    case 'containsText':
      return !empty && shownLower().includes(text);
    case 'notContainsText':
      return !shownLower().includes(text);
    case 'beginsWith':
      return !empty && shownLower().startsWith(text);
    case 'endsWith':
      return !empty && shownLower().endsWith(text);
    case 'containsBlanks':
      return empty || (typeof v === 'string' && !v.trim());
    case 'notContainsBlanks':
      return !(empty || (typeof v === 'string' && !v.trim()));
    case 'containsErrors':
      return isErrorValue(v);
    case 'notContainsErrors':
      return !isErrorValue(v);
    case 'duplicateValues':
    case 'uniqueValues': {
      const k = keyOf(v);
      if (!k) return false;
      const n = this._ruleFacts(si, block, rule).counts.get(k) ?? 0;
      return rule.type === 'duplicateValues' ? n > 1 : n === 1;
    }
    case 'top10': {
      if (typeof v !== 'number') return false;
      const limit = this._ruleFacts(si, block, rule).limit;
      if (limit === null) return false;
      return rule.bottom ? v <= limit : v >= limit;
    }
    case 'aboveAverage': {
      if (typeof v !== 'number') return false;
      const avg = this._ruleFacts(si, block, rule).average;
      return rule.below ? v < avg : v > avg;
    }
    default:
      return false;
  }
};

W.conditionalAt = function (si, row, col) {
  const sheet = this.sheets[si];
  if (!sheet || !sheet.conditional.length) return undefined;
  const found: { block: CondBlock; rule: CondRule; order: number }[] = [];
  for (const block of sheet.conditional) {
    if (!block.ranges.some((r) => holds(r, row, col))) continue;
    for (const rule of block.rules) if (!rule.raw) found.push({ block, rule, order: found.length });
  }
  if (!found.length) return undefined;
  found.sort((a, b) => (a.rule.priority ?? Infinity) - (b.rule.priority ?? Infinity) || a.order - b.order);
  const out: Conditional = {};
  let value: CellValue | undefined;
  const num = () => (value === undefined ? (value = this._valueAt(si, row, col)) : value);
  for (const { block, rule } of found) {
    if (rule.type === 'dataBar' || rule.type === 'colorScale') {
      const v = num();
      if (typeof v !== 'number') continue;
      const facts = this._ruleFacts(si, block, rule);
      if (rule.type === 'dataBar') {
        if (out.bar) continue;
        const lo = this._pointOf(rule.min, facts, 'min', si);
        const hi = this._pointOf(rule.max, facts, 'max', si);
        const size = hi > lo ? Math.min(1, Math.max(0.1, (v - lo) / (hi - lo))) : 1;
        out.bar = { size, color: rule.color || BAR_COLOR };
      } else {
        if (out.fill !== undefined) continue;
        const scale: Point[] = Array.isArray(rule.scale) ? rule.scale : [];
        if (scale.length < 2) continue;
        const pts = scale.map((p, i) => ({
          at: this._pointOf(p, facts, i === 0 ? 'min' : i === scale.length - 1 ? 'max' : 'percentile', si),
          color: p.color || '#ffffff',
        }));
        let fill: string;
        if (v <= pts[0].at) fill = pts[0].color;
        else {
          const i = pts.findIndex((p) => p.at >= v);
          if (i < 0) fill = pts[pts.length - 1].color;
          else {
            const prev = pts[i - 1];
            const t = pts[i].at > prev.at ? (v - prev.at) / (pts[i].at - prev.at) : 1;
            fill = mix(prev.color, pts[i].color, t);
          }
        }
        out.fill = fill;
      }
      continue;
    }
    if (!this._ruleHolds(si, row, col, block, rule)) continue;
    const style = (rule.style ?? {}) as Record<string, unknown>;
    const o = out as Record<string, unknown>;
    for (const k of STYLE_KEYS) if (style[k] !== undefined && style[k] !== null && o[k] === undefined) o[k] = style[k];
    if (rule.stop) break;
  }
  return Object.keys(out).length ? out : undefined;
};
