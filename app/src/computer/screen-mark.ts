// The mark round the screen while a turn looks at or uses this computer: per display four thin
// strip windows along the edges and a pill window at the top centre (with its Stop), and one
// floating cursor window with the turn's thought. The windows never take the keyboard or a click
// (but for the pill itself), never show in the taskbar and stay out of every capture of the screen;
// a shell that cannot keep them out of captures gets no mark for the rest of the run. The mark is
// told of steps and never asks the computer tool; its owners say whether a turn lives, how to stop
// it and whose it is.
import type { Display, Shell, ShellWindow } from '../../platform/shell.js';
import { thoughtSnippet } from '../panel/agent-cursor.js';
import {
  type Bounds,
  Marks,
  type Owner,
  WATCH_PACE,
  aimedUnder,
  cursorLayout,
  keyOf,
  kindOf,
  layout,
  sameBounds,
  state,
} from './screen-mark-rules.js';

export const PAGE = 'torva://app/desktop/screen-mark.html';
export const CURSOR_PAGE = 'torva://app/desktop/screen-mark-cursor.html';
export const PARTS = Object.freeze(['top', 'bottom', 'left', 'right', 'pill'] as const);
export type Part = (typeof PARTS)[number];
const REFUSED = 'screen mark: this Windows cannot keep it out of pictures, so it is not shown';

/**
 * The page side of the mark's bridge: `torvaScreenMark` over the shell's page messages. The shell
 * runs it before the page, isolated from it, and hands it `send(channel, value)` and
 * `on(channel, listener)`; the page reaches nothing else of the application.
 */
export const BRIDGE = `(function (send, on) {
  var fit = function () { if (document.documentElement) document.documentElement.style.zoom = '1'; };
  fit();
  // At the document's start there is no element yet: the zoom is put back once it is there too.
  addEventListener('DOMContentLoaded', fit);
  addEventListener('resize', fit);
  return Object.freeze({
    heard: function (listener) { on('screen-mark:state', listener); send('screen-mark:ready'); },
    cursorHeard: function (listener) { on('screen-mark:cursor', listener); send('screen-mark:cursor-ready'); },
    over: function (value) { send('screen-mark:over', value === true); },
    stop: function () { send('screen-mark:stop'); },
  });
})`;

