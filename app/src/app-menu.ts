// The application menu's Alt key: Alt pressed and let go alone opens the menu; any other key
// while Alt is down, a mouse press or the window losing the focus cancels it.
import type { InputKey } from '../platform/shell.js';

export class AltTap {
  private armed = false;

  /**
   * True when this key event lets go of an Alt that was pressed alone. Alt with Ctrl, Shift or the
   * Windows key is no tap: AltGr arrives as Ctrl+Alt on Windows and types a character.
   */
  feed(key: Pick<InputKey, 'type' | 'key'> & { control?: unknown; shift?: unknown; meta?: unknown; isAutoRepeat?: unknown }): boolean {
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

  cancel(): void { this.armed = false; }
}

/** Whether Alt alone opens the application menu: everywhere but macOS, whose menu bar serves instead. */
export function altMenu(platform: NodeJS.Platform, fixtureAgent: boolean): boolean {
  return platform !== 'darwin' || fixtureAgent;
}

/**
 * Whether a key is the menu's Search Chats (Ctrl+K): a first key down with Ctrl alone held, so
 * holding it searches once and its repeats reach the page as ordinary keys.
 */
export function isSearchKey(key: { type?: string; key?: string; control?: boolean; alt?: boolean; shift?: boolean; meta?: boolean; isAutoRepeat?: boolean; repeat?: boolean }): boolean {
  return match(key) === 'search';
}

/** Every command id of the application menu, in the menu's order. */
export const IDS = Object.freeze([
  'about', 'check-updates', 'quit', 'new-chat', 'close-window', 'zoom-in', 'zoom-out', 'zoom-reset', 'fullscreen',
  'reset-look', 'undo-look', 'search', 'open-folder', 'home', 'scheduled', 'toggle-torva', 'settings', 'send',
  'copy-response', 'copy-prompt', 'minimize', 'maximize',
] as const);
export type MenuId = (typeof IDS)[number];

/** The commands whose key still reaches the page once carried out: Ctrl+Enter sends in the message bar there. */
export const PASSES_ON: readonly MenuId[] = Object.freeze(['send'] as MenuId[]);

/** The three zoom commands, which in the main window may size the browser page instead. */
export const ZOOM_KEYS: readonly MenuId[] = Object.freeze(['zoom-in', 'zoom-out', 'zoom-reset'] as MenuId[]);

export interface MenuKeyInput {
  type?: unknown; key?: unknown; code?: unknown;
  control?: unknown; alt?: unknown; shift?: unknown; meta?: unknown; isAutoRepeat?: unknown; repeat?: unknown;
}

const CTRL_ALONE: Readonly<Record<string, MenuId>> = Object.freeze({
  n: 'new-chat', k: 'search', o: 'open-folder', 1: 'home', 2: 'scheduled', ',': 'settings', q: 'quit', '-': 'zoom-out', 0: 'zoom-reset', Enter: 'send',
});

/**
 * The menu command of a key as the main process sees it before the page, or null. `view` is true
 * for a key pressed in a page of the panel, where Ctrl+Enter is left to the page (it often sends a form).
 */
export function match(key: MenuKeyInput, options: { view?: boolean } = {}): MenuId | null {
  if (key.type !== 'keyDown' || key.isAutoRepeat === true || key.repeat === true || key.meta === true) return null;
  const raw = typeof key.key === 'string' ? key.key : '';
  const k = raw.length === 1 ? raw.toLowerCase() : raw;
  const ctrl = key.control === true, alt = key.alt === true, shift = key.shift === true;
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
