// The library of saved themes, its stamps and merge with the account, the look in use with its
// undo, and the saved designs of Settings as themes. Every operation answers new values.
import { L, WORDS, FONTS, fill, cleanName, color, isRecord, plainText } from './words.js';
import { PALETTE_IDS } from './colour.js';
import { validate } from './check.js';
import { isAsset } from './background.js';
import type { Theme } from './format.js';
import { isFiniteNumber as num, firstCodePoints } from '../base/text-rules.js';
import { KEYS as LOOK_KEYS } from '../settings/look-rules.js';

export const DAY = 86400000;
export type LibRecord = Record<string, unknown> & { id: string };
export type Lib = LibRecord[];
export interface LibError {
  error: string;
  message: string;
}

export const SYNC_FIELDS = Object.freeze(['id', 'name', 'by', 'theme', 'created', 'updated', 'deleted']);
export const STANDARD = Object.freeze({ source: 'standard' });

/** The settings a saved design holds: the look's own, without the list of hidden Companions. */
const { companionsHidden: _hidden, ...designKeys } = LOOK_KEYS;
export const DESIGN_KEYS = Object.freeze(designKeys);
export const DESIGN_ROLES = Object.freeze(
  [
    ['customAccent', 'accent'],
    ['customCanvas', 'canvas'],
    ['customSidebar', 'sidebar'],
    ['customChrome', 'chrome'],
    ['customPanels', 'panels'],
    ['customSidePanel', 'sidePanel'],
    ['customForeground', 'foreground'],
    ['customComposer', 'composer'],
    ['customBubble', 'bubble'],
  ].map((pair) => Object.freeze(pair) as readonly [keyof typeof DESIGN_KEYS, string]),
);

const err = (error: string, key: keyof typeof WORDS, names?: Record<string, unknown>): LibError => ({
  error,
  message: fill(WORDS[key], names),
});
const records = (lib: unknown): Lib =>
  Array.isArray(lib) ? lib.filter((r): r is LibRecord => isRecord(r) && typeof r.id === 'string') : [];
const isAlive = (r: LibRecord) => r.deleted === undefined || r.deleted === null;
let collator: Intl.Collator | null = null;
export function sameName(a: unknown, b: unknown): boolean {
  collator ??= new Intl.Collator(undefined, { sensitivity: 'base' });
  return collator.compare(plainText(a), plainText(b)) === 0;
}

export function alive(lib: unknown): Lib {
  return records(lib).filter(isAlive);
}

export function recentlyDeleted(lib: unknown): Lib {
  return records(lib)
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => !isAlive(r))
    .sort((x, y) => Number(y.r.deleted) - Number(x.r.deleted) || x.i - y.i)
    .map(({ r }) => r);
}

export function find(lib: unknown, id: unknown): LibRecord | null {
  return records(lib).find((r) => r.id === id) ?? null;
}

/** The theme with its name set, in its place when it had one, else last. */
function named(theme: unknown, name: string): Theme {
  const t = isRecord(theme) ? theme : {};
  return 'name' in t
    ? Object.fromEntries(Object.entries(t).map(([k, v]) => [k, k === 'name' ? name : v]))
    : { ...t, name };
}

export function save(lib: unknown, options: unknown): { lib: Lib; id: string; replaced: boolean } | LibError {
  const o = isRecord(options) ? options : {};
  const list = records(lib);
  const name = cleanName(o.name);
  if (name === '') return err('empty_name', 'emptyName');
  const theme = named(o.theme, name);
  const by = o.by === undefined ? 'person' : o.by;
  const same = list.findIndex((r) => isAlive(r) && sameName(r.name, name));
  if (same >= 0) {
    const next = list.map((r, i) => (i === same ? { ...r, name, theme, by, used: o.now } : r));
    return { lib: next, id: list[same].id, replaced: true };
  }
  if (alive(list).length >= L.themes) return err('full', 'full');
  const id = plainText(o.id);
  return { lib: [...list, { id, name, by, theme, created: o.now, used: o.now }], id, replaced: false };
}

export function rename(lib: unknown, id: unknown, name: unknown): { lib: Lib; id: string } | LibError {
  const list = records(lib);
  const at = list.findIndex((r) => r.id === id && isAlive(r));
  if (at < 0) return err('unknown', 'unknownTheme', { id });
  const clean = cleanName(name);
  if (clean === '') return err('empty_name', 'emptyName');
  if (list.some((r, i) => i !== at && isAlive(r) && sameName(r.name, clean)))
    return err('taken', 'takenName', { name: clean });
  return {
    lib: list.map((r, i) => (i === at ? { ...r, name: clean, theme: named(r.theme, clean) } : r)),
    id: list[at].id,
  };
}

export function copyName(lib: unknown, name: unknown): string {
  const living = alive(lib);
  const base = plainText(name);
  for (let n = 1; n <= 999; n++) {
    const ending = n === 1 ? ' copy' : ` copy ${n}`;
    const room = L.nameLimit - ending.length;
    const start = firstCodePoints(base, room).trimEnd();
    const candidate = start + ending;
    if (!living.some((r) => sameName(r.name, candidate))) return candidate;
  }
  return cleanName(name);
}

