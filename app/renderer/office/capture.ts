// Page items from what the web engine has already laid out (so nothing is laid out twice), a long
// column cut into sheets without splitting a line, picture or row, and printing of finished pages.
import { color, seen, type Rgba } from './pdf-text.js';
import { moved, bounds, type Item, type Page, type Matrix, type Step, type TextItem } from './pdf-write.js';
import { parsePath, ellipse, svg } from './pdf-svg.js';
import { namedError } from '../base/named-error.js';

export class PdfError extends namedError('PdfError') {}

const WORDS = Object.freeze({ nothing: 'There is nothing to print.' });
// The host's answer when the system's print failed: "Not printed: <reason>."
const NOT_PRINTED = /^Not printed: (.*?)\.?$/s;

const SVG_NS = 'http://www.w3.org/2000/svg';
const LINE_SLACK = 1.5;

export interface CaptureOptions {
  origin?: { x: number; y: number };
  skip?: (el: Element) => boolean;
  self?: boolean;
}

function px(v: string | null | undefined, fallback: number): number {
  const n = parseFloat(v ?? '');
  return Number.isFinite(n) ? n : fallback;
}

function isBold(weight: string): boolean {
  const w = weight === 'bold' ? 700 : weight === 'normal' ? 400 : px(weight, 400);
  return w >= 600;
}

function isItalic(style: string): boolean {
  return /italic|oblique/.test(style);
}

/** Makes a shown picture into a JPEG no larger than twice its shown size or 2400 pixels a side. */
export function pictureOf(img: HTMLImageElement, shownWidth: number): string | null {
  try {
    if (!img.complete || !img.naturalWidth) return null;
    const nw = img.naturalWidth,
      nh = img.naturalHeight || 1;
    const scale = Math.min(1, (2 * Math.max(1, shownWidth)) / nw, 2400 / nw, 2400 / nh);
    const canvas = img.ownerDocument.createElement('canvas');
    canvas.width = Math.max(1, Math.round(nw * scale));
    canvas.height = Math.max(1, Math.round(nh * scale));
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.9);
  } catch {
    return null;
  }
}

/** Text decorations that reach a text from its own inline ancestors and its block. */
export function decoOf(parent: Element, root: Element): string[] {
  const out: string[] = [];
  const view = parent.ownerDocument.defaultView!;
  for (let el: Element | null = parent; el; el = el.parentElement) {
    const s = view.getComputedStyle(el);
    const line = s.textDecorationLine || s.textDecoration || '';
    for (const w of ['underline', 'line-through', 'overline']) if (line.includes(w) && !out.includes(w)) out.push(w);
    if (el === root || !s.display.startsWith('inline')) break;
  }
  return out;
}

function matrixOf(el: SVGGraphicsElement, origin: { x: number; y: number }): Matrix | null {
  const m = el.getScreenCTM?.();
  if (!m) return null;
  return [m.a, m.b, m.c, m.d, m.e - origin.x, m.f - origin.y];
}

const HIDDEN_HOLDERS = new Set(['defs', 'clipPath', 'mask', 'marker', 'pattern', 'symbol']);

function inHolder(el: Element, top: Element): boolean {
  for (let p = el.parentElement; p && p !== top; p = p.parentElement) if (HIDDEN_HOLDERS.has(p.localName)) return true;
  return false;
}

function points(text: string | null): number[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isFinite(n));
}

function outlineOf(el: SVGElement): Step[] {
  const len = (a: SVGAnimatedLength) => a.baseVal.value;
  switch (el.localName) {
    case 'rect': {
      const r = el as SVGRectElement;
      const x = len(r.x),
        y = len(r.y),
        w = len(r.width),
        h = len(r.height);
      if (!(w > 0 && h > 0)) return [];
      return [['M', x, y], ['L', x + w, y], ['L', x + w, y + h], ['L', x, y + h], ['Z']];
    }
    case 'circle': {
      const c = el as SVGCircleElement;
      return ellipse(len(c.cx), len(c.cy), len(c.r), len(c.r));
    }
    case 'ellipse': {
      const e = el as SVGEllipseElement;
      return ellipse(len(e.cx), len(e.cy), len(e.rx), len(e.ry));
    }
    case 'line': {
      const l = el as SVGLineElement;
      return [
        ['M', len(l.x1), len(l.y1)],
        ['L', len(l.x2), len(l.y2)],
      ];
    }
    case 'path':
      return parsePath(el.getAttribute('d'));
    case 'polyline':
    case 'polygon': {
      const n = points(el.getAttribute('points'));
      const steps: Step[] = [];
      for (let i = 0; i + 1 < n.length; i += 2) steps.push([steps.length ? 'L' : 'M', n[i], n[i + 1]]);
      if (steps.length && el.localName === 'polygon') steps.push(['Z']);
      return steps;
    }
    default:
      return [];
  }
}

