// The tool's actions that put rules on cells: filters, conditional formats and validations. The
// workbook keeps and applies them; these turn the Agent's words into its rule records and back.
import { parse } from './formula.js';
import type { CondRule, FilterRule, Range, Validation, Look } from './book.js';
import {
  ToolError,
  bookOf,
  sheetOf,
  rangeOf,
  label,
  show,
  given,
  filterLine,
  type Handler,
  type Answer,
  type Args,
  type Session,
  type Target,
} from './tools-core.js';

export const RULES: Readonly<Record<string, string>> = Object.freeze({
  greater_than: 'greaterThan',
  less_than: 'lessThan',
  equal: 'equal',
  not_equal: 'notEqual',
  between: 'between',
});
export const KINDS: Readonly<Record<string, string>> = Object.freeze({
  list: 'list',
  whole: 'whole',
  decimal: 'decimal',
  date: 'date',
  text_length: 'textLength',
  formula: 'custom',
});
export const OPERATORS: Readonly<Record<string, string>> = Object.freeze({
  between: 'between',
  not_between: 'notBetween',
  equal: 'equal',
  not_equal: 'notEqual',
  greater_than: 'greaterThan',
  less_than: 'lessThan',
  at_least: 'greaterThanOrEqual',
  at_most: 'lessThanOrEqual',
});

/**
 * What a filter, conditional or validation action is asked to do (a listing when `do` is not given),
 * and where: the sheet of `range` when given (with `sheet`), else that of `sheet`.
 */
function request(session: Session, args: Args): { what: string; si: number; range: Target | null } {
  const what = given(args.do) ? String(args.do).toLowerCase() : 'list';
  if (given(args.range)) {
    const r = rangeOf(session, args.range, args.sheet);
    return { what, si: r.sheet, range: r };
  }
  return { what, si: sheetOf(session, args.sheet), range: null };
}

const letters = (v: unknown): number | null => {
  const t = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return /^[A-Z]{1,3}$/.test(t) ? t.split('').reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1 : null;
};

const CONDITION_OPS: [string, string][] = [
  ['<=', 'lessThanOrEqual'],
  ['>=', 'greaterThanOrEqual'],
  ['<>', 'notEqual'],
  ['=', 'equal'],
  ['<', 'lessThan'],
  ['>', 'greaterThan'],
];

export function conditionOf(text: string): FilterRule {
  let rest = text.replace(/^\s+/, '');
  let op = 'equal';
  const found = CONDITION_OPS.find(([sign]) => rest.startsWith(sign));
  if (found) {
    op = found[1];
    rest = rest.slice(found[0].length);
  }
  const value = rest.trim();
  if (!value) throw new ToolError('A condition needs a value, like ">100" or "=Done".');
  return { custom: [{ op, value }], and: true };
}

const filter: Handler = (session, args) => {
  const book = bookOf(session);
  const { what, si, range } = request(session, args);
  const s = book.sheets[si];
  const answer = (): Answer => {
    const f = s.filter ?? book.sheets[si].filter;
    show(session, si, f ? { r1: f.r1, c1: f.c1, r2: f.r1, c2: f.c2 } : null);
    return { sheet: book.sheets[si].name, filter: filterLine(book.sheets[si].filter) };
  };
  if (what === 'list') return { sheet: s.name, filter: filterLine(s.filter) };
  if (what === 'add') {
    if (!range) throw new ToolError('Give "range": the table\'s row of headings and the rows below it, like A1:D40.');
    const u = s.used();
    const block: Range = {
      r1: range.r1,
      c1: range.c1,
      r2: Math.min(range.r2, Math.max(range.r1 + 1, u.rows - 1)),
      c2: Math.max(range.c1, Math.min(range.c2, u.cols - 1)),
    };
    book.setFilter(si, block);
    return answer();
  }
  if (what === 'remove') {
    book.setFilter(si, null);
    return answer();
  }
  if (what !== 'set' && what !== 'clear' && what !== 'sort')
    throw new ToolError('For action filter, "do" is add, set, clear, sort, remove or list.');
  const col = letters(args.column);
  if (col === null)
    throw new ToolError(
      `Give "column": the letter of the column to ${what === 'set' ? 'filter' : what === 'clear' ? 'show whole' : 'sort by'}, like B.`,
    );
  if (what === 'sort') {
    book.sortFilter(si, col, args.descending === true);
    return answer();
  }
  if (what === 'clear') {
    book.filterColumn(si, col, null);
    return answer();
  }
  let rule: FilterRule;
  if (Array.isArray(args.values)) {
    const values = args.values.map((v) => String(v ?? ''));
    rule = { values: values.filter((v) => v !== ''), blanks: values.includes('') };
  } else if (typeof args.condition === 'string') rule = conditionOf(args.condition);
  else throw new ToolError('Give "values" (what to show) or "condition" (like ">100").');
  book.filterColumn(si, col, rule);
  return answer();
};

