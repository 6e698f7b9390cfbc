// page-global: TorvaMacLatest
// A round button over every chat scroller of the window that takes the reader back to the newest
// message while they are away from the end. The main chat keeps its own "Return to latest message"
// control, which only takes the same look here.
import { exportsOf, providePeer } from '../base/peer.js';
import * as self from './mac-latest.js';
import { toNewest } from './page/to-newest.js';

export const SCROLLERS = Object.freeze(['dt-agent-scroll', 'mac-companion-scroll']);
export const AWAY = 96;
export const GAP = 14;
export const SIDE = 34;
const COLUMN_GAP = 12;
const BELOW_TOP = 40;
const LABEL = 'Scroll to the newest message';
const ARROW = 'M12 5v14M6 13l6 6 6-6';
const MARK = Symbol.for('torva.latest');

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  bottom: number;
}
type Marked = HTMLElement & {
  [MARK]?: { button: HTMLButtonElement; sync(): void; stop(): void };
  _follows?: boolean;
  _landing?: number;
};

export function shows(full: number, position: number, visible: number): boolean {
  return full - visible > AWAY && full - position - visible > AWAY;
}

export function place(container: Box, scroller: Box, children: Box[]): { left: number; bottom: number } {
  let edge = container.bottom;
  let moved = false;
  for (const c of children) {
    if (c.top - scroller.top > BELOW_TOP && c.height > 0 && c.top < edge) {
      edge = c.top;
      moved = true;
    }
  }
  if (!moved) edge = Math.min(container.bottom, scroller.bottom);
  return {
    left: Math.round(scroller.left - container.left + scroller.width / 2 - SIDE / 2),
    bottom: Math.round(container.bottom - edge + GAP),
  };
}

function arrow(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'dt-icon');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  const table = (doc.defaultView as unknown as { MAC_SYMBOL_PATHS?: Record<string, string> })?.MAC_SYMBOL_PATHS;
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', table?.arrowdown ?? ARROW);
  svg.append(path);
  return svg;
}

export function attach(scroller: Marked): void {
  const container = scroller.parentElement;
  if (!container || scroller[MARK]) return;
  const doc = scroller.ownerDocument;
  const win = doc.defaultView!;
  const column = scroller.id === 'scroller';
  if (win.getComputedStyle(container).position === 'static') container.style.position = 'relative';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'mac-latest';
  button.title = LABEL;
  button.setAttribute('aria-label', LABEL);
  // Hidden, it is only transparent: neither the keyboard nor a screen reader meets it then.
  button.tabIndex = -1;
  button.setAttribute('aria-hidden', 'true');
  button.append(arrow(doc));
  button.addEventListener('click', () => {
    const held = doc.activeElement === button;
    toNewest(win, scroller);
    // The button hides itself at the end: a keyboard that pressed it goes on in the chat's own bar.
    // Without one, it goes on in the chat itself, never on a button hidden from readers.
    if (!held) return;
    const bar = container.querySelector<HTMLTextAreaElement>('textarea:not(:disabled)');
    if (bar?.getClientRects().length) bar.focus({ preventScroll: true });
    else {
      if (!scroller.hasAttribute('tabindex')) scroller.tabIndex = -1;
      scroller.focus({ preventScroll: true });
    }
  });
  container.append(button);
  let frame = 0;
  const boxOf = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom };
  };
  const sync = () => {
    frame = 0;
    if (!scroller.isConnected || !button.isConnected) {
      stop();
      return;
    }
    const laidOut = scroller.offsetParent !== null || scroller.getClientRects().length > 0;
    let shown =
      laidOut && !scroller._landing && shows(scroller.scrollHeight, scroller.scrollTop, scroller.clientHeight);
    if (column) shown = shown && doc.body.classList.contains('mac-remote-chat');
    const children = [...container.children]
      .filter(
        (c) =>
          c !== button &&
          c !== scroller &&
          !c.classList.contains('mac-transcript-controls') &&
          (c as HTMLElement).offsetParent !== null &&
          win.getComputedStyle(c).position !== 'absolute',
      )
      .map(boxOf);
    const at = place(boxOf(container), boxOf(scroller), children);
    // Each written only on a change: a write of the same value still changes the element.
    const left = `${at.left}px`;
    const bottom = `${column ? at.bottom - GAP + COLUMN_GAP : at.bottom}px`;
    if (button.style.left !== left) button.style.left = left;
    if (button.style.bottom !== bottom) button.style.bottom = bottom;
    button.classList.toggle('shown', shown);
    if (button.tabIndex !== (shown ? 0 : -1)) button.tabIndex = shown ? 0 : -1;
    if (button.getAttribute('aria-hidden') !== String(!shown)) button.setAttribute('aria-hidden', String(!shown));
  };
  const soon = () => {
    if (!frame) frame = win.requestAnimationFrame(sync);
  };
  const sizes = new ResizeObserver(soon);
  sizes.observe(scroller);
  sizes.observe(container);
  if (scroller.firstElementChild) sizes.observe(scroller.firstElementChild);
  scroller.addEventListener('scroll', soon, { passive: true });
  const stop = () => {
    sizes.disconnect();
    scroller.removeEventListener('scroll', soon);
    button.remove();
    delete scroller[MARK];
  };
  scroller[MARK] = { button, sync, stop };
  sync();
}

export function scan(doc: Document = document): void {
  const own = doc.querySelector('.mac-transcript-controls .mac-latest-return');
  if (own && !own.classList.contains('mac-latest-main')) own.classList.add('mac-latest-main');
  for (const name of SCROLLERS) {
    for (const el of doc.getElementsByClassName(name)) {
      if (el.parentElement?.id === 'desktop-agent') continue;
      attach(el as Marked);
    }
  }
  const column = doc.getElementById('scroller');
  if (column && doc.body.classList.contains('mac-shell')) attach(column as Marked);
}

function start(doc: Document): void {
  scan(doc);
  let timer = 0;
  new MutationObserver(() => {
    if (timer) return;
    timer = doc.defaultView!.setTimeout(() => {
      timer = 0;
      scan(doc);
    }, 50);
  }).observe(doc.body, { childList: true, subtree: true });
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacLatest = exportsOf(self, 'TorvaMacLatest');
providePeer('TorvaMacLatest', TorvaMacLatest);

if (
  typeof window !== 'undefined' &&
  typeof document !== 'undefined' &&
  (window as unknown as { torvaDesktop?: unknown }).torvaDesktop
) {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => start(document), { once: true });
  else start(document);
}
