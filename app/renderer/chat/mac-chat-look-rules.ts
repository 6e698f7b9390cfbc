// page-global: TorvaMacChatLookRules
// The account's look of its Companion and person chats: what the Companion service answers and what
// of it can be drawn, what is kept between launches, when the look is asked for again, what an answer
// changes, the colours and layers of every drawn background, and the fade of a chat's transcript
// under its header. Pure: times, pictures and stores are handed in. The main process loads this file
// too; its keeping of looks on disk reads them with `kept`, names photo files with `photoFileName`
// and checks photo bytes with `isPhoto`.
import { exportsOf, providePeer } from '../base/peer.js';
import { fromOklab, oklab } from '../theme/colour.js';
import * as self from './mac-chat-look-rules.js';
import { readIfText, isRecord } from '../base/text-rules.js';
import { INKS, type Ink } from '../base/named-colours.js';

export type Colour = Ink;
export type Style = 'none' | 'mist' | 'photo';
export type Pattern =
  'light' | 'hills' | 'dusk' | 'watermark' | 'corner' | 'rings' | 'dots' | 'lines' | 'grid' | 'circles';
export type TintName = 'pearl' | 'violet' | 'ocean' | 'mint' | 'rose' | 'amber';
export type Paint = 'tint' | 'neighbour' | 'white' | 'ink';

export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Place extends Size {
  readonly x: number;
  readonly y: number;
}

/** The Companion service's answer to GET chat/look, as `record` reads it. */
export interface ChatLookAnswer {
  readonly revision: number;
  readonly style: string;
  readonly pattern: string | null;
  readonly tint: string | null;
  readonly blurred: boolean | null;
  readonly photo: { readonly id: string } | null;
}

/** The look a chat is drawn on; only what its style reads is kept, so equal looks draw the same. */
export interface ChatLookValue {
  readonly style: Style;
  readonly pattern: string;
  readonly tint: string | null;
  readonly blurred: boolean;
  readonly photoID: string | null;
}

/** A look and the account's revision of it: what is kept between launches. */
export interface KeptChatLook {
  readonly revision: number;
  readonly look: ChatLookValue;
}

export interface HillRange {
  readonly base: number;
  readonly amp: number;
  readonly freq: number;
  readonly phase: number;
  readonly opacity: number;
}

export type Layer =
  | {
      readonly kind: 'field';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      readonly paint: Paint;
      readonly strength: number;
    }
  | { readonly kind: 'hills'; readonly ranges: readonly HillRange[] }
  | {
      readonly kind: 'discs';
      readonly cx: number;
      readonly cy: number;
      readonly radii: readonly number[];
      readonly opacity: number;
    }
  | {
      readonly kind: 'watermark';
      readonly side: number;
      readonly centerX: number;
      readonly foot: number;
      readonly top: number;
      readonly bottom: number;
    }
  | { readonly kind: 'dots'; readonly diameter: number; readonly step: number; readonly opacity: number }
  | { readonly kind: 'lines'; readonly step: number; readonly opacity: number }
  | { readonly kind: 'grid'; readonly step: number; readonly opacity: number }
  | {
      readonly kind: 'circles';
      readonly cx: number;
      readonly cy: number;
      readonly step: number;
      readonly opacity: number;
    }
  | { readonly kind: 'glow'; readonly opacity: number }
  | {
      readonly kind: 'cornerLight';
      readonly cx: number;
      readonly cy: number;
      readonly radius: number;
      readonly opacity: number;
    }
  | { readonly kind: 'veil'; readonly opacity: number }
  | { readonly kind: 'night' };

const frozen = <T>(value: T): T => Object.freeze(value);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const clamp01 = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

// ---- vocabulary ----

export const FEATURE = 'chat_look_v1';
export const STYLES: readonly Style[] = frozen(['none', 'mist', 'photo']);
export const PATTERNS: readonly Pattern[] = frozen([
  'light',
  'hills',
  'dusk',
  'watermark',
  'corner',
  'rings',
  'dots',
  'lines',
  'grid',
  'circles',
]);
export const TINTS: readonly TintName[] = frozen(['pearl', 'violet', 'ocean', 'mint', 'rose', 'amber']);
export const PAINTS: readonly Paint[] = frozen(['tint', 'neighbour', 'white', 'ink']);