export function duplicate(
  lib: unknown,
  id: unknown,
  options: unknown,
): { lib: Lib; id: string; name: string } | LibError {
  const o = isRecord(options) ? options : {};
  const list = records(lib);
  const record = list.find((r) => r.id === id);
  if (!record || !isAlive(record)) return err('unknown', 'unknownTheme', { id });
  if (alive(list).length >= L.themes) return err('full', 'full');
  const name = copyName(list, record.name);
  const newId = plainText(o.newId);
  const copy: LibRecord = {
    id: newId,
    name,
    by: record.by,
    theme: named(record.theme, name),
    created: o.now,
    used: o.now,
  };
  return { lib: [...list, copy], id: newId, name };
}

export function remove(lib: unknown, ids: unknown, now: unknown): { lib: Lib } | LibError {
  const list = records(lib);
  const wanted = [...new Set(Array.isArray(ids) ? ids : [ids])];
  for (const id of wanted) {
    if (!list.some((r) => r.id === id && isAlive(r))) return err('unknown', 'unknownTheme', { id });
  }
  return { lib: list.map((r) => (wanted.includes(r.id) && isAlive(r) ? { ...r, deleted: now } : r)) };
}

export function restore(lib: unknown, id: unknown): { lib: Lib } | LibError {
  const list = records(lib);
  const at = list.findIndex((r) => r.id === id && !isAlive(r));
  if (at < 0) return err('unknown', 'unknownTheme', { id });
  if (alive(list).length >= L.themes) return err('full', 'full');
  const record = list[at];
  const { deleted: _deleted, ...kept } = record;
  const taken = alive(list).some((r) => sameName(r.name, record.name));
  const name = taken ? copyName(list, record.name) : record.name;
  const back: LibRecord = taken ? { ...kept, name, theme: named(record.theme, String(name)) } : kept;
  return { lib: list.map((r, i) => (i === at ? back : r)) };
}

export function purge(lib: unknown, now: unknown): Lib {
  const t = Number(now);
  return records(lib).filter((r) => isAlive(r) || t - Number(r.deleted) < L.deletedDays * DAY);
}

export function touch(lib: unknown, id: unknown, now: unknown): Lib {
  return records(lib).map((r) => (r.id === id ? { ...r, used: now } : r));
}

export function changedAt(record: unknown): number {
  const r = isRecord(record) ? record : {};
  if (num(r.updated) && r.updated > 0) return r.updated;
  return num(r.created) ? r.created : 0;
}

export function syncable(record: unknown): Record<string, unknown> {
  const r = isRecord(record) ? record : {};
  const out: Record<string, unknown> = {};
  for (const key of SYNC_FIELDS) if (r[key] !== undefined && r[key] !== null) out[key] = r[key];
  return out;
}

/** Nesting no theme has; below it a value is written as one mark, so no depth exhausts the stack. */
const DEEPEST = 64;

