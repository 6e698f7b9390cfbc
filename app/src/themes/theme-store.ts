// The themes kept on this computer: the saved themes with Recently deleted, the look in use with its
// undo, the cards the theme tool left in chats, the notes for the Agent and the accent a theme
// replaced, all in themes.json; beside it the pictures themes are built on and the window's check
// answers. The store draws and checks nothing: the window checks every theme before it gets here.
//
// Every change is made on a copy of the record, written, and only then becomes the store's, so a
// write that fails leaves what is in memory as it was on disk.
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  STANDARD,
  alive,
  assetsOf,
  changedAt,
  duplicate as duplicateRule,
  find as findRecord,
  migrate as migrateRule,
  purge,
  pushUndo,
  recentlyDeleted,
  remove as removeRule,
  rename as renameRule,
  repairSavedAutoBoth,
  restore as restoreRule,
  sameLook,
  save as saveRule,
  stamp,
  touch,
  type Lib,
  type LibRecord,
} from '../../renderer/theme/mac-theme-rules.js';
import { isRecord, textOf, jsonOf } from '../../renderer/base/text-rules.js';
import { blankText, jsonObjectOf, moveAsideSync } from '../core/atomic-json.js';
import {
  assetData,
  assetFile,
  cacheGet,
  cachePut,
  importPicture,
  withAsset,
  type PictureAnswer,
  type PictureReader,
} from './theme-files.js';
import { fill } from '../../renderer/theme/mac-theme-rules.js';
import { WORDS } from '../../renderer/theme/mac-theme-rules.js';
import type { JsonObject as Rec } from '../../renderer/base/plain-records.js';

export { pictureReader, CACHE_MOST } from './theme-files.js';
export { commands } from './theme-commands.js';
export type { PictureReader };

export const FILE = 'themes.json';
/** Beside themes.json: whose themes the themes folder itself holds, and whose were held last. */
export const ACCOUNT_FILE = 'account.json';
const ACCOUNTS = 'accounts';
export const CARDS_MOST = 50;
const NOTES_MOST = 5;
const UNDO_MOST = 10;
const SETTINGS_KEY_MOST = 120;
const SETTINGS_VALUE_MOST = 200;
const ACCENT_MOST = 32;

export type Look =
  { source: 'standard' } | { source: 'saved'; id: string; theme: Rec } | { source: 'unsaved'; theme: Rec };
export interface UndoEntry {
  look: Look;
  settings: Record<string, string> | null;
}
export interface AccentRecord {
  before: string;
  sent: string | null;
}
export interface StoreRecord {
  v: 1;
  lib: Lib;
  active: Look;
  undo: UndoEntry[];
  cards: Record<string, Rec>;
  notes: Record<string, string[]>;
  migrated: boolean;
  accent: AccentRecord | null;
}
export type Refusal = { error: string; message?: string };
export interface Paused {
  reason: string;
}

export interface ThemeStoreOptions {
  dir: string;
  now?: () => number;
  newId?: () => string;
  images?: PictureReader | null;
  home?: string;
  /** Told, in one sentence, of a library file that could not be read and was kept aside. */
  log?: (line: string) => void;
  /**
   * The key under which this computer's own themes, made signed out, are held. Every other account
   * the store comes to hold takes them in; without it each account only ever holds its own.
   */
  own?: string;
}

export const THEME_STORE_WORDS = Object.freeze({
  setAside: (aside: string) =>
    `${FILE} could not be read, so the saved themes start empty; the file was kept as ${aside} in the themes folder.`,
  marksNotKept: (message: string) =>
    `${ACCOUNT_FILE} could not be written in the themes folder (${message}); the themes of the account signed in are kept apart all the same.`,
  ownNotTaken: (message: string) =>
    `The themes made signed out could not join the account (${message}); they stay signed out and join at the next sign-in.`,
  ownNotCleared: (message: string) =>
    `The themes made signed out joined the account but stay listed signed out as well (${message}).`,
  notKept: (message: string) =>
    `${FILE} could not be read, so the saved themes start empty; it could not be kept aside either (${message}).`,
});

const standard = (): Look => ({ source: 'standard' });
const emptyRecord = (): StoreRecord => ({
  v: 1,
  lib: [],
  active: standard(),
  undo: [],
  cards: {},
  notes: {},
  migrated: false,
  accent: null,
});

