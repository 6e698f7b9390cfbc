// Writing changed properties into the file's own property elements: only the properties whose
// value differs from what the kept element says are replaced, each at its place in the schema's
// order, and everything the model does not know goes back as the file wrote it.
import { attr, parse, type Element } from '../../xml.js';
import type { Borders, Cell, Document, ListRef, Look, Paragraph, Run, Style } from '../model.js';
import { cellBorders, paraProps, runFormat, runLook, type ParaProps, type Theme } from './docx-looks.js';
import { RUN_KEYS } from '../base.js';
import { HIGHLIGHT_NAME, JC, bare } from './docx-new.js';
import { twips } from '../parts-write.js';
import { W_NS } from './docx-read.js';

export { cellBorders };

export const PPR_ORDER = Object.freeze([
  'pStyle',
  'keepNext',
  'keepLines',
  'pageBreakBefore',
  'framePr',
  'widowControl',
  'numPr',
  'suppressLineNumbers',
  'pBdr',
  'shd',
  'tabs',
  'suppressAutoHyphens',
  'kinsoku',
  'wordWrap',
  'overflowPunct',
  'topLinePunct',
  'autoSpaceDE',
  'autoSpaceDN',
  'bidi',
  'adjustRightInd',
  'snapToGrid',
  'spacing',
  'ind',
  'contextualSpacing',
  'mirrorIndents',
  'suppressOverlap',
  'jc',
  'textDirection',
  'textAlignment',
  'textboxTightWrap',
  'outlineLvl',
  'divId',
  'cnfStyle',
  'rPr',
  'sectPr',
  'pPrChange',
]);
export const RPR_ORDER = Object.freeze([
  'rStyle',
  'rFonts',
  'b',
  'bCs',
  'i',
  'iCs',
  'caps',
  'smallCaps',
  'strike',
  'dstrike',
  'outline',
  'shadow',
  'emboss',
  'imprint',
  'noProof',
  'snapToGrid',
  'vanish',
  'webHidden',
  'color',
  'spacing',
  'w',
  'kern',
  'position',
  'sz',
  'szCs',
  'highlight',
  'u',
  'effect',
  'bdr',
  'shd',
  'fitText',
  'vertAlign',
  'rtl',
  'cs',
  'em',
  'lang',
  'eastAsianLayout',
  'specVanish',
  'oMath',
]);
export const TCPR_ORDER = Object.freeze([
  'cnfStyle',
  'tcW',
  'gridSpan',
  'hMerge',
  'vMerge',
  'tcBorders',
  'shd',
  'noWrap',
  'tcMar',
  'textDirection',
  'tcFitText',
  'vAlign',
  'hideMark',
]);
export const BORDER_ORDER = Object.freeze([
  'top',
  'start',
  'left',
  'bottom',
  'end',
  'right',
  'insideH',
  'insideV',
  'tl2br',
  'tr2bl',
]);
const SWITCH_KEYS = Object.freeze(['bold', 'italic', 'underline', 'strike'] as const);

export interface Kept {
  local: string;
  xml: string;
}
export type Changes = Map<string, string | null>;

export function childrenOf(e: Element | null | undefined, text: string): Kept[] {
  return e ? e.all().map((c) => ({ local: c.local, xml: text.slice(c.start, c.end) })) : [];
}

export function patched(kept: Kept[], changes: Changes, order: readonly string[]): Kept[] {
  const out = kept.filter((k) => !changes.has(k.local));
  const rank = (name: string): number => {
    const i = order.indexOf(name);
    return i < 0 ? order.length : i;
  };
  for (const [name, xml] of changes) {
    if (xml === null) continue;
    const at = out.findIndex((k) => rank(k.local) > rank(name));
    const item = { local: name, xml };
    if (at < 0) out.push(item);
    else out.splice(at, 0, item);
  }
  return out;
}

type AttrList = [string, string][];
function attrsOf(e: Element | null | undefined): AttrList {
  if (!e) return [];
  return Object.entries(e.attrs)
    .filter(([k]) => !k.startsWith('xmlns'))
    .map(([k, v]) => [k, v]);
}
function setAttr(list: AttrList, local: string, value: string | null): AttrList {
  const out = list.filter(([k]) => (k.includes(':') ? k.slice(k.indexOf(':') + 1) : k) !== local);
  if (value !== null) out.push(['w:' + local, value]);
  return out;
}
const element = (name: string, list: AttrList): string =>
  '<' + name + list.map(([k, v]) => ' ' + k + '="' + attr(v) + '"').join('') + '/>';

