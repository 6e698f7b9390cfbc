// The Agent's `theme` tool: reads the look in use, previews, applies, edits, saves, renames,
// duplicates and asks before deleting, with the per-turn limits; the cards it leaves in chats and
// what their buttons do; reading drawings from files; and whether Shift is held at start (Windows).
// Nothing is drawn or checked here: the main window checks every theme, through the `window` given.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isRecord, textOf as text } from '../../renderer/base/text-rules.js';
import { TorvaThemeTool as Rules } from '../../renderer/theme/mac-theme-tool-rules.js';
import { TorvaThemeRules as ThemeRules, WORDS as THEME_WORDS } from '../../renderer/theme/mac-theme-rules.js';
import { forRead, STILL_BECAUSE } from '../../renderer/theme/mac-theme-motion.js';
import { resolve as resolveColours } from '../../renderer/theme/colour.js';
import { cleanLook } from './theme-store.js';
import type { ThemeStore } from './theme-store.js';
import type { JsonObject as Rec } from '../../renderer/base/plain-records.js';

type Answer = Rec;

export const NAME = Rules.NAME;
export const definition = Rules.definition;
export const instructions = Rules.WORDS.instructions;
export { Rules };

const W = Rules.WORDS;
const fill = Rules.fill;
const SVG_BYTES = 524_288;
const TURNS_MOST = 200;
const SHIFT_WAIT = 1500;

/** The call as the Agent road hands it over. */
export interface ThemeCallContext {
  chat: string;
  turn: string | null;
  thread: string;
  callId: string | null;
}

/** The main window as the tool reaches it; every member may fail or answer null. */
export interface ThemeWindow {
  check(theme: unknown, o: { picture: boolean }): Promise<Rec | null>;
  settings(): Promise<Rec | null>;
  view(): Promise<Rec | null>;
  told(extra: Rec): void;
  kit(): Promise<Rec | null>;
  worst(theme: unknown): Promise<Rec | null>;
  checkValue(theme: unknown): Promise<Rec | null>;
}

/** The offscreen pictures of a made-up window wearing a theme. */
export interface ThemeLooker {
  look(args: Rec): Promise<Rec>;
  compare(args: Rec): Promise<Rec>;
}

export interface ThemeToolOptions {
  store: ThemeStore;
  window: ThemeWindow;
  looker?: ThemeLooker | null;
  /** The full paths of the pictures the person sent in a thread, newest last. */
  sentPictures?: ((thread: string) => readonly string[]) | null;
}

interface Meant {
  theme: Rec | null;
  savedId: string | null;
  sent?: string | null;
}
type Refused = { error: string } | ReturnType<typeof Rules.refusedReport>;
const refusedOf = (v: unknown): v is Refused => isRecord(v) && typeof v.error === 'string';

const nameOf = (theme: unknown) => {
  const n = isRecord(theme) ? text(theme.name) : '';
  return n || W.unsavedName;
};
const refusalOf = (answer: unknown): string =>
  isRecord(answer) && typeof answer.message === 'string' ? answer.message : String(answer);

/** Reads a drawing the Agent names by its file: {text} or {why}, with the tool's words. */
export function readSVGFile(given: unknown): { text: string } | { why: string } {
  let path = text(given).trim();
  if (path.startsWith('~/') || path.startsWith('~\\')) path = join(homedir(), path.slice(2));
  if (!isAbsolute(path) && !/^[A-Za-z]:[\\/]/.test(path)) return { why: W.svgFileNotFull };
  if (!path.toLowerCase().endsWith('.svg')) return { why: W.svgFileNotSvg };
  let size: number;
  try {
    const s = statSync(path);
    if (!s.isFile()) return { why: W.svgFileMissing };
    size = s.size;
  } catch {
    return { why: W.svgFileMissing };
  }
  if (size > SVG_BYTES) return { why: W.svgFileTooLarge };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path)) };
  } catch {
    return { why: W.svgFileUnreadable };
  }
}

