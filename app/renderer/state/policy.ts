// The one policy and the effort levels every Agent chat and turn runs with, and the numbers the
// window is laid out with.
import { text, finite, clamp } from './read.js';
import { WORDS } from './words.js';

export const AGENT_POLICY = Object.freeze({
  permissions: ':danger-full-access',
  approvalPolicy: 'never',
  approvalsReviewer: 'user',
  collaborationMode: 'default',
});

export const EFFORTS = Object.freeze(['low', 'high', 'max'] as const);
export type Effort = (typeof EFFORTS)[number];

/** Every name an effort goes by, on this computer and on the other devices of the account. */
const EFFORT_NAMES: Readonly<Record<string, Effort>> = Object.freeze({
  none: 'low',
  instant: 'low',
  low: 'low',
  medium: 'high',
  high: 'high',
  xhigh: 'max',
  max: 'max',
  think: 'max',
  auto: 'max',
});

/** An effort by one of its names, or none. */
export function effortNamed(value: unknown): Effort | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().toLowerCase();
  return Object.hasOwn(EFFORT_NAMES, key) ? EFFORT_NAMES[key] : null;
}

/** The effort a stored word restores: the most for no word or one of no effort. */
export function restoredEffort(raw?: unknown): Effort {
  return effortNamed(raw) ?? 'max';
}

export function effortTitle(value?: unknown): string {
  const word = text(value).trim();
  if (!word) return WORDS.effort.untitled;
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

const THUMB = 27;
const HALF_THUMB = THUMB / 2;

function place(value: unknown): number {
  return clamp(finite(value) ?? 0, 0, 1);
}

export const EFFORT_SLIDER = Object.freeze({
  thumbDiameter: THUMB,
  position(selection: unknown, count: unknown): number {
    const n = finite(count) ?? 0;
    if (n < 2) return 0;
    return clamp((finite(selection) ?? 0) / (n - 1), 0, 1);
  },
  positionAt(x: unknown, width: unknown): number {
    const w = finite(width) ?? 0;
    if (w <= THUMB) return 0;
    return clamp(((finite(x) ?? 0) - HALF_THUMB) / (w - THUMB), 0, 1);
  },
  selection(position: unknown, count: unknown): number {
    const n = finite(count) ?? 0;
    return Math.max(0, Math.floor(place(position) * (n - 1) + 0.5));
  },
  geometry(position: unknown, width: unknown): { center: number; fill: number } {
    const travel = Math.max(0, (finite(width) ?? 0) - THUMB);
    const p = place(position);
    const center = HALF_THUMB + travel * p;
    return { center, fill: Math.min(center, 2 * travel * p) };
  },
});

export const CHROME_SCALE = 1.08;

export const TOKENS = Object.freeze({
  rail: 48 / CHROME_SCALE + 6,
  sidebar: 320,
  top: 48,
  paneInset: 6,
  hoverInset: 8,
  transcriptWidth: 780,
  composerWidth: 780,
  environmentWidth: 280,
  environmentRadius: 18,
  rightPanel: 600,
  compactChat: 520,
});

const COMPOSER = {
  scale: CHROME_SCALE,
  width: 780,
  inset: 22,
  bottom: 22,
  corner: 22,
  textHeight: 46,
  textInset: 14,
  textTopInset: 13,
  textBottomInset: 13,
  multilineInset: 13,
  maximumTextHeight: 400,
  font: 16,
  spacing: 2,
  control: 36,
  toolbarInset: 10,
  toolbarSpacing: 8,
  toolbarBottom: 8,
  symbol: 18,
  sendSymbol: 17,
  column: 780 + 2 * 22,
};

const shown = (v: number) => Math.round(v * CHROME_SCALE * 1e6) / 1e6;

export const CHAT_LAYOUT = Object.freeze({
  column: 780,
  inset: 22,
  promptMarksInset: 24,
  topPadding: 56,
  bottomPadding: 72,
  turnSpacing: 44,
  responseSegmentSpacing: 16,
  bodySize: 16,
  bodyLineSpacing: 6,
  paragraphSpacing: 16,
  listItemSpacing: 10,
  bubble: Object.freeze({ vertical: 13, horizontal: 18, corner: 18, free: 120 }),
  composer: Object.freeze({
    ...COMPOSER,
    shown: Object.freeze({
      width: shown(COMPOSER.width),
      height: shown(COMPOSER.textHeight + COMPOSER.spacing + COMPOSER.control + COMPOSER.toolbarBottom),
      control: shown(COMPOSER.control),
      font: shown(COMPOSER.font),
      corner: shown(COMPOSER.corner),
      bottom: shown(COMPOSER.bottom),
      inset: shown(COMPOSER.inset),
    }),
  }),
});

export const ENVIRONMENT = Object.freeze({
  panelWidth: 292,
  minimumPrimaryWidth: 1060,
  transcriptMaximumWidth: 900,
  transcriptPanelGap: 20,
  edgeInset: 16,
});

export function environmentLayout(width: unknown): { panel: boolean; avoidance: number } {
  const w = finite(width);
  if (w === null || w < ENVIRONMENT.minimumPrimaryWidth) return { panel: false, avoidance: 0 };
  const transcript = Math.min(ENVIRONMENT.transcriptMaximumWidth, w);
  const transcriptRight = (w + transcript) / 2;
  const panelLeft = w - ENVIRONMENT.edgeInset - ENVIRONMENT.panelWidth;
  return { panel: true, avoidance: Math.max(0, transcriptRight - panelLeft + ENVIRONMENT.transcriptPanelGap) };
}

export function welcomeTrailingPadding(avoidance: unknown, columnWidth: unknown): number {
  const a = finite(avoidance) ?? 0;
  const column = finite(columnWidth);
  if (a <= 0 || column === null) return 0;
  const spare = Math.max(0, ENVIRONMENT.transcriptMaximumWidth - column);
  const shift = Math.max(0, a - spare / 2);
  return Math.min(2 * shift, ENVIRONMENT.edgeInset + ENVIRONMENT.panelWidth + ENVIRONMENT.transcriptPanelGap);
}

const TITLE_MORE_SIZE = 26;
const TITLE_MORE_GAP = 6;

export const TITLE_MORE = Object.freeze({
  size: TITLE_MORE_SIZE,
  gap: TITLE_MORE_GAP,
  center(nameWidth: unknown, room: unknown): number {
    const half = TITLE_MORE_SIZE / 2;
    const wanted = Math.max(0, finite(nameWidth) ?? 0) + TITLE_MORE_GAP + half;
    const r = finite(room);
    return Math.max(half, r === null ? wanted : Math.min(wanted, r - half));
  },
});
