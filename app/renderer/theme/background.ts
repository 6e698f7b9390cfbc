// What a theme's background, decorations and veil may hold, read into their plain forms.
import {
  L,
  WORDS,
  FITS,
  ANCHORS,
  KINDS,
  BACKGROUND_FIELDS,
  reason,
  color,
  isRecord,
  codePointCount,
  type Reason,
} from './words.js';
import { checkSVG } from './svg-check.js';
import { isFiniteNumber as isNumber } from '../base/text-rules.js';
import { rgb } from './colour.js';

type Plain = Record<string, unknown>;
const between = (v: unknown, lo: number, hi: number): v is number => isNumber(v) && v >= lo && v <= hi;
const halfUp = (v: number, places = 0) => {
  const f = 10 ** places;
  return Math.floor(v * f + 0.5) / f;
};
const ASSET = /^[A-Za-z0-9-]{8,64}$/;

export function isAsset(value: unknown): value is string {
  return typeof value === 'string' && ASSET.test(value);
}

class PixelFault extends Error {}
const fault = (detail: string): never => {
  throw new PixelFault(detail);
};
const isLetter = (key: string) => codePointCount(key) === 1;
const letterColour = (v: unknown) => (v === 'transparent' ? 'transparent' : color(v));

function readFrame(
  frame: unknown,
  number: number,
  many: boolean,
  width: number,
  height: number,
  letters: Set<string>,
): string[] {
  const before = many ? `frame ${number}, ` : '';
  if (!Array.isArray(frame) || frame.length !== height) fault(`${before}rows must be ${height} strings, one per line`);
  const rows = frame as unknown[];
  rows.forEach((row, r) => {
    if (typeof row !== 'string') fault(`${before}row ${r + 1} is not a string`);
    const chars = [...(row as string)];
    if (chars.length !== width) fault(`${before}row ${r + 1} has ${chars.length} letters, not ${width}`);
    for (const ch of chars)
      if (!letters.has(ch)) fault(`${before}row ${r + 1} uses "${ch}", which is not in the palette`);
  });
  return rows as string[];
}

/** Pixel art in its plain form, or null after adding one reason. */
export function readPixels(pixels: unknown, reasons: Reason[]): Plain | null {
  try {
    return readPixelsOrThrow(pixels);
  } catch (e) {
    if (!(e instanceof PixelFault)) throw e;
    reasons.push(reason('bad_pixels', WORDS.badPixels, { detail: e.message }));
    return null;
  }
}

