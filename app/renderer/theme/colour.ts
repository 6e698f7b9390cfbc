// Colour maths and the fixed looks of the readability check: sRGB, WCAG 2 contrast, OKLab,
// the standard look, the palettes, and how a theme's colours resolve for one display mode.

export type RGB = readonly [number, number, number];
export type Mode = 'dark' | 'light';
export type Colors = Record<string, string>;

function freeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) freeze(v);
  }
  return value;
}
export { freeze as deepFreeze };

export const N = freeze({
  body: 7,
  bodyMin: 4.5,
  secondary: 4.5,
  secondaryMin: 3,
  link: 4.5,
  control: 3,
  onAccent: 4.5,
  ring: 3,
  selection: 4.5,
  signal: 4.5,
  icon: 3,
  float: 4.5,
  worst: 0.01,
  backingMost: 92,
  secStart: 56,
  secMost: 80,
  secStep: 2,
  surfaceMove: 15,
  mixStep: 5,
  changedALot: 0.25,
  controlStart: 30,
  floatTint: 72,
  floatMost: 95,
  heavier: 500,
  gentle: 8,
  haloFaint: 35,
  flashStep: 0.1,
  flashDark: 0.8,
  flashesMost: 3,
  brightnessPerSecond: 0.4,
});

export const ROLES = freeze([
  'accent',
  'canvas',
  'sidebar',
  'chrome',
  'panels',
  'sidePanel',
  'foreground',
  'bubble',
  'composer',
] as const);
export type Role = (typeof ROLES)[number];

export const TORVA = freeze({
  dark: {
    accent: '#F2F2F1',
    canvas: '#0E0E0E',
    sidebar: '#121212',
    chrome: '#1B1B1B',
    panels: '#1B1B1B',
    sidePanel: '#1B1B1B',
    foreground: '#F2F2F1',
    bubble: '#232221',
    composer: '#1B1B1B',
    accentText: '#000000',
    bubbleText: '#F2F2F1',
  },
  light: {
    accent: '#161615',
    canvas: '#FFFFFF',
    sidebar: '#F4F4F4',
    chrome: '#F1F1F1',
    panels: '#F1F1F1',
    sidePanel: '#F1F1F1',
    foreground: '#161615',
    bubble: '#EDECEB',
    composer: '#F1F1F1',
    accentText: '#FFFFFF',
    bubbleText: '#161615',
  },
});

export const PALETTES: Readonly<Record<string, string>> = freeze({
  night: 'BDBDBD 000000 060606 0D0D0D E8E8E8|555555 F5F5F5 ECECEC E3E3E3 242424',
  charcoal: 'B8B8B8 0D0D0D 131313 1B1B1B E5E5E5|555555 F3F3F3 E8E8E8 DEDEDE 292929',
  slate: 'A6B1BD 0D1014 13171D 1B2027 E2E6EB|526170 F3F5F7 E7EBEF DDE2E7 252D36',
  ash: 'BBB6AD 11100E 181714 211F1C E9E6E0|655F55 F5F4F1 ECE9E3 E3E0D9 302D28',
  'deep-forest': 'A1B2A7 080E0B 0E1712 162019 E0E8E3|4D6255 F3F6F3 E8EDE8 DFE6DF 28352C',
  violet: 'A995FA 171321 1D1928 282035 EEEAF8|7054BB F8F5FC F1ECF8 EBE4F4 292136',
  ocean: '78B9E8 0D1922 131F29 192D3A E5F1F8|28658D F3F8FC EAF2F8 DFECF5 182C3B',
  forest: '87C59B 101B16 16221C 203328 E8F3EB|376B49 F4F9F4 EBF3EC E1EEE3 213529',
  graphite: 'B8C2CE 15171A 1B1E22 292D33 EDEFF2|525F70 F7F8FA EFF1F5 E7EAF0 252A33',
  midnight: '95A8F4 101525 161D2E 202B43 E8EDFB|475AB0 F4F6FD EBEFF9 E1E7F6 202B47',
  sunset: 'F0AB85 211611 281D17 39251D F8EEE6|A3532D FFF8F1 F9EFE5 F4E5D9 3C281E',
  rose: 'E7A6BD 20151B 271C23 35232D F8EAF0|9B4969 FCF5F8 F6EBF1 F1E1E9 3C2530',
  sand: 'D4BD92 1C1912 231F18 302B21 F4EFDF|786239 FBF8EF F4F0E4 EDE7D8 352F23',
  coffee: 'CDA98E 1B1512 221B17 30241E F2EAE3|805339 FBF7F2 F3ECE4 ECE1D7 392A20',
  lavender: 'C0AFF2 1C1826 231F2F 30293F F1ECFA|7A5DB0 FAF7FE F4EEFA EEE6F7 32283F',
  mint: '82C9BD 111D1B 182520 203631 E7F6F1|31796A F2FAF7 E7F5EE DCEFE7 1C3931',
  nord: '8EC6D4 171E29 1E2733 2A3545 ECEFF4|376A80 F2F5F8 E8EDF3 DFE6ED 293544',
});

