// The drawing of a checked theme in the window: the wallpaper fixed to the window on every page
// that shows the theme, the decorations in the margins, and the glass that blurs the wallpaper
// only where it is busy behind each turn, the message box and Settings' pane. Also the small
// pictures of the chat page in a theme (Settings' tiles, the tool's pictures).
import { isRecord } from '../../base/text-rules.js';
import { COLUMN, BESIDE, WINDOW } from '../band.js';
import { busyMap, canvasOf, decoded, glassLayer, paint, svgFor, svgURL, type Mode, type Source } from './pictures.js';
import type { JsonObject as Rec } from '../../base/plain-records.js';

export const PAD_X = 40;
export const PAD_Y = 34;
export const FEATHER = 90;
const MASK_SCALE = 0.25;
/** The rows of a chat page: the Agent chat's transcript, or a client chat's thread drawn as one. */
// The rows of an Agent chat, and those of a Companion's and a person's chat page.
const ROWS = '.dt-agent-transcript, .dt-transcript, .mc-transcript, .mp-transcript';
/** A row of a Companion's or a person's chat (class `theirs` for the other side). */
const companionRow = (c: DOMTokenList) =>
  c.contains('mac-companion-row') || c.contains('mc-row') || c.contains('mp-row-message');
const CORNER = 32;

export interface Drawn {
  look: Rec;
  theme: Rec;
  check: Rec;
  sources: Partial<Record<Mode, Source | null>>;
  motion: Rec;
}
export interface Shape {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Debug {
  registration: boolean;
  glassHidden: boolean;
  shift: number;
  sampleBudget: number;
  hold: number | null;
  backdrop: string | null;
}
export interface DrawHost {
  drawn(): Drawn | null;
  mode(): Mode;
  plays(): boolean;
  frame(): number;
  debug: Debug;
  size(): { width: number; height: number };
  watch(page: Element): void;
  unwatch(page: Element): void;
}
interface Layers {
  backdrop: HTMLElement;
  glass: HTMLCanvasElement;
  decorations: HTMLImageElement[];
}
interface WallGlass {
  key: string;
  picture: HTMLCanvasElement;
  sharp: HTMLCanvasElement | null;
  W: number;
  H: number;
  scale: number;
  pixelated: boolean;
}

interface MaskCache {
  mask: HTMLCanvasElement;
  rows: HTMLCanvasElement | null;
  rowsKey: string;
  rowsTop: number;
  still: HTMLCanvasElement | null;
  stillKey: string;
  /** What the mask holds now: its two parts and where the turns stand. */
  placed: string;
}

const keyOf = (s: Shape) => `${Math.round(s.x)},${Math.round(s.y)},${Math.round(s.w)},${Math.round(s.h)}`;

/** Shapes filled sharp at MASK_SCALE (moved down by `dy` points), then blurred once as a whole. */
function blurredShapes(shapes: Shape[], w: number, h: number, dy: number): HTMLCanvasElement {
  const sharp = canvasOf(w, h);
  const sm = sharp.getContext('2d')!;
  sm.fillStyle = '#000';
  for (const s of shapes) {
    rounded(sm, s.x * MASK_SCALE, (s.y + dy) * MASK_SCALE, s.w * MASK_SCALE, s.h * MASK_SCALE, CORNER * MASK_SCALE);
    sm.fill();
  }
  const out = canvasOf(w, h);
  const m = out.getContext('2d')!;
  m.filter = `blur(${(FEATHER / 2) * MASK_SCALE}px)`;
  m.drawImage(sharp, 0, 0);
  m.filter = 'none';
  return out;
}

/** Whether an element has a box on the page (a fixed sheet counts too: it has no offset parent). */
const laidOut = (el: Element | null): el is HTMLElement => !!el && el.getClientRects().length > 0;
const box = (el: Element) => el.getBoundingClientRect();

/** Where a decoration stands in window points, or null when it would be hidden (never moved or shrunk). */
export function decorationPlace(
  d: unknown,
  W: number,
  H: number,
  column: { left: number; right: number },
  composer: { left: number; right: number; top: number } | null,
): Shape | null {
  const r = isRecord(d) ? d : {};
  const size = Array.isArray(r.size) ? r.size.map(Number) : [0, 0];
  const offset = Array.isArray(r.offset) ? r.offset.map(Number) : [0, 0];
  const [w, h] = size;
  const [ox, oy] = [offset[0] || 0, offset[1] || 0];
  const anchor = typeof r.anchor === 'string' ? r.anchor : '';
  const x = anchor.endsWith('left') ? ox : anchor.endsWith('right') ? W - w - ox : (W - w) / 2 + ox;
  const y = anchor.startsWith('top') ? oy : anchor.startsWith('bottom') ? H - h - oy : (H - h) / 2 + oy;
  if (!(w > 0) || !(h > 0) || x < 0 || y < 0 || x + w > W || y + h > H) return null;
  if (x < column.right && x + w > column.left) return null;
  if (composer && x < composer.right && x + w > composer.left && y + h > composer.top) return null;
  return { x, y, w, h };
}

/** A rounded rectangle path; corners no larger than half the shorter side. */
function rounded(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, k);
}

