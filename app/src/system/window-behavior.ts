// The window-behaviour switches: close to the notification area, open at login, start hidden.
export interface WindowSwitches {
  closeToTray: boolean;
  openAtLogin: boolean;
  startHidden: boolean;
}

export const WindowBehavior = Object.freeze({
  defaults(platform: NodeJS.Platform): WindowSwitches {
    return { closeToTray: platform === 'win32', openAtLogin: false, startHidden: false };
  },
  normal(stored: unknown, platform: NodeJS.Platform): WindowSwitches {
    const base = WindowBehavior.defaults(platform);
    const s = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
    const flag = (k: keyof WindowSwitches) => (typeof s[k] === 'boolean' ? (s[k] as boolean) : base[k]);
    return { closeToTray: flag('closeToTray'), openAtLogin: flag('openAtLogin'), startHidden: flag('startHidden') };
  },
  changed(current: WindowSwitches, change: unknown, platform: NodeJS.Platform): WindowSwitches {
    return WindowBehavior.normal({ ...current, ...(change && typeof change === 'object' ? change : {}) }, platform);
  },
  hidesOnClose(s: WindowSwitches, leaving: boolean, hasTray: boolean): boolean {
    return s.closeToTray && !leaving && hasTray;
  },
  startsHidden(s: WindowSwitches, argv: readonly string[]): boolean {
    return argv.includes('--background') && s.startHidden;
  },
  loginItem(s: WindowSwitches, executable: string): Record<string, unknown> {
    return { openAtLogin: s.openAtLogin, path: executable, args: ['--background'] };
  },
  loginQuery(executable: string): Record<string, unknown> {
    return { path: executable, args: ['--background'] };
  },
});

/** The interface zoom, held between 0.8 and 1.5; anything else is 1. */
export function clampedZoom(scale: unknown): number {
  return typeof scale === 'number' && Number.isFinite(scale) ? Math.min(1.5, Math.max(0.8, scale)) : 1;
}
