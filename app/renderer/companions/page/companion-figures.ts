// Every Companion figure of the main window: one element of a given size that the rail, the tabs,
// the bylines, a conversation's header, the dialogs, the person chats and Settings place. The
// `original` character is drawn from the desktop figure's sprite sheet multiplied by its colour;
// the ten shapes come from the art module. Two loops keep figures moving while the window is in
// front: sprites through the sheet's drawn poses twelve times a second, shapes at every frame in
// their mood, and a click on a large shape answers with a jump, a spin or a wiggle.
// Loading this module touches no document: the main process imports the Companion script too.
import { peer } from '../../base/peer.js';
import * as OwnSprite from '../../figure/torva-sprite.js';
import * as OwnArt from '../mac-companion-art.js';
import { SpriteLook, spriteFrame, spriteRow } from '../companion-figure.js';
import { characterOf as characterName, isRecord } from '../companion-records.js';
import type { Pose } from '../companion-motion.js';

export const SHEET_ADDRESS = '/desktop/torva-spritesheet.webp';
/** The moving room a shape canvas leaves on each side, in parts of the figure's size. */
const ROOM = 0.3;
const SPRITE_EVERY = 1000 / 12;
const EPOCH_SPAN = 16;

type Sprite = typeof OwnSprite.TorvaSprite;
type Art = typeof OwnArt;
const sprites = (): Sprite => peer<Sprite>('TorvaSprite') ?? OwnSprite.TorvaSprite;
const art = (): Art => peer<Art>('TorvaMacCompanionArt') ?? OwnArt;

interface Page {
  document: Document;
  devicePixelRatio?: number;
  requestAnimationFrame(f: (time: number) => void): number;
  setTimeout(f: () => void, ms: number): number;
  matchMedia?(query: string): MediaQueryList;
  addEventListener(type: string, f: () => void): void;
  torvaDesktop?: { listen?(f: (m: { type?: string }) => void): void };
}
const page = () => globalThis as unknown as Page;
const ratio = () => Math.max(1, Number(page().devicePixelRatio) || 1);

export interface FigureOptions {
  working?: boolean;
  moves?: boolean;
  pose?: string;
  style?: string | null;
  mood?: string;
}

// ---- the sheet ----

let sheetPicture: OwnSprite.Picture | null = null;
const settledListeners: (() => void)[] = [];

/** The sprite sheet, asked for once per page; when it settles every sprite figure is painted or replaced. */
export function sheet(): OwnSprite.Picture {
  if (!sheetPicture) {
    sheetPicture = sprites().picture(SHEET_ADDRESS);
    sheetPicture.whenSettled(sheetSettled);
  }
  return sheetPicture;
}

/** Tells `listener` once the sheet has settled (the desktop figure link tells its Companions again then). */
export function afterSheet(listener: () => void): void {
  if (sheetPicture && sheetPicture.state !== 'loading') quietly(listener);
  else settledListeners.push(listener);
}

function quietly(f: () => void): void {
  try {
    f();
  } catch (error) {
    console.error('[companions] figures:', error);
  }
}

function sheetSettled(state: OwnSprite.PictureState): void {
  const doc = page().document;
  for (const canvas of doc ? [...doc.querySelectorAll<HTMLCanvasElement>('canvas.mac-companion-sprite')] : []) {
    if (state === 'ready') quietly(() => paintSprite(canvas));
    else quietly(() => replaceSprite(canvas));
  }
  for (const listener of settledListeners.splice(0)) quietly(listener);
  if (state === 'ready') startSprites();
}

function replaceSprite(canvas: HTMLCanvasElement): void {
  const size = Number(canvas.dataset.size) || 0;
  const still = creature('pebble', canvas.dataset.color ?? '', size, { style: canvas.dataset.style ?? null });
  canvas.replaceWith(still);
}

// ---- making figures ----

const sizeOf = (size: unknown): number => (typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0);

/** A new figure element for a character, colour and size. */
export function character(kind: unknown, color: unknown, size: number, options: FigureOptions = {}): HTMLElement {
  const o = options ?? {};
  const doc = page().document;
  const side = sizeOf(size);
  const moves = o.moves === true;
  const element = doc.createElement('span');
  element.className = 'mac-companion-character';
  if (moves) element.classList.add('moves');
  if (o.working) element.classList.add('working');
  element.setAttribute('aria-hidden', 'true');
  // Its size is the figure's; how it stands in a row or a header is the style sheet's and the caller's.
  element.style.width = `${side}px`;
  element.style.height = `${side}px`;
  const name = typeof kind === 'string' && kind ? kind : 'pebble';
  const colour = typeof color === 'string' ? color : '';
  const canvas =
    name === 'original'
      ? sprite(colour, side, spriteRow(o.working === true, o.pose ?? 'running'), o.style ?? null)
      : creature(name, colour, side, { style: o.style ?? null, moves, mood: o.mood });
  element.append(canvas);
  if (moves) {
    element.addEventListener('click', () => {
      const shape = element.querySelector<HTMLCanvasElement>('canvas.mac-companion-creature');
      // A rail button's click opens its conversation; the figure there only shows the work.
      if (shape && !element.closest('.mac-companion-rail')) tapFigure(shape);
    });
    startSprites();
  }
  return element;
}

