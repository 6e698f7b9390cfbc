// The slide show and the presenter view: whole slides one after another, their transitions,
// slides that go on by themselves, hidden slides skipped, and the presenter's clock and notes.
import type { Slide, Transition } from '../deck.js';
import { $, D, R, make, now, state, focusStage, type PresenterRecord, type ShowRecord } from './base.js';
import { closeMenu } from './menu.js';
import { go } from './stage.js';
import { endEdit } from './typing.js';

export const moves = (t: Transition | undefined): t is Transition => !!t && !['none', 'cut', 'other'].includes(t.type);

/** A frame holding the slide drawn as large as fits the box, centred. */
export function frameIn(box: { w: number; h: number }, s: Slide): HTMLElement {
  const deck = state.deck!;
  const k = Math.max(0.01, Math.min(box.w / deck.size.w, box.h / deck.size.h));
  const f = make('div', 'frame');
  f.style.width = deck.size.w * k + 'px';
  f.style.height = deck.size.h * k + 'px';
  f.style.left = (box.w - deck.size.w * k) / 2 + 'px';
  f.style.top = (box.h - deck.size.h * k) / 2 + 'px';
  const pic = R().slide(deck, s);
  pic.style.transform = `scale(${k})`;
  f.append(pic);
  return f;
}

const VECTORS: Readonly<Record<string, [number, number]>> = {
  from_right: [1, 0],
  from_left: [-1, 0],
  from_top: [0, -1],
  from_bottom: [0, 1],
};

/** Plays a transition between two frames standing in one place; gives back its duration. */
export function play(t: Transition, old: HTMLElement, next: HTMLElement): number {
  const ms = D().transitionTime(t);
  const easing = 'ease-in-out';
  const [vx, vy] = VECTORS[t.effect ?? ''] ?? [1, 0];
  const off = (s: number) => `translate(${s * vx * 100}%, ${s * vy * 100}%)`;
  const anims: Animation[] = [];
  const opt = { duration: ms, easing, fill: 'forwards' as FillMode };
  const over = (e: HTMLElement) => {
    e.style.zIndex = '2';
  };
  const effect = t.effect ?? '';
  switch (t.type) {
    case 'fade':
      anims.push(next.animate([{ opacity: 0 }, { opacity: 1 }], opt));
      break;
    case 'dissolve':
      anims.push(next.animate([{ opacity: 0 }, { opacity: 1 }], { ...opt, easing: 'steps(10, end)' }));
      break;
    case 'push':
      anims.push(
        next.animate([{ transform: off(1) }, { transform: off(0) }], opt),
        old.animate([{ transform: off(0) }, { transform: off(-1) }], opt),
      );
      break;
    case 'cover':
      anims.push(next.animate([{ transform: off(1) }, { transform: off(0) }], opt));
      break;
    case 'uncover':
      over(old);
      anims.push(old.animate([{ transform: off(0) }, { transform: off(-1) }], opt));
      break;
    case 'wipe': {
      const from =
        {
          from_right: 'inset(0 0 0 100%)',
          from_left: 'inset(0 100% 0 0)',
          from_top: 'inset(0 0 100% 0)',
          from_bottom: 'inset(100% 0 0 0)',
        }[effect] ?? 'inset(0 0 0 100%)';
      anims.push(next.animate([{ clipPath: from }, { clipPath: 'inset(0 0 0 0)' }], opt));
      break;
    }
    case 'split': {
      const vertical = effect.startsWith('vertical');
      const mid = vertical ? 'inset(0 50% 0 50%)' : 'inset(50% 0 50% 0)';
      if (effect.endsWith('_in')) {
        over(old);
        anims.push(old.animate([{ clipPath: 'inset(0 0 0 0)' }, { clipPath: mid }], opt));
      } else anims.push(next.animate([{ clipPath: mid }, { clipPath: 'inset(0 0 0 0)' }], opt));
      break;
    }
    case 'zoom':
      if (effect === 'in')
        anims.push(
          next.animate(
            [
              { transform: 'scale(0.3)', opacity: 0 },
              { transform: 'scale(1)', opacity: 1 },
            ],
            opt,
          ),
        );
      else {
        over(old);
        anims.push(
          old.animate(
            [
              { transform: 'scale(1)', opacity: 1 },
              { transform: 'scale(1.6)', opacity: 0 },
            ],
            opt,
          ),
        );
      }
      break;
    default:
      break;
  }
  const done = () => {
    old.remove();
    next.style.zIndex = '';
  };
  Promise.allSettled(anims.map((a) => a.finished)).then(done, done);
  if (!anims.length) done();
  return ms;
}

