// The page's one state record, its host (the application's bridge, or the stand-alone table),
// and the small helpers every part of the page uses: lookups, toasts, the failure wrapper.
import { peer } from '../../../base/peer.js';
import { sayingRefusals } from '../../refusals.js';
import { pickFile } from '../../file-pick.js';
import { el } from '../render-base.js';
import type * as DeckModule from '../deck.js';
import type * as PptxModule from '../pptx.js';
import type * as RenderModule from '../render.js';
import type { Deck, Shape, Slide } from '../deck.js';

export const D = () => peer<typeof DeckModule>('TorvaSlidesDeck')!;
export const P = () => peer<typeof PptxModule>('TorvaSlidesPptx')!;
export const R = () => peer<typeof RenderModule>('TorvaSlidesRender')!;

export interface Merge {
  readonly merge: true;
}
export const fresh = (): Merge => ({ merge: true });

/** A point on the slide, in slide points. */
interface Spot {
  x: number;
  y: number;
}
interface Frame extends Spot {
  w: number;
  h: number;
}
/**
 * What the pointer is dragging since its press: the crop frame's edge (`cut`) or the picture
 * under it (`pan`), a shape's grip, a band that catches shapes, the chosen shapes, or a slide of
 * the strip; with what it started from.
 */
export type Drag =
  | { kind: 'cut'; name: string; from: Spot; start: Frame }
  | { kind: 'pan'; from: Spot; start: Frame }
  | {
      kind: 'size';
      id: number;
      name: string;
      from: Spot;
      start: Shape;
      box: (Frame & { flipH?: boolean; flipV?: boolean }) | null;
    }
  | { kind: 'marquee'; from: Spot; to: Spot | null; base: number[] }
  | { kind: 'move'; from: Spot; dx: number; dy: number; moved: boolean; ids: number[]; again: number | null }
  | {
      kind: 'slide';
      from: number;
      key: string | number | undefined;
      x: number;
      y: number;
      to: number | null;
      moved: boolean;
    };
export interface Editing {
  id: number;
  cell: [number, number] | null;
  merge: Merge;
  pending: Record<string, unknown> | null;
  fresh: boolean;
}
export interface ShowRecord {
  at: number;
  timer: ReturnType<typeof setTimeout> | null;
  frame: HTMLElement | null;
}
export interface PresenterRecord extends ShowRecord {
  started: number;
  paused: number;
  stopped: number | null;
  clock: ReturnType<typeof setInterval> | null;
}

export const state = {
  deck: undefined as Deck | undefined,
  current: 0,
  sel: [] as number[],
  editing: undefined as Editing | undefined,
  drag: undefined as Drag | undefined,
  clip: undefined as unknown,
  path: undefined as string | undefined,
  name: 'Untitled',
  savedRevision: 0,
  theme: 'dark',
  scale: 1,
  origin: { x: 0, y: 0 },
  focus: 'stage' as 'stage' | 'strip',
  show: undefined as ShowRecord | undefined,
  presenter: undefined as PresenterRecord | undefined,
  crop: undefined as unknown,
  typing: false,
  nudge: undefined as Merge | undefined,
  notesKey: fresh(),
  notesSize: 16,
  find: { hits: [] as unknown[], at: -1 },
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** An element of the page, made as the slide drawing makes its own. */
export const make = el;

/** The page's clock; tests of timed behaviour drive it through the browser's own clock. */
export const now = () => Date.now();

export { isMac, MOD, SHIFT } from '../../page-keys.js';

export function slideNow(): Slide | undefined {
  return state.deck?.slides[state.current];
}

export function shapeNow(id: number): Shape | undefined {
  return slideNow()?.shapes.find((s) => s.id === id);
}

export const dirty = () => !!state.deck && state.deck.revision !== state.savedRevision;

// ---- base64 -------------------------------------------------------------------------------------

export function toBase64(bytes: Uint8Array): string {
  return R().base64(bytes);
}

export function fromBase64(text: string | undefined): Uint8Array {
  const bin = atob(String(text ?? '').replace(/[^A-Za-z0-9+/=]/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---- the host -----------------------------------------------------------------------------------

interface Bridge {
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
}
/** A file the host hands the page: its name, where it is, and its bytes in base64. */
export interface FileAnswer {
  name?: string;
  path?: string;
  bytes?: string;
}
/**
 * What the host answers the calls whose answer the page reads (a dialog the person closed answers
 * nothing); the other calls answer nothing the page reads.
 */
export interface Answers {
  read: FileAnswer;
  openDialog: FileAnswer | null | undefined;
  saveDialog: { path?: string } | null | undefined;
  write: { path?: string } | null | undefined;
  clipboardRead: { text?: string } | null | undefined;
}
type Answer<N extends string> = N extends keyof Answers ? Answers[N] : unknown;
export const native = () => (window as unknown as { torvaOfficeHost?: Bridge }).torvaOfficeHost;

/** What the page does for itself in a plain browser: the file chooser, downloads, the clipboard. */
export const alone: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async ready() {
    return {};
  },
  async state(a) {
    document.title = (a.dirty ? '• ' : '') + (String(a.title ?? '').trim() || 'Untitled');
  },
  async openDialog(a) {
    const f = await pickFile(a.kind === 'picture' ? 'image/png,image/jpeg,image/gif,image/bmp' : '.pptx');
    if (!f) return undefined;
    return { name: f.name, bytes: toBase64(new Uint8Array(await f.arrayBuffer())) };
  },
  async read() {
    throw new Error('This page cannot read files by their path. Use Open.');
  },
  async saveDialog(a) {
    return { path: a.name };
  },
  async write(a) {
    const path = String(a.path ?? '');
    const name = path.split(/[\\/]/).pop() || 'Untitled';
    const url = URL.createObjectURL(new Blob([fromBase64(a.bytes as string) as BlobPart]));
    const link = make('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 5000);
    return { path };
  },
  async clipboardWrite(a) {
    await navigator.clipboard.writeText(String(a.text ?? ''));
  },
  async clipboardRead() {
    return { text: await navigator.clipboard.readText() };
  },
};

export const host = {
  // The host is the application's own bridge or the table above: its answers have these shapes.
  async call<N extends string>(name: N, args: Record<string, unknown> = {}): Promise<Answer<N>> {
    const bridge = native();
    if (bridge) return bridge.call(name, args) as Promise<Answer<N>>;
    if (!Object.hasOwn(alone, name)) throw new Error('This version of Torva cannot do that for the slides.');
    return alone[name](args) as Promise<Answer<N>>;
  },
};

// ---- for the person -----------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const t = $('toast');
  t.textContent = text;
  t.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    t.hidden = true;
  }, 3600);
}

/** Runs a change; a refusal reaches the person as a toast and the deck stays as it was. */
export const act = sayingRefusals(toast);

export function focusStage(): void {
  const s = $('stage');
  if (document.activeElement !== s) s.focus({ preventScroll: true });
}
