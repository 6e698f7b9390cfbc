// Reading a theme (format 1): the whole theme in its plain form, or every reason it is refused.
import {
  L,
  WORDS,
  MODES,
  FONTS,
  FIELDS,
  COLOR_SETS,
  FONT_TITLES,
  reason,
  dedupe,
  cleanName,
  color,
  utf8Bytes,
  isRecord,
  type Reason,
} from './words.js';
import { ROLES, PALETTE_IDS } from './colour.js';
import { readBackground, readDecorations, readVeil } from './background.js';

export type Theme = Record<string, unknown>;
export type ReadResult = { ok: true; theme: Theme } | { ok: false; reasons: Reason[] };

const ROLE_SET = new Set<string>(ROLES);

/** The size of the compact JSON text, or Infinity where the value has none. */
function jsonBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? utf8Bytes(text) : Infinity;
  } catch {
    return Infinity;
  }
}

export function read(input: unknown): ReadResult {
  if (!isRecord(input)) return { ok: false, reasons: [reason('bad_value', WORDS.notObject)] };
  const bytes = jsonBytes(input);
  if (bytes > L.themeBytes) {
    const detail = Number.isFinite(bytes)
      ? `${Math.round(bytes / 1024)} KB, at most 600 KB`
      : 'it cannot be written as JSON, at most 600 KB';
    return { ok: false, reasons: [reason('too_large', WORDS.tooLarge, { what: 'The theme', detail })] };
  }
  const reasons: Reason[] = [];
  for (const key of Object.keys(input)) {
    if (!FIELDS.includes(key)) reasons.push(reason('unknown_field', WORDS.unknownField, { field: key }));
  }
  const out: Theme = { v: 1 };
  if (input.v !== undefined && input.v !== 1) reasons.push(reason('bad_value', WORDS.badVersion));
  out.name = cleanName(input.name);

  if (input.mode === undefined) out.mode = 'auto';
  else if (MODES.includes(input.mode as string)) out.mode = input.mode;
  else {
    reasons.push(reason('bad_value', WORDS.badMode));
    out.mode = 'auto';
  }

  if (input.base === undefined) out.base = 'torva';
  else if (PALETTE_IDS.includes(input.base as string)) out.base = input.base;
  else {
    reasons.push(
      reason('bad_value', WORDS.badBase, {
        value: JSON.stringify(input.base) ?? String(input.base),
        list: PALETTE_IDS.slice(1).join(', '),
      }),
    );
    out.base = 'torva';
  }

  if (input.colors !== undefined) {
    const colors = readColors(input.colors, reasons);
    if (colors) out.colors = colors;
  }

  if (input.font === undefined) out.font = 'system';
  else if (FONTS.includes(input.font as string)) out.font = input.font;
  else {
    reasons.push(reason('bad_value', WORDS.badFont));
    out.font = 'system';
  }

  if (input.background !== undefined && input.background !== null) {
    const background = readBackground(input.background, reasons);
    if (background) out.background = background;
  }
  if (input.decorations !== undefined) {
    const decorations = readDecorations(input.decorations, reasons);
    if (decorations.length) out.decorations = decorations;
  }
  if (input.veil !== undefined) {
    const veil = readVeil(input.veil, reasons);
    if (veil) out.veil = veil;
  }
  if (reasons.length) return { ok: false, reasons: dedupe(reasons) };
  return { ok: true, theme: out };
}

function readColors(colors: unknown, reasons: Reason[]): Record<string, Record<string, string>> | undefined {
  if (!isRecord(colors)) {
    reasons.push(reason('bad_value', WORDS.badColor, { field: 'colors' }));
    return undefined;
  }
  const out: Record<string, Record<string, string>> = {};
  for (const [set, roles] of Object.entries(colors)) {
    if (!COLOR_SETS.includes(set)) {
      reasons.push(reason('unknown_field', WORDS.unknownField, { field: `colors.${set}` }));
      continue;
    }
    if (!isRecord(roles)) {
      reasons.push(reason('bad_value', WORDS.badColor, { field: `colors.${set}` }));
      continue;
    }
    const kept: Record<string, string> = {};
    for (const [role, value] of Object.entries(roles)) {
      const path = `colors.${set}.${role}`;
      if (!ROLE_SET.has(role)) {
        reasons.push(reason('unknown_field', WORDS.unknownField, { field: path }));
        continue;
      }
      const plain = color(value);
      if (!plain) {
        reasons.push(reason('bad_value', WORDS.badColor, { field: path }));
        continue;
      }
      kept[role] = plain;
    }
    if (Object.keys(kept).length) out[set] = kept;
  }
  return Object.keys(out).length ? out : undefined;
}

const get = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);
const present = (value: unknown) => value !== undefined && value !== null;

export function fontTitle(font: unknown): string {
  return typeof font === 'string' && Object.hasOwn(FONT_TITLES, font) ? FONT_TITLES[font] : 'System';
}

export function hasBackground(theme: unknown): boolean {
  const background = get(theme, 'background');
  return ['svg', 'pixels', 'picture'].some((k) => {
    const v = get(background, k);
    return (typeof v === 'string' && v !== '') || (v !== null && typeof v === 'object');
  });
}

export function motion(theme: unknown): { moves: boolean; frames: number; fps: number; svg: boolean } {
  const background = get(theme, 'background');
  const texts: string[] = [];
  const svg = get(background, 'svg');
  if (typeof svg === 'string') texts.push(svg);
  else
    for (const mode of ['dark', 'light']) {
      const t = get(svg, mode);
      if (typeof t === 'string') texts.push(t);
    }
  const decorations = get(theme, 'decorations');
  if (Array.isArray(decorations))
    for (const d of decorations) {
      const t = get(d, 'svg');
      if (typeof t === 'string') texts.push(t);
    }
  const frameList = get(get(background, 'pixels'), 'frames');
  const frames = Array.isArray(frameList) ? frameList.length : 1;
  const moving = texts.some((t) => /<animate|@keyframes/i.test(t));
  const fpsValue = Number(get(get(background, 'pixels'), 'fps'));
  return {
    moves: frames > 1 || moving,
    frames,
    fps: frames > 1 ? (Number.isFinite(fpsValue) ? fpsValue : L.fpsDefault) : 0,
    svg: moving,
  };
}

export function kind(theme: unknown): string {
  const background = get(theme, 'background');
  const word = present(get(background, 'pixels'))
    ? 'Pixel art'
    : present(get(background, 'svg'))
      ? 'Drawing'
      : present(get(background, 'picture'))
        ? 'Picture'
        : '';
  const decorations = get(theme, 'decorations');
  const decorated = Array.isArray(decorations) && decorations.length > 0;
  let out = word && decorated ? `${word} + decorations` : word || (decorated ? 'Decorations' : 'Colours only');
  if (motion(theme).moves) out += ', moving';
  return out;
}

export function caption(theme: unknown): string {
  return `${kind(theme)} · ${fontTitle(get(theme, 'font'))}`;
}
