// The account's look drawn behind a Companion's chat and a person's chat: one canvas, first in the
// chat's element, laid under everything by the style sheet, and the marks that tell the style sheet
// and the theme drawing that the chat stands on a look. A chat is drawn again whenever its owner
// draws it, but its ground only when what it shows changed (the label), so a streamed answer never
// repaints the canvas. Every entry point is guarded: a fault here leaves the chat without a look.
import type { ChatLookRules, ChatLookValue, Colour, Place } from '../../mac-chat-look-rules.js';
import {
  type ChatOf,
  context,
  coversCanvas,
  type Drawable,
  paintMist,
  paintPhoto,
  type ProductOutline,
  type Segment,
  surface,
} from './paint.js';

export const TORVA_PICTURE = '/desktop/torva-agent-symbol.png';
const OUTLINE_ALPHA = 24;
const OUTLINE_COPY = 256;
const COLOUR_CACHE = 64;

/** What a backdrop draws from: the chat look store's look and photo. */
export interface LookSource {
  look?: unknown;
  photo?: unknown;
}

export interface BackdropParts {
  R: ChatLookRules;
  silhouette: (character: string, box: Place) => readonly Segment[];
}

/** Runs `work`, writing a fault to the console under the module's name and answering `fallback`. */
export function guard<T>(what: string, work: () => T, fallback: T): T {
  try {
    return work();
  } catch (e) {
    console.error(`chat look: ${what}: ${(e as Error)?.message ?? e}`);
    return fallback;
  }
}

/** The look as one word, as `previewLook` reads it. */
export function namedWith(R: ChatLookRules, value: unknown): string {
  const l = R.shown(value, false);
  if (l.style === 'mist') return `mist:${l.pattern}${l.tint ? `:${l.tint}` : ''}`;
  if (l.style === 'photo') return l.blurred ? 'photo-blurred' : 'photo';
  return 'none';
}