interface ParaWas {
  children: Kept[];
  props: ParaProps;
  ind: Element | null;
  spacing: Element | null;
}
interface RunWas {
  children: Kept[];
  props: Look;
  fromStyle: Set<string>;
  made: Map<string, string>;
  plain?: RunWas;
}

/** What one save shares with the property writers. */
export interface PatchContext {
  doc: Document;
  theme: Theme;
  needStyle: (id: string) => void;
  listNumber: (block: Paragraph) => number | undefined;
  linkStyle: () => string | null;
  paraCache: Map<string, ParaWas>;
  runCache: Map<string, RunWas>;
}

function paraWas(ctx: PatchContext, pPr: string | undefined): ParaWas {
  const key = pPr ?? '';
  let was = ctx.paraCache.get(key);
  if (!was) {
    const e = pPr ? parse(pPr) : null;
    was = {
      children: childrenOf(e, pPr ?? ''),
      props: paraProps(e, ctx.doc),
      ind: e?.child('ind') ?? null,
      spacing: e?.child('spacing') ?? null,
    };
    ctx.paraCache.set(key, was);
  }
  return was;
}

const sameList = (a: ListRef | null | undefined, b: ListRef | null | undefined): boolean => {
  if (!a || !b) return !a && !b;
  return a.kind === b.kind && (a.level ?? 0) === (b.level ?? 0) && (a.numId ?? null) === (b.numId ?? null);
};

export function paraPropsXml(p: Paragraph, ctx: PatchContext): string {
  const was = paraWas(ctx, p.pPr);
  const props = was.props;
  if (p.style) ctx.needStyle(p.style);
  const changes: Changes = new Map();
  if ((p.style ?? null) !== (props.style ?? null))
    changes.set('pStyle', p.style ? '<w:pStyle w:val="' + attr(p.style) + '"/>' : null);
  if ((p.align ?? null) !== (props.align ?? null))
    changes.set('jc', p.align ? '<w:jc w:val="' + JC[p.align] + '"/>' : null);
  const indentChanged = (p.indent ?? 0) !== props.indent;
  const firstChanged = !p.list && (p.first ?? null) !== props.spacing.first;
  if (indentChanged || firstChanged) {
    let list = attrsOf(was.ind);
    if (indentChanged) for (const k of ['start', 'left', 'startChars', 'leftChars']) list = setAttr(list, k, null);
    if (firstChanged) {
      for (const k of ['firstLine', 'hanging', 'firstLineChars', 'hangingChars']) list = setAttr(list, k, null);
      const first = p.first ?? 0;
      if (first > 0) list = setAttr(list, 'firstLine', String(twips(first)));
      else if (first < 0) list = setAttr(list, 'hanging', String(twips(-first)));
    }
    if (indentChanged && ((p.indent ?? 0) !== 0 || list.length))
      list = [['w:left', String(twips(p.indent ?? 0))], ...list];
    changes.set('ind', list.length ? element('w:ind', list) : null);
  }
  const sp = props.spacing;
  const differs = (k: 'before' | 'after' | 'line' | 'lineAt'): boolean => (p[k] ?? null) !== (sp[k] ?? null);
  if (differs('before') || differs('after') || differs('line') || differs('lineAt')) {
    let list = attrsOf(was.spacing);
    for (const side of ['before', 'after'] as const) {
      if (!differs(side)) continue;
      list = setAttr(list, side, null);
      list = setAttr(list, side + 'Autospacing', null);
      list = setAttr(list, side + 'Lines', null);
      const v = p[side];
      if (v != null) list = setAttr(list, side, String(twips(v)));
    }
    if (differs('line') || differs('lineAt')) {
      list = setAttr(setAttr(list, 'line', null), 'lineRule', null);
      if (p.line != null) list = setAttr(setAttr(list, 'line', String(Math.round(p.line * 240))), 'lineRule', 'auto');
      else if (p.lineAt != null) list = setAttr(setAttr(list, 'line', String(twips(p.lineAt))), 'lineRule', 'exact');
    }
    changes.set('spacing', list.length ? element('w:spacing', list) : null);
  }
  if (!sameList(p.list, props.list)) {
    if (p.list) {
      const numId = p.list.numId ?? ctx.listNumber(p);
      changes.set(
        'numPr',
        '<w:numPr><w:ilvl w:val="' + (p.list.level ?? 0) + '"/><w:numId w:val="' + (numId ?? 0) + '"/></w:numPr>',
      );
    } else changes.set('numPr', '<w:numPr><w:numId w:val="0"/></w:numPr>');
    if (was.ind && !p.indent) changes.set('ind', null);
  }
  if (!p.breakBefore && props.breakBefore) changes.set('pageBreakBefore', '<w:pageBreakBefore w:val="0"/>');
  if (!changes.size) return p.pPr ?? '';
  const kids = patched(was.children, changes, PPR_ORDER);
  return kids.length ? '<w:pPr>' + kids.map((k) => k.xml).join('') + '</w:pPr>' : '';
}

