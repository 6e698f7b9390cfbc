// page-global: TorvaThemeValidator
// The readability check of themes and its colour maths. Pure: the window, its worker, the
// offscreen sample page and the main process each load their own copy.
import { providePeer } from '../peer.js';
import {
  N,
  ROLES,
  PALETTES,
  PALETTE_IDS,
  TORVA,
  SIGNALS,
  GLASS,
  ACCOUNT,
  rgb as rgbOf,
  hex,
  lum,
  contrast,
  mix,
  oklab,
  fromOklab,
  deltaE,
  withLightness,
  lightness,
  mirror,
  baseColors,
  resolve,
  modesOf,
  pct,
  numberOf,
  type RGB,
} from './colour.js';
import { glassTiers, spots, busyness, measure, worstSpots as worstSpotsOf } from './measure.js';
import { validate, summary, accountAccent } from './check.js';
import { checkMotion } from './motion-check.js';

export type { Check, ModeResult, Reason } from './check.js';

const triple = (v: unknown): RGB =>
  Array.isArray(v) ? [numberOf(v[0]) || 0, numberOf(v[1]) || 0, numberOf(v[2]) || 0] : rgbOf(v);
const rgb = (value: unknown) => rgbOf(value);
const worstSpots = (pixels: unknown, ink: unknown, options?: unknown) =>
  worstSpotsOf(pixels, triple(ink), options ?? {});

export {
  worstSpots,
  accountAccent,
  checkMotion,
  N,
  ROLES,
  PALETTES,
  PALETTE_IDS,
  TORVA,
  SIGNALS,
  ACCOUNT,
  rgb,
  hex,
  lum,
  contrast,
  mix,
  oklab,
  fromOklab,
  deltaE,
  withLightness,
  lightness,
  mirror,
  GLASS,
  glassTiers,
  baseColors,
  resolve,
  modesOf,
  spots,
  busyness,
  measure,
  validate,
  summary,
  pct,
};

export const TorvaThemeValidator = Object.freeze({
  worstSpots,
  accountAccent,
  checkMotion,
  N,
  ROLES,
  PALETTES,
  PALETTE_IDS,
  TORVA,
  SIGNALS,
  ACCOUNT,
  rgb,
  hex,
  lum,
  contrast,
  mix,
  oklab,
  fromOklab,
  deltaE,
  withLightness,
  lightness,
  mirror,
  GLASS,
  glassTiers,
  baseColors,
  resolve,
  modesOf,
  spots,
  busyness,
  measure,
  validate,
  summary,
  pct,
});

providePeer('TorvaThemeValidator', TorvaThemeValidator);