const has = (list: readonly string[], v: unknown): boolean => typeof v === 'string' && list.includes(v);

// ---- constants ----

export const ASK_GAP = 10000;
export const PHOTO_CEILING = 12 * 1024 * 1024;
export const PHOTO_BLUR = 18;
export const WATERMARK_HEIGHT = 0.9;
export const GLOW = frozen({ cx: 0.5, cy: 1.04, radius: 0.84, height: 0.28 });
export const TORVA = frozen({ widthInBox: 0.908, footInBox: 0.88 });
export const PREVIEW_PHOTO_ID = '77777777-eeee-4eee-8eee-777777777777';

const rgb = (r: number, g: number, b: number): Colour => frozen([r, g, b] as const);

/** The colours by name, shared with the Companions' names. */
export { INKS };

export const PERSON_COLORS: readonly TintName[] = frozen(['rose', 'mint', 'amber', 'ocean', 'violet', 'pearl']);

/** How a soft field falls off: [share of its strength, place from its middle (0) to its rim (1)]. */
export const FIELD_FALL: readonly (readonly [number, number])[] = frozen([
  frozen([1.0, 0.0] as const),
  frozen([0.844, 0.25] as const),
  frozen([0.5, 0.5] as const),
  frozen([0.156, 0.75] as const),
  frozen([0.0, 1.0] as const),
]);

/** The fill of the bubbles that back words over a photo. */
export const WORDS_FILL = frozen({ dark: rgb(0.151, 0.151, 0.158), light: rgb(0.95, 0.95, 0.95) });

/** The night field's 3 by 3 points, row by row from the top: [x, y, amount, white]. */
export const NIGHT_MESH: readonly (readonly [number, number, number, number])[] = frozen(
  (
    [
      [0, 0, 0.46, 0],
      [0.55, 0, 0.3, 0],
      [1, 0, 0.52, 0.18],
      [0, 0.42, 0.08, 0],
      [0.62, 0.5, 0, 0],
      [1, 0.38, 0.05, 0],
      [0, 1, 0.3, 0],
      [0.45, 1, 0.12, 0],
      [1, 1, 0.18, 0],
    ] as const
  ).map((p) => frozen(p)),
);

export const HEADER = frozen({
  softeningInset: 16,
  stops: 13,
  topPadding: frozen({ page: 14, panel: 12 }),
  figure: frozen({ page: 56, panel: 44 }),
  gap: 6,
  bottomPadding: 10,
});

// ---- reading the service's answer ----

const textOrNull = (v: unknown): v is string | null | undefined =>
  v === undefined || v === null || typeof v === 'string';

/** The service's answer (text or an already read value) as a record, or null for anything that is no look answer. */
export function record(answer: unknown): ChatLookAnswer | null {
  const value = readIfText(answer);
  if (!isRecord(value)) return null;
  const { revision, style, pattern, tint, blurred, photo } = value;
  if (!isCount(revision) || typeof style !== 'string') return null;
  if (!textOrNull(pattern) || !textOrNull(tint)) return null;
  if (blurred !== undefined && blurred !== null && typeof blurred !== 'boolean') return null;
  if (photo !== undefined && photo !== null && !(isRecord(photo) && typeof photo.id === 'string')) return null;
  return frozen({
    revision,
    style,
    pattern: pattern ?? null,
    tint: tint ?? null,
    blurred: blurred ?? null,
    photo: isRecord(photo) ? frozen({ id: photo.id as string }) : null,
  });
}

// ---- looks ----

/** A look of a style, keeping only what that style reads. */
export function look(style: unknown, options?: unknown): ChatLookValue {
  const s: Style = has(STYLES, style) ? (style as Style) : 'none';
  const o = isRecord(options) ? options : {};
  return frozen({
    style: s,
    pattern: s === 'mist' && typeof o.pattern === 'string' ? o.pattern : 'light',
    tint: s === 'mist' && typeof o.tint === 'string' ? o.tint : null,
    blurred: s === 'photo' && o.blurred === true,
    photoID: s === 'photo' && typeof o.photoID === 'string' ? o.photoID.toLowerCase() : null,
  });
}

