// The window's theme controller: keeps the look in use on screen in the main window. It asks the
// theme store what is in use, has every theme pass the window's check, draws it, follows the
// display mode, high contrast, motion, visibility and power, hands the theme's accent to the
// account and back, shows the way out while the look is paused, and offers `torvaTheme`.
import { isRecord, textOf as text } from '../base/text-rules.js';
import { peer } from '../base/peer.js';
import { bandIn, WINDOW, type Band } from './band.js';
import { colorsCSS } from './tokens.js';
import { ThemeDrawing, miniature, pair, type Debug, type Drawn } from './page/drawing.js';
import { WindowCheck, type CheckAnswer } from './page/window-check.js';
import { sourceOf, type Mode } from './page/pictures.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

export const CSS_KEY = 'torva.desktop.theme.css.v1';
export const MOVES_KEY = 'torva.mac.theme.moves.v1';
const DESIGN_KEY = 'torva.desktop.appearance.design.v1';
const SAVED_DESIGNS_KEY = 'torva.desktop.appearance.savedDesigns.v1';
const RESIZE_QUIET = 300;
const PREPARE_AFTER = 400;
const LATE_MOST = 6;
export const WAY_OUT = Object.freeze({
  failed: { words: 'Your look could not be drawn, so Torva shows its standard look', button: 'Try again' },
  other: { words: 'Your look is paused', button: 'Use it again' },
});
export const NOTHING_EDITED = 'Nothing edited to save.';

interface Bridge {
  call(command: string, args?: unknown): Promise<unknown>;
  listen(callback: (message: unknown) => void): () => void;
}
interface SettingsLook {
  values?(): Rec;
  commit?(values: unknown): void;
  reset?(): void;
  signedIn?(): boolean;
  accountAccent?(): string;
  accentPreference?(colour: string): string;
  publishAccent?(value: string): unknown;
}
interface Validator {
  accountAccent(theme: unknown, check: unknown): string | null;
  lum(colour: unknown): number;
}

const json = (v: unknown) => JSON.stringify(v ?? null);
const storage = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* a full or closed storage only loses the quick start */
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      /* nothing to forget */
    }
  },
};

/** What the page's theme controller offers the Settings page and the window, as `torvaTheme`. */
export type ThemeController = NonNullable<ReturnType<typeof startThemeController>>;

