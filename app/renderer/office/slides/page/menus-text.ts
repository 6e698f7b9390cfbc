// The toolbar's Font, Font size, Bullets and Transition menus, setting a slide's transition and
// playing it on the stage as a preview.
import type { Slide, Transition } from '../deck.js';
import { $, D, act, make, state, toast, isMac } from './base.js';
import type { MenuItem } from './menu.js';
import { formatText, lookNow } from './typing.js';
import { frameIn, moves, play } from './show.js';

export const FONTS = Object.freeze([
  'Arial',
  'Helvetica Neue',
  'Calibri',
  'Georgia',
  'Times New Roman',
  'Verdana',
  'Trebuchet MS',
  'Courier New',
]);
export const SIZES = Object.freeze([10, 12, 14, 16, 18, 20, 24, 28, 32, 36, 40, 48, 60, 72, 96]);

const EFFECT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  from_right: 'From right',
  from_left: 'From left',
  from_top: 'From top',
  from_bottom: 'From bottom',
  horizontal_out: 'Horizontal out',
  horizontal_in: 'Horizontal in',
  vertical_out: 'Vertical out',
  vertical_in: 'Vertical in',
  in: 'In',
  out: 'Out',
});

/** The look's face, with a theme font (+mj/+mn) named by the theme's own face. */
export function faceOf(look: Record<string, unknown> | null): string {
  const fonts = state.deck?.theme.fonts;
  const f = typeof look?.font === 'string' ? look.font : '';
  if (!f) return fonts?.minor ?? '';
  if (/^\+mj/.test(f)) return fonts?.major ?? f;
  if (/^\+mn/.test(f)) return fonts?.minor ?? f;
  return f;
}

export function sizeText(look: Record<string, unknown> | null): string {
  return typeof look?.size === 'number' ? String(Math.round(look.size * 10) / 10) : '–';
}

export function fontItems(): MenuItem[] {
  const fonts = state.deck?.theme.fonts;
  const face = faceOf(lookNow());
  const major = fonts?.major ?? '',
    minor = fonts?.minor ?? '';
  return [
    { label: 'Headings: ' + major, on: face === major, action: () => formatText({ font: major }) },
    { label: 'Body: ' + minor, on: face === minor, action: () => formatText({ font: minor }) },
    '-',
    ...FONTS.filter((f) => f !== major && f !== minor).map((f) => ({
      label: f,
      on: face === f,
      action: () => formatText({ font: f }),
    })),
  ];
}

export function sizeItems(): MenuItem[] {
  const look = lookNow();
  const now = typeof look?.size === 'number' ? Math.round(look.size * 10) / 10 : null;
  return SIZES.map((n) => ({ label: String(n), on: now === n, action: () => formatText({ size: n }) }));
}

export function bulletKind(look: Record<string, unknown> | null): string {
  const b = look?.bullet as { kind?: string } | undefined;
  return b?.kind ?? 'none';
}

export function bulletItems(): MenuItem[] {
  const kind = bulletKind(lookNow());
  return [
    { label: 'Bullets', on: kind === 'char', action: () => formatText({ bullet: 'bullet' }) },
    { label: 'Numbers', on: kind === 'num', action: () => formatText({ bullet: 'number' }) },
    { label: 'None', on: kind === 'none', action: () => formatText({ bullet: 'none' }) },
    '-',
    { label: 'Indent more', hint: 'Tab', action: () => formatText({ level: '+1' }) },
    { label: 'Indent less', hint: isMac ? '⇧Tab' : 'Shift+Tab', action: () => formatText({ level: '-1' }) },
  ];
}

// ---- transitions -----------------------------------------------------------------------------

type Change = Partial<Record<'type' | 'effect' | 'speed' | 'after', string | number | null>>;