function stepFrom(at: number, d: number): number {
  const slides = state.deck!.slides;
  let i = at + d;
  while (d && i >= 0 && i < slides.length && slides[i].hidden) i += d;
  return i;
}

/**
 * Sets the timer of a slide that goes on by itself: it steps on by one while the record it was set
 * for is still the one `current` gives.
 */
function armTimer(
  rec: ShowRecord,
  s: Slide,
  played: number,
  current: () => ShowRecord | undefined,
  step: (d: number) => void,
): void {
  if (rec.timer) clearTimeout(rec.timer);
  rec.timer = null;
  const after = s.transition?.after;
  if (typeof after === 'number' && after >= 0)
    rec.timer = setTimeout(
      () => {
        if (current() === rec) step(1);
      },
      after * 1000 + played,
    );
}

/**
 * Moves a show or the presenter view on by `d` of the slides it shows; past the last one `pastEnd`
 * runs, before the first nothing happens.
 */
function stepIn(
  rec: ShowRecord | undefined,
  d: number,
  draw: (forward: boolean) => void,
  pastEnd: () => void = () => {},
): void {
  if (!rec) return;
  const i = stepFrom(rec.at, d);
  if (i >= state.deck!.slides.length) {
    pastEnd();
    return;
  }
  if (i < 0) return;
  rec.at = i;
  draw(d > 0);
}

function putFrame(host: HTMLElement, rec: ShowRecord, s: Slide, forward: boolean): number {
  const r = host.getBoundingClientRect();
  const f = frameIn({ w: r.width, h: r.height }, s);
  const old = rec.frame;
  for (const x of [...host.querySelectorAll('.frame')]) if (x !== old) x.remove();
  host.append(f);
  R().fit(f);
  rec.frame = f;
  if (old && forward && moves(s.transition)) return play(s.transition, old, f);
  old?.remove();
  return 0;
}

// ---- the show -----------------------------------------------------------------------------------

/**
 * The slide a show starts at, `from` or else the current one, with the editing and the menu ended;
 * null when there is none.
 */
function startAt(from?: number): number | null {
  const at = from ?? state.current;
  if (!state.deck?.slides[at]) return null;
  endEdit(false);
  closeMenu();
  return at;
}

export function present(from?: number): void {
  const at = startAt(from);
  if (at === null) return;
  const box = $('show');
  box.replaceChildren(make('div', 'show-stage'), make('div', 'show-hint', 'Esc to leave'), make('div', 'show-place'));
  box.hidden = false;
  state.show = { at, timer: null, frame: null };
  drawShow(false);
  box.focus({ preventScroll: true });
}

export function drawShow(forward: boolean): void {
  const rec = state.show;
  if (!rec) return;
  const s = state.deck!.slides[rec.at];
  const played = putFrame($('show').querySelector('.show-stage')!, rec, s, forward);
  $('show').querySelector('.show-place')!.textContent = `${rec.at + 1} / ${state.deck!.slides.length}`;
  armTimer(rec, s, played, () => state.show, showStep);
}

export function showStep(d: number): void {
  stepIn(state.show, d, drawShow, endShow);
}

