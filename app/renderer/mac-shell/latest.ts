// The main chat's "Return to latest message": a round control centred over the end of the chat,
// shown while the reader is away from the end and the view neither follows nor glides by itself.
import type { Shell } from './context.js';

export const LATEST_WORDS = Object.freeze({ latest: 'Return to latest message' });

export function installLatest(s: Shell): void {
  const { ws, win } = s;
  const scroller: (HTMLElement & { _follows?: boolean; _landing?: number }) | undefined = ws.scroller;
  const footer: HTMLElement | undefined = ws.footer;
  if (!scroller || !footer) return;
  const controls = s.make('div', 'mac-transcript-controls');
  const latest = s.make('button', 'mac-latest-return');
  latest.type = 'button';
  latest.title = LATEST_WORDS.latest;
  latest.setAttribute('aria-label', LATEST_WORDS.latest);
  latest.append(s.symbol('arrowdown'));
  latest.addEventListener('click', () => { ws.backToLatest?.(scroller); sync(); });
  controls.append(latest);
  footer.before(controls);
  const AWAY = 96;
  let frame = 0;
  const sync = () => {
    frame = 0;
    const away = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > AWAY;
    const shown = away && scroller._follows === false && !scroller._landing;
    latest.classList.toggle('shown', shown);
    latest.tabIndex = shown ? 0 : -1;
    latest.setAttribute('aria-hidden', String(!shown));
  };
  const soon = () => { if (!frame) frame = win.requestAnimationFrame(sync); };
  scroller.addEventListener('scroll', soon, { passive: true });
  new ResizeObserver(soon).observe(scroller);
  sync();
}
