// How the command handlers read the arguments a page sends: leniently, so that an absent or
// mistyped field reads as empty rather than throwing before the handler can answer in words.
import type { Args } from '../dispatcher.js';

/** Lenient readers of page arguments. */
export const read = Object.freeze({
  text(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  },
  /** A flag that must be exactly true. */
  strict(v: unknown): boolean {
    return v === true;
  },
  /** Any given value that is not false, zero or empty. */
  flag(v: unknown): boolean {
    return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
  },
  list<T = unknown>(v: unknown, bound: number): T[] {
    return Array.isArray(v) ? (v.slice(0, bound) as T[]) : [];
  },
  object(v: unknown): Args | null {
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Args) : null;
  },
});
