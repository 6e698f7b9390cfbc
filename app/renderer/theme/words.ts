// The limits, word lists and sentences of theme reading, and the small readers they share.
import { deepFreeze } from './colour.js';
import { isRecord, utf8Bytes, codePoints as codePointCount } from '../base/text-rules.js';

export { isRecord, utf8Bytes, codePointCount };

export const L = deepFreeze({
  version: 1,
  nameLimit: 40,
  themes: 40,
  deletedDays: 30,
  undoDepth: 10,
  themeBytes: 614400,
  svgBytes: 524288,
  svgElements: 40000,
  pixelsEdge: 512,
  paletteMost: 64,
  decorationsMost: 6,
  decorationWidth: 320,
  decorationHeight: 640,
  pictureEdge: 3840,
  pictureBytes: 3145728,
  blurMost: 24,
  veilMost: 0.92,
  reasonsMost: 8,
  framesMost: 24,
  fpsLeast: 1,
  fpsMost: 12,
  fpsDefault: 4,
  loopLeast: 1.5,
});

export const MODES = deepFreeze(['auto', 'dark', 'light']);
export const FONTS = deepFreeze(['system', 'rounded', 'serif', 'mono']);
export const FITS = deepFreeze(['cover', 'contain', 'tile']);
export const ANCHORS = deepFreeze(['top-left', 'top-right', 'left', 'right', 'bottom-left', 'bottom-right']);
export const FIELDS = deepFreeze(['v', 'name', 'mode', 'base', 'colors', 'font', 'background', 'decorations', 'veil']);
export const COLOR_SETS = deepFreeze(['dark', 'light', 'both']);
export const KINDS = deepFreeze(['svg', 'pixels', 'picture', 'html', 'generated']);
export const BACKGROUND_FIELDS = deepFreeze([...KINDS, 'fit', 'blur', 'solid']);
export const FONT_TITLES: Readonly<Record<string, string>> = deepFreeze({
  system: 'System',
  rounded: 'Rounded',
  serif: 'Serif',
  mono: 'Mono',
});

export const SVG_ELEMENTS = deepFreeze([
  'svg',
  'g',
  'defs',
  'use',
  'symbol',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'path',
  'linearGradient',
  'radialGradient',
  'stop',
  'pattern',
  'clipPath',
  'mask',
  'filter',
  'feTurbulence',
  'feGaussianBlur',
  'feColorMatrix',
  'feComponentTransfer',
  'feFuncR',
  'feFuncG',
  'feFuncB',
  'feFuncA',
  'feBlend',
  'feComposite',
  'feOffset',
  'feFlood',
  'feMerge',
  'feMergeNode',
  'feDisplacementMap',
  'feDiffuseLighting',
  'feSpecularLighting',
  'feDistantLight',
  'fePointLight',
  'feSpotLight',
  'feMorphology',
  'feTile',
  'style',
  'title',
  'desc',
  'animate',
  'animateTransform',
  'animateMotion',
  'mpath',
]);
export const SVG_SCRIPT = deepFreeze(['script']);
export const SVG_OUTSIDE = deepFreeze([
  'image',
  'foreignObject',
  'a',
  'iframe',
  'video',
  'audio',
  'object',
  'embed',
  'feImage',
]);
export const SVG_TEXT = deepFreeze(['text', 'tspan', 'textPath']);
export const ANIMATIONS = deepFreeze(['animate', 'animateTransform', 'animateMotion']);