/** An outline with every point carried through a matrix (which keeps curves curves). */
function bake(d: Step[], m: Matrix): Step[] {
  const at = (x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  return d.map((st): Step => {
    if (st[0] === 'M' || st[0] === 'L') return [st[0], ...at(st[1], st[2])];
    if (st[0] === 'C') return ['C', ...at(st[1], st[2]), ...at(st[3], st[4]), ...at(st[5], st[6])];
    return st;
  });
}

function withOpacity(c: Rgba | null, ...factors: number[]): Rgba | null {
  if (!c) return null;
  return [c[0], c[1], c[2], factors.reduce((a, f) => a * f, c[3])];
}

function shapes(svgEl: SVGSVGElement, origin: { x: number; y: number }, out: Item[]): void {
  const view = svgEl.ownerDocument.defaultView!;
  for (const el of Array.from(svgEl.querySelectorAll('rect, circle, ellipse, line, polyline, polygon, path'))) {
    if (inHolder(el, svgEl)) continue;
    const s = view.getComputedStyle(el);
    if (s.display === 'none' || s.visibility !== 'visible') continue;
    let m = matrixOf(el as SVGGraphicsElement, origin);
    if (!m) continue;
    const opacity = px(s.opacity, 1);
    const fill = withOpacity(color(s.fill), px(s.fillOpacity, 1), opacity);
    const stroke = withOpacity(color(s.stroke), px(s.strokeOpacity, 1), opacity);
    let d = outlineOf(el as SVGElement);
    if (!d.length) continue;
    if (s.getPropertyValue('vector-effect') === 'non-scaling-stroke') {
      // The line keeps its width whatever the scale: the outline is carried onto the page here, so
      // that the PDF's matrix does not scale the line with it.
      d = bake(d, m);
      m = [1, 0, 0, 1, 0, 0];
    }
    const dash =
      s.strokeDasharray && s.strokeDasharray !== 'none'
        ? points(s.strokeDasharray.replace(/px/g, '')).filter((n) => n > 0)
        : [];
    const noFill = el.localName === 'line' || (el.localName === 'polyline' && !seen(fill));
    const item: Item = { t: 'path', d, m, fill: noFill ? null : fill, stroke, width: px(s.strokeWidth, 0) };
    if (dash.length) item.dash = dash;
    out.push(item);
  }
}

function svgText(el: Element, origin: { x: number; y: number }, fillOf: Element): TextItem | null {
  const view = el.ownerDocument.defaultView!;
  const t = el as SVGTextContentElement;
  if (typeof t.getStartPositionOfChar !== 'function' || typeof t.getComputedTextLength !== 'function') return null;
  const fill = color(view.getComputedStyle(fillOf).fill);
  if (!seen(fill)) return null;
  const m = matrixOf(t, origin);
  if (!m) return null;
  const s = view.getComputedStyle(el);
  try {
    const p = t.getStartPositionOfChar(0);
    const w = t.getComputedTextLength();
    const size = px(s.fontSize, 12);
    return {
      t: 'text',
      m,
      x: p.x,
      y: p.y - size,
      w,
      h: 1.2 * size,
      base: p.y,
      text: el.textContent ?? '',
      size,
      family: s.fontFamily,
      bold: isBold(s.fontWeight),
      italic: isItalic(s.fontStyle),
      color: fill,
    };
  } catch {
    return null;
  }
}

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** The pieces of each laid-out line of one text node, found by bisection over its characters. */
export function lines(node: Text): { start: number; end: number; box: Box }[] {
  const doc = node.ownerDocument;
  const text = node.data;
  const range = doc.createRange();
  range.selectNodeContents(node);
  const tops: number[] = [];
  for (const r of Array.from(range.getClientRects())) {
    if (!(r.width || r.height)) continue;
    if (!tops.some((t) => Math.abs(t - r.top) <= LINE_SLACK)) tops.push(r.top);
  }
  tops.sort((a, b) => a - b);
  const topCache = new Map<number, number>();
  const ownTop = (i: number): number | null => {
    if (topCache.has(i)) return topCache.get(i)!;
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const rs = Array.from(range.getClientRects()).filter((r) => r.width || r.height);
    const v = rs.length ? rs[0].top : null;
    topCache.set(i, v as number);
    return v;
  };
  const charTop = (i: number): number => {
    for (let j = i; j >= 0; j--) {
      const t = ownTop(j);
      if (t !== null) return t;
    }
    return -Infinity;
  };
  const starts = [0];
  for (let li = 1; li < tops.length; li++) {
    const want = tops[li] - LINE_SLACK;
    let lo = starts[starts.length - 1] + 1,
      hi = text.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (charTop(mid) >= want) hi = mid;
      else lo = mid + 1;
    }
    if (lo < text.length && lo > starts[starts.length - 1]) starts.push(lo);
  }
  const out: { start: number; end: number; box: Box }[] = [];
  for (let i = 0; i < starts.length; i++) {
    const lineEnd = i + 1 < starts.length ? starts[i + 1] : text.length;
    let p = starts[i];
    while (p < lineEnd) {
      let q = p;
      while (q < lineEnd && text[q] !== '\t') q++;
      let e = q;
      while (e > p && /\s/.test(text[e - 1])) e--;
      if (e > p) {
        range.setStart(node, p);
        range.setEnd(node, e);
        const b = range.getBoundingClientRect();
        if (b.width || b.height) out.push({ start: p, end: e, box: b });
      }
      while (q < lineEnd && text[q] === '\t') q++;
      p = q;
    }
  }
  range.detach?.();
  return out;
}

