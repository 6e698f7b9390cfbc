// The desktop figure's pure rules: its size, the poses of the sprite atlas and how long each picture
// stands, which pose it strikes and which bubble stands at it, its menu and words, the accent of the
// light round the bubble; and where it stands on a display, where its bubble opens, a drag step and
// the layout of its window of fixed size. No window, clock or storage: everything is handed in.
// The main process loads it as a namespace, `PetRules`; the figure page reads the same numbers and words.
import type { Rect } from './torva-sprite.js';

export const minimumSize = 64;
export const defaultSize = 104;
export const maximumSize = 176;
export const sizeStep = 8;
export const atlasColumns = 8;
export const atlasRows = 11;
export const cellWidth = 192;
export const cellHeight = 208;
export const bubbleWidth = 248;
export const maximumBubbleHeight = 190;
export const minimumBubbleHeight = 45;
export const bubbleFontSize = 13.5;
export const bubbleLineHeight = 20.25;
export const bubbleHorizontalPadding = 15;
export const bubbleVerticalPadding = 24;
export const bubbleCornerRadius = 20;
export const bubblePointerCornerRadius = 6;
export const capsuleHeight = 36;
export const bubbleControlDiameter = 20;
export const bubbleControlOutset = 10;
export const completedResponseHoldDuration = 18000;
export const failureDuration = 2600;
export const reviewDuration = 2200;
export const waveDuration = 1400;
export const movementDuration = 550;
export const bubbleSpacing = 5;
export const bubbleOverhang = 6;
export const bubbleGlowMargin = 36;
export const screenEdgeInset = 6;
export const defaultEdgeInset = 24;
export const defaultBottomInset = 18;
export const dragThreshold = 2;

export const STATE = Object.freeze({
  idle: 0,
  runningRight: 1,
  runningLeft: 2,
  waving: 3,
  jumping: 4,
  failed: 5,
  waiting: 6,
  running: 7,
  review: 8,
});
export type Pose = (typeof STATE)[keyof typeof STATE];
const times = (n: number, each: number, last: number) => Object.freeze([...Array(n).fill(each), last]);
export const animationDurations: Readonly<Record<number, readonly number[]>> = Object.freeze({
  0: Object.freeze([280, 110, 110, 140, 140, 320]),
  1: times(7, 120, 220),
  2: times(7, 120, 220),
  3: Object.freeze([140, 140, 140, 280]),
  4: Object.freeze([140, 140, 140, 140, 280]),
  5: times(7, 140, 240),
  6: times(5, 150, 260),
  7: times(5, 120, 220),
  8: times(5, 150, 280),
});

export type Presentation = 'hidden' | 'failed' | 'thinking' | 'complete' | 'expanded';
export type Horizontal = 'trailing' | 'leading';
export type Vertical = 'above' | 'below';
export type { Rect };
export interface Anchor {
  x: number;
  y: number;
}
export interface ScreenFrame {
  visibleMinX: number;
  visibleMaxX: number;
  visibleMinY: number;
  visibleMaxY: number;
  screenMinY: number;
}
export interface Shape {
  panelSize: { width: number; height: number };
  petFrame: Rect;
  bubbleFrame: Rect;
}

export const presenceViolet = Object.freeze({ dark: '#7d5aff', light: '#6c4ce4' });
export const aurora = Object.freeze({
  startDegrees: 210,
  light: 0.72,
  soft: 0.34,
  glow: 0.58,
  edgeStops: Object.freeze([0, 0.18, 0.34, 0.52, 0.68, 0.84, 1]),
  clear: Object.freeze(['#ffffff22', '#ffffff1a']),
});

/** The figure's height: a number (a text of digits reads as one) clamped to 64..176; 104 when it is none. */
export function clampedSize(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return defaultSize;
  return Math.min(maximumSize, Math.max(minimumSize, n));
}

export function petSize(size: unknown): { width: number; height: number } {
  const height = clampedSize(size);
  return { width: (height * cellWidth) / cellHeight, height };
}

