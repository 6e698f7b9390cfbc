// The theme rules as the windows and the main process use them: each one guarded, so that a fault of
// a rule is told and answers as the plainest refusal instead of throwing into its caller.
import { textOf as text } from '../base/text-rules.js';
import { WORDS } from './words.js';
import * as words from './words.js';
import * as svg from './svg-check.js';
import * as background from './background.js';
import * as format from './format.js';
import * as library from './library.js';
import { guarded } from './rules-guard.js';

export { L, MODES, FONTS, FITS, ANCHORS, FIELDS, KINDS, SVG_ELEMENTS, WORDS } from './words.js';
export { STANDARD, DESIGN_KEYS, DAY } from './library.js';

const list = (v: unknown): never[] => (Array.isArray(v) ? ([...v] as never[]) : []);
const unknownId = (id: unknown) => ({ error: 'unknown', message: words.fill(WORDS.unknownTheme, { id: text(id) }) });
const EMPTY_THEME = () => ({ v: 1, name: '', mode: 'auto', base: 'torva', font: 'system' });

export const fill = guarded(words.fill, (words) => text(words));
export const reason = guarded(words.reason, (code) => ({ code: text(code), message: '' }));
export const cleanName = guarded(words.cleanName, () => '');
export const color = guarded(words.color, () => null);
export const utf8Bytes = guarded(words.utf8Bytes, () => 0);
export const read = guarded(format.read, () => ({
  ok: false as const,
  reasons: [words.reason('bad_value', WORDS.notObject)],
}));
export const checkSVG = guarded(svg.checkSVG, () => [
  words.reason('bad_svg', WORDS.badSvg, { what: 'background.svg', detail: 'no SVG text' }),
]);
export const readPixels = guarded(background.readPixels, () => null);
export const pixelsRGBA = guarded(background.pixelsRGBA, () => ({
  width: 0,
  height: 0,
  data: new Uint8ClampedArray(0),
}));
export const clockSeconds = guarded(svg.clockSeconds, () => null);
export const kind = guarded(format.kind, () => 'Colours only');
export const caption = guarded(format.caption, () => 'Colours only · System');
export const fontTitle = guarded(format.fontTitle, () => 'System');
export const hasBackground = guarded(format.hasBackground, () => false);
export const motion = guarded(format.motion, () => ({ moves: false, frames: 1, fps: 0, svg: false }));
export const sameName = guarded(library.sameName, () => false);
export const alive = guarded(library.alive, () => []);
export const recentlyDeleted = guarded(library.recentlyDeleted, () => []);
export const find = guarded(library.find, () => null);
export const save = guarded(library.save, () => ({ error: 'empty_name', message: WORDS.emptyName }));
export const rename = guarded(library.rename, (_lib, id) => unknownId(id));
export const copyName = guarded(library.copyName, (_lib, name) => words.cleanName(text(name)));
export const duplicate = guarded(library.duplicate, (_lib, id) => unknownId(id));
export const remove = guarded(library.remove, (_lib, ids) => unknownId(Array.isArray(ids) ? '' : ids));
export const restore = guarded(library.restore, (_lib, id) => unknownId(id));
export const purge = guarded(library.purge, (lib) => list(lib));
export const touch = guarded(library.touch, (lib) => list(lib));
export const changedAt = guarded(library.changedAt, () => 0);
export const syncable = guarded(library.syncable, () => ({}));
export const stamp = guarded(library.stamp, (_before, after) => list(after));
export const mergeLibrary = guarded(library.mergeLibrary, (local) => ({ lib: list(local), push: [], changed: false }));
export const assetsOf = guarded(library.assetsOf, () => []);
export const pushUndo = guarded(library.pushUndo, (stack) => list(stack));
export const sameLook = guarded(library.sameLook, () => false);
export const fromDesign = guarded(library.fromDesign, EMPTY_THEME);
export const migrate = guarded(library.migrate, (lib) => ({ lib: list(lib), added: 0 }));
export const fitToMode = guarded(library.fitToMode, (theme) => theme);
export const repairSavedAutoBoth = guarded(library.repairSavedAutoBoth, (lib) => ({ lib: list(lib), changed: false }));
export const currentLook = guarded(library.currentLook, EMPTY_THEME);