function runWas(ctx: PatchContext, index: number | null | undefined, link: boolean): RunWas {
  const key = (index ?? 'none') + (link ? ':link' : '');
  let was = ctx.runCache.get(key);
  if (was) return was;
  if (index == null || ctx.doc.runLooks[index] === undefined) {
    was = { children: [], props: {}, fromStyle: new Set(), made: new Map() };
  } else {
    const text = '<w:rPr xmlns:w="' + W_NS + '">' + ctx.doc.runLooks[index] + '</w:rPr>';
    const e = parse(text);
    const props = runFormat(e, { doc: ctx.doc, theme: ctx.theme }, link ? 'link' : null);
    const own = runLook(e, ctx.theme);
    const fromStyle = new Set(RUN_KEYS.filter((k) => props[k] != null && own[k] == null));
    was = { children: childrenOf(e, text), props, fromStyle, made: new Map() };
    const named = e.child('rStyle')?.get('val');
    const style = named !== undefined ? ctx.doc.styles.get(named) : undefined;
    if (link && style && /hyperlink/i.test(String(style.name ?? ''))) {
      was.plain = {
        children: was.children.filter((k) => k.local !== 'rStyle'),
        props: own,
        fromStyle: new Set(),
        made: new Map(),
      };
    }
  }
  ctx.runCache.set(key, was);
  return was;
}

export function runPropsXml(run: Run, style: Style | null, ctx: PatchContext): string {
  let was: RunWas;
  if (run.rp != null && run.link) was = runWas(ctx, run.rp, true);
  else if (run.rp != null) was = runWas(ctx, run.rp, true).plain ?? runWas(ctx, run.rp, false);
  else was = runWas(ctx, null, !!run.link);
  const sign =
    RUN_KEYS.map((k) => (run[k] == null ? '' : String(run[k]))).join('\u0001') +
    '\u0001' +
    SWITCH_KEYS.map((k) => (style?.[k] ? '1' : '0')).join('') +
    (run.link ? 'L' : '');
  const made = was.made.get(sign);
  if (made !== undefined) return made;
  const changes: Changes = new Map();
  const value = (k: (typeof RUN_KEYS)[number]): unknown => {
    const v = run[k];
    if (!(SWITCH_KEYS as readonly string[]).includes(k)) return v ?? null;
    let out: boolean | null = typeof v === 'boolean' ? v : null;
    if (out === null && was.fromStyle.has(k) && was.props[k]) out = false;
    // A "not" is only worth saying where something would turn the switch on.
    if (out === false && !style?.[k as 'bold'] && !(was.fromStyle.has(k) && was.props[k])) out = null;
    return out;
  };
  const differs = (k: (typeof RUN_KEYS)[number]): boolean => (run[k] ?? null) !== (was.props[k] ?? null);
  const onOff = (names: string[], v: unknown): void => {
    for (const n of names)
      changes.set(n, v === true ? '<w:' + n + '/>' : v === false ? '<w:' + n + ' w:val="0"/>' : null);
  };
  if (differs('bold')) onOff(['b', 'bCs'], value('bold'));
  if (differs('italic')) onOff(['i', 'iCs'], value('italic'));
  if (differs('strike')) {
    onOff(['strike'], value('strike'));
    changes.set('dstrike', null);
  }
  if (differs('underline')) {
    const v = value('underline');
    changes.set('u', v === true ? '<w:u w:val="single"/>' : v === false ? '<w:u w:val="none"/>' : null);
  }
  if (differs('color')) changes.set('color', run.color ? '<w:color w:val="' + attr(bare(run.color)) + '"/>' : null);
  if (differs('highlight')) {
    const h = run.highlight?.toLowerCase();
    if (!h) {
      changes.set('highlight', null);
      changes.set('shd', null);
    } else if (HIGHLIGHT_NAME[h]) {
      changes.set('highlight', '<w:highlight w:val="' + HIGHLIGHT_NAME[h] + '"/>');
      changes.set('shd', null);
    } else {
      changes.set('shd', '<w:shd w:val="clear" w:color="auto" w:fill="' + attr(bare(h)) + '"/>');
      changes.set('highlight', null);
    }
  }
  if (differs('font')) {
    const f = run.font ? attr(run.font) : null;
    changes.set('rFonts', f ? '<w:rFonts w:ascii="' + f + '" w:hAnsi="' + f + '" w:cs="' + f + '"/>' : null);
  }
  if (differs('size')) {
    const half = run.size ? Math.round(run.size * 2) : 0;
    changes.set('sz', half ? '<w:sz w:val="' + half + '"/>' : null);
    changes.set('szCs', half ? '<w:szCs w:val="' + half + '"/>' : null);
  }
  if (differs('vert'))
    changes.set(
      'vertAlign',
      run.vert ? '<w:vertAlign w:val="' + (run.vert === 'super' ? 'superscript' : 'subscript') + '"/>' : null,
    );
  if (run.link && run.rp == null) {
    const id = ctx.linkStyle();
    if (id) {
      changes.set('rStyle', '<w:rStyle w:val="' + attr(id) + '"/>');
      ctx.needStyle(id);
    }
  }
  const kids = changes.size ? patched(was.children, changes, RPR_ORDER) : was.children;
  const out = kids.length ? '<w:rPr>' + kids.map((k) => k.xml).join('') + '</w:rPr>' : '';
  was.made.set(sign, out);
  return out;
}

