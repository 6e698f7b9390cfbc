// The numbers of a conversation's look, after the phone app: bubble fills from the Companion's
// colour, the gap between bubbles, corner radii, which bubbles hug their words, picture sizes and
// types, the rail card's scroll thumb; and the two lists of a Companion's side panel, what it has
// in progress and its routines with when each next runs.
import { firstCodePoints, utf8Bytes } from '../base/text-rules.js';
import { CompanionCreatureFeatures, CompanionCreatureStyle, type Look, type RGB } from './mac-companion-art.js';
import { date, NEWLINE, turnStartedAt, type Companion, type Rec, type Turn } from './companion-records.js';
import {
  isThinking,
  isWorking,
  liveDetail,
  liveTurns,
  needsAttention,
  progressNote,
  stateLabel,
} from './companion-states.js';
import type { Author } from './companion-entries.js';

export const PLAIN_FILL = Object.freeze({
  light: Object.freeze([0.92, 0.93, 0.95] as const) as RGB,
  dark: Object.freeze([0.75, 0.77, 0.8] as const) as RGB,
});
const OWN_COLORS: readonly string[] = Object.freeze(['violet', 'ocean', 'mint', 'rose', 'amber']);
const side = (a: Author | null | undefined) => a?.kind ?? 'companion';

export const BubbleLook = Object.freeze({
  ownFillValues(color: unknown, dark: boolean, style: Look = CompanionCreatureStyle.standard): RGB {
    const tint = style?.tint ?? null;
    if (!tint && !(typeof color === 'string' && OWN_COLORS.includes(color)))
      return dark ? PLAIN_FILL.dark : PLAIN_FILL.light;
    const base = CompanionCreatureFeatures.rgb(tint ?? color);
    const toward = dark ? 0.36 : 0.72;
    return Object.freeze(base.map((c) => c + (1 - c) * toward) as unknown as RGB);
  },
  ownInk: Object.freeze([0.105, 0.115, 0.13] as const) as RGB,
  gap: (previous: Author | null | undefined, next: Author | null | undefined): number =>
    side(previous) === side(next) ? 6 : 14,
  radius: (height: number): number => Math.min(22, height / 2),
  /** Short single-line plain words get a bubble fitted to them; longer or structured ones the full width. */
  hugs(words: unknown): boolean {
    const w = typeof words === 'string' ? words : '';
    const t = w.trim();
    if (t === '' || w.includes('\n') || utf8Bytes(w) > 512) return false;
    if (w.includes('![') || t.startsWith('|') || /^ *\|? *:?-{3,}:? *\|/.test(w)) return false;
    return !(t.startsWith('```') || t.startsWith('~~~'));
  },
});

export const PictureLook = Object.freeze({
  maximumShown: 4,
  longestSide: (count: number, inPanel = false): number => (count <= 1 ? (inPanel ? 200 : 260) : inPanel ? 96 : 128),
  fitted(width: number, height: number, longestSide: number, most?: readonly [number, number] | null) {
    if (!(width > 0) || !(height > 0)) return { width: longestSide, height: 0.75 * longestSide };
    let scale = Math.min(1, longestSide / Math.max(width, height));
    if (most) scale = Math.min(scale, most[0] / width, most[1] / height);
    return { width: Math.max(48, Math.round(width * scale)), height: Math.max(48, Math.round(height * scale)) };
  },
  placeholder: (longestSide: number) => ({ width: 0.75 * longestSide, height: 0.56 * longestSide }),
  type(bytes: Uint8Array | null | undefined): string {
    const b = bytes ?? new Uint8Array();
    const starts = (...sig: number[]) => b.length >= sig.length && sig.every((x, i) => b[i] === x);
    if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
    if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
    if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
    if (
      starts(0x52, 0x49, 0x46, 0x46) &&
      b.length >= 12 &&
      b[8] === 0x57 &&
      b[9] === 0x45 &&
      b[10] === 0x42 &&
      b[11] === 0x50
    )
      return 'image/webp';
    return '';
  },
});

export const ScrollThumb = Object.freeze({
  width: 5,
  edgeInset: 3,
  endInset: 4,
  minimumLength: 28,
  appearDuration: 0.08,
  fadeDelay: 0.6,
  fadeDuration: 0.3,
  strength: 0.34,
  thumb(offset: number, content: number, viewport: number): { top: number; length: number } | null {
    if (!(viewport > 0) || !(content > viewport + 1)) return null;
    const track = Math.max(0, viewport - 8);
    const length = Math.min(track, Math.max(28, (track * viewport) / content));
    const travel = Math.max(0, track - length);
    const progress = Math.min(1, Math.max(0, offset / (content - viewport)));
    return { top: 4 + travel * progress, length };
  },
});

export interface InProgressRow {
  readonly id: string;
  readonly title: string;
  readonly note: string | null;
  readonly startedAt: number | null;
}

export function inProgress(companion: Companion, turns: readonly Turn[]): InProgressRow[] {
  const live = liveTurns(companion.id, turns, companion.conversationId);
  const rows: InProgressRow[] = live.map((t) =>
    Object.freeze({
      id: t.id,
      title: liveDetail(t, companion) ?? (isThinking(t.stage) ? 'Thinking' : 'Working'),
      note: null,
      startedAt: turnStartedAt(t),
    }),
  );
  const label = stateLabel(companion.state);
  const workTitle = companion.workTitle ?? (live.length === 0 ? label : null);
  if ((isWorking(companion.state) || needsAttention(companion.state)) && workTitle) {
    const note = progressNote(companion.progress) ?? (label && label !== workTitle ? label : null);
    rows.push(Object.freeze({ id: `work-${companion.id}`, title: workTitle, note, startedAt: null }));
  }
  return rows;
}

export function briefTitle(text: unknown): string | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t.startsWith('Morning brief.')) return 'Morning brief';
  if (t.startsWith('Evening wrap-up.')) return 'Evening wrap-up';
  return null;
}

export function routineTitle(text: unknown): string {
  const brief = briefTitle(text);
  if (brief) return brief;
  const t = typeof text === 'string' ? text : '';
  const line = t.split(NEWLINE).find((l) => l.trim() !== '') ?? t;
  return firstCodePoints(line.trim(), 100);
}

export interface DateOptions {
  locale?: string;
  timeZone?: string;
}

export function routineWhen(fireAt: number | null | undefined, repeats: unknown, options: DateOptions = {}): string {
  if (typeof fireAt !== 'number' || !Number.isFinite(fireAt)) return '';
  const at = new Date(fireAt);
  const zone = options.timeZone ? { timeZone: options.timeZone } : {};
  const format = (o: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(options.locale, { ...o, ...zone }).format(at);
  const time = format({ timeStyle: 'short' });
  if (repeats === 'daily') return `Daily ${time}`;
  if (repeats === 'weekly') return `${format({ weekday: 'short' })} ${time}`;
  return `${format({ day: 'numeric', month: 'short' })}, ${time}`;
}

export interface RoutineRow {
  readonly id: string;
  readonly title: string;
  readonly when: string;
}

export function routines(tasks: readonly Rec[], options: DateOptions = {}): RoutineRow[] {
  return (Array.isArray(tasks) ? tasks : [])
    .filter((t) => t?.status === 'pending')
    .map((t, i) => ({ t, i, at: date(t.fire_at) }))
    .sort((a, b) => (a.at === null ? (b.at === null ? 0 : 1) : b.at === null ? -1 : a.at - b.at) || a.i - b.i)
    .map(({ t, at }) =>
      Object.freeze({ id: String(t.id), title: routineTitle(t.text), when: routineWhen(at, t.repeat, options) }),
    );
}
