// Fixed looks and gestures of the window: a working chat's row, the page above the floating
// message box, the card beside the rail, and the right panel's tab strip.
import { text, isRecord, finite, list, clamp } from './read.js';

const LIGHT_STOPS = Object.freeze(
  [
    [0, 0],
    [0.28, 0.35],
    [0.5, 1],
    [0.72, 0.35],
    [1, 0],
  ].map((s) => Object.freeze(s)),
);
const LIGHT_STRENGTH = 0.9;
const LIGHT_REST = 0.6;

/** An opacity with four decimals at most and no leading zero (".315"). */
function opacity(value: number): string {
  const s = String(Math.round(value * 1e4) / 1e4);
  return s.startsWith('0.') ? s.slice(1) : s;
}

function band(width: unknown): number {
  return clamp(Math.max(1, finite(width) ?? 1) * 0.75, 64, 110);
}

export const WorkingRow = Object.freeze({
  marker: Object.freeze({ size: 17, slot: 20, stillTime: 0.45, framesPerSecond: 30 }),
  light: Object.freeze({ seconds: 1.6, rest: LIGHT_REST, strength: LIGHT_STRENGTH, stops: LIGHT_STOPS }),
  band,
  offset(progress: unknown, width: unknown): number {
    const w = Math.max(1, finite(width) ?? 1);
    const b = band(w);
    return -b + (finite(progress) ?? 0) * (w + 2 * b);
  },
  sweeps(running: unknown, active: unknown, reducedMotion: unknown): boolean {
    return running === true && active === true && reducedMotion !== true;
  },
  nameShimmers(running: unknown, selected: unknown): boolean {
    return running === true && selected !== true;
  },
  dotsMove(active: unknown, reducedMotion: unknown): boolean {
    return active === true && reducedMotion !== true;
  },
  mask(): string {
    const stops = LIGHT_STOPS.map(
      ([at, o]) => `rgba(0, 0, 0, ${opacity(o * LIGHT_STRENGTH)}) ${Math.round(at * 100)}%`,
    ).join(', ');
    return `linear-gradient(90deg, ${stops}), linear-gradient(rgba(0, 0, 0, ${opacity(LIGHT_REST)}), rgba(0, 0, 0, ${opacity(LIGHT_REST)}))`;
  },
});

const BOX_GAP = 10;

export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const CompactBox = Object.freeze({
  GAP: BOX_GAP,
  pageAbove<T>(page: T, boxTop: unknown): T {
    const top = finite(boxTop);
    if (!isRecord(page) || top === null) return page;
    const y = finite(page.y) ?? 0;
    const height = finite(page.height) ?? 0;
    return { ...page, height: Math.max(0, Math.min(height, top - BOX_GAP - y)) } as T;
  },
});

const COMPANION = 'companion:';
const CONVERSATION_MINIMUM = 340;

export const SidebarPreviewSection = Object.freeze({
  home: 'home',
  scheduled: 'scheduled',
  companion(id: unknown): string {
    return COMPANION + text(id).toLowerCase();
  },
  isCatalog(section: unknown): boolean {
    return section === 'home' || section === 'scheduled';
  },
  companionID(section: unknown): string | null {
    return typeof section === 'string' && section.startsWith(COMPANION) ? section.slice(COMPANION.length) : null;
  },
  CONVERSATION_MINIMUM,
  width(section: unknown, sidebarWidth: unknown): number {
    const w = finite(sidebarWidth) ?? 0;
    return section === 'home' || section === 'scheduled' ? w : Math.max(w, CONVERSATION_MINIMUM);
  },
});

export const SIDEBAR_HOVER_DISMISSAL = 180;

export const TAB_STRIP = Object.freeze({
  minimumTabWidth: 72,
  maximumTabWidth: 176,
  spacing: 4,
  scrollButtonWidth: 26,
});

export function moveTab<T>(id: T, index: unknown, order: unknown): T[] {
  const tabs = list(order) as T[];
  const from = tabs.indexOf(id);
  if (from < 0) return tabs;
  tabs.splice(from, 1);
  const at = clamp(Math.round(finite(index) ?? tabs.length), 0, tabs.length);
  tabs.splice(at, 0, id);
  return tabs;
}

const ARROW_SHARE = 0.8;

export function tabScrollOffset(
  offset: unknown,
  visibleWidth: unknown,
  largestOffset: unknown,
  direction: unknown,
): number {
  const step = Math.max(1, (finite(visibleWidth) ?? 0) * ARROW_SHARE);
  const most = Math.max(0, finite(largestOffset) ?? 0);
  const dir = direction === -1 ? -1 : 1;
  return clamp((finite(offset) ?? 0) + dir * step, 0, most);
}