function readPixelsOrThrow(pixels: unknown): Plain {
  if (!isRecord(pixels)) fault('give width, height, palette and rows');
  const p = pixels as Record<string, unknown>;
  for (const key of Object.keys(p))
    if (!['width', 'height', 'palette', 'rows', 'frames', 'fps', 'fit'].includes(key))
      fault(`${key} is not a field of pixels`);
  const edge = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= L.pixelsEdge;
  if (!edge(p.width) || !edge(p.height)) fault('width and height are whole numbers from 1 to 512');
  const width = p.width as number,
    height = p.height as number;
  if (!isRecord(p.palette)) fault('palette maps each letter to a colour');
  const palette: Plain = {};
  const modes: Record<string, Plain> = {};
  for (const [key, value] of Object.entries(p.palette as Record<string, unknown>)) {
    if (key === 'dark' || key === 'light') {
      if (!isRecord(value)) fault(`palette.${key} maps letters to colours`);
      const own: Plain = {};
      for (const [letter, c] of Object.entries(value as Record<string, unknown>)) {
        const plain = letterColour(c);
        if (!isLetter(letter) || plain === null) fault(`palette.${key}.${letter} is not a letter with a colour`);
        own[letter] = plain;
      }
      modes[key] = own;
      continue;
    }
    const plain = letterColour(value);
    if (!isLetter(key) || plain === null)
      fault(`palette entry "${key}" is not one letter with a colour (#RRGGBB or "transparent")`);
    palette[key] = plain;
  }
  if (Object.keys(palette).length > L.paletteMost) fault('at most 64 colours');
  for (const mode of ['dark', 'light']) {
    for (const letter of Object.keys(modes[mode] ?? {})) {
      if (!Object.hasOwn(palette, letter))
        fault(`palette.${mode} re-colours "${letter}", which the palette does not have`);
    }
  }
  const hasFrames = p.frames !== undefined;
  const frames = hasFrames ? p.frames : [p.rows];
  if (!Array.isArray(frames) || frames.length < 1 || frames.length > L.framesMost)
    fault('frames is a list of 1 to 24 frames, each a list of rows');
  const list = frames as unknown[];
  if (hasFrames && p.rows !== undefined && JSON.stringify(p.rows) !== JSON.stringify(list[0]))
    fault('give rows (one picture) or frames (a loop), not both');
  const letters = new Set(Object.keys(palette));
  const read = list.map((frame, i) => readFrame(frame, i + 1, list.length > 1, width, height, letters));
  if (p.fps !== undefined && !between(p.fps, L.fpsLeast, L.fpsMost)) fault('fps is a number from 1 to 12');
  const fps = p.fps === undefined ? L.fpsDefault : (p.fps as number);
  if (read.length > 1 && read.length / fps < L.loopLeast)
    fault(`a loop of ${read.length} frames at ${fps} a second is shorter than 1.5 seconds; add frames or slow it down`);
  if (p.fit !== undefined && !FITS.includes(p.fit as string)) fault('fit must be cover, contain or tile');
  if (modes.dark) palette.dark = modes.dark;
  if (modes.light) palette.light = modes.light;
  const out: Plain = { width, height, palette, rows: [...read[0]] };
  if (read.length > 1) {
    out.frames = read.map((f) => [...f]);
    out.fps = fps;
  }
  if (p.fit !== undefined) out.fit = p.fit;
  return out;
}

/** One frame of plain pixel art as RGBA bytes. */
export function pixelsRGBA(
  pixels: unknown,
  mode: unknown,
  frame: unknown = 0,
): { width: number; height: number; data: Uint8ClampedArray } {
  const p = isRecord(pixels) ? pixels : {};
  const width = Number.isInteger(p.width) ? (p.width as number) : 0;
  const height = Number.isInteger(p.height) ? (p.height as number) : 0;
  const palette = isRecord(p.palette) ? p.palette : {};
  const own =
    (mode === 'dark' || mode === 'light') && isRecord(palette[mode]) ? (palette[mode] as Record<string, unknown>) : {};
  const table = new Map<string, [number, number, number, number]>();
  for (const [letter, c] of [...Object.entries(palette), ...Object.entries(own)]) {
    if (letter === 'dark' || letter === 'light') continue;
    if (c === 'transparent') table.set(letter, [0, 0, 0, 0]);
    else if (typeof c === 'string') {
      const [r, g, b] = rgb(c);
      table.set(letter, [r, g, b, 255]);
    }
  }
  const frames = Array.isArray(p.frames) && p.frames.length > 1 ? p.frames : null;
  const index = Number.isInteger(frame) ? (frame as number) : 0;
  const rows: unknown = frames ? frames[((index % frames.length) + frames.length) % frames.length] : p.rows;
  const data = new Uint8ClampedArray(width * height * 4);
  if (Array.isArray(rows)) {
    rows.slice(0, height).forEach((row, y) => {
      if (typeof row !== 'string') return;
      let x = 0;
      for (const ch of row) {
        if (x >= width) break;
        const c = table.get(ch);
        if (c) data.set(c, (y * width + x) * 4);
        x++;
      }
    });
  }
  return { width, height, data };
}

const PICTURE_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  focus: '{x, y}, each from 0 to 1',
  crop: '{x, y, w, h} as parts of the picture, from 0 to 1, inside it',
  style: '{dark: {darken or lighten: 0 to 0.8}, light: {…}, duotone: true or false}',
  localOnly: 'true or false',
});
const onlyKeys = (v: Record<string, unknown>, keys: string[]) => Object.keys(v).every((k) => keys.includes(k));

