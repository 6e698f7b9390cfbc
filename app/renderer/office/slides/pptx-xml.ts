// The XML of shapes as they go back into a slide part: kept shapes as the very text they were read
// as, with only the pieces their change marks name written anew; shapes made here written whole.
import {
  PLAIN_BODY,
  type Crop,
  type Fill,
  type LevelLook,
  type Line,
  type Marks,
  type Media,
  type Para,
  type Run,
  type RunLook,
  type Shape,
  type Slide,
  type SlideKeep,
  type Table,
  type Text,
} from './deck-records.js';
import { CHART_URI, TABLE_URI, type Rels as ReadRels } from './pptx-shapes.js';
import { E, pt } from './pptx-text.js';
import { attr, escape, parse, splice, type Edit, type Element } from '../xml.js';
import { CHART_NS as C_NS, RELS_NS as REL_NS } from '../package-names.js';

export { C_NS, REL_NS };
export const PICTURE_RID = 'torva-picture-rid';
export const relType = (last: string): string => `${REL_NS}/${last}`;

/** The relationships of a part while a save changes them (the writer's side). */
export interface RelsLike {
  add(type: string, target: string, external?: boolean, id?: string): string;
}

export interface WriteContext {
  other: readonly LevelLook[];
  home: string | null;
  rels: RelsLike;
  homes: Map<string, ReadRels>;
  media: (media: Media) => string;
  charts: Map<Shape, string>;
  chartRel: string;
  P: string;
  A: string;
  R: string;
  decl: string;
  /** Ids this save gave in the part, by the token that stands for them until the shape is done. */
  fresh: Map<string, string>;
}

const FILLS: ReadonlySet<string> = new Set(['noFill', 'solidFill', 'gradFill', 'blipFill', 'pattFill', 'grpFill']);
const OUTLINES: ReadonlySet<string> = new Set(['xfrm', 'custGeom', 'prstGeom']);
const USUAL_INSETS = PLAIN_BODY.insets;
const WRITTEN: readonly (keyof Marks)[] = ['box', 'text', 'fill', 'line', 'table', 'id', 'kids', 'image'];
const TOKEN = /torva-new-rid-\d+/g;

const hex6 = (c: string | undefined): string => (c ?? '#000000').replace('#', '').toUpperCase();
const n = (v: number, by: number): number => Math.round(v * by);

/** A token for an id given in this save; it becomes the id once the shape is written. */
function newId(ctx: WriteContext, id: string): string {
  const token = `torva-new-rid-${ctx.fresh.size + 1}`;
  ctx.fresh.set(token, id);
  return token;
}

function settle(xml: string, ctx: WriteContext): string {
  return xml.replace(TOKEN, (t) => ctx.fresh.get(t) ?? t);
}

// ---- element writers -----------------------------------------------------------------------

export function openTag(
  el: Element,
  changes: Readonly<Record<string, string | null | undefined>>,
  closed = false,
): string {
  const attrs: [string, string][] = Object.entries(el.attrs);
  const out: [string, string | null | undefined][] = attrs.map(([k, v]) => [
    k,
    Object.hasOwn(changes, k) ? changes[k] : v,
  ]);
  for (const [k, v] of Object.entries(changes)) if (!Object.hasOwn(el.attrs, k)) out.push([k, v]);
  return `<${el.name}${out
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => ` ${k}="${attr(v)}"`)
    .join('')}${closed ? '/>' : '>'}`;
}

/**
 * A number in EMU: the one the file had when it still reads as the same points, so that moving a
 * shape does not nudge its size by the rounding of points.
 */
function emuOf(points: number, old: string | undefined): string {
  if (old !== undefined && old.trim() !== '' && Number.isFinite(Number(old)) && pt(old) === points) return old;
  return String(E(points));
}

