// The window's notices (its toasts) as a walk reads them: every one shown from a moment on, in order.
import type { Page } from 'playwright-core';

/** From now on the page keeps the words of every notice it shows, for `noticesShown`. */
export const watchNotices = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __notices: (string | null)[] };
    w.__notices = [];
    const seen = new WeakSet<Node>();
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.matches('.dt-notice') && !seen.has(n)) {
            seen.add(n);
            w.__notices.push(n.textContent);
          }
    }).observe(document.body, { childList: true, subtree: true });
  });

/** The notices shown since `watchNotices`. */
export const noticesShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
