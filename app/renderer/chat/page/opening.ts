// The sign that a chat of this computer is being opened. Its whole history is read from the Agent
// before anything of it can be drawn, which for a chat of tens of megabytes takes seconds; until
// then the chat on screen stays as it is. A quick opening shows nothing: the sign comes only once
// the reading has outlasted a glance, and goes when it ends, whichever way it ends.
import type { Desktop } from '../../window/page/context.js';

export const OPENING_WORDS = Object.freeze({
  opening: (title: string) => (title ? `Opening “${title}”…` : 'Opening chat…'),
});
/** How long a reading goes unmarked: an opening within it looks instant. */
export const OPENING_SIGN_MS = 250;

export interface OpeningSign {
  /** Marks the chat `title` as opening while `work` runs, and answers what `work` answers. */
  during<T>(title: string, work: Promise<T>): Promise<T>;
}

/** The ring and the words of an opening, as a status for assistive technology. */
export function openingMark(d: Pick<Desktop, 'make'>, title: string): HTMLElement {
  const el = d.make('div', 'dt-opening');
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  const ring = d.make('span', 'dt-opening-ring');
  ring.setAttribute('aria-hidden', 'true');
  el.append(ring, d.make('span', 'dt-opening-words', OPENING_WORDS.opening(title)));
  return el;
}

export function openingSign(d: Desktop): OpeningSign {
  const { win, doc } = d;
  let el: HTMLElement | null = null;
  let current = 0;
  const shown = (title: string) => {
    const next = openingMark(d, title);
    if (el) el.replaceWith(next);
    else doc.body.append(next);
    el = next;
    return el;
  };
  return {
    async during<T>(title: string, work: Promise<T>): Promise<T> {
      const mine = ++current;
      const timer = win.setTimeout(() => {
        if (mine !== current) return;
        shown(title);
        d.agentView?.setAttribute('aria-busy', 'true');
      }, OPENING_SIGN_MS);
      try {
        return await work;
      } finally {
        win.clearTimeout(timer);
        // A later opening owns the sign now; this one's end leaves it standing for that one.
        if (mine === current) {
          el?.remove();
          el = null;
          d.agentView?.removeAttribute('aria-busy');
        }
      }
    },
  };
}
