// Chart values drawn as one SVG picture. Text widths are estimated rather than measured, so the
// same picture comes out in a page, in a PDF and in the main process alike.
import {
  X,
  KINDS,
  PALETTE,
  clamp,
  seriesData,
  describeLine,
  type Chart,
  type ShownSeries,
  type ValuesReader,
  type Value,
} from './chart-read.js';
import { isEmpty, legendShown } from './chart-write.js';
import { codePoints, firstCodePoints } from '../../base/truncate-rules.js';

export interface SvgOptions {
  width?: number;
  height?: number;
  colors?: { text?: string; muted?: string; grid?: string; ground?: string };
  values?: ValuesReader;
  font?: string;
  palette?: readonly string[];
  locale?: string;
  textScale?: number;
}

const DEFAULT_COLOURS = Object.freeze({
  text: '#3a3a3a',
  muted: '#6b6b6b',
  grid: 'rgba(128,128,128,.25)',
  ground: '#ffffff',
});
const DEFAULT_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const CHAR = 0.56;
const MAX_TICKS = 50;
const WORDS = Object.freeze({ noData: 'No data', chart: 'Chart' });

const r1 = (v: number) => {
  const r = Math.round(v * 10) / 10;
  return Object.is(r, -0) || !Number.isFinite(r) ? 0 : r;
};

// ---- scales and numbers -------------------------------------------------------------------------

export function niceScale(lo: number, hi: number, steps: number): { min: number; max: number; step: number } {
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) {
    lo = 0;
    hi = 1;
  }
  if (lo === hi) {
    if (lo === 0) hi = 1;
    else if (lo > 0) lo = 0;
    else hi = 0;
  }
  if (lo > hi) [lo, hi] = [hi, lo];
  const want = clamp(Number.isFinite(steps) ? steps : 2, 2, 10);
  const rough = (hi - lo) / want;
  const power = Math.pow(10, Math.floor(Math.log10(rough)));
  const unit = rough / power;
  const step = power * (unit <= 1 ? 1 : unit <= 2 ? 2 : unit <= 2.5 ? 2.5 : unit <= 5 ? 5 : 10);
  return { min: Math.floor(lo / step + 1e-9) * step + 0, max: Math.ceil(hi / step - 1e-9) * step + 0, step };
}

export function decimalsOf(step: number): number {
  if (!step || !Number.isFinite(step)) return 0;
  for (let d = 0; d <= 6; d++) {
    const v = step * Math.pow(10, d);
    if (Math.abs(v - Math.round(v)) < 1e-9) return d;
  }
  return 6;
}

function formatter(locale: string | undefined, d: number): Intl.NumberFormat {
  const opts = { minimumFractionDigits: d, maximumFractionDigits: d, useGrouping: true };
  try {
    return new Intl.NumberFormat(locale || 'en-US', opts);
  } catch {
    return new Intl.NumberFormat('en-US', opts);
  }
}

/** A value as a label text, in the locale, with the decimals its format code or step asks for. */
export function number(
  value: unknown,
  code?: string | null,
  decimals?: number | null,
  locale?: string | null,
  least = 0,
): string {
  if (typeof value !== 'number' || !Number.isFinite(value))
    return value === null || value === undefined ? '' : String(value);
  const c = code ?? '';
  let d: number;
  if (c && c.includes('0') && c.toLowerCase() !== 'general') {
    const m = /\.(0+)/.exec(c);
    d = m ? m[1].length : 0;
  } else if (decimals !== undefined && decimals !== null) d = decimals;
  else if (Number.isInteger(value)) d = 0;
  else {
    const s = String(Number(value.toPrecision(6)));
    const dot = s.indexOf('.');
    d = s.includes('e') ? 2 : dot < 0 ? 0 : Math.min(2, s.length - dot - 1);
  }
  d = clamp(Math.max(least, d), 0, 20);
  const percent = c.includes('%');
  const text = formatter(locale ?? undefined, d).format(percent ? value * 100 : value);
  if (percent) return text + '%';
  if (c.includes('€')) return text + ' €';
  if (c.includes('$')) return '$' + text;
  return text;
}

// ---- drawing helpers ----------------------------------------------------------------------------

function widthOf(text: string, size: number): number {
  return codePoints(text) * size * CHAR;
}