export const movementIsEnabled = (fullScreen: unknown) => fullScreen !== true;

export function frameCount(pose: number): number {
  return Object.hasOwn(animationDurations, pose) ? animationDurations[pose].length : 1;
}

export function frameIndex(pose: number, elapsed: number): number {
  const list = Object.hasOwn(animationDurations, pose) ? animationDurations[pose] : null;
  if (!list) return 0;
  const round = list.reduce((a, b) => a + b, 0);
  if (!(round > 0) || !Number.isFinite(elapsed)) return 0;
  let left = ((Math.floor(elapsed) % round) + round) % round;
  for (let i = 0; i < list.length; i++) {
    if (list[i] > left) return i;
    left -= list[i];
  }
  return 0;
}

export interface AnimationInput {
  hasWaiting?: boolean;
  hasActivities?: boolean;
  now?: number;
  failureUntil?: number;
  waveUntil?: number;
  reviewUntil?: number;
  movementUntil?: number;
  movementState?: number | null;
}

export function animationState(o: AnimationInput = {}): Pose {
  const now = o.now ?? 0;
  if (o.hasWaiting) return STATE.waiting;
  if (o.hasActivities) return STATE.running;
  if (now < (o.failureUntil ?? 0)) return STATE.failed;
  if (now < (o.waveUntil ?? 0)) return STATE.waving;
  if (now < (o.reviewUntil ?? 0)) return STATE.review;
  if (now < (o.movementUntil ?? 0) && (o.movementState === STATE.runningRight || o.movementState === STATE.runningLeft))
    return o.movementState;
  return STATE.idle;
}

export function movementFor(change: number): Pose | null {
  if (!(Math.abs(change) > 0.5)) return null;
  return change > 0 ? STATE.runningRight : STATE.runningLeft;
}

export interface BubbleInput {
  hasResponse?: boolean;
  responseIsComplete?: boolean;
  hasActivities?: boolean;
  hasRecentFailure?: boolean;
  hasRecentCompletion?: boolean;
  appIsActive?: boolean;
  prefersCompactResponses?: boolean;
  forcesExpandedResponse?: boolean;
}

export function bubblePresentation(o: BubbleInput = {}): Presentation {
  if (o.hasRecentFailure) return 'failed';
  if (o.hasResponse && (o.forcesExpandedResponse || (!o.appIsActive && !o.prefersCompactResponses))) return 'expanded';
  if (o.hasActivities || (o.hasResponse && !o.responseIsComplete)) return 'thinking';
  if ((o.hasResponse && o.responseIsComplete) || o.hasRecentCompletion) return 'complete';
  return 'hidden';
}

export function bubbleHeight(measured: unknown): number {
  if (typeof measured !== 'number' || !(measured > 0)) return 0;
  return Math.min(maximumBubbleHeight, Math.max(minimumBubbleHeight, Math.ceil(measured) + bubbleVerticalPadding));
}

export interface MenuItem {
  id?: string;
  label?: string;
  companion?: string;
  checked?: boolean;
  separator?: true;
}

export function possessive(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  return /s$/i.test(n) ? `${n}\u2019` : `${n}\u2019s`;
}

export function contextMenu(
  o: { compact?: boolean; companions?: readonly { id: string; name: string }[]; chosen?: string | null } = {},
): MenuItem[] {
  const list = Array.isArray(o.companions) ? o.companions : [];
  const items: MenuItem[] = list.map((c) => ({
    id: `companion:${c.id}`,
    label: c.name,
    companion: c.id,
    checked: c.id === o.chosen,
  }));
  if (list.length) items.push({ separator: true });
  const chosen = list.find((c) => c.id === o.chosen);
  items.push({ id: 'open', label: chosen ? `Open ${possessive(chosen.name)} Chat` : 'Open Torva' });
  items.push({ id: 'compact', label: o.compact ? 'Show Full Messages' : 'Minimize Messages' });
  items.push({ id: 'hide', label: 'Hide from Desktop' });
  return items;
}

