// page-global: TorvaThemeRules
// The theme format and its reading, backgrounds and the SVG wall, the library of saved themes
// with its undo, merge and migration. Pure: callers hand in times and new ids.
import { providePeer } from '../base/peer.js';
import * as Rules from './guarded-rules.js';

export * from './guarded-rules.js';
export { onRulesFault } from './rules-guard.js';
export type { Theme, ReadResult } from './format.js';
export type { Reason } from './words.js';
export type { Lib, LibRecord, LibError } from './library.js';

export const TorvaThemeRules = Object.freeze({ ...Rules });

providePeer('TorvaThemeRules', TorvaThemeRules);