export function bordersXml(kept: string | null | undefined, borders: Borders): string | null {
  const e = kept ? parse(kept) : null;
  const kids = childrenOf(e, kept ?? '');
  const has = (n: string): boolean => !!e?.child(n);
  const changes: Changes = new Map();
  for (const side of ['top', 'left', 'bottom', 'right'] as const) {
    if (!(side in borders)) continue;
    let name: string = side;
    if (side === 'left' && !has('left') && has('start')) name = 'start';
    if (side === 'right' && !has('right') && has('end')) name = 'end';
    changes.set(
      name,
      borders[side]
        ? '<w:' + name + ' w:val="single" w:sz="4" w:space="0" w:color="auto"/>'
        : '<w:' + name + ' w:val="nil"/>',
    );
  }
  const out = patched(kids, changes, BORDER_ORDER);
  return out.length ? '<w:tcBorders>' + out.map((k) => k.xml).join('') + '</w:tcBorders>' : null;
}

export function cellPropsXml(c: Cell, width: number | null): string {
  const changes: Changes = new Map();
  if (width !== null) changes.set('tcW', '<w:tcW w:w="' + twips(width) + '" w:type="dxa"/>');
  const shd = (shade: string): string => '<w:shd w:val="clear" w:color="auto" w:fill="' + attr(bare(shade)) + '"/>';
  let kept: Kept[] = [];
  if (c.pr === undefined) {
    if ((c.span ?? 1) > 1) changes.set('gridSpan', '<w:gridSpan w:val="' + c.span + '"/>');
    if (c.vmerge === 'restart') changes.set('vMerge', '<w:vMerge w:val="restart"/>');
    else if (c.vmerge === 'continue') changes.set('vMerge', '<w:vMerge/>');
    if (c.shade) changes.set('shd', shd(c.shade));
    if (c.borders) {
      const b = bordersXml(null, c.borders);
      if (b) changes.set('tcBorders', b);
    }
  } else {
    const e = parse(c.pr);
    kept = childrenOf(e, c.pr);
    const fill = e.child('shd')?.get('fill');
    const was = fill && /^[0-9a-fA-F]{6}$/.test(fill) ? '#' + fill.toLowerCase() : null;
    if ((c.shade ?? null) !== was) changes.set('shd', c.shade ? shd(c.shade) : null);
    const tb = e.child('tcBorders');
    if (c.borders) {
      const now = cellBorders(tb) ?? {};
      const same = (['top', 'left', 'bottom', 'right'] as const).every((k) => c.borders![k] === now[k]);
      if (!same) changes.set('tcBorders', bordersXml(tb ? c.pr.slice(tb.start, tb.end) : null, c.borders));
    }
  }
  if (!changes.size) return c.pr ?? '';
  const kids = patched(kept, changes, TCPR_ORDER);
  return kids.length ? '<w:tcPr>' + kids.map((k) => k.xml).join('') + '</w:tcPr>' : '';
}
