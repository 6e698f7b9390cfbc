// page-global: TorvaThemeRules
// The theme format and its reading, backgrounds and the SVG wall, the library of saved themes
// with its undo, merge and migration. Pure: callers hand in times and new ids.
import { providePeer } from '../peer.js';
import { textOf as text } from '../mac-rules-text.js';
import { L, MODES, FONTS, FITS, ANCHORS, FIELDS, KINDS, SVG_ELEMENTS, WORDS } from './words.js';
import * as words from './words.js';
import * as svg from './svg-check.js';
import * as background from './background.js';
import * as format from './format.js';
import * as library from './library.js';
import { STANDARD, DESIGN_KEYS, DAY } from './library.js';

export type { Theme, ReadResult } from './format.js';
export type { Reason } from './words.js';
export type { Lib, LibRecord, LibError } from './library.js';

type FaultNote = (rule: string, error: unknown) => void;
let faultNote: FaultNote = (rule, error) => {
  console.error(`[theme rules] ${rule}: ${(error as Error)?.stack ?? error}`);
};

/** Where a fault the rules' guard caught is told; the console by default. */
export function onRulesFault(note: FaultNote): void {
  faultNote = note;
}

function guarded<A extends unknown[], R>(
  work: (...args: A) => R,
  fallback: (...args: unknown[]) => NoInfer<R>,
): (...args: A) => R {
  return (...args: A): R => {
    try {
      return work(...args);
    } catch (error) {
      // The rules read numbers and texts only from real ones, so this is a fault of the rules:
      // it is told, and the value answers as the plainest refusal or no change.
      faultNote(work.name || 'rule', error);
      return fallback(...args);
    }
  };
}

const list = (v: unknown): never[] => (Array.isArray(v) ? ([...v] as never[]) : []);
const unknownId = (id: unknown) => ({ error: 'unknown', message: words.fill(WORDS.unknownTheme, { id: text(id) }) });
const EMPTY_THEME = () => ({ v: 1, name: '', mode: 'auto', base: 'torva', font: 'system' });

const API = {
  L,
  MODES,
  FONTS,
  FITS,
  ANCHORS,
  FIELDS,
  KINDS,
  SVG_ELEMENTS,
  WORDS,
  fill: guarded(words.fill, (words) => text(words)),
  reason: guarded(words.reason, (code) => ({ code: text(code), message: '' })),
  cleanName: guarded(words.cleanName, () => ''),
  color: guarded(words.color, () => null),
  utf8Bytes: guarded(words.utf8Bytes, () => 0),
  read: guarded(format.read, () => ({ ok: false as const, reasons: [words.reason('bad_value', WORDS.notObject)] })),
  checkSVG: guarded(svg.checkSVG, () => [
    words.reason('bad_svg', WORDS.badSvg, { what: 'background.svg', detail: 'no SVG text' }),
  ]),
  readPixels: guarded(background.readPixels, () => null),
  pixelsRGBA: guarded(background.pixelsRGBA, () => ({ width: 0, height: 0, data: new Uint8ClampedArray(0) })),
  clockSeconds: guarded(svg.clockSeconds, () => null),
  kind: guarded(format.kind, () => 'Colours only'),
  caption: guarded(format.caption, () => 'Colours only · System'),
  fontTitle: guarded(format.fontTitle, () => 'System'),
  hasBackground: guarded(format.hasBackground, () => false),
  motion: guarded(format.motion, () => ({ moves: false, frames: 1, fps: 0, svg: false })),
  sameName: guarded(library.sameName, () => false),
  alive: guarded(library.alive, () => []),
  recentlyDeleted: guarded(library.recentlyDeleted, () => []),
  find: guarded(library.find, () => null),
  save: guarded(library.save, () => ({ error: 'empty_name', message: WORDS.emptyName })),
  rename: guarded(library.rename, (_lib, id) => unknownId(id)),
  copyName: guarded(library.copyName, (_lib, name) => words.cleanName(text(name))),
  duplicate: guarded(library.duplicate, (_lib, id) => unknownId(id)),
  remove: guarded(library.remove, (_lib, ids) => unknownId(Array.isArray(ids) ? '' : ids)),
  restore: guarded(library.restore, (_lib, id) => unknownId(id)),
  purge: guarded(library.purge, (lib) => list(lib)),
  touch: guarded(library.touch, (lib) => list(lib)),
  changedAt: guarded(library.changedAt, () => 0),
  syncable: guarded(library.syncable, () => ({})),
  stamp: guarded(library.stamp, (_before, after) => list(after)),
  mergeLibrary: guarded(library.mergeLibrary, (local) => ({ lib: list(local), push: [], changed: false })),
  assetsOf: guarded(library.assetsOf, () => []),
  STANDARD,
  pushUndo: guarded(library.pushUndo, (stack) => list(stack)),
  sameLook: guarded(library.sameLook, () => false),
  DESIGN_KEYS,
  fromDesign: guarded(library.fromDesign, EMPTY_THEME),
  migrate: guarded(library.migrate, (lib) => ({ lib: list(lib), added: 0 })),
  fitToMode: guarded(library.fitToMode, (theme) => theme),
  repairSavedAutoBoth: guarded(library.repairSavedAutoBoth, (lib) => ({ lib: list(lib), changed: false })),
  currentLook: guarded(library.currentLook, EMPTY_THEME),
  DAY,
};

export const TorvaThemeRules = Object.freeze(API);

export const {
  fill,
  reason,
  cleanName,
  color,
  utf8Bytes,
  read,
  checkSVG,
  readPixels,
  pixelsRGBA,
  clockSeconds,
  kind,
  caption,
  fontTitle,
  hasBackground,
  motion,
  sameName,
  alive,
  recentlyDeleted,
  find,
  save,
  rename,
  copyName,
  duplicate,
  remove,
  restore,
  purge,
  touch,
  changedAt,
  syncable,
  stamp,
  mergeLibrary,
  assetsOf,
  pushUndo,
  sameLook,
  fromDesign,
  migrate,
  fitToMode,
  repairSavedAutoBoth,
  currentLook,
} = TorvaThemeRules;
export { L, MODES, FONTS, FITS, ANCHORS, FIELDS, KINDS, SVG_ELEMENTS, WORDS, STANDARD, DESIGN_KEYS, DAY };

providePeer('TorvaThemeRules', TorvaThemeRules);