// The records of the store are never changed in place: every change makes new objects, so the bytes
// of a library record, a look, an undo entry or a card encoded once serve every later write, and a
// change writes the whole file without encoding the unchanged themes again.
const BYTES = new WeakMap<object, Buffer>();
function bytesOf(value: unknown): Buffer {
  if (value === null || typeof value !== 'object') return Buffer.from(JSON.stringify(value) ?? 'null');
  let bytes = BYTES.get(value);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(value));
    BYTES.set(value, bytes);
  }
  return bytes;
}
const COMMA = Buffer.from(',');
function listed(out: Buffer[], items: Buffer[]): void {
  items.forEach((b, i) => {
    if (i) out.push(COMMA);
    out.push(b);
  });
}

/** The file's bytes in pieces: together the same as JSON.stringify of the record. */
function recordPieces(r: StoreRecord): Buffer[] {
  const out: Buffer[] = [Buffer.from('{"v":1,"lib":[')];
  listed(out, r.lib.map(bytesOf));
  out.push(Buffer.from('],"active":'), bytesOf(r.active), Buffer.from(',"undo":['));
  listed(out, r.undo.map(bytesOf));
  out.push(Buffer.from('],"cards":{'));
  listed(
    out,
    Object.entries(r.cards).map(([id, card]) => Buffer.concat([Buffer.from(`${JSON.stringify(id)}:`), bytesOf(card)])),
  );
  out.push(
    Buffer.from(`},"notes":${JSON.stringify(r.notes)},"migrated":${r.migrated},"accent":${JSON.stringify(r.accent)}}`),
  );
  return out;
}

function writeAll(fd: number, pieces: Buffer[]): void {
  for (const piece of pieces) {
    let at = 0;
    while (at < piece.length) at += writeSync(fd, piece, at, piece.length - at);
  }
}

/** A look record in one of its three forms; anything else is the standard look. */
export function cleanLook(look: unknown): Look {
  if (!isRecord(look)) return standard();
  if (look.source === 'saved' && typeof look.id === 'string' && isRecord(look.theme))
    return { source: 'saved', id: look.id, theme: look.theme };
  if (look.source === 'unsaved' && isRecord(look.theme)) return { source: 'unsaved', theme: look.theme };
  return standard();
}

/** Settings' look values as the window hands them in: short text pairs only. */
export function cleanSettings(values: unknown): Record<string, string> | null {
  if (!isRecord(values)) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if (key.length < SETTINGS_KEY_MOST && typeof value === 'string' && value.length < SETTINGS_VALUE_MOST)
      out[key] = value;
  }
  return out;
}

export function cleanAccent(value: unknown): AccentRecord | null {
  if (!isRecord(value) || typeof value.before !== 'string') return null;
  return {
    before: value.before.slice(0, ACCENT_MOST),
    sent: typeof value.sent === 'string' ? value.sent.slice(0, ACCENT_MOST) : null,
  };
}

/** The theme with its name set, in its place when it had one, else last. */
function named(theme: unknown, name: string): Rec {
  const t = isRecord(theme) ? theme : {};
  return 'name' in t
    ? Object.fromEntries(Object.entries(t).map(([k, v]) => [k, k === 'name' ? name : v]))
    : { ...t, name };
}
const nameless = (theme: unknown) => JSON.stringify(named(theme, ''));
const isRefusal = (answer: unknown): answer is Refusal => isRecord(answer) && typeof answer.error === 'string';
const atOf = (card: Rec) => (typeof card.at === 'number' && Number.isFinite(card.at) ? card.at : 0);

/** A saved look whose record is no longer alive stays on screen as an unsaved look of its theme. */
function keptLook(look: Look, lib: Lib): Look {
  if (look.source !== 'saved') return look;
  return alive(lib).some((r) => r.id === look.id) ? look : { source: 'unsaved', theme: look.theme };
}

