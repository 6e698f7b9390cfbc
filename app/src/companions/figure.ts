// The main process's side of the desktop figure: its setting with its place, its window (made,
// placed, moved, closed; the mouse taken only over what the page drew), the drawing state sent to
// its page, drags, the questions its field asks of the main window's page, and the coalesced update.
import type { MainState, Timers } from '../main-state.js';
import type { Display, ShellWindow } from '../../platform/shell.js';
import { PetStatus, type PetView } from '../figure/pet-status.js';
import * as PetRules from '../../renderer/figure/pet-rules.js';
import type { Anchor, Horizontal, Rect, ScreenFrame, Vertical } from '../../renderer/figure/pet-rules.js';
import { cutUnits } from '../../renderer/base/text-rules.js';

export const FIGURE_SIZE = Object.freeze({
  min: PetRules.minimumSize,
  max: PetRules.maximumSize,
  default: PetRules.defaultSize,
});
export const BUBBLE_MAX = PetRules.maximumBubbleHeight;
export const FIGURE_COMPANIONS = 12;
export const AVATAR_LIMIT = 400_000;
export const REDRAW_MS = 80;
export const POINTER_MS = 100;
export const ASK_WAIT_MS = Object.freeze({ hear: 70_000, other: 30_000 });
export const PET_PAGE = 'torva://app/desktop/pet.html';
/** How far above the main window's profile button the figure's feet stand when its first place would cover it. */
export const CLEAR_GAP = PetRules.defaultBottomInset;
const AVATAR_PREFIX = 'data:image/png;base64,';

export const clampedSize = PetRules.clampedSize;

export interface FigureCompanion {
  id: string;
  name: string;
  avatar?: string;
}
export interface PetAnswer {
  ok: boolean;
  text?: string;
  blocked?: string | null;
  detail?: string;
}
export interface PetLayout {
  pet: Rect;
  bubble: Rect;
  horizontal: Horizontal;
  vertical: Vertical;
}
/** What the figure page draws, and what the main window learns of the setting. */
export interface PetValue extends PetView {
  enabled: boolean;
  size: number;
  compact: boolean;
  anchor?: unknown;
  position?: unknown;
  dark: boolean;
  accent: string;
  locked: boolean;
  offered: boolean;
  companion: string | null;
  companions: { id: string; name: string }[];
  layout: PetLayout;
}

/** A bubble or field height: a finite number above 0 rounded up and capped at 190, else 0. */
export const bubbleHeight = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(BUBBLE_MAX, Math.ceil(v)) : 0;

const pair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

export class Figure {
  readonly status: PetStatus;
  fieldHeight = 0;
  cardHeight = 0;
  shapes: Rect[] = [];
  /** The outline of what the page drew (the figure and its bubble), when it told one. */
  drawn: Rect[] | null = null;
  /** Each Companion's small picture for the menu, by id. */
  avatars = new Map<string, string>();
  /** The main window's profile button, in its page (the figure's first place leaves it free). */
  clear: Rect | null = null;
  private anchor: Anchor | null = null;
  private horizontal: Horizontal = 'trailing';
  private vertical: Vertical = 'above';
  private drag: { startAnchor: Anchor; startPointer: Anchor } | null = null;
  private mouseTaken: boolean | null = null;
  private mouseInputs = '';
  private sent = '';
  private madeSize = 0;
  private asked = new Map<string, (answer: PetAnswer) => void>();
  private askNumber = 0;
  private redraw: unknown = null;
  private pointerTimer: unknown = null;
  private expiry: unknown = null;

  constructor(
    private state: MainState,
    private timers: Timers,
    status?: PetStatus,
  ) {
    this.status = status ?? new PetStatus(() => timers.now());
  }

  /** One update of the figure; `updatePet` by its other name, kept for callers that redraw. */
  draw: () => Promise<void> = () => this.updatePet();