export function endShow(): void {
  const rec = state.show;
  if (!rec) return;
  endShowQuiet();
  go(rec.at);
  focusStage();
}

const FORWARD = new Set(['ArrowRight', 'ArrowDown', 'PageDown', ' ', 'Enter']);
const BACK = new Set(['ArrowLeft', 'ArrowUp', 'PageUp', 'Backspace']);

/** Keys while the show runs; every key's own effect in the page is held back. */
export function showKey(e: KeyboardEvent): boolean {
  const rec = state.show;
  if (!rec) return false;
  e.preventDefault();
  if (e.key === 'Escape') endShow();
  else if (FORWARD.has(e.key)) showStep(1);
  else if (BACK.has(e.key)) showStep(-1);
  else if (e.key === 'Home') {
    rec.at = 0;
    drawShow(false);
  } else if (e.key === 'End') {
    rec.at = state.deck!.slides.length - 1;
    drawShow(false);
  } else if (e.key === 'p' || e.key === 'P') {
    const at = rec.at;
    endShowQuiet();
    presenterView(at);
  }
  return true;
}

function endShowQuiet(): void {
  const rec = state.show;
  if (!rec) return;
  if (rec.timer) clearTimeout(rec.timer);
  state.show = undefined;
  $('show').hidden = true;
  $('show').replaceChildren();
}

export function onShowClick(e: MouseEvent): void {
  const rec = state.show;
  if (!rec) return;
  if (state.deck!.slides[rec.at]?.transition?.click === false) return;
  if (e.button === 0) showStep(1);
}

export function onShowMenu(e: MouseEvent): void {
  e.preventDefault();
  if (state.show) showStep(-1);
}

// ---- the presenter view -------------------------------------------------------------------------

export function clockText(p: PresenterRecord): string {
  const ms = (p.stopped ?? now()) - p.started - p.paused;
  const all = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(all / 3600);
  const m = Math.floor((all % 3600) / 60);
  const s = all % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

function button(label: string, cls: string, work: () => void): HTMLButtonElement {
  const b = make('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    work();
  });
  return b;
}

export function presenterView(from?: number): void {
  const at = startAt(from);
  if (at === null) return;
  endShowQuiet();
  const rec: PresenterRecord = { at, timer: null, frame: null, started: now(), paused: 0, stopped: null, clock: null };
  state.presenter = rec;
  const box = $('presenter');
  const clock = make('span', 'pv-clock');
  const pause = button('Pause', 'pv-btn pv-pause', togglePause);
  const bar = make('div', 'pv-bar');
  bar.append(
    clock,
    pause,
    button('Reset', 'pv-btn', resetClock),
    make('span', 'pv-place'),
    button('End show', 'pv-btn pv-end', endPresenter),
  );
  const main = make('div', 'pv-main');
  const now_ = make('div', 'pv-now');
  const side = make('div', 'pv-side');
  const notesHead = make('div', 'pv-notes-head');
  notesHead.append(
    make('span', 'pv-label', 'Notes'),
    button('A−', 'pv-btn pv-small', () => {
      state.notesSize = Math.max(11, state.notesSize - 2);
      drawPresenter(false);
    }),
    button('A+', 'pv-btn pv-small', () => {
      state.notesSize = Math.min(40, state.notesSize + 2);
      drawPresenter(false);
    }),
  );
  const notes = make('div', 'pv-notes');
  // Notes in a right-to-left script read from the right, as in the notes field.
  notes.dir = 'auto';
  side.append(make('span', 'pv-label', 'Next'), make('div', 'pv-next'), notesHead, notes);
  main.append(now_, side);
  const foot = make('div', 'pv-foot');
  foot.append(
    button('Previous', 'pv-btn', () => presenterStep(-1)),
    button('Next', 'pv-btn', () => presenterStep(1)),
  );
  box.replaceChildren(bar, main, foot);
  box.hidden = false;
  rec.clock = setInterval(() => {
    if (state.presenter === rec) drawClock();
  }, 500);
  drawPresenter(false);
  box.focus({ preventScroll: true });
}

