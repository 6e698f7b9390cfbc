// A worksheet's filter, conditional formats and validations, both ways. Reading remembers each
// rule's XML and what it said; writing gives back every rule that still says the same from its
// remembered XML, so rule kinds and attributes the workbook does not model come back unchanged.
import type { Element } from '../../xml.js';
import { cellName, parseRange, rangeName } from '../formula.js';
import type { CondBlock, CondRule, Filter, FilterRule, Look, Point, Range, Sheet, Validation } from '../book.js';
import { flag, xml } from './xlsx-paths.js';
import { argb, colorOf } from './xlsx-styles.js';
import type { ReadContext } from './xlsx-cells.js';

export const RULE_TYPES: ReadonlySet<string> = new Set([
  'cellIs',
  'expression',
  'containsText',
  'notContainsText',
  'beginsWith',
  'endsWith',
  'containsBlanks',
  'notContainsBlanks',
  'containsErrors',
  'notContainsErrors',
  'duplicateValues',
  'uniqueValues',
  'top10',
  'aboveAverage',
  'colorScale',
  'dataBar',
]);

const BAR = '#638ec6';
const WHITE = '#ffffff';

// ---- Range lists ----

export function sqrefOf(text: string | undefined): Range[] {
  const out: Range[] = [];
  for (const part of String(text ?? '')
    .trim()
    .split(/\s+/)) {
    if (!part) continue;
    const r = parseRange(part);
    if (r && r.sheet === null) out.push({ r1: r.r1, c1: r.c1, r2: r.r2, c2: r.c2 });
  }
  return out;
}

export function sqrefXml(ranges: readonly Range[]): string {
  return ranges.map((r) => (r.r1 === r.r2 && r.c1 === r.c2 ? cellName(r.r1, r.c1) : rangeName(r))).join(' ');
}

// ---- Identity texts ----

function identity(rule: object, leave: readonly string[]): string {
  const rec = rule as Record<string, unknown>;
  const keys = Object.keys(rec)
    .filter((k) => !leave.includes(k) && rec[k] !== undefined)
    .sort();
  return JSON.stringify(keys.map((k) => [k, rec[k]]));
}

export const ruleKey = (rule: CondRule): string => identity(rule, ['priority', 'keep', '_trees']);
export const validationKey = (rule: Validation): string => identity(rule, ['keep']);

interface RuleKeep {
  xml: string;
  dxf?: string;
  src: string;
}
// `ext`: read from the extension list, whose form the worksheet's own element does not take.
interface ValidationKeep {
  xml: string;
  src: string;
  ext?: true;
}

// ---- Reading ----

export function readRules(root: Element, text: string, sheet: Sheet, ctx: ReadContext): void {
  readFilter(root, text, sheet);
  readConditional(root, text, sheet, ctx);
  readValidations(root, text, sheet);
}

const src = (el: Element, text: string) => text.slice(el.start, el.end);

export function readFilter(root: Element, text: string, sheet: Sheet): void {
  const af = root.child('autoFilter');
  const r = af ? parseRange(af.get('ref') ?? '') : null;
  if (!af || !r || r.sheet !== null) return;
  const cols = new Map<number, FilterRule>();
  for (const fc of af.all('filterColumn')) {
    const col = r.c1 + (Number(fc.get('colId') ?? 0) || 0);
    const filters = fc.child('filters');
    const custom = fc.child('customFilters');
    const kids = fc.all();
    if (filters && kids.length === 1 && filters.all().every((k) => k.local === 'filter')) {
      const rule: FilterRule = { values: filters.all('filter').map((f) => f.get('val') ?? '') };
      if (flag(filters.get('blank'))) rule.blanks = true;
      cols.set(col, rule);
    } else if (custom && kids.length === 1) {
      const rule: FilterRule = {
        custom: custom
          .all('customFilter')
          .map((f) => ({ op: f.get('operator') ?? 'equal', value: f.get('val') ?? '' })),
      };
      if (flag(custom.get('and'))) rule.and = true;
      cols.set(col, rule);
    } else cols.set(col, { raw: src(fc, text) });
  }
  let sort: Filter['sort'] = null;
  const cond = (af.child('sortState') ?? root.child('sortState'))?.child('sortCondition');
  const sr = cond ? parseRange(cond.get('ref') ?? '') : null;
  if (cond && sr) sort = { col: sr.c1, descending: flag(cond.get('descending')) };
  const hidden = new Set<number>();
  if (cols.size) for (let row = r.r1 + 1; row <= r.r2; row++) if (sheet.hiddenRows.has(row)) hidden.add(row);
  sheet.filter = { r1: r.r1, c1: r.c1, r2: r.r2, c2: r.c2, cols, sort, hidden };
}