  private get pet(): Record<string, unknown> {
    return this.state.model?.pet ?? {};
  }
  private get size(): number {
    return clampedSize(this.pet.size ?? FIGURE_SIZE.default);
  }
  private get window(): ShellWindow | null {
    const w = this.state.petWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  get companions(): FigureCompanion[] {
    return this.status.list.map(({ id, name }) => ({
      id,
      name,
      ...(this.avatars.has(id) ? { avatar: this.avatars.get(id) } : {}),
    }));
  }

  /** The Companion shown at the figure: the chosen one, else the first. */
  floating(): FigureCompanion | undefined {
    const c = this.status.floating;
    return c ? { id: c.id, name: c.name } : undefined;
  }

  choose(id: unknown): void {
    this.status.choose(id);
  }

  /** A message of a Companion: shown above the figure when it is the floating one's. */
  said(id: unknown, words: unknown): boolean {
    return this.status.said(id, words);
  }

  /** Forgets what was shown (a change of account). */
  reset(): void {
    this.status.reset();
    this.petSoon();
  }

  /** Whether the application is in front: another of its windows than the figure's has the focus. */
  private appIsActive(): boolean {
    const focused = this.state.shell.focusedWindow();
    return !!focused && focused !== this.state.petWindow;
  }

  private dark(): boolean {
    return this.state.drawsDark();
  }

  private locked(): boolean {
    const win = this.state.win;
    return !!win && !win.isDestroyed() && win.isFullScreen();
  }

  private view(): PetView {
    return this.status.view({ appIsActive: this.appIsActive(), compact: this.pet.compact === true });
  }

  /** The drawing state (`petValue`). */
  value(view: PetView = this.view()): PetValue {
    const pet = this.pet;
    const size = this.size;
    const dark = this.dark();
    const floating = this.status.floating;
    const kept: Partial<PetValue> = {};
    if ('anchor' in pet) kept.anchor = pet.anchor;
    if ('position' in pet) kept.position = pet.position;
    return {
      enabled: pet.enabled !== false,
      size,
      compact: pet.compact === true,
      ...kept,
      ...view,
      dark,
      accent: floating?.accent ?? PetRules.presenceAccent(this.state.chosenAccent, dark),
      locked: this.locked(),
      offered: !!floating,
      companion: floating?.id ?? null,
      companions: this.status.list.map(({ id, name }) => ({ id, name })),
      layout: {
        pet: PetRules.windowLayout(size).petFrame,
        bubble: PetRules.windowBubbleFrame(size, this.horizontal, this.vertical),
        horizontal: this.horizontal,
        vertical: this.vertical,
      },
    };
  }

  // ---- where it stands ----

  private frameOf(display: Display): ScreenFrame {
    return PetRules.frames(display);
  }

  /** The screen frame of the display nearest to the figure's middle. */
  private screenOf(anchor: Anchor): ScreenFrame {
    const h = PetRules.petSize(this.size).height;
    const point = { x: Math.round(anchor.x), y: Math.round(PetRules.up(anchor.y) - h / 2) };
    return this.frameOf(this.state.shell.screen.nearest(point));
  }

  private restoredAnchor(): Anchor {
    const pet = this.pet;
    if (pair(pet.anchor)) return { x: pet.anchor[0], y: PetRules.up(pet.anchor[1]) };
    if (pair(pet.position)) return PetRules.anchorOfOldPosition(pet.position, this.size);
    return this.firstPlace(this.frameOf(this.state.shell.screen.primary()));
  }

  /**
   * The first place on a screen: by the work area's left edge a little above its foot, unless the
   * main window's profile button stands there (the main window reaches the screen's corner): then
   * the figure stands as far above the button.
   */
  private firstPlace(screen: ScreenFrame): Anchor {
    const anchor = PetRules.defaultAnchor(this.size, screen);
    const win = this.state.win;
    const c = this.clear;
    if (!c || !win || win.isDestroyed()) return anchor;
    const b = win.getBounds();
    const [cw, ch] = win.getContentSize();
    const side = Math.max(0, (b.width - cw) / 2);
    const button = { x: b.x + side + c.x, y: b.y + Math.max(0, b.height - ch - side) + c.y };
    const { width, height } = PetRules.petSize(this.size);
    const feet = PetRules.up(anchor.y);
    const covers =
      anchor.x - width / 2 < button.x + c.width &&
      anchor.x + width / 2 > button.x &&
      feet - height < button.y + c.height &&
      feet > button.y;
    return covers ? { x: anchor.x, y: PetRules.up(button.y - CLEAR_GAP) } : anchor;
  }

  private bubbleFor(view: PetView): number {
    if (this.fieldHeight > 0) return this.fieldHeight;
    if (!view.work) return 0;
    if (view.card) return this.cardHeight || BUBBLE_MAX;
    return PetRules.capsuleHeight;
  }

  /** Places the figure for a view and answers its window's rectangle on the screen. */
  private placePet(view: PetView): Rect {
    this.anchor ??= this.restoredAnchor();
    if (!this.drag) {
      const p = PetRules.placed({
        anchor: this.anchor,
        size: this.size,
        bubbleHeight: this.bubbleFor(view),
        screen: this.screenOf(this.anchor),
      });
      this.anchor = p.anchor;
      this.horizontal = p.horizontal;
      this.vertical = p.vertical;
    }
    return PetRules.windowBounds(this.anchor, this.size);
  }

  // ---- updates ----

  petSoon(): void {
    if (this.redraw !== null) return;
    this.redraw = this.timers.setTimeout(() => {
      this.redraw = null;
      if (this.state.model) this.updatePet().catch(() => undefined);
    }, REDRAW_MS);
  }

  private closeWindow(): void {
    const win = this.window;
    this.forgetWindow();
    if (win) win.close();
  }

  /** What goes with a window when it closes: the drag, the field, the timers, what was drawn. */
  private forgetWindow(): void {
    this.drag = null;
    this.fieldHeight = 0;
    this.cardHeight = 0;
    this.shapes = [];
    this.drawn = null;
    this.mouseTaken = null;
    this.mouseInputs = '';
    this.sent = '';
    if (this.pointerTimer !== null) this.timers.clearTimeout(this.pointerTimer);
    if (this.expiry !== null) this.timers.clearTimeout(this.expiry);
    this.pointerTimer = null;
    this.expiry = null;
  }

  async updatePet(): Promise<void> {
    if (!this.state.model) return;
    if (this.pet.enabled === false || !this.status.floating) {
      this.closeWindow();
      return;
    }
    let bounds = this.placePet(this.view());
    let win = this.window;
    if (!win) {
      win = this.state.shell.createWindow({
        ...bounds,
        frame: false,
        transparent: true,
        resizable: false,
        focusable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        show: false,
        clickThrough: true,
        title: 'Torva desktop pet',
        page: { sandbox: true, isolated: true, systemAccess: false, backgroundThrottling: false },
      });
      this.state.petWindow = win;
      this.madeSize = this.size;
      this.forgetWindow();
      const made = win;
      made.on('closed', () => {
        if (this.state.petWindow !== made) return;
        this.state.petWindow = null;
        this.forgetWindow();
      });
      made.setIgnoreMouseEvents(true);
      this.mouseTaken = false;
      this.drawnShape();
      try {
        await made.contents.loadURL(PET_PAGE);
      } catch {
        /* a page that did not load still shows nothing; the next update starts again */
      }
      if (this.state.petWindow !== made || made.isDestroyed()) return;
      this.sent = '';
      made.showInactive();
      this.startPointer();
      this.petMouse();
      bounds = this.placePet(this.view());
    }
    if (this.madeSize !== this.size) {
      win.setBounds(bounds);
      this.madeSize = this.size;
      this.drawnShape();
    } else if (!this.drag) {
      const now = win.getBounds();
      if (now.x !== bounds.x || now.y !== bounds.y) win.setBounds({ x: bounds.x, y: bounds.y });
    }
    const value = this.value();
    const text = JSON.stringify(value);
    if (text !== this.sent) {
      this.sent = text;
      this.state.emit({ type: 'pet', value });
    }
    if (this.expiry !== null) this.timers.clearTimeout(this.expiry);
    this.expiry = null;
    const next = this.status.nextChange();
    if (next > 0) {
      this.expiry = this.timers.setTimeout(
        () => {
          this.expiry = null;
          this.petSoon();
        },
        Math.max(20, next - this.timers.now() + 20),
      );
    }
  }

  // ---- the mouse ----

  private startPointer(): void {
    const tick = () => {
      this.pointerTimer = this.timers.setTimeout(() => {
        if (!this.window) return;
        this.petMouse();
        tick();
      }, POINTER_MS);
    };
    if (this.pointerTimer === null) tick();
  }

  /** Takes the mouse over the figure and what the page drew; elsewhere lets it pass through. */
  petMouse(): void {
    const win = this.window;
    if (!win || !win.isVisible()) return;
    const cursor = this.state.shell.screen.cursor();
    const b = win.getBounds();
    const inputs = JSON.stringify([cursor, b, this.shapes, this.size, !!this.drag]);
    if (inputs === this.mouseInputs) return;
    this.mouseInputs = inputs;
    const point = { x: cursor.x - b.x, y: cursor.y - b.y };
    const take = !!this.drag || PetRules.hit(point, [PetRules.windowLayout(this.size).petFrame, ...this.shapes]);
    if (take === this.mouseTaken) return;
    this.mouseTaken = take;
    win.setIgnoreMouseEvents(!take);
  }

  /**
   * The window shows only what the page drew: the outline it told, else the figure's frame and the
   * boxes above it. Where the engine cannot see through the window, the mouse too reaches the window
   * only there.
   */
  private drawnShape(): void {
    this.window?.setShape?.(this.drawn ?? [PetRules.windowLayout(this.size).petFrame, ...this.shapes]);
  }

  /** What the page drew above the figure (and its outline); a new card height places the window again. */
  shape(shapes: Rect[], card: number, drawn: Rect[] | null = null): void {
    this.shapes = shapes;
    this.drawn = drawn;
    this.drawnShape();
    if (card !== this.cardHeight) {
      this.cardHeight = card;
      this.petSoon();
    }
    this.petMouse();
  }

  // ---- drags ----

  /**
   * One step of a drag (or its end); false when nothing moved. `moved` is how far the page saw the
   * pointer go since the press (screen points, y down): the first step starts from the press, not
   * from where the pointer has come by the time the step arrives.
   */
  async dragPet(phase: unknown, moved: readonly [number, number] = [0, 0]): Promise<boolean> {
    const win = this.window;
    if (!win || !this.anchor) return false;
    if (this.locked()) {
      this.drag = null;
      return false;
    }
    const c = this.state.shell.screen.cursor();
    const pointer = { x: c.x, y: PetRules.up(c.y) };
    this.drag ??= {
      startAnchor: { ...this.anchor },
      startPointer: { x: pointer.x - moved[0], y: pointer.y + moved[1] },
    };
    const start = this.drag;
    const free = {
      x: start.startAnchor.x + pointer.x - start.startPointer.x,
      y: start.startAnchor.y + pointer.y - start.startPointer.y,
    };
    const next = PetRules.dragged({
      startAnchor: start.startAnchor,
      startPointer: start.startPointer,
      currentPointer: pointer,
      size: this.size,
      bubbleHeight: this.bubbleFor(this.view()),
      horizontal: this.horizontal,
      vertical: this.vertical,
      screen: this.screenOf(free),
    });
    if (this.status.moved(next.x - this.anchor.x) !== null) this.petSoon();
    this.anchor = next;
    const bounds = PetRules.windowBounds(next, this.size);
    const now = win.getBounds();
    if (now.x !== bounds.x || now.y !== bounds.y) win.setBounds({ x: bounds.x, y: bounds.y });
    if (phase === 'end') {
      this.drag = null;
      if (this.state.model) {
        this.state.model.pet = { ...this.pet, anchor: [next.x, PetRules.up(next.y)] };
        delete this.state.model.pet.position;
        this.state.persist();
      }
      await this.updatePet().catch(() => undefined);
    }
    return true;
  }

  // ---- the setting ----

  async setPet(change: Record<string, unknown>): Promise<PetValue> {
    if (!this.state.model) return this.value();
    this.state.model.pet = { ...this.pet, ...change };
    if (typeof change.companion === 'string') this.choose(change.companion);
    this.state.persist();
    await this.updatePet().catch(() => undefined);
    const value = this.value();
    this.state.emit({ type: 'pet-config', value });
    return value;
  }

  togglePet(): Promise<unknown> {
    return this.setPet({ enabled: !(this.pet.enabled !== false) });
  }

  /** The `pet-config` command: reads or changes the setting; `reset` forgets the kept place. */
  async config(v: Record<string, unknown> | null, reset: boolean): Promise<PetValue> {
    const model = this.state.model;
    if (model && v) {
      const next: Record<string, unknown> = {
        ...this.pet,
        enabled: v.enabled === true,
        size: clampedSize(v.size),
        compact: v.compact === true,
      };
      if (typeof v.companion === 'string' && this.status.list.some((c) => c.id === v.companion)) {
        next.companion = v.companion;
        this.choose(v.companion);
      }
      model.pet = next;
    }
    if (model && reset) {
      delete model.pet.anchor;
      delete model.pet.position;
      const shown = this.window && this.anchor ? this.screenOf(this.anchor) : null;
      this.anchor = shown ? this.firstPlace(shown) : null;
      if (this.window) this.anchor ??= this.restoredAnchor();
    }
    if (model && (v || reset)) {
      this.state.persist();
      await this.updatePet().catch(() => undefined);
    }
    return this.value();
  }

  /** The Companions the main window's page told; their small pictures kept for the menu. */
  setCompanions(list: unknown, clear: Rect | null = null): boolean {
    this.clear = clear;
    const given = Array.isArray(list) ? list.slice(0, FIGURE_COMPANIONS) : [];
    this.avatars.clear();
    for (const c of given) {
      if (!c || typeof c !== 'object') continue;
      const { id, avatar } = c as Record<string, unknown>;
      if (
        typeof id === 'string' &&
        typeof avatar === 'string' &&
        avatar.startsWith(AVATAR_PREFIX) &&
        avatar.length < AVATAR_LIMIT
      )
        this.avatars.set(id, avatar);
    }
    return this.status.companions(given);
  }

  /** Opens the floating Companion's chat from the figure. */
  openFromPet(showWindow: () => void): void {
    this.status.wave();
    showWindow();
    this.petSoon();
    const c = this.status.floating;
    if (c) this.state.emit({ type: 'notification-open', kind: 'companion', companion: c.id });
  }

  /** The field's height: the window takes the keyboard only while it is open. */
  field(height: number, focus: boolean): void {
    if (height !== this.fieldHeight) {
      this.fieldHeight = height;
      this.petSoon();
    }
    const win = this.window;
    try {
      win?.setFocusable(height > 0);
      if (height > 0 && focus) win?.focus();
    } catch {
      /* a window that refuses keeps its focus as it was */
    }
  }

  // ---- asking the main window's page ----

  /** Asks the main window's page a figure question; answers its reply or a refusal. */
  ask(kind: string, fields: Record<string, unknown>): Promise<PetAnswer> {
    const win = this.state.win;
    const companion = this.status.floating;
    if (!companion || !win || win.isDestroyed()) return Promise.resolve({ ok: false, detail: 'Torva is not ready.' });
    const id = `ask-${++this.askNumber}`;
    return new Promise<PetAnswer>((resolve) => {
      const timer = this.timers.setTimeout(
        () => {
          if (this.asked.delete(id)) resolve({ ok: false, detail: 'Torva did not answer.' });
        },
        kind === 'hear' ? ASK_WAIT_MS.hear : ASK_WAIT_MS.other,
      );
      this.asked.set(id, (answer) => {
        this.timers.clearTimeout(timer);
        resolve(answer);
      });
      win.contents.send('torva:event', {
        type: 'desktop-ask',
        value: { id, kind, companion: companion.id, ...fields },
      });
    });
  }

  answer(id: string, answer: PetAnswer): void {
    const waiting = this.asked.get(id);
    if (!waiting) return;
    this.asked.delete(id);
    waiting(answer);
  }

  /** Watches what asks for an update: full screen, focus, displays and the system's colours. */
  attach(main: ShellWindow): void {
    const soon = () => this.petSoon();
    for (const event of ['enter-full-screen', 'leave-full-screen'] as const) main.on(event, soon);
    const screen = this.state.shell.screen;
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const)
      screen.on(event, () => {
        if (!this.drag) this.anchor = this.anchor && this.placedOnScreen(this.anchor);
        soon();
      });
    this.state.shell.theme.on('updated', () => {
      this.updatePet().catch(() => undefined);
    });
    // Any window of the application gaining or losing the focus changes whether it is in front.
    this.state.shell.app.on('browser-window-focus', soon);
    this.state.shell.app.on('browser-window-blur', soon);
  }

  /** An anchor placed again on the display nearest to it (a display went away or changed). */
  private placedOnScreen(anchor: Anchor): Anchor {
    return PetRules.placed({ anchor, size: this.size, screen: this.screenOf(anchor) }).anchor;
  }
}

/** An answer of the main window's page held to its fields. */
export function answerOf(args: Record<string, unknown>): PetAnswer {
  return {
    ok: args.ok === true,
    text: typeof args.text === 'string' ? cutUnits(args.text, 20000) : '',
    blocked: typeof args.blocked === 'string' ? cutUnits(args.blocked, 300) : null,
    detail: typeof args.detail === 'string' ? cutUnits(args.detail, 300) : '',
  };
}