export function xfrmXml(
  s: Pick<Shape, 'x' | 'y' | 'w' | 'h' | 'rot' | 'flipH' | 'flipV'>,
  A: string,
  name = `${A}xfrm`,
  inner = '',
  old?: Element | null,
): string {
  const off = old?.child('off');
  const ext = old?.child('ext');
  let attrs = '';
  if (s.rot) attrs += ` rot="${n(s.rot, 60000)}"`;
  if (s.flipH) attrs += ' flipH="1"';
  if (s.flipV) attrs += ' flipV="1"';
  return `<${name}${attrs}><${A}off x="${emuOf(s.x, off?.get('x'))}" y="${emuOf(s.y, off?.get('y'))}"/><${A}ext cx="${emuOf(s.w, ext?.get('cx'))}" cy="${emuOf(s.h, ext?.get('cy'))}"/>${inner}</${name}>`;
}

export function colorXml(color: string | undefined, alpha: number | undefined, A: string): string {
  if (alpha !== undefined && alpha < 1)
    return `<${A}srgbClr val="${hex6(color)}"><${A}alpha val="${n(alpha, 100000)}"/></${A}srgbClr>`;
  return `<${A}srgbClr val="${hex6(color)}"/>`;
}

export function fillXml(fill: Fill | undefined, A: string): string {
  if (fill && 'color' in fill) return `<${A}solidFill>${colorXml(fill.color, fill.alpha, A)}</${A}solidFill>`;
  if (fill && 'stops' in fill) {
    const gs = fill.stops
      .map((s) => `<${A}gs pos="${n(s.at, 100000)}">${colorXml(s.color, s.alpha, A)}</${A}gs>`)
      .join('');
    return `<${A}gradFill rotWithShape="1"><${A}gsLst>${gs}</${A}gsLst><${A}lin ang="${n(fill.angle ?? 90, 60000)}" scaled="0"/></${A}gradFill>`;
  }
  return `<${A}noFill/>`;
}

export function lineXml(line: Line | undefined, A: string, name = `${A}ln`, lead = ''): string {
  if (!line) return `<${name}${lead}><${A}noFill/></${name}>`;
  let inner = `<${A}solidFill>${colorXml(line.color ?? '#000000', undefined, A)}</${A}solidFill>`;
  if (line.dash) inner += `<${A}prstDash val="${attr(line.dash)}"/>`;
  if (line.head) inner += `<${A}headEnd type="${attr(line.head)}"/>`;
  if (line.tail) inner += `<${A}tailEnd type="${attr(line.tail)}"/>`;
  return `<${name}${lead} w="${E(line.width || 0.75)}">${inner}</${name}>`;
}

export function runPropsXml(run: RunLook & Pick<Run, 'link' | 'keep'>, A: string, name = `${A}rPr`): string {
  let attrs = '';
  if (run.size) attrs += ` sz="${n(run.size, 100)}"`;
  if (run.b !== undefined) attrs += ` b="${run.b ? 1 : 0}"`;
  if (run.i !== undefined) attrs += ` i="${run.i ? 1 : 0}"`;
  if (run.u !== undefined) attrs += ` u="${run.u ? 'sng' : 'none'}"`;
  const keep = run.keep;
  if (keep?.attrs) attrs = keep.attrs + attrs;
  // The modelled children, in the schema's order among the ones kept from the file. A fill or Latin
  // font the run still shows goes back exactly as it was read (a theme colour stays a theme colour).
  const kids: [number, string][] = keep
    ? keep.kids.filter((k) => !(run.color && k[0] === 1)).map((k) => [k[0], k[1]])
    : [];
  if (run.color)
    kids.push([
      1,
      keep?.fill && keep.fill.color === run.color
        ? keep.fill.xml
        : `<${A}solidFill>${colorXml(run.color, undefined, A)}</${A}solidFill>`,
    ]);
  if (run.font)
    kids.push([
      6,
      keep?.latin && keep.latin.font === run.font ? keep.latin.xml : `<${A}latin typeface="${attr(run.font)}"/>`,
    ]);
  if (run.link) kids.push([10, run.link]);
  const inner = kids
    .sort((a, b) => a[0] - b[0])
    .map((k) => k[1])
    .join('');
  if (!attrs && !inner) return '';
  return inner ? `<${name}${attrs}>${inner}</${name}>` : `<${name}${attrs}/>`;
}

const ALGN: Readonly<Record<string, string>> = Object.freeze({ left: 'l', center: 'ctr', right: 'r', justify: 'just' });

