// The application menu as plain data: which key is which command (`match`), the Alt key that
// opens the menu (Alt pressed and let go alone; any other key while Alt is down, a mouse press or
// the window losing the focus cancels it) and the menu built from the window's state (`template`).
import type { InputKey } from '../../platform/shell.js';
import { SHOW_HIDE_TORVA_KEYS } from '../system/global-shortcut.js';
import { clampedZoom } from '../system/window-behavior.js';

export class AltTap {
  private armed = false;

  /**
   * True when this key event lets go of an Alt that was pressed alone. Alt with Ctrl, Shift or the
   * Windows key is no tap: AltGr arrives as Ctrl+Alt on Windows and types a character.
   */
  feed(
    key: Pick<InputKey, 'type' | 'key'> & {
      control?: unknown;
      shift?: unknown;
      meta?: unknown;
      isAutoRepeat?: unknown;
    },
  ): boolean {
    if (!key) return false;
    const alone = key.key === 'Alt' && key.control !== true && key.shift !== true && key.meta !== true;
    if (key.type === 'keyDown') {
      if (!alone) this.armed = false;
      else if (key.isAutoRepeat !== true) this.armed = true;
      return false;
    }
    if (key.type === 'keyUp') {
      const opens = this.armed && alone;
      this.armed = false;
      return opens;
    }
    return false;
  }

  cancel(): void {
    this.armed = false;
  }
}

/** Whether Alt alone opens the application menu: everywhere but macOS, whose menu bar serves instead. */
export function altMenu(platform: NodeJS.Platform, fixtureAgent: boolean): boolean {
  return platform !== 'darwin' || fixtureAgent;
}

/**
 * Whether a key is the menu's Search Chats (Ctrl+K): a first key down with Ctrl alone held, so
 * holding it searches once and its repeats reach the page as ordinary keys.
 */
export function isSearchKey(key: {
  type?: string;
  key?: string;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
  repeat?: boolean;
}): boolean {
  return match(key) === 'search';
}

/** Every command id of the application menu, in the menu's order. */
export const IDS = Object.freeze([
  'about',
  'check-updates',
  'quit',
  'new-chat',
  'close-window',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'fullscreen',
  'reset-look',
  'undo-look',
  'search',
  'open-folder',
  'home',
  'scheduled',
  'toggle-torva',
  'settings',
  'send',
  'copy-response',
  'copy-prompt',
  'minimize',
  'maximize',
] as const);
export type MenuId = (typeof IDS)[number];

/** The commands whose key still reaches the page once carried out: Ctrl+Enter sends in the message bar there. */
export const PASSES_ON: readonly MenuId[] = Object.freeze(['send'] as MenuId[]);

/** The three zoom commands, which in the main window may size the browser page instead. */
export const ZOOM_KEYS: readonly MenuId[] = Object.freeze(['zoom-in', 'zoom-out', 'zoom-reset'] as MenuId[]);

export interface MenuKeyInput {
  type?: unknown;
  key?: unknown;
  code?: unknown;
  control?: unknown;
  alt?: unknown;
  shift?: unknown;
  meta?: unknown;
  isAutoRepeat?: unknown;
  repeat?: unknown;
}

const CTRL_ALONE: Readonly<Record<string, MenuId>> = Object.freeze({
  n: 'new-chat',
  k: 'search',
  o: 'open-folder',
  1: 'home',
  2: 'scheduled',
  ',': 'settings',
  q: 'quit',
  '-': 'zoom-out',
  0: 'zoom-reset',
  Enter: 'send',
});

/**
 * The menu command of a key as the main process sees it before the page, or null. `view` is true
 * for a key pressed in a page of the panel, where Ctrl+Enter is left to the page (it often sends a form).
 */
export function match(key: MenuKeyInput, options: { view?: boolean } = {}): MenuId | null {
  if (key.type !== 'keyDown' || key.isAutoRepeat === true || key.repeat === true || key.meta === true) return null;
  const raw = typeof key.key === 'string' ? key.key : '';
  const k = raw.length === 1 ? raw.toLowerCase() : raw;
  const ctrl = key.control === true,
    alt = key.alt === true,
    shift = key.shift === true;
  if (!ctrl && !alt && !shift) return k === 'F11' ? 'fullscreen' : null;
  if (ctrl && alt && !shift) {
    if (k === ' ' || key.code === 'Space') return 'toggle-torva';
    if (k === '0' || key.code === 'Numpad0') return 'reset-look';
    return null;
  }
  if (!ctrl || alt) return null;
  if (k === '+' || (k === '=' && !shift)) return 'zoom-in';
  if (shift) return null;
  const id = Object.prototype.hasOwnProperty.call(CTRL_ALONE, k) ? CTRL_ALONE[k] : null;
  return id === 'send' && options.view === true ? null : id;
}

// ---- the menu itself ----

/** One entry of the menu that carries a command: its menu's title, its words, its id and the keys shown. */
export interface MenuCommand {
  readonly menu: string;
  readonly title: string;
  readonly id: MenuId;
  readonly keys: string;
}

const row = (menu: string, title: string, id: MenuId, keys = ''): MenuCommand =>
  Object.freeze({ menu, title, id, keys });

