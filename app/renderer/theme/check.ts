// The readability check of one theme: moves the text and surfaces only as far as the numbers
// require, picks the gentlest glass over a picture, and reports what moved and why.
import {
  N,
  BLACK,
  WHITE,
  SIGNALS,
  GLASS,
  rgb,
  hex,
  numberOf,
  lum,
  contrast,
  mix,
  deltaE,
  lightness,
  withLightness,
  resolve,
  modesOf,
  ROLES,
  type RGB,
  type Mode,
  type Colors,
  type Role,
} from './colour.js';
import { field } from '../base/text-rules.js';
import { glassTiersOf, measureSpots, worstGround, busynessOf, type Tier } from './measure.js';

export interface Reason {
  code: string;
  message: string;
}
export interface Glass {
  blur: number;
  halo: number;
  haloColor: string;
  weight: number;
}
export interface ModeResult {
  colors: Colors;
  glass: Glass | null;
  secondary: number;
  selection: number;
  control: number;
  floatTint: number;
  busy: number;
  checks: {
    glass: { blur: number; halo: number; weight: number } | null;
    text_worst1: number;
    text_min: number;
    secondary: number;
    links: number;
    button: number;
    on_accent: number;
    surfaces: number;
  };
}
export type Check =
  | { ok: true; modes: Partial<Record<Mode, ModeResult>>; adjusted: string[]; changedALot: string[] }
  | { ok: false; reasons: Reason[] };

const SURFACES = ['canvas', 'sidebar', 'chrome', 'panels', 'sidePanel', 'composer'] as const;
const MOVED: readonly [Role, string, string][] = Object.freeze([
  ['foreground', 'text', 'foreground'],
  ['canvas', 'canvas', 'canvas'],
  ['sidebar', 'sidebar', 'sidebar'],
  ['chrome', 'chrome', 'chrome'],
  ['panels', 'panels', 'panels'],
  ['sidePanel', 'sidePanel', 'sidePanel'],
  ['bubble', 'bubble', 'bubble'],
  ['composer', 'composer', 'composer'],
] as [Role, string, string][]);

const one = (v: number) => Math.round(v * 10) / 10;
const hundredths = (v: number) => Math.round(v * 100) / 100;
function bodyOK(text: RGB, surface: RGB): boolean {
  return contrast(text, surface) >= N.body;
}
function secondaryOK(text: RGB, surface: RGB, strength = N.secMost / 100): boolean {
  return contrast(mix(surface, text, strength), surface) >= N.secondary;
}

/**
 * Mixes a colour toward another a step at a time, at most twenty steps, until it stands out enough
 * against every ground; gives the colour and how many steps it took.
 */
function mixUntilClear(from: RGB, toward: RGB, grounds: readonly RGB[], least: number): [RGB, number] {
  let now = from;
  let steps = 0;
  while (steps < 20 && grounds.some((g) => contrast(now, g) < least)) {
    steps++;
    now = mix(from, toward, (N.mixStep * steps) / 100);
  }
  return [now, steps];
}

function blackOrWhite(ground: RGB): string {
  return contrast(BLACK, ground) >= contrast(WHITE, ground) ? '#000000' : '#FFFFFF';
}

