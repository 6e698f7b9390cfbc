// SVG path data to the plain steps of a page path (arcs and quadratic curves become cubic ones),
// and one page as an SVG document, which printing puts on each sheet so text keeps its own fonts.
import { num, color } from './pdf-text.js';
import { escapeMarkup as esc } from './markup.js';
import type { Step, Item, Page, Matrix } from './pdf-write.js';

const TOKEN = /([MLHVCSQTAZmlhvcsqtaz])|([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/g;

export function ellipse(cx: number, cy: number, rx: number, ry: number): Step[] {
  const k = 0.5523;
  return [
    ['M', cx + rx, cy],
    ['C', cx + rx, cy + k * ry, cx + k * rx, cy + ry, cx, cy + ry],
    ['C', cx - k * rx, cy + ry, cx - rx, cy + k * ry, cx - rx, cy],
    ['C', cx - rx, cy - k * ry, cx - k * rx, cy - ry, cx, cy - ry],
    ['C', cx + k * rx, cy - ry, cx + rx, cy - k * ry, cx + rx, cy],
    ['Z'],
  ];
}

function angleBetween(ux: number, uy: number, vx: number, vy: number): number {
  return Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
}

/** An elliptical arc from (x0, y0) as cubic curves, no piece longer than a quarter turn. */
export function arc(
  x0: number,
  y0: number,
  rxIn: number,
  ryIn: number,
  rotation: number,
  large: boolean | number,
  sweep: boolean | number,
  x: number,
  y: number,
): Step[] {
  if (!rxIn || !ryIn || (x0 === x && y0 === y)) return [['L', x, y]];
  const phi = (rotation * Math.PI) / 180;
  const cos = Math.cos(phi),
    sin = Math.sin(phi);
  const hx = (x0 - x) / 2,
    hy = (y0 - y) / 2;
  const xp = cos * hx + sin * hy;
  const yp = -sin * hx + cos * hy;
  let rx = Math.abs(rxIn),
    ry = Math.abs(ryIn);
  const lambda = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  if (lambda > 1) {
    const s = Math.sqrt(lambda);
    rx *= s;
    ry *= s;
  }
  const num2 = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp;
  const den = rx * rx * yp * yp + ry * ry * xp * xp;
  let coef = Math.sqrt(Math.max(0, num2 / den));
  if (!!large === !!sweep) coef = -coef;
  const cxp = coef * ((rx * yp) / ry);
  const cyp = coef * (-(ry * xp) / rx);
  const cx = cos * cxp - sin * cyp + (x0 + x) / 2;
  const cy = sin * cxp + cos * cyp + (y0 + y) / 2;
  const ux = (xp - cxp) / rx,
    uy = (yp - cyp) / ry;
  const vx = (-xp - cxp) / rx,
    vy = (-yp - cyp) / ry;
  const start = Math.atan2(uy, ux);
  let delta = angleBetween(ux, uy, vx, vy);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  else if (sweep && delta < 0) delta += 2 * Math.PI;
  const n = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const s = delta / n;
  const k = (4 / 3) * Math.tan(s / 4);
  const put = (u: number, v: number): [number, number] => [
    cx + rx * u * cos - ry * v * sin,
    cy + rx * u * sin + ry * v * cos,
  ];
  const out: Step[] = [];
  for (let i = 0; i < n; i++) {
    const t = start + i * s;
    const [ax, ay] = put(Math.cos(t) - k * Math.sin(t), Math.sin(t) + k * Math.cos(t));
    const [bx, by] = put(Math.cos(t + s) + k * Math.sin(t + s), Math.sin(t + s) - k * Math.cos(t + s));
    const [ex, ey] = i === n - 1 ? [x, y] : put(Math.cos(t + s), Math.sin(t + s));
    out.push(['C', ax, ay, bx, by, ex, ey]);
  }
  return out;
}

const ARITY: Readonly<Record<string, number>> = Object.freeze({ M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7 });

/** SVG path data as page path steps; what cannot be read is skipped. */
export function parsePath(d: unknown): Step[] {
  const text = typeof d === 'string' ? d : '';
  const out: Step[] = [];
  let cx = 0,
    cy = 0,
    sx = 0,
    sy = 0;
  let c2x = 0,
    c2y = 0,
    qx = 0,
    qy = 0;
  let last = '';
  let cmd = '';
  const tokens: (string | number)[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) tokens.push(m[1] ?? Number(m[2]));
  let i = 0;
  while (i < tokens.length) {
    const tk = tokens[i];
    if (typeof tk === 'string') {
      cmd = tk;
      i++;
      if (cmd === 'Z' || cmd === 'z') {
        out.push(['Z']);
        cx = sx;
        cy = sy;
        last = 'Z';
        cmd = '';
        continue;
      }
      if (typeof tokens[i] !== 'number') {
        cmd = '';
      }
      continue;
    }
    if (!cmd) {
      i++;
      continue;
    }
    const upper = cmd.toUpperCase();
    const need = ARITY[upper];
    const nums: number[] = [];
    while (nums.length < need && typeof tokens[i] === 'number') nums.push(tokens[i++] as number);
    if (nums.length < need) {
      cmd = '';
      continue;
    }
    const rel = cmd !== upper;
    const ox = rel ? cx : 0,
      oy = rel ? cy : 0;
    switch (upper) {
      case 'M':
        cx = nums[0] + ox;
        cy = nums[1] + oy;
        sx = cx;
        sy = cy;
        out.push(['M', cx, cy]);
        cmd = rel ? 'l' : 'L';
        break;
      case 'L':
        cx = nums[0] + ox;
        cy = nums[1] + oy;
        out.push(['L', cx, cy]);
        break;
      case 'H':
        cx = nums[0] + ox;
        out.push(['L', cx, cy]);
        break;
      case 'V':
        cy = nums[0] + oy;
        out.push(['L', cx, cy]);
        break;
      case 'C':
      case 'S': {
        // A smooth curve's first control point mirrors the last curve's second, or is the pen's place.
        const k = upper === 'C' ? 2 : 0;
        const [x1, y1] =
          upper === 'C'
            ? [nums[0] + ox, nums[1] + oy]
            : last === 'C' || last === 'S'
              ? [2 * cx - c2x, 2 * cy - c2y]
              : [cx, cy];
        const [x2, y2, x, y] = [nums[k] + ox, nums[k + 1] + oy, nums[k + 2] + ox, nums[k + 3] + oy];
        out.push(['C', x1, y1, x2, y2, x, y]);
        c2x = x2;
        c2y = y2;
        cx = x;
        cy = y;
        break;
      }
      case 'Q':
      case 'T': {
        let px: number, py: number, x: number, y: number;
        if (upper === 'Q') {
          px = nums[0] + ox;
          py = nums[1] + oy;
          x = nums[2] + ox;
          y = nums[3] + oy;
        } else {
          [px, py] = last === 'Q' || last === 'T' ? [2 * cx - qx, 2 * cy - qy] : [cx, cy];
          x = nums[0] + ox;
          y = nums[1] + oy;
        }
        out.push([
          'C',
          cx + (2 / 3) * (px - cx),
          cy + (2 / 3) * (py - cy),
          x + (2 / 3) * (px - x),
          y + (2 / 3) * (py - y),
          x,
          y,
        ]);
        qx = px;
        qy = py;
        cx = x;
        cy = y;
        break;
      }
      case 'A': {
        const x = nums[5] + ox,
          y = nums[6] + oy;
        out.push(...arc(cx, cy, nums[0], nums[1], nums[2], nums[3] !== 0, nums[4] !== 0, x, y));
        cx = x;
        cy = y;
        break;
      }
    }
    last = upper;
  }
  return out;
}

// ---- one page as SVG ----------------------------------------------------------------------------

function paint(v: unknown): string {
  const c = color(v);
  return c ? `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${num(c[3])})` : 'none';
}

function dash(list: unknown): string {
  return Array.isArray(list) && list.length ? ` stroke-dasharray="${list.map(num).join(' ')}"` : '';
}

function matrix(m: Matrix | undefined): string {
  return m ? ` transform="matrix(${m.map(num).join(' ')})"` : '';
}

function pathData(steps: Step[]): string {
  return steps.map((s) => s[0] + s.slice(1).map(num).join(' ')).join('');
}

function randomId(): string {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < 5; i++) s += abc[Math.floor(Math.random() * abc.length)];
  return s;
}

export function svg(page: Page): string {
  const W = Number(page.width),
    H = Number(page.height);
  let groups = 0;
  const draw = (items: Item[] | undefined): string => {
    let s = '';
    for (const it of items ?? []) {
      if (!it || typeof it !== 'object') continue;
      switch (it.t) {
        case 'group': {
          const id = `c${++groups}-${randomId()}`;
          const c = it.clip;
          const clipped = `<clipPath id="${id}"><rect x="${num(c.x)}" y="${num(c.y)}" width="${num(Math.max(0, c.w))}" height="${num(Math.max(0, c.h))}"/></clipPath><g clip-path="url(#${id})">${draw(it.items)}</g>`;
          s += it.m ? `<g${matrix(it.m)}>${clipped}</g>` : clipped;
          break;
        }
        case 'rect':
          s += `<rect x="${num(it.x)}" y="${num(it.y)}" width="${num(Math.max(0, it.w ?? 0))}" height="${num(Math.max(0, it.h ?? 0))}" fill="${paint(it.fill)}"/>`;
          break;
        case 'line':
          s += `<line x1="${num(it.x1)}" y1="${num(it.y1)}" x2="${num(it.x2)}" y2="${num(it.y2)}" stroke="${paint(it.color)}" stroke-width="${num(it.width ?? 1)}"${dash(it.dash)}/>`;
          break;
        case 'path': {
          const width = it.width ?? 1;
          s += `<path d="${pathData(it.d ?? [])}"${matrix(it.m)} fill="${paint(it.fill)}" stroke="${width === 0 ? 'none' : paint(it.stroke)}" stroke-width="${num(width)}"${dash(it.dash)}/>`;
          break;
        }
        case 'text': {
          const deco = it.deco && it.deco.length ? ` text-decoration="${esc(it.deco.join(' '))}"` : '';
          const fit = (it.w ?? 0) > 0 ? ` textLength="${num(it.w)}" lengthAdjust="spacingAndGlyphs"` : '';
          s += `<text x="${num(it.x)}" y="${num(it.base)}"${matrix(it.m)} font-family="${esc(it.family || 'sans-serif')}" font-size="${num(it.size || 12)}"${it.bold ? ' font-weight="700"' : ''}${it.italic ? ' font-style="italic"' : ''}${deco} fill="${it.color === undefined || it.color === null ? paint('black') : paint(it.color)}"${fit} xml:space="preserve">${esc(it.text)}</text>`;
          break;
        }
        case 'image':
          s += `<image href="${esc(it.src)}" x="${num(it.x)}" y="${num(it.y)}" width="${num(it.w)}" height="${num(it.h)}" preserveAspectRatio="none"/>`;
          break;
        case 'link':
          // Only web and mail addresses become live links; a script address must never reach the page.
          if (typeof it.url !== 'string' || !/^(https?|mailto):/i.test(it.url)) break;
          s += `<a href="${esc(it.url)}"><rect x="${num(it.x)}" y="${num(it.y)}" width="${num(it.w)}" height="${num(it.h)}" fill="transparent"/></a>`;
          break;
        default:
          break;
      }
    }
    return s;
  };
  const vw = num(W / 0.75),
    vh = num(H / 0.75);
  const ground = page.background !== undefined && page.background !== null ? paint(page.background) : '#ffffff';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${num(W)}pt" height="${num(H)}pt" viewBox="0 0 ${vw} ${vh}"><rect x="0" y="0" width="${vw}" height="${vh}" fill="${ground}"/>${draw(page.items)}</svg>`;
}