export const NONE: ChatLookValue = look('none');

export function sameLook(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return (
    a.style === b.style &&
    a.pattern === b.pattern &&
    a.tint === b.tint &&
    a.blurred === b.blurred &&
    a.photoID === b.photoID
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The file a photo is kept in on this computer: only an id of the UUID form names one, so no id names another place. */
export function photoFileName(id: unknown): string | null {
  return typeof id === 'string' && UUID.test(id) ? `photo-${id.toLowerCase()}.jpg` : null;
}

/** What of an answer can be drawn; null where a newer device named something this program does not know. */
export function lookIn(answer: unknown): ChatLookValue | null {
  if (!isRecord(answer) || !has(STYLES, answer.style)) return null;
  if (answer.style === 'none') return NONE;
  if (answer.style === 'mist') {
    const pattern = answer.pattern ?? 'light';
    if (!has(PATTERNS, pattern)) return null;
    const tint = answer.tint ?? null;
    if (tint !== null && !has(TINTS, tint)) return null;
    return look('mist', { pattern, tint });
  }
  const id = isRecord(answer.photo) ? answer.photo.id : null;
  if (photoFileName(id) === null) return null;
  return look('photo', { photoID: id, blurred: answer.blurred === true });
}

/** A kept value read back; anything that is not exactly a kept look gives null. */
export function kept(value: unknown): KeptChatLook | null {
  if (!isRecord(value) || !isCount(value.revision)) return null;
  const l = value.look;
  if (!isRecord(l) || !has(STYLES, l.style)) return null;
  if (l.style === 'mist') {
    if (!has(PATTERNS, l.pattern)) return null;
    if (l.tint !== undefined && l.tint !== null && !has(TINTS, l.tint)) return null;
  }
  if (l.style === 'photo' && photoFileName(l.photoID) === null) return null;
  return frozen({ revision: value.revision, look: look(l.style, l) });
}

// ---- asking and answers ----

/** Whether the look is asked for now: a reason, the feature offered, no question under way, and the gap passed. */
export function asksNow(facts: unknown): boolean {
  const f = isRecord(facts) ? facts : {};
  if (f.wanted !== true || f.offered !== true || f.asking === true) return false;
  const last = f.lastAsked;
  if (typeof last !== 'number' || !Number.isFinite(last)) return true;
  const now = num(f.now, Number.NaN);
  if (Number.isNaN(now)) return false;
  return now - last >= ASK_GAP || now < last;
}

export type Step =
  | { readonly kind: 'keep' }
  | { readonly kind: 'take'; readonly kept: KeptChatLook }
  | { readonly kind: 'fetchPhoto'; readonly kept: KeptChatLook };

const KEEP: Step = frozen({ kind: 'keep' });

/** What an answer changes of the held kept value: nothing, a new look, or a photo to fetch first. */
export function step(held: unknown, answer: unknown, holdsPhoto: unknown): Step {
  const next = lookIn(answer);
  if (!next) return KEEP;
  const nextKept: KeptChatLook = frozen({ revision: (answer as ChatLookAnswer).revision, look: next });
  if (next.style === 'photo') {
    let holds = false;
    try {
      holds = typeof holdsPhoto === 'function' && holdsPhoto(next.photoID) === true;
    } catch {
      holds = false;
    }
    if (!holds) return frozen({ kind: 'fetchPhoto', kept: nextKept });
  }
  if (isRecord(held) && held.revision === nextKept.revision && sameLook(held.look, next)) return KEEP;
  return frozen({ kind: 'take', kept: nextKept });
}

/** A fetched photo is the asked look's only when a look read after it still names that photo. */
export function confirmed(asked: unknown, now: unknown): KeptChatLook | null {
  const l = lookIn(now);
  if (!l || l.style !== 'photo' || !isRecord(asked) || !isRecord(asked.look)) return null;
  if (asked.look.style !== 'photo' || l.photoID !== asked.look.photoID) return null;
  return frozen({ revision: (now as ChatLookAnswer).revision, look: l });
}

/** Bytes that may be a photo: 4 bytes to `PHOTO_CEILING`, beginning as a JPEG does. */
export function isPhoto(bytes: unknown): boolean {
  if (typeof bytes !== 'object' || bytes === null) return false;
  const b = bytes as ArrayLike<unknown>;
  const n = b.length;
  if (typeof n !== 'number' || n < 4 || n > PHOTO_CEILING) return false;
  return b[0] === 0xff && b[1] === 0xd8;
}

// ---- colours ----

export function ink(name: unknown): Colour | null {
  return typeof name === 'string' && Object.hasOwn(INKS, name) ? INKS[name] : null;
}

/** The colour a drawn background is made in: the picked tint, else the chat's own colour, else pearl. */
export function inkOf(tint: unknown, chatColor: unknown): Colour {
  return ink(tint) ?? ink(chatColor) ?? INKS.pearl;
}

/** A person's colour by the number kept for them. */
export function personColor(n: unknown): TintName {
  if (typeof n !== 'number' || !Number.isInteger(n)) return PERSON_COLORS[0];
  return PERSON_COLORS[Math.min(5, Math.max(0, n))];
}

const channels = (c: unknown): [number, number, number] => {
  const a = Array.isArray(c) ? c : [];
  return [num(a[0]), num(a[1]), num(a[2])];
};

function rgbOf(hue: number, s: number, b: number): Colour {
  const sector = hue / 60;
  const w = Math.floor(sector);
  const f = sector - w;
  const p = b * (1 - s);
  const q = b * (1 - s * f);
  const t = b * (1 - s * (1 - f));
  switch (((w % 6) + 6) % 6) {
    case 0:
      return rgb(b, t, p);
    case 1:
      return rgb(q, b, p);
    case 2:
      return rgb(p, b, t);
    case 3:
      return rgb(p, q, b);
    case 4:
      return rgb(t, p, b);
    default:
      return rgb(b, p, q);
  }
}

/** The colour beside a colour: its hue turned 48 degrees (warm ones towards red, the rest towards blue). */
export function neighbour(colour: unknown): Colour {
  const [r, g, b] = channels(colour);
  const high = Math.max(r, g, b);
  const low = Math.min(r, g, b);
  const spread = high - low;
  if (!(spread > 0)) return rgb(r, g, b);
  let hue: number;
  if (r === high) hue = (g - b) / spread;
  else if (g === high) hue = 2 + (b - r) / spread;
  else hue = 4 + (r - g) / spread;
  hue *= 60;
  if (hue < 0) hue += 360;
  const warm = hue < 100 || hue >= 330;
  let turned = (hue + (warm ? -48 : 48)) % 360;
  if (turned < 0) turned += 360;
  return rgbOf(turned, spread / high, high);
}

/** That amount of b in a, mixed perceptually (in Oklab). */
export function mix(a: unknown, b: unknown, amount: unknown): Colour {
  const t = num(amount);
  const ca = channels(a);
  const cb = channels(b);
  if (t <= 0) return rgb(...ca);
  if (t >= 1) return rgb(...cb);
  // Oklab works on 0–255 channels; these are 0–1.
  const la = oklab([ca[0] * 255, ca[1] * 255, ca[2] * 255]);
  const lb = oklab([cb[0] * 255, cb[1] * 255, cb[2] * 255]);
  const [red, green, blue] = fromOklab([0, 1, 2].map((i) => la[i] + (lb[i] - la[i]) * t) as [number, number, number]);
  return rgb(clamp01(red / 255), clamp01(green / 255), clamp01(blue / 255));
}

/** A colour as a CSS rgba colour, for a canvas or a style sheet. */
export function css(colour: unknown, alpha?: unknown): string {
  const [r, g, b] = channels(colour).map((v) => Math.round(clamp01(v) * 255));
  const a = Math.round(clamp01(num(alpha, 1)) * 10000) / 10000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

// ---- the backgrounds' layers ----

type Pick = (dark: number, light: number) => number;

const field = (cx: number, cy: number, rx: number, ry: number, paint: Paint, strength: number): Layer =>
  frozen({ kind: 'field', cx, cy, rx, ry, paint, strength });
const glow = (opacity: number): Layer => frozen({ kind: 'glow', opacity });
const range = (base: number, amp: number, freq: number, phase: number, opacity: number): HillRange =>
  frozen({ base, amp, freq, phase, opacity });

const LAYERS: Readonly<Record<Pattern, (v: Pick, dark: boolean) => Layer[]>> = frozen({
  light: (_v, dark) =>
    dark
      ? [frozen({ kind: 'night' })]
      : [
          frozen({ kind: 'cornerLight', cx: 1, cy: 0, radius: 0.75, opacity: 0.17 }),
          frozen({ kind: 'cornerLight', cx: 0, cy: 1, radius: 0.65, opacity: 0.1 }),
          frozen({ kind: 'veil', opacity: 0.45 }),
        ],
  hills: (v) => [
    field(0.5, 0.6, 1.1, 0.3, 'tint', v(0.06, 0.045)),
    frozen({
      kind: 'hills',
      ranges: frozen([
        range(0.66, 0.03, 0.9, 0.1, v(0.065, 0.052)),
        range(0.76, 0.026, 1.3, 0.45, v(0.09, 0.07)),
        range(0.86, 0.022, 1.7, 0.8, v(0.12, 0.09)),
      ]),
    }),
  ],
  corner: (v, dark) => [
    field(0.95, 0.02, 1.05, 0.46, 'tint', v(0.29, 0.22)),
    ...(dark ? [field(1, 0, 0.5, 0.2, 'white', 0.05)] : []),
  ],
  dusk: (v) => [
    field(0.1, 0.06, 1.25, 0.6, 'tint', v(0.26, 0.19)),
    field(0.95, 0.98, 1.25, 0.55, 'neighbour', v(0.24, 0.17)),
  ],
  rings: (v) => [
    frozen({
      kind: 'discs',
      cx: 0.86,
      cy: 0.16,
      radii: frozen([1.66, 1.26, 0.9, 0.58, 0.3]),
      opacity: v(0.053, 0.041),
    }),
  ],
  watermark: (v) => [
    field(0.5, 1.02, 1.1, 0.4, 'tint', v(0.1, 0.075)),
    frozen({ kind: 'watermark', side: 1.22, centerX: 0.52, foot: 1.035, top: 0.05, bottom: v(0.14, 0.13) }),
  ],
  dots: (v) => [frozen({ kind: 'dots', diameter: 2.2, step: 20, opacity: v(0.085, 0.09) }), glow(v(0.34, 0.18))],
  lines: (v) => [frozen({ kind: 'lines', step: 14, opacity: v(0.05, 0.055) }), glow(v(0.34, 0.18))],
  grid: (v) => [frozen({ kind: 'grid', step: 24, opacity: v(0.05, 0.055) }), glow(v(0.34, 0.18))],
  circles: (v) => [
    frozen({ kind: 'circles', cx: 0.8, cy: 0.2, step: 22, opacity: v(0.05, 0.055) }),
    glow(v(0.34, 0.18)),
  ],
});

/** The layers of a pattern in the order they are drawn; none for a word that is no pattern. */
export function layers(pattern: unknown, dark: unknown): readonly Layer[] {
  if (!has(PATTERNS, pattern)) return frozen([]);
  const isDark = dark === true;
  const pick: Pick = (d, l) => (isDark ? d : l);
  return frozen(LAYERS[pattern as Pattern](pick, isDark));
}

// ---- geometry ----

const placeOf = (x: number, y: number, width: number, height: number): Place => frozen({ x, y, width, height });
const sizeOf = (v: unknown): Size => {
  const s = isRecord(v) ? v : {};
  return { width: num(s.width), height: num(s.height) };
};

/** The watermark figure's square: `side` of the width, never above `WATERMARK_HEIGHT` of the height. */
export function watermarkBox(side: unknown, centerX: unknown, foot: unknown, area: unknown): Place {
  const { width, height } = sizeOf(area);
  const s = Math.min(num(side) * width, WATERMARK_HEIGHT * height);
  return placeOf(width * num(centerX) - s / 2, height * num(foot) - s, s, s);
}

/** Where the product figure's picture is drawn so that the figure stands in `box` as in its own square picture. */
export function torvaPlace(picture: unknown, bounds: unknown, box: unknown): Place {
  const p = sizeOf(picture);
  const b = isRecord(bounds) ? bounds : {};
  const bx = num(b.x);
  const by = num(b.y);
  const bw = num(b.width);
  const bh = num(b.height);
  const o = isRecord(box) ? box : {};
  const ox = num(o.x);
  const oy = num(o.y);
  const ow = num(o.width);
  const oh = num(o.height);
  const scale = bw > 0 && p.width > 0 ? (ow * TORVA.widthInBox) / (bw * p.width) : 0;
  const w = p.width * scale;
  const h = p.height * scale;
  return placeOf(ox + ow / 2 - (bx + bw / 2) * w, oy + oh * TORVA.footInBox - (by + bh) * h, w, h);
}

/** The top of a range of hills at u (0 at the left edge, 1 at the right), as a fraction of the height. */
export function hillLine(r: unknown, u: unknown): number {
  const h = isRecord(r) ? r : {};
  const amp = num(h.amp);
  const freq = num(h.freq);
  const phase = num(h.phase);
  const x = num(u);
  return (
    num(h.base) +
    amp * Math.sin(2 * Math.PI * (x * freq + phase)) +
    0.35 * amp * Math.sin(2 * Math.PI * (x * freq * 2.3 + phase * 1.7))
  );
}

/** A photo scaled to fill the area, its middle in the middle, cut at the edges. */
export function photoPlace(picture: unknown, area: unknown): Place {
  const p = sizeOf(picture);
  const a = sizeOf(area);
  if (!(p.width > 0 && p.height > 0)) return placeOf(0, 0, a.width, a.height);
  const scale = Math.max(a.width / p.width, a.height / p.height);
  const w = p.width * scale;
  const h = p.height * scale;
  return placeOf((a.width - w) / 2, (a.height - h) / 2, w, h);
}

export function photoDim(dark: unknown): number {
  return dark === true ? 0.35 : 0.1;
}

// ---- the night field ----

/** The nine colours of the night field: the page's colour with the chat's colour mixed in by each point's amount. */
export function nightColors(page: unknown, chat: unknown): readonly Colour[] {
  const ground = rgb(...channels(page));
  return frozen(
    NIGHT_MESH.map(([, , amount, white]) => {
      if (amount === 0) return ground;
      const c = white > 0 ? mix(chat, [1, 1, 1], white) : rgb(...channels(chat));
      return mix(ground, c, amount);
    }),
  );
}

const through3 = (a: number, b: number, c: number, t: number): number =>
  t <= 1 ? a + (b - a) * t : b + (c - b) * (t - 1);
const against = (w: number, m: number): number => (m <= 0 ? 1 + w : m >= 1 ? w : w < m ? w / m : 1 + (w - m) / (1 - m));

/** The smooth curve through a, b and c at 0, 1 and 2: cubic Hermite halves that rest at an extreme middle. */
function curve(a: number, b: number, c: number, t: number): number {
  const d0 = b - a;
  const d1 = c - b;
  const mid = d0 * d1 <= 0 ? 0 : (2 * d0 * d1) / (d0 + d1);
  const [p0, p1, m0, m1, s] = t <= 1 ? [a, b, d0, mid, t] : [b, c, mid, d1, t - 1];
  const s2 = s * s;
  const s3 = s2 * s;
  return (2 * s3 - 3 * s2 + 1) * p0 + (s3 - 2 * s2 + s) * m0 + (-2 * s3 + 3 * s2) * p1 + (s3 - s2) * m1;
}

const [ROW_LEFT, ROW_MID, ROW_RIGHT] = [NIGHT_MESH[3][1], NIGHT_MESH[4][1], NIGHT_MESH[5][1]];
const [COL_TOP, COL_MID, COL_FOOT] = [NIGHT_MESH[1][0], NIGHT_MESH[4][0], NIGHT_MESH[7][0]];

/** The patch coordinates (0 to 2 each, the middle point at 1, 1) of a place in the area. */
function nightPatch(x: number, y: number): [number, number] {
  let u = 2 * x;
  let v = 2 * y;
  for (let i = 0; i < 6; i++) {
    v = against(y, through3(ROW_LEFT, ROW_MID, ROW_RIGHT, Math.min(2, Math.max(0, u))));
    u = against(x, through3(COL_TOP, COL_MID, COL_FOOT, Math.min(2, Math.max(0, v))));
  }
  return [u, v];
}

/** The night field's colour at a place of the area (x and y between 0 and 1). */
export function nightColor(colors: unknown, x: unknown, y: unknown): Colour {
  const list = Array.isArray(colors) ? colors.map(channels) : [];
  while (list.length < 9) list.push([0, 0, 0]);
  const [u, v] = nightPatch(clamp01(num(x)), clamp01(num(y)));
  const out = [0, 0, 0];
  for (let ch = 0; ch < 3; ch++) {
    const rows = [0, 1, 2].map((r) => curve(list[3 * r][ch], list[3 * r + 1][ch], list[3 * r + 2][ch], u));
    out[ch] = clamp01(curve(rows[0], rows[1], rows[2], v));
  }
  return rgb(out[0], out[1], out[2]);
}

// ---- what is drawn ----

/** With High contrast on, the plain page behind the words. */
export function shown(value: unknown, highContrast: unknown): ChatLookValue {
  if (highContrast === true || !isRecord(value) || !has(STYLES, value.style)) return NONE;
  return value as unknown as ChatLookValue;
}

/** Over a photo the other side's words stand in filled bubbles. */
export function backsWords(value: unknown): boolean {
  return isRecord(value) && value.style === 'photo';
}

/** A made-up look named by a word (as `named` writes it), for pictures of the window. */
export function previewLook(word: unknown): ChatLookValue | null {
  if (typeof word !== 'string') return null;
  if (word === 'none') return NONE;
  if (word === 'photo') return look('photo', { photoID: PREVIEW_PHOTO_ID });
  if (word === 'photo-blurred') return look('photo', { photoID: PREVIEW_PHOTO_ID, blurred: true });
  const parts = word.split(':');
  if (parts[0] !== 'mist' || parts.length < 2 || parts.length > 3 || !has(PATTERNS, parts[1])) return null;
  const third = parts[2];
  if (third === undefined || third === 'match') return look('mist', { pattern: parts[1] });
  return has(TINTS, third) ? look('mist', { pattern: parts[1], tint: third }) : null;
}

// ---- the fade under a chat's header ----

/** How far down from the chat's top edge its transcript fades under a header this high; 0 for none. */
export function headerFade(height: unknown): number {
  const fade = num(height) - HEADER.softeningInset;
  return fade > 0 ? fade : 0;
}

/** How much of the transcript shows at `at` in a fade of length `end`: a smoothstep from none to all. */
export function headerOpacity(at: unknown, end: unknown): number {
  const e = num(end);
  if (!(e > 0)) return 1;
  const t = clamp01(num(at) / e);
  return 3 * t * t - 2 * t * t * t;
}

/** The fade as stops of a gradient that runs straight between them: [place, share] from 0 to 1. */
export function headerStops(count?: unknown): readonly (readonly [number, number])[] {
  const c = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : HEADER.stops;
  const n = Math.max(2, c) - 1;
  return frozen(Array.from({ length: n + 1 }, (_, i) => frozen([i / n, headerOpacity(i / n, 1)] as const)));
}

const round3 = (v: number): number => Math.round(v * 1000) / 1000;

/** The scrolling element's mask for a fade of this length: clear at its top edge, whole from `fade` down. */
export function headerMask(fade: unknown): string {
  const f = num(fade);
  if (!(f > 0)) return 'none';
  const stops = headerStops().map(([at, share]) => `rgba(0, 0, 0, ${round3(share)}) ${round3(at * f)}px`);
  return `linear-gradient(to bottom, ${stops.join(', ')})`;
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacChatLookRules = exportsOf(self, 'TorvaMacChatLookRules');

export type ChatLookRules = typeof TorvaMacChatLookRules;

providePeer('TorvaMacChatLookRules', TorvaMacChatLookRules);