/** Every entry of the menu that carries a command, in the menu's order; an entry that switches has its usual words here. */
export const COMMANDS: readonly MenuCommand[] = Object.freeze([
  row('Torva', 'About Torva', 'about'),
  row('Torva', 'Check for Updates…', 'check-updates'),
  row('Torva', 'Quit Torva', 'quit', 'Ctrl+Q'),
  row('File', 'New Chat', 'new-chat', 'Ctrl+N'),
  row('File', 'Close', 'close-window', 'Alt+F4'),
  row('View', 'Zoom In', 'zoom-in', 'Ctrl+Plus'),
  row('View', 'Zoom Out', 'zoom-out', 'Ctrl+-'),
  row('View', 'Actual Size', 'zoom-reset', 'Ctrl+0'),
  row('View', 'Enter Full Screen', 'fullscreen', 'F11'),
  row('View', 'Reset Look', 'reset-look', 'Ctrl+Alt+0'),
  row('View', 'Undo Look Change', 'undo-look'),
  row('Navigate', 'Search Chats', 'search', 'Ctrl+K'),
  row('Navigate', 'Open Folder…', 'open-folder', 'Ctrl+O'),
  row('Navigate', 'Home', 'home', 'Ctrl+1'),
  row('Navigate', 'Schedule', 'scheduled', 'Ctrl+2'),
  row('Navigate', 'Show Companion', 'toggle-torva', SHOW_HIDE_TORVA_KEYS),
  row('Navigate', 'Settings', 'settings', 'Ctrl+,'),
  row('Chat', 'Send Message', 'send', 'Ctrl+Enter'),
  row('Chat', 'Copy Last Response', 'copy-response'),
  row('Chat', 'Copy Last Prompt', 'copy-prompt'),
  row('Window', 'Minimize', 'minimize'),
  row('Window', 'Maximize', 'maximize'),
]);

/** The other words of the entries that switch, used while the window is in that state. */
const SWITCHED: Readonly<Partial<Record<MenuId, string>>> = Object.freeze({
  fullscreen: 'Exit Full Screen',
  'toggle-torva': 'Hide Companion',
  send: 'Stop',
  maximize: 'Restore',
});

/** The shell's own edit actions, which act on the focused page as the engine's own keys do. */
export const EDIT_ROLES = Object.freeze(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'] as const);
export type EditRole = (typeof EDIT_ROLES)[number];

export type MenuEntry = { id: MenuId; label: string; keys: string; enabled: boolean } | { role: EditRole } | null;
export interface MenuTemplate {
  label: string;
  items: MenuEntry[];
}

/** What the menu is built from; every field may be missing. */
export interface MenuState {
  section?: string;
  send?: 'send' | 'stop' | '';
  response?: boolean;
  prompt?: boolean;
  lookUndo?: boolean;
  petShown?: boolean;
  petOffered?: boolean;
  zoom?: number;
  fullscreen?: boolean;
  maximized?: boolean;
  updatable?: boolean;
}

/** The interface zoom's bounds and its tests, on the zoom held to 80%–150%. */
export const canZoomIn = (zoom: unknown): boolean => clampedZoom(zoom) < 1.5;
export const canZoomOut = (zoom: unknown): boolean => clampedZoom(zoom) > 0.8;
export const isActualSize = (zoom: unknown): boolean => clampedZoom(zoom) === 1;

/** The whole menu for the window as it is now: the menus in order, a null a dividing line. */
export function template(state: MenuState = {}): MenuTemplate[] {
  const entry = (id: MenuId, enabled = true, switched = false): MenuEntry => {
    const c = COMMANDS.find((r) => r.id === id)!;
    return { id, label: (switched && SWITCHED[id]) || c.title, keys: c.keys, enabled };
  };
  const zoom = state.zoom;
  const sendable = state.section === 'home' && (state.send === 'send' || state.send === 'stop');
  return [
    {
      label: 'Torva',
      items: [entry('about'), ...(state.updatable === true ? [entry('check-updates')] : []), null, entry('quit')],
    },
    { label: 'File', items: [entry('new-chat'), null, entry('close-window')] },
    {
      label: 'Edit',
      items: [
        { role: 'undo' },
        { role: 'redo' },
        null,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      items: [
        entry('zoom-in', canZoomIn(zoom)),
        entry('zoom-out', canZoomOut(zoom)),
        entry('zoom-reset', !isActualSize(zoom)),
        null,
        entry('fullscreen', true, state.fullscreen === true),
        null,
        entry('reset-look'),
        entry('undo-look', state.lookUndo !== false),
      ],
    },
    {
      label: 'Navigate',
      items: [
        entry('search'),
        entry('open-folder'),
        null,
        entry('home'),
        entry('scheduled'),
        null,
        // The divider before Settings stays without the Companion entry.
        ...(state.petOffered === true ? [entry('toggle-torva', true, state.petShown === true)] : []),
        entry('settings'),
      ],
    },
    {
      label: 'Chat',
      items: [
        entry('send', sendable, state.send === 'stop'),
        entry('copy-response', state.response === true),
        entry('copy-prompt', state.prompt === true),
      ],
    },
    { label: 'Window', items: [entry('minimize'), entry('maximize', true, state.maximized === true)] },
  ];
}