function point(el: Element): Point {
  const p: Point = { kind: el.get('type') ?? 'num' };
  const val = el.get('val');
  if (val !== undefined) p.value = /^-?[\d.]+$/.test(val) && Number.isFinite(Number(val)) ? Number(val) : val;
  return p;
}

export function readConditional(root: Element, text: string, sheet: Sheet, ctx: ReadContext): void {
  const blocks: CondBlock[] = [];
  for (const cf of root.all('conditionalFormatting')) {
    const ranges = sqrefOf(cf.get('sqref'));
    if (!ranges.length) continue;
    const rules: CondRule[] = [];
    for (const el of cf.all('cfRule')) {
      const type = el.get('type') ?? '';
      const rule: CondRule = { type, priority: Number(el.get('priority') ?? 1) || 1 };
      if (flag(el.get('stopIfTrue'))) rule.stop = true;
      const dxf = el.get('dxfId');
      const dxfs = ctx.dxfs ?? [];
      if (dxf !== undefined && dxfs[Number(dxf)]) rule.style = { ...dxfs[Number(dxf)] };
      const formulas = el.all('formula').map((f) => f.text());
      if (!RULE_TYPES.has(type)) rule.raw = true;
      else if (type === 'cellIs') {
        rule.op = el.get('operator') ?? 'equal';
        rule.formulas = formulas;
      } else if (type === 'expression') rule.formulas = formulas;
      else if (type === 'containsText' || type === 'notContainsText' || type === 'beginsWith' || type === 'endsWith')
        rule.text = el.get('text') ?? '';
      else if (type === 'top10') {
        rule.rank = Number(el.get('rank') ?? 10);
        if (flag(el.get('percent'))) rule.percent = true;
        if (flag(el.get('bottom'))) rule.bottom = true;
      } else if (type === 'aboveAverage') {
        const a = el.get('aboveAverage');
        if (a === '0' || a === 'false') rule.below = true;
      } else if (type === 'colorScale') {
        const cs = el.child('colorScale');
        const colours = cs?.all('color') ?? [];
        rule.scale = (cs?.all('cfvo') ?? []).map((v, i) => ({
          ...point(v),
          color: colorOf(colours[i], ctx.theme ?? []) ?? WHITE,
        }));
      } else if (type === 'dataBar') {
        const db = el.child('dataBar');
        const ends = db?.all('cfvo') ?? [];
        if (ends[0]) rule.min = point(ends[0]);
        if (ends[1]) rule.max = point(ends[1]);
        rule.color = colorOf(db?.child('color'), ctx.theme ?? []) ?? BAR;
      }
      rule.keep = { xml: src(el, text), dxf, src: ruleKey(rule) } satisfies RuleKeep;
      rules.push(rule);
    }
    blocks.push({ ranges, rules, keep: { sqref: cf.get('sqref') ?? '', pivot: flag(cf.get('pivot')) } });
  }
  sheet.conditional = blocks;
}

