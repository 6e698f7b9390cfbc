// The clock of a time zone, for the tasks this computer runs at a time: what the clock shows at an
// instant, the instant at which it shows a time (an hour the clock skips counts on from after the
// gap; an hour shown twice is taken the first time), whole days added on the clock, and the next
// time of a repeating task.

import { computerZone } from '../../renderer/base/time-zone.js';

export const DAY = 86_400_000;
const STEPS = 5000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = {
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    };
    try {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone || 'UTC' });
    } catch {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
    }
    formatters.set(zone, f);
  }
  return f;
}

/** This computer's zone name, or "UTC" when none is known. */
export function systemZone(): string {
  return computerZone();
}

/** What the zone's clock shows at the instant, written as if it were a UTC time (to the second). */
export function reading(instant: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instant)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** The instant at which the zone's clock shows `shown`. */
export function instantOf(shown: number, zone: string): number {
  const before = shown - DAY;
  const after = shown + DAY;
  const early = shown - (reading(before, zone) - before);
  const late = shown - (reading(after, zone) - after);
  const fits = [early, late].filter((t) => reading(t, zone) === shown);
  if (fits.length) return Math.min(...fits);
  return early;
}

/** The instant `days` whole days of the zone's clock later, at the same clock time. */
export function addDays(instant: number, days: number, zone: string): number {
  const ms = ((instant % 1000) + 1000) % 1000;
  const cut = instant - ms;
  return instantOf(reading(cut, zone) + days * DAY, zone) + ms;
}

/** The next time later than `now`, or null: once, or no time within the steps it may take. */
export function nextFire(now: number, fireAt: number, repeat: string, zone: string): number | null {
  if (repeat !== 'daily' && repeat !== 'weekly') return null;
  const step = repeat === 'daily' ? 1 : 7;
  let t = fireAt;
  for (let i = 0; i < STEPS && t <= now; i++) t = addDays(t, step, zone);
  return t > now ? t : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The zone's clock time to the second with its offset, as in 2026-10-14T09:00:00+02:00. */
export function stamp(instant: number, zone: string): string {
  const cut = instant - (((instant % 1000) + 1000) % 1000);
  const shown = reading(cut, zone);
  const d = new Date(shown);
  const offset = Math.round((shown - cut) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}
