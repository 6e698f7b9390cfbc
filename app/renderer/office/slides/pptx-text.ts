// DrawingML text to the deck's text: run and paragraph properties, bullets, the nine level
// styles, paragraphs with their exact XML kept, and the settings of a text body.
import type { Align, Bullet, KeptProps, LevelLook, Para, Run, RunLook, Text } from './deck-records.js';
import { colorIn, fontOf, type ColorContext } from './pptx-color.js';
import type { Element } from '../xml.js';

export const EMU = 12700;

/** EMU to points, to hundredths; an absent value gives NaN. */
export function pt(v: string | number | undefined | null): number {
  if (v === undefined || v === null || v === '') return NaN;
  const n = Number(v);
  return Math.round((n / EMU) * 100) / 100;
}

/** Points to EMU, whole. */
export function E(points: number): number {
  return Math.round(points * EMU);
}

export function flag(v: string | undefined): boolean {
  return v === '1' || v === 'true';
}

/** What a part's text is read with: colours, fonts and the part's own text for exact slices. */
export interface TextContext extends ColorContext {
  text: string;
}

export const SIGNS: Readonly<Record<string, string>> = Object.freeze({
  '§': '▪',
  ü: '✓',
  Ø: '➢',
  q: '❑',
  v: '❖',
  l: '●',
  n: '■',
  u: '◆',
  '·': '•',
  o: '○',
});

// Faces whose letters are signs rather than letters.
const SIGN_FONTS = /wingdings|webdings|symbol|starbats|opensymbol/i;

const ALIGN: Readonly<Record<string, Align>> = Object.freeze({
  l: 'left',
  ctr: 'center',
  r: 'right',
  just: 'justify',
  dist: 'justify',
});
const ANCHOR: Readonly<Record<string, Text['anchor']>> = Object.freeze({ t: 'top', ctr: 'middle', b: 'bottom' });

type Look = RunLook | LevelLook;

/** Run properties laid onto a copy of a run or a level. */
export function runProps<T extends Look>(el: Element | null | undefined, onto: T, ctx: ColorContext): T {
  if (!el) return onto;
  const out = { ...onto } as T & RunLook;
  const sz = el.get('sz');
  if (sz !== undefined && Number.isFinite(Number(sz)) && sz !== '') out.size = Number(sz) / 100;
  const b = el.get('b');
  if (b !== undefined) out.b = flag(b);
  const i = el.get('i');
  if (i !== undefined) out.i = flag(i);
  const u = el.get('u');
  if (u !== undefined) out.u = u !== 'none';
  const fill = el.child('solidFill');
  if (fill) {
    const c = colorIn(fill, ctx);
    if (c) out.color = c.color;
  }
  const face = el.child('latin')?.get('typeface');
  if (face) out.font = fontOf(face, ctx);
  return out;
}

/** The schema's order of a text run's property children, so kept and written ones interleave right. */
export const RUN_CHILD_ORDER: Readonly<Record<string, number>> = Object.freeze({
  ln: 0,
  noFill: 1,
  solidFill: 1,
  gradFill: 1,
  blipFill: 1,
  pattFill: 1,
  grpFill: 1,
  effectLst: 2,
  effectDag: 2,
  highlight: 3,
  uLnTx: 4,
  uLn: 4,
  uFillTx: 5,
  uFill: 5,
  latin: 6,
  ea: 7,
  cs: 8,
  sym: 9,
  hlinkClick: 10,
  hlinkMouseOver: 11,
  rtl: 12,
  extLst: 13,
});
const MODELLED_ATTRS = /\s(?:sz|b|i|u)\s*=\s*(?:"[^"]*"|'[^']*')/g;

/** What a run's properties hold that `runProps` does not model; null when nothing. */
export function keptProps(el: Element | null | undefined, read: RunLook, ctx: TextContext): KeptProps | null {
  if (!el) return null;
  const open = ctx.text.slice(el.start, el.innerStart);
  const attrs = open
    .slice(open.indexOf(el.name) + el.name.length)
    .replace(/\/?>$/, '')
    .replace(MODELLED_ATTRS, '')
    .trimEnd();
  const kids: [number, string][] = [];
  let fill: KeptProps['fill'];
  let latin: KeptProps['latin'];
  for (const c of el.all()) {
    const xml = ctx.text.slice(c.start, c.end);
    if (c.local === 'hlinkClick') continue;
    if (c.local === 'solidFill' && read.color) {
      fill = { color: read.color, xml };
      continue;
    }
    if (c.local === 'latin' && read.font) {
      latin = { font: read.font, xml };
      continue;
    }
    kids.push([RUN_CHILD_ORDER[c.local] ?? 13, xml]);
  }
  if (!attrs && !kids.length && !fill && !latin) return null;
  const out: KeptProps = { attrs, kids };
  if (fill) out.fill = fill;
  if (latin) out.latin = latin;
  return out;
}