export const PALETTE_IDS = freeze(['torva', ...Object.keys(PALETTES)]);

export const SIGNALS = freeze({
  dark: { red: '#FF453A', orange: '#FF9F0A' },
  light: { red: '#FF3B30', orange: '#FF9500' },
});

export const GLASS = freeze([0, 2, 4, 6, 8, 10, 12, 14, 16]);

export const ACCOUNT = freeze({ onAccent: 4.5, onBlack: 3 });

export const BLACK: RGB = freeze([0, 0, 0] as const);
export const WHITE: RGB = freeze([255, 255, 255] as const);

const HEX6 = /^[0-9A-Fa-f]{6}$/;

/**
 * A value as `Number` reads it, but NaN for objects and arrays: a value from outside may have no
 * usable `valueOf`, or be an array nested too deep to print, and either would throw in `Number`.
 */
export function numberOf(v: unknown): number {
  if (v === null || v === undefined) return Number(v);
  return typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'bigint'
    ? Number(v)
    : NaN;
}

/** A colour as a triple; anything unreadable is black. */
export function rgb(text: unknown): [number, number, number] {
  const s = typeof text === 'string' ? text.trim().replace(/^#/, '') : '';
  if (!HEX6.test(s)) return [0, 0, 0];
  return [parseInt(s.slice(0, 2), 16), parseInt(s.slice(2, 4), 16), parseInt(s.slice(4, 6), 16)];
}

const channel = (v: number) => Math.min(255, Math.max(0, Math.floor(v + 0.5)));

export function hex(c: RGB): string {
  return (
    '#' +
    c
      .map((v) =>
        channel(numberOf(v) || 0)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/** Reads "#RRGGBB" or "RRGGBB" in either case into capitals; anything else is null. */
export function plainHex(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const s = value.trim().replace(/^#/, '');
  return HEX6.test(s) ? '#' + s.toUpperCase() : null;
}

const DECODED = new Float64Array(256);
for (let i = 0; i < 256; i++) DECODED[i] = decodeSlow(i);
function decodeSlow(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** sRGB value (0 to 255, fractions allowed) to linear light. */
export function decode(v: number): number {
  return Number.isInteger(v) && v >= 0 && v <= 255 ? DECODED[v] : decodeSlow(v);
}

export function encode(linear: number): number {
  return (linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055) * 255;
}

export function lum(c: RGB): number {
  return 0.2126 * decode(c[0]) + 0.7152 * decode(c[1]) + 0.0722 * decode(c[2]);
}

export function ratio(la: number, lb: number): number {
  return la >= lb ? (la + 0.05) / (lb + 0.05) : (lb + 0.05) / (la + 0.05);
}

export function contrast(a: RGB, b: RGB): number {
  return ratio(lum(a), lum(b));
}

export function mix(a: RGB, b: RGB, t: number): [number, number, number] {
  return [a[0] * (1 - t) + b[0] * t, a[1] * (1 - t) + b[1] * t, a[2] * (1 - t) + b[2] * t];
}

export function oklab(c: RGB): [number, number, number] {
  const r = decode(c[0]),
    g = decode(c[1]),
    b = decode(c[2]);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

export function fromOklab(lab: readonly [number, number, number]): [number, number, number] {
  const [L, a, b] = lab;
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    encode(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    encode(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    encode(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ];
}

export function deltaE(x: RGB, y: RGB): number {
  const a = oklab(x),
    b = oklab(y);
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

export function lightness(c: RGB): number {
  return oklab(c)[0];
}

const round = (v: number) => Math.floor(v + 0.5);

/** The same hue at OKLab lightness L, giving up only as much chroma as the lightness needs. */
export function withLightness(c: RGB, L: number): [number, number, number] {
  const target = Math.min(1, Math.max(0, Number.isFinite(L) ? L : 0));
  const [, a, b] = oklab(c);
  for (let step = 20; step >= 1; step--) {
    const k = step / 20;
    const out = fromOklab([target, a * k, b * k]);
    if (out.every((v) => v >= -0.5 && v <= 255.5)) return [round(out[0]), round(out[1]), round(out[2])];
  }
  const grey = fromOklab([target, 0, 0]);
  return [round(grey[0]), round(grey[1]), round(grey[2])];
}

export function mirror(h: unknown): string {
  const c = rgb(h);
  return hex(withLightness(c, 1 - lightness(c)));
}

export function baseColors(base: unknown, mode: Mode): Colors {
  const id = typeof base === 'string' && Object.hasOwn(PALETTES, base) ? base : '';
  if (!id) return { ...TORVA[mode] };
  const [dark, light] = PALETTES[id].split('|');
  const [accent, canvas, sidebar, chrome, foreground] = (mode === 'dark' ? dark : light).split(' ').map((v) => '#' + v);
  const on = mode === 'dark' ? '#000000' : '#FFFFFF';
  return {
    accent,
    canvas,
    sidebar,
    chrome,
    panels: chrome,
    sidePanel: chrome,
    foreground,
    bubble: accent,
    composer: chrome,
    accentText: on,
    bubbleText: on,
  };
}

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

export function resolve(theme: unknown, mode: Mode): { colors: Colors; written: Role[] } {
  const rawBase = field(theme, 'base');
  const base = baseColors(typeof rawBase === 'string' ? rawBase : 'torva', mode);
  const sets = field(theme, 'colors');
  const other: Mode = mode === 'dark' ? 'light' : 'dark';
  const colors: Colors = { ...base };
  const written: Role[] = [];
  for (const role of ROLES) {
    const own = plainHex(field(field(sets, mode), role));
    const both = plainHex(field(field(sets, 'both'), role));
    const theirs = plainHex(field(field(sets, other), role));
    const found = own ?? both ?? (theirs ? mirror(theirs) : null);
    if (found) {
      colors[role] = found;
      written.push(role);
    }
  }
  if (written.includes('bubble') || base.bubbleText === base.foreground) colors.bubbleText = colors.foreground;
  if (written.includes('accent')) {
    const a = rgb(colors.accent);
    colors.accentText = contrast(BLACK, a) >= contrast(WHITE, a) ? '#000000' : '#FFFFFF';
  }
  if (written.includes('chrome')) {
    for (const role of ['panels', 'sidePanel', 'composer'] as const)
      if (!written.includes(role)) colors[role] = colors.chrome;
  }
  return { colors, written };
}

export function modesOf(theme: unknown): Mode[] {
  const mode = field(theme, 'mode');
  return mode === 'dark' ? ['dark'] : mode === 'light' ? ['light'] : ['dark', 'light'];
}

export function pct(fraction: unknown): string {
  return `${Math.round((typeof fraction === 'number' ? fraction : 0) * 100)}%`;
}