function drawClock(): void {
  const p = state.presenter;
  if (!p) return;
  const c = $('presenter').querySelector('.pv-clock')!;
  c.textContent = clockText(p);
  c.classList.toggle('paused', p.stopped !== null);
  $('presenter').querySelector('.pv-pause')!.textContent = p.stopped !== null ? 'Resume' : 'Pause';
}

export function drawPresenter(forward: boolean): void {
  const p = state.presenter;
  if (!p) return;
  const deck = state.deck!;
  const box = $('presenter');
  // The slide shown may have been taken away from outside (the Agent): the last one stands in for it.
  p.at = Math.max(0, Math.min(p.at, deck.slides.length - 1));
  const s = deck.slides[p.at];
  if (!s) {
    endPresenter();
    return;
  }
  box.querySelector('.pv-place')!.textContent = `Slide ${p.at + 1} of ${deck.slides.length}`;
  const played = putFrame(box.querySelector('.pv-now')!, p, s, forward);
  const nextBox = box.querySelector<HTMLElement>('.pv-next')!;
  const n = stepFrom(p.at, 1);
  if (n < deck.slides.length) {
    const r = nextBox.getBoundingClientRect();
    const f = frameIn({ w: r.width, h: r.height }, deck.slides[n]);
    nextBox.replaceChildren(f);
    R().fit(f);
  } else nextBox.replaceChildren(make('div', 'pv-end-box', 'End of the show'));
  const notes = box.querySelector<HTMLElement>('.pv-notes')!;
  notes.textContent = s.notes || 'No notes for this slide.';
  notes.classList.toggle('faint', !s.notes);
  notes.style.fontSize = state.notesSize + 'px';
  drawClock();
  armTimer(p, s, played, () => state.presenter, presenterStep);
}

export function presenterStep(d: number): void {
  stepIn(state.presenter, d, drawPresenter);
}

function togglePause(): void {
  const p = state.presenter;
  if (!p) return;
  if (p.stopped === null) p.stopped = now();
  else {
    p.paused += now() - p.stopped;
    p.stopped = null;
  }
  drawClock();
}

function resetClock(): void {
  const p = state.presenter;
  if (!p) return;
  p.started = now();
  p.paused = 0;
  if (p.stopped !== null) p.stopped = now();
  drawClock();
}

export function endPresenter(): void {
  const p = state.presenter;
  if (!p) return;
  if (p.timer) clearTimeout(p.timer);
  if (p.clock) clearInterval(p.clock);
  state.presenter = undefined;
  const box = $('presenter');
  box.hidden = true;
  box.replaceChildren();
  go(p.at);
  focusStage();
}

export function presenterKey(e: KeyboardEvent): boolean {
  const p = state.presenter;
  if (!p) return false;
  if (e.key === 'Tab') return true;
  e.preventDefault();
  if (e.key === 'Escape') endPresenter();
  else if (FORWARD.has(e.key)) {
    if (e.key === 'Enter' || e.key === ' ') {
      const t = e.target;
      if (t instanceof HTMLButtonElement) {
        t.click();
        return true;
      }
    }
    presenterStep(1);
  } else if (BACK.has(e.key)) presenterStep(-1);
  else if (e.key === 'Home') presenterStep(-p.at);
  else if (e.key === 'End') presenterStep(state.deck!.slides.length - 1 - p.at);
  else if (e.key === 'p' || e.key === 'P') togglePause();
  else if (e.key === 'r' || e.key === 'R') resetClock();
  return true;
}

export function onPresenterClick(e: MouseEvent): void {
  const p = state.presenter;
  if (!p || !(e.target instanceof Element) || e.target.closest('button, .pv-notes')) return;
  if (state.deck!.slides[p.at]?.transition?.click === false) return;
  presenterStep(1);
}