/** The PowerShell of this Windows by its full path: a bare name would be looked up in the current folder. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = (env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows').replace(/[\\/]+$/, '');
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** Whether Shift is held now: only on Windows, asked of the system's key state; any failure is no. */
export function shiftHeld(
  platform: NodeJS.Platform = process.platform,
  run: (file: string, args: string[]) => Promise<string> = runQuietly,
): Promise<boolean> {
  if (platform !== 'win32') return Promise.resolve(false);
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    'Add-Type -AssemblyName System.Windows.Forms;[int][System.Windows.Forms.Control]::ModifierKeys',
  ];
  return run(powershellPath(), args).then(
    (out) => {
      const n = Number.parseInt(out.trim(), 10);
      return Number.isFinite(n) && (n & 0x10000) !== 0;
    },
    () => false,
  );
}

function runQuietly(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('timed out'));
    }, SHIFT_WAIT);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (t: string) => {
      out += t;
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`exit ${code}`));
    });
  });
}

/** What the motion of a checked theme adds to an answer. */
function motionReport(answer: Rec): Rec {
  const m = isRecord(answer.motion) ? answer.motion : null;
  if (!m || m.moves !== true) return {};
  const out: Rec = { motion: { frames: m.frames, fps: m.fps } };
  if (m.still === true) {
    out.still = true;
    out.still_because = stillSentence(m.reason);
  }
  return out;
}
function stillSentence(reason: unknown): string {
  if (typeof reason === 'string' && Object.hasOwn(STILL_BECAUSE, reason))
    return STILL_BECAUSE[reason as keyof typeof STILL_BECAUSE];
  return typeof reason === 'string' && reason ? reason : STILL_BECAUSE.off;
}
/** A card's motion: moves and why it stands still here (false when it plays). */
function cardMotion(answer: Rec, always: boolean): Rec {
  const m = isRecord(answer.motion) ? answer.motion : null;
  const moves = m?.moves === true;
  if (!moves) return always ? { moves: false, still: false } : {};
  return { moves: true, still: m!.still === true ? stillSentence(m!.reason) : false };
}

export class ThemeTool {
  readonly store: ThemeStore;
  private readonly window: ThemeWindow;
  private readonly looker: ThemeLooker | null;
  private readonly sentPictures: (thread: string) => readonly string[];
  private readonly turns = new Map<string, { apply?: number; preview?: number }>();

  constructor(o: ThemeToolOptions) {
    this.store = o.store;
    this.window = o.window;
    this.looker = o.looker ?? null;
    this.sentPictures = o.sentPictures ?? (() => []);
  }

  /** One call of the tool. Notes of the chat go with the answer; an action that throws keeps them for the next. */
  async call(given: unknown, ctx: ThemeCallContext): Promise<Answer> {
    let args = isRecord(given) ? given : {};
    const act = Rules.action(args);
    if (!act) return { error: W.noAction };
    if (isRecord(args.theme)) {
      const read = Rules.readingSVGFiles(args.theme, readSVGFile);
      if ('error' in read) return { error: read.error };
      args = { ...args, theme: read.theme };
    }
    const notes = this.store.takeNotes(ctx.chat);
    let answer: Answer;
    try {
      answer = await this.act(act, args, ctx);
    } catch (error) {
      for (const note of notes) this.store.note(ctx.chat, note);
      throw error;
    }
    return notes.length ? { ...answer, notes } : answer;
  }

  /** The counts of a call's turn, made when new; the map keeps the latest 200 turns. */
  counts(ctx: ThemeCallContext): { apply?: number; preview?: number } {
    const key = `${ctx.chat}|${ctx.turn ?? ''}`;
    let c = this.turns.get(key);
    if (!c) {
      c = {};
      this.turns.set(key, c);
      while (this.turns.size > TURNS_MOST) this.turns.delete(this.turns.keys().next().value as string);
    }
    return c;
  }
  private count(ctx: ThemeCallContext, bucket: 'apply' | 'preview'): void {
    const c = this.counts(ctx);
    c[bucket] = (c[bucket] ?? 0) + 1;
  }

