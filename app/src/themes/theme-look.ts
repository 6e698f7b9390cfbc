// Pictures of a made-up window wearing a theme, for the theme tool's look, check and compare: an
// offscreen window, in a session that reaches only the application's own files, loads the sample
// page (the real window's styles and markup with a made-up chat, and the window's own theme drawing)
// and is captured in each mode, with the side menu open or closed and at moments of its motion; the
// captures are put together in the page as one JPEG. No real chat and no shown window is captured.
import { isRecord, urlOf } from '../../renderer/base/text-rules.js';
import { loopOf } from '../../renderer/theme/mac-theme-motion.js';
import { TorvaThemeRules } from '../../renderer/theme/mac-theme-rules.js';
import type { SchemeAnswer, SchemeRequest, ShellSession, ShellWindow } from '../../platform/shell.js';
import { LIMIT, sampleSVG, sealedWindow, type RenderShell } from './theme-render.js';
import type { ThemeLooker } from './theme-tool.js';
import type { JsonObject as Rec } from '../../renderer/base/plain-records.js';
import { pictureWork } from '../../platform/pictures/raster.js';

export const PARTITION = 'torva-theme-sample';
export const PAGE = 'torva://app/desktop/theme-sample';
/** The widest composed picture, in pixels. */
export const WIDEST = 1600;
/** The gap between tiles, in pixels. */
export const GAP = 12;
/** The most tiles of one look. */
const TILES_MOST = 12;
const TILE_PAIR = Math.floor((WIDEST - GAP) / 2);
/** How long the page may take to load and start. */
const START_WAIT = 30_000;

type Mode = 'dark' | 'light';
type Side = 'closed' | 'open';

export interface LookShell extends RenderShell {
  /** The application's own file server. */
  serve(request: SchemeRequest): Promise<SchemeAnswer> | SchemeAnswer;
}

export interface Sample {
  kit: Rec | null;
  theme: Rec | null;
  assets?: Record<string, string>;
  value?: Rec | null;
  modes?: Mode[];
  sidebars?: Side[];
  at?: number[];
  crop?: unknown;
  zoom?: unknown;
  worst?: Partial<Record<Mode, Rec[]>> | null;
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Grid {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  width: number;
  height: number;
  place(i: number): { x: number; y: number };
}

export interface Tile {
  png: string;
  x: number;
  y: number;
  width: number;
  height: number;
  caption: string;
}

export interface Mark {
  x: number;
  y: number;
  width: number;
  height: number;
  label?: string;
}

export interface SampleHandle {
  W: number;
  H: number;
  started: { modes: string[] };
  run<T = unknown>(code: string): Promise<T>;
  set(options: Rec): Promise<unknown>;
  picture(crop: Area, width: number): Promise<string>;
  compose(args: Rec): Promise<string>;
  source(mode: Mode): Promise<Rec | null>;
}

const API_PATH = /^\/(?:torva|v1|companion|health)(?:\/|$)/i;
const OWN_FILES: Record<string, string> = {
  '/desktop/theme-sample': '/desktop/theme-sample.html',
  '/desktop/theme-sample-body': '/desktop/theme-sample-body.html',
};
const notInSample = (): SchemeAnswer => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: 'Not in the sample',
});

const sessions = new WeakMap<object, ShellSession>();
/** The sample's in-memory session: the application's own files and nothing else; no permission. */
export function sampleSession(shell: LookShell): ShellSession {
  const known = sessions.get(shell);
  if (known) return known;
  const s = shell.session(PARTITION, { persistent: false });
  s.handleScheme('torva', (request) => {
    const url = urlOf(request.url);
    if (!url) return notInSample();
    const path = url.pathname;
    if (url.host !== 'app' || request.method.toUpperCase() !== 'GET') return notInSample();
    if (API_PATH.test(path) || path === '/' || path === '/index' || path === '/index.html') return notInSample();
    const own = OWN_FILES[path];
    return shell.serve(own ? { ...request, url: `torva://app${own}` } : request);
  });
  s.setRequestFilter(({ url }) => url.startsWith('torva://app/') || url.startsWith('data:') || url.startsWith('blob:'));
  s.setPermissionHandler(() => false);
  sessions.set(shell, s);
  return s;
}

