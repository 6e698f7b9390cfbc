// One notice at a time at the bottom of the window, raised above whatever bar lies under it.
import type { Desktop } from './context.js';
import { pagePixels } from '../../page/page-zoom.js';

export const NOTICE_MS = 5000;
const UNDER = '.dt-composer, .dt-status-pill, .mac-queue-row, .dt-approval';

export function installNotice(d: Desktop): void {
  // The open panel's pages are drawn over the window by views of their own, which would cover a
  // notice reaching under them: beside the panel the notice stands in the middle of the chat's column.
  const besidePanel = (el: HTMLElement) => {
    const panel = d.doc.getElementById('desktop-panel');
    const place = panel?.getBoundingClientRect();
    if (!place || place.width <= 0 || place.height <= 0) return;
    const edge = place.left;
    const chat = d.doc.getElementById('app')?.getBoundingClientRect();
    const left = chat && chat.width > 0 && chat.left < edge ? chat.left : 0;
    const right = chat && chat.width > 0 && chat.right > left ? Math.min(chat.right, edge) : edge;
    if (right - left < 120) return;
    const zoom = pagePixels(d.win);
    el.style.left = `${(left + right) / 2 / zoom}px`;
    el.style.maxWidth = `${Math.min(560, (right - left) / zoom - 48)}px`;
  };
  let shown: { el: HTMLElement; timer: number; stands: boolean } | null = null;
  let next: string | null = null;
  const gone = (el: HTMLElement) => {
    el.remove();
    if (shown?.el !== el) return;
    shown = null;
    const after = next;
    next = null;
    if (after !== null) d.toast(after);
  };
  d.toast = (words, o = {}) => {
    const text = String(words);
    if (o.yields && shown?.stands && shown.el.isConnected) {
      next = text;
      return;
    }
    // The same sentence again (a poll that keeps failing) keeps the notice standing, unmoved.
    if (shown && shown.el.isConnected && shown.el.textContent === text) {
      d.win.clearTimeout(shown.timer);
      const el = shown.el;
      shown.timer = d.win.setTimeout(() => gone(el), NOTICE_MS);
      return;
    }
    if (shown) {
      d.win.clearTimeout(shown.timer);
      shown.el.remove();
      shown = null;
    }
    const el = d.make('div', 'dt-notice', text);
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    d.doc.body.append(el);
    besidePanel(el);
    const bars = [...d.doc.querySelectorAll<HTMLElement>(UNDER)]
      .filter((b) => b.offsetParent !== null)
      .map((b) => b.getBoundingClientRect());
    const bottom = d.rules.S.noticeBottom(el.getBoundingClientRect(), bars, d.win.innerHeight);
    // Measured in window pixels, placed in the page's points: the interface zoom sets them apart.
    if (typeof bottom === 'number') el.style.bottom = `${bottom / pagePixels(d.win)}px`;
    const timer = d.win.setTimeout(() => gone(el), NOTICE_MS);
    shown = { el, timer, stands: !!o.stands };
  };
}
