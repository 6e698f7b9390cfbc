// page-global: TorvaSample
// The made-up window the theme tool draws a theme's pictures in: the real window's styles and markup
// with a made-up chat, and the window's own theme scripts, which here talk to a bridge that knows
// nothing but the one theme, its pictures and the real window's check of it. Runs offscreen only.
import { isRecord as isRec } from '../base/text-rules.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

const THEME_SCRIPTS = [
  'mac-theme-validator',
  'mac-theme-rules',
  'mac-theme-tool-rules',
  'mac-theme-motion',
  'mac-theme',
];
const PINNED = 'mac-sidebar-pinned';
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await frame();
};
const win = globalThis as unknown as Window & Rec;
let loaded = false;
const themeApi = () => win.torvaTheme as Rec | undefined;

function waitLoad(el: HTMLImageElement | HTMLLinkElement | HTMLScriptElement): Promise<boolean> {
  return new Promise((resolve) => {
    el.addEventListener('load', () => resolve(true), { once: true });
    el.addEventListener('error', () => resolve(false), { once: true });
  });
}

function pictureAddresses(): string[] {
  const out = new Set<string>();
  for (const el of document.querySelectorAll<HTMLElement>('.torva-theme-backdrop, .torva-theme-decoration, img')) {
    if (el instanceof HTMLImageElement && el.src) out.add(el.src);
    const bg = getComputedStyle(el).backgroundImage;
    for (const m of bg.matchAll(/url\("?([^")]+)"?\)/g)) out.add(m[1]);
  }
  return [...out];
}

async function settled(): Promise<true> {
  await frames(2);
  await Promise.all(
    pictureAddresses().map((src) => {
      const img = new Image();
      const done = waitLoad(img);
      img.src = src;
      return img.complete ? true : done;
    }),
  );
  await frames(4);
  return true;
}

function setNow(o: Rec): void {
  if (o.mode === 'dark' || o.mode === 'light') document.documentElement.setAttribute('data-theme', o.mode);
  if (o.sidebar !== undefined) document.body.classList.toggle(PINNED, o.sidebar === 'open');
  const debug = loaded ? (themeApi()?.debug as { set(n: string, v: unknown): void } | undefined) : undefined;
  if (!debug) return;
  if ('backdrop' in o) debug.set('backdrop', typeof o.backdrop === 'string' ? o.backdrop : null);
  if ('hold' in o) debug.set('hold', typeof o.hold === 'number' ? o.hold : null);
}

/** The bridge of the sample: the one theme, its pictures and the real window's check of it. */
function sampleBridge(theme: unknown, assets: Rec, value: unknown) {
  const look = theme ? { source: 'unsaved', theme } : { source: 'standard' };
  const state = {
    active: look,
    shown: look,
    paused: null,
    canUndo: false,
    migrated: true,
    themes: [],
    deleted: [],
    accent: null,
  };
  const answers: Record<string, (a: Rec) => unknown> = {
    state: () => state,
    asset: (a) => (typeof a.id === 'string' && typeof assets[a.id] === 'string' ? assets[a.id] : null),
    'cache-get': () => (isRec(value) && value.check ? value : null),
    power: () => ({ onBattery: false }),
    'svg-frames': () => ({ slow: true }),
  };
  return Object.freeze({
    listen() {
      /* nothing is sent to the sample */
    },
    async call(command: string, args: unknown) {
      if (command !== 'look-theme') throw new Error('not in the sample');
      const a = isRec(args) ? args : {};
      const answer = answers[String(a.op)];
      return answer ? answer(a) : null;
    },
  });
}

function loadScript(src: string): Promise<void> {
  const el = document.createElement('script');
  const done = waitLoad(el);
  el.src = src;
  document.head.append(el);
  return done.then((ok) => {
    if (!ok) throw new Error(`could not load ${src}`);
  });
}