export class ThemeDrawing {
  readonly layers = new Map<Element, Layers>();
  wall: WallGlass | null = null;
  signature = '';
  private fullMask: HTMLCanvasElement | null = null;
  private masks = new WeakMap<Element, MaskCache>();
  /** What each glass canvas was last drawn from, so that a frame that changes none of it draws nothing. */
  private glassDrawn = new WeakMap<HTMLCanvasElement, { key: string; picture: HTMLCanvasElement }>();
  private pending = 0;
  private blurred = new WeakMap<Source, { url: string; key: string }>();

  constructor(private readonly host: DrawHost) {}

  /** The pages that show the theme now, in a fixed order. */
  eligible(): HTMLElement[] {
    const out: HTMLElement[] = [];
    const body = document.body;
    const agent = document.getElementById('desktop-agent');
    if (agent) out.push(agent);
    const main = document.getElementById('main');
    if (main && body.classList.contains('mac-remote-chat') && !main.classList.contains('fresh') && laidOut(main))
      out.push(main);
    if (main)
      for (const view of main.querySelectorAll<HTMLElement>('.mac-companion-view.page'))
        if (!view.classList.contains('mac-chat-look') && !view.hidden && laidOut(view)) out.push(view);
    const sheet = document.getElementById('modalBack');
    if (sheet && body.classList.contains('mac-settings-open') && sheet.querySelector('#mac-settings-view'))
      out.push(sheet);
    return out;
  }

  private signatureOf(pages: HTMLElement[]): string {
    return pages.map((p) => p.id || p.className).join('|');
  }

  layersOf(page: HTMLElement): Layers {
    let layers = this.layers.get(page);
    if (!layers) {
      const backdrop =
        page.querySelector<HTMLElement>(':scope > .torva-theme-backdrop') ?? document.createElement('div');
      const glass =
        page.querySelector<HTMLCanvasElement>(':scope > .torva-theme-glass') ?? document.createElement('canvas');
      layers = { backdrop, glass, decorations: [] };
      this.layers.set(page, layers);
      this.host.watch(page);
    }
    const { backdrop, glass } = layers;
    backdrop.className = 'torva-theme-backdrop';
    glass.className = 'torva-theme-glass';
    const agent = page.id === 'desktop-agent';
    if (agent) {
      backdrop.id = 'torva-theme-backdrop';
      glass.id = 'torva-theme-glass';
    }
    backdrop.setAttribute('aria-hidden', 'true');
    glass.setAttribute('aria-hidden', 'true');
    if (backdrop.parentElement !== page) page.prepend(backdrop);
    if (glass.parentElement !== page || glass.previousElementSibling !== backdrop) backdrop.after(glass);
    page.classList.add('torva-theme-page');
    return layers;
  }

