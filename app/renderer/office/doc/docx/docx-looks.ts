// How a Word file says its text looks: the theme, the styles, the lists and the run and paragraph
// properties, turned into the looks of the document model. Each reader takes only what the element
// says itself; the model resolves what styles pass down.
import { parse, type Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import { RUN_KEYS, type ParaLayout } from '../base.js';
import type { Borders, Document, LevelDef, ListRef, Look, Style } from '../model.js';

export interface Theme {
  fonts: { major?: string; minor?: string };
  colors: Record<string, string>;
}

export const HIGHLIGHT: Readonly<Record<string, string>> = Object.freeze({
  yellow: '#ffff00',
  green: '#00ff00',
  cyan: '#00ffff',
  magenta: '#ff00ff',
  blue: '#0000ff',
  red: '#ff0000',
  darkBlue: '#000080',
  darkCyan: '#008080',
  darkGreen: '#008000',
  darkMagenta: '#800080',
  darkRed: '#800000',
  darkYellow: '#808000',
  darkGray: '#808080',
  lightGray: '#c0c0c0',
  black: '#000000',
  white: '#ffffff',
});

export const ALIGN: Readonly<Record<string, 'left' | 'center' | 'right' | 'justify'>> = Object.freeze({
  left: 'left',
  start: 'left',
  center: 'center',
  right: 'right',
  end: 'right',
  both: 'justify',
  distribute: 'justify',
});

export const THEME_COLOR: Readonly<Record<string, string>> = Object.freeze({
  dark1: 'dk1',
  text1: 'dk1',
  light1: 'lt1',
  background1: 'lt1',
  dark2: 'dk2',
  text2: 'dk2',
  light2: 'lt2',
  background2: 'lt2',
  hyperlink: 'hlink',
  followedHyperlink: 'folHlink',
});

const BULLET_SIGNS: Readonly<Record<number, string>> = Object.freeze({
  0xf0b7: '•',
  0x00b7: '•',
  0x6f: '◦',
  0xf0a7: '▪',
  0xf0d8: '➢',
  0xf0fc: '✓',
  0x2d: '–',
  0xf02d: '–',
});

export interface ParaLook extends ParaLayout {
  style?: string;
  align?: 'left' | 'center' | 'right' | 'justify';
  level?: number;
}

export interface ParaProps {
  style: string | null;
  align: 'left' | 'center' | 'right' | 'justify' | null;
  indent: number;
  list: ListRef | null;
  breakBefore: boolean;
  /** The paragraph ends a section; whether a page ends with it is the next section's to say. */
  endsSection: boolean;
  ruleBelow: boolean;
  css?: string;
  spacing: {
    line: number | null;
    lineAt: number | null;
    before: number | null;
    after: number | null;
    first: number | null;
  };
}

export function points(value: string | undefined | null): number | undefined {
  if (value === undefined || value === null || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n / 20 : undefined;
}

export function on(value: string | undefined | null): boolean {
  if (value === undefined || value === null) return true;
  const v = value.toLowerCase();
  return v !== '0' && v !== 'false' && v !== 'off';
}

export function hex(value: string | undefined | null): string | undefined {
  return typeof value === 'string' && /^[0-9a-fA-F]{6}$/.test(value) ? '#' + value.toLowerCase() : undefined;
}

const val = (e: Element | null | undefined): string | undefined => e?.get('val');

export async function readTheme(zip: Archive, path: string | null): Promise<Theme> {
  const theme: Theme = { fonts: {}, colors: {} };
  if (!path || !zip.has(path)) return theme;
  let root: Element;
  try {
    const text = await zip.text(path);
    if (text === null) return theme;
    root = parse(text);
  } catch {
    return theme;
  }
  const scheme = root.deep('fontScheme')[0];
  const face = (e: Element | null | undefined): string | undefined => e?.child('latin')?.get('typeface') || undefined;
  if (scheme) {
    const major = face(scheme.child('majorFont'));
    const minor = face(scheme.child('minorFont'));
    if (major) theme.fonts.major = major;
    if (minor) theme.fonts.minor = minor;
  }
  const colors = root.deep('clrScheme')[0];
  if (colors) {
    for (const c of colors.all()) {
      const colour = hex(c.child('srgbClr')?.get('val') ?? c.child('sysClr')?.get('lastClr'));
      if (colour) theme.colors[c.local] = colour;
    }
  }
  return theme;
}

/** The run properties that are a switch, on unless their value turns them off, and what each sets. */
const RUN_SWITCHES: ReadonlyMap<string, 'bold' | 'italic'> = new Map([
  ['b', 'bold'],
  ['i', 'italic'],
]);

/** The paragraph properties that are a switch, and what each sets. */
const PARA_SWITCHES: ReadonlyMap<string, 'contextual' | 'breakBefore'> = new Map([
  ['contextualSpacing', 'contextual'],
  ['pageBreakBefore', 'breakBefore'],
]);

export function runLook(rPr: Element | null | undefined, theme: Theme): Look {
  const look: Look = {};
  if (!rPr) return look;
  let shade: string | undefined;
  let highlighted = false;
  for (const c of rPr.list()) {
    switch (c.local) {
      case 'strike':
      case 'dstrike':
        if (on(val(c))) look.strike = true;
        else if (look.strike === undefined) look.strike = false;
        break;
      case 'u':
        look.underline = val(c) !== 'none';
        break;
      case 'color': {
        const colour =
          hex(val(c)) ??
          (() => {
            const name = c.get('themeColor');
            return name ? theme.colors[THEME_COLOR[name] ?? name] : undefined;
          })();
        if (colour) look.color = colour;
        break;
      }
      case 'highlight': {
        const name = val(c);
        if (name && Object.hasOwn(HIGHLIGHT, name)) {
          look.highlight = HIGHLIGHT[name];
          highlighted = true;
        }
        break;
      }
      case 'shd':
        shade = hex(c.get('fill')) ?? shade;
        break;
      case 'rFonts': {
        let font = c.get('ascii') || c.get('hAnsi');
        if (!font) {
          const themed = c.get('asciiTheme') || c.get('hAnsiTheme');
          if (themed) font = /major/i.test(themed) ? theme.fonts.major : theme.fonts.minor;
        }
        if (font) look.font = font;
        break;
      }
      case 'sz': {
        const n = Number(val(c));
        if (Number.isFinite(n) && n > 0) look.size = n / 2;
        break;
      }
      case 'vertAlign': {
        const v = val(c);
        if (v === 'superscript') look.vert = 'super';
        else if (v === 'subscript') look.vert = 'sub';
        break;
      }
      default: {
        const key = RUN_SWITCHES.get(c.local);
        if (key) look[key] = on(val(c));
      }
    }
  }
  if (shade && !highlighted) look.highlight = shade;
  return look;
}

export function paraLook(pPr: Element | null | undefined): ParaLook {
  const look: ParaLook = {};
  if (!pPr) return look;
  for (const c of pPr.list()) {
    switch (c.local) {
      case 'pStyle': {
        const v = val(c);
        if (v !== undefined) look.style = v;
        break;
      }
      case 'jc': {
        const a = ALIGN[val(c) ?? ''];
        if (a) look.align = a;
        break;
      }
      case 'spacing': {
        const before = points(c.get('before'));
        const after = points(c.get('after'));
        if (before !== undefined) look.before = before;
        if (after !== undefined) look.after = after;
        const line = c.get('line');
        if (line !== undefined && Number.isFinite(Number(line)) && line.trim() !== '') {
          const rule = c.get('lineRule');
          if (!rule || rule === 'auto') look.line = Number(line) / 240;
          else look.lineAt = Number(line) / 20;
        }
        break;
      }
      case 'ind': {
        const indent = points(c.get('left') ?? c.get('start'));
        if (indent !== undefined) look.indent = indent;
        const hanging = points(c.get('hanging'));
        const firstLine = points(c.get('firstLine'));
        if (hanging !== undefined) look.first = -hanging;
        else if (firstLine !== undefined) look.first = firstLine;
        const right = points(c.get('right') ?? c.get('end'));
        if (right !== undefined) look.right = right;
        break;
      }
      case 'numPr': {
        const id = val(c.child('numId'));
        const level = val(c.child('ilvl'));
        const at = level !== undefined && Number.isFinite(Number(level)) ? Number(level) : undefined;
        if (id !== undefined) look.list = { numId: Number(id), level: at ?? 0 };
        // A level alone picks the level of the list the paragraph's style gives.
        else if (at !== undefined) look.level = at;
        break;
      }
      case 'outlineLvl': {
        const n = Number(val(c));
        if (Number.isInteger(n) && n >= 0 && n < 9) look.heading = n + 1;
        break;
      }
      case 'sectPr':
        look.sectionEnd = true;
        break;
      case 'pBdr':
        look.ruleBelow = !!c.child('bottom') && !c.child('top') && !c.child('left') && !c.child('right');
        break;
      default: {
        const key = PARA_SWITCHES.get(c.local);
        if (key) look[key] = on(val(c));
      }
    }
  }
  return look;
}

export function bulletSign(text: string | undefined | null): string {
  const cp = text ? text.codePointAt(0)! : 0x2022;
  const sign = BULLET_SIGNS[cp];
  if (sign) return sign;
  if (cp >= 0xe000 && cp <= 0xf8ff) return '•';
  return String.fromCodePoint(cp);
}

const sideOn = (e: Element | null): boolean => {
  const v = e ? e.get('val') : undefined;
  return !!e && v !== undefined && v !== 'none' && v !== 'nil';
};

export function bordersOf(tblBorders: Element | null | undefined): boolean {
  if (!tblBorders) return false;
  return tblBorders.all().some((side) => sideOn(side));
}

/** The sides a cell's borders element turns on or off; a side it does not name is left out. */
export function cellBorders(tb: Element | null | undefined): Borders | undefined {
  if (!tb) return undefined;
  const out: Borders = {};
  const read = (...names: string[]): boolean | undefined => {
    for (const n of names) {
      const s = tb.child(n);
      if (s) {
        const v = s.get('val');
        return v !== undefined && v !== 'none' && v !== 'nil';
      }
    }
    return undefined;
  };
  const top = read('top');
  const left = read('left', 'start');
  const bottom = read('bottom');
  const right = read('right', 'end');
  if (top !== undefined) out.top = top;
  if (left !== undefined) out.left = left;
  if (bottom !== undefined) out.bottom = bottom;
  if (right !== undefined) out.right = right;
  return out;
}

function tableLook(style: Element, theme: Theme): NonNullable<Style['table']> {
  const tblPr = style.child('tblPr');
  const shadeOf = (e: Element | null | undefined): string | null =>
    hex(e?.child('tcPr')?.child('shd')?.get('fill')) ?? null;
  let first: { look: Look; shade: string | null } | null = null;
  for (const t of style.all('tblStylePr')) {
    if (t.get('type') === 'firstRow') {
      first = { look: runLook(t.child('rPr'), theme), shade: shadeOf(t) };
      break;
    }
  }
  return {
    borders: bordersOf(tblPr?.child('tblBorders')),
    shade: shadeOf(style),
    first: first ? { ...first.look, shade: first.shade } : null,
  };
}

export function readStyles(text: string | null, theme: Theme, doc: Document): void {
  const base: Partial<Style> = { font: 'Times New Roman', size: 10, before: 0, after: 0, line: 1 };
  if (text === null) {
    doc.base = base;
    return;
  }
  const root = parse(text);
  const defaults = root.child('docDefaults');
  if (defaults) {
    Object.assign(base, runLook(defaults.child('rPrDefault')?.child('rPr'), theme));
    const p = paraLook(defaults.child('pPrDefault')?.child('pPr'));
    for (const k of ['before', 'after', 'line', 'lineAt', 'align'] as const)
      if (p[k] !== undefined) (base as Record<string, unknown>)[k] = p[k];
  }
  const styles = new Map<string, Style>();
  let defaultStyle: string | null = null;
  for (const s of root.all('style')) {
    const id = s.get('styleId');
    if (id === undefined) continue;
    const kind = (s.get('type') ?? 'paragraph') as Style['kind'];
    const name = val(s.child('name')) ?? id;
    const look = paraLook(s.child('pPr'));
    delete look.style;
    delete look.level;
    const record: Style = {
      id,
      kind,
      name,
      based: val(s.child('basedOn')) ?? null,
      next: val(s.child('next')) ?? null,
      hidden: !!(s.child('hidden') || s.child('semiHidden')),
      quick: !!s.child('qFormat'),
      ...(runLook(s.child('rPr'), theme) as Record<string, unknown>),
      ...(look as Record<string, unknown>),
    };
    const heading = /^heading ([1-9])$/i.exec(name);
    if (heading && record.heading === undefined) record.heading = Number(heading[1]);
    if (kind === 'paragraph' && name.toLowerCase() === 'title') record.title = true;
    if (kind === 'table') record.table = tableLook(s, theme);
    styles.set(id, record);
    if (kind === 'paragraph' && s.get('default') !== undefined && on(s.get('default'))) defaultStyle = id;
  }
  doc.base = base;
  doc.setStyles(styles, defaultStyle);
}

function levelOf(lvl: Element): LevelDef {
  const format = val(lvl.child('numFmt')) ?? 'decimal';
  const text = val(lvl.child('lvlText'));
  if (format === 'bullet') return { kind: 'bullet', char: bulletSign(text) };
  const start = Number(val(lvl.child('start')));
  return {
    kind: 'number',
    format,
    text: text ?? '',
    start: Number.isFinite(start) && val(lvl.child('start')) !== undefined ? start : 1,
  };
}

export function readNumbering(text: string | null, doc: Document): Map<number, LevelDef[]> {
  const out = new Map<number, LevelDef[]>();
  if (text === null) return out;
  const root = parse(text);
  const abstract = new Map<string, { levels: LevelDef[]; link?: string }>();
  for (const a of root.all('abstractNum')) {
    const levels: LevelDef[] = [];
    for (const lvl of a.all('lvl')) {
      const at = Number(lvl.get('ilvl') ?? 0);
      if (Number.isInteger(at) && at >= 0 && at <= 8) levels[at] = levelOf(lvl);
    }
    abstract.set(a.get('abstractNumId') ?? '', { levels, link: val(a.child('numStyleLink')) });
  }
  const nums = new Map<string, Element>();
  for (const n of root.all('num')) nums.set(n.get('numId') ?? '', n);
  // The levels a list uses, and the definition that holds them (through a linked list style).
  const levelsOf = (num: Element, depth: number): { levels: LevelDef[]; from: string } => {
    const from = val(num.child('abstractNumId')) ?? '';
    const a = abstract.get(from);
    if (!a) return { levels: [], from };
    if (a.levels.some((l) => l) || !a.link) return { levels: a.levels, from };
    if (depth >= 3) return { levels: [], from };
    const style = doc.styles.get(a.link);
    const linked = style?.list ? nums.get(String(style.list.numId)) : undefined;
    return linked ? levelsOf(linked, depth + 1) : { levels: [], from };
  };
  for (const [id, num] of nums) {
    const n = Number(id);
    if (!Number.isFinite(n)) continue;
    // Lists made from one definition share its counters, as they do where the file was made.
    const { levels: found, from: counter } = levelsOf(num, 0);
    const levels: LevelDef[] = found.map((l) => (l ? { ...l, counter } : l));
    for (const o of num.all('lvlOverride')) {
      const at = Number(o.get('ilvl') ?? 0);
      if (!Number.isInteger(at) || at < 0 || at > 8) continue;
      const own = o.child('lvl');
      if (own) levels[at] = { ...levelOf(own), counter };
      const start = val(o.child('startOverride'));
      if (start !== undefined && levels[at] && levels[at].kind === 'number' && Number.isFinite(Number(start)))
        levels[at] = { ...levels[at], start: Number(start), restart: true };
    }
    out.set(n, levels);
  }
  return out;
}

export function runFormat(
  rPr: Element | null | undefined,
  ctx: { doc: Document; theme: Theme },
  link?: string | null,
): Look {
  if (!rPr) return {};
  const look: Look = {};
  const named = val(rPr.child('rStyle'));
  if (named !== undefined) {
    const first = ctx.doc.styles.get(named);
    if (first && !(link && /hyperlink/i.test(String(first.name ?? '')))) {
      const chain: Style[] = [];
      for (
        let s: Style | undefined = first;
        s && chain.length < 20;
        s = s.based ? ctx.doc.styles.get(s.based) : undefined
      )
        chain.push(s);
      for (let i = chain.length - 1; i >= 0; i--) {
        for (const k of RUN_KEYS)
          if (chain[i][k] !== undefined && chain[i][k] !== null) (look as Record<string, unknown>)[k] = chain[i][k];
      }
    }
  }
  return { ...look, ...runLook(rPr, ctx.theme) };
}

export function paraProps(pPr: Element | null | undefined, doc: Document): ParaProps {
  const own = paraLook(pPr);
  const style = own.style ?? null;
  const resolved = doc.style(style);
  let list: ListRef | null = null;
  const ref = own.list ?? (resolved.list as ParaLook['list'] | undefined);
  if (ref && Number.isFinite(ref.numId) && ref.numId > 0) {
    const level = Math.max(
      0,
      Math.min(8, Math.trunc(own.list?.level ?? own.level ?? (resolved.list as ParaLook['list'])?.level ?? 0) || 0),
    );
    const def = doc.numbering.get(ref.numId)?.[level];
    list = { kind: def ? def.kind : 'number', level, numId: ref.numId };
  }
  const spacing = {
    line: own.line ?? null,
    lineAt: own.lineAt ?? null,
    before: own.before ?? null,
    after: own.after ?? null,
    first: list ? null : (own.first ?? null),
  };
  const styleAlign = resolved.align ?? 'left';
  const out: ParaProps = {
    style: style === doc.defaultStyle ? null : style,
    align: own.align === undefined || own.align === styleAlign ? null : own.align,
    indent: list ? 0 : Math.max(0, own.indent ?? 0),
    list,
    breakBefore: own.breakBefore !== undefined ? own.breakBefore : !!resolved.breakBefore,
    endsSection: !!own.sectionEnd,
    ruleBelow: !!own.ruleBelow,
    spacing,
  };
  if (own.right) out.css = 'margin-right:' + own.right + 'pt;';
  return out;
}