  async act(act: string, args: Rec, ctx: ThemeCallContext): Promise<Answer> {
    if (!Rules.withinTurn(act, this.counts(ctx))) {
      return Rules.bucket(act) === 'preview'
        ? { error: fill(W.previewLimit, { count: Rules.TURN_LIMITS.preview }) }
        : { error: fill(W.limit, { count: Rules.TURN_LIMITS.apply }) };
    }
    switch (act) {
      case 'state':
        return this.stateOf();
      case 'list':
        return this.list();
      case 'preview':
        return this.preview(args, ctx);
      case 'apply':
      case 'use':
        return this.apply(act, args, ctx);
      case 'edit':
        return this.edit(args, ctx);
      case 'undo':
        return this.undo();
      case 'reset':
        return this.reset();
      case 'save':
        return this.save(args);
      case 'rename':
        return this.rename(args);
      case 'duplicate':
        return this.duplicate(args);
      case 'delete':
        return this.askDelete(args, ctx);
      case 'look':
        this.count(ctx, 'preview');
        return this.look(args);
      case 'check':
        this.count(ctx, 'preview');
        return this.checkInDetail(args);
      case 'compare':
        this.count(ctx, 'preview');
        return this.compare(args);
      default:
        return { error: W.noAction };
    }
  }

  // ---- the theme a call means ----

  themeOf(args: Rec, act: string): Meant | Refused {
    const id = typeof args.id === 'string' ? args.id : null;
    const theme = isRecord(args.theme) ? args.theme : null;
    if (id === null && !theme) return { error: fill(W.noTheme, { action: act }) };
    if (id !== null) {
      const record = this.store.find(id);
      if (!record) return { error: fill(THEME_WORDS.unknownTheme, { id }) };
      if (theme) return { theme: Rules.merged(record.theme, theme) as Rec, savedId: null };
      return { theme: record.theme as Rec, savedId: id };
    }
    return { theme, savedId: null };
  }

  themeOrCurrent(args: Rec, act: string): Meant | Refused {
    if (typeof args.id === 'string' || isRecord(args.theme)) return this.themeOf(args, act);
    const active = this.store.data.active as Rec;
    if (active.source === 'standard' || !isRecord(active.theme)) return { theme: null, savedId: null };
    return { theme: active.theme, savedId: active.source === 'saved' ? text(active.id) : null };
  }