  dropPage(page: Element): void {
    const layers = this.layers.get(page);
    layers?.backdrop.remove();
    layers?.glass.remove();
    page.classList.remove('torva-theme-page');
    this.layers.delete(page);
    this.host.unwatch(page);
  }

  dropAll(): void {
    for (const page of [...this.layers.keys()]) this.dropPage(page);
    document.body.classList.remove('torva-theme-bg');
    this.signature = '';
    if (this.pending) cancelAnimationFrame(this.pending);
    this.pending = 0;
  }

  private highContrast(): boolean {
    return document.body.classList.contains('mac-high-contrast');
  }

  private modeParts(drawn: Drawn) {
    const mode = this.host.mode();
    const modes = isRecord(drawn.check.modes) ? drawn.check.modes : {};
    const first = Object.keys(modes)[0] as Mode;
    const other: Mode = mode === 'dark' ? 'light' : 'dark';
    const source = drawn.sources[mode] ?? drawn.sources[other] ?? null;
    const result = (isRecord(modes[mode]) ? modes[mode] : modes[first]) as Rec | undefined;
    return { mode: isRecord(modes[mode]) ? mode : first, source, result: result ?? {} };
  }

  drawBackdrop(): void {
    const drawn = this.host.drawn();
    const hc = this.highContrast();
    const background = isRecord(drawn?.theme.background) ? (drawn!.theme.background as Rec) : null;
    const hasBackground =
      !!background &&
      (['svg', 'pixels', 'picture'].some((k) => background[k] != null) || typeof background.solid === 'string');
    const decorations = Array.isArray(drawn?.theme.decorations) ? (drawn!.theme.decorations as unknown[]) : [];
    const shown = !!drawn && !hc && (hasBackground || decorations.length > 0);
    const pages = shown ? this.eligible() : [];
    for (const page of [...this.layers.keys()]) if (!pages.includes(page as HTMLElement)) this.dropPage(page);
    document.body.classList.toggle('torva-theme-bg', pages.length > 0);
    this.signature = this.signatureOf(pages);
    if (!pages.length || !drawn) return;
    const { mode, source, result } = this.modeParts(drawn);
    for (const page of pages) this.drawPage(page, mode, hasBackground ? source : null, result, hasBackground);
    this.buildGlass(mode, result, hasBackground ? source : null);
  }

  drawPage(page: HTMLElement, mode: Mode, source: Source | null, result: Rec, hasBackground = true): void {
    const layers = this.layersOf(page);
    const b = layers.backdrop;
    b.hidden = false;
    const colors = isRecord(result.colors) ? result.colors : {};
    b.style.backgroundColor = hasBackground ? String(source?.solid || colors.canvas || '') : 'transparent';
    const url = source?.url ? this.pictureURL(source) : null;
    if (url) {
      b.style.backgroundImage = `url("${url}")`;
      b.style.backgroundAttachment = 'fixed';
      if (source!.fit === 'tile') {
        const k = source!.pixelated ? 4 : 1;
        b.style.backgroundSize = `${Math.max(4, source!.width * k)}px ${Math.max(4, source!.height * k)}px`;
        b.style.backgroundRepeat = 'repeat';
        b.style.backgroundPosition = '0 0';
      } else {
        b.style.backgroundSize = source!.fit;
        b.style.backgroundRepeat = 'no-repeat';
        const f = source!.focus;
        b.style.backgroundPosition = f ? `${Math.round(f.x * 100)}% ${Math.round(f.y * 100)}%` : 'center';
      }
      b.style.imageRendering = source!.pixelated ? 'pixelated' : '';
    } else {
      b.style.backgroundImage = 'none';
    }
    this.drawDecorations(layers, mode);
  }

  private pictureURL(source: Source): string {
    const d = this.host.debug;
    const frames = source.frameURLs;
    if (d.backdrop) return d.backdrop;
    if (d.hold !== null && frames?.length && !this.host.plays())
      return frames[((d.hold % frames.length) + frames.length) % frames.length];
    if (this.host.plays()) {
      if (source.liveURL) return source.liveURL;
      if (frames?.length) return frames[this.host.frame() % frames.length];
    }
    return this.blurredURL(source);
  }