async function start(options: unknown): Promise<{ modes: string[] }> {
  const o = isRec(options) ? options : {};
  const kit = isRec(o.kit) ? o.kit : {};
  const theme = isRec(o.theme) ? o.theme : null;
  const assets = isRec(o.assets) ? o.assets : {};
  for (const text of Array.isArray(kit.styles) ? kit.styles : []) {
    const style = document.createElement('style');
    style.textContent = String(text);
    document.head.append(style);
  }
  const links: Promise<boolean>[] = [];
  for (const href of Array.isArray(kit.links) ? kit.links : []) {
    if (typeof href !== 'string' || !href.startsWith('/') || href.startsWith('//')) continue;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    links.push(waitLoad(link));
    document.head.append(link);
  }
  await Promise.all(links);
  if (typeof kit.rootStyle === 'string' && kit.rootStyle) document.documentElement.setAttribute('style', kit.rootStyle);

  let markup = await (await fetch('/desktop/theme-sample-body')).text();
  const head = /^\s*<!--\s*Made by[^:]*:\s*(\{[\s\S]*?\})\s*-->/.exec(markup);
  let classes: string[] = [];
  if (head) {
    try {
      const meta = JSON.parse(head[1]) as Rec;
      classes = String(meta.bodyClass ?? '')
        .split(/\s+/)
        .filter((c) => c && c !== PINNED);
    } catch {
      classes = [];
    }
    markup = markup.slice(head.index + head[0].length);
  }
  document.body.className = classes.join(' ');
  document.body.insertAdjacentHTML('afterbegin', markup);
  setNow({ mode: o.mode ?? 'dark', sidebar: o.sidebar ?? 'closed' });

  win.torvaDesktop = sampleBridge(theme, assets, o.value ?? null);
  for (const name of THEME_SCRIPTS) await loadScript(`/desktop/${name}.js`);
  loaded = true;
  const api = themeApi();
  if (!api) throw new Error('could not load /desktop/mac-theme.js');
  await api.ready;
  (api.pauseForTest as (on: boolean) => void)?.(true);
  const drawn = (api.current as () => Rec | null)();
  if (theme && !drawn) throw new Error('the theme was not drawn');
  fillCard(api, drawn, theme, o.value);
  await settled();
  const modes = isRec(drawn?.check) && isRec(drawn.check.modes) ? Object.keys(drawn.check.modes) : [];
  return { modes: drawn && modes.length ? modes : ['dark', 'light'] };
}

function fillCard(api: Rec, drawn: Rec | null, theme: Rec | null, value: unknown): void {
  const card = document.querySelector<HTMLElement>('[data-sample-card]');
  if (!card) return;
  const title = card.querySelector('strong');
  if (title)
    title.textContent = theme
      ? `Torva changed your look · ${typeof theme.name === 'string' && theme.name ? theme.name : 'Your look'}`
      : 'Torva’s standard look';
  try {
    const img = card.querySelector('img');
    const picture = drawn
      ? (api.pair as (r: unknown, w: number, h: number, q: number) => string)(drawn, 240, 120, 0.85)
      : '';
    if (img && picture) img.src = `data:image/jpeg;base64,${picture}`;
  } catch {
    /* the picture stays as it was */
  }
  try {
    const line = card.querySelector<HTMLElement>('.mac-theme-card-words small');
    if (line) {
      const validator = win.TorvaThemeValidator as Rec | undefined;
      const check = drawn?.check ?? (isRec(value) ? value.check : null);
      const summarize = validator?.summary as ((c: unknown) => string) | undefined;
      const summary = drawn && check && summarize ? String(summarize(check) ?? '') : '';
      const moves = isRec(drawn?.motion) && drawn.motion.moves === true;
      line.textContent = drawn ? summary + (moves ? ' It moves gently.' : '') : '';
    }
  } catch {
    /* the line stays as it was */
  }
}

async function set(options: unknown): Promise<true> {
  setNow(isRec(options) ? options : {});
  return settled();
}

/** The height of a mark's label chip, in pixels. */
const CHIP = 15;
interface Chip {
  x: number;
  y: number;
  width: number;
}

/**
 * Where a mark's label stands: right above its box (at the picture's top edge when there is no room),
 * ending at the picture's right edge at the latest, unless an earlier label stands there; then one chip higher, and below the box once the top is
 * reached, so that the labels of spots standing side by side never cover each other.
 */