/** The figure of a Companion: its character as the Companion rules decide it, its colour and its look. */
export function characterOf(companion: unknown, size: number, options: FigureOptions = {}): HTMLElement {
  const c = isRecord(companion) ? companion : {};
  const style = typeof c.style === 'string' ? c.style : null;
  return character(characterName(c), c.color, size, { ...(options ?? {}), style });
}

function baseCanvas(className: string, size: number): HTMLCanvasElement {
  const canvas = page().document.createElement('canvas');
  canvas.className = className;
  canvas.setAttribute('aria-hidden', 'true');
  const pixels = Math.max(1, Math.round(size * ratio()));
  canvas.width = pixels;
  canvas.height = pixels;
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%' });
  canvas.dataset.size = String(size);
  return canvas;
}

function sprite(color: string, size: number, row: number, style: string | null): HTMLCanvasElement {
  const A = art();
  const look = A.CompanionCreatureStyle.of(style);
  if (sheet().state === 'missing') return creature('pebble', color, size, { style });
  const canvas = baseCanvas('mac-companion-sprite', size);
  canvas.dataset.color = A.CompanionCreatureStyle.paint(look, color);
  canvas.dataset.row = String(row);
  canvas.dataset.column = '0';
  canvas.dataset.style = A.CompanionCreatureStyle.raw(look) ?? '';
  const lift = SpriteLook.lift(color, size, true, look);
  if (lift) {
    canvas.dataset.lifted = '1';
    canvas.classList.add('lifted');
    canvas.style.setProperty(
      '--companion-lift',
      `0 ${round(lift.y)}px ${round(2 * lift.radius)}px rgba(0, 0, 0, ${lift.opacity})`,
    );
  }
  sprites().follow(canvas, () => quietly(() => paintSprite(canvas)));
  quietly(() => paintSprite(canvas));
  return canvas;
}

const round = (v: number) => Math.round(v * 100) / 100;

function creature(
  kind: string,
  color: string,
  size: number,
  o: { style?: string | null; moves?: boolean; mood?: string },
): HTMLCanvasElement {
  const A = art();
  const canvas = baseCanvas('mac-companion-creature', size);
  canvas.dataset.kind = kind;
  canvas.dataset.color = color;
  canvas.dataset.style = A.CompanionCreatureStyle.raw(A.CompanionCreatureStyle.of(o.style)) ?? '';
  canvas.dataset.mood = o.mood && A.CompanionShapeMotion.duration(o.mood) !== undefined ? o.mood : 'idle';
  if (o.moves) {
    canvas.dataset.moves = '1';
    canvas.dataset.epoch = String(Math.random() * EPOCH_SPAN);
    const pixels = Math.max(1, Math.round(size * ratio() * (1 + 2 * ROOM)));
    canvas.width = pixels;
    canvas.height = pixels;
    Object.assign(canvas.style, { left: '-30%', top: '-30%', width: '160%', height: '160%', pointerEvents: 'none' });
  }
  sprites().follow(canvas, () => quietly(() => paintCreature(canvas, lastPose.get(canvas))));
  quietly(() => paintCreature(canvas));
  return canvas;
}

// ---- painting ----

function paintSprite(canvas: HTMLCanvasElement): void {
  const d = canvas.dataset;
  const key = [d.color, d.row, d.column, canvas.width, canvas.height].join('|');
  if (d.painted === key || !(Number(d.size) > 0)) return;
  const place = sprites().cellPlace(canvas.width, canvas.height);
  const tint = art().CompanionCreatureArt.spriteTint(d.color ?? '');
  const image = sheet().frame(Number(d.row) || 0, Number(d.column) || 0, place.width, place.height, tint);
  if (!image) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  d.painted = key;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.putImageData(image as ImageData, place.x, place.y);
}

/** Paints a shape canvas still, from its cached picture, or in a pose of its motion. */
function paintCreature(canvas: HTMLCanvasElement, pose?: Pose): void {
  const A = art();
  const d = canvas.dataset;
  const look = A.CompanionCreatureStyle.of(d.style);
  const room = d.moves === '1' ? ROOM : 0;
  const side = Math.round(Math.min(canvas.width, canvas.height) / (1 + 2 * room));
  const x = Math.round((canvas.width - side) / 2);
  const y = Math.round((canvas.height - side) / 2);
  const ctx = canvas.getContext('2d');
  // A figure of no size draws nothing.
  if (!ctx || !(Number(d.size) > 0)) return;
  if (!pose) {
    const key = [d.kind, d.color, d.style ?? '', canvas.width, canvas.height].join('|');
    if (d.painted === key) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const picture = side > 0 ? A.CompanionCreatureArt.picture(d.kind, d.color, look, side) : null;
    if (picture) ctx.drawImage(picture, x, y);
    d.painted = key;
    return;
  }
  d.painted = '';
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (side > 0)
    A.CompanionCreatureArt.drawFigure(ctx, { x, y, width: side, height: side }, d.kind, d.color, look, pose);
}