function readPicture(picture: unknown, reasons: Reason[]): Plain | null {
  const hasPath =
    isRecord(picture) && typeof picture.path === 'string' && picture.path.trim() !== '' && picture.asset === undefined;
  const hasAsset = isRecord(picture) && isAsset(picture.asset) && picture.path === undefined;
  if (!isRecord(picture) || (!hasPath && !hasAsset)) {
    reasons.push(reason('bad_picture', WORDS.badPicture));
    return null;
  }
  const out: Plain = hasPath ? { path: (picture.path as string).trim() } : { asset: picture.asset };
  let ok = true;
  const bad = (key: string) => {
    ok = false;
    reasons.push(
      reason('bad_value', WORDS.badPictureOption, {
        field: key,
        detail: PICTURE_DETAILS[key] ?? 'not a field of a picture (focus, crop, style, localOnly)',
      }),
    );
  };
  for (const key of Object.keys(picture)
    .filter((k) => k !== 'path' && k !== 'asset')
    .sort()) {
    const v = picture[key];
    if (key === 'focus') {
      if (isRecord(v) && onlyKeys(v, ['x', 'y']) && between(v.x, 0, 1) && between(v.y, 0, 1))
        out.focus = { x: v.x, y: v.y };
      else bad(key);
    } else if (key === 'crop') {
      const fine =
        isRecord(v) &&
        onlyKeys(v, ['x', 'y', 'w', 'h']) &&
        between(v.x, 0, 1) &&
        between(v.y, 0, 1) &&
        between(v.w, 0, 1) &&
        between(v.h, 0, 1) &&
        v.w > 0 &&
        v.h > 0 &&
        v.x + v.w <= 1.000001 &&
        v.y + v.h <= 1.000001;
      if (fine) out.crop = { x: v.x, y: v.y, w: v.w, h: v.h };
      else bad(key);
    } else if (key === 'style') {
      const style = readStyle(v);
      if (style) out.style = style;
      else bad(key);
    } else if (key === 'localOnly') {
      if (typeof v === 'boolean') out.localOnly = v;
      else bad(key);
    } else bad(key);
  }
  return ok ? out : null;
}

function readStyle(v: unknown): Plain | null {
  if (!isRecord(v)) return null;
  const out: Plain = {};
  for (const [key, value] of Object.entries(v)) {
    if (key === 'duotone') {
      if (typeof value !== 'boolean') return null;
      out.duotone = value;
      continue;
    }
    if (key !== 'dark' && key !== 'light') return null;
    if (!isRecord(value)) return null;
    const keys = Object.keys(value);
    if (keys.length !== 1 || (keys[0] !== 'darken' && keys[0] !== 'lighten') || !between(value[keys[0]], 0, 0.8))
      return null;
    out[key] = { [keys[0]]: value[keys[0]] };
  }
  return out;
}

