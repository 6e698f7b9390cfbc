// page-global: TorvaBrowserKeys
// The in-app browser's own keys (the ones every browser has, with Ctrl), a page's zoom steps and
// the factor the engine is given, the find bar's count, the tab Ctrl+Tab goes to, and the list of
// closed tabs. Read on both sides: the main process sees a panel page's keys before the page does,
// and the window reads the keys of its own chrome.
import { providePeer } from '../base/peer.js';
import * as self from './mac-browser-keys-rules.js';

/** A key press from the main process's input (`control`, `isAutoRepeat`…) or a window key event (`ctrlKey`, `repeat`…). */
export interface KeyPress {
  key?: unknown;
  type?: unknown;
  control?: unknown;
  shift?: unknown;
  alt?: unknown;
  meta?: unknown;
  isAutoRepeat?: unknown;
  repeat?: unknown;
  ctrlKey?: unknown;
  shiftKey?: unknown;
  altKey?: unknown;
  metaKey?: unknown;
  /** Older callers' spelling of `control`. */
  ctrl?: unknown;
}

export type BrowserCommand =
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'next-tab'
  | 'previous-tab'
  | 'new-tab'
  | 'reopen-tab'
  | 'find'
  | 'close-tab'
  | 'address'
  | 'reload'
  | 'find-next'
  | 'find-previous';

export const ZOOM_STEPS = Object.freeze([25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500]);
/** Commands a held key must not repeat. */
export const ONCE: ReadonlySet<BrowserCommand> = new Set([
  'find',
  'new-tab',
  'close-tab',
  'reopen-tab',
  'address',
  'reload',
]);
export const CLOSED_KEPT = 10;

const PLAIN: Readonly<Record<string, BrowserCommand>> = Object.freeze({
  '+': 'zoom-in',
  '=': 'zoom-in',
  '-': 'zoom-out',
  '0': 'zoom-reset',
  Tab: 'next-tab',
  t: 'new-tab',
  f: 'find',
  g: 'find-next',
  w: 'close-tab',
  l: 'address',
  r: 'reload',
});
const SHIFTED: Readonly<Record<string, BrowserCommand>> = Object.freeze({
  '+': 'zoom-in',
  Tab: 'previous-tab',
  t: 'reopen-tab',
  g: 'find-previous',
});

/** The browser command of a key press, or null when the key stays with whoever has the focus. */
export function command(key: KeyPress, o: { findOpen?: unknown } = {}): BrowserCommand | null {
  if (!key || typeof key !== 'object') return null;
  const fromWindow = 'ctrlKey' in key;
  const down = fromWindow ? key.type !== 'keyup' : key.type === undefined || key.type === 'keyDown';
  const ctrl = fromWindow ? key.ctrlKey === true : key.control === true || key.ctrl === true;
  const alt = fromWindow ? key.altKey === true : key.alt === true;
  const meta = fromWindow ? key.metaKey === true : key.meta === true;
  const shift = fromWindow ? key.shiftKey === true : key.shift === true;
  const repeat = fromWindow ? key.repeat === true : key.isAutoRepeat === true || key.repeat === true;
  // Ctrl+Alt is AltGr on Windows: the characters it types stay typing.
  if (!down || !ctrl || alt || meta) return null;
  const raw = typeof key.key === 'string' ? key.key : '';
  const name = raw.length === 1 ? raw.toLowerCase() : raw;
  const found = (shift ? SHIFTED : PLAIN)[name] ?? null;
  if (!found) return null;
  if ((found === 'find-next' || found === 'find-previous') && o.findOpen !== true) return null;
  if (repeat && ONCE.has(found)) return null;
  return found;
}

const levelOf = (level: unknown) => (typeof level === 'number' && Number.isFinite(level) && level > 0 ? level : 100);

export function zoomedIn(level: unknown): number {
  const now = levelOf(level);
  return ZOOM_STEPS.find((s) => s > now + 0.5) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
}

export function zoomedOut(level: unknown): number {
  const now = levelOf(level);
  return [...ZOOM_STEPS].reverse().find((s) => s < now - 0.5) ?? ZOOM_STEPS[0];
}

/** The level after a zoom command; any other name leaves it as it is. */
export function zoomed(level: unknown, name: unknown): number {
  if (name === 'zoom-reset') return 100;
  if (name === 'zoom-in') return zoomedIn(level);
  if (name === 'zoom-out') return zoomedOut(level);
  return levelOf(level);
}

/** The address field's zoom mark: nothing at 100 %, else "125%". */
export function zoomLabel(level: unknown): string {
  const now = levelOf(level);
  const whole = Math.round(now);
  return whole === 100 ? '' : `${whole}%`;
}

/** The engine's factor: the fitted factor times the page's own level, held to 0.25…5 (so Ctrl+0 is the fitted size). */
export function pageZoom(fitted: unknown, level: unknown): number {
  const base = typeof fitted === 'number' && Number.isFinite(fitted) && fitted > 0 ? fitted : 1;
  return Math.min(5, Math.max(0.25, (base * levelOf(level)) / 100));
}

/** What the find bar's count says: '' before a result, "No results", or "3 of 12". */
export function findCount(text: unknown, result: { active?: unknown; matches?: unknown } | null | undefined): string {
  if (typeof text !== 'string' || !text || !result || typeof result !== 'object') return '';
  const matches = Math.max(
    0,
    typeof result.matches === 'number' && Number.isFinite(result.matches) ? Math.trunc(result.matches) : 0,
  );
  if (!matches) return 'No results';
  const raw = typeof result.active === 'number' && Number.isFinite(result.active) ? Math.trunc(result.active) : 1;
  return `${Math.min(matches, Math.max(1, raw))} of ${matches}`;
}

/** The browser tab Ctrl+Tab (1) or Shift+Ctrl+Tab (−1) goes to, passing over tabs of other kinds; null when there is none. */
export function nextTab(tabs: unknown, selected: unknown, direction: unknown): string | null {
  const list = Array.isArray(tabs)
    ? tabs.filter((t): t is { id: string; kind?: unknown } => !!t && typeof t === 'object' && typeof t.id === 'string')
    : [];
  if (!list.length) return null;
  const step = typeof direction === 'number' && direction < 0 ? -1 : 1;
  let at = list.findIndex((t) => t.id === selected);
  if (at < 0) at = step > 0 ? -1 : list.length;
  for (let i = 1; i <= list.length; i++) {
    const tab = list[(((at + step * i) % list.length) + list.length) % list.length];
    if (tab.kind === 'browser' && tab.id !== selected) return tab.id;
  }
  return null;
}

/** The closed-tab list with `address` first; blank pages are not kept. */
export function rememberClosed(list: unknown, address: unknown): string[] {
  const old = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  const url = typeof address === 'string' ? address.trim() : '';
  if (!url || url === 'about:blank') return old.slice(0, CLOSED_KEPT);
  return [url, ...old.filter((x) => x !== url)].slice(0, CLOSED_KEPT);
}

providePeer('TorvaBrowserKeys', self);
