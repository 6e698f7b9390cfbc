// page-global: TorvaPetRules
// The desktop figure's page: the floating Companion drawn from the sprite atlas (or as its own shape
// when the Companion figure drawing is there), the bubble above it (a capsule with what it does and
// for how long, or the card with its message) under a slowly turning lit edge, and the field to write
// to it. The main process sends what to draw (`pet`); the page tells what it drew (`pet-shape`): the
// boxes of the bubble, and the outline of the figure and the bubble as drawn, to which the window is
// cut where the engine cannot see through it, so that the mouse reaches only what is seen. It turns
// clicks and drags into commands.
import { peer } from '../base/peer.js';
import {
  ANIMATION,
  DRAG_THRESHOLD,
  EDGE_TURN_SECONDS,
  FIGURE_MOTION,
  FIGURE_SHARE,
  TURN_HELIX_STILL,
  TorvaPetRules,
  cardCorners,
  isAccent,
  onAccent,
  outlineOf,
  petBubble,
  petHint,
  roundedOutline,
  turnHelixDots,
  type BubbleView,
  type DrawingState,
} from './pet-page-rules.js';
import { auroraEdge, auroraGlow, type Rect } from './pet-rules.js';
import { PetField, type ChatDictationRules } from './page/pet-field.js';
import { RunningWord } from './pet-word.js';
import type { TorvaSprite as SpriteModule, Picture, Tint } from './torva-sprite.js';

export { TorvaPetRules };

export const ATLAS = '/desktop/torva-spritesheet.webp';
const VIOLET = Object.freeze({ dark: '#7d5aff', light: '#6c4ce4' });
const MOVING_ROOM = 0.3;
/** How often the outline of a shape Companion, which moves on every frame, is taken again. */
const MOVING_OUTLINE_MS = 100;
/** The lit edge reaches this far beyond a bubble's box. */
const EDGE_REACH = 1.2;

interface Figure {
  id?: string;
  name?: string;
  character?: string;
  color?: string;
  style?: string;
  accent?: string;
}
interface PetState extends DrawingState {
  figure?: Figure | null;
  row?: number;
  size?: number;
  dark?: boolean;
  accent?: string;
  locked?: boolean;
  layout?: { pet: Rect; bubble: Rect; horizontal: 'trailing' | 'leading'; vertical: 'above' | 'below' } | null;
}
interface Bridge {
  call(command: string, args?: unknown): Promise<unknown>;
  listen(callback: (message: unknown) => void): () => void;
}
/** What the page uses of the Companion figure drawing, when it is there. */
interface CreatureArt {
  CompanionCreatureStyle?: { of(style: unknown): unknown; paint(style: unknown, color: unknown): unknown };
  CompanionCreatureArt?: {
    spriteTint(colour: unknown, style: unknown): Tint;
    picture(character: unknown, color: unknown, style: unknown, pixels: number): CanvasImageSource | null;
    drawFigure(
      ctx: CanvasRenderingContext2D,
      rect: Rect,
      character: unknown,
      color: unknown,
      style: unknown,
      pose: unknown,
    ): void;
  };
  CompanionShapeMotion?: { pose(mood: string, seconds: number): unknown };
}

const DEFAULT_STATE: PetState = Object.freeze({
  row: 0,
  size: 104,
  text: '',
  compact: false,
  work: null,
  layout: null,
});

