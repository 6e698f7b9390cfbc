// How a transcript moves while the person reads it: a prompt sent into the chat on screen is
// pinned to the top of the view, and the view tracks the end until the reader scrolls away.
import { text, isRecord, flag, list, finite } from './read.js';

export const PIN = Object.freeze({ landingDuration: 0.28, localSendWindow: 3 });
export const SCROLL_FOLLOW = Object.freeze({ bottomTolerance: 24 });

export interface PromptKey {
  thread: string;
  count: number;
  last: string | null;
  preceding: string | null;
}
export interface PinState {
  thread: string;
  groupedFrom: number;
  pinsNewest: boolean;
}
interface Place {
  y: number;
  distanceFromBottom: number;
}

/** A small move is noise from rounding, not the reader. */
const JITTER = 1;

function promptId(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

export function promptKey(thread: unknown, ids: unknown): PromptKey {
  const all = list(ids);
  const n = all.length;
  return {
    thread: text(thread),
    count: n,
    last: n ? promptId(all[n - 1]) : null,
    preceding: n > 1 ? promptId(all[n - 2]) : null,
  };
}

function keyOf(value: unknown): PromptKey | null {
  if (!isRecord(value)) return null;
  return {
    thread: text(value.thread),
    count: finite(value.count) ?? 0,
    last: promptId(value.last),
    preceding: promptId(value.preceding),
  };
}

export function shouldPin(previous: unknown, current: unknown, isFollowing: unknown, wasSentHere: unknown): boolean {
  const before = keyOf(previous);
  const now = keyOf(current);
  if (!before || !now || before.thread !== now.thread) return false;
  if (before.count < 1 || now.count !== before.count + 1) return false;
  if (now.preceding !== before.last) return false;
  return flag(isFollowing) || flag(wasSentHere);
}

export function pinning(state: unknown, current: unknown): PinState {
  const now = keyOf(current) ?? { thread: '', count: 0, last: null, preceding: null };
  const newest = Math.max(0, now.count - 1);
  let groupedFrom = newest;
  if (isRecord(state) && text(state.thread) === now.thread)
    groupedFrom = Math.min(finite(state.groupedFrom) ?? newest, newest);
  return { thread: now.thread, groupedFrom, pinsNewest: true };
}

export function isAtBottom(distanceFromBottom: unknown): boolean {
  const d = finite(distanceFromBottom);
  return d !== null && d <= SCROLL_FOLLOW.bottomTolerance;
}

function placeOf(value: unknown): Place | null {
  if (!isRecord(value)) return null;
  const y = finite(value.y);
  const d = finite(value.distanceFromBottom);
  return y === null || d === null ? null : { y, distanceFromBottom: Math.max(0, d) };
}

export function readerLeftTheEnd(previous: unknown, current: unknown, isLanding?: unknown): boolean {
  const a = placeOf(previous);
  const b = placeOf(current);
  if (!a || !b || flag(isLanding)) return false;
  if (a.y - b.y <= JITTER) return false;
  if (b.distanceFromBottom - a.distanceFromBottom <= JITTER) return false;
  if (!isAtBottom(b.distanceFromBottom)) return true;
  const lengthKept = Math.abs(b.y + b.distanceFromBottom - (a.y + a.distanceFromBottom)) <= JITTER;
  return b.distanceFromBottom > JITTER && lengthKept;
}

export function readerReturnedToTheEnd(previous: unknown, current: unknown, isScrolling?: unknown): boolean {
  const a = placeOf(previous);
  const b = placeOf(current);
  if (!a || !b || flag(isScrolling)) return false;
  return b.y - a.y > JITTER && isAtBottom(b.distanceFromBottom);
}

export function readerIsFollowing(
  isAutoFollowing: unknown,
  distanceFromBottom: unknown,
  isScrolling?: unknown,
): boolean {
  return flag(isAutoFollowing) || (isAtBottom(distanceFromBottom) && !flag(isScrolling));
}