export function readValidations(root: Element, text: string, sheet: Sheet): void {
  const list: Validation[] = [];
  for (const el of root.child('dataValidations')?.all('dataValidation') ?? []) {
    const rule = validationOf(el, el.get('sqref'), (n) => el.child(n)?.text());
    if (!rule) continue;
    rule.keep = { xml: src(el, text), src: validationKey(rule) } satisfies ValidationKeep;
    list.push(rule);
  }
  // Lists and rules whose formulas name another sheet are written by spreadsheet programs in an
  // extension of their own, with the ranges and formulas as child elements. They are the same
  // rules: read here, they show their lists and follow renamed sheets and moved rows like the others.
  for (const el of extValidations(root)?.list.all('dataValidation') ?? []) {
    const rule = validationOf(el, el.child('sqref')?.text(), (n) => el.child(n)?.child('f')?.text());
    if (!rule) continue;
    rule.keep = { xml: src(el, text), src: validationKey(rule), ext: true } satisfies ValidationKeep;
    list.push(rule);
  }
  sheet.validations = list;
}

/** The `ext` of the worksheet's extension list that holds rules, and its `dataValidations`. */
export function extValidations(root: Element): { ext: Element; list: Element } | undefined {
  for (const ext of root.child('extLst')?.all('ext') ?? []) {
    const list = ext.child('dataValidations');
    if (list) return { ext, list };
  }
  return undefined;
}

function validationOf(
  el: Element,
  sqref: string | undefined,
  formula: (name: string) => string | undefined,
): Validation | null {
  const ranges = sqrefOf(sqref);
  if (!ranges.length) return null;
  const rule: Validation = { ranges, type: el.get('type') ?? 'any' };
  const op = el.get('operator');
  if (op !== undefined) rule.op = op;
  rule.formulas = ['formula1', 'formula2'].map(formula).filter((f): f is string => f !== undefined);
  rule.allowBlank = flag(el.get('allowBlank'));
  if (el.get('errorStyle') !== undefined || el.get('error') !== undefined || el.get('errorTitle') !== undefined) {
    rule.error = { style: el.get('errorStyle') ?? 'stop' };
    if (el.get('errorTitle') !== undefined) rule.error.title = el.get('errorTitle');
    if (el.get('error') !== undefined) rule.error.text = el.get('error');
  }
  if (el.get('prompt') !== undefined || el.get('promptTitle') !== undefined) {
    rule.prompt = {};
    if (el.get('promptTitle') !== undefined) rule.prompt.title = el.get('promptTitle');
    if (el.get('prompt') !== undefined) rule.prompt.text = el.get('prompt');
  }
  if (flag(el.get('showDropDown'))) rule.noArrow = true;
  return rule;
}

// ---- Writing ----

const esc = (v: unknown) => xml().escape(v);
const at = (v: unknown) => xml().attr(v);
const bare = (f: string) => esc(String(f).replace(/^=/, ''));

export function filterXml(sheet: Sheet, p: string): string {
  const f = sheet.filter;
  if (!f) return '';
  const parts: string[] = [];
  for (const col of [...f.cols.keys()].sort((a, b) => a - b)) {
    const rule = f.cols.get(col)!;
    const id = col - f.c1;
    if (rule.raw) {
      parts.push(rule.raw.replace(/colId="\d*"/, `colId="${id}"`));
      continue;
    }
    if (rule.values) {
      const vals = rule.values.map((v) => `<${p}filter val="${at(v)}"/>`).join('');
      parts.push(
        `<${p}filterColumn colId="${id}"><${p}filters${rule.blanks ? ' blank="1"' : ''}>${vals}</${p}filters></${p}filterColumn>`,
      );
    } else if (rule.custom) {
      const conds = rule.custom
        .map(
          (c) =>
            `<${p}customFilter${c.op && c.op !== 'equal' ? ` operator="${at(c.op)}"` : ''} val="${at(c.value ?? '')}"/>`,
        )
        .join('');
      parts.push(
        `<${p}filterColumn colId="${id}"><${p}customFilters${rule.and ? ' and="1"' : ''}>${conds}</${p}customFilters></${p}filterColumn>`,
      );
    }
  }
  if (f.sort) {
    const rows = { r1: f.r1 + 1, r2: Math.max(f.r1 + 1, f.r2) };
    const ref = rangeName({ ...rows, c1: f.c1, c2: f.c2 });
    const key = rangeName({ ...rows, c1: f.sort.col, c2: f.sort.col });
    parts.push(
      `<${p}sortState ref="${ref}"><${p}sortCondition${f.sort.descending ? ' descending="1"' : ''} ref="${key}"/></${p}sortState>`,
    );
  }
  const ref = rangeName(f);
  return parts.length
    ? `<${p}autoFilter ref="${ref}">${parts.join('')}</${p}autoFilter>`
    : `<${p}autoFilter ref="${ref}"/>`;
}