export function startThemeController(win: Window & Rec) {
  const bridge = win.torvaDesktop as Bridge | undefined;
  if (!bridge || !peer('TorvaThemeValidator') || !peer('TorvaThemeRules') || !peer('TorvaThemeMotion')) return null;
  const doc = win.document;
  const root = doc.documentElement;
  const ask = (op: string, args: Rec = {}) => bridge.call('look-theme', { ...args, op });
  const REDUCED = '(prefers-reduced-motion: reduce)';
  const reduced = () => !!win.matchMedia?.(REDUCED).matches;
  const size = () => {
    const width = Math.round(win.innerWidth) || WINDOW.width;
    const height = Math.round(win.innerHeight) || WINDOW.height;
    return { width, height };
  };
  const windowBand = (s: { width: number; height: number }): Band => {
    const own = size();
    if (s.width !== own.width || s.height !== own.height) return bandIn(s.width, s.height);
    const app = doc.getElementById('app');
    const rail = doc.getElementById('mac-rail');
    const a = app?.getBoundingClientRect();
    const area = a
      ? { left: a.left, top: a.top, right: a.right, bottom: a.bottom, width: a.width, height: a.height }
      : null;
    return bandIn(s.width, s.height, { area, railRight: rail ? rail.getBoundingClientRect().right : null });
  };
  const debug: Debug = {
    registration: false,
    glassHidden: false,
    shift: 0,
    sampleBudget: 0,
    hold: null,
    backdrop: null,
  };
  const checker = new WindowCheck({
    ask,
    size,
    windowBand,
    reduced,
    setting: () => storage.get(MOVES_KEY),
    sampleBudget: () => debug.sampleBudget,
  });

  let drawnLook: Drawn | null = null;
  let kept: Rec | null = null;
  let pinned: Mode | null = null;
  let showing = 0;
  let accent: { before: string; sent: string } | null = null;
  let edit: { copy: Rec; from: { id: string | null; name: string } } | null = null;
  const listeners = new Set<(state: unknown) => void>();
  const pause = { hidden: doc.hidden, battery: false, forced: false };
  const timer = { timer: 0 as ReturnType<typeof setInterval> | 0, frame: 0, last: 0, late: 0 };
  const sizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => pageResized()) : null;

  const mode = (): Mode => (root.dataset.theme === 'light' ? 'light' : 'dark');
  const highContrast = () => doc.body?.classList.contains('mac-high-contrast') ?? false;
  const motionAllowed = () => !reduced() && storage.get(MOVES_KEY) !== '0';
  const plays = () => {
    const m = drawnLook?.motion;
    return (
      !!m &&
      m.moves === true &&
      !m.still &&
      motionAllowed() &&
      !highContrast() &&
      !pause.hidden &&
      !pause.battery &&
      !pause.forced
    );
  };

  const drawing = new ThemeDrawing({
    drawn: () => drawnLook,
    mode,
    plays: () => plays() && debug.hold === null,
    frame: () => timer.frame,
    debug,
    size,
    watch: (page) => sizeWatch?.observe(page),
    unwatch: (page) => sizeWatch?.unobserve(page),
  });

  // The tokens' style element; the last run's colours show before the store answers.
  const style = doc.createElement('style');
  style.id = 'torva-theme-style';
  doc.head.append(style);
  const quick = storage.get(CSS_KEY);
  if (quick) {
    style.textContent = quick;
    root.setAttribute('data-torva-theme', '1');
  }

  // The client's applyTheme, wrapped once: a pinned mode is put back after each call.
  const putPinnedBack = () => {
    if (pinned && root.dataset.theme !== pinned) root.dataset.theme = pinned;
  };
  const clientApply = () => (typeof win.applyTheme === 'function' ? (win.applyTheme as () => unknown)() : undefined);
  if (typeof win.applyTheme === 'function' && !(win.applyTheme as unknown as Rec).torvaThemeWrapped) {
    const original = win.applyTheme as (...a: unknown[]) => unknown;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      putPinnedBack();
      return result;
    };
    (wrapper as unknown as Rec).torvaThemeWrapped = true;
    win.applyTheme = wrapper;
  }

  const settingsLook = () => peer<SettingsLook>('torvaMacSettingsLook');
  const settingsValues = (): Rec => {
    const look = settingsLook();
    if (look?.values) {
      try {
        const v = look.values();
        if (isRecord(v)) return v;
      } catch {
        /* read from storage below */
      }
    }
    try {
      const v = JSON.parse(storage.get(DESIGN_KEY) ?? '');
      return isRecord(v) ? v : {};
    } catch {
      return {};
    }
  };
  const tellTitleBar = () => {
    try {
      const a = win.torvaDesktopAppearance as { get(): unknown; set(v: unknown): void } | undefined;
      a?.set(a.get());
    } catch {
      /* the title bar keeps its colour */
    }
  };

  // The account's accent while a theme is in use.
  const giveAccentBack = () => {
    if (!accent) return;
    const record = accent;
    accent = null;
    ask('accent', { value: null }).catch(() => undefined);
    const look = settingsLook();
    try {
      if (
        look?.publishAccent &&
        look.signedIn?.() &&
        look.accountAccent?.() === record.sent &&
        record.before !== record.sent
      )
        look.publishAccent(record.before);
    } catch {
      /* the account keeps what it has */
    }
  };
  // The record is the store's, and each account's store keeps its own: one that comes back with an
  // account signed in again still names the accent that was there before its theme, as long as the
  // account still has what the theme sent.
  const adoptAccent = (state: Rec) => {
    const record = state.accent;
    if (accent || !isRecord(record) || typeof record.sent !== 'string' || typeof record.before !== 'string') return;
    try {
      if (settingsLook()?.accountAccent?.() === record.sent) accent = { before: record.before, sent: record.sent };
    } catch {
      /* the accent is the account's own business */
    }
  };
  const sendAccent = (d: Drawn) => {
    const look = settingsLook();
    if (!look?.publishAccent || !look.signedIn?.()) return;
    try {
      const colour = peer<Validator>('TorvaThemeValidator')!.accountAccent(d.theme, d.check);
      if (!colour) return giveAccentBack();
      const value = look.accentPreference ? look.accentPreference(colour) : colour;
      if (accent?.sent === value) return;
      accent = { before: accent ? accent.before : text(look.accountAccent?.()), sent: value };
      ask('accent', { value: accent }).catch(() => undefined);
      if (look.accountAccent?.() !== value) look.publishAccent(value);
    } catch {
      /* the accent is the account's own business */
    }
  };

  // Subtree observers: only while a theme is drawn.
  const subtree = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if ((r.target as Element).classList?.contains('mac-companion-view')) return drawing.requestShapes();
      } else if (!isOurs(r)) return drawing.requestShapes();
    }
  });
  const isOurs = (r: MutationRecord) => {
    const nodes = [...r.addedNodes, ...r.removedNodes];
    return (
      nodes.length > 0 &&
      nodes.every((n) => n instanceof Element && /torva-theme-(backdrop|glass|decoration)/.test(n.className))
    );
  };
  let watching = false;
  const watchSubtree = (on: boolean) => {
    if (on === watching || !doc.body) return;
    watching = on;
    if (on)
      subtree.observe(doc.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class', 'hidden'],
      });
    else subtree.disconnect();
  };

  const stopTimer = () => {
    if (timer.timer) clearInterval(timer.timer);
    timer.timer = 0;
  };
  const sourceOnScreen = () => {
    if (!drawnLook) return null;
    const m = mode();
    return drawnLook.sources[m] ?? drawnLook.sources[m === 'dark' ? 'light' : 'dark'] ?? null;
  };
  const motionChanged = () => {
    const source = sourceOnScreen();
    const play = plays() && debug.hold === null;
    const frames = source?.frameURLs;
    if (timer.timer && (!play || !frames?.length)) stopTimer();
    if (play && frames?.length && !timer.timer) {
      const fps = Math.max(1, Number(source?.fps) || 4);
      const interval = 1000 / fps;
      timer.last = performance.now();
      timer.late = 0;
      timer.timer = setInterval(() => {
        const now = performance.now();
        if (now - timer.last > 4 * interval) timer.late++;
        else timer.late = Math.max(0, timer.late - 1);
        timer.last = now;
        if (timer.late >= LATE_MOST && drawnLook) {
          drawnLook.motion = { ...drawnLook.motion, still: true, reason: 'slow' };
          stopTimer();
          drawing.drawBackdrop();
          return;
        }
        timer.frame = (timer.frame + 1) % frames.length;
        drawing.showFrame(frames[timer.frame]);
      }, interval);
    }
    if (drawnLook) drawing.drawBackdrop();
  };

  const writeTokens = (css: string) => {
    style.textContent = css;
    storage.set(CSS_KEY, css);
    root.setAttribute('data-torva-theme', '1');
  };

  const clear = () => {
    giveAccentBack();
    stopTimer();
    drawnLook = null;
    watchSubtree(false);
    style.textContent = '';
    root.removeAttribute('data-torva-theme');
    storage.remove(CSS_KEY);
    drawing.dropAll();
    drawing.wall = null;
    if (pinned) {
      pinned = null;
      clientApply();
    }
    tellTitleBar();
  };

  const show = async (look: unknown, launch = false): Promise<Rec> => {
    const mine = ++showing;
    if (!isRecord(look) || look.source === 'standard' || !isRecord(look.theme)) {
      clear();
      return { ok: true };
    }
    const answer = await checker.check(look.theme);
    if (mine !== showing) return { ok: false, stale: true };
    if (!answer.ok) {
      clear();
      if (launch || answer.drawFailed)
        ask('draw-failed')
          .then((state) => apply(state))
          .catch(() => undefined);
      return answer as unknown as Rec;
    }
    drawnLook = {
      look,
      theme: answer.theme,
      check: answer.check,
      sources: answer.sources,
      motion: { ...answer.motion },
    };
    writeTokens(colorsCSS(answer.theme, answer.check));
    const pin = answer.theme.mode === 'dark' || answer.theme.mode === 'light' ? (answer.theme.mode as Mode) : null;
    const before = pinned;
    pinned = pin;
    if (pin) putPinnedBack();
    else if (before) clientApply();
    timer.frame = 0;
    watchSubtree(true);
    drawing.drawBackdrop();
    motionChanged();
    tellTitleBar();
    sendAccent(drawnLook);
    return answer as unknown as Rec;
  };

  // The way out under the top bar while the look is paused.
  const wayOut = (state: Rec) => {
    const paused = isRecord(state.paused) ? state.paused : null;
    let line = doc.getElementById('torva-theme-paused');
    if (!paused) {
      line?.remove();
      doc.body.classList.remove('torva-theme-paused');
      return;
    }
    const words = paused.reason === 'failed' ? WAY_OUT.failed : WAY_OUT.other;
    if (!line) {
      line = doc.createElement('div');
      line.id = 'torva-theme-paused';
      line.setAttribute('role', 'status');
      const span = doc.createElement('span');
      const button = doc.createElement('button');
      button.type = 'button';
      button.addEventListener('click', () => {
        ask('resume')
          .then((s) => apply(s))
          .catch(() => undefined);
      });
      line.append(span, button);
      doc.body.append(line);
    }
    line.querySelector('span')!.textContent = words.words;
    line.querySelector('button')!.textContent = words.button;
    doc.body.classList.add('torva-theme-paused');
  };

  let prepareTimer: ReturnType<typeof setTimeout> | 0 = 0;
  const savedThemes = () => (Array.isArray(kept?.themes) ? (kept!.themes as Rec[]).map((t) => t.theme) : []);
  const tell = (state: unknown) => {
    for (const l of [...listeners])
      try {
        l(state);
      } catch {
        /* a failing listener is passed over */
      }
  };

  const apply = async (input: unknown, o: { launch?: boolean } = {}): Promise<unknown> => {
    const state = isRecord(input) && isRecord(input.state) && !('shown' in input) ? input.state : input;
    if (!isRecord(state) || !('shown' in state)) return kept;
    const before = kept;
    kept = state;
    adoptAccent(state);
    if (!before || json(before.shown) !== json(state.shown)) await show(state.shown, o.launch === true);
    if (!before || json(before.themes) !== json(state.themes)) {
      if (prepareTimer) clearTimeout(prepareTimer);
      prepareTimer = setTimeout(() => {
        prepareTimer = 0;
        void checker.prepareSaved(savedThemes);
      }, PREPARE_AFTER);
    }
    wayOut(state);
    if (
      edit &&
      !(isRecord(state.shown) && state.shown.source === 'unsaved' && json(state.shown.theme) === json(edit.copy))
    )
      edit = null;
    tell(state);
    return state;
  };

  const use = async (look: unknown): Promise<Rec> => {
    let next = look;
    if (isRecord(look) && look.source !== 'standard') {
      const answer = await checker.check(look.theme);
      if (!answer.ok) return answer as unknown as Rec;
      next = { ...look, theme: answer.theme };
    }
    const answer = (await ask('change', { look: next, settings: settingsValues() })) as Rec;
    if (isRecord(answer) && isRecord(answer.state)) await apply(answer.state);
    return { ok: true, ...answer };
  };

  const shownColor = (role: string): string | null => {
    if (!drawnLook || !kept || !isRecord(kept.shown) || kept.shown.source === 'standard') return null;
    const modes = drawnLook.check.modes as Rec;
    const m = (modes[mode()] ?? modes[Object.keys(modes)[0]]) as Rec | undefined;
    const c = isRecord(m?.colors) ? m!.colors[role] : null;
    return typeof c === 'string' && /^#[0-9a-f]{6}$/i.test(c) ? c.toUpperCase() : null;
  };
  const cleanHex = (v: unknown): string | null => {
    const t = text(v).trim().replace(/^#?/, '#').toUpperCase();
    return /^#[0-9A-F]{6}$/.test(t) ? t : null;
  };
  const previewColor = (role: string, colour: unknown, m?: Mode) => {
    if (!drawnLook) return;
    const modes = drawnLook.check.modes as Rec;
    const chosen = m && isRecord(modes[m]) ? m : isRecord(modes[mode()]) && !m ? mode() : Object.keys(modes)[0];
    const hexed = cleanHex(colour);
    if (!hexed || !chosen) return;
    const result = modes[chosen] as Rec;
    const colors: Rec = { ...(result.colors as Rec), [role]: hexed };
    const lum = peer<Validator>('TorvaThemeValidator')!.lum(hexed);
    const onIt = lum > 0.179 ? '#000000' : '#FFFFFF';
    if (role === 'bubble') colors.bubbleText = onIt;
    if (role === 'accent') colors.accentText = onIt;
    writeTokens(
      colorsCSS(drawnLook.theme, { ...drawnLook.check, modes: { ...modes, [chosen]: { ...result, colors } } }),
    );
    if (role === 'chrome') tellTitleBar();
  };
  const editColor = async (role: string, colour: unknown, m?: Mode): Promise<Rec> => {
    const shown = isRecord(kept?.shown) ? (kept!.shown as Rec) : null;
    const hexed = cleanHex(colour);
    if (!drawnLook || !shown || shown.source === 'standard' || !isRecord(shown.theme) || !hexed) return { ok: false };
    const editing = !!edit && shown.source === 'unsaved' && json(shown.theme) === json(edit.copy);
    const from = editing
      ? edit!.from
      : shown.source === 'saved'
        ? { id: text(shown.id), name: text(shown.theme.name) || 'Your look' }
        : { id: null, name: text(shown.theme.name) || 'Your look' };
    const name = editing ? text(shown.theme.name) : `${from.name} (edited)`;
    const theme = JSON.parse(JSON.stringify(shown.theme)) as Rec;
    const colors = isRecord(theme.colors) ? theme.colors : {};
    const set = m ?? mode();
    colors[set] = { ...(isRecord(colors[set]) ? colors[set] : {}), [role]: hexed };
    theme.colors = colors;
    theme.name = name;
    const answer = await use({ source: 'unsaved', theme });
    if (answer.ok === true && isRecord(kept?.shown) && isRecord((kept!.shown as Rec).theme))
      edit = { copy: (kept!.shown as Rec).theme as Rec, from };
    else if (drawnLook) writeTokens(colorsCSS(drawnLook.theme, drawnLook.check));
    return answer;
  };
  const saveEdited = async (asNew: unknown): Promise<unknown> => {
    const shown = isRecord(kept?.shown) ? (kept!.shown as Rec) : null;
    if (!edit || !shown || shown.source !== 'unsaved' || json(shown.theme) !== json(edit.copy))
      return { error: NOTHING_EDITED };
    const { copy, from } = edit;
    let last: Rec;
    if (asNew !== true && from.id) {
      const theme = { ...copy, name: from.name };
      last = (await ask('replace', { id: from.id, theme })) as Rec;
      if (!last?.error)
        last = (await ask('change', {
          look: { source: 'saved', id: from.id, theme },
          settings: settingsValues(),
        })) as Rec;
    } else {
      const name = asNew === true || !from.id ? text(copy.name) : from.name;
      const saved = (await ask('save', { name, theme: { ...copy, name } })) as Rec;
      last = saved;
      if (!saved?.error && saved?.id) {
        const savedName = text(saved.name) || name;
        last = (await ask('change', {
          look: { source: 'saved', id: saved.id, theme: { ...copy, name: savedName } },
          settings: settingsValues(),
        })) as Rec;
      }
    }
    if (isRecord(last) && isRecord(last.state)) {
      edit = null;
      await apply(last.state);
    }
    return last;
  };

  const toolCheck = async (theme: unknown, o: { picture?: boolean } = {}): Promise<Rec> => {
    const a = await checker.check(theme);
    if (!a.ok) return { ok: false, reasons: a.reasons, drawFailed: a.drawFailed === true };
    return {
      ok: true,
      theme: a.theme,
      check: a.check,
      summary: a.summary,
      motion: a.motion,
      picture: o.picture === false ? null : pair(a, 1280, 400, 0.85),
      thumb: pair(a, 240, 120, 0.8),
    };
  };
  const checkValue = async (theme: unknown): Promise<Rec> => {
    const a: CheckAnswer = await checker.check(theme);
    return a.ok ? { check: a.check, summary: a.summary, motion: a.motion } : { reasons: a.reasons };
  };
  const sampleKit = () => ({
    styles: [...doc.querySelectorAll('style')].filter((s) => s !== style).map((s) => s.textContent ?? ''),
    links: [...doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]')]
      .map((l) => l.getAttribute('href') ?? '')
      .filter((h) => h.startsWith('/') && !h.startsWith('//')),
    rootStyle: root.getAttribute('style') ?? '',
    size: size(),
    mode: mode(),
  });

  // Drawing follows the page.
  let resizeTimer: ReturnType<typeof setTimeout> | 0 = 0;
  function pageResized() {
    if (!drawnLook) return;
    drawing.placeDecorations();
    drawing.drawNow();
  }
  win.addEventListener('resize', () => {
    if (!drawnLook) return;
    drawing.placeDecorations();
    drawing.requestShapes();
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = 0;
      if (drawnLook) drawing.drawBackdrop();
    }, RESIZE_QUIET);
  });
  const SCROLLERS = ['dt-agent-scroll', 'mac-companion-scroll'];
  doc.addEventListener(
    'scroll',
    (e) => {
      const t = e.target as Element | null;
      if (!drawnLook || !t || !(t instanceof Element)) return;
      // Settings' sheet is its own scroll box: its pane's glass moves with it.
      if (SCROLLERS.some((c) => t.classList.contains(c)) || t.id === 'scroller' || t.id === 'modalBack')
        drawing.requestShapes();
    },
    { capture: true, passive: true },
  );
  doc.addEventListener('visibilitychange', () => {
    pause.hidden = doc.hidden;
    motionChanged();
  });
  // The query is made once the page has loaded: one made while the page's scripts first run may
  // not hear later changes of the preference.
  const followReduced = () =>
    win.matchMedia?.(REDUCED).addEventListener?.('change', () => {
      void show(kept?.shown).then(() => tell(kept));
    });
  if (doc.readyState === 'complete') followReduced();
  else win.addEventListener('load', followReduced, { once: true });
  let contrast = highContrast();
  new MutationObserver(() => {
    if (!drawnLook) return;
    putPinnedBack();
    drawing.drawBackdrop();
  }).observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  const watchBody = () =>
    new MutationObserver(() => {
      const now = highContrast();
      if (now !== contrast) {
        contrast = now;
        if (drawnLook) motionChanged();
      } else if (drawnLook) drawing.requestShapes();
    }).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  if (doc.body) watchBody();
  else doc.addEventListener('DOMContentLoaded', watchBody, { once: true });

  bridge.listen((message) => {
    if (!isRecord(message)) return;
    if (message.type === 'look-theme-power') {
      pause.battery = message.onBattery === true;
      motionChanged();
      return;
    }
    if (message.type !== 'look-theme') return;
    const look = settingsLook();
    try {
      if (isRecord(message.settings)) look?.commit?.(message.settings);
      if (message.resetSettings) look?.reset?.();
    } catch {
      /* Settings keeps its values */
    }
    void apply(message.value);
  });

  const start = async (): Promise<unknown> => {
    try {
      let state = (await ask('state')) as Rec;
      if (isRecord(state.accent)) accent = state.accent as typeof accent;
      if (!state.migrated) {
        let designs: unknown[] = [];
        try {
          const decode = (peer<Rec>('TorvaMacSettingsRules')?.Designs as Rec | undefined)?.decode as
            | ((t: string) => unknown)
            | undefined;
          const raw = storage.get(SAVED_DESIGNS_KEY);
          const d = decode && raw ? decode(raw) : null;
          if (Array.isArray(d)) designs = d;
        } catch {
          designs = [];
        }
        const migrated = (await ask('migrate', { designs })) as Rec;
        if (isRecord(migrated.state)) state = migrated.state;
      }
      try {
        const power = (await ask('power')) as Rec;
        pause.battery = power?.onBattery === true;
      } catch {
        /* mains is assumed */
      }
      const applied = await apply(state, { launch: true });
      if (!drawnLook && isRecord(kept?.shown) && kept!.shown.source === 'standard') {
        style.textContent = '';
        root.removeAttribute('data-torva-theme');
        storage.remove(CSS_KEY);
      }
      return applied;
    } catch {
      clear();
      return null;
    }
  };

  const api = {
    debug: Object.freeze({
      set(name: string, value: unknown) {
        if (name === 'shift' || name === 'sampleBudget') {
          debug[name] = Number(value) || 0;
          drawing.requestShapes();
        } else if (name === 'hold') {
          debug.hold = value === null || value === undefined ? null : Number(value) || 0;
          if (debug.hold !== null) timer.frame = debug.hold;
          motionChanged();
        } else if (name === 'backdrop') {
          debug.backdrop = typeof value === 'string' && value ? value : null;
          drawing.drawBackdrop();
        } else if (name === 'registration') {
          debug.registration = value === true;
          drawing.wall = null;
          drawing.drawBackdrop();
        } else {
          if (name === 'glassHidden') debug.glassHidden = value === true;
          drawing.requestShapes();
        }
      },
    }),
    check: (theme: unknown, o?: { size?: { width: number; height: number }; band?: Band; cache?: boolean }) =>
      checker.check(theme, o ?? {}),
    use,
    async undo() {
      const answer = (await ask('undo')) as Rec;
      if (answer?.error) return answer;
      try {
        if (isRecord(answer.settings)) settingsLook()?.commit?.(answer.settings);
      } catch {
        /* Settings keeps its values */
      }
      await apply(answer.state);
      return answer;
    },
    async reset() {
      const answer = (await ask('reset', { settings: settingsValues() })) as Rec;
      try {
        settingsLook()?.reset?.();
      } catch {
        /* Settings keeps its values */
      }
      await apply(answer?.state);
      return answer;
    },
    apply: (state: unknown, o?: { launch?: boolean }) => apply(state, o ?? {}),
    state: () => kept,
    current: () => drawnLook,
    settings: () => settingsValues(),
    miniature: (result: unknown, m: Mode, w: number, h: number) => miniature(result, m, w, h),
    pair: (result: unknown, w: number, h: number, quality = 0.85) => pair(result, w, h, quality),
    toolCheck,
    timings: () => checker.timings.copy(),
    /** Settles once the validator's stamp is known: checks before it neither read nor keep the disk's. */
    stampReady: () => checker.stampReady,
    sampleKit,
    worstOf: (theme: unknown) => checker.worstOf(theme),
    checkValue,
    shownColor,
    previewColor,
    editColor,
    edited: () => {
      const shown = isRecord(kept?.shown) ? (kept!.shown as Rec) : null;
      return edit && shown?.source === 'unsaved' && json(shown.theme) === json(edit.copy)
        ? { name: text(edit.copy.name), from: edit.from }
        : null;
    },
    saveEdited,
    async setMotion(on: unknown) {
      storage.set(MOVES_KEY, on === false ? '0' : '1');
      await show(kept?.shown);
    },
    motion: () => ({
      allowed: motionAllowed(),
      reduced: reduced(),
      setting: storage.get(MOVES_KEY) !== '0',
      playing: plays() && debug.hold === null,
      pause: { ...pause },
      frame: timer.frame,
      timer: !!timer.timer,
      motion: drawnLook ? { ...drawnLook.motion } : null,
    }),
    pauseForTest(on: unknown) {
      pause.forced = on === true;
      motionChanged();
    },
    prepareSaved: () => checker.prepareSaved(savedThemes),
    size,
    shapesOf: (page: Element) => drawing.shapes(page),
    onChange(listener: (state: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ask: (op: string, args?: Rec) => ask(op, args ?? {}),
    sourceOf: (theme: unknown, m: Mode) => sourceOf(theme, m, checker.assets),
    accent: () => (accent ? { ...accent } : null),
    ready: null as unknown as Promise<unknown>,
  };
  api.ready = start();
  return api;
}

const page = globalThis as unknown as Window & Rec;
if (typeof document !== 'undefined' && typeof page.addEventListener === 'function' && !page.torvaTheme) {
  const api = startThemeController(page);
  if (api) page.torvaTheme = Object.freeze(api);
}