  /** The picture with its own blur baked in, made once per source (the wallpaper then needs no filter). */
  blurredURL(source: Source): string {
    if (!source.blur || !source.image || !source.url) return source.url ?? '';
    const known = this.blurred.get(source);
    if (known) return known.url;
    const { width: W, height: H } = this.host.size();
    const k = Math.max(W / source.width, H / source.height) || 1;
    const c = canvasOf(source.width, source.height);
    const ctx = c.getContext('2d')!;
    ctx.filter = `blur(${source.blur / k}px)`;
    ctx.drawImage(source.image, 0, 0, source.width, source.height);
    const url = c.toDataURL('image/jpeg', 0.92);
    this.blurred.set(source, { url, key: '' });
    return url;
  }

  drawDecorations(layers: Layers, mode: Mode): void {
    for (const old of layers.decorations) old.remove();
    layers.decorations = [];
    const drawn = this.host.drawn();
    const list = Array.isArray(drawn?.theme.decorations) ? (drawn!.theme.decorations as Rec[]) : [];
    for (const d of list) {
      const img = document.createElement('img');
      img.className = 'torva-theme-decoration';
      img.alt = '';
      img.draggable = false;
      img.setAttribute('aria-hidden', 'true');
      const text = svgFor(d.svg, mode);
      const moves = /<animate|@keyframes/i.test(text);
      const still = moves
        ? (((globalThis as Rec).TorvaThemeMotion as { still(s: string): string })?.still(text) ?? text)
        : text;
      img.src = svgURL(moves && this.host.plays() ? text : still);
      img.dataset.anchor = String(d.anchor ?? '');
      layers.backdrop.append(img);
      layers.decorations.push(img);
    }
    this.placeDecorations();
  }

  placeDecorations(): void {
    const drawn = this.host.drawn();
    const list = Array.isArray(drawn?.theme.decorations) ? (drawn!.theme.decorations as Rec[]) : [];
    const { width: W, height: H } = this.host.size();
    const rail = parseFloat(getComputedStyle(document.body).getPropertyValue('--mac-rail')) || 0;
    for (const [page, layers] of this.layers) {
      if (!layers.decorations.length) continue;
      const p = box(page);
      const compose =
        page.id === 'desktop-agent'
          ? (page.querySelector(':scope > .dt-agent-compose') ?? page.querySelector('.dt-agent-compose'))
          : page.id === 'main'
            ? page.querySelector('#composer')
            : page.querySelector('.dt-agent-compose');
      const rows = page.id === 'main' ? page.querySelector('#thread') : page.querySelector(`${ROWS}, .set-pane`);
      const shift = Math.max(0, (p.left - rail) / 2);
      const r = rows ? box(rows) : null;
      const middle = (r && r.width > 0 ? r.left + r.width / 2 : p.left + p.width / 2) - shift;
      const half = Math.min(COLUMN, (r && r.width > 0 ? r.width : p.width) + 2 * shift) / 2 + BESIDE;
      const column = { left: middle - half, right: middle + half };
      const c = laidOut(compose) ? box(compose!) : null;
      const zone = c ? { left: c.left - shift - BESIDE, right: c.right - shift + BESIDE, top: c.top - BESIDE } : null;
      layers.decorations.forEach((img, i) => {
        const place = decorationPlace(list[i], W, H, column, zone);
        img.hidden = !place;
        if (!place) return;
        img.style.left = `${place.x - p.left}px`;
        img.style.top = `${place.y - p.top}px`;
        img.style.width = `${place.w}px`;
        img.style.height = `${place.h}px`;
      });
    }
  }