  pictureFrom(picture: unknown, thread: string): { picture: Rec; sent: string | null } | Refused | null {
    if (!isRecord(picture)) return null;
    const sent = [...this.sentPictures(thread)];
    let path: string | null = null;
    let isSent = false;
    const attachment = text(picture.attachment).trim();
    const given = text(picture.path).trim();
    if (picture.from === 'last_sent') {
      path = sent.at(-1) ?? null;
      isSent = true;
    } else if (attachment) {
      const leaf = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1).toLowerCase();
      path =
        sent.find((p) => p === attachment) ?? [...sent].reverse().find((p) => leaf(p) === leaf(attachment)) ?? null;
      isSent = true;
    } else if (given) path = given;
    if (!path) return { error: W.noPicture };
    const out: Rec = { path };
    const numbers = (v: unknown, keys: string[]) => {
      if (!isRecord(v)) return undefined;
      const r: Rec = {};
      for (const k of keys) if (typeof v[k] === 'number' && Number.isFinite(v[k])) r[k] = v[k];
      return r;
    };
    const focus = numbers(picture.focus, ['x', 'y']);
    if (focus) out.focus = focus;
    const crop = numbers(picture.crop, ['x', 'y', 'w', 'width', 'h', 'height']);
    if (crop) out.crop = crop;
    const style = isRecord(picture.style) ? picture.style : {};
    const kept: Rec = {};
    for (const mode of ['dark', 'light']) {
      const m = numbers(style[mode], ['darken', 'lighten']);
      if (m && Object.keys(m).length) kept[mode] = m;
    }
    if (style.duotone === true) kept.duotone = true;
    if (Object.keys(kept).length) out.style = kept;
    if (isSent) out.localOnly = true;
    const record: Rec = { picture: out };
    if (picture.fit === 'cover' || picture.fit === 'contain') record.fit = picture.fit;
    if (typeof style.blur === 'number' && Number.isFinite(style.blur)) record.blur = style.blur;
    return { picture: record, sent: isSent ? path : null };
  }

  /** The theme with its background replaced by the picture alone. */
  static withPicture(theme: unknown, given: Rec): Rec {
    const base: Rec = isRecord(theme) ? { ...theme } : { v: 1, name: W.unsavedName, base: 'torva' };
    const before = isRecord(base.background) ? base.background : null;
    const wasPicture = !!before && isRecord(before.picture);
    const background: Rec = { picture: given.picture };
    background.fit = given.fit ?? (wasPicture && before!.fit ? before!.fit : 'cover');
    if (typeof given.blur === 'number' && Number.isFinite(given.blur)) background.blur = given.blur;
    else if (wasPicture && typeof before!.blur === 'number') background.blur = before!.blur;
    base.background = background;
    return base;
  }

  meantWithPicture(args: Rec, act: string, thread: string): Meant | Refused {
    const picture = this.pictureFrom(args.picture, thread);
    if (picture && refusedOf(picture)) return picture;
    if (!picture) return this.themeOf(args, act);
    const base =
      typeof args.id !== 'string' && !isRecord(args.theme) ? this.themeOrCurrent(args, act) : this.themeOf(args, act);
    if (refusedOf(base)) return base;
    return { theme: ThemeTool.withPicture(base.theme, picture.picture), savedId: null, sent: picture.sent };
  }

  private makesTheme(args: Rec): boolean {
    return isRecord(args.theme) || isRecord(args.picture);
  }

  /** Every theme made here comes in two versions, and a theme the Agent wrote names no photo. */
  private oneVersion(given: unknown, meant: unknown, ownPicture = true): Refused | null {
    const reasons = [...(ownPicture ? Rules.pictureOfItsOwn(given) : []), ...Rules.bothModes(meant)];
    if (!reasons.length) return null;
    const read = ThemeRules.read(forRead(meant)) as Rec;
    const more = read.ok === false && Array.isArray(read.reasons) ? read.reasons : [];
    return Rules.refusedReport([...reasons, ...more]);
  }

  /** The window's check of a theme, its picture copied in first. */
  async checked(theme: unknown, o: { picture?: boolean; sent?: string | null } = {}): Promise<Rec | Refused> {
    const read = ThemeRules.read(forRead(theme)) as Rec;
    if (read.ok !== true) return Rules.refusedReport(read.reasons);
    const withAsset = await this.store.withAsset(read.theme, { sent: o.sent ?? null });
    if ('refused' in withAsset) return Rules.refusedReport([withAsset.refused]);
    let answer: Rec | null = null;
    try {
      answer = await this.window.check(withAsset.theme, { picture: o.picture !== false });
    } catch (error) {
      if (error instanceof Error && error.message === WINDOW_GONE) throw error;
      answer = null;
    }
    if (!answer || answer.ok !== true) {
      const reasons = Array.isArray(answer?.reasons) && answer!.reasons.length ? answer!.reasons : null;
      return Rules.refusedReport(
        reasons ?? [{ code: 'too_slow', message: fill(W.drawFailed, { reason: 'the window did not answer' }) }],
      );
    }
    return answer;
  }

  private async quietly<T>(work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch {
      return null;
    }
  }

  private told(extra: Rec): void {
    try {
      this.window.told(extra);
    } catch {
      /* the window hears of it at its next question */
    }
  }

  // ---- the actions ----

  private async stateOf(): Promise<Answer> {
    const s = this.store.state();
    const view = await this.quietly(() => this.window.view());
    const active = s.active as Rec;
    const paused = !!s.paused;
    const standard = active.source === 'standard';
    const settings = paused || standard ? await this.quietly(() => this.window.settings()) : null;
    const drawn = isRecord(view?.colors) ? (view!.colors as Rec) : null;
    let colors: Rec;
    if (!paused && drawn && isRecord(drawn.dark) && isRecord(drawn.light))
      colors = { dark: drawn.dark, light: drawn.light };
    else {
      const theme = !paused && !standard ? active.theme : ThemeRules.currentLook(settings ?? {}, 'Current look');
      colors = {
        dark: resolveColours(theme, 'dark').colors,
        light: resolveColours(theme, 'light').colors,
      };
    }
    const out: Rec = {
      active: {
        source: active.source,
        ...(active.source === 'saved' ? { id: active.id } : {}),
        name: Rules.lookName(active),
        ...(isRecord(active.theme) ? { theme: active.theme } : {}),
      },
    };
    if (paused) out.paused = true;
    out.mode = typeof view?.mode === 'string' ? view.mode : null;
    out.window =
      view && typeof view.width === 'number' && typeof view.height === 'number'
        ? { width: view.width, height: view.height }
        : null;
    out.can_undo = s.canUndo;
    out.parts = Rules.PARTS;
    out.colors = colors;
    return out;
  }

  private list(): Answer {
    const s = this.store.state();
    const active = s.active as Rec;
    const iso = (t: unknown) => (typeof t === 'number' && Number.isFinite(t) ? new Date(t).toISOString() : null);
    return {
      themes: s.themes.map((r) => ({
        id: r.id,
        name: r.name,
        by: r.by,
        kind: ThemeRules.caption(r.theme),
        last_used: iso(r.used),
        in_use: active.source === 'saved' && active.id === r.id,
      })),
      recently_deleted: [...s.deleted]
        .sort((a, b) => Number(b.deleted ?? 0) - Number(a.deleted ?? 0))
        .map((r) => ({ id: r.id, name: r.name })),
    };
  }

  private async preview(args: Rec, ctx: ThemeCallContext): Promise<Answer> {
    const meant = this.meantWithPicture(args, 'preview', ctx.thread);
    if (refusedOf(meant)) return meant;
    if (this.makesTheme(args)) {
      const refused = this.oneVersion(args.theme, meant.theme);
      if (refused) return refused;
    }
    const c = await this.checked(meant.theme, { picture: true, sent: meant.sent });
    if (refusedOf(c)) return c;
    this.count(ctx, 'preview');
    if (args.card !== false) {
      if (ctx.callId)
        this.store.keepCard(ctx.callId, {
          chat: ctx.chat,
          turn: ctx.turn,
          kind: 'offered',
          state: 'open',
          theme: c.theme,
          name: nameOf(c.theme),
          summary: c.summary ?? null,
          thumb: c.thumb ?? null,
          savedId: meant.savedId,
          ...cardMotion(c, false),
        });
      this.told({ cards: ctx.chat });
    }
    return { ...Rules.report({ applied: false, check: c.check }), ...motionReport(c), ...shot(c.picture) };
  }

  private async apply(act: 'apply' | 'use', args: Rec, ctx: ThemeCallContext, edited?: Meant): Promise<Answer> {
    let meant: Meant | Refused;
    if (edited) meant = edited;
    else if (act === 'use') {
      if (typeof args.id !== 'string') return { error: fill(W.noId, { action: 'use' }) };
      meant = this.themeOf({ id: args.id }, 'use');
    } else meant = this.meantWithPicture(args, 'apply', ctx.thread);
    if (refusedOf(meant)) return meant;
    if (edited) {
      const refused = this.oneVersion(null, meant.theme, false);
      if (refused) return refused;
    } else if (act === 'apply' && this.makesTheme(args)) {
      const refused = this.oneVersion(args.theme, meant.theme);
      if (refused) return refused;
    }
    const c = await this.checked(meant.theme, { picture: true, sent: meant.sent });
    if (refusedOf(c)) return c;
    this.count(ctx, 'apply');
    const before = this.store.data.active;
    const settings = await this.quietly(() => this.window.settings());
    const look =
      meant.savedId !== null
        ? { source: 'saved', id: meant.savedId, theme: c.theme }
        : { source: 'unsaved', theme: c.theme };
    this.store.change(look, settings);
    const name = nameOf(c.theme);
    let keptId: string | null = null;
    if (act === 'apply' && args.keep === true) {
      const saved = this.store.save({ name, theme: c.theme, by: 'torva' });
      if (!('error' in saved)) keptId = saved.id;
    }
    const id = keptId ?? meant.savedId;
    const namedId = typeof args.id === 'string' && this.store.find(args.id) ? args.id : null;
    const themeID = id ?? namedId;
    this.store.supersedeOffers(ctx.chat, name);
    const fields = {
      theme: c.theme,
      name,
      summary: c.summary ?? null,
      thumb: c.thumb ?? null,
      kept: keptId !== null || meant.savedId !== null,
      savedId: id,
      themeID,
      ...cardMotion(c, true),
    };
    const open = this.store.openAppliedCard(ctx.chat, ctx.turn, name, themeID);
    let card: string | null = null;
    if (open) {
      this.store.keepCard(open, fields);
      card = open;
    } else if (ctx.callId) {
      this.store.keepCard(ctx.callId, {
        chat: ctx.chat,
        turn: ctx.turn,
        kind: 'applied',
        state: 'open',
        previous: before,
        ...fields,
      });
      card = ctx.callId;
    }
    this.told({ cards: ctx.chat });
    return {
      ...Rules.report({
        applied: true,
        id: id ?? undefined,
        check: c.check,
        previous: Rules.lookName(before),
        saved: keptId !== null,
      }),
      ...(card ? { card } : {}),
      ...motionReport(c),
      ...shot(c.picture),
    };
  }

  private async edit(args: Rec, ctx: ThemeCallContext): Promise<Answer> {
    const id = typeof args.id === 'string' ? args.id : null;
    let base: unknown;
    if (id !== null) {
      const record = this.store.find(id);
      if (!record) return { error: fill(THEME_WORDS.unknownTheme, { id }) };
      base = record.theme;
    } else {
      const active = this.store.data.active as Rec;
      if (active.source === 'standard' || !isRecord(active.theme))
        return { error: fill(W.noTheme, { action: 'edit' }) };
      base = active.theme;
    }
    const picture = this.pictureFrom(args.picture, ctx.thread);
    if (picture && refusedOf(picture)) return picture;
    const changing = ['colors', 'svg_element', 'speed', 'decoration'].some((k) => args[k] !== undefined);
    if (!changing && !picture) return Rules.refusedReport([{ code: 'bad_value', message: W.noChange }]);
    let theme = base as Rec;
    if (changing) {
      const edited = Rules.edit(base, args);
      if (!edited.ok) return Rules.refusedReport(edited.reasons);
      theme = edited.theme;
    }
    if (picture) theme = ThemeTool.withPicture(theme, picture.picture);
    const sent = picture?.sent ?? null;
    if (id === null) return this.apply('apply', args, ctx, { theme, savedId: null, sent });
    const c = await this.checked(theme, { picture: true, sent });
    if (refusedOf(c)) return c;
    const replaced = this.store.replace(id, c.theme);
    if ('error' in replaced) return { error: refusalOf(replaced) };
    this.told({});
    const active = this.store.data.active as Rec;
    return {
      ...Rules.report({ applied: active.source === 'saved' && active.id === id, id, check: c.check, saved: true }),
      ...motionReport(c),
      ...shot(c.picture),
    };
  }

  private undo(): Answer {
    const answer = this.store.undo();
    if ('error' in answer) return { error: W.noUndo };
    this.told({ settings: answer.settings ?? null });
    return { undone: true, active: Rules.lookName(answer.active) };
  }

  private async reset(): Promise<Answer> {
    const settings = await this.quietly(() => this.window.settings());
    this.store.reset(settings);
    this.told({ resetSettings: true });
    return { reset: true, active: W.standardName };
  }

  private async save(args: Rec): Promise<Answer> {
    if (typeof args.name !== 'string' || !args.name.trim()) return { error: fill(W.noName, { action: 'save' }) };
    let theme: unknown;
    if (isRecord(args.theme)) {
      const refused = this.oneVersion(args.theme, args.theme);
      if (refused) return refused;
      const c = await this.checked(args.theme, { picture: false });
      if (refusedOf(c)) return c;
      theme = c.theme;
    } else {
      const active = this.store.data.active as Rec;
      if (active.source !== 'standard' && isRecord(active.theme)) theme = active.theme;
      else theme = ThemeRules.currentLook((await this.quietly(() => this.window.settings())) ?? {}, args.name);
    }
    const saved = this.store.save({ name: args.name, theme, by: 'torva' });
    if ('error' in saved) return { error: refusalOf(saved) };
    this.told({});
    return { saved: true, id: saved.id, name: saved.name, replaced: saved.replaced };
  }

  private rename(args: Rec): Answer {
    if (typeof args.id !== 'string') return { error: fill(W.noId, { action: 'rename' }) };
    if (typeof args.name !== 'string') return { error: fill(W.noName, { action: 'rename' }) };
    const done = this.store.rename(args.id, args.name);
    if ('error' in done) return { error: refusalOf(done) };
    this.told({});
    return { renamed: true, id: done.id, name: done.name };
  }

  private duplicate(args: Rec): Answer {
    if (typeof args.id !== 'string') return { error: fill(W.noId, { action: 'duplicate' }) };
    const done = this.store.duplicate(args.id);
    if ('error' in done) return { error: refusalOf(done) };
    this.told({});
    return { duplicated: true, id: done.id, name: done.name };
  }

  private askDelete(args: Rec, ctx: ThemeCallContext): Answer {
    const ids = Array.isArray(args.ids)
      ? args.ids.filter((i): i is string => typeof i === 'string')
      : typeof args.id === 'string'
        ? [args.id]
        : [];
    if (!ids.length) return { error: fill(W.noId, { action: 'delete' }) };
    const names: string[] = [];
    for (const id of ids) {
      const record = this.store.find(id);
      if (!record) return { error: fill(THEME_WORDS.unknownTheme, { id }) };
      names.push(String(record.name));
    }
    if (ctx.callId) {
      this.store.keepCard(ctx.callId, { chat: ctx.chat, turn: ctx.turn, kind: 'delete', state: 'open', ids, names });
      this.told({ cards: ctx.chat });
    }
    return { waiting: 'the person', message: fill(W.waiting, { names: Rules.names(names) }) };
  }

  private async look(args: Rec): Promise<Answer> {
    if (!this.looker) return { error: fill(W.drawFailed, { reason: 'pictures cannot be drawn here' }) };
    const meant = this.themeOrCurrent(args, 'look');
    if (refusedOf(meant)) return meant;
    let value: Rec | null = null;
    let theme: Rec | null = null;
    if (meant.theme) {
      const c = await this.checked(meant.theme, { picture: false });
      if (refusedOf(c)) return c;
      theme = c.theme as Rec;
      value = { check: c.check, summary: c.summary, motion: c.motion };
    }
    return this.looker.look({ ...args, theme, value, name: theme ? nameOf(theme) : W.standardName });
  }

  private async checkInDetail(args: Rec): Promise<Answer> {
    const meant = this.themeOrCurrent(args, 'check');
    if (refusedOf(meant)) return meant;
    if (!meant.theme) return { error: fill(W.noTheme, { action: 'check' }) };
    const c = await this.checked(meant.theme, { picture: false });
    if (refusedOf(c)) return c;
    const { numbers, changes } = Rules.detail(c.check);
    const worst = await this.quietly(() => this.window.worst(c.theme));
    const out: Rec = {
      ...Rules.report({ applied: false, check: c.check }),
      numbers,
      changes,
      worst: worst ?? null,
      ...motionReport(c),
    };
    if (this.looker) {
      const mode = isRecord(c.theme) ? c.theme.mode : null;
      const modes =
        mode === 'dark' || mode === 'light' ? [mode] : Object.keys(isRecord(c.check) ? (c.check.modes as Rec) : {});
      const picture = await this.quietly(() =>
        this.looker!.look({
          theme: c.theme,
          value: { check: c.check, summary: c.summary, motion: c.motion },
          modes,
          worst,
        }),
      );
      if (isRecord(picture) && typeof picture._screenshot === 'string') out._screenshot = picture._screenshot;
    }
    return out;
  }

  private async compare(args: Rec): Promise<Answer> {
    if (!this.looker) return { error: 'Pictures cannot be drawn here.' };
    if (typeof args.a !== 'string' || !(typeof args.b === 'string' || isRecord(args.theme)))
      return { error: W.noCompare };
    const sides: Rec[] = [];
    for (const side of ['a', 'b'] as const) {
      let theme: unknown = null;
      const key = args[side];
      if (side === 'b' && typeof key !== 'string') theme = args.theme;
      else if (key === 'current') {
        const active = this.store.data.active as Rec;
        theme = active.source === 'standard' ? null : active.theme;
      } else {
        const record = this.store.find(key);
        if (!record) return { error: fill(THEME_WORDS.unknownTheme, { id: String(key) }) };
        theme = record.theme;
      }
      if (!theme) {
        sides.push({ name: W.standardName, theme: null });
        continue;
      }
      const c = await this.checked(theme, { picture: false });
      if (refusedOf(c)) return { ...c, side };
      sides.push({
        name: nameOf(c.theme),
        theme: c.theme,
        checks: Rules.report({ check: c.check }).checks,
        value: { check: c.check, summary: c.summary, motion: c.motion },
        ...motionReport(c),
      });
    }
    return this.looker.compare({ a: sides[0], b: sides[1] });
  }
}

