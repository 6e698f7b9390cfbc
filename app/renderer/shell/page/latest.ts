// The main chat's "Return to latest message", made with the row of controls under the transcript: a
// round control centred over the end of the chat, shown while the reader has left the end (more
// than 24 px, not counting the pinned exchange's filling) and the view neither follows nor glides
// by itself.
import type { Shell } from './context.js';

export const LATEST_WORDS = Object.freeze({ latest: 'Return to latest message' });

export function installLatest(s: Shell): void {
  const { ws, win } = s;
  const scroller: (HTMLElement & { _follows?: boolean; _landing?: number }) | undefined = ws.scroller;
  const latest: HTMLButtonElement | undefined = s.latestButton;
  if (!scroller || !latest) return;
  latest.addEventListener('click', () => {
    // The control hides itself at the end: a keyboard that pressed it goes on in the message bar.
    const held = s.doc.activeElement === latest;
    ws.backToLatest?.(scroller);
    sync();
    if (held) ws.focusMessage?.();
  });
  let frame = 0;
  const atEnd = win.TorvaMacState?.isAtBottom as ((distance: number) => boolean) | undefined;
  // The rows under the newest one that only fill out the pinned exchange are not "more to read".
  const emptyTail = () => {
    // The pinned exchange's filling: the room under its last row, down to the filled-out end.
    const pinned = scroller.querySelector<HTMLElement>('.dt-exchange.pinned');
    const last = pinned?.lastElementChild as HTMLElement | null | undefined;
    if (!pinned || !last) return 0;
    const inner = pinned.getBoundingClientRect().bottom - (parseFloat(win.getComputedStyle(pinned).paddingBottom) || 0);
    return Math.max(0, inner - last.getBoundingClientRect().bottom);
  };
  const sync = () => {
    frame = 0;
    const distance = Math.max(0, scroller.scrollHeight - emptyTail() - scroller.scrollTop - scroller.clientHeight);
    const near = atEnd ? atEnd(distance) : distance <= 24;
    const shown = !scroller._landing && scroller._follows === false && !near;
    latest.classList.toggle('shown', shown);
    if (latest.tabIndex !== (shown ? 0 : -1)) latest.tabIndex = shown ? 0 : -1;
    if (latest.getAttribute('aria-hidden') !== String(!shown)) latest.setAttribute('aria-hidden', String(!shown));
  };
  const soon = () => {
    if (!frame) frame = win.requestAnimationFrame(sync);
  };
  s.syncLatest = soon;
  scroller.addEventListener('scroll', soon, { passive: true });
  new ResizeObserver(soon).observe(scroller);
  win.addEventListener('torva-shell', (event: Event) => {
    if ((event as CustomEvent).detail?.type === 'transcript') soon();
  });
  sync();
}
