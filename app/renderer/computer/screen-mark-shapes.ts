// page-global: TorvaScreenMarkShapes
// The outlines of the screen mark's parts, as vector paths in each window's own points: together the
// five windows of a display draw one piece of glass, a rim along every edge with rounded inner
// corners, and a pill at the top centre that grows out of the rim through two fillets.

export interface TabSizes {
  height: number;
  radius: number;
  fillet: number;
  side: number;
  least: number;
}

export interface Sizes {
  width: number;
  height: number;
  rim: number;
  inner: number;
  gap?: [number, number] | null;
  tab: TabSizes;
  tabWidth?: number;
}

export interface Shape {
  glass: string;
  hair: string[];
  tab?: { x: number; y: number; width: number; height: number };
}

const n = (v: number) => String(Math.round(v * 100) / 100);
const rect = (x: number, y: number, w: number, h: number) => `M${n(x)} ${n(y)}H${n(x + w)}V${n(y + h)}H${n(x)}Z`;
const arc = (r: number, sweep: 0 | 1, x: number, y: number) => `A${n(r)} ${n(r)} 0 0 ${sweep} ${n(x)} ${n(y)}`;

/** The pill's width for content this wide: room at both sides, even, held inside the window. */
export function tabWidth(content: number, o: { window: number; tab: TabSizes }): number {
  const wanted = Math.ceil((content + 2 * o.tab.side) / 2) * 2;
  return Math.max(o.tab.least, Math.min(wanted, o.window - 2 * (o.tab.fillet + 4)));
}

export function top(s: Sizes): Shape {
  const { width: w, rim: t, inner: r } = s;
  const gap = s.gap ?? null;
  const bands = gap ? [rect(0, 0, gap[0], t), rect(gap[1], 0, w - gap[1], t)] : [rect(0, 0, w, t)];
  const glass = [
    ...bands,
    rect(0, t, t, r),
    rect(w - t, t, t, r),
    `M${n(t + r)} ${n(t)}H${n(t)}V${n(t + r)}${arc(r, 1, t + r, t)}Z`,
    `M${n(w - t - r)} ${n(t)}H${n(w - t)}V${n(t + r)}${arc(r, 0, w - t - r, t)}Z`,
  ].join('');
  const left = `M${n(t)} ${n(t + r)}${arc(r, 1, t + r, t)}`;
  const right = `${arc(r, 1, w - t, t + r)}`;
  const hair = gap
    ? [`${left}H${n(gap[0])}`, `M${n(gap[1])} ${n(t)}H${n(w - t - r)}${right}`]
    : [`${left}H${n(w - t - r)}${right}`];
  return { glass, hair };
}

export function bottom(s: Sizes): Shape {
  const { width: w, rim: t, inner: r } = s;
  const glass = [
    rect(0, r, w, t),
    rect(0, 0, t, r),
    rect(w - t, 0, t, r),
    `M${n(t)} 0V${n(r)}H${n(t + r)}${arc(r, 1, t, 0)}Z`,
    `M${n(w - t)} 0V${n(r)}H${n(w - t - r)}${arc(r, 0, w - t, 0)}Z`,
  ].join('');
  const hair = [`M${n(t)} 0${arc(r, 0, t + r, r)}H${n(w - t - r)}${arc(r, 0, w - t, 0)}`];
  return { glass, hair };
}

export function left(s: Sizes): Shape {
  return { glass: rect(0, 0, s.rim, s.height), hair: [`M${n(s.rim)} 0V${n(s.height)}`] };
}

export function right(s: Sizes): Shape {
  return { glass: rect(1, 0, s.rim, s.height), hair: [`M1 0V${n(s.height)}`] };
}

export function pill(s: Sizes): Shape {
  const { width: w, rim: t, tab } = s;
  const R = tab.radius;
  const f = tab.fillet;
  const tw = s.tabWidth ?? tab.least;
  const x0 = (w - tw) / 2;
  const x1 = x0 + tw;
  const yb = t + tab.height;
  const glass = [
    rect(0, 0, w, t),
    `M${n(x0)} ${n(t)}V${n(yb - R)}${arc(R, 0, x0 + R, yb)}H${n(x1 - R)}${arc(R, 0, x1, yb - R)}V${n(t)}Z`,
    `M${n(x0 - f)} ${n(t)}H${n(x0)}V${n(t + f)}${arc(f, 0, x0 - f, t)}Z`,
    `M${n(x1 + f)} ${n(t)}H${n(x1)}V${n(t + f)}${arc(f, 1, x1 + f, t)}Z`,
  ].join('');
  const hair = [
    `M0 ${n(t)}H${n(x0 - f)}${arc(f, 1, x0, t + f)}V${n(yb - R)}${arc(R, 0, x0 + R, yb)}H${n(x1 - R)}` +
      `${arc(R, 0, x1, yb - R)}V${n(t + f)}${arc(f, 1, x1 + f, t)}H${n(w)}`,
  ];
  return { glass, hair, tab: { x: x0, y: t, width: tw, height: tab.height } };
}

const PARTS: Record<string, (s: Sizes) => Shape> = { top, bottom, left, right, pill };

export function shape(part: unknown, s: Sizes): Shape | null {
  const make = typeof part === 'string' && Object.hasOwn(PARTS, part) ? PARTS[part] : null;
  return make ? make(s) : null;
}