  buildGlass(mode: Mode, result: Rec, source: Source | null): void {
    const glass = isRecord(result.glass) ? result.glass : null;
    const blur = glass ? Number(glass.blur) : 0;
    const registration = this.host.debug.registration;
    if (!source || (!(blur > 0) && !registration)) {
      this.wall = null;
      for (const layers of this.layers.values()) layers.glass.hidden = true;
      return;
    }
    const { width: W, height: H } = this.host.size();
    const scale = Math.min(2, window.devicePixelRatio || 1);
    const key = [mode, `${W}x${H}`, scale, blur, source.url?.length ?? 0, source.blur].join('|');
    if (this.wall?.key !== key) {
      const colors = isRecord(result.colors) ? result.colors : {};
      const ground = String(source.solid || colors.canvas || '#000000');
      const full = canvasOf(W * scale, H * scale);
      paint(full.getContext('2d')!, source, W, H, scale, ground);
      const quarter = canvasOf(W / 4, H / 4);
      paint(quarter.getContext('2d', { willReadFrequently: true })!, source, W, H, quarter.width / W, ground);
      const map = busyMap(quarter);
      this.wall = {
        key,
        picture: glassLayer(full, map, blur, scale),
        sharp: registration ? full : null,
        W,
        H,
        scale,
        pixelated: source.pixelated,
      };
    }
    for (const layers of this.layers.values()) {
      layers.glass.hidden = false;
      layers.glass.style.imageRendering = source.pixelated ? 'pixelated' : '';
    }
    this.requestShapes();
  }

  /** One animation frame for the glass, unless one is pending. */
  requestShapes(): void {
    if (this.pending) return;
    this.pending = requestAnimationFrame(() => {
      this.pending = 0;
      this.drawShapes();
    });
  }

  /** A page changed size: cancel the pending frame and draw at once. */
  drawNow(): void {
    if (this.pending) cancelAnimationFrame(this.pending);
    this.pending = 0;
    this.drawShapes();
  }

  shapes(page: Element | null): Shape[] {
    const parts = this.parts(page);
    if (!parts) return [];
    const { rows, fixed, height } = parts;
    return [...rows, ...fixed].filter((s) => s.y + s.h >= -FEATHER && s.y <= height + FEATHER);
  }

  /**
   * The glass shapes of a page in page points: the turns, which move with the rows as they scroll
   * (`anchor` is the rows' top), and what stands still (the empty chat, the message box, Settings' pane).
   */
  private parts(page: Element | null): { rows: Shape[]; fixed: Shape[]; anchor: number; height: number } | null {
    if (!page || !laidOut(page)) return null;
    const p = box(page);
    const local = (r: DOMRect): Shape => ({ x: r.left - p.left, y: r.top - p.top, w: r.width, h: r.height });
    if (page.id === 'modalBack') {
      const pane = page.querySelector('.set-pane');
      const r = pane ? box(pane) : null;
      return { rows: [], fixed: r && r.width > 0 && r.height > 0 ? [local(r)] : [], anchor: 0, height: p.height };
    }
    const rows = page.id === 'main' ? page.querySelector('#thread') : page.querySelector(ROWS);
    const rr = rows ? box(rows) : null;
    const middle = rr && rr.width > 0 ? rr.left + rr.width / 2 : p.left + p.width / 2;
    const width = Math.min(COLUMN, rr && rr.width > 0 ? rr.width : p.width) + 2 * PAD_X;
    const x = middle - width / 2 - p.left;
    const turns: Shape[] = [];
    const fixed: Shape[] = [];
    if (rows && laidOut(rows)) {
      let turn: { top: number; bottom: number } | null = null;
      const close = () => {
        if (turn) turns.push({ x, y: turn.top - PAD_Y - p.top, w: width, h: turn.bottom - turn.top + 2 * PAD_Y });
        turn = null;
      };
      for (const row of rows.children) {
        const c = row.classList;
        if (!c.contains('msg') && !companionRow(c) && !c.contains('mac-theme-card-row')) continue;
        const r = box(row);
        if (!(r.height > 0)) continue;
        const starts = (c.contains('msg') && c.contains('user')) || (companionRow(c) && !c.contains('theirs'));
        if (starts) close();
        if (!turn) turn = { top: r.top, bottom: r.bottom };
        else {
          turn.top = Math.min(turn.top, r.top);
          turn.bottom = Math.max(turn.bottom, r.bottom);
        }
      }
      close();
    }
    const empty = page.querySelector('#mac-empty') as HTMLElement | null;
    if (empty && !empty.hidden && laidOut(empty)) {
      const r = box(empty);
      fixed.push({ x, y: r.top - PAD_Y - p.top, w: width, h: r.height + 2 * PAD_Y });
    }
    const compose =
      page.id === 'main'
        ? page.querySelector('#composer')
        : page.querySelector(':scope > .dt-agent-compose, .dt-agent-compose');
    if (compose && laidOut(compose)) {
      const r = box(compose);
      fixed.push({
        x: r.left - PAD_X - p.left,
        y: r.top - PAD_Y - p.top,
        w: r.width + 2 * PAD_X,
        h: r.height + 2 * PAD_Y,
      });
    }
    return { rows: turns, fixed, anchor: rr ? rr.top - p.top : 0, height: p.height };
  }