function spaceXml(
  v: number | { pct: number } | { pts: number } | undefined,
  name: string,
  A: string,
  lines: boolean,
): string {
  if (v === undefined) return '';
  if (typeof v === 'number')
    return lines
      ? `<${A}${name}><${A}spcPct val="${n(v, 100000)}"/></${A}${name}>`
      : `<${A}${name}><${A}spcPts val="${n(v, 100)}"/></${A}${name}>`;
  if ('pts' in v) return `<${A}${name}><${A}spcPts val="${n(v.pts, 100)}"/></${A}${name}>`;
  return `<${A}${name}><${A}spcPct val="${n(v.pct, 100000)}"/></${A}${name}>`;
}

function paraXml(p: Para, A: string): string {
  if (p.src) return p.src;
  let attrs = '';
  if (p.marL !== undefined) attrs += ` marL="${E(p.marL)}"`;
  if (p.indent !== undefined) attrs += ` indent="${E(p.indent)}"`;
  if (p.level) attrs += ` lvl="${p.level}"`;
  if (p.align !== undefined) attrs += ` algn="${ALGN[p.align] ?? 'l'}"`;
  if (p.rtl !== undefined) attrs += ` rtl="${p.rtl ? 1 : 0}"`;
  let inner =
    spaceXml(p.lineSpacing as number | { pts: number } | undefined, 'lnSpc', A, true) +
    spaceXml(p.spaceBefore as number | { pct: number } | undefined, 'spcBef', A, false) +
    spaceXml(p.spaceAfter as number | { pct: number } | undefined, 'spcAft', A, false);
  if (p.bullet === 'none') inner += `<${A}buNone/>`;
  else if (p.bullet === 'bullet')
    inner += `<${A}buFont typeface="Arial"/><${A}buChar char="${attr(p.bulletChar || '•')}"/>`;
  else if (p.bullet === 'number')
    inner += `<${A}buFont typeface="+mj-lt"/><${A}buAutoNum type="${attr(p.numType || 'arabicPeriod')}"${p.startAt !== undefined ? ` startAt="${Math.trunc(p.startAt)}"` : ''}/>`;
  let body = '';
  if (p.prSrc) body += p.prSrc;
  else if (attrs || inner) body += inner ? `<${A}pPr${attrs}>${inner}</${A}pPr>` : `<${A}pPr${attrs}/>`;
  for (const r of p.runs) {
    const rPr = runPropsXml(r, A);
    if (r.fld) {
      body += `<${A}fld id="${attr(r.fld.id)}" type="${attr(r.fld.type)}">${rPr}<${A}t>${escape(r.text)}</${A}t></${A}fld>`;
      continue;
    }
    r.text.split('\n').forEach((piece, i) => {
      if (i > 0) body += rPr ? `<${A}br>${rPr}</${A}br>` : `<${A}br/>`;
      if (piece) body += `<${A}r>${rPr}<${A}t>${escape(piece)}</${A}t></${A}r>`;
    });
  }
  if (p.end) body += runPropsXml(p.end, A, `${A}endParaRPr`);
  return body ? `<${A}p>${body}</${A}p>` : `<${A}p/>`;
}

export function parasXml(paras: readonly Para[], A: string): string {
  return paras.map((p) => paraXml(p, A)).join('');
}

export function bodyPrXml(text: Text, A: string): string {
  let attrs = ` wrap="${text.wrap === false ? 'none' : 'square'}"`;
  for (const [k, side] of [
    ['lIns', 'l'],
    ['tIns', 't'],
    ['rIns', 'r'],
    ['bIns', 'b'],
  ] as const) {
    if (text.insets[side] !== USUAL_INSETS[side]) attrs += ` ${k}="${E(text.insets[side])}"`;
  }
  attrs += ' rtlCol="0"';
  if (text.anchor === 'middle') attrs += ' anchor="ctr"';
  else if (text.anchor === 'bottom') attrs += ' anchor="b"';
  const fit = text.autofit === 'shape' ? `<${A}spAutoFit/>` : text.autofit === 'shrink' ? `<${A}normAutofit/>` : '';
  return fit ? `<${A}bodyPr${attrs}>${fit}</${A}bodyPr>` : `<${A}bodyPr${attrs}/>`;
}

