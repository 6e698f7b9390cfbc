// Looks and colours of a workbook file: the theme's colours, the styles part read into looks, and
// the styles part extended on saving. Saving never renumbers: a look that is as it was read keeps
// its cell format, and only new fonts, fills, borders, formats and cell formats are appended.
import type { Edit, Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import type { Look, Border, Side, Workbook } from '../book.js';
import { BUILT_IN } from '../format.js';
import { DECLARATION, MAIN, opened, prefixOf, xml } from './xlsx-paths.js';

export const OFFICE_THEME: readonly string[] = Object.freeze([
  'FFFFFF',
  '000000',
  'E7E6E6',
  '44546A',
  '4472C4',
  'ED7D31',
  'A5A5A5',
  'FFC000',
  '5B9BD5',
  '70AD47',
  '0563C1',
  '954F72',
]);

export const THEME_NAMES: readonly string[] = Object.freeze([
  'lt1',
  'dk1',
  'lt2',
  'dk2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
]);

// The eight plain colours stand twice at the head of the indexed palette.
const PLAIN_EIGHT = ['000000', 'FFFFFF', 'FF0000', '00FF00', '0000FF', 'FFFF00', 'FF00FF', '00FFFF'];

export const INDEXED: readonly string[] = Object.freeze([
  ...PLAIN_EIGHT,
  ...PLAIN_EIGHT,
  '800000',
  '008000',
  '000080',
  '808000',
  '800080',
  '008080',
  'C0C0C0',
  '808080',
  '9999FF',
  '993366',
  'FFFFCC',
  'CCFFFF',
  '660066',
  'FF8080',
  '0066CC',
  'CCCCFF',
  '000080',
  'FF00FF',
  'FFFF00',
  '00FFFF',
  '800080',
  '800000',
  '008080',
  '0000FF',
  '00CCFF',
  'CCFFFF',
  'CCFFCC',
  'FFFF99',
  '99CCFF',
  'FF99CC',
  'CC99FF',
  'FFCC99',
  '3366FF',
  '33CCCC',
  '99CC00',
  'FFCC00',
  'FF9900',
  'FF6600',
  '666699',
  '969696',
  '003366',
  '339966',
  '003300',
  '333300',
  '993300',
  '993366',
  '333399',
  '333333',
]);

export const BLANK_STYLES =
  DECLARATION +
  `<styleSheet xmlns="${MAIN}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const FIRST_CUSTOM_FORMAT = 164;
const HEX6 = /^[0-9A-Fa-f]{6}$/;
const FONT_FIELDS = ['bold', 'italic', 'underline', 'strike', 'color', 'font', 'size'] as const;
const LOOK_FIELDS = [...FONT_FIELDS, 'fill', 'border', 'format', 'align', 'valign', 'wrap'] as const;
const SIDE_NAMES = ['left', 'right', 'top', 'bottom'] as const;
const STYLE_ORDER = [
  'numFmts',
  'fonts',
  'fills',
  'borders',
  'cellStyleXfs',
  'cellXfs',
  'cellStyles',
  'dxfs',
  'tableStyles',
  'colors',
  'extLst',
];

export type Theme = readonly string[];

export interface KeptXf {
  index: number;
  style: Look;
  fontId: number;
  fillId: number;
  borderId: number;
  numFmtId: number;
  node: Element;
}
export interface KeptStyles {
  text: string;
  doc: Element;
  xfs: KeptXf[];
  formats: Map<number, string>;
  styleOf: number[];
  dxfs: Look[];
  theme: Theme;
  counts: { fonts: number; fills: number; borders: number };
}

// ---- Colours ----------------------------------------------------------------------------------

export async function readTheme(zip: Archive, path: string | null | undefined): Promise<Theme> {
  if (!path || !zip.has(path)) return OFFICE_THEME;
  try {
    const text = await zip.text(path);
    if (text === null) return OFFICE_THEME;
    const scheme = xml().parse(text).deep('clrScheme')[0];
    if (!scheme) return OFFICE_THEME;
    const found = new Map<string, string>();
    for (const c of scheme.all()) {
      const first = c.all()[0];
      if (!first) continue;
      found.set(c.local, String(first.get('lastClr') ?? first.get('val') ?? '').toUpperCase());
    }
    return Object.freeze(
      THEME_NAMES.map((n, i) => {
        const v = found.get(n);
        return v && HEX6.test(v) ? v : OFFICE_THEME[i];
      }),
    );
  } catch (e) {
    if ((e as Error)?.name === 'ZipError') throw e;
    return OFFICE_THEME;
  }
}

export function tinted(hex: string, tint: number): string {
  const t = Number(tint) || 0;
  if (t === 0) return hex.toUpperCase();
  const r = parseInt(hex.slice(0, 2), 16) / 255;
  const g = parseInt(hex.slice(2, 4), 16) / 255;
  const b = parseInt(hex.slice(4, 6), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let L = (max + min) / 2;
  let H = 0;
  let S = 0;
  if (max !== min) {
    const d = max - min;
    S = L > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) H = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) H = (b - r) / d + 2;
    else H = (r - g) / d + 4;
    H /= 6;
  }
  L = t < 0 ? L * (1 + t) : L * (1 - t) + t;
  let rgb: number[];
  if (S === 0) rgb = [L, L, L];
  else {
    const q = L < 0.5 ? L * (1 + S) : L + S - L * S;
    const p = 2 * L - q;
    const hue = (h: number): number => {
      if (h < 0) h += 1;
      else if (h > 1) h -= 1;
      if (h < 1 / 6) return p + (q - p) * 6 * h;
      if (h < 1 / 2) return q;
      if (h < 2 / 3) return p + (q - p) * (2 / 3 - h) * 6;
      return p;
    };
    rgb = [hue(H + 1 / 3), hue(H), hue(H - 1 / 3)];
  }
  return rgb
    .map((c) =>
      Math.floor(Math.min(1, Math.max(0, c)) * 255 + 0.5)
        .toString(16)
        .toUpperCase()
        .padStart(2, '0'),
    )
    .join('');
}

export function colorOf(el: Element | null | undefined, theme: Theme): string | undefined {
  if (!el) return undefined;
  let hex: string | undefined;
  const rgb = el.get('rgb');
  const th = el.get('theme');
  const ix = el.get('indexed');
  if (rgb !== undefined) hex = rgb.length === 8 ? rgb.slice(2) : rgb;
  else if (th !== undefined) hex = theme[Number(th)] ?? (Number(th) <= 11 ? OFFICE_THEME[Number(th)] : undefined);
  else if (ix !== undefined) hex = INDEXED[Number(ix)];
  if (!hex || !HEX6.test(hex)) return undefined;
  return '#' + tinted(hex, Number(el.get('tint') ?? 0)).toLowerCase();
}

export function themeScheme(theme: Theme): (name: string) => string | undefined {
  const map: Record<string, string> = {};
  THEME_NAMES.forEach((n, i) => {
    map[n] = '#' + (theme[i] ?? OFFICE_THEME[i]).toLowerCase();
  });
  return (name: string) =>
    map[name] ?? ({ tx1: map.dk1, bg1: map.lt1, tx2: map.dk2, bg2: map.lt2 } as Record<string, string>)[name];
}

/** A model colour as the file's opaque ARGB. */
export function argb(color: string): string {
  return 'FF' + color.replace('#', '').toUpperCase();
}

// ---- Reading --------------------------------------------------------------------------------

function on(el: Element | null): boolean {
  if (!el) return false;
  const v = el.get('val');
  return v === undefined || (v !== '0' && v !== 'false' && v !== 'none');
}

interface FontRead {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  size: number;
  name: string;
  color?: string;
}

function readFont(f: Element, theme: Theme): FontRead {
  const sz = Number(f.child('sz')?.get('val'));
  return {
    bold: on(f.child('b')),
    italic: on(f.child('i')),
    underline: on(f.child('u')),
    strike: on(f.child('strike')),
    size: Number.isFinite(sz) && f.child('sz')?.get('val') !== undefined ? sz : 11,
    name: f.child('name')?.get('val') ?? 'Calibri',
    color: colorOf(f.child('color'), theme),
  };
}

function readFill(f: Element, theme: Theme): string | undefined {
  const p = f.child('patternFill');
  const type = p?.get('patternType');
  if (!p || !type || type === 'none') return undefined;
  if (type === 'solid') return colorOf(p.child('fgColor'), theme);
  return colorOf(p.child('bgColor'), theme) ?? colorOf(p.child('fgColor'), theme);
}

function readBorder(b: Element, theme: Theme): Border | undefined {
  const out: Border = {};
  const sides: [string, keyof Border][] = [
    ['left', 'left'],
    ['right', 'right'],
    ['top', 'top'],
    ['bottom', 'bottom'],
    ['start', 'left'],
    ['end', 'right'],
  ];
  for (const [name, side] of sides) {
    const el = b.child(name);
    if (!el) continue;
    const style = el.get('style');
    if (!style || style === 'none') continue;
    out[side] = { style, color: colorOf(el.child('color'), theme) ?? '#000000' };
  }
  return Object.keys(out).length ? out : undefined;
}

function list(root: Element, name: string, item: string): Element[] {
  return root.child(name)?.all(item) ?? [];
}

export function readStyles(text: string, theme: Theme, book: Workbook): KeptStyles {
  const doc = xml().parse(text);
  const formats = new Map<number, string>();
  for (const n of list(doc, 'numFmts', 'numFmt')) formats.set(Number(n.get('numFmtId')), n.get('formatCode') ?? '');
  const fonts = list(doc, 'fonts', 'font').map((f) => readFont(f, theme));
  const first = fonts[0] ?? { bold: false, italic: false, underline: false, strike: false, size: 11, name: 'Calibri' };
  book.defaultFont = { font: first.name, size: first.size };
  const fillEls = list(doc, 'fills', 'fill');
  const fills = fillEls.map((f) => readFill(f, theme));
  const borderEls = list(doc, 'borders', 'border');
  const borders = borderEls.map((b) => readBorder(b, theme));
  const xfs: KeptXf[] = list(doc, 'cellXfs', 'xf').map((node, index) => {
    const num = (a: string) => {
      const v = Number(node.get(a) ?? 0);
      return Number.isInteger(v) && v >= 0 ? v : 0;
    };
    const fontId = num('fontId'),
      fillId = num('fillId'),
      borderId = num('borderId'),
      numFmtId = num('numFmtId');
    const font = fonts[fontId] ?? first;
    const look: Look = {};
    if (font.bold) look.bold = true;
    if (font.italic) look.italic = true;
    if (font.underline) look.underline = true;
    if (font.strike) look.strike = true;
    if (font.color && font.color !== '#000000') look.color = font.color;
    if (font.name !== first.name) look.font = font.name;
    if (font.size !== first.size) look.size = font.size;
    const fill = fills[fillId];
    if (fill) look.fill = fill;
    const border = borders[borderId];
    if (border) look.border = border;
    const code = formats.has(numFmtId) ? formats.get(numFmtId) : BUILT_IN[numFmtId];
    if (code && code.toLowerCase() !== 'general') look.format = code;
    const al = node.child('alignment');
    if (al) {
      const h = al.get('horizontal');
      if (h === 'left' || h === 'center' || h === 'right') look.align = h;
      else if (h === 'centerContinuous' || h === 'distributed') look.align = 'center';
      const v = al.get('vertical');
      if (v === 'top') look.valign = 'top';
      else if (v === 'center') look.valign = 'middle';
      if (al.get('wrapText') === '1' || al.get('wrapText') === 'true') look.wrap = true;
    }
    return { index, style: look, fontId, fillId, borderId, numFmtId, node };
  });
  const styleOf = xfs.map((x, n) =>
    n === 0 && Object.keys(x.style).length === 0 ? 0 : book.styleIndex({ ...x.style, x: n }),
  );
  const dxfs: Look[] = list(doc, 'dxfs', 'dxf').map((d) => {
    const look: Look = {};
    const f = d.child('font');
    if (f) {
      for (const [tag, field] of [
        ['b', 'bold'],
        ['i', 'italic'],
        ['u', 'underline'],
        ['strike', 'strike'],
      ] as const) {
        const el = f.child(tag);
        if (el) look[field] = on(el);
      }
      const c = colorOf(f.child('color'), theme);
      if (c) look.color = c;
    }
    const p = d.child('fill')?.child('patternFill');
    if (p) {
      const c = colorOf(p.child('bgColor'), theme) ?? colorOf(p.child('fgColor'), theme);
      if (c) look.fill = c;
    }
    return look;
  });
  return {
    text,
    doc,
    xfs,
    formats,
    styleOf,
    dxfs,
    theme,
    counts: { fonts: fontEls(doc), fills: fillEls.length, borders: borderEls.length },
  };
}

function fontEls(doc: Element): number {
  return list(doc, 'fonts', 'font').length;
}

// ---- Writing ----------------------------------------------------------------------------------

function sameSide(a: Side | null | undefined, b: Side | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.style === b.style && (a.color ?? '#000000').toLowerCase() === (b.color ?? '#000000').toLowerCase();
}

function sameField(look: Look, base: Look, field: string): boolean {
  const a = look[field];
  const b = base[field];
  if (field === 'border') {
    const x = (a ?? {}) as Border;
    const y = (b ?? {}) as Border;
    return SIDE_NAMES.every((s) => sameSide(x[s], y[s]));
  }
  const empty = (v: unknown) => v === null || v === undefined || v === false || v === '';
  if (empty(a) || empty(b)) return empty(a) && empty(b);
  if (field === 'format') return String(a).toLowerCase() === 'general' ? empty(b) : a === b;
  return a === b;
}

export interface Written {
  xfOf: Map<number, number>;
  dxfOf: Map<Look, number>;
  text: string;
}

export function writeStyles(
  book: Workbook,
  kept: KeptStyles,
  used: Iterable<number>,
  dxfLooks: Iterable<Look> = [],
): Written {
  const X = xml();
  const doc = kept.doc;
  const src = kept.text;
  const p = prefixOf(doc);
  const xfOf = new Map<number, number>([[0, 0]]);
  const dxfOf = new Map<Look, number>();
  const codeId = new Map<string, number>();
  for (const [id, code] of Object.entries(BUILT_IN)) if (Number(id) !== 0) codeId.set(code, Number(id));
  let maxId = FIRST_CUSTOM_FORMAT - 1;
  for (const [id, code] of kept.formats) {
    codeId.set(code, id);
    if (id > maxId) maxId = id;
  }
  const newFormats: string[] = [];
  const newFonts: string[] = [];
  const newFills: string[] = [];
  const newBorders: string[] = [];
  const newXfs: string[] = [];
  const xfCount = kept.xfs.length;
  const pick = (items: string[], text: string, count: number): number => {
    let i = items.indexOf(text);
    if (i < 0) {
      items.push(text);
      i = items.length - 1;
    }
    return count + i;
  };
  const tag = (name: string, attrs: string, inner?: string) =>
    inner === undefined ? `<${p}${name}${attrs}/>` : `<${p}${name}${attrs}>${inner}</${p}${name}>`;
  const formatId = (code: string | null | undefined): number => {
    if (!code || code.toLowerCase() === 'general') return 0;
    const known = codeId.get(code);
    if (known !== undefined) return known;
    const id = ++maxId;
    codeId.set(code, id);
    newFormats.push(tag('numFmt', ` numFmtId="${id}" formatCode="${X.attr(code)}"`));
    return id;
  };
  const plain = kept.xfs[0];
  let fontList: Element[] | null = null;
  const fontEls = () => (fontList ??= list(doc, 'fonts', 'font'));
  for (const li of used) {
    if (li === 0 || xfOf.has(li)) continue;
    const look = book.styles[li];
    if (!look) {
      xfOf.set(li, 0);
      continue;
    }
    const hasX = typeof look.x === 'number' && kept.xfs[look.x] !== undefined;
    const base = hasX ? kept.xfs[look.x as number] : plain;
    const baseLook: Look = base?.style ?? {};
    if (hasX && LOOK_FIELDS.every((f) => sameField(look, baseLook, f))) {
      xfOf.set(li, look.x as number);
      continue;
    }
    let fontId = base?.fontId ?? 0,
      fillId = base?.fillId ?? 0,
      borderId = base?.borderId ?? 0,
      numFmtId = base?.numFmtId ?? 0;
    if (!FONT_FIELDS.every((f) => sameField(look, baseLook, f))) {
      // What the base font says beyond the look (a raised or lowered position, a double
      // underline, a theme colour, the family and scheme of its name) goes into the new font.
      const from = hasX ? fontEls()[base.fontId] : undefined;
      const copy = (local: string) => {
        const el = from?.child(local);
        return el ? src.slice(el.start, el.end) : '';
      };
      let inner = '';
      if (look.bold) inner += tag('b', '');
      if (look.italic) inner += tag('i', '');
      if (look.strike) inner += tag('strike', '');
      for (const local of ['condense', 'extend', 'outline', 'shadow']) inner += copy(local);
      if (look.underline) inner += from && on(from.child('u')) ? copy('u') : tag('u', '');
      inner += copy('vertAlign');
      inner += tag('sz', ` val="${X.attr(look.size ?? book.defaultFont.size)}"`);
      if (from?.child('color') && sameField(look, baseLook, 'color')) inner += copy('color');
      else if (look.color) inner += tag('color', ` rgb="${argb(look.color)}"`);
      inner += tag('name', ` val="${X.attr(look.font ?? book.defaultFont.font)}"`);
      if (sameField(look, baseLook, 'font')) for (const local of ['family', 'charset', 'scheme']) inner += copy(local);
      fontId = pick(newFonts, tag('font', '', inner), kept.counts.fonts);
    }
    if (!sameField(look, baseLook, 'fill')) {
      fillId = look.fill
        ? pick(
            newFills,
            tag(
              'fill',
              '',
              tag(
                'patternFill',
                ' patternType="solid"',
                tag('fgColor', ` rgb="${argb(look.fill)}"`) + tag('bgColor', ' indexed="64"'),
              ),
            ),
            kept.counts.fills,
          )
        : 0;
    }
    if (!sameField(look, baseLook, 'border')) {
      const b = look.border as Border | null | undefined;
      if (b && SIDE_NAMES.some((s) => b[s])) {
        let inner = '';
        for (const s of SIDE_NAMES) {
          const side = b[s];
          inner += side
            ? tag(
                s,
                ` style="${X.attr(side.style || 'thin')}"`,
                tag('color', ` rgb="${argb(side.color ?? '#000000')}"`),
              )
            : tag(s, '');
        }
        inner += tag('diagonal', '');
        borderId = pick(newBorders, tag('border', '', inner), kept.counts.borders);
      } else borderId = 0;
    }
    if (!sameField(look, baseLook, 'format')) numFmtId = formatId(look.format);
    // Alignment: the base's attributes stay (indent, rotation, a justified or distributed
    // placing the look has no word for) unless the look moved them.
    const al: Record<string, string> = hasX ? { ...(base.node.child('alignment')?.attrs ?? {}) } : {};
    const hadStart = hasX && !!base.node.child('alignment');
    if (!hadStart || !sameField(look, baseLook, 'align')) {
      if (look.align) al.horizontal = String(look.align);
      else delete al.horizontal;
    }
    if (!hadStart || !sameField(look, baseLook, 'valign')) {
      if (look.valign) al.vertical = look.valign === 'middle' ? 'center' : String(look.valign);
      else delete al.vertical;
    }
    if (!hadStart || !sameField(look, baseLook, 'wrap')) {
      if (look.wrap) al.wrapText = '1';
      else delete al.wrapText;
    }
    const alText = Object.keys(al).length
      ? tag(
          'alignment',
          Object.entries(al)
            .map(([k, v]) => ` ${k}="${X.attr(v)}"`)
            .join(''),
        )
      : '';
    const prot =
      hasX && base.node.child('protection')
        ? src.slice(base.node.child('protection')!.start, base.node.child('protection')!.end)
        : '';
    const attrs: [string, string][] = hasX ? Object.entries(base.node.attrs) : [];
    const set = (name: string, value: string | null) => {
      const i = attrs.findIndex(([k]) => k === name);
      if (value === null) {
        if (i >= 0) attrs.splice(i, 1);
      } else if (i >= 0) attrs[i] = [name, value];
      else attrs.push([name, value]);
    };
    set('numFmtId', String(numFmtId));
    set('fontId', String(fontId));
    set('fillId', String(fillId));
    set('borderId', String(borderId));
    set('xfId', base?.node.get('xfId') ?? '0');
    set('applyNumberFormat', numFmtId ? '1' : null);
    set('applyFont', fontId ? '1' : null);
    set('applyFill', fillId ? '1' : null);
    set('applyBorder', borderId ? '1' : null);
    set('applyAlignment', alText ? '1' : null);
    const inner = alText + prot;
    const xfText = tag('xf', attrs.map(([k, v]) => ` ${k}="${X.attr(v)}"`).join(''), inner || undefined);
    xfOf.set(li, pick(newXfs, xfText, xfCount));
  }
  const dxfEls = doc.child('dxfs')?.all('dxf').length ?? 0;
  const newDxfs: string[] = [];
  for (const look of dxfLooks) {
    if (dxfOf.has(look)) continue;
    let font = '';
    if (look.bold === true) font += tag('b', '');
    else if (look.bold === false) font += tag('b', ' val="0"');
    if (look.italic) font += tag('i', '');
    if (look.strike) font += tag('strike', '');
    if (look.underline) font += tag('u', '');
    if (look.color) font += tag('color', ` rgb="${argb(look.color)}"`);
    let inner = font ? tag('font', '', font) : '';
    if (look.fill) inner += tag('fill', '', tag('patternFill', '', tag('bgColor', ` rgb="${argb(look.fill)}"`)));
    dxfOf.set(look, pick(newDxfs, tag('dxf', '', inner || undefined), dxfEls));
  }
  const edits: Edit[] = [];
  const appendTo = (name: string, items: string[]): void => {
    if (!items.length) return;
    const el = doc.child(name);
    if (!el) {
      const place = placeFor(doc, name);
      edits.push({ start: place, end: place, text: tag(name, ` count="${items.length}"`, items.join('')) });
      return;
    }
    const count = el.all().length + items.length;
    const start = openTagWithCount(el, count);
    if (el.empty)
      edits.push({ start: el.start, end: el.end, text: start.replace(/\/>$/, '>') + items.join('') + `</${el.name}>` });
    else {
      edits.push({ start: el.start, end: el.innerStart, text: start });
      const o = opened(el, src, items.join(''));
      edits.push(o);
    }
  };
  appendTo('numFmts', newFormats);
  appendTo('fonts', newFonts);
  appendTo('fills', newFills);
  appendTo('borders', newBorders);
  appendTo('cellXfs', newXfs);
  appendTo('dxfs', newDxfs);
  const text = edits.length ? X.splice(src, edits) : src;
  return { xfOf, dxfOf, text };
}

function placeFor(doc: Element, name: string): number {
  if (name === 'numFmts') {
    const first = doc.all()[0];
    return first ? first.start : doc.innerEnd;
  }
  const mine = STYLE_ORDER.indexOf(name);
  for (const c of doc.all()) {
    const at = STYLE_ORDER.indexOf(c.local);
    if (at < 0 || at > mine) return c.start;
  }
  return doc.innerEnd;
}

function openTagWithCount(el: Element, count: number): string {
  const X = xml();
  const attrs = Object.entries(el.attrs);
  const i = attrs.findIndex(([k]) => k === 'count');
  if (i >= 0) attrs[i] = ['count', String(count)];
  else attrs.push(['count', String(count)]);
  return '<' + el.name + attrs.map(([k, v]) => ` ${k}="${X.attr(v)}"`).join('') + (el.empty ? '/>' : '>');
}