  /**
   * The page's glass mask at MASK_SCALE: the feathered shapes in black. Blurring is the costly part
   * of a frame, so the turns are blurred once for a stretch of three page heights around the view
   * (in the rows' own coordinates, so scrolling only moves them) and what stands still once while it
   * stays; a scroll frame then only places the two.
   */
  private maskOf(page: Element, mw: number, mh: number): { mask: HTMLCanvasElement; placed: string } | null {
    const parts = this.parts(page);
    if (!parts) return null;
    const { rows, fixed, anchor, height } = parts;
    let cache = this.masks.get(page);
    if (!cache || cache.mask.width !== mw || cache.mask.height !== mh) {
      cache = { mask: canvasOf(mw, mh), rows: null, rowsKey: '', rowsTop: 0, still: null, stillKey: '', placed: '' };
      this.masks.set(page, cache);
    }
    const H = Math.max(1, height);
    const stretch = Math.floor(-anchor / H);
    const top = (stretch - 1) * H - FEATHER;
    const bottom = (stretch + 2) * H + FEATHER;
    const moving = rows
      .map((s) => ({ ...s, y: s.y - anchor }))
      .filter((s) => s.y + s.h >= top - FEATHER && s.y <= bottom + FEATHER);
    const rowsKey = [mw, stretch, ...moving.map(keyOf)].join('|');
    if (rowsKey !== cache.rowsKey) {
      cache.rowsKey = rowsKey;
      cache.rowsTop = top;
      cache.rows = moving.length ? blurredShapes(moving, mw, Math.round((bottom - top) * MASK_SCALE), -top) : null;
    }
    const stillKey = [mw, mh, ...fixed.map(keyOf)].join('|');
    if (stillKey !== cache.stillKey) {
      cache.stillKey = stillKey;
      cache.still = fixed.length ? blurredShapes(fixed, mw, mh, 0) : null;
    }
    const placed = `${rowsKey}#${stillKey}#${(cache.rowsTop + anchor) * MASK_SCALE}`;
    if (placed !== cache.placed) {
      cache.placed = placed;
      const m = cache.mask.getContext('2d')!;
      m.clearRect(0, 0, mw, mh);
      if (cache.rows) m.drawImage(cache.rows, 0, (cache.rowsTop + anchor) * MASK_SCALE);
      if (cache.still) m.drawImage(cache.still, 0, 0);
    }
    return { mask: cache.mask, placed };
  }

