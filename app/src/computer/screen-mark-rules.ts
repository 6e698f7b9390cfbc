// The plain rules of the screen mark: what each `computer` action means for it, whose turn it shows
// and in which words, when a turn loses it, where its windows lie on a display, whether a step is
// aimed under its pill, on which Windows it may be shown at all, where the floating cursor lies,
// and its colours. No window, clock or desktop shell of its own.
import { firstCodePoints } from '../../renderer/base/text-rules.js';

export const RIM = 6;
export const INNER = 3;
export const TAB = Object.freeze({ height: 38, radius: 15, fillet: 9, side: 35, least: 200 });
export const ROW = Object.freeze({ height: 23, middle: 23, gap: 9 });
export const STRIP = Object.freeze({ across: RIM + INNER, along: RIM + 1 });
export const PILL = Object.freeze({ width: 600, height: RIM + TAB.height + 2, margin: 40 });
export const CURSOR_PANEL = Object.freeze({ width: 340, height: 132, canvas: 64 });

export const LOOKS = Object.freeze(['state', 'screenshot']);
export const USES = Object.freeze(['open', 'click', 'type', 'scroll', 'drag', 'press_key', 'hotkey', 'set_value']);

export type Kind = 'look' | 'use' | 'release' | null;
export function kindOf(action: unknown): Kind {
  if (typeof action !== 'string') return null;
  if (LOOKS.includes(action)) return 'look';
  if (USES.includes(action)) return 'use';
  return action === 'release' ? 'release' : null;
}

/** A turn's owner key: its source, a NUL character and its turn id. */
export const keyOf = (source: unknown, turn: unknown) =>
  `${String(source ?? '')}\u0000${turn == null ? '' : String(turn)}`;

export const DEFAULT_ACTOR = 'Torva';
export const STOP = 'Stop';
export const IDLE_LIMIT = 300000;
export const WATCH_PACE = 2000;
export const LEAST_BUILD = 19041;

export function actorOf(name: unknown): string {
  const text = String(name ?? '')
    .replace(/\s+/gu, ' ')
    .trim();
  return firstCodePoints(text, 40) || DEFAULT_ACTOR;
}

export function words(o: { actor?: unknown; mode?: string; place?: string }): string {
  const verb = o.mode === 'using' ? ' is using this ' : ' is looking at this ';
  return actorOf(o.actor) + verb + (o.place || 'PC');
}

export interface Owner {
  key: string;
  source: string;
  turn: string;
  mode: 'looking' | 'using';
  actor: string | null;
}
interface OwnerRecord extends Owner {
  last: number;
  order: number;
}

const signatureOf = (o: Owner | null) => (o ? `${o.key}\u0000${o.mode}\u0000${o.actor ?? ''}` : '');

/** The owners of the mark: one record per turn that looked at or used this computer. */
export class Marks {
  private records = new Map<string, OwnerRecord>();
  private counter = 0;
  private readonly now: () => number;
  private readonly idle: number;

  constructor(o: { now?: () => number; idle?: number } = {}) {
    this.now = o.now ?? Date.now;
    this.idle = o.idle ?? IDLE_LIMIT;
  }

  has(owner: { source: unknown; turn: unknown }): boolean {
    return this.records.has(keyOf(owner.source, owner.turn));
  }

  step(s: { source: unknown; turn: unknown; action: unknown; actor?: unknown }): boolean {
    const kind = kindOf(s.action);
    if (!kind) return false;
    const before = this.signature();
    const key = keyOf(s.source, s.turn);
    if (kind === 'release') this.records.delete(key);
    else {
      let r = this.records.get(key);
      if (!r) {
        r = {
          key,
          source: String(s.source ?? ''),
          turn: s.turn == null ? '' : String(s.turn),
          mode: 'looking',
          actor: null,
          last: 0,
          order: 0,
        };
        this.records.set(key, r);
      }
      if (kind === 'use') r.mode = 'using';
      if (typeof s.actor === 'string' && s.actor) r.actor = s.actor;
      r.last = this.now();
      r.order = ++this.counter;
    }
    return this.signature() !== before;
  }

  name(owner: { source: unknown; turn: unknown }, name: unknown): boolean {
    const r = this.records.get(keyOf(owner.source, owner.turn));
    if (!r || typeof name !== 'string' || !name || r.actor === name) return false;
    const before = this.signature();
    r.actor = name;
    return this.signature() !== before;
  }

  end(source: unknown, turn: unknown): boolean {
    const before = this.signature();
    this.records.delete(keyOf(source, turn));
    return this.signature() !== before;
  }

  clear(): boolean {
    const had = this.records.size > 0;
    this.records.clear();
    return had;
  }

  sweep(alive: (owner: Owner) => unknown): boolean {
    const before = this.signature();
    const now = this.now();
    for (const [key, r] of this.records) {
      let yes = false;
      try {
        yes = alive(this.plain(r)) === true;
      } catch {
        yes = false;
      }
      if (!yes || now - r.last >= this.idle) this.records.delete(key);
    }
    return this.signature() !== before;
  }

  shown(): Owner | null {
    let best: OwnerRecord | null = null;
    for (const r of this.records.values()) if (!best || r.order > best.order) best = r;
    return best ? this.plain(best) : null;
  }

  signature(): string {
    return signatureOf(this.shown());
  }

  private plain(r: OwnerRecord): Owner {
    return { key: r.key, source: r.source, turn: r.turn, mode: r.mode, actor: r.actor };
  }
}

