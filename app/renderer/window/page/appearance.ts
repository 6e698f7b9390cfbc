// The window's colours by a named palette and the person's own colours, for the light and the
// dark mode, laid over the page's colour variables; the main process is told the mode, the
// accent and the title bar's colours so that everything it draws matches.
import type { Desktop } from './context.js';
import { readIfText } from '../../base/text-rules.js';

export const APPEARANCE_KEY = 'torva.desktop.appearance';

/** The light or dark mode the person chose for the window, kept in the page's storage; "system" until they choose. */
export function chosenMode(win: Window): string {
  try {
    return win.localStorage.getItem('torva.theme') || 'system';
  } catch {
    return 'system';
  }
}
export const COLOUR_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  accent: '--accent',
  canvas: '--bg',
  sidebar: '--sb-bg',
  chrome: '--chrome',
  panels: '--dt-panels',
  sidepanel: '--dt-side-panel',
  foreground: '--text',
  composer: '--dt-composer',
  bubble: '--dt-bubble',
});
const HEX6 = /^[0-9a-f]{6}$/i;

export interface Appearance {
  preset?: string;
  dark?: Record<string, string>;
  light?: Record<string, string>;
}
export interface Palette {
  id: string;
  title: string;
  dark: Record<string, string>;
  light: Record<string, string>;
}

export function readAppearance(raw: unknown): Appearance {
  const value = readIfText(raw);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Appearance) : {};
}

/** The colours in use for a mode: the palette's set overlaid key by key by the person's own. */
export function coloursFor(appearance: Appearance, palettes: Palette[], dark: boolean): Record<string, string> {
  const mode = dark ? 'dark' : 'light';
  const palette = palettes.find((p) => p && p.id === appearance.preset);
  const out: Record<string, string> = {};
  for (const set of [palette?.[mode], appearance[mode]]) {
    if (!set || typeof set !== 'object') continue;
    for (const [key, value] of Object.entries(set))
      if (Object.hasOwn(COLOUR_VARIABLES, key) && typeof value === 'string' && HEX6.test(value)) out[key] = value;
  }
  return out;
}

/** A computed colour as "#rrggbb"; empty for a colour with transparency or one that cannot be read. */
export function hexColour(computed: string): string {
  const m = /^rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i.exec(computed.trim());
  if (!m) return /^#[0-9a-f]{6}$/i.test(computed.trim()) ? computed.trim().toLowerCase() : '';
  if (m[4] !== undefined && !(m[4] === '1' || m[4] === '100%')) return '';
  return '#' + [m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join('');
}

export function installAppearance(d: Desktop): void {
  const { win, doc } = d;
  const root = doc.documentElement;
  let appearance = readAppearance(
    (() => {
      try {
        return win.localStorage.getItem(APPEARANCE_KEY);
      } catch {
        return null;
      }
    })(),
  );
  let palettes: Palette[] = [];

  const computedHex = (value: string) => {
    const probe = doc.createElement('span');
    probe.style.color = value || '#000';
    probe.style.display = 'none';
    doc.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return hexColour(c);
  };

  const pinnedMode = (): string | null => {
    try {
      const drawn = (
        win as { torvaTheme?: { current?(): { theme?: { mode?: unknown } } | null } }
      ).torvaTheme?.current?.();
      const mode = drawn?.theme?.mode;
      return mode === 'dark' || mode === 'light' ? mode : null;
    } catch {
      return null;
    }
  };

  d.sendTheme = () => {
    win.requestAnimationFrame(() => {
      const css = getComputedStyle(root);
      let mode = chosenMode(win);
      // A theme made for one mode holds this window in it while it is in use; the application's
      // other windows (the figure among them) draw in the mode this window shows.
      const pinned = pinnedMode();
      if (pinned) mode = pinned;
      const bar = doc.getElementById('desktop-titlebar');
      const chrome = bar
        ? hexColour(getComputedStyle(bar).backgroundColor)
        : computedHex(css.getPropertyValue('--chrome').trim());
      d.bridge
        .call('theme', {
          mode,
          accent: css.getPropertyValue('--accent').trim(),
          chrome,
          foreground: computedHex(css.getPropertyValue('--text').trim()),
        })
        .catch(() => undefined);
    });
  };

  const applyAppearance = () => {
    const colours = coloursFor(appearance, palettes, root.dataset.theme === 'dark');
    for (const [key, variable] of Object.entries(COLOUR_VARIABLES)) {
      const value = colours[key];
      if (value) root.style.setProperty(variable, `#${value}`);
      else if (key === 'accent') {
        root.style.removeProperty(variable);
        try {
          win.applyAccent?.();
        } catch (error) {
          console.error('[desktop] accent:', error);
        }
      } else root.style.removeProperty(variable);
    }
    if (colours.sidebar) root.style.setProperty('--sb-pinned', `#${colours.sidebar}`);
    else root.style.removeProperty('--sb-pinned');
    if (colours.accent) root.style.setProperty('--accent-sel', `#${colours.accent}44`);
    d.sendTheme();
  };
  d.applyAppearance = applyAppearance;

  win.torvaDesktopAppearance = Object.freeze({
    get: () => JSON.parse(JSON.stringify(appearance)),
    set: (value: unknown) => {
      appearance = value && typeof value === 'object' && !Array.isArray(value) ? JSON.parse(JSON.stringify(value)) : {};
      try {
        win.localStorage.setItem(APPEARANCE_KEY, JSON.stringify(appearance));
      } catch {
        /* applied for this run */
      }
      applyAppearance();
    },
  });

  fetch('/desktop/palettes.json')
    .then((r) => (r.ok ? r.json() : []))
    .then(
      (list) => {
        palettes = Array.isArray(list) ? list : [];
        applyAppearance();
      },
      () => undefined,
    );
  new win.MutationObserver(() => applyAppearance()).observe(root, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
}
