// page-global: TorvaMacBrowserKeysRules
// Which keys are the in-app browser's own, the page zoom steps, and the list of closed tabs.
import { providePeer } from './peer.js';

export interface KeyPress { key?: unknown; control?: unknown; ctrl?: unknown; shift?: unknown; alt?: unknown; meta?: unknown; repeat?: unknown; type?: unknown }

export type BrowserCommand = 'zoom-in' | 'zoom-out' | 'zoom-reset' | 'next-tab' | 'previous-tab' | 'new-tab' | 'reopen-tab'
  | 'find' | 'close-tab' | 'address' | 'reload' | 'find-next' | 'find-previous';

export const ZOOM_STEPS = Object.freeze([25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500]);
/** Commands a held key must not repeat. */
export const ONCE_ONLY: ReadonlySet<BrowserCommand> = new Set(['new-tab', 'reopen-tab', 'close-tab', 'find', 'address']);
export const CLOSED_LIMIT = 10;

const PLAIN: Readonly<Record<string, BrowserCommand>> = Object.freeze({
  '+': 'zoom-in', '=': 'zoom-in', '-': 'zoom-out', '−': 'zoom-out', '0': 'zoom-reset', tab: 'next-tab', t: 'new-tab',
  f: 'find', w: 'close-tab', l: 'address', r: 'reload', g: 'find-next',
});
const SHIFTED: Readonly<Record<string, BrowserCommand>> = Object.freeze({
  tab: 'previous-tab', t: 'reopen-tab', g: 'find-previous', '+': 'zoom-in', '=': 'zoom-in',
});

/** The browser command of a key, or null when the key stays the page's. */
export function command(key: KeyPress, o: { findOpen?: unknown } = {}): BrowserCommand | null {
  if (!key || typeof key !== 'object') return null;
  if (key.type !== undefined && key.type !== 'keyDown' && key.type !== 'keydown') return null;
  const ctrl = key.control === true || key.ctrl === true;
  if (!ctrl || key.alt === true || key.meta === true) return null;
  const name = String(key.key ?? '').toLowerCase();
  const found = (key.shift === true ? SHIFTED : PLAIN)[name] ?? null;
  if (!found) return null;
  if ((found === 'find-next' || found === 'find-previous') && o.findOpen !== true) return null;
  if (key.repeat === true && ONCE_ONLY.has(found)) return null;
  return found;
}

/** The next or previous zoom step, or 100 for reset. */
export function zoomed(level: unknown, name: unknown): number {
  if (name === 'zoom-reset') return 100;
  const now = typeof level === 'number' && Number.isFinite(level) ? level : 100;
  if (name === 'zoom-in') return ZOOM_STEPS.find((s) => s > now) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  if (name === 'zoom-out') return [...ZOOM_STEPS].reverse().find((s) => s < now) ?? ZOOM_STEPS[0];
  return now;
}

/** The closed-tab list with `address` first; blank pages are not kept. */
export function rememberClosed(list: unknown, address: unknown): string[] {
  const old = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  const url = typeof address === 'string' ? address.trim() : '';
  if (!url || url === 'about:blank') return old.slice(0, CLOSED_LIMIT);
  return [url, ...old.filter((x) => x !== url)].slice(0, CLOSED_LIMIT);
}

const api = { command, zoomed, rememberClosed, ZOOM_STEPS, ONCE_ONLY, CLOSED_LIMIT };
providePeer('TorvaMacBrowserKeysRules', api);