function readRecord(text: string | null): StoreRecord {
  const record = emptyRecord();
  if (text === null) return record;
  const parsed = jsonOf(text);
  if (!isRecord(parsed)) return record;
  if (Array.isArray(parsed.lib))
    record.lib = parsed.lib.filter(
      (r): r is LibRecord => isRecord(r) && typeof r.id === 'string' && typeof r.name === 'string' && isRecord(r.theme),
    );
  record.active = cleanLook(parsed.active);
  if (Array.isArray(parsed.undo))
    record.undo = parsed.undo
      .filter(isRecord)
      .map((e) => ({ look: cleanLook(e.look), settings: cleanSettings(e.settings) }))
      .slice(-UNDO_MOST);
  if (isRecord(parsed.cards)) record.cards = parsed.cards as Record<string, Rec>;
  if (isRecord(parsed.notes)) record.notes = parsed.notes as Record<string, string[]>;
  record.migrated = parsed.migrated === true;
  record.accent = cleanAccent(parsed.accent);
  return record;
}

/**
 * The account's library with this computer's own themes in it: of a theme both hold, the later change
 * wins whole; the others join at the end in their own order, keeping their last use here.
 */
function joined(account: Lib, own: Lib): Lib {
  const mine = new Map(own.map((r) => [r.id, r]));
  const lib = account.map((r) => {
    const o = mine.get(r.id);
    if (!o) return r;
    mine.delete(r.id);
    return changedAt(o) > changedAt(r) ? o : r;
  });
  return [...lib, ...mine.values()];
}

/** Writes `file` whole or not at all: `fill` writes a temporary beside it, which then takes its place. */
function replaceSync(file: string, fill: (temp: string) => void): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fill(temp);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Which account the themes folder's own files belong to (`root`), and the account held last. */
interface AccountMarks {
  root?: string;
  last?: string;
}
const accountKeyForm = /^[A-Za-z0-9-]{1,64}$/;
const keyOf = (value: unknown) => (typeof value === 'string' && accountKeyForm.test(value) ? value : undefined);

export class ThemeStore {
  /** The themes folder of the data folder. */
  readonly root: string;
  /** The folder of the themes held now: the themes folder itself, or the folder of one account under it. */
  dir: string;
  /**
   * The key of the account whose themes are held. Null while the themes folder's own files are held
   * and no account has claimed them yet (a folder from before themes were kept apart by account).
   */
  owner: string | null = null;
  readonly now: () => number;
  readonly newId: () => string;
  readonly images: PictureReader | null;
  readonly home: string;
  readonly log: (line: string) => void;
  /** The key of this computer's own themes, or null when no account takes them in. */
  readonly own: string | null;
  data: StoreRecord = emptyRecord();
  paused: Paused | null = null;
  written: Lib = [];
  /** Told after a library change made here reaches the disk (the sync runs soon). */
  onLibrary: (() => void) | null = null;

  constructor(o: ThemeStoreOptions) {
    this.root = this.dir = o.dir;
    this.now = o.now ?? Date.now;
    this.newId = o.newId ?? randomUUID;
    this.images = o.images ?? null;
    this.home = o.home ?? homedir();
    this.log = o.log ?? (() => undefined);
    this.own = o.own ?? null;
  }

  get file(): string {
    return join(this.dir, FILE);
  }

  load(): this {
    const marks = this.marks();
    this.owner = marks.last ?? marks.root ?? null;
    this.dir = this.owner === null ? this.root : this.folderOf(this.owner, marks);
    return this.read();
  }

  /**
   * Holds the themes of another account (a key naming it; each account's themes, pictures and
   * cards live in a folder of their own). `claims` says whether this account may take the themes
   * folder's own files while no account has: those are the themes of the account that was signed in
   * when they were last synced. Answers whether the themes held changed.
   */
  useAccount(key: string, claims: boolean): boolean {
    if (!keyOf(key)) throw new Error(`An account key is 1 to 64 letters, digits or hyphens: ${key}`);
    if (key === this.owner) return false;
    const marks = this.marks();
    const unclaimed = marks.root === undefined;
    if (unclaimed && claims) marks.root = key;
    marks.last = key;
    try {
      this.writeMarks(marks);
    } catch (error) {
      // Unwritten, the claim would not be known at the next start: the account keeps a folder of its own.
      if (unclaimed) delete marks.root;
      this.log(THEME_STORE_WORDS.marksNotKept((error as Error).message));
    }
    this.owner = key;
    this.dir = this.folderOf(key, marks);
    const fresh = this.dir !== this.root && !existsSync(this.file);
    this.read();
    // The saved designs of earlier versions are this computer's and became themes once, in the themes
    // folder's own files: an account's new folder never takes them in again.
    if (fresh) this.persist({ ...this.data, migrated: true });
    if (this.own !== null && key !== this.own) {
      try {
        this.takeOwn(this.folderOf(this.own, marks), fresh);
      } catch (error) {
        this.log(THEME_STORE_WORDS.ownNotTaken((error as Error).message));
      }
    }
    return true;
  }