export function chipPlace(
  box: { x: number; y: number; width: number; height: number },
  width: number,
  placed: readonly Chip[],
  picture: { width: number; height: number },
): Chip {
  // A box at the picture's right edge has its label end there, not past it.
  const x = Math.max(0, Math.min(box.x, picture.width - width));
  const first = box.y - CHIP >= 0 ? box.y - CHIP : 0;
  const rows = [first];
  for (let y = first - CHIP; y >= 0; y -= CHIP) rows.push(y);
  for (let y = box.y + box.height; y + CHIP <= picture.height; y += CHIP) rows.push(y);
  const free = (y: number) =>
    placed.every((p) => y + CHIP <= p.y || y >= p.y + CHIP || x + width <= p.x || x >= p.x + p.width);
  return { x, y: rows.find(free) ?? first, width };
}

/** Puts the tiles and marks together on one canvas and answers it as a JPEG data address. */
async function compose(args: unknown): Promise<string> {
  const a = isRec(args) ? args : {};
  const width = Math.max(1, Math.round(Number(a.width) || 1));
  const height = Math.max(1, Math.round(Number(a.height) || 1));
  const quality = typeof a.quality === 'number' ? a.quality : 0.82;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#16161a';
  g.fillRect(0, 0, width, height);
  for (const t of Array.isArray(a.tiles) ? (a.tiles as Rec[]) : []) {
    const img = new Image();
    const ok = waitLoad(img);
    img.src = String(t.png);
    if (!(await ok)) throw new Error('a tile could not be decoded');
    const [x, y, w, h] = [Number(t.x), Number(t.y), Number(t.width), Number(t.height)];
    g.drawImage(img, x, y, w, h);
    const caption = typeof t.caption === 'string' ? t.caption : '';
    if (caption) {
      g.font = '600 12px system-ui,sans-serif';
      const cw = Math.ceil(g.measureText(caption).width) + 12;
      const cx = x + w - 6 - cw;
      const cy = y + h - 6 - 18;
      g.fillStyle = 'rgba(20,20,24,.78)';
      g.fillRect(cx, cy, cw, 18);
      g.fillStyle = '#ffffff';
      g.textBaseline = 'middle';
      g.fillText(caption, cx + 6, cy + 9);
    }
  }
  // Boxes and the lines to moved labels first, then the labels over them, so no line crosses a word.
  const chips: Chip[] = [];
  const labels: [Chip, string][] = [];
  for (const m of Array.isArray(a.marks) ? (a.marks as Rec[]) : []) {
    const [x, y, w, h] = [Number(m.x), Number(m.y), Number(m.width), Number(m.height)];
    const label = typeof m.label === 'string' ? m.label : '';
    g.strokeStyle = '#ff3b6b';
    g.fillStyle = '#ff3b6b';
    g.lineWidth = label ? 2 : 1.5;
    g.strokeRect(Math.round(x) + 0.5, Math.round(y) + 0.5, Math.max(0, w - 1), Math.max(0, h - 1));
    if (!label) continue;
    g.font = '600 11px system-ui,sans-serif';
    const chip = chipPlace({ x, y, width: w, height: h }, Math.ceil(g.measureText(label).width) + 8, chips, {
      width,
      height,
    });
    chips.push(chip);
    labels.push([chip, label]);
    // A label moved off its box's edge keeps a thin line down (or up) to the box it names.
    const [top, bottom] = chip.y + CHIP <= y ? [chip.y + CHIP, y] : chip.y >= y + h ? [y + h, chip.y] : [0, 0];
    if (bottom > top) g.fillRect(Math.round(x), top, 1, bottom - top);
  }
  g.font = '600 11px system-ui,sans-serif';
  g.textBaseline = 'middle';
  for (const [chip, label] of labels) {
    g.fillStyle = '#ff3b6b';
    g.fillRect(chip.x, chip.y, chip.width, CHIP);
    g.fillStyle = '#ffffff';
    g.fillText(label, chip.x + 4, chip.y + 7.5);
  }
  return canvas.toDataURL('image/jpeg', quality);
}

export const TorvaSample = Object.freeze({ start, set, settled, compose });
if (typeof document !== 'undefined') win.torvaSample = TorvaSample;