export function lstStyleXml(text: Text, usual: readonly LevelLook[], A: string): string {
  let inner = '';
  text.levels.forEach((l, i) => {
    const u = usual[i];
    if (!u || (l.align === u.align && l.color === u.color)) return;
    const algn = l.align !== u.align ? ` algn="${ALGN[l.align] ?? 'l'}"` : '';
    const def =
      l.color !== u.color
        ? `<${A}defRPr><${A}solidFill>${colorXml(l.color, undefined, A)}</${A}solidFill></${A}defRPr>`
        : `<${A}defRPr/>`;
    inner += `<${A}lvl${i + 1}pPr${algn}>${def}</${A}lvl${i + 1}pPr>`;
  });
  return inner ? `<${A}lstStyle>${inner}</${A}lstStyle>` : `<${A}lstStyle/>`;
}

export function tableXml(t: Table, A: string): string {
  let out = `<${A}tbl>`;
  if (t.prSrc) out += t.prSrc;
  else {
    const flags = `${t.firstRow ? ' firstRow="1"' : ''}${t.bandRow ? ' bandRow="1"' : ''}`;
    out += t.styleId
      ? `<${A}tblPr${flags}><${A}tableStyleId>${escape(t.styleId)}</${A}tableStyleId></${A}tblPr>`
      : `<${A}tblPr${flags}/>`;
  }
  out += `<${A}tblGrid>${t.cols.map((w) => `<${A}gridCol w="${E(w)}"/>`).join('')}</${A}tblGrid>`;
  for (const r of t.rows) {
    out += `<${A}tr h="${E(r.h)}">`;
    for (const c of r.cells) {
      let attrs = '';
      if (c.span && c.span > 1) attrs += ` gridSpan="${c.span}"`;
      if (c.rowSpan && c.rowSpan > 1) attrs += ` rowSpan="${c.rowSpan}"`;
      if (c.merged === 'h') attrs += ' hMerge="1"';
      if (c.merged === 'v' || c.vMerge) attrs += ' vMerge="1"';
      out += `<${A}tc${attrs}><${A}txBody>${c.bodySrc ?? `<${A}bodyPr/><${A}lstStyle/>`}${parasXml(c.paras, A)}</${A}txBody>`;
      if (c.prSrc) out += c.prSrc;
      else {
        const anchor = c.anchor === 'middle' ? ' anchor="ctr"' : c.anchor === 'bottom' ? ' anchor="b"' : '';
        let inner = '';
        for (const [side, tag] of [
          ['l', 'lnL'],
          ['r', 'lnR'],
          ['t', 'lnT'],
          ['b', 'lnB'],
        ] as const) {
          if (!c.borders || !(side in c.borders)) continue;
          const ln = c.borders[side];
          inner += ln
            ? lineXml(ln, A, `${A}${tag}`, ' cap="flat" cmpd="sng" algn="ctr"')
            : `<${A}${tag}><${A}noFill/></${A}${tag}>`;
        }
        if (c.fill !== undefined) inner += fillXml(c.fill, A);
        out += inner ? `<${A}tcPr${anchor}>${inner}</${A}tcPr>` : `<${A}tcPr${anchor}/>`;
      }
      out += `</${A}tc>`;
    }
    out += `</${A}tr>`;
  }
  return out + `</${A}tbl>`;
}

export function cropXml(crop: Crop | undefined, A: string): string {
  if (!crop || (!crop.l && !crop.t && !crop.r && !crop.b)) return '';
  const sides = (['l', 't', 'r', 'b'] as const)
    .filter((k) => crop[k])
    .map((k) => ` ${k}="${n(crop[k], 100000)}"`)
    .join('');
  return `<${A}srcRect${sides}/>`;
}

// ---- relationships of copied shapes --------------------------------------------------------

const LINKED = /(\s)(r:(?:embed|link|id|pict|dm|lo|qs|cs))="([^"]*)"/g;