/** The plain background, or undefined where nothing of it remains. */
export function readBackground(background: unknown, reasons: Reason[]): Plain | undefined {
  if (!isRecord(background)) {
    reasons.push(reason('bad_value', WORDS.oneKind));
    return undefined;
  }
  for (const key of Object.keys(background)) {
    if (!BACKGROUND_FIELDS.includes(key))
      reasons.push(reason('unknown_field', WORDS.unknownField, { field: `background.${key}` }));
  }
  const kinds = KINDS.filter((k) => background[k] !== undefined && background[k] !== null);
  if (kinds.length > 1) reasons.push(reason('bad_value', WORDS.oneKind));
  const kind = kinds[0];
  const out: Plain = {};
  if (kind === 'html') reasons.push(reason('not_yet', WORDS.htmlLater));
  else if (kind === 'generated') reasons.push(reason('image_generation_off', WORDS.generatedOff));
  else if (kind === 'svg') {
    const svg = background.svg;
    if (typeof svg === 'string') {
      reasons.push(...checkSVG(svg, 'background.svg'));
      out.svg = svg;
    } else if (
      isRecord(svg) &&
      onlyKeys(svg, ['dark', 'light']) &&
      (typeof svg.dark === 'string' || typeof svg.light === 'string')
    ) {
      const plain: Plain = {};
      for (const mode of ['dark', 'light'] as const) {
        if (typeof svg[mode] !== 'string') continue;
        reasons.push(...checkSVG(svg[mode], `background.svg.${mode}`));
        plain[mode] = svg[mode];
      }
      out.svg = plain;
    } else {
      reasons.push(
        reason('bad_svg', WORDS.badSvg, {
          what: 'background.svg',
          detail: 'give the SVG text, or {"dark": …, "light": …}',
        }),
      );
    }
  } else if (kind === 'pixels') {
    const pixels = readPixels(background.pixels, reasons);
    if (pixels) out.pixels = pixels;
  } else if (kind === 'picture') {
    const picture = readPicture(background.picture, reasons);
    if (picture) out.picture = picture;
  }
  if (background.fit !== undefined) {
    if (FITS.includes(background.fit as string)) out.fit = background.fit;
    else reasons.push(reason('bad_value', WORDS.badFit));
  }
  if (background.blur !== undefined) {
    if (kind === 'picture' && between(background.blur, 0, L.blurMost)) out.blur = halfUp(background.blur);
    else reasons.push(reason('bad_value', WORDS.badBlur));
  }
  if (background.solid !== undefined) {
    const solid = color(background.solid);
    if (solid) out.solid = solid;
    else reasons.push(reason('bad_value', WORDS.badColor, { field: 'background.solid' }));
  }
  return Object.keys(out).length ? out : undefined;
}

const pairOf = (v: unknown): [number, number] | null =>
  Array.isArray(v) && v.length === 2 && isNumber(v[0]) && isNumber(v[1]) ? [v[0], v[1]] : null;

export function readDecorations(decorations: unknown, reasons: Reason[]): Plain[] {
  const keepOut = (index: number, detail: string) => reasons.push(reason('keep_out', WORDS.keepOut, { index, detail }));
  if (!Array.isArray(decorations) || decorations.length > L.decorationsMost) {
    keepOut(0, 'decorations is a list of at most 6');
    return [];
  }
  const out: Plain[] = [];
  decorations.forEach((d, index) => {
    if (!isRecord(d)) {
      keepOut(index, 'each decoration is an object');
      return;
    }
    const before = reasons.length;
    for (const key of Object.keys(d)) {
      if (!['svg', 'anchor', 'size', 'offset'].includes(key))
        reasons.push(reason('unknown_field', WORDS.unknownField, { field: `decorations[${index}].${key}` }));
    }
    const what = `decorations[${index}].svg`;
    if (typeof d.svg === 'string') reasons.push(...checkSVG(d.svg, what));
    else reasons.push(reason('bad_svg', WORDS.badSvg, { what, detail: 'no SVG text' }));
    if (!ANCHORS.includes(d.anchor as string))
      keepOut(index, 'anchor must be one of top-left, top-right, left, right, bottom-left, bottom-right');
    const size = pairOf(d.size);
    if (!size || !(size[0] > 0) || !(size[1] > 0)) keepOut(index, 'size is [width, height] in points');
    else if (size[0] > L.decorationWidth || size[1] > L.decorationHeight) keepOut(index, 'at most 320 × 640 points');
    const offset = d.offset === undefined ? ([0, 0] as [number, number]) : pairOf(d.offset);
    if (!offset || !between(offset[0], -200, 200) || !between(offset[1], -200, 200))
      keepOut(index, 'offset is [x, y], each within 200 points');
    if (reasons.length === before) out.push({ svg: d.svg, anchor: d.anchor, size: [...size!], offset: [...offset!] });
  });
  return out;
}

export function readVeil(veil: unknown, reasons: Reason[]): Plain | undefined {
  if (
    !isRecord(veil) ||
    !onlyKeys(veil, ['min', 'style']) ||
    (veil.min !== undefined && !between(veil.min, 0, L.veilMost))
  ) {
    reasons.push(reason('bad_value', WORDS.badVeil));
    return undefined;
  }
  const min = veil.min as number | undefined;
  return min !== undefined && min > 0 ? { min: halfUp(min, 2) } : undefined;
}