export function startPet(win: Window & { torvaDesktop?: Bridge }): boolean {
  const bridge = win.torvaDesktop;
  const doc = win.document;
  const sprite = peer<typeof SpriteModule>('TorvaSprite');
  if (!bridge || typeof bridge.call !== 'function' || !sprite) return false;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const el = {
    pet: $<HTMLButtonElement>('pet'),
    picture: $<HTMLCanvasElement>('picture'),
    figure: $<HTMLCanvasElement>('figure'),
    bubble: $('bubble'),
    capsule: $('capsule'),
    marker: $('marker'),
    word: $('word'),
    time: $('time'),
    label: $('label'),
    card: $('card'),
    answer: $('answer'),
    minimize: $<HTMLButtonElement>('minimize'),
    field: $('field'),
  };
  const call = (command: string, args: unknown = {}) => bridge.call(command, args).catch(() => undefined);
  const reduced = () => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const art = () => peer<CreatureArt>('TorvaMacCompanionArt');
  const drawing = () => {
    const a = art();
    return a?.CompanionCreatureArt && a.CompanionShapeMotion ? a : null;
  };

  let state: PetState = { ...DEFAULT_STATE };
  let view: BubbleView = { form: 'none', live: false };
  let placed = false;
  let wasRunning = false;
  let lastShapes = '';

  // ---- the running word ----
  const wordText = (text: string, className = '') => {
    const span = doc.createElement('span');
    span.textContent = text;
    if (className) span.className = className;
    return span;
  };
  const words = new RunningWord({
    now: () => performance.now(),
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (t) => win.clearTimeout(t as number),
    reduced,
    running: () => view.form === 'capsule' && view.kind === 'running',
    show: (w) => el.word.replaceChildren(w ? wordText(w) : ''),
    swap: (from, to) => el.word.replaceChildren(wordText(from, 'word-out'), wordText(to, 'word-in')),
  });

  // ---- the field ----
  const field = new PetField(doc, {
    bridge,
    rules: () => peer<ChatDictationRules>('TorvaMacChatRules'),
    floating: () => (state.figure?.id ? { id: state.figure.id, name: state.figure.name ?? '' } : null),
    paint: () => paint(),
    reportShapes: () => shapesSoon(),
  });

  // ---- the shapes reported ----
  let shapeFrame: number | null = null;
  const box = (e: Element): Rect => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  /** A bubble part as drawn: its box with the lit edge round it, its corners rounded. */
  const roundedBox = (e: HTMLElement): Rect[] => {
    const b = box(e);
    const style = win.getComputedStyle(e);
    const radius = (v: string) => {
      const n = Number.parseFloat(v);
      if (!Number.isFinite(n)) return 0;
      return (v.trim().endsWith('%') ? (Math.min(b.width, b.height) * n) / 100 : n) + EDGE_REACH;
    };
    return roundedOutline(
      { x: b.x - EDGE_REACH, y: b.y - EDGE_REACH, width: b.width + 2 * EDGE_REACH, height: b.height + 2 * EDGE_REACH },
      [
        radius(style.borderTopLeftRadius),
        radius(style.borderTopRightRadius),
        radius(style.borderBottomRightRadius),
        radius(style.borderBottomLeftRadius),
      ],
    );
  };
  /** The figure as drawn: the opaque part of the picture shown, in window points; its box when unknown. */
  let figureOutline: Rect[] | null = null;
  const drawnParts = (): Rect[] => {
    if (!placed || el.pet.hidden) return [];
    const parts = figureOutline ? [...figureOutline] : [box(el.pet)];
    if (field.open) parts.push(...roundedBox(el.field));
    else if (view.form === 'capsule') parts.push(...roundedBox(el.capsule));
    else if (view.form === 'card') parts.push(...roundedBox(el.card), ...roundedBox(el.minimize));
    return parts;
  };
  const reportShapes = () => {
    shapeFrame = null;
    let shapes: Rect[] = [];
    if (field.open) shapes = [box(el.field)];
    else if (view.form === 'capsule') shapes = [box(el.capsule)];
    else if (view.form === 'card') shapes = [box(el.card), box(el.minimize)];
    const card = view.form === 'card' && !field.open ? box(el.card).height : 0;
    const drawn = drawnParts();
    const record = JSON.stringify({ shapes, card, drawn });
    if (record === lastShapes) return;
    lastShapes = record;
    call('pet-shape', { shapes, card, drawn });
  };
  const shapesSoon = () => {
    if (shapeFrame === null) shapeFrame = win.requestAnimationFrame(reportShapes);
  };

  // ---- painting the bubble ----
  const setText = (e: HTMLElement, text: string) => {
    if (e.textContent !== text) e.textContent = text;
  };
  function paint(): void {
    view = petBubble(state, Date.now());
    const open = field.open;
    el.bubble.hidden = !placed || (view.form === 'none' && !open);
    el.capsule.hidden = view.form !== 'capsule' || open;
    el.card.hidden = view.form !== 'card' || open;
    el.field.hidden = !open;
    if (view.form === 'card') setText(el.answer, view.text);
    if (view.form === 'capsule') {
      const kind = view.kind === 'done' && !view.check ? 'stopped' : view.kind;
      el.capsule.dataset.kind = kind;
      if (view.kind === 'failed' && view.detail) el.capsule.title = view.detail;
      else el.capsule.removeAttribute('title');
      if (view.kind === 'running') {
        words.want(view.word, wasRunning);
        setText(el.time, view.time);
        el.time.hidden = !view.time;
        el.capsule.setAttribute('aria-label', view.time ? `${view.word}, ${view.time}` : view.word);
      } else {
        words.set('');
        setText(el.label, view.label);
        el.capsule.setAttribute('aria-label', view.label);
      }
    } else words.set('');
    wasRunning = view.form === 'capsule' && view.kind === 'running';
    shapesSoon();
  }

  // ---- applying a drawing state ----
  const place = (e: HTMLElement, r: Rect) => {
    e.style.left = `${r.x}px`;
    e.style.top = `${r.y}px`;
    e.style.width = `${r.width}px`;
    e.style.height = `${r.height}px`;
  };
  function apply(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    state = value as PetState;
    const layout = state.layout;
    if (layout?.pet && layout.bubble) {
      place(el.pet, layout.pet);
      place(el.bubble, layout.bubble);
      el.bubble.dataset.horizontal = layout.horizontal;
      el.bubble.dataset.vertical = layout.vertical;
      const [tl, tr, br, bl] = cardCorners(layout.horizontal, layout.vertical);
      el.card.style.setProperty('--corners', `${tl}px ${tr}px ${br}px ${bl}px`);
      placed = true;
    }
    el.pet.hidden = !placed;
    const dark = state.dark === true;
    doc.documentElement.dataset.palette = dark ? 'dark' : 'light';
    const accent = isAccent(state.accent) ? state.accent : dark ? VIOLET.dark : VIOLET.light;
    doc.documentElement.style.setProperty('--accent', accent);
    doc.documentElement.style.setProperty('--on-accent', onAccent(accent));
    doc.documentElement.style.setProperty('--edge', auroraEdge(accent));
    doc.documentElement.style.setProperty('--glow', auroraGlow(accent));
    field.accent(accent);
    el.pet.title = petHint(state.locked, state.figure?.name ?? '');
    if (field.open && (!state.figure?.id || state.figure.id !== field.companion)) field.closeField();
    paint();
    wake();
  }

  // ---- the sprite ----
  const atlas: Picture = sprite.picture(ATLAS);
  let drawnLook = '';
  const tintOf = (): Tint => {
    const a = art();
    const f = state.figure;
    if (!f || !a?.CompanionCreatureArt || !a.CompanionCreatureStyle) return null;
    try {
      const style = a.CompanionCreatureStyle.of(f.style);
      return a.CompanionCreatureArt.spriteTint(a.CompanionCreatureStyle.paint(style, f.color), style) ?? null;
    } catch {
      return null;
    }
  };
  let frameColumn = 0;
  function paintSprite(): void {
    const c = el.picture;
    if (!c.width || !c.height || atlas.state !== 'ready') return;
    const row = Number.isInteger(state.row) ? (state.row as number) : 0;
    const tint = tintOf();
    const look = JSON.stringify([row, frameColumn, c.width, c.height, tint]);
    if (look === drawnLook) return;
    const at = sprite!.cellPlace(c.width, c.height);
    const image = atlas.frame(row, frameColumn, at.width, at.height, tint);
    if (!image) return;
    drawnLook = look;
    const ctx = c.getContext('2d');
    ctx?.clearRect(0, 0, c.width, c.height);
    ctx?.putImageData(image as ImageData, at.x, at.y);
    // Each frame of the pose has an outline of its own.
    const shown = box(c);
    const sx = shown.width / c.width;
    const sy = shown.height / c.height;
    const pixels = image as ImageData;
    figureOutline = outlineOf(pixels, {
      x: shown.x + at.x * sx,
      y: shown.y + at.y * sy,
      width: pixels.width * sx,
      height: pixels.height * sy,
    });
    shapesSoon();
  }
  sprite.follow(el.picture, () => {
    atlas.forget();
    drawnLook = '';
    paintSprite();
  });
  atlas.whenSettled(() => {
    drawnLook = '';
    paintSprite();
  });

  // ---- a shape Companion ----
  let shapeRow = -1;
  let shapeSince = 0;
  let stillLook = '';
  let outlinedAt = -Infinity;
  /** The outline of the shape Companion as the canvas holds it now. */
  const outlineFigure = (c: HTMLCanvasElement, ctx: CanvasRenderingContext2D, now: number) => {
    if (now - outlinedAt < MOVING_OUTLINE_MS) return;
    outlinedAt = now;
    try {
      figureOutline = outlineOf(ctx.getImageData(0, 0, c.width, c.height), box(c));
    } catch {
      figureOutline = null;
    }
    shapesSoon();
  };
  function paintFigure(now: number): void {
    const a = drawing();
    const f = state.figure;
    if (!a || !f) return;
    const boxH = Number.parseFloat(el.pet.style.height) || 0;
    const boxW = Number.parseFloat(el.pet.style.width) || 0;
    const side = Math.round(boxH * FIGURE_SHARE);
    if (!(side > 0)) return;
    const across = Math.round(side * (1 + 2 * MOVING_ROOM));
    const pixels = Math.max(1, Math.round(across * Math.max(1, win.devicePixelRatio || 1)));
    const c = el.figure;
    c.style.width = `${across}px`;
    c.style.height = `${across}px`;
    c.style.left = `${Math.round((boxW - across) / 2)}px`;
    c.style.bottom = `${-Math.round(side * MOVING_ROOM)}px`;
    if (c.width !== pixels || c.height !== pixels) {
      c.width = pixels;
      c.height = pixels;
      stillLook = '';
    }
    const body = Math.round(pixels / 1.6);
    const at = Math.round((pixels - body) / 2);
    const row = state.row ?? 0;
    if (row !== shapeRow) {
      shapeRow = row;
      shapeSince = now;
    }
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    if (reduced()) {
      const look = JSON.stringify([f.character, f.color, f.style, pixels]);
      if (look === stillLook) return;
      stillLook = look;
      ctx.clearRect(0, 0, pixels, pixels);
      const still = a.CompanionCreatureArt!.picture(f.character, f.color, f.style, body);
      if (still) ctx.drawImage(still, at, at, body, body);
      outlinedAt = -Infinity;
      outlineFigure(c, ctx, now);
      return;
    }
    stillLook = '';
    ctx.clearRect(0, 0, pixels, pixels);
    const mood = FIGURE_MOTION[row] ?? 'idle';
    const pose = a.CompanionShapeMotion!.pose(mood, (now - shapeSince) / 1000);
    a.CompanionCreatureArt!.drawFigure(
      ctx,
      { x: at, y: at, width: body, height: body },
      f.character,
      f.color,
      f.style,
      pose,
    );
    outlineFigure(c, ctx, now);
  }

  // ---- the drawing loop ----
  let clockStart = -1;
  let lastFrame = 0;
  let asShape: boolean | null = null;
  let markerAt = -Infinity;
  let angle = 0;
  let speed = 0;
  let sleeping: number | null = null;
  let framePending = false;
  const turning = () => doc.querySelectorAll<HTMLElement>('.turn');
  const dots = Array.from(el.marker.querySelectorAll('circle'));
  function drawMarker(seconds: number): void {
    const list = turnHelixDots(seconds);
    list.forEach((d, i) => {
      const c = dots[i];
      if (!c) return;
      c.setAttribute('cx', d.x.toFixed(2));
      c.setAttribute('cy', d.y.toFixed(2));
      c.setAttribute('r', d.r.toFixed(2));
      c.setAttribute('opacity', d.opacity.toFixed(2));
    });
  }
  function animate(now: number): void {
    framePending = false;
    if (clockStart < 0) {
      clockStart = now;
      lastFrame = now;
    }
    const step = Math.min(0.1, (now - lastFrame) / 1000);
    lastFrame = now;
    const still = reduced();
    // The sprite frame.
    const row = state.row ?? 0;
    const times = ANIMATION[row] ?? ANIMATION[0];
    const cycle = times.reduce((a, b) => a + b, 0);
    let left = (now - clockStart) % cycle;
    let n = 0;
    while (n < times.length - 1 && left >= times[n]) left -= times[n++];
    const toNext = Math.max(30, times[n] - left);
    frameColumn = still ? 0 : n;
    const shape = !!state.figure?.character && state.figure.character !== 'original' && !!drawing();
    if (shape !== asShape) {
      asShape = shape;
      el.figure.hidden = !shape;
      el.picture.style.visibility = shape ? 'hidden' : 'visible';
      drawnLook = '';
      figureOutline = null;
      outlinedAt = -Infinity;
    }
    if (shape) paintFigure(now);
    else paintSprite();
    // The marker.
    const marking = view.form === 'capsule' && view.kind === 'running';
    if (marking && (still || now - markerAt >= 33)) {
      markerAt = now;
      drawMarker(still ? TURN_HELIX_STILL : (now - clockStart) / 1000);
    }
    // The edge.
    const target = view.live && !still ? 360 / EDGE_TURN_SECONDS : 0;
    if (still) {
      angle = 0;
      speed = 0;
    } else {
      speed += (target - speed) * (1 - Math.exp(-step / 0.45));
      if (Math.abs(target - speed) < 0.5) speed = target;
    }
    if (speed !== 0 || still) {
      angle = (angle + speed * step) % 360;
      const turn = `rotate(${angle.toFixed(2)}deg)`;
      for (const t of turning()) t.style.transform = turn;
    }
    if (!still && (shape || speed !== 0 || view.live || marking)) {
      framePending = true;
      win.requestAnimationFrame(animate);
    } else {
      sleeping = win.setTimeout(
        () => {
          sleeping = null;
          framePending = true;
          win.requestAnimationFrame(animate);
        },
        still ? 250 : Math.min(250, toNext),
      );
    }
  }
  /** A new state wakes a sleeping loop at once. */
  function wake(): void {
    if (framePending) return;
    if (sleeping !== null) win.clearTimeout(sleeping);
    sleeping = null;
    framePending = true;
    win.requestAnimationFrame(animate);
  }

  // ---- the pointer ----
  let press: { x: number; y: number; id: number } | null = null;
  let dragging = false;
  let dragFrame: number | null = null;
  let lastMove: { x: number; y: number } = { x: 0, y: 0 };
  el.pet.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    press = { x: ev.screenX, y: ev.screenY, id: ev.pointerId };
    dragging = false;
    try {
      el.pet.setPointerCapture(ev.pointerId);
    } catch {
      /* a pointer that is gone already */
    }
  });
  el.pet.addEventListener('pointermove', (ev) => {
    if (!press || ev.pointerId !== press.id) return;
    if (!dragging && Math.hypot(ev.screenX - press.x, ev.screenY - press.y) < DRAG_THRESHOLD) return;
    dragging = true;
    lastMove = { x: ev.screenX, y: ev.screenY };
    if (dragFrame === null)
      dragFrame = win.requestAnimationFrame(() => {
        dragFrame = null;
        // How far the pointer had gone since the press: the main process reads where it is now
        // itself, and the first step of a drag starts from where the press was.
        if (dragging && press) call('pet-drag', { phase: 'move', moved: [lastMove.x - press.x, lastMove.y - press.y] });
      });
  });
  const endPress = (clicked: boolean) => {
    const wasDrag = dragging;
    press = null;
    dragging = false;
    if (wasDrag) {
      call('pet-drag', { phase: 'end' });
      return;
    }
    if (!clicked) return;
    if (field.open) field.closeField();
    else if (state.figure?.id) field.openField();
    else call('pet-open');
  };
  el.pet.addEventListener('pointerup', (ev) => {
    if (!press || ev.pointerId !== press.id) return;
    endPress(ev.button === 0);
  });
  el.pet.addEventListener('pointercancel', () => {
    if (press) endPress(false);
  });
  el.pet.addEventListener('lostpointercapture', () => {
    if (press) endPress(false);
  });
  // The keyboard's press of the button (a pointer's press is handled above).
  el.pet.addEventListener('click', (ev) => {
    if (ev.detail !== 0) return;
    if (field.open) field.closeField();
    else if (state.figure?.id) field.openField();
    else call('pet-open');
  });
  el.pet.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    call('pet-menu');
  });
  doc.addEventListener('contextmenu', (ev) => ev.preventDefault());
  el.capsule.addEventListener('click', () => {
    if (typeof state.text === 'string' && state.text) call('pet-compact', { compact: false });
    else call('pet-open');
  });
  el.minimize.addEventListener('click', (ev) => {
    ev.stopPropagation();
    call('pet-compact', { compact: true });
  });
  el.card.addEventListener('click', () => {
    const selected = win.getSelection?.()?.toString() ?? '';
    if (!selected) call('pet-open');
  });

  // ---- start ----
  win.setInterval(() => {
    if (view.form === 'capsule' && view.kind === 'running') paint();
  }, 250);
  bridge.listen((m) => {
    const message = m as { type?: unknown; value?: unknown } | null;
    if (message?.type === 'pet') apply(message.value);
  });
  bridge.call('pet-config').then(apply, () => undefined);
  wake();
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startPet(window as never);
