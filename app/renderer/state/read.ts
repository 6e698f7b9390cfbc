// Lenient readers shared by the chat rules. Everything these modules are handed comes from a page,
// a stored file or the Agent, so a value of the wrong kind counts as absent instead of failing.
import { type Rec, textOf as text, isRecord, entryOf as lookup, put } from '../base/text-rules.js';

export type { Rec };
export { text, isRecord, lookup, put };

/** True only for exactly `true`. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** A finite number, else null. */
export function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A finite number, also from numeric text, else null. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The value as a list (a copy), or the empty list when it is none. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value.slice() : [];
}

/** A list whose every element is a text (a copy), else null. */
export function textList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  for (const v of value) if (typeof v !== 'string') return null;
  return value.slice() as string[];
}

/** The texts of a list, in order, each once; other elements are left out. */
export function uniqueTexts(value: unknown, keepEmpty = false): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of list(value)) {
    if (typeof v !== 'string' || (!keepEmpty && v === '') || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
  }
  return out;
}

/** Whether `key` is an own member of the record (so "__proto__" or "constructor" are ordinary keys). */
export function has(record: unknown, key: string): boolean {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key);
}

/** The own member `key` of a record, else undefined. */
export function get(record: unknown, key: string): unknown {
  return has(record, key) ? (record as Rec)[key] : undefined;
}

/** A plain record built from a map, safe for every key. */
export function recordOf<T>(map: Map<string, T>, copy: (v: T) => T = (v) => v): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of map) put(out, k, copy(v));
  return out;
}

/** The own entries of a record, or of a Map with text keys; nothing for anything else. */
export function entries(value: unknown): [string, unknown][] {
  if (value instanceof Map) return [...value].filter(([k]) => typeof k === 'string') as [string, unknown][];
  if (!isRecord(value)) return [];
  return Object.keys(value).map((k) => [k, (value as Rec)[k]]);
}

/** Membership in a Set, a list or a record's keys. */
export function member(collection: unknown, key: string): boolean {
  if (collection instanceof Set) return collection.has(key);
  if (Array.isArray(collection)) return collection.includes(key);
  return false;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Whole-number check for indexes handed in from a page. */
export function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A random UUID, also on pages that are not a secure context (where randomUUID is missing). */
export function randomId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      /* not a secure context: fall through */
    }
  }
  const b = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Collators of the user's locale, made once. */
const collators = new Map<string, Intl.Collator>();
export function collator(sensitivity: 'base' | 'accent' | 'case' | 'variant'): Intl.Collator {
  let c = collators.get(sensitivity);
  if (!c) {
    c = new Intl.Collator(undefined, { sensitivity });
    collators.set(sensitivity, c);
  }
  return c;
}

/** Compares two texts unit by unit (no locale). */
export function byUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
