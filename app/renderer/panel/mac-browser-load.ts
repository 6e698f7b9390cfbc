// page-global: TorvaBrowserLoad
// How much of the address field is filled while a page opens, and how the fill fades once the
// page has loaded. Times are milliseconds; a load record is `started`, then `arrived` when the
// main frame commits and `finished` when loading stops.
import { providePeer } from '../base/peer.js';
import * as self from './mac-browser-load.js';

export interface LoadRecord {
  started?: unknown;
  arrived?: unknown;
  finished?: unknown;
}

/** From finished to a full field. */
export const COMPLETION = 200;
/** How long the fill takes to fade, after `COMPLETION`. */
export const FADE = 300;

const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const asked = (t: number) => 0.08 + 0.47 * (1 - Math.exp(-Math.max(0, t) / 1400));

function before(record: LoadRecord, now: number): number {
  const started = time(record.started) ?? now;
  const arrived = time(record.arrived);
  if (arrived === null || now < arrived) return asked(now - started);
  const a = asked(arrived - started);
  const from = Math.max(a, 0.62);
  const s = now - arrived;
  const target = from + (0.92 - from) * (1 - Math.exp(-s / 1600));
  return a + (target - a) * Math.min(1, s / 180);
}

/** The filled share of the address field, 0 to 1. */
export function fill(record: LoadRecord | null | undefined, now: number): number {
  if (!record || typeof record !== 'object') return 0;
  const finished = time(record.finished);
  if (finished === null || now < finished) return before(record, now);
  const r = before(record, finished);
  return r + (1 - r) * Math.min(1, (now - finished) / COMPLETION);
}

/** How much of the fill is still seen: 1 until 200 ms after the page finished, 0 at 500 ms. */
export function opacity(record: LoadRecord | null | undefined, now: number): number {
  const finished = record && typeof record === 'object' ? time(record.finished) : null;
  if (finished === null) return 1;
  return Math.min(1, Math.max(0, 1 - (now - finished - COMPLETION) / FADE));
}

providePeer('TorvaBrowserLoad', self);
