// The window's look as Settings keeps it: one record of the look values for the page, stored in
// local storage, drawn through the local chat window, following the account's accent when it
// changes elsewhere and publishing it when the person chooses one. The themes part of the window
// reads, restores and resets it through `torvaMacSettingsLook`.
import type * as Rules from '../mac-settings-rules.js';
import type { Design, LookValues, Palette } from '../look-rules.js';
import type { PageWindow as Win } from '../../base/plain-records.js';

export const STORE = Object.freeze({
  design: 'torva.desktop.appearance.design.v1',
  saved: 'torva.desktop.appearance.savedDesigns.v1',
  /** A stored list that did not decode, kept once before the first list is written over it. */
  unread: 'torva.desktop.appearance.savedDesigns.v1.unread',
  earlier: 'torva.desktop.appearance',
  font: 'torva.desktop.font',
  contrast: 'torva.desktop.contrast',
  theme: 'torva.theme',
  accent: 'torva.accent',
  memory: 'torva.memory',
});

export const FONT_STACKS: Readonly<Record<string, string>> = Object.freeze({
  system: '"Segoe UI Variable Text", "Segoe UI Variable", "Segoe UI", sans-serif',
  rounded: '"Arial Rounded MT Bold", "Segoe UI", sans-serif',
  serif: 'Georgia, serif',
  mono: 'Consolas, monospace',
});

export const SLOT_VARIABLES: Readonly<Record<string, readonly [string, string | null]>> = Object.freeze({
  accent: ['--accent', '--text'],
  canvas: ['--bg', null],
  sidebar: ['--sb-bg', null],
  chrome: ['--chrome', null],
  panels: ['--dt-panels', null],
  sidepanel: ['--dt-side-panel', null],
  foreground: ['--text', null],
  composer: ['--dt-composer', '--dt-panels'],
  bubble: ['--dt-bubble', '--dt-panels'],
});