const shot = (picture: unknown) => (typeof picture === 'string' && picture ? { _screenshot: picture } : {});

/** What a page script throws when the main window is not there. */
export const WINDOW_GONE = 'The window is not there.';

// ---- the cards ----

/** One press of a card's button. */
export function cardAction(
  store: ThemeStore,
  o: { id?: unknown; button?: unknown; settings?: unknown; checked?: unknown },
): Rec {
  const id = text(o.id);
  const card = store.card(id);
  if (!card) return { error: 'This card is no longer kept.' };
  const { kind, state } = card;
  switch (o.button) {
    case 'undo': {
      if (kind !== 'applied' || state !== 'open') return { error: 'Nothing to undo on this card.' };
      let look = cleanLook(card.previous) as Rec;
      if (look.source === 'saved') {
        const record = store.find(look.id);
        look = record
          ? { source: 'saved', id: record.id, theme: record.theme }
          : { source: 'unsaved', theme: look.theme };
      }
      store.change(look, o.settings);
      store.keepCard(id, { state: 'undone' });
      return { done: true };
    }
    case 'keep': {
      if (kind !== 'applied') return { error: 'Nothing to keep on this card.' };
      const saved = store.save({ name: card.name, theme: card.theme, by: 'torva' });
      if ('error' in saved) return { error: refusalOf(saved) };
      store.keepCard(id, { kept: true, savedId: saved.id });
      return { done: true };
    }
    case 'use':
    case 'useAgain': {
      const allowed = (kind === 'offered' && state === 'open') || (kind === 'applied' && state === 'undone');
      if (!allowed) return { error: 'This look is no longer offered.' };
      const checked = isRecord(o.checked) ? o.checked : null;
      if (!checked || !isRecord(checked.theme)) return { error: 'The look was not checked.' };
      const before = store.data.active;
      const savedId = text(card.savedId);
      const look =
        savedId && store.find(savedId)
          ? { source: 'saved', id: savedId, theme: checked.theme }
          : { source: 'unsaved', theme: checked.theme };
      store.change(look, o.settings);
      store.keepCard(id, {
        kind: 'applied',
        state: 'open',
        previous: before,
        summary: typeof checked.summary === 'string' ? checked.summary : card.summary,
        theme: checked.theme,
      });
      return { done: true };
    }
    case 'notNow':
      if (kind !== 'offered') return { error: 'This look is no longer offered.' };
      store.keepCard(id, { state: 'dismissed' });
      return { done: true };
    case 'delete':
    case 'keepThem': {
      if (kind !== 'delete' || state !== 'open') return { error: 'This card has been answered.' };
      const names = Rules.names(card.names);
      if (o.button === 'delete') {
        const ids = (Array.isArray(card.ids) ? card.ids : []).filter((i) => store.find(i));
        if (ids.length) store.remove(ids);
        store.keepCard(id, { kind: 'deleted', state: 'done' });
        store.note(text(card.chat), fill(W.deletedNote, { names }));
      } else {
        store.keepCard(id, { kind: 'kept', state: 'done' });
        store.note(text(card.chat), fill(W.keptNote, { names }));
      }
      return { done: true };
    }
    default:
      return { error: 'Unknown card button.' };
  }
}

