// What the slides tool's actions share: its errors, what it needs of the page, finding slides and
// shapes from the call's words, and how a deck, a slide and a shape are told back to the Agent.
import {
  walk,
  roleOf,
  kindOf,
  titleOf,
  linesOf,
  THEME_KEYS,
  paraText,
  type Deck,
  type Shape,
  type Slide,
  type Fill,
  type Transition,
} from './deck.js';
import { describe as describeChart, toTable } from '../charts/chart-make.js';
import type { Chart } from '../charts/chart-read.js';
import { namedError } from '../../base/named-error.js';

export class ToolError extends namedError('ToolError') {}

export const SHAPES = Object.freeze([
  'rectangle',
  'rounded_rectangle',
  'ellipse',
  'triangle',
  'diamond',
  'right_arrow',
  'line',
  'arrow',
]);
export const CHART_TYPES = Object.freeze(['column', 'bar', 'line', 'area', 'pie', 'doughnut', 'scatter']);
export const SPEED: Readonly<Record<string, string>> = Object.freeze({ slow: 'slow', med: 'medium', fast: 'fast' });

/** What the tool needs of the page; the last members are absent where there is no window. */
export interface ToolSession {
  readonly deck: Deck | undefined;
  current: number;
  readonly path?: string;
  readonly name?: string;
  readonly dirty: boolean;
  load(path: string): Promise<void>;
  store(path: string): Promise<string>;
  fresh(size: string): Promise<void>;
  file(path: string): Promise<{ name: string; bytes: Uint8Array }>;
  show?(slide: number, ids?: readonly number[], pick?: boolean): void;
  view?(): Promise<{ presenting: number; presenter: boolean }>;
  present?(slide: number, mode: string): Promise<{ presenting: number }>;
  pdf?(
    path: string | undefined,
    only?: readonly number[],
  ): Promise<{ path: string; pages: number; missing: number } | undefined>;
  print?(): Promise<void>;
}

export type Args = Record<string, unknown>;
export type Answer = Record<string, unknown>;

// ---- readers -------------------------------------------------------------------------------------

