// A chat's bottom edge: what stands under the chat (the message bar, the queued tray, a card) is
// measured into `--mac-footer`, and the chat's top and bottom edges fade only while there is more
// to read beyond them. Serves the local chat view and the web client's column while that shows a
// chat of another computer. Every measure is written only when it changed, once per frame at most.
import { frameSoon } from '../../page/frame-soon.js';
import type { Shell } from './context.js';

/** The fades of a scroller: "transparent" while more lies beyond the edge, "#000" otherwise. */
export function fades(scrollTop: number, scrollHeight: number, clientHeight: number): { top: string; bottom: string } {
  return {
    top: scrollTop > 1 ? 'transparent' : '#000',
    bottom: scrollHeight - scrollTop - clientHeight > 1 ? 'transparent' : '#000',
  };
}

/** How high what stands at the bottom reaches: from the highest top among the counted boxes to `bottom`, whole pixels, never below 0. */
export function footerHeight(tops: number[], bottom: number): number {
  if (!tops.length) return 0;
  return Math.max(0, Math.ceil(bottom - Math.min(...tops)));
}

interface Edges {
  measure(): void;
  fade(): void;
}

function watchEdges(
  win: Window,
  scroller: HTMLElement,
  footerOn: HTMLElement,
  counted: () => Element[],
  bottom: () => number,
  active: () => boolean,
): Edges {
  let footer = '';
  let top = '';
  let below = '';
  const fade = () => {
    const f = fades(scroller.scrollTop, scroller.scrollHeight, scroller.clientHeight);
    if (f.top !== top) {
      top = f.top;
      scroller.style.setProperty('--mac-fade-top', f.top);
    }
    if (f.bottom !== below) {
      below = f.bottom;
      scroller.style.setProperty('--mac-fade-bottom', f.bottom);
    }
  };
  const measure = () => {
    if (!active()) return;
    const tops: number[] = [];
    for (const el of counted()) {
      const box = el.getBoundingClientRect();
      if (box.height > 0 && win.getComputedStyle(el).position !== 'absolute') tops.push(box.top);
    }
    const height = `${footerHeight(tops, bottom())}px`;
    if (height !== footer) {
      footer = height;
      footerOn.style.setProperty('--mac-footer', height);
    }
    fade();
  };
  scroller.addEventListener('scroll', frameSoon(win, fade), { passive: true });
  return { measure, fade };
}

export function installBottomEdges(s: Pick<Shell, 'win' | 'doc' | 'ws'>): void {
  const { win, doc, ws } = s;

  // The local chat view: every shown child but the transcript, the floating controls row and
  // what is placed absolutely counts.
  const view: HTMLElement | undefined = ws.agentView;
  const scroller: HTMLElement | undefined = ws.scroller;
  if (view && scroller) {
    const children = () =>
      [...view.children].filter(
        (el) => el !== scroller && !el.classList.contains('mac-transcript-controls') && !(el as HTMLElement).hidden,
      );
    const edges = watchEdges(
      win,
      scroller,
      view,
      children,
      () => view.getBoundingClientRect().bottom,
      () => true,
    );
    const sizes = new ResizeObserver(() => edges.measure());
    sizes.observe(view);
    const watch = (el: Element) => {
      if (el !== scroller) sizes.observe(el);
    };
    [...view.children].forEach(watch);
    new MutationObserver((changes) => {
      for (const c of changes)
        c.addedNodes.forEach((n) => {
          if (n instanceof Element) watch(n);
        });
      edges.measure();
    }).observe(view, { childList: true, attributes: true, attributeFilter: ['hidden'] });
    new ResizeObserver(() => edges.fade()).observe(scroller);
    edges.measure();
  }

  // The client's column while it shows a chat of another computer.
  const column = doc.getElementById('scroller');
  const wrap = doc.getElementById('composerWrap');
  if (column && wrap) {
    const remote = () => doc.body.classList.contains('mac-remote-chat');
    const children = () => [...wrap.children].filter((el) => !(el as HTMLElement).hidden);
    const edges = watchEdges(win, column, column, children, () => column.getBoundingClientRect().bottom, remote);
    const sizes = new ResizeObserver(() => edges.measure());
    sizes.observe(wrap);
    sizes.observe(column);
    [...wrap.children].forEach((el) => sizes.observe(el));
    new MutationObserver((changes) => {
      for (const c of changes)
        c.addedNodes.forEach((n) => {
          if (n instanceof Element) sizes.observe(n);
        });
      edges.measure();
    }).observe(wrap, { childList: true });
    new MutationObserver(() => edges.measure()).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
    edges.measure();
  }
}
