// page-global: TorvaThemeValidator
// The readability check of themes and its colour maths. Pure: the window, its worker, the
// offscreen sample page and the main process each load their own copy.
import { exportsOf, providePeer } from '../base/peer.js';
import { rgb as rgbOf, numberOf, type RGB } from './colour.js';
export {
  N,
  ROLES,
  PALETTES,
  PALETTE_IDS,
  TORVA,
  SIGNALS,
  GLASS,
  ACCOUNT,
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
} from './colour.js';
import { worstSpots as worstSpotsOf } from './measure.js';
export { glassTiers, spots, busyness, measure } from './measure.js';
export { validate, summary, accountAccent } from './check.js';
export { checkMotion } from './motion-check.js';
import * as self from './mac-theme-validator.js';

export type { Check, ModeResult, Reason } from './check.js';

const triple = (v: unknown): RGB =>
  Array.isArray(v) ? [numberOf(v[0]) || 0, numberOf(v[1]) || 0, numberOf(v[2]) || 0] : rgbOf(v);
const rgb = (value: unknown) => rgbOf(value);
const worstSpots = (pixels: unknown, ink: unknown, options?: unknown) =>
  worstSpotsOf(pixels, triple(ink), options ?? {});

export { worstSpots, rgb };

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaThemeValidator = exportsOf(self, 'TorvaThemeValidator');

providePeer('TorvaThemeValidator', TorvaThemeValidator);
