// Following a transcript's end: while the flag `_follows` holds, every draw puts the view at its
// end; a gesture upward takes it away at once (before the next word is drawn), scrolling back to
// within 24 px of the end gives it back.
import type { Desktop } from '../../window/page/context.js';
import { placeOf, type Scroller } from './transcript-draw.js';
import { toNewest } from './to-newest.js';

const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

export function installFollow(d: Desktop): void {
  const { win, rules } = d;
  const S = rules.S;
  const watched = new WeakSet<Scroller>();

  d.toEnd = (scroller: Scroller) => {
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (Math.abs(scroller.scrollTop - end) > 0.5) scroller.scrollTop = end;
    scroller._place = placeOf(scroller);
  };

  /** Whether an element between the gesture's target and the transcript takes the gesture itself. */
  const owns = (scroller: HTMLElement, event: Event, up: boolean): boolean => {
    const e = event as KeyboardEvent;
    if (e.ctrlKey || e.metaKey) return false;
    for (let el = event.target as HTMLElement | null; el && el !== scroller; el = el.parentElement) {
      const style = win.getComputedStyle(el);
      if (!/(auto|scroll|overlay)/.test(style.overflowY) || el.scrollHeight - el.clientHeight <= 1) continue;
      if (style.overscrollBehaviorY === 'contain' || style.overscrollBehaviorY === 'none') return false;
      if (up ? el.scrollTop > 0 : el.scrollHeight - el.scrollTop - el.clientHeight > 1) return false;
    }
    return true;
  };

  const leave = (scroller: Scroller, event: Event) => {
    if (scroller.scrollTop <= 1 || !owns(scroller, event, true)) return;
    scroller._follows = false;
    scroller.style.overflowAnchor = '';
  };

  // Keys: one listener on the page for every watched scroller. A key typed into a field is the
  // field's; otherwise it goes to the scrollers that hold the focus, or, with nothing focused, to
  // the one under the pointer. The scrollers are held weakly: a split pane or a side chat taken out
  // of the page goes with everything drawn in it, even when no key was pressed since.
  const keyed = new Set<WeakRef<Scroller>>();
  const keyedNow = (): Scroller[] => {
    const now: Scroller[] = [];
    for (const ref of keyed) {
      const s = ref.deref();
      if (s?.isConnected) now.push(s);
      else keyed.delete(ref);
    }
    return now;
  };
  const keep = (scroller: Scroller) => {
    for (const ref of keyed) if (ref.deref() === scroller) return;
    keyed.add(new WeakRef(scroller));
  };
  let pointed: Scroller | null = null;
  let listening = false;
  const typing = (el: Element | null) =>
    !!el && ((el as HTMLElement).isContentEditable === true || !!el.closest('textarea, input, select'));
  const onKey = (e: KeyboardEvent) => {
    if (e.metaKey || e.ctrlKey || e.altKey || typing(e.target as Element | null)) return;
    if (!UP_KEYS.has(e.key) && !(e.key === ' ' && e.shiftKey)) return;
    const held = keyedNow();
    const focus = d.doc.activeElement;
    const targets =
      !focus || focus === d.doc.body
        ? pointed && pointed.isConnected
          ? [pointed]
          : []
        : held.filter((s) => s.contains(focus));
    for (const scroller of targets) leave(scroller, e);
  };

  const reduced = () => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const ends = new WeakMap<Scroller, () => void>();

  d.stopLanding = (scroller: Scroller) => {
    if (scroller._landing) win.cancelAnimationFrame(scroller._landing);
    scroller._landing = 0;
    ends.get(scroller)?.();
    ends.delete(scroller);
  };

  /** The glide after a send: to the end over a short ease-out, the end read anew each frame. */
  d.landAtEnd = (scroller: Scroller) => {
    d.stopLanding(scroller);
    const start = scroller.scrollTop;
    const began = win.performance.now();
    const ms = reduced() ? 0 : S.PIN.landingDuration * 1000;
    const step = () => {
      const p = ms <= 0 ? 1 : Math.min(1, (win.performance.now() - began) / ms);
      const end = scroller.scrollHeight - scroller.clientHeight;
      const to = start + (end - start) * (1 - (1 - p) ** 3);
      // The end can come nearer while the view glides (a row under the prompt gets shorter), and the
      // view then already stands past where this frame's step would put it: a glide never steps back.
      // On a busy machine few frames come, each step is long, and such a step back is seen.
      if (end >= start ? to > scroller.scrollTop : to < scroller.scrollTop) scroller.scrollTop = to;
      if (p < 1) {
        scroller._landing = win.requestAnimationFrame(step);
        return;
      }
      scroller._landing = 0;
      scroller._place = placeOf(scroller);
    };
    scroller._landing = win.requestAnimationFrame(step);
  };

  /** An opened chat comes to rest at its end: held there until its sizes stay put for three frames, or a second. */
  d.restAtEnd = (scroller: Scroller, transcript: HTMLElement) => {
    d.stopLanding(scroller);
    const toEnd = () => {
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
      scroller._place = placeOf(scroller);
    };
    toEnd();
    const began = win.performance.now();
    let last = '';
    let same = 0;
    const sizes = new ResizeObserver(() => toEnd());
    sizes.observe(scroller);
    sizes.observe(transcript);
    ends.set(scroller, () => sizes.disconnect());
    const step = () => {
      toEnd();
      const now = `${scroller.scrollHeight}:${scroller.clientHeight}`;
      same = now === last && scroller.clientHeight > 0 ? same + 1 : 0;
      last = now;
      if (same >= 3 || win.performance.now() - began >= 1000) {
        scroller._landing = 0;
        sizes.disconnect();
        ends.delete(scroller);
        return;
      }
      scroller._landing = win.requestAnimationFrame(step);
    };
    scroller._landing = win.requestAnimationFrame(step);
  };

  /** The reader's own gesture ends a glide or rest; away from the end it also takes the follow away. */
  const interrupt = (scroller: Scroller) => {
    if (!scroller._landing) return;
    d.stopLanding(scroller);
    if (!S.isAtBottom(placeOf(scroller).distanceFromBottom)) scroller._follows = false;
    scroller.dispatchEvent(new Event('scroll'));
  };

  d.watchViewport = (scroller: Scroller) => {
    if (watched.has(scroller)) {
      keep(scroller);
      return;
    }
    watched.add(scroller);
    scroller._follows = true;
    scroller._place = placeOf(scroller);
    scroller.addEventListener(
      'scroll',
      () => {
        const now = placeOf(scroller);
        const before = scroller._place;
        if (scroller._follows !== false) {
          if (S.readerLeftTheEnd(before, now, !!scroller._landing)) scroller._follows = false;
        } else if (S.readerReturnedToTheEnd(before, now, false)) scroller._follows = true;
        // Written only on a change: a write of the same value still changes the element.
        const anchor = scroller._follows === false ? '' : 'none';
        if (scroller.style.overflowAnchor !== anchor) scroller.style.overflowAnchor = anchor;
        scroller._place = now;
      },
      { passive: true },
    );
    for (const gesture of ['wheel', 'touchstart', 'pointerdown', 'keydown'])
      scroller.addEventListener(gesture, () => interrupt(scroller), { passive: true, capture: true });
    scroller.addEventListener(
      'wheel',
      (e) => {
        if (e.deltaY < 0 && Math.abs(e.deltaY) >= Math.abs(e.deltaX)) leave(scroller, e);
      },
      { passive: true },
    );
    let touchY = 0;
    scroller.addEventListener(
      'touchstart',
      (e) => {
        touchY = e.touches[0]?.clientY ?? 0;
      },
      { passive: true },
    );
    scroller.addEventListener(
      'touchmove',
      (e) => {
        const y = e.touches[0]?.clientY ?? 0;
        if (e.touches.length === 1 && y - touchY > 4) {
          touchY = y;
          leave(scroller, e);
        }
      },
      { passive: true },
    );
    if (!listening) {
      listening = true;
      d.doc.addEventListener('keydown', onKey, true);
    }
    keep(scroller);
    scroller.addEventListener(
      'pointerenter',
      () => {
        pointed = scroller;
      },
      { passive: true },
    );
    scroller.addEventListener(
      'pointerleave',
      () => {
        if (pointed === scroller) pointed = null;
      },
      { passive: true },
    );
    // A following view stays at its end when it or what lies under it changes size.
    let sized = '';
    const resized = new ResizeObserver((entries) => {
      if (entries.some((e) => e.target === scroller)) {
        // The pinned block's least height: the visible height less the room kept under the rows (and
        // the room over them, so that its prompt lands where the first row of the view stands).
        const style = win.getComputedStyle(scroller);
        const below = parseFloat(style.paddingBottom) || 0;
        const above = parseFloat(style.paddingTop) || 0;
        const pin = `${Math.max(0, scroller.clientHeight - below)}px`;
        const sizes = `${pin} ${scroller.clientHeight} ${above} ${below}`;
        if (sizes !== sized) {
          sized = sizes;
          scroller.style.setProperty('--dt-pin-height', pin);
          scroller.style.setProperty('--dt-view-height', `${scroller.clientHeight}px`);
          scroller.style.setProperty('--dt-view-top', `${above}px`);
          scroller.style.setProperty('--dt-view-bottom', `${below}px`);
        }
        d.keepHeldIn?.(scroller);
        d.againOnceLaidOut?.(scroller);
      }
      if (scroller._follows !== false && !scroller._landing) d.toEnd(scroller);
    });
    resized.observe(scroller);
    if (scroller.firstElementChild) resized.observe(scroller.firstElementChild);
    scroller.style.overflowAnchor = 'none';
  };

  /** Back to the newest message: the view follows again and scrolls there smoothly. */
  d.backToLatest = (scroller: Scroller) => toNewest(win, scroller);
}