/** Sets a change of the front slide's transition, or its removal, on it or on every slide, as one step. */
export function setTransition(change: Change | null, all = false): void {
  const deck = state.deck;
  const slide = deck?.slides[state.current];
  if (!deck || !slide) return;
  const places = all ? deck.slides.map((_, i) => i) : [state.current];
  let next: Record<string, unknown> | null = null;
  if (change) {
    const t = slide.transition;
    const base: Record<string, unknown> =
      t && t.type !== 'other'
        ? {
            type: t.type,
            speed: t.speed,
            effect: t.effect,
            after: t.after,
            ...(t.click === false ? { click: false } : {}),
          }
        : {};
    next = { ...base };
    for (const [k, v] of Object.entries(change)) {
      if (v === null || v === undefined) delete next[k];
      else next[k] = v;
    }
    if (next.type === 'none' && (next.after === undefined || next.after === null)) next = null;
  }
  act(() => deck.setTransition(places, next as never));
}

export function transitionItems(): MenuItem[] {
  const deck = state.deck;
  const slide = deck?.slides[state.current];
  if (!deck || !slide) return [];
  const t = slide.transition;
  const type = t?.type ?? 'none';
  const kinds = D().TRANSITIONS as readonly { type: string; label: string; effects: readonly string[] }[];
  const items: MenuItem[] = [{ title: 'Transition' }];
  for (const k of kinds) {
    items.push({
      label: k.label,
      on: k.type === type,
      action:
        k.type === 'none'
          ? () => setTransition({ type: 'none', effect: null, speed: null })
          : () => setTransition({ type: k.type, effect: null }),
    });
  }
  if (type === 'other') items.push({ label: `${t?.name ?? 'Another transition'} (kept)`, on: true });
  const kind = kinds.find((k) => k.type === type);
  if (kind?.effects.length) {
    items.push({ title: 'Effect' });
    const effect = t?.effect ?? kind.effects[0];
    for (const e of kind.effects)
      items.push({ label: EFFECT_LABELS[e] ?? e, on: e === effect, action: () => setTransition({ effect: e }) });
  }
  const moving = moves(t);
  if (moving) {
    items.push({ title: 'Speed' });
    const speed = t!.speed ?? 'fast';
    for (const [s, label] of [
      ['slow', 'Slow'],
      ['med', 'Medium'],
      ['fast', 'Fast'],
    ] as const)
      items.push({ label, on: speed === s, action: () => setTransition({ speed: s }) });
  }
  items.push({ title: 'Next slide' });
  const after = t?.after;
  const timed = typeof after === 'number';
  items.push({
    label: 'On click',
    on: !timed,
    action: timed ? () => (type === 'none' ? setTransition(null) : setTransition({ after: null })) : undefined,
  });
  for (const n of [2, 5, 10]) {
    // Without a transition of its own, a time alone keeps the slide's type none.
    items.push({
      label: `After ${n} seconds`,
      on: after === n,
      action: () => setTransition(type === 'other' || !t ? { type: 'none', after: n } : { after: n }),
    });
  }
  items.push(
    '-',
    { label: 'Apply to all slides', action: () => setTransition(t ? {} : null, true) },
    { label: 'Preview', action: moving ? () => previewTransition() : undefined },
  );
  return items;
}

/** Plays the front slide's transition on the stage, from the slide before it (or an empty one). */
export function previewTransition(): void {
  const deck = state.deck;
  const slide = deck?.slides[state.current];
  const t = slide?.transition;
  const paper = $('paper');
  if (!deck || !slide || !moves(t) || !paper || paper.hidden) return;
  const before: Slide = deck.slides[state.current - 1] ?? {
    ...slide,
    shapes: [],
    bg: undefined,
    notes: '',
    transition: undefined,
  };
  paper.querySelector('.preview')?.remove();
  const box = { w: paper.clientWidth, h: paper.clientHeight };
  const layer = make('div', 'preview');
  layer.setAttribute('aria-hidden', 'true');
  const old = frameIn(box, before);
  const next = frameIn(box, slide);
  layer.append(old, next);
  paper.append(layer);
  let ms = 0;
  try {
    ms = play(t as Transition, old, next);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
  setTimeout(() => layer.remove(), ms + 60);
}