export function relink(xml: string, home: string | undefined, ctx: WriteContext): string {
  const theirs = home ? ctx.homes.get(home) : undefined;
  if (!theirs) return xml;
  return xml.replace(LINKED, (whole, space: string, name: string, id: string) => {
    const rel = theirs.get(id);
    if (!rel) return whole;
    const got = ctx.rels.add(rel.type, rel.external ? rel.target : (rel.path ?? rel.target), rel.external);
    return `${space}${name}="${newId(ctx, got)}"`;
  });
}

// ---- shapes --------------------------------------------------------------------------------

function nvBlock(
  s: Shape,
  ctx: WriteContext,
  wrap: string,
  own: string,
  nvPr = `<${ctx.P}nvPr/>`,
  descr = true,
): string {
  const P = ctx.P;
  const d = descr && s.descr ? ` descr="${attr(s.descr)}"` : '';
  return `<${P}${wrap}><${P}cNvPr id="${s.id}" name="${attr(s.name ?? '')}"${d}/>${own}${nvPr}</${P}${wrap}>`;
}

function pictureRid(s: Shape, ctx: WriteContext): string {
  const media = s.image?.media;
  if (!media) return '';
  return newId(ctx, ctx.rels.add(relType('image'), ctx.media(media)));
}

function frame(s: Shape, ctx: WriteContext, uri: string, data: string): string {
  const { P, A } = ctx;
  return `<${P}graphicFrame${ctx.decl}>${nvBlock(s, ctx, 'nvGraphicFramePr', `<${P}cNvGraphicFramePr><${A}graphicFrameLocks noGrp="1"/></${P}cNvGraphicFramePr>`)}${xfrmXml(s, A, `${P}xfrm`)}<${A}graphic><${A}graphicData uri="${uri}">${data}</${A}graphicData></${A}graphic></${P}graphicFrame>`;
}

export function freshShape(s: Shape, ctx: WriteContext): string {
  const { P, A, R } = ctx;
  switch (s.kind) {
    case 'picture':
      return `<${P}pic${ctx.decl}>${nvBlock(s, ctx, 'nvPicPr', `<${P}cNvPicPr><${A}picLocks noChangeAspect="1"/></${P}cNvPicPr>`)}<${P}blipFill><${A}blip ${R}embed="${pictureRid(s, ctx)}"/>${cropXml(s.image?.crop, A)}<${A}stretch><${A}fillRect/></${A}stretch></${P}blipFill><${P}spPr>${xfrmXml(s, A)}<${A}prstGeom prst="rect"><${A}avLst/></${A}prstGeom>${s.line ? lineXml(s.line, A) : ''}</${P}spPr></${P}pic>`;
    case 'group': {
      const inner = s.inner ?? { x: s.x, y: s.y, w: s.w, h: s.h };
      const ch = `<${A}chOff x="${E(inner.x)}" y="${E(inner.y)}"/><${A}chExt cx="${E(inner.w)}" cy="${E(inner.h)}"/>`;
      return `<${P}grpSp${ctx.decl}>${nvBlock(s, ctx, 'nvGrpSpPr', `<${P}cNvGrpSpPr/>`, undefined, false)}<${P}grpSpPr>${xfrmXml(s, A, `${A}xfrm`, ch)}</${P}grpSpPr>${(s.children ?? []).map((c) => shapeXml(c, ctx, false, true)).join('')}</${P}grpSp>`;
    }
    case 'table':
      return frame(s, ctx, TABLE_URI, tableXml(s.table!, A));
    case 'chart': {
      const part = ctx.charts.get(s);
      const id = part ? newId(ctx, ctx.rels.add(ctx.chartRel, part)) : '';
      return frame(s, ctx, CHART_URI, `<c:chart xmlns:c="${C_NS}" ${R}id="${id}"/>`);
    }
    case 'line':
      return `<${P}cxnSp${ctx.decl}>${nvBlock(s, ctx, 'nvCxnSpPr', `<${P}cNvCxnSpPr/>`)}<${P}spPr>${xfrmXml(s, A)}<${A}prstGeom prst="line"><${A}avLst/></${A}prstGeom>${lineXml(s.line ?? { color: '#000000', width: 1 }, A)}</${P}spPr></${P}cxnSp>`;
    default: {
      const ph = s.ph;
      const own = ph
        ? `<${P}cNvSpPr><${A}spLocks noGrp="1"/></${P}cNvSpPr>`
        : `<${P}cNvSpPr${s.txBox ? ' txBox="1"' : ''}/>`;
      const phXml = ph
        ? `<${P}nvPr><${P}ph${ph.bare ? '' : ` type="${attr(ph.type)}"`}${ph.idx !== undefined ? ` idx="${ph.idx}"` : ''}/></${P}nvPr>`
        : `<${P}nvPr/>`;
      let spPr: string;
      if (ph) {
        spPr =
          (s.inherits ? '' : xfrmXml(s, A)) +
          (s.dirty?.fill ? fillXml(s.fill, A) : '') +
          (s.dirty?.line ? lineXml(s.line, A) : '');
      } else {
        spPr =
          xfrmXml(s, A) +
          `<${A}prstGeom prst="${attr(s.geom && s.geom !== 'custom' ? s.geom : 'rect')}"><${A}avLst/></${A}prstGeom>` +
          fillXml(s.fill, A) +
          (s.line ? lineXml(s.line, A) : s.txBox ? '' : lineXml(null, A));
      }
      let body = '';
      const text = s.text ?? (ph ? { ...PLAIN_BODY, levels: ctx.other, paras: [{ runs: [] }] } : undefined);
      if (text) {
        const head = ph ? `<${A}bodyPr/><${A}lstStyle/>` : bodyPrXml(text, A) + lstStyleXml(text, ctx.other, A);
        body = `<${P}txBody>${head}${parasXml(text.paras.length ? text.paras : [{ runs: [] }], A)}</${P}txBody>`;
      }
      return `<${P}sp${ctx.decl}>${nvBlock(s, ctx, 'nvSpPr', own, phXml)}${spPr ? `<${P}spPr>${spPr}</${P}spPr>` : `<${P}spPr/>`}${body}</${P}sp>`;
    }
  }
}