/** The grid of `count` tiles of an area `width` by `height`; the zoom enlarges only a single tile. */
export function layout(count: number, width: number, height: number, zoom = 1): Grid {
  const columns = count > 1 ? 2 : 1;
  const tileWidth = columns === 2 ? TILE_PAIR : Math.floor(Math.min(WIDEST, width * zoom));
  const tileHeight = Math.round((tileWidth * height) / width);
  const rows = Math.ceil(Math.max(1, count) / columns);
  return {
    columns,
    tileWidth,
    tileHeight,
    width: columns * tileWidth + (columns - 1) * GAP,
    height: rows * tileHeight + (rows - 1) * GAP,
    place: (i) => ({ x: (i % columns) * (tileWidth + GAP), y: Math.floor(i / columns) * (tileHeight + GAP) }),
  };
}

/** The part of a W by H window a crop names (window points), at least 8 points each way. */
export function cropIn(crop: unknown, W: number, H: number): Area {
  if (!isRecord(crop)) return { x: 0, y: 0, width: W, height: H };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v));
  const keep = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  const start = (v: unknown, most: number) => {
    const n = num(v);
    return keep(Number.isFinite(n) ? Math.round(n) : 0, 0, most - 8);
  };
  const x = start(crop.x, W);
  const y = start(crop.y, H);
  const extent = (a: unknown, b: unknown, whole: number, from: number) => {
    const n = num(a ?? b);
    const v = Number.isFinite(n) && n !== 0 ? Math.round(n) : whole;
    return keep(v, 8, whole - from);
  };
  return { x, y, width: extent(crop.w, crop.width, W, x), height: extent(crop.h, crop.height, H, y) };
}

const zoomOf = (z: unknown) => (typeof z === 'number' && Number.isFinite(z) ? Math.min(4, Math.max(1, z)) : 1);