function spacing(el: Element | null, lines: boolean): number | { pts: number } | { pct: number } | undefined {
  if (!el) return undefined;
  const pct = el.child('spcPct')?.get('val');
  if (pct !== undefined && pct !== '' && Number.isFinite(Number(pct)))
    return lines ? Number(pct) / 100000 : { pct: Number(pct) / 100000 };
  const pts = el.child('spcPts')?.get('val');
  if (pts !== undefined && pts !== '' && Number.isFinite(Number(pts)))
    return lines ? { pts: Number(pts) / 100 } : Number(pts) / 100;
  return undefined;
}

/** Paragraph properties laid onto a paragraph or level (changed in place); gives the bullet facts. */
export function paraProps(el: Element | null | undefined, onto: Para | LevelLook, ctx: ColorContext): Partial<Bullet> {
  const facts: Partial<Bullet> = {};
  if (!el) return facts;
  const o = onto as unknown as Record<string, unknown>;
  const algn = el.get('algn');
  if (algn !== undefined) o.align = Object.hasOwn(ALIGN, algn) ? ALIGN[algn] : 'left';
  const marL = pt(el.get('marL'));
  if (Number.isFinite(marL)) o.marL = marL;
  const indent = pt(el.get('indent'));
  if (Number.isFinite(indent)) o.indent = indent;
  const ln = spacing(el.child('lnSpc'), true);
  if (ln !== undefined) o.lineSpacing = ln;
  const before = spacing(el.child('spcBef'), false);
  if (before !== undefined) o.spaceBefore = before;
  const after = spacing(el.child('spcAft'), false);
  if (after !== undefined) o.spaceAfter = after;
  const rtl = el.get('rtl');
  if (rtl !== undefined) o.rtl = rtl === '1' || rtl === 'true';

  let signs = false;
  const face = el.child('buFont')?.get('typeface');
  if (face !== undefined) {
    if (SIGN_FONTS.test(face)) signs = true;
    else if (face) facts.font = fontOf(face, ctx);
  }
  if (el.child('buNone')) facts.kind = 'none';
  const ch = el.child('buChar');
  if (ch) {
    let c = ch.get('char') ?? '';
    const code = c.codePointAt(0) ?? 0;
    // Symbol faces are often written with their codes moved into the private area (U+F000 and on),
    // and a private-area sign of any other face shows as nothing outside that face.
    if (code >= 0xf000 && code <= 0xf0ff) c = String.fromCharCode(code - 0xf000);
    const own = code >= 0xe000 && code <= 0xf8ff;
    facts.kind = 'char';
    facts.char = signs || own ? (Object.hasOwn(SIGNS, c) ? SIGNS[c] : '•') : c || '•';
  }
  const auto = el.child('buAutoNum');
  if (auto) {
    facts.kind = 'num';
    facts.numType = auto.get('type') || 'arabicPeriod';
    const start = auto.get('startAt');
    if (start !== undefined && start !== '' && Number.isFinite(Number(start))) facts.startAt = Number(start);
  }
  if (el.child('buBlip')) {
    facts.kind = 'char';
    facts.char = '•';
  }
  const clr = colorIn(el.child('buClr'), ctx);
  if (clr) facts.color = clr.color;
  const sz = el.child('buSzPct')?.get('val');
  if (sz !== undefined && sz !== '' && Number.isFinite(Number(sz))) facts.size = Number(sz) / 100000;
  return facts;
}

export function readLevels(
  levels: readonly LevelLook[],
  list: Element | null | undefined,
  ctx: ColorContext,
): LevelLook[] {
  const out = levels.map((l) => ({ ...l }));
  if (!list) return out;
  for (const child of list.all()) {
    const m = /^lvl([1-9])pPr$/.exec(child.local);
    if (!m) continue;
    const at = Number(m[1]) - 1;
    if (!out[at]) continue;
    const level = out[at];
    const prev = level.bullet;
    const facts = paraProps(child, level, ctx);
    if (Object.keys(facts).length) level.bullet = { ...prev, ...facts, kind: facts.kind ?? prev.kind };
    out[at] = runProps(child.child('defRPr'), level, ctx);
  }
  return out;
}