function firstChild(el: Element): Element | undefined {
  return el.all()[0];
}

function prefixOf(el: Element | null | undefined, fallback: string): string {
  return el ? el.prefix() : fallback;
}

function propsEdit(el: Element, src: string, s: Shape, ctx: WriteContext): Edit | null {
  const props = el.child(s.kind === 'group' ? 'grpSpPr' : 'spPr');
  if (!props) return null;
  const kids = props.all();
  const A = kids[0] ? kids[0].prefix() : ctx.A;
  const parts = kids.map((k) => ({ local: k.local, xml: src.slice(k.start, k.end), el: k as Element | null }));
  const lastOf = (set: ReadonlySet<string>): number => {
    let at = -1;
    parts.forEach((p, i) => {
      if (set.has(p.local)) at = i;
    });
    return at;
  };
  if (s.dirty?.box) {
    const old = parts.findIndex((p) => p.local === 'xfrm');
    const oldEl = old >= 0 ? parts[old].el : null;
    const inner = oldEl
      ? ['chOff', 'chExt']
          .map((k) => oldEl.child(k))
          .filter((e): e is Element => !!e)
          .map((e) => src.slice(e.start, e.end))
          .join('')
      : '';
    const xml = xfrmXml(s, A, `${A}xfrm`, inner, oldEl);
    if (old >= 0) parts[old] = { local: 'xfrm', xml, el: null };
    else parts.unshift({ local: 'xfrm', xml, el: null });
  }
  if (s.dirty?.fill && s.kind !== 'group') {
    const xml = fillXml(s.fill, A);
    const old = parts.findIndex((p) => FILLS.has(p.local));
    if (old >= 0) parts[old] = { local: 'solidFill', xml, el: null };
    else parts.splice(lastOf(OUTLINES) + 1, 0, { local: 'solidFill', xml, el: null });
  }
  if (s.dirty?.line && s.kind !== 'group') {
    const xml = lineXml(s.line, A);
    const old = parts.findIndex((p) => p.local === 'ln');
    if (old >= 0) parts[old] = { local: 'ln', xml, el: null };
    else parts.splice(Math.max(lastOf(OUTLINES), lastOf(FILLS)) + 1, 0, { local: 'ln', xml, el: null });
  }
  const start = el.start;
  return {
    start: props.start - start,
    end: props.end - start,
    text: `${openTag(props, {})}${parts.map((p) => p.xml).join('')}</${props.name}>`,
  };
}