/** Opens the made-up window for `sample`, hands it to `work`, and always destroys it afterwards. */
export async function withSample<T>(
  sample: Sample & { mode?: Mode; sidebar?: Side },
  shell: LookShell,
  work: (s: SampleHandle) => Promise<T>,
): Promise<T> {
  const kit = isRecord(sample.kit) ? sample.kit : {};
  const size = isRecord(kit.size) ? kit.size : {};
  const W = Math.max(320, Math.round(Number(size.width) || 0));
  const H = Math.max(240, Math.round(Number(size.height) || 0));
  const win: ShellWindow = sealedWindow(shell, W, H, sampleSession(shell));
  try {
    const contents = win.contents;
    contents.setZoomFactor(1);
    await contents.loadURL(PAGE);
    // Options go in as JSON text, read by the page: nothing of a theme is ever part of a script.
    const run = <R>(code: string) => contents.executeScript<R>(code);
    const call = <R>(fn: string, args: unknown) =>
      run<R>(`window.torvaSample.${fn}(JSON.parse(${JSON.stringify(JSON.stringify(args ?? null))}))`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the sample did not start')), START_WAIT);
    });
    let started: { modes: string[] };
    try {
      started = await Promise.race([
        call<{ modes: string[] }>('start', {
          kit,
          theme: sample.theme ?? null,
          assets: sample.assets ?? {},
          value: sample.value ?? null,
          mode: sample.mode ?? 'dark',
          sidebar: sample.sidebar ?? 'closed',
        }),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
    return await work({
      W,
      H,
      started,
      run,
      set: (o) => call('set', o),
      async picture(crop, width) {
        const image = await contents.capturePage(crop);
        const w = Math.round(width);
        if (Math.abs(image.width - w) <= 1) return image.toDataURL();
        // Scaled on the codec's threads: a large window's capture would hold this one a good part of a second.
        const made = await (await pictureWork(image)).resize({
          width: w,
          height: Math.round((w * crop.height) / crop.width),
          quality: 'good',
        });
        return `data:image/png;base64,${Buffer.from(await made.toPNG()).toString('base64')}`;
      },
      compose: (args) => call<string>('compose', args),
      source: (mode) =>
        run<Rec | null>(`(() => {
          const tt = window.torvaTheme;
          const drawn = tt && tt.current();
          if (!drawn) return null;
          const mode = ${JSON.stringify(mode)};
          const sources = drawn.sources || {};
          const src = sources[mode] || Object.values(sources).find(Boolean);
          if (!src || src.failed) return null;
          const modes = (drawn.check && drawn.check.modes) || {};
          const check = modes[mode] || Object.values(modes)[0] || {};
          const colors = check.colors || {};
          return {
            svg: typeof src.svgText === 'string' && src.liveURL ? src.svgText : null,
            frames: Array.isArray(src.frameURLs) ? src.frameURLs.length : 0,
            fps: typeof src.fps === 'number' ? src.fps : 0,
            fit: src.fit,
            ground: typeof colors.canvas === 'string' ? colors.canvas : null,
          };
        })()`),
    });
  } finally {
    try {
      win.destroy();
    } catch {
      /* already gone */
    }
  }
}

interface Moment {
  backdrop?: string | null;
  hold?: number | null;
}

/** What the made-up window shows at each time of a mode: a held frame of pixel art or a sampled drawing. */
export async function moments(s: SampleHandle, mode: Mode, times: number[], shell: LookShell): Promise<Moment[]> {
  const empty = () => times.map(() => ({}));
  const src = times.length ? await s.source(mode) : null;
  if (!src) return empty();
  const frames = Number(src.frames) || 0;
  const fps = Number(src.fps) || 0;
  if (frames > 1) return times.map((t) => ({ hold: Math.floor(t * fps) % frames }));
  if (typeof src.svg !== 'string' || !src.svg) return empty();
  const sampled = await sampleSVG(shell, {
    svg: src.svg,
    ground: typeof src.ground === 'string' ? src.ground : '#000000',
    width: s.W,
    height: s.H,
    fit: src.fit === 'contain' ? 'contain' : 'cover',
    times,
    most: 2 * LIMIT,
  });
  if ('slow' in sampled) return empty();
  return sampled.frames.map((backdrop) => ({ backdrop }));
}

/** The worst spots of each picture's mode as marks on the composed picture. */
export function marksOf(pictures: Rec[], worst: Sample['worst'], area: Area): Mark[] {
  const marks: Mark[] = [];
  if (!isRecord(worst)) return marks;
  for (const p of pictures) {
    const spots = (worst as Rec)[String(p.mode)];
    if (!Array.isArray(spots)) continue;
    const k = Number(p.width) / area.width;
    const [tx, ty, tw, th] = [Number(p.x), Number(p.y), Number(p.width), Number(p.height)];
    spots.forEach((spot: unknown, rank) => {
      if (!isRecord(spot)) return;
      const left = tx + (Number(spot.x) - area.x) * k;
      const top = ty + (Number(spot.y) - area.y) * k;
      const right = left + Number(spot.width) * k;
      const bottom = top + Number(spot.height) * k;
      if (![left, top, right, bottom].every(Number.isFinite)) return;
      if (right <= tx || bottom <= ty || left >= tx + tw || top >= ty + th) return;
      const x = Math.max(left, tx);
      const y = Math.max(top, ty);
      const mark: Mark = { x, y, width: Math.min(right, tx + tw) - x, height: Math.min(bottom, ty + th) - y };
      if (rank < 3) mark.label = `${rank + 1} · ${spot.ratio}:1`;
      marks.push(mark);
    });
  }
  return marks;
}

/** The made-up window in each mode and side menu, at each moment, as one JPEG. */
export async function look(sample: Sample, shell: LookShell): Promise<Rec> {
  const zoom = zoomOf(sample.zoom);
  const modes: Mode[] = sample.modes?.length ? sample.modes : ['dark'];
  const sidebars: Side[] = sample.sidebars?.length ? sample.sidebars : ['closed'];
  const times = sample.at ?? [];
  return withSample({ ...sample, mode: modes[0], sidebar: sidebars[0] }, shell, async (s) => {
    const area = cropIn(sample.crop, s.W, s.H);
    const variants: { mode: Mode; sidebar: Side; moment: number | null; index: number }[] = [];
    for (const mode of modes)
      for (const sidebar of sidebars)
        if (times.length) times.forEach((t, index) => variants.push({ mode, sidebar, moment: t, index }));
        else variants.push({ mode, sidebar, moment: null, index: -1 });
    const grid = layout(variants.length, area.width, area.height, zoom);
    const shown = new Map<Mode, Moment[]>();
    if (times.length) for (const mode of modes) shown.set(mode, await moments(s, mode, times, shell));
    const tiles: Tile[] = [];
    const pictures: Rec[] = [];
    for (const [i, v] of variants.entries()) {
      const m = v.index >= 0 ? (shown.get(v.mode)?.[v.index] ?? {}) : {};
      await s.set({ mode: v.mode, sidebar: v.sidebar, backdrop: m.backdrop ?? null, hold: m.hold ?? null });
      const png = await s.picture(area, grid.tileWidth);
      const { x, y } = grid.place(i);
      const caption = [v.mode, v.sidebar === 'open' ? 'side menu open' : '', v.moment === null ? '' : `${v.moment} s`]
        .filter(Boolean)
        .join(' · ');
      tiles.push({ png, x, y, width: grid.tileWidth, height: grid.tileHeight, caption });
      pictures.push({
        mode: v.mode,
        sidebar: v.sidebar,
        ...(v.moment === null ? {} : { at: v.moment }),
        x,
        y,
        width: grid.tileWidth,
        height: grid.tileHeight,
      });
    }
    const marks = marksOf(pictures, sample.worst, area);
    const jpeg = await s.compose({ tiles, width: grid.width, height: grid.height, marks });
    return {
      jpeg,
      pictures,
      window: { width: s.W, height: s.H },
      ...(isRecord(sample.crop) ? { crop: area } : {}),
      ...(zoom > 1 ? { zoom } : {}),
    };
  });
}

/** Two looks side by side, one row per mode: side a on the left, side b on the right. */
export async function compare(
  o: { a: Sample; b: Sample; modes?: Mode[] },
  shell: LookShell,
): Promise<{ jpeg: string; pictures: Rec[] }> {
  const modes: Mode[] = o.modes?.length ? o.modes : ['dark', 'light'];
  const capture = (sample: Sample) =>
    withSample({ ...sample, mode: modes[0], sidebar: 'closed' }, shell, async (s) => {
      const shots: string[] = [];
      for (const mode of modes) {
        await s.set({ mode, sidebar: 'closed' });
        shots.push(await s.picture({ x: 0, y: 0, width: s.W, height: s.H }, TILE_PAIR));
      }
      return shots;
    });
  const left = await capture(o.a);
  return withSample({ ...o.b, mode: modes[0], sidebar: 'closed' }, shell, async (s) => {
    const right: string[] = [];
    for (const mode of modes) {
      await s.set({ mode, sidebar: 'closed' });
      right.push(await s.picture({ x: 0, y: 0, width: s.W, height: s.H }, TILE_PAIR));
    }
    const tileHeight = Math.round((TILE_PAIR * s.H) / s.W);
    const tiles: Tile[] = [];
    const pictures: Rec[] = [];
    modes.forEach((mode, row) => {
      for (const [column, side, shots] of [
        [0, 'a', left],
        [1, 'b', right],
      ] as const) {
        const place = {
          x: column * (TILE_PAIR + GAP),
          y: row * (tileHeight + GAP),
          width: TILE_PAIR,
          height: tileHeight,
        };
        tiles.push({ png: shots[row], ...place, caption: `${side} · ${mode}` });
        pictures.push({ side, mode, ...place });
      }
    });
    const height = modes.length * tileHeight + (modes.length - 1) * GAP;
    const jpeg = await s.compose({ tiles, width: 2 * TILE_PAIR + GAP, height });
    return { jpeg, pictures };
  });
}

// The theme tool's side: which modes, side menus and moments a call asks for, and its answer.

const MODES: readonly Mode[] = ['dark', 'light'];

/** The moments a look shows, and the loop of a theme that moves. */
export function lookTimes(theme: unknown, args: Rec): { at: number[]; loop: Rec | null } {
  const motion = theme ? (TorvaThemeRules.motion(theme) as Rec) : null;
  if (!motion?.moves) return { at: [], loop: null };
  const bg = isRecord(theme) && isRecord(theme.background) ? theme.background : {};
  let loop: Rec | null = null;
  const pixels = isRecord(bg.pixels) ? bg.pixels : null;
  const frames = pixels && Array.isArray(pixels.frames) ? pixels.frames.length : 0;
  if (frames > 1) {
    const fps = Number(pixels!.fps) || 0;
    loop = { seconds: frames / (fps || 1), frames, fps };
  } else {
    const svg = bg.svg;
    const svgs = (typeof svg === 'string' ? [svg] : isRecord(svg) ? [svg.dark, svg.light] : []).filter(
      (s): s is string => typeof s === 'string',
    );
    if (svgs.length) loop = loopOf(svgs) as unknown as Rec;
  }
  if (Array.isArray(args.at) && args.at.length) {
    const at = args.at
      .map(Number)
      .filter((t) => Number.isFinite(t) && t >= 0 && t <= 600)
      .slice(0, 6);
    return { at, loop };
  }
  const sheet = Math.round(Number(args.sheet));
  if (loop && sheet >= 2) {
    const n = Math.min(12, sheet);
    const seconds = Number(loop.seconds);
    return { at: Array.from({ length: n }, (_, i) => Math.round((seconds * i * 1000) / n) / 1000), loop };
  }
  return { at: [], loop };
}

export interface LookerOptions {
  shell: LookShell;
  /** The real window's look without the theme; null when the window is not there. */
  kit(): Promise<Rec | null>;
  /** A picture of the store as a JPEG data address. */
  assetData(id: string): Promise<string | null>;
}

const base64 = (dataURL: string) => dataURL.replace(/^data:[^,]*,/, '');

/** The theme tool's looker: its calls turned into samples of the made-up window and back. */
export function looker(o: LookerOptions): ThemeLooker {
  const sampleOf = async (theme: Rec | null, value: unknown): Promise<Sample> => {
    const kit = await o.kit();
    if (!kit) throw new Error('The window is not there.');
    const assets: Record<string, string> = {};
    const asset =
      isRecord(theme?.background) && isRecord(theme.background.picture) ? theme.background.picture.asset : null;
    if (typeof asset === 'string') {
      const data = await o.assetData(asset);
      if (data) assets[asset] = data;
    }
    return { kit, theme, assets, value: isRecord(value) ? value : null };
  };
  return {
    async look(args) {
      const theme = isRecord(args.theme) ? args.theme : null;
      const sample = await sampleOf(theme, args.value);
      const asked = Array.isArray(args.modes) ? args.modes : [];
      let modes = MODES.filter((m) => asked.includes(m)).sort((a, b) => asked.indexOf(a) - asked.indexOf(b));
      if (!modes.length) modes = theme?.mode === 'dark' || theme?.mode === 'light' ? [theme.mode] : [...MODES];
      let sidebars: Side[] =
        args.sidebar === 'both' ? ['closed', 'open'] : args.sidebar === 'open' ? ['open'] : ['closed'];
      const { at, loop } = lookTimes(theme, args);
      if (modes.length * sidebars.length * Math.max(1, at.length) > TILES_MOST) {
        modes = [modes[0]];
        sidebars = ['closed'];
      }
      const drawn = await look(
        {
          ...sample,
          modes,
          sidebars,
          at: at.slice(0, TILES_MOST),
          crop: args.crop,
          zoom: args.zoom,
          worst: args.worst as Sample['worst'],
        },
        o.shell,
      );
      const out: Rec = {
        pictures: drawn.pictures,
        window: drawn.window,
        ...(drawn.crop ? { crop: drawn.crop } : {}),
        ...(drawn.zoom ? { zoom: drawn.zoom } : {}),
        name: args.name,
      };
      if (loop) {
        const motion = isRecord(args.value) && isRecord(args.value.motion) ? args.value.motion : {};
        out.motion = {
          ...(motion.moves ? { frames: motion.frames, fps: motion.fps } : {}),
          ...(Array.isArray(loop.periods) && loop.periods.length ? { periods: loop.periods } : {}),
          checked_seconds: Math.round(Number(loop.seconds) * 1000) / 1000,
        };
      }
      out._screenshot = base64(String(drawn.jpeg));
      return out;
    },
    async compare(args) {
      const a = isRecord(args.a) ? args.a : {};
      const b = isRecord(args.b) ? args.b : {};
      const side = async (s: Rec) => sampleOf(isRecord(s.theme) ? s.theme : null, s.value);
      const drawn = await compare({ a: await side(a), b: await side(b), modes: [...MODES] }, o.shell);
      const about = (s: Rec) => ({
        name: s.name,
        ...(s.checks ? { checks: s.checks } : {}),
        ...(s.motion ? { motion: s.motion } : {}),
      });
      return { a: about(a), b: about(b), pictures: drawn.pictures, _screenshot: base64(drawn.jpeg) };
    },
  };
}