export const WORDS = deepFreeze({
  notObject: 'A theme is a JSON object.',
  unknownField:
    '{field} is not a field of a theme. The fields are v, name, mode, base, colors, font, background, decorations and veil; sizes, spacing and layout cannot be changed.',
  badVersion: 'v must be 1.',
  badMode: 'mode must be "auto", "dark" or "light".',
  badBase: 'base {value} is not a palette. Use "torva" or one of: {list}.',
  badColor: '{field} must be a colour as #RRGGBB.',
  badFont: 'font must be "system", "rounded", "serif" or "mono".',
  badFit: 'fit must be "cover", "contain" or "tile".',
  badBlur: 'background.blur is for a picture only, from 0 to 24.',
  oneKind: 'A background holds one kind: svg, pixels or picture.',
  htmlLater: 'The html kind comes in a later release; draw it as svg or pixels instead.',
  generatedOff: 'Image generation is off on the server right now; draw it as svg or pixels instead.',
  noOutside:
    '{what} reaches outside the theme: {detail}. A theme draws only what it holds; no links, files or addresses.',
  noScript: '{what} holds a script: {detail}. Backgrounds are drawings; scripts are not run.',
  badSvg: '{what} is not an SVG this app draws: {detail}.',
  svgText: '{what} uses <{name}>: letters are drawn differently on every computer. Draw them as paths.',
  tooFast: '{what} moves too fast: {detail}. A loop of a theme takes at least 1.5 seconds; keep motion slow and calm.',
  svgSet: '{what} uses <set>, which changes a picture at once (a flash). Use <animate> with a slow loop instead.',
  svgEvent: '{what} starts motion on an event ({detail}); a theme moves by itself, on time only.',
  at: 'At line {line}, column {column}.',
  hintNoScript: 'Remove it: themes move with <animate> or CSS @keyframes, never with scripts or event handlers.',
  hintNoOutside: 'Use only #id references to parts of the same drawing.',
  hintText: 'Draw the letters as <path> outlines.',
  hintSet: 'Replace it with <animate> and a values list over 1.5 seconds or more.',
  hintEvent: 'Start it on time only, for example begin="2s".',
  hintTooFast: 'Make every loop 1.5 seconds or longer.',
  hintBadSvg: 'Write it as plain SVG from the allowed elements, with every tag closed.',
  badPictureOption: 'background.picture.{field}: {detail}.',
  tooLarge: '{what} is too large: {detail}.',
  tooComplex: '{what} has more than 40,000 elements.',
  badPixels: 'background.pixels: {detail}.',
  badPicture: 'background.picture needs a "path" of a picture on this computer (JPEG, PNG, HEIC or WebP).',
  noFile: 'There is no picture at {path}.',
  notPicture: '{path} is not a picture this app can read (JPEG, PNG, HEIC or WebP).',
  outsideHome: '{path} is not in your home folder; a theme takes pictures from your own files only.',
  keepOut: 'decorations[{index}]: {detail}. Decorations stay in the margins beside the chat, never under the text.',
  badVeil: 'veil.min must be a number from 0 to 0.92.',
  emptyName: 'A theme needs a name.',
  takenName: 'Another theme is already called {name}.',
  full: 'You can keep 40 themes. Delete one to make room.',
  unknownTheme: 'There is no saved theme with the id {id}.',
});
export type WordKey = keyof typeof WORDS;

export interface Reason {
  code: string;
  message: string;
  line?: number;
  column?: number;
  element?: string | null;
  hint?: string | null;
}

/** A text of a real text, number or truth value; anything else (an object made to look like one) is no text. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

export function fill(words: unknown, names?: unknown): string {
  return plainText(words).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    isRecord(names) && Object.hasOwn(names, name) ? plainText(names[name]) : whole,
  );
}

export function reason(code: string, words: unknown, names?: unknown): Reason {
  return { code, message: fill(words, names) };
}

/** Reasons without repeats of code and message, at most eight. */
export function dedupe(reasons: readonly Reason[]): Reason[] {
  const seen = new Set<string>();
  const out: Reason[] = [];
  for (const r of reasons) {
    const key = `${r.code}\u0000${r.message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
    if (out.length === L.reasonsMost) break;
  }
  return out;
}

export function cleanName(raw: unknown): string {
  const joined = plainText(raw)
    .split(/\s+/u)
    .filter((piece) => piece !== '')
    .join(' ');
  let out = '',
    count = 0;
  for (const ch of joined) {
    if (count === L.nameLimit) break;
    out += ch;
    count++;
  }
  return out;
}

const HEX3 = /^[0-9A-Fa-f]{3}$/,
  HEX6 = /^[0-9A-Fa-f]{6}$/;

export function color(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let s = value.trim();
  if (s.startsWith('#')) s = s.slice(1);
  if (HEX3.test(s))
    s = s
      .split('')
      .map((d) => d + d)
      .join('');
  return HEX6.test(s) ? '#' + s.toUpperCase() : null;
}
