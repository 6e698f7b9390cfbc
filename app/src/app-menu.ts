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

/** The script that runs a menu command inside the main window's page. */
export function menuScript(id: string, argument?: unknown): string {
  return `window.torvaMenu && window.torvaMenu.run(${JSON.stringify(String(id))}, ${JSON.stringify(argument ?? null)})`;
}