export function backdropsOf({ R, silhouette }: BackdropParts) {
  let source: LookSource | null = null;
  const live = new Set<Backdrop>();
  const colours = new Map<string, Colour>();
  let probe: { ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } | null = null;
  let outline: 'unasked' | 'reading' | 'none' | ProductOutline = 'unasked';
  let photoSerial = 0;
  let lastPhoto: unknown = null;
  let watching = false;

  const named = (value: unknown) => namedWith(R, value);

  /** A colour text as a colour: read back from one pixel, so text that is no colour reads as black. */
  function colourOf(text: string): Colour {
    const known = colours.get(text);
    if (known) return known;
    if (!probe) {
      const c = surface(1, 1);
      probe = { ctx: context(c, { willReadFrequently: true }) };
    }
    const ctx = probe.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000000';
    ctx.fillStyle = text;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    const colour: Colour = Object.freeze([r / 255, g / 255, b / 255] as const);
    if (colours.size > COLOUR_CACHE) colours.clear();
    colours.set(text, colour);
    return colour;
  }

  /** The product figure's outline: starts its reading on the first ask; ready or not, as it stands now. */
  function productOutline(): ProductOutline | null {
    if (outline === 'unasked') {
      outline = 'reading';
      readOutline().then(
        (read) => {
          outline = read ?? 'none';
          if (read) refresh();
        },
        () => {
          outline = 'none';
        },
      );
    }
    return typeof outline === 'object' ? outline : null;
  }

  async function readOutline(): Promise<ProductOutline | null> {
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = TORVA_PICTURE;
    await picture.decode();
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    if (!(width > 0 && height > 0)) return null;
    const copyHeight = Math.max(1, Math.round((OUTLINE_COPY * height) / width));
    const copy = surface(OUTLINE_COPY, copyHeight);
    const ctx = context(copy, { willReadFrequently: true });
    ctx.drawImage(picture, 0, 0, OUTLINE_COPY, copyHeight);
    const data = ctx.getImageData(0, 0, OUTLINE_COPY, copyHeight).data;
    let left = OUTLINE_COPY;
    let right = -1;
    let top = copyHeight;
    let bottom = -1;
    for (let y = 0; y < copyHeight; y++)
      for (let x = 0; x < OUTLINE_COPY; x++) {
        if (data[(y * OUTLINE_COPY + x) * 4 + 3] <= OUTLINE_ALPHA) continue;
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    if (right < 0) return null;
    return {
      picture,
      size: { width, height },
      bounds: {
        x: left / OUTLINE_COPY,
        y: top / copyHeight,
        width: (right - left + 1) / OUTLINE_COPY,
        height: (bottom - top + 1) / copyHeight,
      },
    };
  }

  /** The colour text of a chat's ground: its own background, else the nearest one behind it that has one. */
  function groundOf(root: HTMLElement): string {
    for (let e: Element | null = root; e; e = e.parentElement) {
      const text = getComputedStyle(e).backgroundColor;
      if (text && text !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(text)) return text;
    }
    return getComputedStyle(document.documentElement).backgroundColor || '';
  }

  function watchPage(): void {
    if (watching || typeof document === 'undefined') return;
    watching = true;
    const again = () => refresh();
    new MutationObserver(again).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme', 'style'],
    });
    if (document.body)
      new MutationObserver(again).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    window.addEventListener('resize', again);
  }

  class Backdrop {
    readonly root: HTMLElement;
    readonly chat: () => ChatOf | null;
    canvas: HTMLCanvasElement | null = null;
    drawn = '';
    wasOnPage = false;
    private readonly sizes: ResizeObserver | null;

    constructor(root: HTMLElement, chat: () => ChatOf | null) {
      this.root = root;
      this.chat = typeof chat === 'function' ? chat : () => null;
      live.add(this);
      watchPage();
      this.sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.update()) : null;
      this.sizes?.observe(root);
    }

    /** Draws what is due: nothing when the label is the one drawn. */
    update(): void {
      guard('drawing a chat', () => this.draw(), undefined);
    }

    private draw(): void {
      const root = this.root;
      if (!root.isConnected) {
        if (this.wasOnPage) this.close();
        return;
      }
      this.wasOnPage = true;
      const highContrast = !!document.body?.classList.contains('mac-high-contrast');
      const look: ChatLookValue = source ? R.shown(source.look, highContrast) : R.NONE;
      const photo = (source?.photo ?? null) as Drawable | null;
      let who: ChatOf | null = null;
      if (look.style !== 'none') who = guard('asking whose chat it is', () => this.chat(), null);
      if (!who || look.style === 'none' || (look.style === 'photo' && !photo)) {
        this.clear();
        return;
      }
      const width = root.clientWidth;
      const height = root.clientHeight;
      if (!width || !height) {
        if (this.canvas && (this.canvas.width > 1 || this.canvas.height > 1)) {
          this.canvas.width = 1;
          this.canvas.height = 1;
        }
        this.drawn = '-';
        return;
      }
      const ratio = window.devicePixelRatio || 1;
      const dark = document.documentElement.getAttribute('data-theme') !== 'light';
      const isPhoto = look.style === 'photo';
      const ground = isPhoto ? '' : groundOf(root);
      if (isPhoto && photo !== lastPhoto) {
        photoSerial += 1;
        lastPhoto = photo;
      }
      const figure =
        look.style === 'mist' && look.pattern === 'watermark' && who.character === 'original' ? productOutline() : null;
      const whose = isPhoto ? String(photoSerial) : [who.color, who.character, figure ? 'ready' : '-'].join('|');
      const label = [named(look), whose, width, height, ratio, dark, ground].join('|');
      if (label === this.drawn && this.canvas?.parentNode === root) return;
      let canvas = this.canvas;
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.className = 'mac-chat-backdrop';
        canvas.setAttribute('aria-hidden', 'true');
        this.canvas = canvas;
      }
      if (canvas.parentNode !== root) root.insertBefore(canvas, root.firstChild);
      const pw = Math.max(1, Math.round(width * ratio));
      const ph = Math.max(1, Math.round(height * ratio));
      if (canvas.width !== pw) canvas.width = pw;
      if (canvas.height !== ph) canvas.height = ph;
      try {
        const ctx = context(canvas);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        // The night field's opaque pixels take the place of all that stood, so clearing first would
        // only write the whole canvas once more.
        if (!coversCanvas(R, look, dark)) ctx.clearRect(0, 0, pw, ph);
        if (isPhoto)
          paintPhoto(R, ctx, canvas, photo as Drawable, { width, height, ratio, dark, blurred: look.blurred });
        else
          paintMist(R, {
            ctx,
            canvas,
            look,
            width,
            height,
            dark,
            page: colourOf(ground),
            chat: who,
            outline: figure,
            silhouette,
          });
      } catch (e) {
        this.clear();
        throw e;
      }
      this.drawn = label;
      root.classList.add('mac-chat-look');
      root.classList.toggle('over-photo', R.backsWords(look));
      root.setAttribute('data-chat-look', named(look));
      if (isPhoto) root.style.setProperty('--chat-words-fill', R.css(dark ? R.WORDS_FILL.dark : R.WORDS_FILL.light));
      else root.style.removeProperty('--chat-words-fill');
    }

    /** Takes the canvas and every mark away. */
    clear(): void {
      this.canvas?.remove();
      this.canvas = null;
      if (this.drawn === '') return;
      this.drawn = '';
      this.root.classList.remove('mac-chat-look', 'over-photo');
      this.root.style.removeProperty('--chat-words-fill');
      this.root.removeAttribute('data-chat-look');
    }

    close(): void {
      this.clear();
      this.sizes?.disconnect();
      live.delete(this);
    }
  }

  /** Draws every live backdrop again. */
  function refresh(): void {
    for (const b of [...live]) b.update();
  }

  function attach(store: LookSource | null): void {
    source = store ?? null;
    refresh();
  }

  return {
    Backdrop,
    refresh: () => guard('drawing the chats again', refresh, undefined),
    attach: (store: LookSource | null) => guard('attaching the look', () => attach(store), undefined),
    source: () => source,
    named,
  };
}