const COLLAPSING = new Set(['normal', 'nowrap', 'pre-line']);

// Wide enough never to cut what a turned box shows.
const UNCUT = Object.freeze({ x: -100000, y: -100000, w: 200000, h: 200000 });

/**
 * A box the page turns, mirrors or scales with a CSS transform: its content is read as laid out
 * (with the transform set aside for the reading) and drawn through the transform's matrix, so that
 * its texts, pictures and fills turn with it rather than standing upright in its bounding box.
 */
function transformed(
  el: HTMLElement,
  s: CSSStyleDeclaration,
  origin: { x: number; y: number },
  options: CaptureOptions,
): Item | null {
  let t: DOMMatrixReadOnly;
  try {
    t = new DOMMatrixReadOnly(s.transform);
  } catch {
    return null;
  }
  const [ox, oy] = s.transformOrigin.split(/\s+/).map((v) => px(v, 0));
  const had = el.style.getPropertyValue('transform');
  const priority = el.style.getPropertyPriority('transform');
  el.style.setProperty('transform', 'none', 'important');
  try {
    const b = el.getBoundingClientRect();
    const items = capture(el, { ...options, origin, self: true });
    if (!items.length) return null;
    const cx = b.left - origin.x + (ox || 0),
      cy = b.top - origin.y + (oy || 0);
    const m: Matrix = [t.a, t.b, t.c, t.d, cx + t.e - (t.a * cx + t.c * cy), cy + t.f - (t.b * cx + t.d * cy)];
    return { t: 'group', m, clip: { ...UNCUT }, items };
  } finally {
    if (had) el.style.setProperty('transform', had, priority);
    else el.style.removeProperty('transform');
  }
}

