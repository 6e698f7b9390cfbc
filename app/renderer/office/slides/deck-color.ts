// Colours of the deck: recolouring records by a map of old to new theme colours, and the lighter
// tones that table bands and the file's tint and shade modifiers are made with.
import { channels } from './deck-records.js';

/** Fields that hold file XML, shared parts or links to other records: never recoloured. */
const PASS_OVER: ReadonlySet<string> = new Set([
  'src',
  'media',
  'keep',
  'layout',
  'master',
  'chart',
  'home',
  'dirty',
  'path',
  'at',
  'inner',
  'prSrc',
  'bodySrc',
  'link',
  'fld',
]);

/**
 * The value with every `color` text the map names put to its new colour. Lists and records nothing
 * changed in come back as the very same values, so untouched slides are neither drawn nor written again.
 */
export function recolor<T>(value: T, map: ReadonlyMap<string, string>): T {
  if (!map.size || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((item, i) => {
      const next = recolor(item, map);
      if (next !== item) {
        out ??= [...value];
        out[i] = next;
      }
    });
    return (out ?? value) as T;
  }
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (PASS_OVER.has(k)) continue;
    let next = v;
    if (k === 'color' && typeof v === 'string') {
      const to = map.get(v.toLowerCase());
      if (to !== undefined) next = to;
    } else if (v !== null && typeof v === 'object') next = recolor(v, map);
    if (next !== v) {
      out ??= { ...(value as Record<string, unknown>) };
      out[k] = next;
    }
  }
  return (out ?? value) as T;
}

/** A channel from 0 to 255 to linear light. */
export function toLinear(channel: number): number {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Linear light back to a channel from 0 to 255. */
export function toSrgb(v: number): number {
  return v <= 0.0031308 ? 255 * 12.92 * v : 255 * (1.055 * v ** (1 / 2.4) - 0.055);
}

/** The colour mixed toward white in linear light: a share of 1 is the colour, 0 is white. */
export function tint(color: string, share: number): string {
  const c = channels(color);
  if (!c) return color;
  return (
    '#' +
    c
      .map((ch) => {
        const v = Math.max(0, Math.min(255, Math.round(toSrgb(toLinear(ch) * share + 1 - share))));
        return v.toString(16).padStart(2, '0');
      })
      .join('')
  );
}