/** The figure's tooltip. */
export function hint(movable: boolean, name = ''): string {
  const first = name ? `Click to write to ${name}` : 'Click to open Torva';
  return first + (movable ? '. Drag to move.' : '. Movement is locked while Torva is fullscreen.');
}

const HEX_ACCENT = /^#[0-9a-f]{6}$/i;

export function presenceAccent(chosen: unknown, dark: boolean): string {
  if (typeof chosen === 'string' && HEX_ACCENT.test(chosen)) return chosen.toLowerCase();
  return dark ? presenceViolet.dark : presenceViolet.light;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;
const mix = (accent: string, share: number) => `color-mix(in oklab, ${accent}, #fff ${percent(share)})`;
const conic = (stops: string[]) => `conic-gradient(from ${aurora.startDegrees}deg, ${stops.join(', ')})`;

export function auroraEdge(accent = 'var(--accent)'): string {
  const s = aurora.edgeStops;
  return conic([
    `${accent} ${percent(s[0])}`,
    `${mix(accent, aurora.light)} ${percent(s[1])}`,
    `${aurora.clear[0]} ${percent(s[2])}`,
    `${mix(accent, aurora.soft)} ${percent(s[3])}`,
    `${aurora.clear[1]} ${percent(s[4])}`,
    `${mix(accent, aurora.light)} ${percent(s[5])}`,
    `${accent} ${percent(s[6])}`,
  ]);
}

export function auroraGlow(accent = 'var(--accent)'): string {
  return conic([
    `${accent} 0%`,
    `${mix(accent, aurora.soft)} 33%`,
    `${mix(accent, aurora.glow)} 67%`,
    `${accent} 100%`,
  ]);
}

// ---- where the figure stands ----

/** The same height counted the other way (screen y down ⇄ rules y up). */
export const up = (y: number) => -y;

export function frames(display: { bounds: Rect; workArea: Rect }): ScreenFrame {
  const w = display.workArea;
  const b = display.bounds;
  return {
    visibleMinX: w.x,
    visibleMaxX: w.x + w.width,
    visibleMinY: up(w.y + w.height),
    visibleMaxY: up(w.y),
    screenMinY: up(b.y + b.height),
  };
}

const REACH = bubbleWidth - bubbleOverhang;

export function horizontalPlacement(o: {
  petCenterX: number;
  petWidth: number;
  visibleMinX: number;
  visibleMaxX: number;
}): Horizontal {
  const c = o.petCenterX;
  if (c + o.petWidth / 2 - REACH >= o.visibleMinX + screenEdgeInset) return 'trailing';
  if (c - o.petWidth / 2 + REACH <= o.visibleMaxX - screenEdgeInset) return 'leading';
  return c - o.visibleMinX >= o.visibleMaxX - c ? 'trailing' : 'leading';
}

export function verticalPlacement(o: {
  petBottomY: number;
  petHeight: number;
  bubbleHeight: number;
  screenMinY: number;
  visibleMaxY: number;
}): Vertical {
  if (!(o.bubbleHeight > 0)) return 'above';
  const top = o.petBottomY + o.petHeight;
  if (top + bubbleSpacing + o.bubbleHeight <= o.visibleMaxY - screenEdgeInset) return 'above';
  if (o.petBottomY - bubbleSpacing - o.bubbleHeight >= o.screenMinY + screenEdgeInset) return 'below';
  return o.visibleMaxY - top >= o.petBottomY - o.screenMinY ? 'above' : 'below';
}

export function layout(o: {
  petSize: { width: number; height: number };
  bubbleHeight?: number;
  horizontal?: Horizontal;
  vertical?: Vertical;
}): Shape {
  const { width, height } = o.petSize;
  const h = o.bubbleHeight ?? 0;
  if (!(h > 0))
    return {
      panelSize: { width, height },
      petFrame: { x: 0, y: 0, width, height },
      bubbleFrame: { x: 0, y: 0, width: 0, height: 0 },
    };
  const m = bubbleGlowMargin;
  const petX =
    (o.horizontal ?? 'trailing') === 'trailing' ? m + bubbleWidth - bubbleOverhang - width : m + bubbleOverhang;
  const panel = { width: bubbleWidth + 2 * m, height: m + h + bubbleSpacing + height };
  if ((o.vertical ?? 'above') === 'above')
    return {
      panelSize: panel,
      petFrame: { x: petX, y: m + h + bubbleSpacing, width, height },
      bubbleFrame: { x: m, y: m, width: bubbleWidth, height: h },
    };
  return {
    panelSize: panel,
    petFrame: { x: petX, y: 0, width, height },
    bubbleFrame: { x: m, y: height + bubbleSpacing, width: bubbleWidth, height: h },
  };
}

export function contentFrame(shape: Shape): Rect {
  const p = shape.petFrame;
  const b = shape.bubbleFrame;
  if (!(b.width > 0 && b.height > 0)) return { ...p };
  const x = Math.min(p.x, b.x);
  const y = Math.min(p.y, b.y);
  return {
    x,
    y,
    width: Math.max(p.x + p.width, b.x + b.width) - x,
    height: Math.max(p.y + p.height, b.y + b.height) - y,
  };
}

export function panelOrigin(at: { petCenterX: number; petBottomY: number }, shape: Shape): Anchor {
  const p = shape.petFrame;
  return {
    x: at.petCenterX - (p.x + p.width / 2),
    y: at.petBottomY - (shape.panelSize.height - (p.y + p.height)),
  };
}

export function petAnchor(origin: Anchor, shape: Shape): Anchor {
  const p = shape.petFrame;
  return { x: origin.x + p.x + p.width / 2, y: origin.y + shape.panelSize.height - (p.y + p.height) };
}

export function constrainedOriginX(o: {
  requestedX: number;
  visibleMinX: number;
  visibleMaxX: number;
  panelWidth: number;
}): number {
  const low = o.visibleMinX + screenEdgeInset;
  const high = Math.max(low, o.visibleMaxX - o.panelWidth - screenEdgeInset);
  return Math.min(high, Math.max(low, o.requestedX));
}

export function constrainedOriginY(o: {
  requestedBottomY: number;
  screenMinY: number;
  visibleMaxY: number;
  panelHeight: number;
}): number {
  const low = o.screenMinY;
  const high = Math.max(low, o.visibleMaxY - o.panelHeight - screenEdgeInset);
  return Math.min(high, Math.max(low, o.requestedBottomY));
}

export function constrainedPanelOrigin(
  o: { requested: Anchor; layout: Shape } & Omit<ScreenFrame, 'visibleMinY'>,
): Anchor {
  const shape = o.layout;
  const content = contentFrame(shape);
  const p = shape.petFrame;
  const bottomInset = shape.panelSize.height - (content.y + content.height);
  return {
    x:
      constrainedOriginX({
        requestedX: o.requested.x + p.x,
        visibleMinX: o.visibleMinX,
        visibleMaxX: o.visibleMaxX,
        panelWidth: p.width,
      }) - p.x,
    y:
      constrainedOriginY({
        requestedBottomY: o.requested.y + bottomInset,
        screenMinY: o.screenMinY,
        visibleMaxY: o.visibleMaxY,
        panelHeight: content.height,
      }) - bottomInset,
  };
}

export function draggedOrigin(o: { startOrigin: Anchor; startPointer: Anchor; currentPointer: Anchor }): Anchor {
  return {
    x: o.startOrigin.x + (o.currentPointer.x - o.startPointer.x),
    y: o.startOrigin.y + (o.currentPointer.y - o.startPointer.y),
  };
}

export function defaultAnchor(size: unknown, screen: ScreenFrame): Anchor {
  return {
    x: screen.visibleMinX + defaultEdgeInset + petSize(size).width / 2,
    y: screen.visibleMinY + defaultBottomInset,
  };
}

export function anchorOfOldPosition(position: readonly [number, number], size: unknown): Anchor {
  return { x: position[0] + 248 - clampedSize(size) / 2, y: up(position[1] + 320) };
}

export function placed(o: { anchor: Anchor; size: unknown; bubbleHeight?: number; screen: ScreenFrame }): {
  anchor: Anchor;
  horizontal: Horizontal;
  vertical: Vertical;
} {
  const pet = petSize(o.size);
  const h = o.bubbleHeight ?? 0;
  const horizontal = horizontalPlacement({
    petCenterX: o.anchor.x,
    petWidth: pet.width,
    visibleMinX: o.screen.visibleMinX,
    visibleMaxX: o.screen.visibleMaxX,
  });
  const vertical = verticalPlacement({
    petBottomY: o.anchor.y,
    petHeight: pet.height,
    bubbleHeight: h,
    screenMinY: o.screen.screenMinY,
    visibleMaxY: o.screen.visibleMaxY,
  });
  const shape = layout({ petSize: pet, bubbleHeight: h, horizontal, vertical });
  const origin = constrainedPanelOrigin({
    requested: panelOrigin({ petCenterX: o.anchor.x, petBottomY: o.anchor.y }, shape),
    layout: shape,
    ...o.screen,
  });
  return { anchor: petAnchor(origin, shape), horizontal, vertical };
}

export function dragged(o: {
  startAnchor: Anchor;
  startPointer: Anchor;
  currentPointer: Anchor;
  size: unknown;
  bubbleHeight?: number;
  horizontal?: Horizontal;
  vertical?: Vertical;
  screen: ScreenFrame;
}): Anchor {
  const shape = layout({
    petSize: petSize(o.size),
    bubbleHeight: o.bubbleHeight ?? 0,
    horizontal: o.horizontal ?? 'trailing',
    vertical: o.vertical ?? 'above',
  });
  const startOrigin = panelOrigin({ petCenterX: o.startAnchor.x, petBottomY: o.startAnchor.y }, shape);
  const requested = draggedOrigin({ startOrigin, startPointer: o.startPointer, currentPointer: o.currentPointer });
  return petAnchor(constrainedPanelOrigin({ requested, layout: shape, ...o.screen }), shape);
}

const WINDOW_REACH = bubbleGlowMargin + bubbleWidth - bubbleOverhang;
const WINDOW_RISE = bubbleGlowMargin + maximumBubbleHeight + bubbleSpacing;

export function windowLayout(size: unknown): { size: { width: number; height: number }; petFrame: Rect } {
  const { width, height } = petSize(size);
  return {
    size: { width: Math.ceil(2 * WINDOW_REACH - width), height: Math.ceil(2 * WINDOW_RISE + height) },
    petFrame: { x: WINDOW_REACH - width, y: WINDOW_RISE, width, height },
  };
}

export function windowBubbleFrame(size: unknown, horizontal: Horizontal, vertical: Vertical): Rect {
  const p = windowLayout(size).petFrame;
  return {
    x: horizontal === 'leading' ? p.x - bubbleOverhang : p.x + p.width + bubbleOverhang - bubbleWidth,
    y: vertical === 'below' ? p.y + p.height + bubbleSpacing : p.y - bubbleSpacing - maximumBubbleHeight,
    width: bubbleWidth,
    height: maximumBubbleHeight,
  };
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function windowBounds(anchor: Anchor, size: unknown): Rect {
  const w = windowLayout(size);
  const pet = petSize(size);
  return {
    x: roundHalfUp(anchor.x - pet.width / 2 - w.petFrame.x),
    y: roundHalfUp(up(anchor.y) - pet.height - w.petFrame.y),
    width: w.size.width,
    height: w.size.height,
  };
}

export function hit(point: { x: number; y: number } | null | undefined, shapes: unknown): boolean {
  if (!point || !Array.isArray(shapes)) return false;
  return shapes.some(
    (s: Rect | null | undefined) =>
      !!s && point.x >= s.x && point.x < s.x + s.width && point.y >= s.y && point.y < s.y + s.height,
  );
}
