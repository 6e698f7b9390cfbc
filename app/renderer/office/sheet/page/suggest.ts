// The box of function names offered while a formula is written, and the line of a function's
// arguments while the caret stands inside its parentheses.
import { state, $ } from './state.js';
import { peer } from '../../../base/peer.js';
import { placeEditor, fieldOf } from './editing.js';
import { draw } from './draw.js';

const SHOWN = 7;

/** What each function takes, named as the person reads it. */
export const TAKES: Readonly<Record<string, string>> = Object.freeze({
  SUM: 'number1, number2, …',
  AVERAGE: 'number1, number2, …',
  MIN: 'number1, number2, …',
  MAX: 'number1, number2, …',
  COUNT: 'value1, value2, …',
  COUNTA: 'value1, value2, …',
  MEDIAN: 'number1, number2, …',
  PRODUCT: 'number1, number2, …',
  IF: 'test, value_if_true, value_if_false',
  IFS: 'test1, value1, test2, value2, …',
  IFERROR: 'value, value_if_error',
  IFNA: 'value, value_if_na',
  AND: 'test1, test2, …',
  OR: 'test1, test2, …',
  NOT: 'test',
  SWITCH: 'value, case1, result1, …, default',
  CHOOSE: 'index, value1, value2, …',
  VLOOKUP: 'lookup_value, table, column_number, FALSE for an exact match',
  HLOOKUP: 'lookup_value, table, row_number, FALSE for an exact match',
  XLOOKUP: 'lookup_value, lookup_range, return_range, if_not_found',
  LOOKUP: 'lookup_value, lookup_range, result_range',
  INDEX: 'range, row_number, column_number',
  MATCH: 'lookup_value, range, 0 for an exact match',
  XMATCH: 'lookup_value, range, match_mode, search_mode',
  OFFSET: 'reference, rows, columns, height, width',
  INDIRECT: 'reference_as_text',
  ROW: 'reference',
  COLUMN: 'reference',
  ROWS: 'range',
  COLUMNS: 'range',
  SUMIF: 'range, condition, sum_range',
  SUMIFS: 'sum_range, range1, condition1, …',
  COUNTIF: 'range, condition',
  COUNTIFS: 'range1, condition1, …',
  AVERAGEIF: 'range, condition, average_range',
  AVERAGEIFS: 'average_range, range1, condition1, …',
  MAXIFS: 'max_range, range1, condition1, …',
  MINIFS: 'min_range, range1, condition1, …',
  SUMPRODUCT: 'range1, range2, …',
  SUBTOTAL: 'function_number, range',
  RANK: 'number, range, 1 for ascending',
  LARGE: 'range, k',
  SMALL: 'range, k',
  STDEV: 'number1, number2, …',
  VAR: 'number1, number2, …',
  PERCENTILE: 'range, k from 0 to 1',
  QUARTILE: 'range, quart from 0 to 4',
  CORREL: 'range1, range2',
  ROUND: 'number, digits',
  ROUNDUP: 'number, digits',
  ROUNDDOWN: 'number, digits',
  INT: 'number',
  TRUNC: 'number, digits',
  ABS: 'number',
  MOD: 'number, divisor',
  POWER: 'number, power',
  SQRT: 'number',
  CEILING: 'number, significance',
  FLOOR: 'number, significance',
  MROUND: 'number, multiple',
  RANDBETWEEN: 'bottom, top',
  TEXT: 'value, format like "0.00" or "dd.mm.yyyy"',
  VALUE: 'text',
  LEFT: 'text, count',
  RIGHT: 'text, count',
  MID: 'text, start, count',
  LEN: 'text',
  TRIM: 'text',
  UPPER: 'text',
  LOWER: 'text',
  PROPER: 'text',
  CONCAT: 'text1, text2, …',
  TEXTJOIN: 'delimiter, ignore_empty, text1, …',
  SUBSTITUTE: 'text, old_text, new_text, which_one',
  REPLACE: 'text, start, count, new_text',
  FIND: 'find_text, within_text, start',
  SEARCH: 'find_text, within_text, start',
  REPT: 'text, times',
  EXACT: 'text1, text2',
  TEXTBEFORE: 'text, delimiter, instance',
  TEXTAFTER: 'text, delimiter, instance',
  DATE: 'year, month, day',
  TIME: 'hour, minute, second',
  TODAY: '',
  NOW: '',
  YEAR: 'date',
  MONTH: 'date',
  DAY: 'date',
  HOUR: 'time',
  MINUTE: 'time',
  SECOND: 'time',
  WEEKDAY: 'date, 2 for Monday first',
  WEEKNUM: 'date, 2 for Monday first',
  ISOWEEKNUM: 'date',
  EDATE: 'start_date, months',
  EOMONTH: 'start_date, months',
  DATEDIF: 'start_date, end_date, "Y", "M" or "D"',
  DAYS: 'end_date, start_date',
  NETWORKDAYS: 'start_date, end_date, holidays',
  WORKDAY: 'start_date, days, holidays',
  DATEVALUE: 'date_text',
  YEARFRAC: 'start_date, end_date, basis',
  PMT: 'rate, periods, present_value, future_value',
  FV: 'rate, periods, payment, present_value',
  PV: 'rate, periods, payment, future_value',
  NPER: 'rate, payment, present_value, future_value',
  RATE: 'periods, payment, present_value, future_value',
  NPV: 'rate, value1, value2, …',
  IRR: 'values, guess',
  ISBLANK: 'value',
  ISNUMBER: 'value',
  ISTEXT: 'value',
  ISERROR: 'value',
  ISNA: 'value',
});