function textEdit(el: Element, s: Shape, ctx: WriteContext): Edit | null {
  if (el.local !== 'sp' || !s.text) return null;
  const base = el.start;
  const body = el.child('txBody');
  const firstP = body?.child('p');
  const A = prefixOf(body?.child('bodyPr') ?? firstP, ctx.A);
  const paras = parasXml(s.text.paras, A);
  if (body && !body.empty) {
    const ps = body.all('p');
    if (ps.length) return { start: ps[0].start - base, end: ps[ps.length - 1].end - base, text: paras };
    return { start: body.innerEnd - base, end: body.innerEnd - base, text: paras };
  }
  const whole = `<${el.prefix()}txBody>${bodyPrXml(s.text, A)}${lstStyleXml(s.text, ctx.other, A)}${paras}</${el.prefix()}txBody>`;
  if (body) return { start: body.start - base, end: body.end - base, text: whole };
  const after = el.child('style') ?? el.child('spPr');
  const at = after ? after.end : el.innerEnd;
  return { start: at - base, end: at - base, text: whole };
}

/**
 * Text set anew has no stored shrink any more: the scale the file stored for the old words goes
 * from its shrink element, which stays, or the new words would open at the old words' size.
 */
function fitEdit(el: Element, src: string, s: Shape): Edit | null {
  if (el.local !== 'sp' || !s.text || s.text.fontScale !== undefined || s.text.lineReduce !== undefined) return null;
  const fit = el.child('txBody')?.child('bodyPr')?.child('normAutofit');
  if (!fit || (fit.get('fontScale') === undefined && fit.get('lnSpcReduction') === undefined)) return null;
  const drop: Record<string, null> = {};
  for (const k of Object.keys(fit.attrs)) if (/(^|:)(fontScale|lnSpcReduction)$/.test(k)) drop[k] = null;
  const base = el.start;
  const text = fit.empty ? openTag(fit, drop, true) : openTag(fit, drop) + src.slice(fit.innerStart, fit.end);
  return { start: fit.start - base, end: fit.end - base, text };
}

function imageEdits(el: Element, s: Shape, ctx: WriteContext): Edit[] {
  const fill = el.child('blipFill');
  const blip = fill?.child('blip');
  if (el.local !== 'pic' || !fill || !blip) return [];
  const base = el.start;
  const embed = Object.keys(blip.attrs).find((k) => k.slice(k.indexOf(':') + 1) === 'embed') ?? `${ctx.R}embed`;
  const out: Edit[] = [
    {
      start: blip.start - base,
      end: blip.innerStart - base,
      text: openTag(blip, { [embed]: PICTURE_RID }, !!blip.empty),
    },
  ];
  const crop = cropXml(s.image?.crop, blip.prefix());
  const rect = fill.child('srcRect');
  if (rect) out.push({ start: rect.start - base, end: rect.end - base, text: crop });
  else if (crop) out.push({ start: blip.end - base, end: blip.end - base, text: crop });
  return out;
}

/** The XML of one shape as it goes into the part; `nested` for the children of a kept group. */
export function shapeXml(s: Shape, ctx: WriteContext, nested = false, inner = false): string {
  const out = shapeText(s, ctx, nested);
  return inner ? out : settle(out, ctx);
}