/** The first n UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

export const round = (v: number) => Math.round(v * 10) / 10;
export const given = (v: unknown) => v !== undefined && v !== null && v !== '';

import { asGiven, numberIn } from '../tool-schema.js';

export { numberIn };

export function deckOf(s: ToolSession): Deck {
  return s.deck!;
}

export function slideOf(s: ToolSession, slide: unknown): number {
  const deck = deckOf(s);
  const count = deck.slides.length;
  if (!count) throw new ToolError('The deck has no slides yet. Add one with action "add_slide".');
  if (!given(slide)) return Math.max(0, Math.min(count - 1, Math.trunc(s.current ?? 0) || 0));
  const n = numberIn(slide);
  if (!Number.isInteger(n) || n < 1 || n > count)
    throw new ToolError(`There is no slide ${asGiven(slide)}. The deck has slides 1 to ${count}.`);
  return n - 1;
}

export function shapeText(sh: Shape): string {
  return sh.text ? sh.text.paras.map(paraText).join(' ') : '';
}

export function listed(slide: Slide): string {
  const all = walk(slide.shapes);
  if (!all.length) return 'no shapes';
  return all
    .map((sh) => {
      const t = shapeText(sh).replace(/\s+/g, ' ').trim();
      return `${sh.id} (${roleOf(sh) ?? kindOf(sh)}${t ? ` "${cut(t, 30)}"` : ''})`;
    })
    .join(', ');
}

export function shapeOf(s: ToolSession, place: number, ref: unknown): Shape {
  const slide = deckOf(s).slides[place];
  const all = walk(slide.shapes);
  if (!given(ref))
    throw new ToolError(
      `Give "shape": an id from "read", or "title" or "body". Slide ${place + 1} has: ${listed(slide)}.`,
    );
  const missing = () => new ToolError(`Slide ${place + 1} has no shape "${asGiven(ref)}". It has: ${listed(slide)}.`);
  if (typeof ref !== 'number' && typeof ref !== 'string') throw missing();
  if (typeof ref === 'number' || (typeof ref === 'string' && /^\s*\d+\s*$/.test(ref))) {
    const id = Number(ref);
    const found = all.find((sh) => sh.id === id);
    if (!found) throw missing();
    return found;
  }
  const word = ref.trim().toLowerCase();
  const holders = all
    .filter((sh) => sh.ph)
    .map((sh, i) => ({ sh, i }))
    .sort((a, b) => (a.sh.ph?.idx ?? 0) - (b.sh.ph?.idx ?? 0) || a.i - b.i)
    .map((x) => x.sh);
  const byRole = (r: string) => holders.find((sh) => roleOf(sh) === r);
  const found =
    byRole(word) ??
    (word === 'body' ? byRole('subtitle') : word === 'subtitle' ? byRole('body') : undefined) ??
    all.find((sh) => (sh.name ?? '').toLowerCase() === word);
  if (!found) throw missing();
  return found;
}

// ---- describing ----------------------------------------------------------------------------------

export function describe(sh: Shape): Answer {
  const out: Answer = { id: sh.id, kind: kindOf(sh) };
  const role = roleOf(sh);
  if (role) out.role = role;
  if (sh.name) out.name = sh.name;
  Object.assign(out, { x: round(sh.x), y: round(sh.y), w: round(sh.w), h: round(sh.h) });
  if (sh.rot) out.rotation = round(sh.rot);
  if (sh.text) out.text = linesOf(sh.text);
  if (sh.kind === 'table' && sh.table)
    out.rows = sh.table.rows.map((r) => r.cells.map((c) => c.paras.map(paraText).join('\n')));
  const image = sh.image as { alt?: string; crop?: { l?: number; t?: number; r?: number; b?: number } } | undefined;
  if (sh.kind === 'picture' && image?.alt) out.description = image.alt;
  const c = image?.crop;
  if (sh.kind === 'picture' && c && (c.l || c.t || c.r || c.b))
    out.crop = {
      left: round((c.l ?? 0) * 100),
      top: round((c.t ?? 0) * 100),
      right: round((c.r ?? 0) * 100),
      bottom: round((c.b ?? 0) * 100),
    };
  if (sh.kind === 'other') out.carried = `${sh.label || 'Object'}: shown as a box, kept in the file as it is`;
  else if (sh.kind === 'picture' && sh.badge)
    out.carried = `${sh.badge}: shown as a still picture, kept in the file as it is`;
  if (sh.kind === 'chart' && sh.chart) {
    const chart = sh.chart as Chart;
    const { kind, ...said } = describeChart(chart);
    out.chart = { type: kind, ...said, rows: toTable(chart) };
  }
  if (sh.children) out.shapes = sh.children.map(describe);
  return out;
}

export function backgroundWord(fill: Fill | undefined): string {
  if (fill && 'color' in fill) return fill.color;
  if (fill && 'media' in fill) return 'picture';
  if (fill && 'stops' in fill) return 'gradient';
  return "the layout's";
}

export function transitionWords(t: Transition): Answer {
  const out: Answer = { type: t.type === 'other' ? (t.name ?? 'other') : t.type };
  if (t.type === 'other') out.note = 'a kind Torva does not play; kept in the file';
  if (t.speed && SPEED[t.speed]) out.speed = SPEED[t.speed];
  if (t.effect) out.effect = t.effect;
  if (typeof t.after === 'number') out.advance_after = round(t.after);
  return out;
}

export function readSlide(deck: Deck, place: number): Answer {
  const s = deck.slides[place];
  const out: Answer = {
    slide: place + 1,
    layout: s.layout?.name ?? null,
    shapes: s.shapes.filter((sh) => !sh.hidden).map(describe),
  };
  if (s.notes) out.notes = s.notes;
  if (s.hidden) out.hidden = true;
  if (s.bg) out.background = backgroundWord(s.bg);
  if (s.transition && s.transition.type !== 'none') out.transition = transitionWords(s.transition);
  return out;
}

export function info(s: ToolSession): Answer {
  const deck = deckOf(s);
  const front = deck.slides.length ? Math.max(0, Math.min(deck.slides.length - 1, s.current ?? 0)) : -1;
  const out: Answer = {
    file: s.path ?? null,
    name: s.name || 'Untitled',
    unsaved_changes: !!s.dirty,
    slide_size: { w: round(deck.size.w), h: round(deck.size.h), unit: 'points' },
    slides: deck.slides.map((sl, i) => ({
      slide: i + 1,
      layout: sl.layout?.name ?? null,
      title: titleOf(sl) ?? '',
      ...(i === front ? { in_front: true } : {}),
      ...(sl.hidden ? { hidden: true } : {}),
      ...(sl.transition && sl.transition.type !== 'none'
        ? { transition: sl.transition.type === 'other' ? (sl.transition.name ?? 'other') : sl.transition.type }
        : {}),
    })),
    layouts: deck.layouts.map((l) => l.name),
    theme_colors: Object.fromEntries(THEME_KEYS.map((k) => [k, (deck.theme.colors as Record<string, string>)[k]])),
  };
  if (deck.notes?.length) out.notes = [...deck.notes];
  return out;
}

// ---- actions -------------------------------------------------------------------------------------

export function lit(s: ToolSession, place: number, ids: readonly number[] = [], pick = false): void {
  if (s.show) s.show(place, ids, pick);
  else s.current = place;
}
