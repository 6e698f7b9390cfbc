// Long chats draw only their newest window of rows: "Show earlier messages" above them draws one
// page more and keeps the reader where they were (the view grows by what was put above). The window
// is the web client's own plan and sizes where it offers them. Every transcript of the window that
// draws a long chat takes its window from here, so all of them follow one rule.
import type { Desktop } from '../../window/page/context.js';
import { WORDS } from '../../window/words.js';

const WINDOW_INITIAL = 120;
const WINDOW_PAGE = 120;

type Scroller = HTMLElement & { _follows?: boolean; _place?: { y: number; distanceFromBottom: number } };

export function placeOf(el: HTMLElement): { y: number; distanceFromBottom: number } {
  return { y: el.scrollTop, distanceFromBottom: Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) };
}

export interface EarlierRows {
  /** The number of rows that may be drawn now. */
  limit(): number;
  /** The first message drawn, and how many are behind the button. */
  plan(messages: unknown[]): { start: number; hidden: number };
  /** The button, one element for the whole life of the transcript. */
  gate(): HTMLButtonElement;
  /** Back to the first window (another chat is drawn). */
  reset(): void;
  /** Allows at least `count` rows; true when that is more than before. */
  atLeast(count: number): boolean;
}

export function earlierRows(d: Desktop, scroller: Scroller, redraw: () => void): EarlierRows {
  const { win } = d;
  let limit = 0;
  let button: HTMLButtonElement | null = null;
  const initial = () =>
    typeof win.REMOTE_RENDER_WINDOW_INITIAL === 'number' ? win.REMOTE_RENDER_WINDOW_INITIAL : WINDOW_INITIAL;
  const page = () => (typeof win.REMOTE_RENDER_WINDOW_PAGE === 'number' ? win.REMOTE_RENDER_WINDOW_PAGE : WINDOW_PAGE);
  const rows: EarlierRows = {
    limit: () => limit || initial(),
    plan(messages) {
      const wanted = rows.limit();
      if (typeof win.remoteRenderWindowPlan === 'function') {
        try {
          const p = win.remoteRenderWindowPlan(messages, wanted);
          if (p && typeof p.start === 'number') return { start: p.start, hidden: p.start };
        } catch {
          /* drawn by the count below */
        }
      }
      const start = Math.max(0, messages.length - wanted);
      return { start, hidden: start };
    },
    gate() {
      if (button) return button;
      const b = (button = d.make('button', 'remote-history-gate', WORDS.earlier));
      b.type = 'button';
      b.addEventListener('click', () => {
        const before = scroller.scrollHeight;
        const top = scroller.scrollTop;
        limit = rows.limit() + page();
        scroller._follows = false;
        redraw();
        scroller.scrollTop = top + (scroller.scrollHeight - before);
        scroller._place = placeOf(scroller);
      });
      return b;
    },
    reset() {
      limit = 0;
    },
    atLeast(count) {
      if (count <= rows.limit()) return false;
      limit = count;
      return true;
    },
  };
  return rows;
}
