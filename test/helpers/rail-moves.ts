// The two moves of the window's rail that a list's one draw does not outlive: the shell drawing its
// rail anew (its own buttons, a new Schedule button) after the list drew, and the list drawn while
// the rail did not stand yet, the rail put in after.
import type { Page } from 'playwright-core';

export const RAIL_MOVES = ['drawn anew', 'put in after the draw'] as const;

/**
 * Makes `move` on the rail, taking the list's own buttons (`ours`, a selector) out of it; for the
 * second move the list draws while the rail is away (`draw`, the name of a page-global function path
 * like `torvaMacCompanions.drawNow`), and the rail comes back two frames later.
 */
export function moveRail(page: Page, move: (typeof RAIL_MOVES)[number], ours: string, draw: string): Promise<void> {
  return page.evaluate(
    async ({ move, ours, draw }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const rail = document.getElementById('mac-rail')!;
      const own = [...rail.children].filter((el) => !el.matches(ours));
      if (move === 'drawn anew') {
        rail.replaceChildren(
          ...own.map((el) => (el.getAttribute('aria-label') === 'Schedule' ? el.cloneNode(true) : el)),
        );
        return;
      }
      const [from, name] = draw.split('.') as [string, string];
      const [parent, at] = [rail.parentNode!, rail.nextSibling];
      rail.remove();
      rail.replaceChildren(...own);
      await (window as unknown as Record<string, Record<string, () => unknown>>)[from]![name]!();
      await frame();
      await frame();
      parent.insertBefore(rail, at);
    },
    { move, ours, draw },
  );
}