function fit(text: string, room: number, size: number): string {
  if (widthOf(text, size) <= room) return text;
  const keep = Math.max(1, Math.floor(room / (size * CHAR)) - 1);
  return firstCodePoints(text, keep) + '…';
}

interface TextOpts {
  size: number;
  colour: string;
  weight?: number;
  anchor?: 'start' | 'middle' | 'end';
  rotate?: number;
}

function text(x: number, y: number, content: string, o: TextOpts): string {
  const Xml = X();
  const weight = o.weight && o.weight !== 400 ? ` font-weight="${o.weight}"` : '';
  const turn = o.rotate ? ` transform="rotate(${o.rotate} ${r1(x)} ${r1(y)})"` : '';
  return `<text x="${r1(x)}" y="${r1(y)}" font-size="${r1(o.size)}"${weight} text-anchor="${o.anchor ?? 'middle'}" dominant-baseline="middle"${turn} style="fill:${Xml.attr(o.colour)}">${Xml.escape(content)}</text>`;
}

function rect(x: number, y: number, w: number, h: number, style: string, extra = ''): string {
  return `<rect x="${r1(x)}" y="${r1(y)}" width="${r1(w)}" height="${r1(h)}"${extra} style="${X().attr(style)}"/>`;
}

function line(x1: number, y1: number, x2: number, y2: number, style: string): string {
  return `<line x1="${r1(x1)}" y1="${r1(y1)}" x2="${r1(x2)}" y2="${r1(y2)}" style="${X().attr(style)}"/>`;
}

function brightness(colour: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!m) return 0;
  const n = parseInt(m[1], 16);
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Ctx {
  chart: Chart;
  W: number;
  H: number;
  pad: number;
  titleSize: number;
  small: number;
  colours: { text: string; muted: string; grid: string; ground: string };
  palette: readonly string[];
  locale: string;
  out: string[];
}

function seriesColour(ctx: Ctx, s: ShownSeries): string {
  return s.color ?? ctx.palette[s.index % ctx.palette.length];
}

// ---- the picture --------------------------------------------------------------------------------