  /**
   * This computer's own themes, made signed out, join the account held now with their pictures, and
   * leave the signed-out library: they are this account's from then on, so no account that signs in
   * here later takes them too. An account new to this computer also keeps the one of them in use.
   */
  private takeOwn(ownDir: string, fresh: boolean): void {
    let text: string;
    try {
      text = readFileSync(join(ownDir, FILE), 'utf8');
    } catch {
      return;
    }
    // A file that cannot be read is kept aside when it is next held; taking nothing leaves it as it is.
    if (!jsonObjectOf(text)) return;
    const own = readRecord(text);
    if (!own.lib.length) return;
    for (const id of assetsOf(own.lib)) {
      const from = assetFile(ownDir, id);
      const to = this.assetFile(id);
      if (!from || !to || !existsSync(from) || existsSync(to)) continue;
      mkdirSync(join(this.dir, 'assets'), { recursive: true });
      copyFileSync(from, to, constants.COPYFILE_EXCL);
    }
    const lib = this.settled(joined(this.data.lib, own.lib));
    const inUse = own.active;
    const carried = fresh && inUse.source === 'saved' && alive(own.lib).some((r) => r.id === inUse.id);
    const record = { ...this.data, lib, active: keptLook(carried ? inUse : this.data.active, lib) };
    this.write(record);
    this.data = record;
    this.written = lib;
    // Left in the signed-out library too, they are taken again at the next sign-in, by their ids, not doubled.
    try {
      this.write({ ...own, lib: [], active: keptLook(own.active, []) }, ownDir);
    } catch (error) {
      this.log(THEME_STORE_WORDS.ownNotCleared((error as Error).message));
    }
  }

  private folderOf(key: string, marks: AccountMarks): string {
    return key === marks.root ? this.root : join(this.root, ACCOUNTS, key);
  }

  private marks(): AccountMarks {
    let parsed: unknown = null;
    try {
      parsed = jsonOf(readFileSync(join(this.root, ACCOUNT_FILE), 'utf8'));
    } catch {
      parsed = null;
    }
    const marks: AccountMarks = {};
    if (isRecord(parsed)) {
      const root = keyOf(parsed.root);
      const last = keyOf(parsed.last);
      if (root) marks.root = root;
      if (last) marks.last = last;
    }
    return marks;
  }

  private writeMarks(marks: AccountMarks): void {
    mkdirSync(this.root, { recursive: true });
    replaceSync(join(this.root, ACCOUNT_FILE), (temp) => writeFileSync(temp, JSON.stringify(marks), { mode: 0o600 }));
  }