let functions: readonly string[] | null = null;
function FUNCTIONS(): readonly string[] {
  if (!functions)
    functions = peer<{ names(): readonly string[] }>('TorvaSheetCalc')?.names() ?? Object.keys(TAKES).sort();
  return functions;
}

export const suggest = { items: [] as string[], at: 0, start: 0 };

const box = () => $('suggest');

/**
 * The field being written keeps the focus while the arrows go through the names, so it points
 * readers at the chosen name, as the focus would; with no names offered it points nowhere.
 */
function pointAtChosen(): void {
  const f = state.editing && suggest.items.length ? fieldOf() : null;
  const id = f ? `suggest-${suggest.at}` : '';
  for (const field of [$('editor'), $('bar')]) {
    const want = field === f ? id : '';
    if ((field.getAttribute('aria-activedescendant') ?? '') === want) continue;
    if (want) field.setAttribute('aria-activedescendant', want);
    else field.removeAttribute('aria-activedescendant');
  }
}

export function hideSuggest(): void {
  suggest.items = [];
  pointAtChosen();
  const b = box();
  // Most keystrokes find it put away already, and then it is left untouched.
  if (b.hidden && !b.firstChild) return;
  b.hidden = true;
  b.replaceChildren();
}

/** The names offered for a typed word, in the order the box lists them. */
export function namesFor(word: string): string[] {
  const prefix = word.toUpperCase();
  return FUNCTIONS()
    .filter((n) => n.startsWith(prefix))
    .sort((a, b) => {
      const ta = a in TAKES ? 0 : 1;
      const tb = b in TAKES ? 0 : 1;
      return ta - tb || a.length - b.length || a.localeCompare(b);
    })
    .slice(0, SHOWN);
}

/** The function whose parentheses hold the end of `before`, or null. */
export function around(before: string): string | null {
  let depth = 0;
  for (let i = before.length - 1; i >= 0; i--) {
    const ch = before[i];
    if (ch === ')') depth++;
    else if (ch === '(') {
      if (depth > 0) {
        depth--;
        continue;
      }
      const m = /[A-Za-z][A-Za-z0-9.]*$/.exec(before.slice(0, i));
      return m ? m[0].toUpperCase() : null;
    }
  }
  return null;
}