function shapeText(s: Shape, ctx: WriteContext, nested: boolean): string {
  if (!s.src) return freshShape(s, ctx);
  const foreign = !nested && s.home !== ctx.home;
  if (s.dirty?.chart && ctx.charts.has(s)) {
    const dirty = { ...s.dirty };
    delete dirty.chart;
    const xml = shapeText({ ...s, dirty }, ctx, nested);
    const id = newId(ctx, ctx.rels.add(ctx.chartRel, ctx.charts.get(s)!));
    return xml.replace(
      /(<(?:[A-Za-z_][\w.-]*:)?chart\b[^>]*?\s)((?:[A-Za-z_][\w.-]*:)?id)="[^"]*"/,
      (_, lead: string, name: string) => `${lead}${name}="${id}"`,
    );
  }
  if (!WRITTEN.some((m) => s.dirty?.[m])) return foreign ? relink(s.src, s.home, ctx) : s.src;
  const src = s.src;
  const el = parse(src);
  const edits: Edit[] = [];
  if (s.dirty?.id) {
    const c = firstChild(el)?.child('cNvPr');
    if (c) edits.push({ start: c.start, end: c.innerStart, text: openTag(c, { id: String(s.id) }, !!c.empty) });
  }
  if (el.local === 'graphicFrame') {
    const x = el.child('xfrm');
    if (s.dirty?.box && x)
      edits.push({ start: x.start, end: x.end, text: xfrmXml(s, prefixOf(x.child('off'), ctx.A), x.name, '', x) });
    const tbl = el.child('graphic')?.child('graphicData')?.child('tbl');
    if (s.dirty?.table && tbl && s.table)
      edits.push({ start: tbl.start, end: tbl.end, text: tableXml(s.table, tbl.prefix()) });
  } else if (s.dirty?.box || s.dirty?.fill || s.dirty?.line) {
    const e = propsEdit(el, src, s, ctx);
    if (e) edits.push(e);
  }
  if (s.dirty?.text) {
    const e = textEdit(el, s, ctx);
    if (e) edits.push(e);
    const f = fitEdit(el, src, s);
    if (f) edits.push(f);
  }
  if (s.dirty?.image) edits.push(...imageEdits(el, s, ctx));
  if (s.dirty?.kids && s.children) {
    for (const c of s.children) {
      if (!c.at || !c.src) continue;
      const xml = shapeText(c, ctx, true);
      if (xml !== c.src) edits.push({ start: c.at[0], end: c.at[1], text: xml });
    }
  }
  let xml = splice(src, edits);
  if (foreign) xml = relink(xml, s.home, ctx);
  if (xml.includes(`"${PICTURE_RID}"`)) xml = xml.replace(`"${PICTURE_RID}"`, `"${pictureRid(s, ctx)}"`);
  return xml;
}

type Slots = SlideKeep['slots'];
function slotOf(slots: Slots, id: number): readonly [number, number] | undefined {
  return slots instanceof Map ? slots.get(id) : (slots as Readonly<Record<number, readonly [number, number]>>)[id];
}

export function patchTree(source: string, slide: Pick<Slide, 'shapes'>, base: SlideKeep, ctx: WriteContext): string {
  const inPlace = (s: Shape): boolean => !!s.src && s.home === base.path && slotOf(base.slots, s.id) !== undefined;
  const kept = slide.shapes.filter(inPlace).map((s) => s.id);
  const keptSet = new Set(kept);
  const old = base.order.filter((id) => keptSet.has(id));
  const edits: Edit[] = [];
  if (kept.every((id, i) => old[i] === id)) {
    for (const id of base.order) {
      if (keptSet.has(id)) continue;
      const slot = slotOf(base.slots, id);
      if (slot) edits.push({ start: slot[0], end: slot[1], text: '' });
    }
    let anchor = base.insertAt;
    let pending = '';
    for (const s of slide.shapes) {
      if (!inPlace(s)) {
        pending += shapeXml(s, ctx);
        continue;
      }
      const slot = slotOf(base.slots, s.id)!;
      if (pending) edits.push({ start: anchor, end: anchor, text: pending });
      pending = '';
      const xml = shapeXml(s, ctx);
      if (xml !== s.src) edits.push({ start: slot[0], end: slot[1], text: xml });
      anchor = slot[1];
    }
    if (pending) edits.push({ start: anchor, end: anchor, text: pending });
  } else {
    const slots = base.order.map((id) => slotOf(base.slots, id)).filter((x): x is readonly [number, number] => !!x);
    const start = Math.min(...slots.map((x) => x[0]));
    const end = Math.max(...slots.map((x) => x[1]));
    edits.push({ start, end, text: slide.shapes.map((s) => shapeXml(s, ctx)).join('') });
  }
  return edits.length ? splice(source, edits) : source;
}
