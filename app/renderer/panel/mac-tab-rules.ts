// page-global: TorvaMacTabRules
// The right panel's tab strip while a tab is dragged (moving by itself near its ends, giving up
// with Escape, where the tab lands, how the others move aside) and the keys of the panel's tools.
import { providePeer } from '../base/peer.js';
import { finite, clamp } from '../state/read.js';
import * as self from './mac-tab-rules.js';

export const DRAG = Object.freeze({ edge: 24, step: 10, every: 50 });

export interface ToolKey {
  letter: string;
  shift: boolean;
  alt: boolean;
}

export const TOOL_KEYS: Readonly<Record<string, Readonly<ToolKey>>> = Object.freeze({
  changes: Object.freeze({ letter: 'g', shift: true, alt: false }),
  terminal: Object.freeze({ letter: 't', shift: false, alt: false }),
  files: Object.freeze({ letter: 'p', shift: false, alt: false }),
  sidechat: Object.freeze({ letter: 's', shift: false, alt: true }),
  sheet: Object.freeze({ letter: 'x', shift: true, alt: false }),
  document: Object.freeze({ letter: 'd', shift: true, alt: false }),
  slides: Object.freeze({ letter: 'l', shift: true, alt: false }),
});

export const WORDS = Object.freeze({ ctrl: 'Ctrl+', alt: 'Alt+', shift: 'Shift+', escape: 'Escape' });

export function drift(middle: unknown, visibleWidth: unknown, overMainArea: unknown = false): -1 | 0 | 1 {
  const x = finite(middle);
  const width = finite(visibleWidth);
  if (overMainArea === true || x === null || width === null) return 0;
  if (x < DRAG.edge) return -1;
  if (x > width - DRAG.edge) return 1;
  return 0;
}

export function drifted(offset: unknown, largestOffset: unknown, direction: unknown): number {
  const dir = direction === -1 ? -1 : direction === 1 ? 1 : 0;
  return clamp((finite(offset) ?? 0) + dir * DRAG.step, 0, Math.max(0, finite(largestOffset) ?? 0));
}

export function givesUp(key: unknown, dragging: unknown): boolean {
  return key === WORDS.escape && dragging === true;
}

export function dragIndex(start: unknown, way: unknown, stripMove: unknown, stride: unknown, count: unknown): number {
  const from = finite(start) ?? 0;
  const n = finite(count) ?? 0;
  const s = finite(stride);
  const w = finite(way);
  const m = finite(stripMove);
  if (n <= 0 || s === null || s <= 0 || w === null || m === null) return from;
  return Math.round(clamp(from + (w + m) / s, 0, n - 1));
}

export function aside(index: unknown, start: unknown, destination: unknown): number {
  const i = finite(index);
  const from = finite(start);
  const to = finite(destination);
  if (i === null || from === null || to === null) return 0;
  if (i === from) return to - from;
  if (to > from && i > from && i <= to) return -1;
  if (to < from && i >= to && i < from) return 1;
  return 0;
}

function own(kind: unknown): ToolKey | null {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(TOOL_KEYS, kind) ? TOOL_KEYS[kind] : null;
}

export function toolKeys(kind: unknown): string {
  const k = own(kind);
  if (!k) return '';
  return WORDS.ctrl + (k.alt ? WORDS.alt : '') + (k.shift ? WORDS.shift : '') + k.letter.toUpperCase();
}

export interface KeyPress {
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  key?: string;
}

export function toolOfKeys(press: unknown): string | null {
  if (typeof press !== 'object' || press === null) return null;
  const p = press as Record<string, unknown>;
  // Both the window's own record and a page's keyboard event are read.
  const held = (name: string, domName: string) => p[name] === true || p[domName] === true;
  if (!held('control', 'ctrlKey') || held('meta', 'metaKey')) return null;
  const key = typeof p.key === 'string' ? p.key.toLowerCase() : '';
  const shift = held('shift', 'shiftKey');
  const alt = held('alt', 'altKey');
  for (const [kind, k] of Object.entries(TOOL_KEYS)) {
    if (k.letter === key && k.shift === shift && k.alt === alt) return kind;
  }
  return null;
}

providePeer('TorvaMacTabRules', self);
