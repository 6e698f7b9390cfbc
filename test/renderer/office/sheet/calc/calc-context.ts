// A small Map-backed workbook for evaluator tests: cells hold values or formula texts ("=…"),
// formulas are worked out on demand with circles answering #CIRC!.
import { parse, parseCell, MAX_COLS } from '../../../../../app/renderer/office/sheet/formula.js';
import type { Node } from '../../../../../app/renderer/office/sheet/formula.js';
import { evaluate, E, isMany, single } from '../../../../../app/renderer/office/sheet/calc.js';
import type { Context, Value } from '../../../../../app/renderer/office/sheet/calc.js';

type Raw = number | string | boolean | null | Value;

export class Book {
  readonly sheets: { name: string; cells: Map<number, Raw> }[] = [];
  readonly names = new Map<string, string>();
  readonly hiddenRows = new Map<string, unknown>();
  date1904 = false;
  clock = 45352.5;
  reads = 0;
  private working = new Set<string>();

  constructor(...sheetNames: string[]) {
    for (const n of sheetNames.length ? sheetNames : ['Sheet1']) this.sheets.push({ name: n, cells: new Map() });
  }

  /** Puts values from A1-style keys: `set({ A1: 1, B2: '=A1*2' })`, on a sheet by index. */
  set(cells: Record<string, Raw>, sheet = 0): this {
    for (const [at, v] of Object.entries(cells)) {
      const c = parseCell(at);
      if (!c) throw new Error(`No cell ${at}`);
      this.sheets[sheet].cells.set(c.row * MAX_COLS + c.col, v);
    }
    return this;
  }

  context(sheet = 0, row = 0, col = 0): Context {
    const book = this;
    const ctx: Context = {
      sheet,
      row,
      col,
      date1904: this.date1904,
      now: () => book.clock,
      sheetIndex: (name) => book.sheets.findIndex((s) => s.name.toLowerCase() === name.toLowerCase()),
      used: (si) => {
        let rows = 0,
          cols = 0;
        for (const k of book.sheets[si].cells.keys()) {
          rows = Math.max(rows, Math.floor(k / MAX_COLS) + 1);
          cols = Math.max(cols, (k % MAX_COLS) + 1);
        }
        return { rows, cols };
      },
      value: (si, r, c) => book.value(si, r, c),
      eachCell: (si, r1, c1, r2, c2, visit) => {
        const keys = [...book.sheets[si].cells.keys()]
          .filter((k) => {
            const r = Math.floor(k / MAX_COLS);
            const c = k % MAX_COLS;
            return r >= r1 && r <= r2 && c >= c1 && c <= c2;
          })
          .sort((a, b) => a - b);
        for (const k of keys) {
          const v = book.value(si, Math.floor(k / MAX_COLS), k % MAX_COLS);
          if (v !== null) visit(Math.floor(k / MAX_COLS), k % MAX_COLS, v);
        }
      },
      name: (text) => {
        const t = book.names.get(text.toLowerCase());
        return t === undefined ? null : parse(t);
      },
      formula: (si, r, c) => {
        const raw = book.sheets[si]?.cells.get(r * MAX_COLS + c);
        return typeof raw === 'string' && raw.startsWith('=') ? raw.slice(1) : null;
      },
      hidden: (si, r) => book.hiddenRows.get(`${si}:${r}`),
    };
    return ctx;
  }

  value(si: number, r: number, c: number): Value {
    this.reads++;
    const raw = this.sheets[si]?.cells.get(r * MAX_COLS + c);
    if (raw === undefined) return null;
    if (typeof raw === 'string' && raw.startsWith('=')) {
      const key = `${si}:${r}:${c}`;
      if (this.working.has(key)) return E['#CIRC!'];
      this.working.add(key);
      try {
        const v = evaluate(parse(raw), this.context(si, r, c));
        const s = isMany(v) ? single(v) : v;
        return typeof s === 'number' && !Number.isFinite(s) ? E['#NUM!'] : s;
      } finally {
        this.working.delete(key);
      }
    }
    return raw as Value;
  }

  /** Works a formula out as if it stood in the given cell. */
  calc(formula: string | Node, sheet = 0, row = 99, col = 25): Value {
    return evaluate(typeof formula === 'string' ? parse(formula) : formula, this.context(sheet, row, col));
  }
}

/** A value as plain data for comparing: lists and ranges as rows, errors as their codes. */
export function plain(v: Value): unknown {
  if (isMany(v)) {
    const rows: unknown[][] = [];
    for (let r = 0; r < v.rows; r++) {
      const row: unknown[] = [];
      for (let c = 0; c < v.cols; c++) row.push(plain(v.get(r, c)));
      rows.push(row);
    }
    return rows;
  }
  if (v !== null && typeof v === 'object' && 'code' in v) return (v as { code: string }).code;
  return v;
}

/** An expected number that may differ from the answer in its last places. */
export class Near {
  constructor(
    readonly v: number,
    readonly tol = 1e-9,
  ) {}
}
export const near = (v: number, tol?: number) => new Near(v, tol);

/** Checks a table of [formula, expected] in the book; returns the failures as readable lines. */
export function failures(book: Book, cases: readonly (readonly [string, unknown])[]): string[] {
  const out: string[] = [];
  for (const [f, want] of cases) {
    let got: unknown;
    try {
      got = plain(book.calc(f));
    } catch (e) {
      out.push(`${f} threw ${(e as Error).stack}`);
      continue;
    }
    const ok =
      want instanceof Near
        ? typeof got === 'number' && Math.abs(got - want.v) <= want.tol * Math.max(1, Math.abs(want.v))
        : JSON.stringify(got) === JSON.stringify(want) &&
          (typeof want !== 'number' || Object.is(got, want) || got === want);
    if (!ok)
      out.push(`${f}: got ${JSON.stringify(got)}, want ${want instanceof Near ? '~' + want.v : JSON.stringify(want)}`);
  }
  return out;
}