/** The canonical text of a value: sorted keys, no white space, absent as null. */
export function canonical(value: unknown, depth = 0): string {
  if (value === undefined) return 'null';
  if (depth > DEEPEST && value !== null && typeof value === 'object') return '"\u2026"';
  if (Array.isArray(value)) return `[${value.map((v) => canonical(v, depth + 1)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k], depth + 1)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const meaning = (r: LibRecord) => canonical([r.name, r.by ?? null, r.theme, r.deleted ?? null]);

export function stamp(before: unknown, after: unknown, now: unknown): Lib {
  const old = new Map(records(before).map((r) => [r.id, r]));
  return records(after).map((r) => {
    const was = old.get(r.id);
    return !was || meaning(was) !== meaning(r) ? { ...r, updated: now } : r;
  });
}

export function mergeLibrary(local: unknown, remote: unknown): { lib: Lib; push: string[]; changed: boolean } {
  const theirs = new Map<string, Record<string, unknown>>();
  for (const entry of Array.isArray(remote) ? remote : []) {
    if (isRecord(entry) && typeof entry.id === 'string' && isRecord(entry.theme)) theirs.set(entry.id, entry);
  }
  const lib: Lib = [];
  const push: string[] = [];
  let changed = false;
  const mine = records(local);
  for (const r of mine) {
    const other = theirs.get(r.id);
    if (!other) {
      lib.push(r);
      push.push(r.id);
      continue;
    }
    const ours = changedAt(r),
      theirsAt = changedAt(other);
    if (theirsAt > ours) {
      lib.push({ ...syncable(other), used: num(r.used) ? r.used : theirsAt } as unknown as LibRecord);
      changed = true;
    } else {
      lib.push(r);
      if (ours > theirsAt) push.push(r.id);
    }
  }
  const known = new Set(mine.map((r) => r.id));
  const joining = [...theirs.values()]
    .filter((r) => !known.has(r.id as string))
    .sort(
      (a, b) =>
        (num(a.created) ? a.created : 0) - (num(b.created) ? b.created : 0) ||
        ((a.id as string) < (b.id as string) ? -1 : a.id === b.id ? 0 : 1),
    );
  for (const r of joining) {
    lib.push({ ...syncable(r), used: changedAt(r) } as unknown as LibRecord);
    changed = true;
  }
  return { lib, push, changed };
}

export function assetsOf(lib: unknown): string[] {
  const found = new Set<string>();
  for (const r of records(lib)) {
    const asset = (r.theme as { background?: { picture?: { asset?: unknown } } } | undefined)?.background?.picture
      ?.asset;
    if (isAsset(asset)) found.add(asset);
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function pushUndo(stack: unknown, entry: unknown): unknown[] {
  const list = Array.isArray(stack) ? stack : [];
  return [...list, entry].slice(-L.undoDepth);
}

export function sameLook(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => {
    try {
      return JSON.stringify(v ?? STANDARD);
    } catch {
      return '';
    }
  };
  return text(a) === text(b);
}

// Saved designs of Settings ----------------------------------------------------------------

export function fromDesign(values: unknown, name: unknown): Theme {
  const v = isRecord(values) ? values : {};
  const palette = v[DESIGN_KEYS.palette];
  const theme: Theme = {
    v: 1,
    name: cleanName(name),
    mode: 'auto',
    base: typeof palette === 'string' && PALETTE_IDS.includes(palette) ? palette : 'torva',
  };
  const both: Record<string, string> = {};
  for (const [key, role] of DESIGN_ROLES) {
    const raw = v[DESIGN_KEYS[key]];
    if (typeof raw === 'string' && /^#?[0-9A-Fa-f]{6}$/.test(raw)) both[role] = color(raw)!;
  }
  if (Object.keys(both).length) theme.colors = { both };
  const font = v[DESIGN_KEYS.textFont];
  theme.font = typeof font === 'string' && FONTS.includes(font) ? font : 'system';
  return theme;
}

const passes = (theme: Theme) => validate({ theme }).ok;
const withMode = (theme: Theme, mode: string): Theme =>
  'mode' in theme
    ? Object.fromEntries(Object.entries(theme).map(([k, v]) => [k, k === 'mode' ? mode : v]))
    : { ...theme, mode };

export function fitToMode(theme: unknown, preferredMode: unknown = 'dark'): unknown {
  if (!isRecord(theme)) return theme;
  if (theme.mode === 'dark' || theme.mode === 'light' || passes(theme)) return theme;
  const order = preferredMode === 'light' ? ['light', 'dark'] : ['dark', 'light'];
  for (const mode of order) {
    const pinned = withMode(theme, mode);
    if (passes(pinned)) return pinned;
  }
  const colors = isRecord(theme.colors) ? theme.colors : undefined;
  const both = colors && isRecord(colors.both) ? colors.both : undefined;
  if (colors && both && Object.keys(both).length) {
    for (const mode of order) {
      const sets: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(colors)) if (k !== 'both') sets[k] = k === mode ? both : v;
      if (!(mode in colors)) sets[mode] = both;
      const moved = { ...withMode(theme, mode), colors: sets };
      if (passes(moved)) return moved;
    }
  }
  return theme;
}

export function currentLook(values: unknown, name: unknown, preferredMode: unknown = 'dark'): unknown {
  return fitToMode(fromDesign(values, name), preferredMode);
}

export function migrate(lib: unknown, designs: unknown, options: unknown): { lib: Lib; added: number } {
  const o = isRecord(options) ? options : {};
  const ids = Array.isArray(o.ids) ? o.ids : [];
  let next = records(lib);
  let added = 0,
    given = 0;
  for (const design of Array.isArray(designs) ? designs : []) {
    const name = cleanName(isRecord(design) ? design.name : undefined);
    if (!name) continue;
    const auto = fromDesign(isRecord(design) ? design.values : undefined, name);
    const theme = passes(auto) ? auto : ([withMode(auto, 'dark'), withMode(auto, 'light')].find(passes) ?? auto);
    if (alive(next).some((r) => sameName(r.name, name))) continue;
    if (alive(next).length >= L.themes) break;
    next = [...next, { id: String(ids[given++]), name, by: 'person', theme, created: o.now, used: o.now }];
    added++;
  }
  return { lib: next, added };
}

export function repairSavedAutoBoth(lib: unknown, preferredMode: unknown = 'dark'): { lib: Lib; changed: boolean } {
  let changed = false;
  const next = records(lib).map((r) => {
    const theme = r.theme;
    if (!isAlive(r) || !isRecord(theme)) return r;
    const colors = theme.colors;
    if ((theme.mode !== undefined && theme.mode !== 'auto') || !isRecord(colors) || !isRecord(colors.both)) return r;
    const fitted = fitToMode(theme, preferredMode);
    if (canonical(fitted) === canonical(theme)) return r;
    changed = true;
    return { ...r, theme: fitted };
  });
  return { lib: next, changed };
}