function colour(v: unknown): string {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(String(v));
  if (!m) throw new ToolError(`A color is written as #rrggbb. "${String(v)}" is not one.`);
  return '#' + m[1].toLowerCase();
}

/** A value as the formula text a comparison rule works out for each cell. */
export function operand(v: unknown): string {
  if (typeof v === 'number') return String(v);
  const t = String(v);
  if (t.startsWith('=')) return t.slice(1);
  if (t.trim() !== '' && Number.isFinite(Number(t))) return String(Number(t));
  return '"' + t.replace(/"/g, '""') + '"';
}

function ruleLine(rule: CondRule): Answer {
  const out: Answer = { rule: rule.type };
  for (const key of ['op', 'formulas', 'text', 'rank', 'percent', 'bottom', 'below', 'color'] as const)
    if (rule[key] !== undefined) out[key] = rule[key];
  if (Array.isArray(rule.scale)) out.colors = rule.scale.map((p) => p.color);
  if (rule.style) out.look = { ...rule.style };
  if (rule.raw) out.kept = 'a rule Torva keeps from the file but does not show';
  return out;
}

const RULE_NAMES =
  'greater_than, less_than, between, equal, not_equal, text_contains, begins_with, ends_with, duplicates, unique, top, bottom, above_average, below_average, blank, formula, data_bar, color_scale';

function condRule(args: Args): CondRule {
  const name = String(args.rule ?? '');
  const need = (key: string) => {
    if (args[key] === undefined || args[key] === null || args[key] === '')
      throw new ToolError(`Rule ${name} needs "${key}".`);
    return args[key];
  };
  const style: Look = {};
  if (given(args.fill)) style.fill = colour(args.fill);
  if (given(args.color)) style.color = colour(args.color);
  if (typeof args.bold === 'boolean') style.bold = args.bold;
  if (typeof args.italic === 'boolean') style.italic = args.italic;
  const look = Object.keys(style).length ? style : { fill: '#ffc7ce', color: '#9c0006' };
  if (RULES[name] && name !== 'between')
    return { type: 'cellIs', op: RULES[name], formulas: [operand(need('value'))], style: look };
  switch (name) {
    case 'between':
      return {
        type: 'cellIs',
        op: 'between',
        formulas: [operand(need('value')), operand(need('value2'))],
        style: look,
      };
    case 'text_contains':
      return { type: 'containsText', text: String(need('text')), style: look };
    case 'begins_with':
      return { type: 'beginsWith', text: String(need('text')), style: look };
    case 'ends_with':
      return { type: 'endsWith', text: String(need('text')), style: look };
    case 'duplicates':
      return { type: 'duplicateValues', style: look };
    case 'unique':
      return { type: 'uniqueValues', style: look };
    case 'top':
    case 'bottom': {
      const rank =
        typeof args.count === 'number' && Number.isFinite(args.count) ? Math.max(1, Math.round(args.count)) : 10;
      return {
        type: 'top10',
        rank,
        ...(args.percent === true ? { percent: true } : {}),
        ...(name === 'bottom' ? { bottom: true } : {}),
        style: look,
      };
    }
    case 'above_average':
      return { type: 'aboveAverage', style: look };
    case 'below_average':
      return { type: 'aboveAverage', below: true, style: look };
    case 'blank':
      return { type: 'containsBlanks', style: look };
    case 'formula': {
      const text = String(need('value')).replace(/^=/, '');
      try {
        parse(text);
      } catch (e) {
        throw new ToolError(`"${text}" is not a formula Torva can read: ${e instanceof Error ? e.message : String(e)}`);
      }
      return { type: 'expression', formulas: [text], style: look };
    }
    case 'data_bar':
      return { type: 'dataBar', color: given(args.fill) ? colour(args.fill) : '#638ec6' };
    case 'color_scale': {
      const colors = Array.isArray(args.colors) ? args.colors.map(colour) : ['#f8696b', '#ffeb84', '#63be7b'];
      if (colors.length < 2 || colors.length > 3) throw new ToolError('A color scale has two or three colors.');
      const kinds = colors.length === 2 ? ['min', 'max'] : ['min', 'percentile', 'max'];
      return {
        type: 'colorScale',
        scale: colors.map((color, i) => ({
          kind: kinds[i],
          ...(kinds[i] === 'percentile' ? { value: 50 } : {}),
          color,
        })),
      };
    }
    default:
      throw new ToolError(`Give "rule": one of ${RULE_NAMES}.`);
  }
}

const conditional: Handler = (session, args) => {
  const book = bookOf(session);
  const { what, si, range } = request(session, args);
  const listing = (): Answer => ({
    sheet: book.sheets[si].name,
    conditional: book.sheets[si].conditional.map((b) => ({
      range: b.ranges.map(label).join(' '),
      rules: b.rules.map(ruleLine),
    })),
  });
  if (what === 'list') return listing();
  if (what === 'clear') {
    book.clearConditional(si, range);
    show(session, si, range);
    return listing();
  }
  if (what !== 'add') throw new ToolError('For action conditional, "do" is add, clear or list.');
  if (!range) throw new ToolError('Give "range": the cells the rule is for.');
  const rule = condRule(args);
  book.addConditional(si, range, rule);
  show(session, si, range);
  const rules = book.sheets[si].conditional.reduce((n, b) => n + b.rules.length, 0);
  return { sheet: book.sheets[si].name, added: { range: label(range), ...ruleLine(rule) }, rules_on_sheet: rules };
};

function validationLine(session: Session, si: number, rule: Validation): Answer {
  const book = bookOf(session);
  const kind = Object.entries(KINDS).find(([, t]) => t === rule.type)?.[0] ?? rule.type;
  const out: Answer = { range: rule.ranges.map(label).join(' '), kind };
  const f = rule.formulas ?? [];
  if (rule.type === 'list') {
    out.values = book.listItems(si, rule);
    if (f[0] && !f[0].startsWith('"')) out.refers_to = f[0];
  } else if (rule.op || rule.type !== 'custom') {
    out.operator = Object.entries(OPERATORS).find(([, o]) => o === (rule.op ?? 'between'))?.[0] ?? rule.op;
    out.values = [...f];
  } else out.values = [...f];
  if (rule.error?.text) out.message = rule.error.text;
  return out;
}

function bound(v: unknown, kind: string): string {
  if (typeof v === 'number') return String(v);
  const t = String(v);
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (kind === 'date' && d) return `DATE(${Number(d[1])},${Number(d[2])},${Number(d[3])})`;
  return t.replace(/^=/, '');
}

const validation: Handler = (session, args) => {
  const book = bookOf(session);
  const { what, si, range } = request(session, args);
  const listing = (): Answer => ({
    sheet: book.sheets[si].name,
    validation: book.sheets[si].validations.map((v) => validationLine(session, si, v)),
  });
  if (what === 'list') return listing();
  if (!range) throw new ToolError('Give "range": the cells.');
  if (what === 'clear') {
    book.clearValidation(si, range);
    return listing();
  }
  if (what !== 'add') throw new ToolError('For action validation, "do" is add, clear or list.');
  const kindName = given(args.kind) ? String(args.kind) : 'list';
  const type = KINDS[kindName];
  if (!type || !Object.prototype.hasOwnProperty.call(KINDS, kindName))
    throw new ToolError('"kind" is list, whole, decimal, date, text_length or formula.');
  const rule: Partial<Validation> = { type, allowBlank: true };
  if (type === 'list') {
    if (Array.isArray(args.values) && args.values.length) {
      const joined = args.values.map((v) => String(v ?? '')).join(',');
      if (joined.length > 255)
        throw new ToolError(
          'A list written out holds at most 255 characters in Excel. Put the items in cells and give refers_to instead.',
        );
      rule.formulas = ['"' + joined.replace(/"/g, '""') + '"'];
    } else if (given(args.refers_to)) {
      const text = String(args.refers_to).replace(/^=/, '');
      try {
        parse(text);
      } catch (e) {
        throw new ToolError(
          `"${String(args.refers_to)}" is not a range or name: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      rule.formulas = [text];
    } else throw new ToolError('Give "values" (the items) or "refers_to" (the cells that hold them).');
  } else if (type === 'custom') {
    if (!given(args.value)) throw new ToolError('Give "value": the formula that must be true, like =B2>A2.');
    rule.formulas = [String(args.value).replace(/^=/, '')];
  } else {
    const opName = given(args.operator) ? String(args.operator) : 'between';
    const op = Object.prototype.hasOwnProperty.call(OPERATORS, opName) ? OPERATORS[opName] : null;
    if (!op) throw new ToolError(`"operator" is one of: ${Object.keys(OPERATORS).join(', ')}.`);
    if (op === 'between' || op === 'notBetween') {
      if (!given(args.value) || !given(args.value2))
        throw new ToolError('Give "value" and "value2": the lowest and the highest.');
      rule.formulas = [bound(args.value, kindName), bound(args.value2, kindName)];
    } else {
      if (!given(args.value)) throw new ToolError('Give "value".');
      rule.formulas = [bound(args.value, kindName)];
    }
    rule.op = op;
  }
  if (given(args.message)) rule.error = { style: 'stop', text: String(args.message) };
  book.addValidation(si, range, rule);
  show(session, si, range);
  const now = book.validationAt(si, range.r1, range.c1);
  return { sheet: book.sheets[si].name, added: now ? validationLine(session, si, now) : null };
};

export const RULE_ACTIONS: Record<string, Handler> = { filter, conditional, validation };
