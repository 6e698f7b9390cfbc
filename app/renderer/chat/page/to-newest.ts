// Back to a chat's newest message: its view follows the end again and scrolls there, smoothly
// unless the person asked for reduced motion. The scroll event tells the view's own listeners.

/** A chat scroller that follows its end while `_follows` holds. */
export type FollowingScroller = HTMLElement & { _follows?: boolean };

export function toNewest(win: Window, scroller: FollowingScroller): void {
  scroller._follows = true;
  const reduced = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  scroller.scrollTo({ top: scroller.scrollHeight, behavior: reduced ? 'auto' : 'smooth' });
  scroller.dispatchEvent(new Event('scroll'));
}