/** The page items of what `root` and everything inside it show, in window pixels from the origin. */
export function capture(root: Element, options: CaptureOptions = {}): Item[] {
  const view = root.ownerDocument.defaultView!;
  const rootBox = root.getBoundingClientRect();
  const origin = options.origin ?? { x: rootBox.left, y: rootBox.top };
  const skip = options.skip;
  const left = new Set<Element>();
  const out: Item[] = [];
  const box = (r: DOMRect | Box) => ({ x: r.left - origin.x, y: r.top - origin.y, w: r.width, h: r.height });

  const visit = (el: Element): void => {
    if (skip?.(el)) {
      left.add(el);
      return;
    }
    const s = view.getComputedStyle(el);
    if (s.display === 'none') {
      left.add(el);
      return;
    }
    const visible = s.visibility === 'visible' && px(s.opacity, 1) > 0.01;
    // (A transform does nothing to a plain inline box, so such a box is read as it stands.)
    if (el !== root && el.namespaceURI !== SVG_NS && s.transform && s.transform !== 'none' && s.display !== 'inline') {
      left.add(el);
      const item = transformed(el as HTMLElement, s, origin, options);
      if (item) out.push(item);
      return;
    }
    if (el.namespaceURI === SVG_NS) {
      if (el.localName === 'svg' && visible) shapes(el as SVGSVGElement, origin, out);
      return;
    }
    if (visible && (el !== root || options.self)) {
      const bg = color(s.backgroundColor);
      const inline = s.display.startsWith('inline') && s.display !== 'inline-block';
      if (seen(bg)) {
        const rects = inline ? Array.from(el.getClientRects()) : [el.getBoundingClientRect()];
        for (const r of rects) if (r.width && r.height) out.push({ t: 'rect', ...box(r), fill: bg });
      }
      if (s.display !== 'inline') {
        const b = el.getBoundingClientRect();
        const l = b.left - origin.x,
          t = b.top - origin.y,
          r = b.right - origin.x,
          btm = b.bottom - origin.y;
        const sides: [string, (w: number) => [number, number, number, number]][] = [
          ['Top', (w) => [l, t + w / 2, r, t + w / 2]],
          ['Right', (w) => [r - w / 2, t, r - w / 2, btm]],
          ['Bottom', (w) => [l, btm - w / 2, r, btm - w / 2]],
          ['Left', (w) => [l + w / 2, t, l + w / 2, btm]],
        ];
        for (const [side, at] of sides) {
          const w = px(s.getPropertyValue(`border-${side.toLowerCase()}-width`), 0);
          const style = s.getPropertyValue(`border-${side.toLowerCase()}-style`);
          const c = color(s.getPropertyValue(`border-${side.toLowerCase()}-color`));
          if (!(w > 0) || style === 'none' || style === 'hidden' || !seen(c)) continue;
          const [x1, y1, x2, y2] = at(w);
          const line: Item = { t: 'line', x1, y1, x2, y2, color: c, width: w };
          if (style === 'dashed') line.dash = [3 * w, 2 * w];
          else if (style === 'dotted') line.dash = [w, w];
          out.push(line);
        }
      }
      if (el.localName === 'img') {
        const b = el.getBoundingClientRect();
        const src = pictureOf(el as HTMLImageElement, b.width);
        if (src) out.push({ t: 'image', ...box(b), src });
      }
      if (el.localName === 'a' && (el as HTMLAnchorElement).getAttribute('href')) {
        const url = (el as HTMLAnchorElement).href;
        for (const r of Array.from(el.getClientRects())) out.push({ t: 'link', ...box(r), url });
      }
    }
    for (const c of Array.from(el.children)) visit(c);
  };
  visit(root);

  const readSvg = new Set<Element>();
  const walkText = (el: Element): void => {
    if (left.has(el)) return;
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeType === 1) {
        walkText(n as Element);
        continue;
      }
      if (n.nodeType !== 3) continue;
      const node = n as Text;
      if (!/\S/.test(node.data)) continue;
      const parent = node.parentElement!;
      const s = view.getComputedStyle(parent);
      if (s.visibility !== 'visible') continue;
      if (parent.namespaceURI === SVG_NS) {
        let textEl: Element = parent;
        for (let p: Element | null = parent; p && p.namespaceURI === SVG_NS; p = p.parentElement)
          if (p.localName === 'text') {
            textEl = p;
            break;
          }
        if (readSvg.has(textEl)) continue;
        readSvg.add(textEl);
        const item = svgText(textEl, origin, parent);
        if (item) out.push(item);
        continue;
      }
      const size = px(s.fontSize, 16);
      const look = {
        size,
        family: s.fontFamily,
        bold: isBold(s.fontWeight),
        italic: isItalic(s.fontStyle),
        color: color(s.color) ?? ([0, 0, 0, 1] as Rgba),
        deco: decoOf(parent, root),
        ...(s.direction === 'rtl' ? { rtl: true } : {}),
      };
      const collapse = COLLAPSING.has(s.whiteSpace) || s.whiteSpaceCollapse === 'collapse';
      for (const piece of lines(node)) {
        let text = node.data.slice(piece.start, piece.end);
        if (collapse) text = text.replace(/\s+/g, ' ');
        out.push({
          t: 'text',
          ...box(piece.box),
          base: piece.box.top - origin.y + piece.box.height / 2 + 0.34 * size,
          text,
          ...look,
        });
      }
    }
  };
  walkText(root);
  return out;
}

export interface Span extends Array<number> {
  0: number;
  1: number;
}