function row(name: string, hint: string | undefined, at: number, chosen: boolean): HTMLElement {
  const el = document.createElement('div');
  el.className = 'suggest-row';
  el.id = `suggest-${at}`;
  el.setAttribute('role', 'option');
  el.setAttribute('aria-selected', String(chosen));
  const n = document.createElement('b');
  n.textContent = name;
  el.append(n);
  if (hint) {
    const h = document.createElement('span');
    h.textContent = hint;
    el.append(h);
  }
  el.addEventListener('mousedown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    suggest.at = suggest.items.indexOf(name);
    takeSuggest();
  });
  return el;
}

/** `written`: the field's text, when the caller has just read it. */
export function refreshSuggest(written?: string): void {
  const e = state.editing;
  if (!e) {
    hideSuggest();
    return;
  }
  const f = fieldOf();
  const text = written ?? f.value;
  // Most keys write no formula: the caret is not asked for then.
  if (!text.startsWith('=')) {
    hideSuggest();
    return;
  }
  const caret = f.selectionStart ?? text.length;
  const end = f.selectionEnd ?? caret;
  if (end !== caret) {
    hideSuggest();
    return;
  }
  const before = text.slice(0, caret);
  if ((before.match(/"/g) ?? []).length % 2 === 1) {
    hideSuggest();
    return;
  }
  const m = /(^|[^A-Za-z0-9_.$!'])([A-Za-z][A-Za-z0-9.]*)$/.exec(before);
  const word = m ? m[2] : '';
  const b = box();
  b.replaceChildren();
  suggest.items = [];
  if (word && !/^[A-Za-z]{1,3}[0-9]+$/.test(word) && text[caret] !== '(') {
    suggest.items = namesFor(word);
    suggest.at = 0;
    suggest.start = caret - word.length;
    suggest.items.forEach((n, i) => b.append(row(n, TAKES[n], i, i === 0)));
  } else {
    const name = around(before);
    const hint = name ? TAKES[name] : undefined;
    if (name && hint) {
      const line = document.createElement('div');
      line.className = 'suggest-hint';
      const n = document.createElement('b');
      n.textContent = name;
      line.append(n, document.createTextNode(`(${hint})`));
      b.append(line);
    }
  }
  if (!b.childElementCount) {
    hideSuggest();
    return;
  }
  b.hidden = false;
  pointAtChosen();
  place(f);
}

function place(f: HTMLElement): void {
  const b = box();
  const grid = $('grid').getBoundingClientRect();
  const fr = f.getBoundingClientRect();
  // Measured from the grid's left edge, so the room right of where it stood last does not narrow it.
  b.style.left = '0px';
  const w = b.offsetWidth;
  const h = b.offsetHeight;
  const left = Math.max(4, Math.min(fr.left - grid.left, grid.width - w - 4));
  const underTop = fr.bottom - grid.top + 4;
  const overTop = fr.top - grid.top - 4 - h;
  const top = underTop + h > grid.height && overTop > 0 ? overTop : Math.max(4, underTop);
  b.style.left = left + 'px';
  b.style.top = top + 'px';
}

export function takeSuggest(): void {
  const e = state.editing;
  const name = suggest.items[suggest.at];
  if (!e || !name) return;
  const f = fieldOf();
  const caret = f.selectionStart ?? f.value.length;
  const text = f.value.slice(0, suggest.start) + name + '(' + f.value.slice(caret);
  const at = suggest.start + name.length + 1;
  $<HTMLTextAreaElement>('editor').value = text;
  $<HTMLInputElement>('bar').value = text;
  f.focus({ preventScroll: true });
  f.setSelectionRange(at, at);
  e.point = null;
  placeEditor();
  draw();
  refreshSuggest();
}

export function moveSuggest(step: 1 | -1): void {
  const n = suggest.items.length;
  if (!n) return;
  suggest.at = (suggest.at + step + n) % n;
  [...box().children].forEach((el, i) => el.setAttribute('aria-selected', String(i === suggest.at)));
  pointAtChosen();
}