export function makeLook(win: Win, rules: typeof Rules, o: { signedIn(): boolean; refresh(): void; rebuild(): void }) {
  const doc = win.document;
  const { KEYS, Designs, Look, AccountAccent } = rules;
  const store = win.localStorage;
  const get = (k: string) => {
    try {
      return store.getItem(k);
    } catch {
      return null;
    }
  };
  const set = (k: string, v: string | null) => {
    try {
      if (v === null) store.removeItem(k);
      else store.setItem(k, v);
    } catch {
      /* kept for this run */
    }
  };
  let palettes: Palette[] = [];
  let values: LookValues = Designs.complete({});
  let ready = false;

  const dark = () => doc.documentElement.dataset.theme === 'dark';
  const themePref = () => {
    const t = get(STORE.theme);
    return t === 'light' || t === 'dark' ? t : 'auto';
  };
  const localAccent = () => AccountAccent.preference(get(STORE.accent) ?? '') ?? '';
  const parse = (text: string | null): unknown => {
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };

  const savedDesigns = (): Design[] => Designs.decode(get(STORE.saved) ?? '[]');
  const storeDesigns = (designs: Design[]) => {
    // A stored list that no longer decodes is kept aside once, so writing a new list loses nothing.
    const stored = get(STORE.saved);
    if (stored !== null && get(STORE.unread) === null && Designs.decode(stored).length === 0) {
      const parsed = parse(stored);
      if (!(Array.isArray(parsed) && parsed.length === 0)) set(STORE.unread, stored);
    }
    set(STORE.saved, Designs.encode(designs));
  };

  const readValues = (): LookValues => {
    const stored = parse(get(STORE.design));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) return Designs.complete(stored);
    const earlier = Look.fromEarlier(parse(get(STORE.earlier)), get(STORE.font), dark());
    earlier[KEYS.accent] = localAccent();
    return earlier;
  };

  const paletteRecord = () => palettes.find((p) => p?.id === values[KEYS.palette]) ?? null;
  const drawExtras = () => {
    if (!ready) return;
    const drawn = Look.drawn(values, palettes);
    const mode = dark() ? drawn.dark : drawn.light;
    const record = paletteRecord();
    const frame = `#${(dark() ? record?.dark?.chrome : record?.light?.chrome) ?? (dark() ? '1B1B1B' : 'F1F1F1')}`;
    const own = (slot: string) => (mode[slot] ? `#${mode[slot]}` : '');
    const root = doc.documentElement;
    const body = doc.body;
    const fg = Look.accentForeground(values, palettes, dark());
    if (fg) root.style.setProperty('--accent-fg', fg);
    const put = (name: string, value: string) =>
      value ? body.style.setProperty(name, value) : body.style.removeProperty(name);
    const chrome = !!mode.chrome;
    const panels = !!mode.panels;
    put('--dt-panels', own('panels') || (chrome ? frame : ''));
    put('--dt-side-panel', own('sidepanel') || (chrome ? frame : ''));
    put('--dt-composer', own('composer') || (chrome || panels ? frame : ''));
    put('--dt-bubble', own('bubble') || (chrome || panels ? frame : ''));
    put('--dt-bubble-fg', mode.bubble ? (Look.contrastForeground(mode.bubble) ?? '') : '');
    if (mode.composer) root.setAttribute('data-custom-composer', '');
    else root.removeAttribute('data-custom-composer');
    put('--mac-chat-font', FONT_STACKS[values[KEYS.textFont]] ?? FONT_STACKS.system);
  };
  const draw = () => {
    if (!ready) return;
    try {
      win.torvaDesktopAppearance?.set?.(Look.drawn(values, palettes));
    } catch (error) {
      console.error('[mac-settings] look:', error);
    }
    drawExtras();
  };

  const commit = (next: unknown, publish = false) => {
    values = Designs.complete(next);
    set(STORE.design, JSON.stringify(values));
    set(STORE.font, values[KEYS.textFont]);
    if ((get(STORE.accent) ?? '') !== values[KEYS.accent]) set(STORE.accent, values[KEYS.accent] || null);
    draw();
    if (publish) win.schedulePrefsPush?.();
    o.refresh();
  };

  const followAccountAccent = (): boolean => {
    if (!ready) return false;
    const accent = localAccent();
    if (accent === values[KEYS.accent]) return false;
    commit(Look.adoptingAccountAccent(values, accent));
    return true;
  };

  // A named accent from the menu is kept in its colour for the mode it was chosen in; in the other
  // mode it takes that name's colour for this mode, so that Default chosen in light stays readable in dark.
  const fitNamedAccent = (): boolean => {
    if (!ready) return false;
    const name = values[KEYS.accentSelectionName];
    const key = rules.ACCENT_KEYS.find((k) => rules.accentName(k) === name);
    if (key === undefined) return false;
    const own = rules.accentHex(key, dark());
    if (values[KEYS.customAccent] !== rules.accentHex(key, !dark()) || own === values[KEYS.customAccent]) return false;
    commit({ ...values, [KEYS.customAccent]: own });
    return true;
  };

  const setTheme = (mode: string) => {
    set(STORE.theme, mode === 'light' || mode === 'dark' ? mode : 'auto');
    win.applyTheme?.();
    win.syncThemeSeg?.();
    win.schedulePrefsPush?.();
    drawExtras();
    o.refresh();
  };
  const resetContrast = () => {
    set(STORE.contrast, 'false');
    doc.body.classList.remove('mac-high-contrast');
  };

  const start = async () => {
    let list: unknown = [];
    try {
      const r = await win.fetch('/desktop/palettes.json');
      list = r.ok ? await r.json() : [];
    } catch {
      list = [];
    }
    palettes = Array.isArray(list) ? (list as Palette[]) : [];
    values = readValues();
    ready = true;
    set(STORE.design, JSON.stringify(values));
    const followed = followAccountAccent();
    if (!fitNamedAccent() && !followed) draw();
    o.rebuild();
  };

  new win.MutationObserver(() => {
    if (!ready) return;
    if (!fitNamedAccent()) {
      drawExtras();
      o.refresh();
    }
    o.rebuild();
  }).observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  const swatches = doc.getElementById('accentSwatches');
  if (swatches)
    new win.MutationObserver(() => {
      if (!followAccountAccent()) draw();
    }).observe(swatches, { childList: true });
  win.addEventListener('focus', () => followAccountAccent());

  const api = {
    dark,
    themePref,
    localAccent,
    savedDesigns,
    storeDesigns,
    readValues,
    commit,
    draw,
    drawExtras,
    followAccountAccent,
    setTheme,
    resetContrast,
    start,
    values: () => ({ ...values }),
    palettes: () => palettes,
    ready: () => ready,
  };

  win.torvaMacSettingsLook = Object.freeze({
    values: () => Designs.complete(values),
    commit: (next: unknown) => commit(Look.adoptingAccountAccent(next, localAccent())),
    reset: () => {
      resetContrast();
      const accent = values[KEYS.accent];
      const next = Look.resetting(values);
      next[KEYS.accent] = accent;
      commit(next);
    },
    signedIn: () => !!win.state?.settings?.token,
    accountAccent: () => localAccent(),
    accentPreference: (colour: unknown) => AccountAccent.fromLocalHex(colour),
    publishAccent: (accent: unknown) => {
      if (!win.state?.settings?.token) return false;
      set(STORE.accent, AccountAccent.preference(accent) || null);
      if (!followAccountAccent()) win.applyAccent?.();
      win.schedulePrefsPush?.();
      return true;
    },
  });
  return api;
}

export type LookState = ReturnType<typeof makeLook>;