function runOf(el: Element, ctx: TextContext): Run | null {
  if (el.local !== 'r' && el.local !== 'br' && el.local !== 'fld') return null;
  const rPr = el.child('rPr');
  let run: Run = { text: el.local === 'br' ? '\n' : (el.child('t')?.text() ?? '') };
  run = runProps(rPr, run, ctx);
  const keep = keptProps(rPr, run, ctx);
  if (keep) run.keep = keep;
  const link = rPr?.child('hlinkClick');
  if (link) run.link = ctx.text.slice(link.start, link.end);
  if (el.local === 'fld') run.fld = { type: el.get('type') ?? '', id: el.get('id') ?? '' };
  return run;
}

export function readParas(body: Element | null | undefined, ctx: TextContext): Para[] {
  if (!body) return [];
  return body.all('p').map((p) => {
    const para: Para = { runs: [] };
    const pPr = p.child('pPr');
    if (pPr) {
      para.prSrc = ctx.text.slice(pPr.start, pPr.end);
      const lvl = Number(pPr.get('lvl'));
      if (Number.isFinite(lvl) && lvl > 0) para.level = Math.min(8, Math.trunc(lvl));
      const facts = paraProps(pPr, para, ctx);
      if (facts.kind === 'none') para.bullet = 'none';
      else if (facts.kind === 'char') {
        para.bullet = 'bullet';
        para.bulletChar = facts.char ?? '•';
      } else if (facts.kind === 'num') {
        para.bullet = 'number';
        if (facts.numType && facts.numType !== 'arabicPeriod') para.numType = facts.numType;
        if (facts.startAt !== undefined) para.startAt = facts.startAt;
      }
    }
    const runs: Run[] = [];
    for (const c of p.all()) {
      const r = runOf(c, ctx);
      if (r) runs.push(r);
    }
    para.runs = runs;
    const endEl = p.child('endParaRPr');
    const end: RunLook & { keep?: KeptProps } = runProps(endEl, {} as RunLook, ctx);
    const keepEnd = keptProps(endEl, end, ctx);
    if (keepEnd) end.keep = keepEnd;
    if (Object.keys(end).length) para.end = end;
    para.src = ctx.text.slice(p.start, p.end);
    return para;
  });
}

/** The settings a text body states, laid over the base's; never the base's fit numbers. */
export function bodyProps(
  base: Omit<Text, 'paras' | 'levels'> & Partial<Pick<Text, 'paras' | 'levels'>>,
  bodyPr: Element | null | undefined,
): Omit<Text, 'paras' | 'levels'> {
  const out = { ...base, insets: { ...base.insets } } as Partial<Text>;
  delete out.fontScale;
  delete out.lineReduce;
  delete out.paras;
  delete out.levels;
  const res = out as Omit<Text, 'paras' | 'levels'>;
  if (!bodyPr) return res;
  const anchor = bodyPr.get('anchor');
  if (anchor !== undefined) res.anchor = Object.hasOwn(ANCHOR, anchor) ? ANCHOR[anchor] : 'top';
  for (const [attr, side] of [
    ['lIns', 'l'],
    ['tIns', 't'],
    ['rIns', 'r'],
    ['bIns', 'b'],
  ] as const) {
    const v = pt(bodyPr.get(attr));
    if (Number.isFinite(v)) res.insets[side] = v;
  }
  const wrap = bodyPr.get('wrap');
  if (wrap !== undefined) res.wrap = wrap !== 'none';
  const vert = bodyPr.get('vert');
  if (vert !== undefined && vert !== 'horz') res.vert = vert;
  const norm = bodyPr.child('normAutofit');
  if (norm) {
    res.autofit = 'shrink';
    const fs = norm.get('fontScale');
    if (fs !== undefined && fs !== '' && Number.isFinite(Number(fs))) res.fontScale = Number(fs) / 100000;
    const lr = norm.get('lnSpcReduction');
    if (lr !== undefined && lr !== '' && Number.isFinite(Number(lr))) res.lineReduce = Number(lr) / 100000;
  } else if (bodyPr.child('spAutoFit')) res.autofit = 'shape';
  else if (bodyPr.child('noAutofit')) res.autofit = 'none';
  return res;
}
