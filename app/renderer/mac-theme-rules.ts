// page-global: TorvaThemeRules
// The theme format and its reading, backgrounds and the SVG wall, the library of saved themes
// with its undo, merge and migration. Pure: callers hand in times and new ids.
import { providePeer } from './peer.js';
import {
  L, MODES, FONTS, FITS, ANCHORS, FIELDS, KINDS, SVG_ELEMENTS, WORDS, fill, reason, cleanName, color, utf8Bytes,
} from './theme/words.js';
import { checkSVG, clockSeconds } from './theme/svg-check.js';
import { readPixels, pixelsRGBA } from './theme/background.js';
import { read, kind, caption, fontTitle, hasBackground, motion } from './theme/format.js';
import {
  sameName, alive, recentlyDeleted, find, save, rename, copyName, duplicate, remove, restore, purge, touch, changedAt,
  syncable, stamp, mergeLibrary, assetsOf, STANDARD, pushUndo, sameLook, DESIGN_KEYS, fromDesign, migrate, fitToMode,
  repairSavedAutoBoth, currentLook, DAY,
} from './theme/library.js';

export type { Theme, ReadResult } from './theme/format.js';
export type { Reason } from './theme/words.js';
export type { Lib, LibRecord, LibError } from './theme/library.js';

export {
  L, MODES, FONTS, FITS, ANCHORS, FIELDS, KINDS, SVG_ELEMENTS, WORDS, fill, reason, cleanName, color, utf8Bytes, read,
  checkSVG, readPixels, pixelsRGBA, clockSeconds, kind, caption, fontTitle, hasBackground, motion, sameName, alive,
  recentlyDeleted, find, save, rename, copyName, duplicate, remove, restore, purge, touch, changedAt, syncable, stamp,
  mergeLibrary, assetsOf, STANDARD, pushUndo, sameLook, DESIGN_KEYS, fromDesign, migrate, fitToMode, repairSavedAutoBoth,
  currentLook, DAY,
};

export const TorvaThemeRules = Object.freeze({
  L, MODES, FONTS, FITS, ANCHORS, FIELDS, KINDS, SVG_ELEMENTS, WORDS, fill, reason, cleanName, color, utf8Bytes, read,
  checkSVG, readPixels, pixelsRGBA, clockSeconds, kind, caption, fontTitle, hasBackground, motion, sameName, alive,
  recentlyDeleted, find, save, rename, copyName, duplicate, remove, restore, purge, touch, changedAt, syncable, stamp,
  mergeLibrary, assetsOf, STANDARD, pushUndo, sameLook, DESIGN_KEYS, fromDesign, migrate, fitToMode, repairSavedAutoBoth,
  currentLook, DAY,
});

providePeer('TorvaThemeRules', TorvaThemeRules);