  drawShapes(): void {
    const drawn = this.host.drawn();
    if (!drawn) return;
    const pages = this.eligible();
    const hc = this.highContrast();
    if (!hc && this.signatureOf(pages) !== this.signature && (this.layers.size > 0 || this.backgroundOn(drawn))) {
      this.drawBackdrop();
      return;
    }
    const wall = this.wall;
    const { width: WW, height: WH } = this.host.size();
    for (const [page, layers] of this.layers) {
      const canvas = layers.glass;
      if (canvas.hidden || !wall) continue;
      const p = box(page);
      const cw = Math.max(1, Math.round(p.width * wall.scale));
      const ch = Math.max(1, Math.round(p.height * wall.scale));
      // Sizes are set only when they change: a redraw that changes nothing touches no element.
      if (canvas.width !== cw) canvas.width = cw;
      if (canvas.height !== ch) canvas.height = ch;
      const mw = Math.max(1, Math.round(p.width * MASK_SCALE));
      const mh = Math.max(1, Math.round(p.height * MASK_SCALE));
      let mask: HTMLCanvasElement | null;
      let placed = 'whole';
      if (this.host.debug.registration) {
        mask = this.fullMask?.width === mw && this.fullMask.height === mh ? this.fullMask : canvasOf(mw, mh);
        this.fullMask = mask;
        const m = mask.getContext('2d')!;
        m.fillStyle = '#000';
        m.fillRect(0, 0, mw, mh);
      } else {
        const made = this.maskOf(page, mw, mh);
        mask = made?.mask ?? null;
        placed = made?.placed ?? '';
      }
      if (!mask) continue;
      const same = Math.abs(WW - wall.W) <= 1 && Math.abs(WH - wall.H) <= 1;
      const f = same ? 1 : Math.max(WW / wall.W, WH / wall.H);
      const ox = Math.round(((WW - wall.W * f) / 2 - p.left + this.host.debug.shift) * wall.scale);
      const oy = Math.round(((WH - wall.H * f) / 2 - p.top) * wall.scale);
      const picture = this.host.debug.registration && wall.sharp ? wall.sharp : wall.picture;
      // The page's other changes (a redrawn row, a hover card, a notice) ask for a frame too: the
      // glass is drawn again only when its shapes, its place or its picture moved.
      const key = [cw, ch, mw, mh, placed, ox, oy, f, wall.pixelated].join('|');
      const last = this.glassDrawn.get(canvas);
      if (last?.key !== key || last.picture !== picture) {
        this.glassDrawn.set(canvas, { key, picture });
        const ctx = canvas.getContext('2d')!;
        ctx.globalCompositeOperation = 'copy';
        ctx.imageSmoothingEnabled = true;
        ctx.drawImage(mask, 0, 0, canvas.width, canvas.height);
        ctx.globalCompositeOperation = 'source-in';
        ctx.imageSmoothingEnabled = !wall.pixelated;
        ctx.drawImage(picture, ox, oy, Math.round(picture.width * f), Math.round(picture.height * f));
        ctx.globalCompositeOperation = 'source-over';
      }
      const visibility = this.host.debug.glassHidden ? 'hidden' : '';
      if (canvas.style.visibility !== visibility) canvas.style.visibility = visibility;
    }
  }

  private backgroundOn(drawn: Drawn): boolean {
    const b = isRecord(drawn.theme.background) ? drawn.theme.background : null;
    return !!b || (Array.isArray(drawn.theme.decorations) && drawn.theme.decorations.length > 0);
  }

  /** Swaps the backdrop's picture on every page (a pixel frame), with nothing else redrawn. */
  showFrame(url: string): void {
    for (const layers of this.layers.values()) layers.backdrop.style.backgroundImage = `url("${url}")`;
  }
}