// ---- the loops ----

let shapeFrame = 0;
let spriteTimer = 0;
let installed = false;
let reducedQuery: MediaQueryList | null = null;
const taps = new WeakMap<HTMLCanvasElement, { taps: number; start: number }>();
const lastPose = new WeakMap<HTMLCanvasElement, Pose>();

/** Figures move only while motion is welcome, the page is shown and the window is in front. */
function pageActive(): boolean {
  const doc = page().document;
  if (reducedQuery?.matches) return false;
  if (doc.visibilityState === 'hidden') return false;
  return !doc.body?.classList.contains('mac-working-still');
}

const inFrontView = (canvas: Element) => {
  const view = canvas.closest('.mac-companion-view');
  return !!view && !view.classList.contains('still') && !(view as HTMLElement).dataset?.still;
};

function reactionPose(canvas: HTMLCanvasElement, time: number): Pose | null {
  const A = art();
  const reaction = canvas.dataset.reaction;
  const tap = taps.get(canvas);
  if (!reaction || !tap) return null;
  const elapsed = Math.max(0, (time - tap.start) / 1000);
  const length = A.CompanionShapeMotion.duration(reaction);
  if (length !== undefined && elapsed < length) return A.CompanionShapeMotion.pose(reaction, elapsed);
  delete canvas.dataset.reaction;
  return null;
}

function animateFigures(time: number): void {
  shapeFrame = 0;
  let moved = 0;
  try {
    const A = art();
    const active = pageActive();
    for (const canvas of page().document.querySelectorAll<HTMLCanvasElement>('canvas.mac-companion-creature')) {
      if (canvas.dataset.moves !== '1') continue;
      const moves =
        active &&
        (inFrontView(canvas) || !!canvas.closest('.mac-companion-hub') || !!canvas.closest('.mac-companion-rail'));
      if (moves) {
        moved++;
        canvas.dataset.moving = '1';
        const seconds = time / 1000 + (Number(canvas.dataset.epoch) || 0);
        const pose = reactionPose(canvas, time) ?? A.CompanionShapeMotion.pose(canvas.dataset.mood, seconds);
        lastPose.set(canvas, pose);
        quietly(() => paintCreature(canvas, pose));
      } else if (canvas.dataset.moving) {
        delete canvas.dataset.moving;
        delete canvas.dataset.reaction;
        lastPose.delete(canvas);
        quietly(() => paintCreature(canvas));
      }
    }
  } catch (error) {
    console.error('[companions] figures:', error);
  }
  if (moved) shapeFrame = page().requestAnimationFrame(animateFigures);
}

function animateSprites(time: number): void {
  spriteTimer = 0;
  let moved = 0;
  try {
    const active = pageActive();
    const all = page().document.querySelectorAll<HTMLCanvasElement>(
      '.mac-companion-character.moves canvas.mac-companion-sprite',
    );
    for (const canvas of all) {
      const moves = active && (inFrontView(canvas) || !!canvas.closest('.mac-companion-rail'));
      const row = Number(canvas.dataset.row) || 0;
      const column = String(moves ? spriteFrame(row, time) : 0);
      if (moves) moved++;
      if (canvas.dataset.column === column) continue;
      canvas.dataset.column = column;
      quietly(() => paintSprite(canvas));
    }
  } catch (error) {
    console.error('[companions] figures:', error);
  }
  if (moved) {
    const p = page();
    spriteTimer = p.setTimeout(() => {
      spriteTimer = p.requestAnimationFrame(animateSprites);
    }, SPRITE_EVERY);
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  const p = page();
  reducedQuery = p.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  reducedQuery?.addEventListener?.('change', startSprites);
  p.document.addEventListener('visibilitychange', startSprites);
  p.addEventListener('focus', startSprites);
  p.addEventListener('blur', startSprites);
  p.torvaDesktop?.listen?.((m) => {
    if (m?.type === 'window-active') startSprites();
  });
  // The shell marks the body while the window is not in front; figures move again when it drops it.
  const body = p.document.body;
  if (body && typeof MutationObserver === 'function')
    new MutationObserver(startSprites).observe(body, { attributes: true, attributeFilter: ['class'] });
}

/** Starts each figure loop that is not already pending. */
export function startSprites(): void {
  const p = page();
  if (!p.document) return;
  install();
  sheet();
  if (!spriteTimer)
    spriteTimer = p.setTimeout(() => {
      spriteTimer = p.requestAnimationFrame(animateSprites);
    }, 0);
  if (!shapeFrame) shapeFrame = p.requestAnimationFrame(animateFigures);
}

/** Answers a click on a moving shape figure: a jump, a spin, then a wiggle, each from its start. */
export function tapFigure(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas?.dataset || canvas.dataset.moving !== '1') return;
  const kept = taps.get(canvas) ?? { taps: 0, start: 0 };
  kept.taps += 1;
  kept.start = performance.now();
  taps.set(canvas, kept);
  canvas.dataset.reaction = art().CompanionShapeMotion.tapReaction(kept.taps);
}