const unchanged = (rule: CondRule) => {
  const keep = rule.keep as RuleKeep | undefined;
  return !!keep && (rule.raw || ruleKey(rule) === keep.src);
};

/** Looks of the rules saving writes anew, each to get a differential format. */
export function newLooks(sheets: readonly Sheet[]): Look[] {
  const out: Look[] = [];
  for (const s of sheets)
    for (const b of s.conditional) for (const r of b.rules) if (r.style && !r.raw && !unchanged(r)) out.push(r.style);
  return out;
}

function cfvo(pt: Point | undefined, i: number, last: number, p: string): string {
  const kind = String(pt?.kind ?? (i === 0 ? 'min' : i === last ? 'max' : 'percentile'));
  const val = pt && pt.value !== undefined && kind !== 'min' && kind !== 'max' ? ` val="${at(pt.value)}"` : '';
  return `<${p}cfvo type="${at(kind)}"${val}/>`;
}

export function ruleXml(rule: CondRule, block: CondBlock, p: string, dxfOf: Map<Look, number>): string {
  const prio = rule.priority ?? 1;
  if (unchanged(rule)) return (rule.keep as RuleKeep).xml.replace(/priority="\d*"/, `priority="${prio}"`);
  if (rule.raw || !RULE_TYPES.has(rule.type)) return '';
  const dxf = rule.style && dxfOf.has(rule.style) ? ` dxfId="${dxfOf.get(rule.style)}"` : '';
  let head = `<${p}cfRule type="${at(rule.type)}"${dxf} priority="${prio}"${rule.stop ? ' stopIfTrue="1"' : ''}`;
  const first = block.ranges[0];
  const C = first ? cellName(first.r1, first.c1) : 'A1';
  const T = '"' + String(rule.text ?? '').replace(/"/g, '""') + '"';
  const formula = (f: string) => `<${p}formula>${bare(f)}</${p}formula>`;
  const withText = (op: string, f: string) => {
    head += ` operator="${op}" text="${at(rule.text ?? '')}"`;
    return formula(f);
  };
  let body = '';
  switch (rule.type) {
    case 'cellIs':
      head += ` operator="${at(rule.op ?? 'equal')}"`;
      body = (rule.formulas?.length ? rule.formulas : ['0']).map(formula).join('');
      break;
    case 'expression':
      body = (rule.formulas?.length ? rule.formulas : ['FALSE']).map(formula).join('');
      break;
    case 'containsText':
      body = withText('containsText', `NOT(ISERROR(SEARCH(${T},${C})))`);
      break;
    case 'notContainsText':
      body = withText('notContains', `ISERROR(SEARCH(${T},${C}))`);
      break;
    case 'beginsWith':
      body = withText('beginsWith', `LEFT(${C},LEN(${T}))=${T}`);
      break;
    case 'endsWith':
      body = withText('endsWith', `RIGHT(${C},LEN(${T}))=${T}`);
      break;
    case 'containsBlanks':
      body = formula(`LEN(TRIM(${C}))=0`);
      break;
    case 'notContainsBlanks':
      body = formula(`LEN(TRIM(${C}))>0`);
      break;
    case 'containsErrors':
      body = formula(`ISERROR(${C})`);
      break;
    case 'notContainsErrors':
      body = formula(`NOT(ISERROR(${C}))`);
      break;
    case 'top10':
      head += ` rank="${Number(rule.rank ?? 10)}"${rule.percent ? ' percent="1"' : ''}${rule.bottom ? ' bottom="1"' : ''}`;
      break;
    case 'aboveAverage':
      if (rule.below) head += ' aboveAverage="0"';
      break;
    case 'colorScale': {
      const pts: Point[] = Array.isArray(rule.scale) ? rule.scale : [];
      body = `<${p}colorScale>${pts.map((pt, i) => cfvo(pt, i, pts.length - 1, p)).join('')}${pts.map((pt) => `<${p}color rgb="${argb(String(pt.color ?? WHITE))}"/>`).join('')}</${p}colorScale>`;
      break;
    }
    case 'dataBar':
      body = `<${p}dataBar>${cfvo(rule.min, 0, 1, p)}${cfvo(rule.max, 1, 1, p)}<${p}color rgb="${argb(String(rule.color ?? BAR))}"/></${p}dataBar>`;
      break;
    default:
      break;
  }
  return body ? `${head}>${body}</${p}cfRule>` : `${head}/>`;
}

export function conditionalXml(sheet: Sheet, p: string, dxfOf: Map<Look, number>): string {
  return sheet.conditional
    .map((b) => {
      const pivot = (b.keep as { pivot?: boolean } | undefined)?.pivot ? ' pivot="1"' : '';
      return `<${p}conditionalFormatting${pivot} sqref="${sqrefXml(b.ranges)}">${b.rules.map((r) => ruleXml(r, b, p, dxfOf)).join('')}</${p}conditionalFormatting>`;
    })
    .join('');
}

function validationXml(rule: Validation, p: string): string {
  const keep = rule.keep as ValidationKeep | undefined;
  if (keep && !keep.ext) {
    if (validationKey(rule) === keep.src) return keep.xml;
    const was = JSON.parse(keep.src) as [string, unknown][];
    const back = was.find(([k]) => k === 'ranges');
    if (back && validationKey({ ...rule, ranges: back[1] as Range[] }) === keep.src) {
      return keep.xml.replace(/sqref="[^"]*"/, `sqref="${sqrefXml(rule.ranges)}"`);
    }
  }
  const a: string[] = [];
  if (rule.type && rule.type !== 'any') a.push(`type="${at(rule.type)}"`);
  if (rule.op && rule.op !== 'between') a.push(`operator="${at(rule.op)}"`);
  if (rule.allowBlank !== false) a.push('allowBlank="1"');
  if (rule.noArrow) a.push('showDropDown="1"');
  if (rule.prompt) a.push('showInputMessage="1"');
  a.push('showErrorMessage="1"');
  if (rule.error?.style && rule.error.style !== 'stop') a.push(`errorStyle="${at(rule.error.style)}"`);
  if (rule.error?.title !== undefined) a.push(`errorTitle="${at(rule.error.title)}"`);
  if (rule.error?.text !== undefined) a.push(`error="${at(rule.error.text)}"`);
  if (rule.prompt?.title !== undefined) a.push(`promptTitle="${at(rule.prompt.title)}"`);
  if (rule.prompt?.text !== undefined) a.push(`prompt="${at(rule.prompt.text)}"`);
  a.push(`sqref="${sqrefXml(rule.ranges)}"`);
  const fs = (rule.formulas ?? [])
    .slice(0, 2)
    .map((f, i) => `<${p}formula${i + 1}>${bare(f)}</${p}formula${i + 1}>`)
    .join('');
  return fs ? `<${p}dataValidation ${a.join(' ')}>${fs}</${p}dataValidation>` : `<${p}dataValidation ${a.join(' ')}/>`;
}

export function validationsXml(sheet: Sheet, p: string): string {
  if (!sheet.validations.length) return '';
  return `<${p}dataValidations count="${sheet.validations.length}">${sheet.validations.map((r) => validationXml(r, p)).join('')}</${p}dataValidations>`;
}