/** Where each page of a column begins, never inside a span, each page at most `height` tall. */
export function paginate(
  spans: readonly (readonly number[])[],
  window: { from?: number; to?: number; height: number },
): number[] {
  const from = window.from ?? 0;
  const to = window.to ?? Infinity;
  const height = window.height;
  const cut = spans
    .filter((s) => s[1] > from && s[0] < to)
    .map((s) => [Math.max(from, s[0]), Math.min(to, s[1])] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const s of cut) {
    const last = merged[merged.length - 1];
    if (last && s[0] < last[1] - 0.5) last[1] = Math.max(last[1], s[1]);
    else merged.push([s[0], s[1]]);
  }
  const starts = [from];
  let cur = from;
  if (!(height > 0)) return starts;
  for (const [top, bottom] of merged) {
    while (bottom > cur + height + 0.5) {
      cur = top > cur + 0.5 ? top : cur + height;
      starts.push(cur);
      if (cur >= bottom) break;
    }
  }
  return starts;
}

const WHOLE = new Set(['text', 'image', 'link']);

/** The items of one page of a column, moved into the page's coordinates. */
export function slice(
  items: readonly Item[],
  window: { top: number; end: number; height: number; at?: number; x?: number },
): Item[] {
  const { top, end, height } = window;
  const at = window.at ?? 0,
    dx = window.x ?? 0;
  const bottom = Math.min(end, top + height);
  const whole: Item[] = [];
  const clipped: Item[] = [];
  for (const it of items) {
    const b = bounds(it);
    if (WHOLE.has(it.t)) {
      if (b.y >= top - 0.5 && b.y < end - 0.5) whole.push(it);
    } else if (b.y + b.h > top && b.y < bottom) clipped.push(it);
  }
  const out: Item[] = [];
  if (clipped.length)
    out.push({ t: 'group', clip: { x: -100000, y: top, w: 200000, h: bottom - top }, items: clipped });
  out.push(...whole);
  return out.map((i) => moved(i, dx, at - top));
}

export interface PrintHost {
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
}

function pictureSources(items: readonly Item[] | undefined, into: Set<string>): void {
  for (const it of items ?? []) {
    if (it.t === 'image' && typeof it.src === 'string') into.add(it.src);
    else if (it.t === 'group') pictureSources(it.items, into);
  }
}

/** Prints finished pages through the host's print dialog, or the page's own printing. */
export async function print(
  pages: readonly Page[],
  host?: PrintHost | null,
  options: { title?: string } = {},
): Promise<void> {
  if (!pages || !pages.length) throw new PdfError(WORDS.nothing);
  const doc = document;
  const first = pages[0];
  const style = doc.createElement('style');
  style.textContent = `@media screen { #torva-print { display: none !important; } }
@media print {
  html, body { background: #fff !important; margin: 0 !important; padding: 0 !important; height: auto !important; overflow: visible !important; }
  body > *:not(#torva-print) { display: none !important; }
  #torva-print { display: block !important; }
  .torva-print-page { position: relative; overflow: hidden; break-after: page; page-break-after: always; }
  .torva-print-page:last-child { break-after: auto; page-break-after: auto; }
  .torva-print-page > svg { display: block; width: 100%; height: 100%; }
}
@page { size: ${Number(first.width)}pt ${Number(first.height)}pt; margin: 0; }`;
  const holder = doc.createElement('div');
  holder.id = 'torva-print';
  for (const p of pages) {
    const sheet = doc.createElement('div');
    sheet.className = 'torva-print-page';
    sheet.style.width = `${Number(p.width)}pt`;
    sheet.style.height = `${Number(p.height)}pt`;
    sheet.innerHTML = svg(p);
    holder.appendChild(sheet);
  }
  try {
    doc.body.appendChild(holder);
    doc.body.appendChild(style);
    const sources = new Set<string>();
    for (const p of pages) pictureSources(p.items, sources);
    await Promise.all(
      [...sources].map(async (src) => {
        try {
          const img = new Image();
          img.src = src;
          await img.decode();
        } catch {
          /* a picture that fails is passed over */
        }
      }),
    );
    let done = false;
    if (host && typeof host.call === 'function') {
      try {
        await host.call('print', { title: options.title ?? '' });
        done = true;
      } catch (e) {
        // The system's printing ran and failed (no printer, the printer refused it): the person is
        // told why. The page's own printing is for a host that cannot print the page at all, and in
        // a panel view it would show nothing.
        const why = e instanceof Error ? e.message : String(e);
        const failed = NOT_PRINTED.exec(why);
        if (failed) throw new PdfError(failed[1]);
      }
    }
    if (!done) {
      try {
        window.print();
      } catch {
        /* nothing more can be done */
      }
    }
  } finally {
    holder.remove();
    style.remove();
  }
}
