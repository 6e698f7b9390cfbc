// page-global: TorvaScreenMarkCursor
// The Agent's floating pointer over the screen, with a bubble of the turn's live thought beside it.
// The words change at most once per beat and the bubble grows at once but shrinks only after a
// while, so a stream of reasoning neither flickers nor makes the bubble jump.

export const BEAT_MS = 550;
export const RELAX_MS = 1600;
export const MIN_W = 112;
export const MAX_W = 248;
export const STEP_W = 16;
export const MEASURE_FONT = '500 12px "Segoe UI Variable Text", "Segoe UI", "Helvetica Neue", Arial, sans-serif';
const RING_MS = 500;
const BUBBLE_ROOM = 24;

/** The bubble's width for text this wide: one of 112, 128, … 240, or 248. */
export function widthFor(measured: number): number {
  const hold = (w: number) => Math.min(MAX_W, Math.max(MIN_W, w));
  return hold(Math.ceil(hold(Math.ceil(measured) + BUBBLE_ROOM) / STEP_W) * STEP_W);
}

export interface BubbleView {
  show(text: string, replacing: boolean): void;
  hide(): void;
  width(w: number): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The thought in the bubble: at most one change per beat, the last one always shown. */
export class Bubble {
  shown = '';
  private shownAt = 0;
  private pending: string | null = null;
  private timer: unknown = null;
  private current: number | null = null;
  private grewAt = 0;
  private shrink: unknown = null;

  constructor(
    private readonly view: BubbleView,
    private readonly measure: (text: string) => number,
    private readonly clock: Clock,
  ) {}

  set(thought: string): void {
    const text = thought.trim();
    const now = this.clock.now();
    if (!text) {
      this.clearTimers();
      this.pending = null;
      this.shown = '';
      this.current = null;
      this.view.hide();
      return;
    }
    if (text === this.shown) {
      this.pending = null;
      return;
    }
    if (!this.shown || now - this.shownAt >= BEAT_MS) {
      this.display(text);
      return;
    }
    this.pending = text;
    if (this.timer === null)
      this.timer = this.clock.setTimeout(
        () => {
          this.timer = null;
          const next = this.pending;
          this.pending = null;
          if (next && next !== this.shown) this.display(next);
        },
        Math.max(20, this.shownAt + BEAT_MS - now),
      );
  }

  private display(text: string): void {
    if (text === this.shown) return;
    const replacing = this.shown !== '';
    this.shown = text;
    this.shownAt = this.clock.now();
    this.pending = null;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.view.show(text, replacing);
    this.fit(widthFor(this.measure(text)));
  }

  private fit(w: number): void {
    const now = this.clock.now();
    if (this.current === null || w >= this.current) {
      this.current = w;
      this.grewAt = now;
      if (this.shrink !== null) this.clock.clearTimeout(this.shrink);
      this.shrink = null;
      this.view.width(w);
      return;
    }
    if (this.shrink !== null) return;
    this.shrink = this.clock.setTimeout(
      () => {
        this.shrink = null;
        if (!this.shown) return;
        this.current = widthFor(this.measure(this.shown));
        this.view.width(this.current);
      },
      Math.max(50, this.grewAt + RELAX_MS - now),
    );
  }

  private clearTimers(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    if (this.shrink !== null) this.clock.clearTimeout(this.shrink);
    this.timer = null;
    this.shrink = null;
  }
}

export interface CursorMessage {
  phase?: string;
  clickedAt?: number;
  thought?: string;
  tip?: { x: number; y: number };
  flipLeft?: boolean;
  flipUp?: boolean;
  accent?: string;
  dark?: boolean;
}

const ARROW =
  '<svg class="smc-arrow" viewBox="0 0 64 64" aria-hidden="true"><path d="M32 32 L32 52 L37 47 L41 56 L45 54 L41 45 L48 45 Z"/></svg>';

export function start(bridge: { cursorHeard(listener: (m: CursorMessage) => void): void }, doc: Document = document) {
  const win = doc.defaultView!;
  const root = doc.documentElement;
  const square = doc.createElement('div');
  square.className = 'smc-square';
  square.innerHTML = `${ARROW}<span class="smc-caret"></span>`;
  const ring = doc.createElement('div');
  ring.className = 'smc-ring';
  const bubble = doc.createElement('div');
  bubble.className = 'smc-bubble';
  bubble.hidden = true;
  const words = doc.createElement('span');
  words.className = 'smc-words';
  bubble.append(words);
  doc.body.append(ring, square, bubble);
  const canvas = doc.createElement('canvas').getContext('2d');
  const reduced = () => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const measure = (text: string) => {
    if (!canvas) return text.length * 6.8;
    canvas.font = MEASURE_FONT;
    return canvas.measureText(text).width;
  };
  const view: BubbleView = {
    show(text, replacing) {
      bubble.hidden = false;
      if (replacing && !reduced()) {
        words.classList.add('smc-fading');
        win.setTimeout(() => {
          words.textContent = text;
          words.classList.remove('smc-fading');
        }, 70);
      } else words.textContent = text;
    },
    hide() {
      bubble.hidden = true;
      words.textContent = '';
      bubble.style.width = '';
    },
    width(w) {
      bubble.style.width = `${w}px`;
    },
  };
  const thoughts = new Bubble(view, measure, {
    now: () => win.performance.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (t) => win.clearTimeout(t as number),
  });
  let lastClick = 0;
  bridge.cursorHeard((m) => {
    root.dataset.look = m.dark === true ? 'dark' : 'light';
    root.style.setProperty('--smc-accent', typeof m.accent === 'string' && m.accent ? m.accent : '#7d5aff');
    const tip = m.tip ?? { x: 32, y: 32 };
    square.style.left = `${tip.x - 32}px`;
    square.style.top = `${tip.y - 32}px`;
    ring.style.left = `${tip.x}px`;
    ring.style.top = `${tip.y}px`;
    square.dataset.phase = m.phase ?? 'move';
    if (m.phase === 'click' && typeof m.clickedAt === 'number' && m.clickedAt !== lastClick) {
      lastClick = m.clickedAt;
      const still = reduced();
      const frames = still ? [0.45, 0.45] : Array.from({ length: 9 }, (_, i) => i / 8);
      ring.animate(
        frames.map((p) => {
          const size = 6 + 30 * (1 - (1 - p) ** 3);
          return { width: `${size}px`, height: `${size}px`, opacity: 0.72 * (1 - p), borderWidth: `${2 - 1.2 * p}px` };
        }),
        { duration: RING_MS, easing: 'linear' },
      );
    }
    const thought = typeof m.thought === 'string' ? m.thought : '';
    if (thought.trim()) {
      bubble.style.left = m.flipLeft ? '' : `${tip.x + 14}px`;
      bubble.style.right = m.flipLeft ? `${win.innerWidth - (tip.x - 14)}px` : '';
      bubble.style.top = m.flipUp ? '' : `${tip.y + 14}px`;
      bubble.style.bottom = m.flipUp ? `${win.innerHeight - (tip.y - 14)}px` : '';
    }
    thoughts.set(thought);
  });
  return thoughts;
}

const page = globalThis as {
  torvaScreenMark?: { cursorHeard(l: (m: CursorMessage) => void): void };
  document?: Document;
};
if (page.document && page.torvaScreenMark) {
  const go = () => start(page.torvaScreenMark!);
  if (page.document.readyState === 'loading') page.document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