/** What a card shows, or null when it shows nothing. */
export function cardView(store: ThemeStore, card: Rec): Rec | null {
  if (card.state === 'superseded') return null;
  if (card.kind === 'offered' && card.state === 'open') {
    const later = store
      .cardsOf(card.chat)
      .some((c) => c.kind === 'applied' && c.name === card.name && Number(c.at ?? 0) >= Number(card.at ?? 0));
    if (later) return null;
  }
  const kind = card.kind === 'applied' && card.state === 'undone' ? 'undone' : card.kind;
  const words = Rules.card({
    kind,
    name: card.name,
    previous: Rules.lookName(card.previous),
    summary: card.summary,
    kept: card.kept,
    names: card.names,
    moves: card.moves,
    still: card.still,
  });
  if (!words) return null;
  const dismissed = card.kind === 'offered' && card.state === 'dismissed';
  const buttons = dismissed ? [] : words.buttons;
  const out: Rec = {
    id: card.id,
    chat: card.chat,
    turn: card.turn ?? null,
    kind,
    thumb: typeof card.thumb === 'string' ? card.thumb : null,
    title: words.title,
    detail: dismissed ? W.cardNotUsed : words.detail,
    buttons,
    primary: dismissed ? null : (words.primary ?? null),
    buttonTitles: Object.fromEntries(buttons.map((b) => [b, Rules.buttonTitle(b)])),
  };
  if (buttons.includes('use') || buttons.includes('useAgain')) out.theme = card.theme;
  if (words.kept !== undefined) out.kept = words.kept;
  if (words.destructive !== undefined) out.destructive = words.destructive;
  return out;
}