export function svg(chart: Chart, options: SvgOptions = {}): string {
  const W = Math.max(40, Number.isFinite(options.width) ? options.width! : 480);
  const H = Math.max(30, Number.isFinite(options.height) ? options.height! : 300);
  const scale = options.textScale ?? 1;
  const ctx: Ctx = {
    chart,
    W,
    H,
    pad: clamp(Math.min(W, H) * 0.04, 6, 12),
    titleSize: Math.round(clamp(H * 0.05, 10, 15) * scale * 10) / 10,
    small: Math.round(clamp(Math.min(W, H) * 0.036, 8.5, 11) * scale * 10) / 10,
    colours: {
      ...DEFAULT_COLOURS,
      ...Object.fromEntries(Object.entries(options.colors ?? {}).filter(([, v]) => typeof v === 'string' && v)),
    },
    palette: options.palette && options.palette.length ? options.palette : PALETTE,
    locale: options.locale || 'en-US',
    out: [],
  };
  const Xml = X();
  let body: string;
  try {
    body = draw(ctx, options.values);
  } catch {
    ctx.out = [];
    body = other(ctx, chart.name);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" class="torva-chart" width="${r1(W)}" height="${r1(H)}" viewBox="0 0 ${r1(W)} ${r1(H)}" font-family="${Xml.attr(options.font || DEFAULT_FONT)}" role="img" aria-label="${Xml.attr(describeLine(chart))}">${body}</svg>`;
}

function other(ctx: Ctx, name: string | undefined): string {
  const { W, H } = ctx;
  return (
    rect(0.5, 0.5, W - 1, H - 1, `fill:none;stroke:${ctx.colours.grid};stroke-dasharray:4 3`, ' rx="6"') +
    text(W / 2, H / 2, fit(name || WORDS.chart, W - 16, 12), { size: 12, colour: ctx.colours.muted })
  );
}

function draw(ctx: Ctx, values: ValuesReader | undefined): string {
  const { chart, W, pad, small, colours, out } = ctx;
  if (!(KINDS as readonly string[]).includes(chart.kind)) return other(ctx, chart.name);
  const shown = seriesData(chart, { values });
  const box: Box = { left: pad, top: pad, right: W - pad, bottom: ctx.H - pad };
  if (chart.title) {
    out.push(
      text(W / 2, box.top + ctx.titleSize * 0.6, fit(chart.title, W - 2 * pad, ctx.titleSize), {
        size: ctx.titleSize,
        weight: 600,
        colour: colours.text,
      }),
    );
    box.top += ctx.titleSize + 8;
  }
  const round = chart.kind === 'pie' || chart.kind === 'doughnut';
  const entries: { name: string; colour: string }[] = [];
  if (round) {
    const first = shown[0];
    if (first) {
      first.vals.forEach((_, i) => {
        const c = first.cats[i];
        entries.push({
          name: isEmpty(c) ? String(i + 1) : String(c),
          colour: first.points?.[i] ?? ctx.palette[i % ctx.palette.length],
        });
      });
    }
  } else for (const s of shown) entries.push({ name: s.name, colour: seriesColour(ctx, s) });
  const place = legendShown(chart);
  if (place && entries.length) legend(ctx, box, place, entries);
  if (!shown.length || !shown.some((s) => s.vals.some((v) => v !== null))) {
    out.push(
      text((box.left + box.right) / 2, (box.top + box.bottom) / 2, WORDS.noData, {
        size: small,
        colour: colours.muted,
      }),
    );
    return out.join('');
  }
  if (round) pie(ctx, box, shown[0]);
  else axes(ctx, box, shown);
  return out.join('');
}

function legend(
  ctx: Ctx,
  box: Box,
  place: 'right' | 'left' | 'top' | 'bottom',
  entries: { name: string; colour: string }[],
): void {
  const { small, W, pad, out, colours } = ctx;
  const sw = small * 0.9;
  const rowH = small + 6;
  const swatch = (x: number, y: number, colour: string) =>
    rect(x, y + (rowH - sw) / 2, sw, sw, `fill:${colour}`, ' rx="2"');
  const name = (x: number, y: number, t: string) =>
    text(x, y + rowH / 2, t, { size: small, colour: colours.muted, anchor: 'start' });
  if (place === 'right' || place === 'left') {
    const widest = Math.max(...entries.map((e) => widthOf(e.name, small)));
    const lw = Math.min(W * 0.36, widest + sw + 10);
    const rows = Math.max(1, Math.floor((box.bottom - box.top) / rowH));
    const drawn = entries.slice(0, rows);
    let y = box.top + (box.bottom - box.top - drawn.length * rowH) / 2;
    const lx = place === 'right' ? box.right - lw : box.left;
    for (const e of drawn) {
      out.push(swatch(lx, y, e.colour), name(lx + sw + 5, y, fit(e.name, lw - sw - 6, small)));
      y += rowH;
    }
    if (place === 'right') box.right -= lw + 10;
    else box.left += lw + 10;
    return;
  }
  const room = W - 2 * pad;
  const rows: { name: string; colour: string; w: number }[][] = [[]];
  let used = 0;
  for (const e of entries) {
    const w = Math.min(room, widthOf(e.name, small) + sw + 7);
    const row = rows[rows.length - 1];
    if (row.length && used + 14 + w > room) {
      if (rows.length === 3) break;
      rows.push([]);
      used = 0;
    }
    const cur = rows[rows.length - 1];
    used += (cur.length ? 14 : 0) + w;
    cur.push({ ...e, w });
  }
  const height = rows.length * rowH;
  let y = place === 'top' ? box.top : box.bottom - height;
  for (const row of rows) {
    const total = row.reduce((s, e) => s + e.w, 0) + 14 * (row.length - 1);
    let x = (W - total) / 2;
    for (const e of row) {
      out.push(swatch(x, y, e.colour), name(x + sw + 5, y, fit(e.name, e.w - sw - 5, small)));
      x += e.w + 14;
    }
    y += rowH;
  }
  if (place === 'top') box.top += height + 4;
  else box.bottom -= height + 4;
}

function pie(ctx: Ctx, box: Box, s: ShownSeries): void {
  const { chart, out, small, colours } = ctx;
  const vals = s.vals.map((v) => (v !== null && v > 0 ? v : 0));
  const total = vals.reduce((a, b) => a + b, 0);
  if (!(total > 0)) return;
  const cx = (box.left + box.right) / 2,
    cy = (box.top + box.bottom) / 2;
  const r = Math.max(4, Math.min(box.right - box.left, box.bottom - box.top) / 2 - 2);
  const doughnut = chart.kind === 'doughnut';
  const hole = doughnut ? (r * clamp(chart.hole ?? 50, 10, 90)) / 100 : 0;
  const at = (a: number, rad: number) => `${r1(cx + rad * Math.sin(a))} ${r1(cy - rad * Math.cos(a))}`;
  let a = ((chart.angle ?? 0) * Math.PI) / 180;
  const format = s.val?.format;
  vals.forEach((v, i) => {
    if (!v) return;
    const sweep = (v / total) * 2 * Math.PI;
    const colour = s.points?.[i] ?? ctx.palette[i % ctx.palette.length];
    const style = X().attr(`fill:${colour};stroke:${colours.ground};stroke-width:1.2`);
    let d: string;
    let rule = '';
    if (sweep >= 2 * Math.PI - 1e-6) {
      d = `M${r1(cx - r)} ${r1(cy)}A${r1(r)} ${r1(r)} 0 1 1 ${r1(cx + r)} ${r1(cy)}A${r1(r)} ${r1(r)} 0 1 1 ${r1(cx - r)} ${r1(cy)}Z`;
      if (doughnut)
        d += `M${r1(cx - hole)} ${r1(cy)}A${r1(hole)} ${r1(hole)} 0 1 0 ${r1(cx + hole)} ${r1(cy)}A${r1(hole)} ${r1(hole)} 0 1 0 ${r1(cx - hole)} ${r1(cy)}Z`;
      rule = ' fill-rule="evenodd"';
    } else {
      const large = sweep > Math.PI ? 1 : 0;
      d = doughnut
        ? `M${at(a, r)}A${r1(r)} ${r1(r)} 0 ${large} 1 ${at(a + sweep, r)}L${at(a + sweep, hole)}A${r1(hole)} ${r1(hole)} 0 ${large} 0 ${at(a, hole)}Z`
        : `M${r1(cx)} ${r1(cy)}L${at(a, r)}A${r1(r)} ${r1(r)} 0 ${large} 1 ${at(a + sweep, r)}Z`;
    }
    out.push(`<path d="${d}"${rule} style="${style}"/>`);
    if (chart.labels && r > 24) {
      const mid = a + sweep / 2;
      const lr = doughnut ? (r + hole) / 2 : r * 0.64;
      const label =
        chart.labels === 'value' ? number(v, format, undefined, ctx.locale) : `${Math.round((v / total) * 100)}%`;
      if (sweep * r > 0.8 * widthOf(label, small)) {
        out.push(
          text(cx + lr * Math.sin(mid), cy - lr * Math.cos(mid), label, {
            size: small,
            weight: 500,
            colour: brightness(colour) > 0.6 ? '#222222' : '#ffffff',
          }),
        );
      }
    }
    a += sweep;
  });
}

function axes(ctx: Ctx, box: Box, shown: ShownSeries[]): void {
  const { chart, out, small, colours } = ctx;
  const kind = chart.kind;
  const bar = kind === 'bar';
  const scatter = kind === 'scatter';
  const grouping = chart.grouping ?? (kind === 'column' || kind === 'bar' ? 'clustered' : 'standard');
  const stacked = !scatter && (grouping === 'stacked' || grouping === 'percent');
  const percent = stacked && grouping === 'percent';
  const n = scatter ? 0 : Math.max(1, ...shown.map((s) => Math.max(s.vals.length, s.cats.length)));
  const catLabel = (i: number): Value => {
    for (const s of shown) if (!isEmpty(s.cats[i])) return s.cats[i];
    return String(i + 1);
  };
  // Stacking: what each series shows at each category and the base it stands on.
  const tops: (number | null)[][] = shown.map((s) => s.vals.slice());
  const bases: number[][] = shown.map(() => []);
  if (stacked) {
    for (let i = 0; i < n; i++) {
      let total = 1;
      if (percent) {
        total = shown.reduce((a, s) => a + Math.abs(s.vals[i] ?? 0), 0) || 1;
      }
      let up = 0,
        down = 0;
      shown.forEach((s, si) => {
        const v = (s.vals[i] ?? 0) / total;
        if (v >= 0 || kind === 'line' || kind === 'area') {
          bases[si][i] = up;
          up += v;
          tops[si][i] = up;
        } else {
          bases[si][i] = down;
          down += v;
          tops[si][i] = down;
        }
      });
    }
  }
  let lo = Infinity,
    hi = -Infinity;
  tops.forEach((list, si) =>
    list.forEach((v, i) => {
      if (v === null || v === undefined) return;
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
      if (stacked) {
        lo = Math.min(lo, bases[si][i]);
        hi = Math.max(hi, bases[si][i]);
      }
    }),
  );
  if (!Number.isFinite(lo)) {
    lo = 0;
    hi = 1;
  }
  if (kind === 'column' || kind === 'bar' || kind === 'area' || percent) {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  if (percent) hi = Math.max(hi, 1e-9);
  const along = bar ? box.right - box.left : box.bottom - box.top;
  const sc = niceScale(chart.min ?? lo, chart.max ?? hi, Math.floor(along / (bar ? 70 : 38)));
  if (chart.min !== undefined) sc.min = chart.min;
  if (chart.max !== undefined) sc.max = chart.max;
  if (percent) sc.max = Math.min(sc.max, 1);
  if (!(sc.max > sc.min)) sc.max = sc.min + (sc.step > 0 ? sc.step : 1);
  const ticks: number[] = [];
  if (sc.step > 0 && Number.isFinite(sc.step)) {
    for (let t = sc.min; t <= sc.max + sc.step * 1e-6 && ticks.length < MAX_TICKS; t += sc.step)
      ticks.push(Number(t.toPrecision(12)));
  }
  const d = decimalsOf(sc.step);
  const code = percent ? '0%' : (chart.format ?? shown[0]?.val?.format);
  const tickText = (t: number) =>
    percent
      ? number(t, '0%', Math.max(0, d - 2), ctx.locale, Math.max(0, d - 2))
      : code && code.includes('%')
        ? number(t, code, undefined, ctx.locale, Math.max(0, d - 2))
        : number(t, code, d, ctx.locale, d);
  const tickLabels = ticks.map(tickText);

  // Room for axis titles, tick labels and category labels.
  const leftTitle = bar ? chart.xTitle : chart.yTitle;
  const bottomTitle = bar ? chart.yTitle : chart.xTitle;
  const axisBox = { ...box };
  if (leftTitle) axisBox.left += small + 6;
  if (bottomTitle) axisBox.bottom -= small + 6;
  let xs: { min: number; max: number; step: number } | null = null;
  const xOf = (s: ShownSeries, j: number) => (typeof s.cats[j] === 'number' ? (s.cats[j] as number) : j + 1);
  if (scatter) {
    let xlo = Infinity,
      xhi = -Infinity;
    for (const s of shown) {
      const len = Math.max(s.cats.length, s.vals.length);
      for (let j = 0; j < len; j++) {
        if (s.cats[j] === null && s.vals[j] === null) continue;
        if (s.cats[j] === undefined && (s.vals[j] === null || s.vals[j] === undefined)) continue;
        const x = xOf(s, j);
        xlo = Math.min(xlo, x);
        xhi = Math.max(xhi, x);
      }
    }
    xs = niceScale(xlo, xhi, Math.floor((axisBox.right - axisBox.left) / 70));
  }
  const catLabels = scatter
    ? []
    : Array.from({ length: n }, (_, i) => {
        const c = catLabel(i);
        return typeof c === 'number' ? number(c, shown[0]?.cat?.format, undefined, ctx.locale) : String(c ?? '');
      });
  const plot = { ...axisBox };
  let catRoom = 0;
  if (bar) {
    catRoom = Math.min(
      0.3 * (axisBox.right - axisBox.left),
      Math.max(0, ...catLabels.map((l) => widthOf(l, small))) + 6,
    );
    plot.left += catRoom;
  } else plot.left += Math.max(0, ...tickLabels.map((l) => widthOf(l, small))) + 6;
  plot.bottom -= small + 6;
  plot.top += small / 2;
  plot.right -= bar ? widthOf(tickLabels[tickLabels.length - 1] ?? '', small) / 2 : 4;
  const pw = plot.right - plot.left,
    ph = plot.bottom - plot.top;
  if (pw < 10 || ph < 10) return;

  const span = sc.max - sc.min;
  const vmap = (v: number) => (bar ? plot.left + ((v - sc.min) / span) * pw : plot.bottom - ((v - sc.min) / span) * ph);
  const within = (v: number) => clamp(v, sc.min, sc.max);
  const xmap = (x: number) => (xs ? plot.left + ((x - xs.min) / (xs.max - xs.min || 1)) * pw : plot.left);
  const band = (bar ? ph : pw) / Math.max(1, n);
  const mid = (i: number) => (bar ? plot.bottom - (i + 0.5) * band : plot.left + (i + 0.5) * band);

  ticks.forEach((t, k) => {
    const p = vmap(t);
    if (chart.grid !== false)
      out.push(
        bar
          ? line(p, plot.top, p, plot.bottom, `stroke:${colours.grid};stroke-width:1`)
          : line(plot.left, p, plot.right, p, `stroke:${colours.grid};stroke-width:1`),
      );
    out.push(
      bar
        ? text(p, plot.bottom + small / 2 + 5, tickLabels[k], { size: small, colour: colours.muted })
        : text(plot.left - 5, p, tickLabels[k], { size: small, colour: colours.muted, anchor: 'end' }),
    );
  });
  if (scatter && xs) {
    const xd = decimalsOf(xs.step);
    let count = 0;
    for (let t = xs.min; t <= xs.max + xs.step * 1e-6 && count < MAX_TICKS; t += xs.step, count++) {
      const v = Number(t.toPrecision(12));
      out.push(
        text(xmap(v), plot.bottom + small / 2 + 5, number(v, shown[0]?.cat?.format, xd, ctx.locale), {
          size: small,
          colour: colours.muted,
        }),
      );
    }
  } else {
    const k = Math.max(
      1,
      bar
        ? Math.ceil((small + 3) / band)
        : Math.ceil(Math.max(0, ...catLabels.map((l) => Math.min(90, widthOf(l, small)))) / Math.max(1, band - 4)),
    );
    for (let i = 0; i < n; i += k) {
      out.push(
        bar
          ? text(plot.left - 5, mid(i), fit(catLabels[i], catRoom - 6, small), {
              size: small,
              colour: colours.muted,
              anchor: 'end',
            })
          : text(mid(i), plot.bottom + small / 2 + 5, fit(catLabels[i], band * k - 4, small), {
              size: small,
              colour: colours.muted,
            }),
      );
    }
  }
  const zero = vmap(within(0));
  out.push(
    bar
      ? line(zero, plot.top, zero, plot.bottom, `stroke:${colours.muted};stroke-width:1;opacity:0.6`)
      : line(plot.left, zero, plot.right, zero, `stroke:${colours.muted};stroke-width:1;opacity:0.6`),
  );
  if (leftTitle)
    out.push(
      text(axisBox.left - small - 6 + small / 2, (plot.top + plot.bottom) / 2, fit(leftTitle, ph, small), {
        size: small,
        colour: colours.text,
        rotate: -90,
      }),
    );
  if (bottomTitle)
    out.push(
      text((plot.left + plot.right) / 2, box.bottom - small / 2, fit(bottomTitle, pw, small), {
        size: small,
        colour: colours.text,
      }),
    );

  const labelSize = small * 0.92;
  const labelAt = (
    x: number,
    y: number,
    v: number,
    s: ShownSeries,
    inside: boolean,
    anchor: 'start' | 'middle' | 'end' = 'middle',
  ) =>
    out.push(
      text(x, y, number(v, s.val?.format, undefined, ctx.locale), {
        size: labelSize,
        colour: inside ? '#ffffff' : colours.text,
        anchor,
      }),
    );

  if (kind === 'column' || kind === 'bar') {
    const gap = chart.gap ?? 150;
    const groupW = band / (1 + gap / 100);
    const barW = stacked ? groupW : groupW / shown.length;
    const thick = Math.max(0.5, barW - 1);
    shown.forEach((s, si) => {
      const colour = seriesColour(ctx, s);
      for (let i = 0; i < n; i++) {
        const top = tops[si][i];
        if (top === null || top === undefined) continue;
        const base = stacked ? bases[si][i] : 0;
        const a = vmap(within(base));
        let b = vmap(within(top));
        if (Math.abs(b - a) < 0.5) b = a + (bar ? (top >= base ? 0.5 : -0.5) : top >= base ? -0.5 : 0.5);
        const start = mid(i) - groupW / 2 + (stacked ? 0 : si * barW) + (barW - thick) / 2;
        const centre = start + thick / 2;
        const fill = s.points?.[i] ?? colour;
        out.push(
          bar
            ? rect(Math.min(a, b), start, Math.abs(b - a), thick, `fill:${fill}`)
            : rect(start, Math.min(a, b), thick, Math.abs(b - a), `fill:${fill}`),
        );
        const v = s.vals[i];
        if (chart.labels && v !== null && v !== undefined) {
          if (stacked) {
            const m = (a + b) / 2;
            if (bar) labelAt(m + 8, centre, v, s, true, 'end');
            else labelAt(centre, m, v, s, true);
          } else if (bar) labelAt(b + 4, centre, v, s, false, 'start');
          else labelAt(centre, b - small * 0.7, v, s, false);
        }
      }
    });
    return;
  }
  if (scatter) {
    shown.forEach((s) => {
      const colour = seriesColour(ctx, s);
      const pts: [number, number, number][] = [];
      s.vals.forEach((v, j) => {
        if (v !== null) pts.push([xmap(xOf(s, j)), vmap(v), v]);
      });
      if (s.line !== false && (chart.style ?? '').toLowerCase() !== 'marker' && pts.length) {
        out.push(
          `<path d="${pts.map((p, k) => `${k ? 'L' : 'M'}${r1(p[0])} ${r1(p[1])}`).join('')}" style="fill:none;stroke:${X().attr(colour)};stroke-width:2;stroke-linejoin:round;stroke-linecap:round"/>`,
        );
      }
      if (s.marker !== false) for (const p of pts) out.push(circle(p[0], p[1], colour, colours.ground));
      if (chart.labels) for (const p of pts) labelAt(p[0], p[1] - small * 0.7, p[2], s, false);
    });
    return;
  }
  const px = (i: number) => (kind === 'area' && n > 1 ? plot.left + (i / (n - 1)) * pw : mid(i));
  if (kind === 'area') {
    shown.forEach((s, si) => {
      const pts: [number, number][] = [];
      const back: [number, number][] = [];
      for (let i = 0; i < n; i++) {
        const v = tops[si][i];
        if (v === null || v === undefined) continue;
        pts.push([px(i), vmap(within(v))]);
        back.push([px(i), stacked ? vmap(within(bases[si][i])) : zero]);
      }
      if (!pts.length) return;
      const all = [...pts, ...back.reverse()];
      out.push(
        `<path d="${all.map((p, k) => `${k ? 'L' : 'M'}${r1(p[0])} ${r1(p[1])}`).join('')}Z" style="fill:${X().attr(seriesColour(ctx, s))};opacity:${stacked ? 0.92 : 0.72}"/>`,
      );
    });
    if (chart.labels)
      shown.forEach((s, si) => {
        for (let i = 0; i < n; i++) {
          const v = s.vals[i],
            t = tops[si][i];
          if (v !== null && v !== undefined && t !== null && t !== undefined)
            labelAt(px(i), vmap(within(t)) - small * 0.7, v, s, false);
        }
      });
    return;
  }
  shown.forEach((s, si) => {
    const colour = seriesColour(ctx, s);
    if (s.line !== false) {
      let d = '';
      let open = false;
      for (let i = 0; i < n; i++) {
        const v = tops[si][i];
        if (v === null || v === undefined) {
          open = false;
          continue;
        }
        d += `${open ? 'L' : 'M'}${r1(px(i))} ${r1(vmap(within(v)))}`;
        open = true;
      }
      if (d)
        out.push(
          `<path d="${d}" style="fill:none;stroke:${X().attr(colour)};stroke-width:2.2;stroke-linejoin:round;stroke-linecap:round"/>`,
        );
    }
    if (s.marker === true)
      for (let i = 0; i < n; i++) {
        const v = tops[si][i];
        if (v !== null && v !== undefined) out.push(circle(px(i), vmap(within(v)), colour, colours.ground));
      }
    if (chart.labels)
      for (let i = 0; i < n; i++) {
        const v = s.vals[i],
          t = tops[si][i];
        if (v !== null && v !== undefined && t !== null && t !== undefined)
          labelAt(px(i), vmap(within(t)) - small * 0.7, v, s, false);
      }
  });
}

function circle(x: number, y: number, colour: string, ground: string): string {
  return `<circle cx="${r1(x)}" cy="${r1(y)}" r="3.2" style="${X().attr(`fill:${colour};stroke:${ground};stroke-width:1`)}"/>`;
}