/** A small picture of the chat page in a theme: the still background, two turns and the message box. */
export function miniature(result: unknown, mode: Mode, w: number, h: number): HTMLCanvasElement {
  const r = isRecord(result) ? result : {};
  const check = isRecord(r.check) ? r.check : {};
  const modes = isRecord(check.modes) ? check.modes : {};
  const first = Object.keys(modes)[0];
  const m = (isRecord(modes[mode]) ? modes[mode] : modes[first]) as Rec | undefined;
  const colors = (isRecord(m?.colors) ? m!.colors : {}) as Record<string, string>;
  const sources = (isRecord(r.sources) ? r.sources : {}) as Record<string, Source | null>;
  const other = mode === 'dark' ? 'light' : 'dark';
  const source = sources[mode] ?? sources[other] ?? null;
  const c = canvasOf(w, h);
  const ctx = c.getContext('2d')!;
  const k = c.width / 1340;
  const H = c.height / k;
  paint(ctx, source, 1340, H, k, colors.canvas || '#000000');
  const colW = COLUMN * k;
  const colL = (c.width - colW) / 2;
  const turns = [
    { top: 0.3 * c.height, height: 0.28 * c.height, tall: true },
    { top: 0.66 * c.height, height: 0.16 * c.height, tall: false },
  ];
  const composer = { top: 0.84 * c.height, height: 0.12 * c.height };
  const glass = isRecord(m?.glass) ? (m!.glass as Rec) : null;
  const blur = glass ? Number(glass.blur) : 0;
  if (blur > 0 && source) {
    const blurred = canvasOf(c.width, c.height);
    const b = blurred.getContext('2d')!;
    b.filter = `blur(${Math.max(0.5, blur * k)}px)`;
    b.drawImage(c, 0, 0);
    const mask = canvasOf(c.width, c.height);
    const mk = mask.getContext('2d')!;
    mk.filter = `blur(${Math.max(1, 45 * k)}px)`;
    mk.fillStyle = '#000';
    for (const t of [...turns, composer]) {
      rounded(mk, colL - 40 * k, t.top - 34 * k, colW + 80 * k, t.height + 68 * k, 28 * k);
      mk.fill();
    }
    const layer = canvasOf(c.width, c.height);
    const l = layer.getContext('2d')!;
    l.drawImage(mask, 0, 0);
    l.globalCompositeOperation = 'source-in';
    l.drawImage(blurred, 0, 0);
    ctx.drawImage(layer, 0, 0);
  }
  const fg = colors.foreground || '#FFFFFF';
  const secondary = typeof m?.secondary === 'number' ? (m.secondary as number) : 0.7;
  const line = (x: number, y: number, len: number, n: number, colour: string, alpha = 1) => {
    ctx.globalAlpha = alpha;
    ctx.fillStyle = colour;
    rounded(ctx, x, y, len, n * k * 1.4, n * k);
    ctx.fill();
    ctx.globalAlpha = 1;
  };
  for (const t of turns) {
    ctx.fillStyle = colors.bubble || fg;
    rounded(ctx, colL + 0.55 * colW, t.top, 0.45 * colW, Math.max(8, 0.07 * c.height), Math.max(4, 0.035 * c.height));
    ctx.fill();
    const x = colL + 24 * k;
    line(x, t.top + 0.1 * c.height, 0.32 * colW, 5, fg, secondary);
    line(x, t.top + 0.15 * c.height, 0.72 * colW, 6, fg);
    if (t.tall) line(x, t.top + 0.21 * c.height, 0.55 * colW, 6, fg);
  }
  ctx.fillStyle = colors.composer || colors.panels || '#333333';
  rounded(ctx, colL, composer.top, colW, composer.height, Math.max(5, 0.04 * c.height));
  ctx.fill();
  ctx.fillStyle = colors.accent || '#3366FF';
  ctx.beginPath();
  ctx.arc(colL + colW - 0.06 * c.height, 0.9 * c.height, Math.max(3, 0.025 * c.height), 0, Math.PI * 2);
  ctx.fill();
  return c;
}

/** Both modes side by side (dark first), or the one mode over the whole width, as base64 JPEG text. */
export function pair(result: unknown, w: number, h: number, quality = 0.85): string {
  const r = isRecord(result) ? result : {};
  const check = isRecord(r.check) ? r.check : {};
  const modes = (Object.keys(isRecord(check.modes) ? check.modes : {}) as Mode[]).sort((a) => (a === 'dark' ? -1 : 1));
  const c = canvasOf(w, h);
  const ctx = c.getContext('2d')!;
  const list = modes.length ? modes : (['dark'] as Mode[]);
  const each = c.width / list.length;
  list.forEach((mode, i) => {
    const x = Math.round(i * each);
    const width = Math.round((i + 1) * each) - x;
    ctx.drawImage(miniature(result, mode, width, c.height), x, 0);
  });
  return c.toDataURL('image/jpeg', quality).replace(/^data:image\/jpeg;base64,/, '');
}

export { WINDOW, decoded };
