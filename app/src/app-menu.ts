// The application menu's Alt key: Alt pressed and let go alone opens the menu; any other key
// while Alt is down, a mouse press or the window losing the focus cancels it.
import type { InputKey } from '../platform/shell.js';

export class AltTap {
  private armed = false;

  /** True when this key event lets go of an Alt that was pressed alone. */
  feed(key: Pick<InputKey, 'type' | 'key'>): boolean {
    const isAlt = key.key === 'Alt' || key.key === 'AltGraph';
    if (key.type === 'keyDown') {
      this.armed = isAlt && !this.armed ? true : isAlt ? this.armed : false;
      return false;
    }
    if (key.type === 'keyUp' && isAlt) {
      const opens = this.armed;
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
  if (key.type !== 'keyDown' || key.isAutoRepeat === true || key.repeat === true || key.meta === true) return false;
  return key.control === true && key.alt !== true && key.shift !== true && typeof key.key === 'string' && key.key.toLowerCase() === 'k';
}
