// The outline of a preset geometry in its box, as SVG path text: plain arithmetic, no document.
// Thirty preset names have outlines of their own; every other name is drawn as its box.

type Adj = Readonly<Record<string, number>> | null | undefined;
type Pt = readonly [number, number];

function n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

function pt([x, y]: Pt): string {
  return `${n(x)} ${n(y)}`;
}

function polygon(points: readonly Pt[]): string {
  return 'M' + points.map(pt).join('L') + 'Z';
}

function box(w: number, h: number): string {
  return `M0 0H${n(w)}V${n(h)}H0Z`;
}

function ellipse(w: number, h: number): string {
  const arc = `A${n(w / 2)} ${n(h / 2)} 0 1 1 `;
  return `M0 ${n(h / 2)}${arc}${n(w)} ${n(h / 2)}${arc}0 ${n(h / 2)}Z`;
}

function rounded(w: number, h: number, radius: number): string {
  const r = Math.round(Math.max(0, Math.min(radius, w / 2, h / 2)) * 100) / 100;
  if (!(r > 0)) return box(w, h);
  const arc = (x: number, y: number): string => `A${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y)}`;
  return `M${n(r)} 0L${n(w - r)} 0${arc(w, r)}L${n(w)} ${n(h - r)}${arc(w - r, h)}L${n(r)} ${n(h)}${arc(0, h - r)}L0 ${n(r)}${arc(r, 0)}Z`;
}

function ring(w: number, h: number, count: number, step: number, inner?: { rx: number; ry: number }): Pt[] {
  const out: Pt[] = [];
  for (let k = 0; k < count; k++) {
    const t = ((-90 + step * k) * Math.PI) / 180;
    const odd = inner && k % 2 === 1;
    const rx = odd ? inner.rx : 1.05;
    const ry = odd ? inner.ry : 1;
    out.push([w / 2 + rx * (w / 2) * Math.cos(t), 0.553 * h + ry * 0.553 * h * Math.sin(t)]);
  }
  return out;
}

function arrow(geom: string, w: number, h: number, a: (name: string, usual: number) => number): string {
  const across = geom === 'rightArrow' || geom === 'leftArrow';
  const long = across ? w : h;
  const thick = across ? h : w;
  const tip = Math.min(long, Math.min(long, thick) * a('adj2', 50000));
  const top = (thick * (1 - a('adj1', 50000))) / 2;
  const points: Pt[] = [
    [0, top],
    [long - tip, top],
    [long - tip, 0],
    [long, thick / 2],
    [long - tip, thick],
    [long - tip, thick - top],
    [0, thick - top],
  ];
  const place: Readonly<Record<string, (p: Pt) => Pt>> = {
    rightArrow: ([p, q]) => [p, q],
    leftArrow: ([p, q]) => [long - p, q],
    downArrow: ([p, q]) => [q, p],
    upArrow: ([p, q]) => [q, long - p],
  };
  return polygon(points.map(place[geom]));
}

const ROUNDED: ReadonlySet<string> = new Set([
  'roundRect',
  'round1Rect',
  'round2SameRect',
  'round2DiagRect',
  'wedgeRoundRectCallout',
  'flowChartAlternateProcess',
]);
const ELLIPSES: ReadonlySet<string> = new Set([
  'ellipse',
  'flowChartConnector',
  'wedgeEllipseCallout',
  'donut',
  'cloud',
]);
const ARROWS: ReadonlySet<string> = new Set(['rightArrow', 'leftArrow', 'upArrow', 'downArrow']);

export function outline(geom: string, w: number, h: number, adj?: Adj): string {
  const ss = Math.min(w, h);
  const a = (name: string, usual: number): number => {
    const v = adj?.[name];
    return (typeof v === 'number' && Number.isFinite(v) ? v : usual) / 100000;
  };
  if (ELLIPSES.has(geom)) return ellipse(w, h);
  if (ROUNDED.has(geom)) return rounded(w, h, ss * a('adj', 16667));
  if (ARROWS.has(geom)) return arrow(geom, w, h, a);
  switch (geom) {
    case 'flowChartTerminator':
      return rounded(w, h, ss / 2);
    case 'triangle':
      return polygon([
        [0, h],
        [w * a('adj', 50000), 0],
        [w, h],
      ]);
    case 'rtTriangle':
      return polygon([
        [0, h],
        [0, 0],
        [w, h],
      ]);
    case 'diamond':
    case 'flowChartDecision':
      return polygon([
        [0, h / 2],
        [w / 2, 0],
        [w, h / 2],
        [w / 2, h],
      ]);
    case 'parallelogram': {
      const o = Math.min(w, ss * a('adj', 25000));
      return polygon([
        [0, h],
        [o, 0],
        [w, 0],
        [w - o, h],
      ]);
    }
    case 'trapezoid': {
      const o = Math.min(w / 2, ss * a('adj', 25000));
      return polygon([
        [0, h],
        [o, 0],
        [w - o, 0],
        [w, h],
      ]);
    }
    case 'hexagon': {
      const o = Math.min(w / 2, ss * a('adj', 25000));
      return polygon([
        [0, h / 2],
        [o, 0],
        [w - o, 0],
        [w, h / 2],
        [w - o, h],
        [o, h],
      ]);
    }
    case 'octagon': {
      const o = ss * a('adj', 29289);
      return polygon([
        [o, 0],
        [w - o, 0],
        [w, o],
        [w, h - o],
        [w - o, h],
        [o, h],
        [0, h - o],
        [0, o],
      ]);
    }
    case 'pentagon':
      return polygon(ring(w, h, 5, 72));
    case 'star5':
      return polygon(ring(w, h, 10, 36, { rx: 0.4, ry: 0.38 }));
    case 'leftRightArrow': {
      const tip = Math.min(w / 2, ss * a('adj2', 50000));
      const top = (h * (1 - a('adj1', 50000))) / 2;
      return polygon([
        [0, h / 2],
        [tip, 0],
        [tip, top],
        [w - tip, top],
        [w - tip, 0],
        [w, h / 2],
        [w - tip, h],
        [w - tip, h - top],
        [tip, h - top],
        [tip, h],
      ]);
    }
    case 'chevron':
    case 'homePlate': {
      const o = Math.min(w, ss * a('adj', 50000));
      const plate: Pt[] = [
        [0, 0],
        [w - o, 0],
        [w, h / 2],
        [w - o, h],
        [0, h],
      ];
      // A chevron is the home plate with its back notched in as deep as the point stands out.
      return polygon(geom === 'chevron' ? [...plate, [o, h / 2]] : plate);
    }
    case 'plus': {
      const o = ss * a('adj', 25000);
      return polygon([
        [o, 0],
        [w - o, 0],
        [w - o, o],
        [w, o],
        [w, h - o],
        [w - o, h - o],
        [w - o, h],
        [o, h],
        [o, h - o],
        [0, h - o],
        [0, o],
        [o, o],
      ]);
    }
    default:
      return box(w, h);
  }
}