/** Whether the mark may be shown: Windows 10 build 19041 and later, where a window can stay out of captures. */
export function supported(o: { platform?: unknown; release?: unknown }): boolean {
  if (o.platform !== 'win32') return false;
  const parts = String(o.release ?? '').split('.');
  const major = Number(parts[0]);
  if (parts[0] === '' || !Number.isFinite(major)) return false;
  if (major > 10) return true;
  const build = Number(parts[2]);
  return major === 10 && parts[2] !== undefined && parts[2] !== '' && Number.isFinite(build) && build >= LEAST_BUILD;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const half = (v: number) => Math.floor(v + 0.5);

export function layout(bounds: Bounds): {
  windows: { top: Bounds; bottom: Bounds; left: Bounds; right: Bounds; pill?: Bounds };
  gap: [number, number] | null;
} {
  const { x, y, width, height } = bounds;
  const a = STRIP.across;
  const b = STRIP.along;
  const windows: { top: Bounds; bottom: Bounds; left: Bounds; right: Bounds; pill?: Bounds } = {
    top: { x, y, width, height: a },
    bottom: { x, y: y + height - a, width, height: a },
    left: { x, y: y + a, width: b, height: height - 2 * a },
    right: { x: x + width - b, y: y + a, width: b, height: height - 2 * a },
  };
  const pillWidth = Math.min(PILL.width, width - 2 * (a + PILL.margin));
  if (height < 4 * PILL.height || pillWidth < TAB.least + 2 * TAB.fillet + 8) return { windows, gap: null };
  const left = half((width - pillWidth) / 2);
  windows.pill = { x: x + left, y, width: pillWidth, height: PILL.height };
  return { windows, gap: [left, left + pillWidth] };
}

export function sameBounds(a: Partial<Bounds> | null | undefined, b: Partial<Bounds> | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function aimedUnder(
  pill: Bounds | null | undefined,
  aim: { points?: { x: number; y: number }[]; rects?: Bounds[] } | null | undefined,
): boolean {
  if (!pill || !aim) return false;
  const right = pill.x + pill.width;
  const bottom = pill.y + pill.height;
  for (const p of aim.points ?? [])
    if (finite(p?.x) && finite(p?.y) && p.x >= pill.x && p.x < right && p.y >= pill.y && p.y < bottom) return true;
  for (const r of aim.rects ?? []) {
    if (![r?.x, r?.y, r?.width, r?.height].every(finite)) continue;
    if (r.x < right && r.y < bottom && r.x + r.width > pill.x && r.y + r.height > pill.y) return true;
  }
  return false;
}

export const isHex = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v);

const NAMED_FOREGROUND: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    ['#0a84ff', '#007aff', '#7d5aff', '#6c4ce4', '#30d158', '#34c759', '#ff453a', '#ff3b30', '#ff375f', '#ff2d55'].map(
      (c) => [c, '#ffffff'],
    ),
  ),
  '#ff9f0a': '#20160a',
  '#ff9500': '#20160a',
  '#ffd60a': '#211d08',
  '#ffcc00': '#211d08',
  '#5ac8fa': '#0a2530',
  '#32ade6': '#0a2530',
});

export function foreground(accent: unknown): string {
  if (!isHex(accent)) return '#ffffff';
  const lower = accent.toLowerCase();
  if (Object.hasOwn(NAMED_FOREGROUND, lower)) return NAMED_FOREGROUND[lower];
  const lin = (i: number) => {
    const v = Number.parseInt(lower.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
  return luminance > 0.179 ? '#000000' : '#ffffff';
}

export const GLASS = Object.freeze({ dark: 'rgba(28,28,27,.82)', light: 'rgba(246,245,244,.88)' });
export const TEXT = Object.freeze({ dark: '#f2f2f1', light: '#161615' });

export function state(o: {
  part: 'top' | 'bottom' | 'left' | 'right' | 'pill';
  shown: Owner | null;
  accent: string;
  dark: unknown;
  gap?: [number, number] | null;
  place?: string;
}): Record<string, unknown> {
  const dark = o.dark === true;
  const place = o.place || 'PC';
  const mode = o.shown?.mode ?? 'looking';
  return {
    part: o.part,
    place,
    mode,
    words: words({ actor: o.shown?.actor, mode, place }),
    stop: STOP,
    accent: o.accent,
    foreground: foreground(o.accent),
    dark,
    glass: dark ? GLASS.dark : GLASS.light,
    text: dark ? TEXT.dark : TEXT.light,
    gap: o.part === 'top' ? (o.gap ?? null) : null,
    rim: RIM,
    inner: INNER,
    tab: { ...TAB },
    row: { ...ROW },
  };
}

/** Where the floating cursor's window lies for a point on a display, or null. */
export function cursorLayout(o: {
  point?: { x: unknown; y: unknown } | null;
  displayBounds?: Bounds | null;
}): { bounds: Bounds; tip: { x: number; y: number }; flipLeft: boolean; flipUp: boolean } | null {
  const p = o.point;
  const d = o.displayBounds;
  if (!p || !d || !finite(p.x) || !finite(p.y)) return null;
  const x = Math.min(Math.max(p.x, d.x + 4), d.x + d.width - 4);
  const y = Math.min(Math.max(p.y, d.y + 4), d.y + d.height - 4);
  const halfSquare = CURSOR_PANEL.canvas / 2;
  const flipLeft = d.x + d.width - x < CURSOR_PANEL.width - halfSquare;
  const flipUp = d.y + d.height - y < CURSOR_PANEL.height - halfSquare;
  const tip = {
    x: flipLeft ? CURSOR_PANEL.width - halfSquare : halfSquare,
    y: flipUp ? CURSOR_PANEL.height - halfSquare : halfSquare,
  };
  return {
    bounds: { x: half(x - tip.x), y: half(y - tip.y), width: CURSOR_PANEL.width, height: CURSOR_PANEL.height },
    tip,
    flipLeft,
    flipUp,
  };
}