  private read(): this {
    let text: string | null = null;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      text = null;
    }
    // Damaged text reads as an empty library, which the next save would write over.
    if (text !== null && !blankText(text) && !jsonObjectOf(text)) {
      try {
        this.log(THEME_STORE_WORDS.setAside(moveAsideSync(this.file, this.now())));
      } catch (error) {
        this.log(THEME_STORE_WORDS.notKept((error as Error).message));
      }
    }
    const record = readRecord(text);
    record.lib = this.settled(record.lib);
    record.active = keptLook(record.active, record.lib);
    this.data = record;
    this.written = record.lib;
    return this;
  }

  /** Purged of what was deleted 30 days ago, and saved automatic themes fitted to a mode they pass in. */
  private settled(lib: Lib): Lib {
    return repairSavedAutoBoth(purge(lib, this.now()), 'dark').lib;
  }

  // ---- writing ----

  private write(record: StoreRecord, dir = this.dir): void {
    mkdirSync(dir, { recursive: true });
    replaceSync(join(dir, FILE), (temp) => {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeAll(fd, recordPieces(record));
      } finally {
        closeSync(fd);
      }
    });
  }

  /**
   * The library stamped against what was last written: a record that is still the very object
   * written needs no comparing; the others are stamped when their meaning changed.
   */
  private stamped(next: Lib): Lib {
    const was = new Map(this.written.map((r) => [r.id, r]));
    const moved = next.flatMap((r, i) => (was.get(r.id) === r ? [] : [i]));
    if (!moved.length) return next;
    const made = stamp(
      this.written,
      moved.map((i) => next[i]),
      this.now(),
    );
    const lib = next.slice();
    moved.forEach((i, k) => {
      lib[i] = made[k];
    });
    return lib;
  }

  /** Stamps the library's changes, writes the next record and only then takes it. */
  private persist(next: StoreRecord, paused: Paused | null = this.paused): void {
    const lib = next.lib === this.data.lib ? next.lib : this.stamped(next.lib);
    const before = this.written;
    const changed = lib.length !== before.length || lib.some((r, i) => r !== next.lib[i] || r.id !== before[i]?.id);
    const record = { ...next, lib };
    this.write(record);
    this.data = record;
    this.paused = paused;
    // Records are never changed in place, so the written library itself is the base of the next stamp.
    this.written = lib;
    if (!changed) return;
    try {
      this.onLibrary?.();
    } catch {
      // The sync's wish for a run never stops a change.
    }
  }

  // ---- the look in use ----

  state() {
    const d = this.data;
    return {
      active: d.active,
      shown: this.shown(),
      paused: this.paused,
      canUndo: d.undo.length > 0,
      migrated: d.migrated,
      accent: d.accent,
      themes: alive(d.lib).map((r) => ({
        id: r.id,
        name: r.name,
        by: r.by,
        theme: r.theme,
        created: r.created,
        used: r.used,
      })),
      deleted: recentlyDeleted(d.lib).map((r) => ({
        id: r.id,
        name: r.name,
        by: r.by,
        deleted: r.deleted,
        theme: r.theme,
      })),
    };
  }

  shown(): Look {
    return this.paused ? standard() : this.data.active;
  }

  change(look: unknown, settings: unknown): { changed: boolean; active: Look } {
    const clean = cleanLook(look);
    const d = this.data;
    if (!this.paused && sameLook(clean, d.active)) return { changed: false, active: d.active };
    const undo = pushUndo(d.undo, { look: d.active, settings: cleanSettings(settings) }) as UndoEntry[];
    const lib = clean.source === 'saved' ? touch(d.lib, clean.id, this.now()) : d.lib;
    this.persist({ ...d, undo, active: clean, lib }, null);
    return { changed: true, active: clean };
  }

  undo(): { active: Look; settings: Record<string, string> | null } | { error: 'no_undo' } {
    const d = this.data;
    if (!d.undo.length) return { error: 'no_undo' };
    const entry = d.undo[d.undo.length - 1];
    let look = cleanLook(entry.look);
    if (look.source === 'saved') {
      const id = look.id;
      const record = alive(d.lib).find((r) => r.id === id);
      look = record ? { source: 'saved', id, theme: record.theme as Rec } : { source: 'unsaved', theme: look.theme };
    }
    this.persist({ ...d, undo: d.undo.slice(0, -1), active: look }, null);
    return { active: look, settings: entry.settings ?? null };
  }

  reset(settings: unknown): { changed: boolean; active: Look } {
    return this.change(STANDARD, settings);
  }

  pause(reason?: string): void {
    this.paused = { reason: reason || 'shift' };
  }

  resume(): void {
    this.paused = null;
  }

  // ---- the library ----

  save(o: unknown): { id: string; name: string; replaced: boolean } | Refusal {
    const given = isRecord(o) ? o : {};
    const d = this.data;
    const answer = saveRule(d.lib, {
      name: given.name,
      theme: given.theme,
      by: given.by === undefined ? 'person' : given.by,
      id: this.newId(),
      now: this.now(),
    });
    if (isRefusal(answer)) return answer;
    const record = findRecord(answer.lib, answer.id)!;
    let active = d.active;
    if (active.source === 'unsaved' && nameless(active.theme) === nameless(given.theme))
      active = { source: 'saved', id: record.id, theme: record.theme as Rec };
    else if (active.source === 'saved' && answer.replaced && active.id === record.id)
      active = { ...active, theme: record.theme as Rec };
    this.persist({ ...d, lib: answer.lib, active });
    return { id: record.id, name: record.name as string, replaced: answer.replaced };
  }

  replace(id: unknown, theme: unknown): { id: string; name: string } | Refusal {
    const d = this.data;
    const at = d.lib.findIndex((r) => r.id === id && (r.deleted === undefined || r.deleted === null));
    if (at < 0) return { error: 'unknown', message: fill(WORDS.unknownTheme, { id: textOf(id) }) };
    const record = d.lib[at];
    const stored = named(theme, record.name as string);
    const lib = d.lib.map((r, i) => (i === at ? { ...r, theme: stored, used: this.now() } : r));
    const active = d.active.source === 'saved' && d.active.id === record.id ? { ...d.active, theme: stored } : d.active;
    this.persist({ ...d, lib, active });
    return { id: record.id, name: record.name as string };
  }

  rename(id: unknown, name: unknown): { id: string; name: string } | Refusal {
    const d = this.data;
    const answer = renameRule(d.lib, id, name);
    if (isRefusal(answer)) return answer;
    const record = findRecord(answer.lib, answer.id)!;
    const active =
      d.active.source === 'saved' && d.active.id === record.id
        ? { ...d.active, theme: named(d.active.theme, record.name as string) }
        : d.active;
    this.persist({ ...d, lib: answer.lib, active });
    return { id: record.id, name: record.name as string };
  }

  duplicate(id: unknown): { id: string; name: string } | Refusal {
    const d = this.data;
    const answer = duplicateRule(d.lib, id, { newId: this.newId(), now: this.now() });
    if (isRefusal(answer)) return answer;
    this.persist({ ...d, lib: answer.lib });
    return { id: answer.id, name: answer.name };
  }

  remove(ids: unknown): { removed: unknown[] } | Refusal {
    const d = this.data;
    const given = Array.isArray(ids) ? [...ids] : [ids];
    const answer = removeRule(d.lib, given, this.now());
    if (isRefusal(answer)) return answer;
    this.persist({ ...d, lib: answer.lib, active: keptLook(d.active, answer.lib) });
    return { removed: given };
  }

  restore(id: unknown): { id: string; name: string } | Refusal {
    const d = this.data;
    const answer = restoreRule(d.lib, id);
    if (isRefusal(answer)) return answer;
    const record = findRecord(answer.lib, id)!;
    this.persist({ ...d, lib: answer.lib });
    return { id: record.id, name: record.name as string };
  }

  find(id: unknown): LibRecord | null {
    return alive(this.data.lib).find((r) => r.id === id) ?? null;
  }

  library(): Lib {
    return this.data.lib;
  }

  migrate(designs: unknown): { added: number } {
    const d = this.data;
    if (d.migrated) return { added: 0 };
    const list = Array.isArray(designs) ? designs : [];
    const ids = list.map(() => this.newId());
    const answer = migrateRule(d.lib, list, { ids, now: this.now() });
    this.persist({ ...d, lib: answer.lib, migrated: true });
    return { added: answer.added };
  }

  /** The account's merged library: taken as it stands (never stamped) and never asking for a sync. */
  adoptLibrary(lib: unknown): void {
    const d = this.data;
    const settled = this.settled(Array.isArray(lib) ? (lib as Lib) : []);
    const record = { ...d, lib: settled, active: keptLook(d.active, settled) };
    this.write(record);
    this.data = record;
    this.written = settled;
  }

  // ---- cards, notes and the accent ----

  card(id: unknown): Rec | null {
    const kept = typeof id === 'string' && Object.hasOwn(this.data.cards, id) ? this.data.cards[id] : null;
    return kept ? { id, ...kept } : null;
  }

  cardsOf(chat: unknown): Rec[] {
    return Object.entries(this.data.cards)
      .filter(([, c]) => isRecord(c) && c.chat === chat)
      .map(([id, c]) => ({ id, ...c }))
      .sort((a, b) => atOf(a) - atOf(b));
  }

  keepCard(id: string, fields: unknown): Rec | null {
    const d = this.data;
    const was = Object.hasOwn(d.cards, id) ? d.cards[id] : null;
    const cards = {
      ...d.cards,
      [id]: { ...(was ?? {}), ...(isRecord(fields) ? fields : {}), at: was ? was.at : this.now() },
    };
    const ids = Object.keys(cards);
    if (ids.length > CARDS_MOST) {
      const order = ids.map((key, i) => ({ key, i, at: atOf(cards[key]) })).sort((a, b) => a.at - b.at || a.i - b.i);
      for (const { key } of order.slice(0, ids.length - CARDS_MOST)) delete cards[key];
    }
    this.persist({ ...d, cards });
    return this.card(id);
  }

  openAppliedCard(chat: unknown, turn: unknown, name: unknown, themeID: unknown): string | null {
    if (!chat || !turn) return null;
    let best: Rec | null = null;
    const order = Object.keys(this.data.cards);
    for (const card of this.cardsOf(chat)) {
      if (card.turn !== turn || card.kind !== 'applied' || card.state !== 'open') continue;
      if (!(card.name === name || (themeID && card.themeID === themeID))) continue;
      const later =
        best !== null &&
        atOf(card) === atOf(best) &&
        order.indexOf(card.id as string) > order.indexOf(best.id as string);
      if (best === null || atOf(card) > atOf(best) || later) best = card;
    }
    return best ? (best.id as string) : null;
  }

  shownCards(chat: unknown): Rec[] {
    const shown: Rec[] = [];
    const standing = new Map<string, number>();
    for (const card of this.cardsOf(chat)) {
      if (card.kind !== 'applied' || !card.turn) {
        shown.push(card);
        continue;
      }
      const key = JSON.stringify([card.turn, card.name ?? null]);
      const at = standing.get(key);
      if (at === undefined) {
        standing.set(key, shown.length);
        shown.push(card);
      } else if (atOf(card) >= atOf(shown[at])) shown[at] = card;
    }
    return shown;
  }

  supersedeOffers(chat: unknown, name: unknown): boolean {
    const d = this.data;
    let changed = false;
    const cards: Record<string, Rec> = {};
    for (const [id, c] of Object.entries(d.cards)) {
      const offered = isRecord(c) && c.chat === chat && c.kind === 'offered' && c.state === 'open' && c.name === name;
      cards[id] = offered ? { ...c, state: 'superseded' } : c;
      changed ||= offered;
    }
    if (changed) this.persist({ ...d, cards });
    return changed;
  }

  note(chat: string, text: string): void {
    const d = this.data;
    const list = Array.isArray(d.notes[chat]) ? d.notes[chat] : [];
    this.persist({ ...d, notes: { ...d.notes, [chat]: [...list, text].slice(-NOTES_MOST) } });
  }

  takeNotes(chat: string): string[] {
    const d = this.data;
    const list = Object.hasOwn(d.notes, chat) && Array.isArray(d.notes[chat]) ? d.notes[chat] : [];
    if (!list.length) return [];
    const notes = { ...d.notes };
    delete notes[chat];
    this.persist({ ...d, notes });
    return list;
  }

  keepAccent(value: unknown): AccentRecord | null {
    const d = this.data;
    const clean = cleanAccent(value);
    if (JSON.stringify(clean) === JSON.stringify(d.accent)) return d.accent;
    this.persist({ ...d, accent: clean });
    return clean;
  }

  // ---- pictures and the check cache ----

  importPicture(path: unknown, o: { sent?: boolean } = {}): Promise<PictureAnswer> {
    return importPicture(this, path, o.sent === true);
  }

  withAsset(theme: unknown, o: { sent?: string | null } = {}): Promise<{ theme: unknown } | { refused: unknown }> {
    return withAsset(this, theme, o.sent ?? null);
  }

  assetData(id: unknown): Promise<string | null> {
    return assetData(this.dir, id);
  }

  assetFile(id: unknown): string | null {
    return assetFile(this.dir, id);
  }

  cacheGet(key: string): Promise<unknown> {
    return cacheGet(this.dir, key);
  }

  cachePut(key: string, value: unknown): Promise<boolean> {
    return cachePut(this.dir, key, value);
  }
}