export function checkMode(
  theme: unknown,
  mode: Mode,
  pixels: unknown,
): { result: ModeResult; adjusted: string[]; changedALot: string[] } | { reason: Reason } {
  const { colors: start, written } = resolve(theme, mode);
  const c: Colors = { ...start };
  const surfaceNames: string[] = [...SURFACES];
  if (start.bubbleText === start.foreground) surfaceNames.push('bubble');
  const adjusted: string[] = [];
  const changed: string[] = [];
  const startText = rgb(start.foreground);

  const surfaces = () => surfaceNames.map((name) => rgb(c[name]));
  const readableWith = (text: RGB) => surfaces().every((s) => bodyOK(text, s) && secondaryOK(text, s));

  // Step 1: the text on the solid surfaces.
  if (!readableWith(rgb(c.foreground))) {
    const ground = surfaces();
    const darker = ground.reduce((sum, s) => sum + lum(s), 0) / ground.length > 0.18;
    let L = lightness(startText);
    for (;;) {
      const next = hundredths(darker ? L - 0.01 : L + 0.01);
      if (next < 0 || next > 1) break;
      L = next;
      c.foreground = hex(withLightness(startText, L));
      if (readableWith(rgb(c.foreground))) break;
    }
    const text = rgb(c.foreground);
    for (const name of surfaceNames) {
      const surface = rgb(c[name]);
      if (bodyOK(text, surface) && secondaryOK(text, surface)) continue;
      const from = rgb(start[name]);
      const up = lum(surface) >= lum(text);
      const L0 = lightness(from);
      for (let k = 1; k <= N.surfaceMove; k++) {
        c[name] = hex(withLightness(from, up ? L0 + k / 100 : L0 - k / 100));
        const moved = rgb(c[name]);
        if (bodyOK(text, moved) && secondaryOK(text, moved)) break;
      }
    }
    if (!readableWith(rgb(c.foreground))) {
      return {
        reason: {
          code: 'unreadable_surface',
          message: `${mode}: no text colour reaches 7:1 on every surface of this theme (canvas, sidebar, top bar, panels, message bar, bubble); choose surfaces further from the text colour.`,
        },
      };
    }
  }
  if (start.bubbleText === start.foreground) c.bubbleText = c.foreground;

  // Step 2: the glass over a picture.
  const tiers = glassTiersOf(pixels);
  const hasPicture = tiers.length > 0;
  const backing = rgb(c.canvas);
  let glassTier: Tier | undefined;
  let halo = 0;
  let weight = 400;
  let body = { worst: 0, least: 0 };
  const bodyPasses = (m: { worst: number; least: number }) => m.worst >= N.body && m.least >= N.bodyMin;
  if (hasPicture) {
    const veil = numberOf(field(field(theme, 'veil'), 'min'));
    const least = Math.round(Math.min(1, Math.max(0, Number.isFinite(veil) ? veil : 0)) * GLASS[GLASS.length - 1]);
    const usable = tiers.filter((t) => t.blur >= least);
    const gentle = usable.filter((t) => t.blur <= N.gentle);
    const strong = usable.filter((t) => t.blur > N.gentle);
    const measureOn = (tier: Tier, h: number) => measureSpots(tier.spots, rgb(c.foreground), backing, h / 100, 1);
    for (const tier of gentle) {
      body = measureOn(tier, 0);
      if (bodyPasses(body)) {
        glassTier = tier;
        break;
      }
    }
    if (!glassTier) {
      glassTier = gentle[gentle.length - 1] ?? usable[0] ?? tiers[tiers.length - 1];
      body = measureOn(glassTier, 0);
      // The text moves away from the glass, as far as the solid surfaces still allow.
      if (!bodyPasses(body)) {
        const s = glassTier.spots;
        let sum = 0;
        for (let i = 0; i < s.count; i++) sum += lum([s.bytes[3 * i], s.bytes[3 * i + 1], s.bytes[3 * i + 2]]);
        const darker = sum / s.count > 0.18;
        let L = lightness(rgb(c.foreground));
        for (;;) {
          const next = hundredths(darker ? L - 0.01 : L + 0.01);
          if (next < 0 || next > 1) break;
          const candidate = withLightness(startText, next);
          if (!readableWith(candidate)) break;
          L = next;
          c.foreground = hex(candidate);
          body = measureOn(glassTier, 0);
          if (bodyPasses(body)) break;
        }
      }
      if (!bodyPasses(body)) weight = N.heavier;
      while (!bodyPasses(body) && halo < N.haloFaint) {
        halo++;
        body = measureOn(glassTier, halo);
      }
      if (!bodyPasses(body)) {
        search: for (const tier of strong) {
          for (let h = 0; h <= N.haloFaint; h++) {
            const m = measureOn(tier, h);
            if (bodyPasses(m)) {
              glassTier = tier;
              halo = h;
              body = m;
              break search;
            }
          }
        }
      }
      while (!bodyPasses(body) && halo < N.backingMost) {
        halo++;
        body = measureOn(glassTier, halo);
      }
      if (weight === N.heavier) adjusted.push(`text weight 400 → ${N.heavier}`);
    }
  }

  // Step 3: secondary text.
  const text = rgb(c.foreground);
  const secondaryPasses = (s: number, h: number) => {
    if (!surfaces().every((surface) => secondaryOK(text, surface, s / 100))) return false;
    if (!glassTier) return true;
    const m = measureSpots(glassTier.spots, text, backing, h / 100, s / 100);
    return m.worst >= N.secondary && m.least >= N.secondaryMin;
  };
  let strength = N.secStart;
  while (!secondaryPasses(strength, halo) && strength < N.secMost) strength += N.secStep;
  if (glassTier) while (!secondaryPasses(strength, halo) && halo < N.backingMost) halo++;
  if (glassTier) body = measureSpots(glassTier.spots, text, backing, halo / 100, 1);
  if (halo > 0) adjusted.push(`halo behind the letters ${halo}%`);
  if (strength !== N.secStart) adjusted.push(`secondary text ${N.secStart}% → ${strength}%`);
  const ground = glassTier ? worstGround(glassTier.spots, text, backing, halo / 100) : rgb(c.canvas);
  const canvas = rgb(c.canvas),
    panels = rgb(c.panels);

  // Step 4: links.
  const accent = rgb(start.accent);
  const [linkMixed, linkSteps] = mixUntilClear(accent, text, [ground, canvas], N.link);
  c.link = hex(linkMixed);
  if (linkSteps) adjusted.push(`links ${start.accent} → ${c.link}`);
  const link = rgb(c.link);

  // Step 5: buttons and the text on them.
  const goal = lum(panels) > 0.4 ? BLACK : WHITE;
  const [buttonMixed, buttonSteps] = mixUntilClear(accent, goal, [panels, canvas], N.control);
  c.accent = hex(buttonMixed);
  const button = rgb(c.accent);
  if (buttonSteps) adjusted.push(`buttons ${start.accent} → ${c.accent}`);
  if (contrast(rgb(c.accentText), button) < N.onAccent) {
    const next = blackOrWhite(button);
    adjusted.push(`text on the accent ${c.accentText} → ${next}`);
    c.accentText = next;
  }
  const bubble = rgb(c.bubble);
  if (contrast(rgb(c.bubbleText), bubble) < N.onAccent) {
    const next = blackOrWhite(bubble);
    adjusted.push(`text on your messages ${c.bubbleText} → ${next}`);
    c.bubbleText = next;
  }

  // Step 6: the smaller parts.
  if (contrast(button, canvas) >= N.ring && contrast(button, panels) >= N.ring) c.ring = c.accent;
  else {
    c.ring = c.foreground;
    adjusted.push('focus ring → the text colour');
  }
  let selection = 30;
  while (selection > 10 && contrast(text, mix(canvas, button, selection / 100)) < N.selection) selection -= 5;
  if (selection !== 30) adjusted.push(`selection 30% → ${selection}%`);
  for (const signal of ['red', 'orange'] as const) {
    c[signal] = hex(mixUntilClear(rgb(SIGNALS[mode][signal]), text, [canvas, panels], N.signal)[0]);
  }
  let control = N.controlStart;
  while (
    control < 100 &&
    (contrast(mix(panels, text, control / 100), panels) < N.icon ||
      contrast(mix(canvas, text, control / 100), canvas) < N.icon)
  )
    control += 5;
  let floatTint = N.floatTint;
  while (floatTint < N.floatMost && contrast(text, mix(ground, panels, floatTint / 100)) < N.float) floatTint += 5;

  // Step 7: what moved.
  for (const [role, said, large] of MOVED) {
    if (c[role] === start[role]) continue;
    adjusted.push(`${said} ${start[role]} → ${c[role]}`);
    if (written.includes(role) && deltaE(rgb(start[role]), rgb(c[role])) > N.changedALot)
      changed.push(`${large} ${start[role]} → ${c[role]}`);
  }
  if (written.includes('accent')) {
    if (deltaE(accent, button) > N.changedALot) changed.push(`accent ${start.accent} → ${c.accent}`);
    else if (deltaE(accent, link) > N.changedALot) changed.push(`links ${start.accent} → ${c.link}`);
  }

  // Step 8: the numbers.
  const solid = surfaces();
  const surfacesLeast = Math.min(...solid.map((s) => contrast(text, s)));
  const secondaryLeast = Math.min(...solid.map((s) => contrast(mix(s, text, strength / 100), s)));
  const secondaryWorst = glassTier
    ? Math.min(measureSpots(glassTier.spots, text, backing, halo / 100, strength / 100).worst, secondaryLeast)
    : secondaryLeast;
  const glass = glassTier ? { blur: glassTier.blur, halo: halo / 100, haloColor: c.canvas, weight } : null;
  const colors: Colors = {};
  for (const key of [...ROLES, 'bubbleText', 'accentText', 'link', 'ring', 'red', 'orange']) colors[key] = c[key];
  const pixelsWidth = field(pixels, 'width');
  return {
    result: {
      colors,
      glass,
      secondary: strength / 100,
      selection: selection / 100,
      control: control / 100,
      floatTint: floatTint / 100,
      busy: tiers.length ? Math.round(busynessOf(pixelsWidth, tiers[0].spots) * 10000) / 10000 : 0,
      checks: {
        glass: glass ? { blur: glass.blur, halo: glass.halo, weight } : null,
        text_worst1: one(glassTier ? body.worst : surfacesLeast),
        text_min: one(glassTier ? body.least : surfacesLeast),
        secondary: one(secondaryWorst),
        links: one(Math.min(contrast(link, ground), contrast(link, canvas))),
        button: one(contrast(button, panels)),
        on_accent: one(contrast(rgb(c.accentText), button)),
        surfaces: one(surfacesLeast),
      },
    },
    adjusted,
    changedALot: changed,
  };
}

