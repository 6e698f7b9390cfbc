// The one key Torva answers while another program is in front: Ctrl+Alt+Space shows or hides the
// desktop figure. It cannot be changed; a key another program holds is done without, silently.
import type { Shell } from '../../platform/shell.js';

export const SHOW_HIDE_TORVA = 'Control+Alt+Space';
/** The same key as the menu writes it. */
export const SHOW_HIDE_TORVA_KEYS = 'Ctrl+Alt+Space';

export class TorvaKey {
  registered = false;
  constructor(
    private service: Shell['globalShortcut'],
    readonly accelerator = SHOW_HIDE_TORVA,
  ) {}

  /** Asks the system for the key once; answers whether it is ours. Never throws. */
  register(action: unknown): boolean {
    if (this.registered) return true;
    if (typeof action !== 'function') return false;
    const pressed = () => {
      try {
        const r = action();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
      } catch {
        /* the action's failure stays out of the system's key handling */
      }
    };
    try {
      this.registered = this.service.register(this.accelerator, pressed) === true;
    } catch {
      this.registered = false;
    }
    return this.registered;
  }

  unregister(): void {
    if (!this.registered) return;
    this.registered = false;
    try {
      this.service.unregister(this.accelerator);
    } catch {
      /* given back already */
    }
  }
}