/** The accent of the application outside its window: the person's choice, else violet for the mode. */
export function presenceAccent(chosen: unknown, dark: boolean): string {
  if (typeof chosen === 'string' && /^#[0-9a-f]{6}$/i.test(chosen)) return chosen.toLowerCase();
  return dark ? '#7d5aff' : '#6c4ce4';
}

export interface MarkOwners {
  alive(o: Owner): unknown;
  stop(o: Owner): unknown;
  actor(o: Owner): unknown;
}

export interface ScreenMarkOptions {
  shell: Shell;
  accent: (dark: boolean) => string;
  dark?: () => boolean;
  enabled?: () => boolean;
  supported: () => boolean;
  owners: MarkOwners;
  place?: string;
  page?: string;
  cursorPage?: string;
  bridge?: string;
  displays?: () => { id: number | string; bounds: Bounds }[];
  now?: () => number;
  log?: (line: string) => void;
}

interface Point {
  x: number;
  y: number;
}
interface CursorState {
  key: string;
  point: Point;
  phase: string;
  clickedAt: number;
  thought: string;
}
interface DisplayRecord {
  gap: [number, number] | null;
  windows: Partial<Record<Part, ShellWindow>>;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const CHANNELS = ['screen-mark:ready', 'screen-mark:cursor-ready', 'screen-mark:over', 'screen-mark:stop'];

export class ScreenMark {
  private readonly marks: Marks;
  private readonly shell: Shell;
  private shownOn = new Map<string, DisplayRecord>();
  private ready = new Set<number>();
  private over = new Set<number>();
  private passing = new Map<number, boolean>();
  private aim: { points: Point[]; rects: Bounds[] } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private told = '';
  private listening = false;
  private refused = false;
  private cursorWin: ShellWindow | null = null;
  private cursorReady = false;
  private cursorState: CursorState | null = null;
  private cursorPlaced: ReturnType<typeof cursorLayout> = null;
  private thoughts = new Map<string, string>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly changed = () => {
    if (this.marks.shown()) {
      this.sync();
      this.syncCursor();
    }
  };

  constructor(private readonly o: ScreenMarkOptions) {
    this.shell = o.shell;
    this.now = o.now ?? Date.now;
    this.marks = new Marks({ now: this.now });
    this.log = o.log ?? (() => undefined);
  }

  /** Who the mark asks whether a turn lives, how to stop it and whose it is. */
  get owners(): MarkOwners {
    return this.o.owners;
  }

  // ---- what the computer tool and the main process tell ----

  step(s: { source: string; turn: string; action: string }): void {
    if (!kindOf(s.action)) return;
    if (!this.on()) {
      this.marks.clear();
      this.closeAll();
      this.stopWatch();
      return;
    }
    const had = this.marks.has(s);
    const changed = this.marks.step(s);
    if (!had && this.marks.has(s)) this.learnName(s);
    if (changed) {
      this.sync();
      this.syncCursor();
    }
  }

  aimed(aim: { points?: Point[]; rects?: Bounds[] } | null): void {
    if (!aim) this.aim = null;
    else {
      const points = (aim.points ?? []).filter((p) => finite(p?.x) && finite(p?.y)).map((p) => this.toPoints(p));
      const rects = (aim.rects ?? []).map((r) => {
        const a = this.toPoints({ x: r.x, y: r.y });
        const b = this.toPoints({ x: r.x + r.width, y: r.y + r.height });
        return { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
      });
      this.aim = { points, rects };
    }
    this.through();
  }

  cursor(c: { source: string; turn: string; point: Point; phase?: string; fallbackThought?: string }): void {
    if (!this.on() || !c.point || !finite(c.point.x) || !finite(c.point.y)) return;
    const key = keyOf(c.source, c.turn);
    if (this.marks.shown()?.key !== key) return;
    const prior = this.cursorState?.key === key ? this.cursorState : null;
    const phase = c.phase ?? 'move';
    this.cursorState = {
      key,
      point: this.toPoints(c.point),
      phase,
      clickedAt: phase === 'click' ? this.now() : (prior?.clickedAt ?? 0),
      thought: this.thoughts.get(key) || thoughtSnippet(c.fallbackThought ?? '') || prior?.thought || '',
    };
    this.syncCursor();
  }

  thought(source: string, turn: string, text: string): void {
    const key = keyOf(source, turn);
    const snippet = thoughtSnippet(text);
    if (snippet) this.thoughts.set(key, snippet);
    else this.thoughts.delete(key);
    if (!this.on() || this.marks.shown()?.key !== key) return;
    if (this.cursorState?.key === key) {
      if (this.cursorState.thought !== snippet) {
        this.cursorState.thought = snippet;
        this.syncCursor();
      }
      return;
    }
    const first = this.displays()[0];
    if (!snippet || !first) return;
    const b = first.bounds;
    this.cursorState = {
      key,
      point: { x: b.x + b.width / 2, y: b.y + b.height * 0.45 },
      phase: 'move',
      clickedAt: 0,
      thought: snippet,
    };
    this.syncCursor();
  }

  ended(source: string, turn: string): void {
    const key = keyOf(source, turn);
    this.thoughts.delete(key);
    if (this.cursorState?.key === key) {
      this.cursorState = null;
      this.destroyCursor();
    }
    if (this.marks.end(source, turn)) {
      this.sync();
      this.syncCursor();
    }
  }

  stopped(): void {
    this.aim = null;
    this.thoughts.clear();
    this.cursorState = null;
    if (this.marks.clear()) {
      this.closeAll();
      this.stopWatch();
    } else this.destroyCursor();
  }

  close(): void {
    this.stopped();
    this.closeAll();
    this.stopWatch();
    if (!this.listening) return;
    this.listening = false;
    for (const c of CHANNELS) this.shell.channels.removeHandler(c);
    for (const e of ['display-added', 'display-removed', 'display-metrics-changed'] as const)
      this.shell.screen.off(e, this.changed);
    this.shell.power.off('resume', this.changed);
    this.shell.theme.off('updated', this.changed);
  }

  debug(): Record<string, unknown> {
    const windows: Record<string, unknown>[] = [];
    for (const [display, rec] of this.shownOn)
      for (const part of PARTS) {
        const w = rec.windows[part];
        if (alive(w)) windows.push({ display, part, id: w.id, bounds: w.getBounds(), ready: this.ready.has(w.id) });
      }
    return { shown: this.marks.shown(), windows, refused: this.refused, aim: this.aim };
  }

  // ---- inside ----

  private on(): boolean {
    if (this.refused) return false;
    try {
      return (this.o.enabled?.() ?? true) && this.o.supported();
    } catch {
      return false;
    }
  }

  private dark(): boolean {
    try {
      return (this.o.dark ?? (() => this.shell.theme.dark()))() === true;
    } catch {
      return false;
    }
  }

  private accent(): string {
    return this.o.accent(this.dark());
  }

  private displays(): { id: number | string; bounds: Bounds }[] {
    return this.o.displays ? this.o.displays() : this.shell.screen.displays().map((d: Display) => d);
  }

  private toPoints(p: Point): Point {
    const convert = this.shell.screen.screenToDip;
    return convert ? convert.call(this.shell.screen, { x: p.x, y: p.y }) : { x: p.x, y: p.y };
  }

  private learnName(owner: { source: string; turn: string }): void {
    const key = keyOf(owner.source, owner.turn);
    const plain: Owner = { key, source: owner.source, turn: owner.turn, mode: 'looking', actor: null };
    Promise.resolve()
      .then(() => this.o.owners.actor(plain))
      .then((name) => {
        if (typeof name === 'string' && name.trim() && this.marks.name(owner, name)) this.sync();
      })
      .catch(() => undefined);
  }

  private windowOptions(bounds: Bounds) {
    return {
      ...bounds,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      excludedFromCapture: true,
      clickThrough: true,
      page: {
        bridge: this.o.bridge ?? BRIDGE,
        bridgeGlobal: 'torvaScreenMark',
        sandbox: true,
        isolated: true,
        systemAccess: false,
        backgroundThrottling: false,
      },
    };
  }

  /** A hidden window kept out of captures, or null when the shell says it is not. */
  private excludedWindow(bounds: Bounds): ShellWindow | null {
    const win = this.shell.createWindow(this.windowOptions(bounds));
    win.setExcludedFromCapture?.(true);
    if (win.captureExcluded?.() === false) {
      win.destroy();
      return null;
    }
    return win;
  }

  private make(part: Part, bounds: Bounds): ShellWindow | null {
    const win = this.excludedWindow(bounds);
    if (!win) return null;
    win.setIgnoreMouseEvents(true, part === 'pill');
    if (part === 'pill') this.passing.set(win.id, false);
    win.setAlwaysOnTop(true);
    win.setBounds(bounds);
    win.on('closed', () => {
      this.ready.delete(win.id);
      this.over.delete(win.id);
      this.passing.delete(win.id);
    });
    win.contents.on('render-process-gone', () => {
      if (!win.isDestroyed()) win.destroy();
    });
    win.contents
      .loadURL(`${this.o.page ?? PAGE}?part=${part}`)
      .catch((e) => this.log(`screen mark page: ${messageOf(e)}`));
    return win;
  }

  private sync(): void {
    const shown = this.marks.shown();
    if (!shown) {
      this.closeAll();
      this.stopWatch();
      return;
    }
    this.listen();
    const ids = new Set<string>();
    for (const d of this.displays()) {
      const id = String(d.id);
      ids.add(id);
      const lay = layout(d.bounds);
      let rec = this.shownOn.get(id);
      if (!rec) {
        rec = { gap: lay.gap, windows: {} };
        this.shownOn.set(id, rec);
      }
      rec.gap = lay.gap;
      for (const part of PARTS) {
        const bounds = lay.windows[part];
        const w = rec.windows[part];
        if (!bounds) {
          if (alive(w)) w.destroy();
          delete rec.windows[part];
          continue;
        }
        if (alive(w)) {
          if (!sameBounds(w.getBounds(), bounds)) w.setBounds(bounds);
          continue;
        }
        const made = this.make(part, bounds);
        if (!made) {
          this.refuse();
          return;
        }
        rec.windows[part] = made;
      }
    }
    for (const [id, rec] of [...this.shownOn]) {
      if (ids.has(id)) continue;
      for (const w of Object.values(rec.windows)) if (alive(w)) w.destroy();
      this.shownOn.delete(id);
    }
    this.tellAll();
    this.through();
    this.watch();
  }

  private partOf(win: ShellWindow | null): { part: Part; gap: [number, number] | null } | null {
    if (!win) return null;
    for (const rec of this.shownOn.values())
      for (const part of PARTS) if (rec.windows[part] === win) return { part, gap: rec.gap };
    return null;
  }

  private tell(win: ShellWindow, part: Part, gap: [number, number] | null): void {
    const shown = this.marks.shown();
    if (!shown || !alive(win) || !this.ready.has(win.id)) return;
    win.contents.send(
      'screen-mark:state',
      state({ part, shown, accent: this.accent(), dark: this.dark(), gap, place: this.o.place ?? 'PC' }),
    );
  }

  private tellAll(): void {
    for (const rec of this.shownOn.values())
      for (const part of PARTS) {
        const w = rec.windows[part];
        if (w) this.tell(w, part, rec.gap);
      }
    this.told = this.toldText();
  }

  private toldText(): string {
    return `${this.marks.signature()}\u0000${this.accent()}\u0000${this.dark()}`;
  }

  /** The pill takes clicks only while the pointer is on it and no step of ours aims beneath it. */
  private through(): void {
    for (const rec of this.shownOn.values()) {
      const w = rec.windows.pill;
      if (!alive(w)) continue;
      const take = this.over.has(w.id) && !aimedUnder(w.getBounds(), this.aim);
      if (this.passing.get(w.id) === take) continue;
      this.passing.set(w.id, take);
      w.setIgnoreMouseEvents(!take, true);
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const channels = this.shell.channels;
    channels.handle('screen-mark:ready', (m) => {
      const win = m.sender.window;
      const found = this.partOf(win);
      if (!win || !found) return;
      this.ready.add(win.id);
      this.tell(win, found.part, found.gap);
      if (this.marks.shown()) win.showInactive();
    });
    channels.handle('screen-mark:cursor-ready', (m) => {
      const win = this.cursorWin;
      if (!alive(win) || m.sender.window !== win) return;
      this.cursorReady = true;
      this.tellCursor();
      if (this.marks.shown() && this.cursorState) win.showInactive();
    });
    channels.handle('screen-mark:over', (m) => {
      const win = m.sender.window;
      if (!win || this.partOf(win)?.part !== 'pill') return;
      if (m.args[0] === true) this.over.add(win.id);
      else this.over.delete(win.id);
      this.through();
    });
    channels.handle('screen-mark:stop', (m) => {
      const win = m.sender.window;
      const shown = this.marks.shown();
      if (!win || this.partOf(win)?.part !== 'pill' || !shown) return;
      // The mark goes at once; the turn stops after this handler, whatever its stop does.
      this.marks.end(shown.source, shown.turn);
      this.sync();
      this.syncCursor();
      setTimeout(() => {
        Promise.resolve()
          .then(() => this.o.owners.stop(shown))
          .catch((e) => this.log(`screen mark stop: ${messageOf(e)}`));
      }, 0);
    });
    for (const e of ['display-added', 'display-removed', 'display-metrics-changed'] as const)
      this.shell.screen.on(e, this.changed);
    this.shell.power.on('resume', this.changed);
    this.shell.theme.on('updated', this.changed);
  }

  private watch(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), WATCH_PACE);
    this.timer.unref?.();
  }

  private stopWatch(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The watchdog's pass. */
  tick(): void {
    const on = this.on();
    const owners = this.o.owners;
    if (this.marks.sweep(on ? (o) => owners.alive(o) : () => false)) {
      this.sync();
      this.syncCursor();
      return;
    }
    if (!this.marks.shown()) return;
    for (const d of this.displays()) {
      const lay = layout(d.bounds);
      const rec = this.shownOn.get(String(d.id));
      if (!rec || PARTS.some((p) => lay.windows[p] && !alive(rec.windows[p]))) {
        this.sync();
        return;
      }
    }
    if (this.toldText() !== this.told) {
      this.tellAll();
      this.tellCursor();
    }
    for (const rec of this.shownOn.values())
      for (const w of Object.values(rec.windows)) if (alive(w) && this.ready.has(w.id)) w.moveTop();
    if (alive(this.cursorWin) && this.cursorReady) this.cursorWin.moveTop();
  }

  private syncCursor(): void {
    const state = this.cursorState;
    if (!this.marks.shown() || !state) {
      this.destroyCursor();
      return;
    }
    const displays = this.displays();
    const inside = (b: Bounds) =>
      state.point.x >= b.x && state.point.x <= b.x + b.width && state.point.y >= b.y && state.point.y <= b.y + b.height;
    const display = displays.find((d) => inside(d.bounds)) ?? displays[0];
    const placed = display ? cursorLayout({ point: state.point, displayBounds: display.bounds }) : null;
    if (!placed) {
      this.destroyCursor();
      return;
    }
    this.listen();
    let win = this.cursorWin;
    if (!alive(win)) {
      win = this.excludedWindow(placed.bounds);
      if (!win) {
        this.refuse();
        return;
      }
      const made = win;
      this.cursorWin = made;
      this.cursorReady = false;
      made.setIgnoreMouseEvents(true, false);
      made.setAlwaysOnTop(true);
      made.setBounds(placed.bounds);
      made.moveTop();
      made.on('closed', () => {
        if (this.cursorWin === made) {
          this.cursorWin = null;
          this.cursorReady = false;
        }
      });
      made.contents.on('render-process-gone', () => {
        if (this.cursorWin === made) {
          this.cursorWin = null;
          this.cursorReady = false;
        }
        if (!made.isDestroyed()) made.destroy();
      });
      made.contents
        .loadURL(this.o.cursorPage ?? CURSOR_PAGE)
        .catch((e) => this.log(`screen mark cursor page: ${messageOf(e)}`));
    } else if (!sameBounds(win.getBounds(), placed.bounds)) win.setBounds(placed.bounds);
    this.cursorPlaced = placed;
    this.tellCursor();
  }

  private tellCursor(): void {
    const win = this.cursorWin;
    const state = this.cursorState;
    const placed = this.cursorPlaced;
    if (!alive(win) || !this.cursorReady || !state || !placed) return;
    win.contents.send('screen-mark:cursor', {
      phase: state.phase,
      clickedAt: state.clickedAt,
      thought: state.thought || '',
      tip: placed.tip,
      flipLeft: placed.flipLeft,
      flipUp: placed.flipUp,
      accent: this.accent(),
      dark: this.dark(),
    });
  }

  private destroyCursor(): void {
    const win = this.cursorWin;
    this.cursorWin = null;
    this.cursorReady = false;
    this.cursorPlaced = null;
    if (alive(win)) win.destroy();
  }

  private refuse(): void {
    this.refused = true;
    this.marks.clear();
    this.closeAll();
    this.stopWatch();
    this.log(REFUSED);
  }

  private closeAll(): void {
    for (const rec of this.shownOn.values()) for (const w of Object.values(rec.windows)) if (alive(w)) w.destroy();
    this.shownOn.clear();
    this.ready.clear();
    this.over.clear();
    this.passing.clear();
    this.told = '';
    this.cursorState = null;
    this.destroyCursor();
  }
}