export function validate(input?: unknown): Check {
  const theme = field(input, 'theme') ?? {};
  const pixels = field(input, 'pixels');
  const modes: Partial<Record<Mode, ModeResult>> = {};
  const adjusted: string[] = [];
  const changedALot: string[] = [];
  const reasons: Reason[] = [];
  for (const mode of modesOf(theme)) {
    const out = checkMode(theme, mode, field(pixels, mode));
    if ('reason' in out) {
      reasons.push(out.reason);
      continue;
    }
    modes[mode] = out.result;
    for (const a of out.adjusted) adjusted.push(`${mode}: ${a}`);
    for (const a of out.changedALot) changedALot.push(`${mode}: ${a}`);
  }
  if (reasons.length) return { ok: false, reasons };
  return { ok: true, modes, adjusted, changedALot };
}

export function summary(check: unknown): string {
  const modes = field(check, 'modes');
  const names = (['dark', 'light'] as const).filter((m) => field(modes, m) !== undefined && field(modes, m) !== null);
  if (!names.length) return '';
  const numbers = (key: string) => names.map((m) => numberOf(field(field(field(modes, m), 'checks'), key)));
  const t = Math.floor(Math.min(...numbers('text_worst1')));
  const b = Math.min(...numbers('button'));
  const where = names.length === 2 ? 'in dark and light' : `in ${names[0]}`;
  return `Text ${t}:1 or better, buttons ${b.toFixed(1)}:1, ${where}.`;
}

export function accountAccent(theme: unknown, check: unknown): string | null {
  const sets = field(theme, 'colors');
  if (!['dark', 'light', 'both'].some((s) => field(field(sets, s), 'accent') !== undefined)) return null;
  const modes = field(check, 'modes');
  const candidates = (['light', 'dark'] as const)
    .map((m) => field(field(field(modes, m), 'colors'), 'accent'))
    .filter((v): v is string => typeof v === 'string');
  if (!candidates.length) return null;
  const score = (c: RGB) => Math.min(contrast(c, WHITE) / 4.5, contrast(c, BLACK) / 3);
  for (const cand of candidates) if (score(rgb(cand)) >= 1) return cand;
  let best = candidates[0];
  for (const cand of candidates.slice(1)) if (score(rgb(cand)) > score(rgb(best))) best = cand;
  const from = rgb(best);
  const L = lightness(from);
  for (let k = 1; k <= 100; k++) {
    for (const next of [L - k / 100, L + k / 100]) {
      if (next < 0 || next > 1) continue;
      const moved = withLightness(from, next);
      if (score(moved) >= 1) return hex(moved);
    }
  }
  return best;
}
