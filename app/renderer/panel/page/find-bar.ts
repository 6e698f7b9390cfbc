// The find bar of a web page in the panel: a row above the content area (the page's view lies
// below it while it shows), its count, and stepping through the page's matches.
import type { Desktop } from '../../window/page/context.js';
import type { FoundMessage } from './panel-parts.js';
import { BROWSER_WORDS } from './browser-toolbar.js';

export function installFindBar(d: Desktop): void {
  const { win } = d;
  const content = d.panelContent as HTMLElement;
  const keys = () => win.TorvaBrowserKeys;
  let tabId: string | null = null;
  let result: { active: number; matches: number } | null = null;

  const row = d.make('div', 'dt-find');
  row.hidden = true;
  const region = d.make('div', 'dt-find-region');
  region.setAttribute('role', 'search');
  region.setAttribute('aria-label', BROWSER_WORDS.find);
  const field = d.make('input', 'dt-field dt-find-field');
  field.id = 'desktop-find';
  field.placeholder = BROWSER_WORDS.find;
  field.setAttribute('aria-label', BROWSER_WORDS.find);
  field.spellcheck = false;
  const count = d.make('span', 'dt-find-count');
  count.setAttribute('aria-live', 'polite');
  const previous = d.button('back', BROWSER_WORDS.previous, () => d.stepFind(false));
  const next = d.button('forward', BROWSER_WORDS.next, () => d.stepFind(true));
  const close = d.button('close', BROWSER_WORDS.closeFind, () => d.closeFind(true, true));
  // The bar's last control: Tab goes on into the page below, to its first element, and the search
  // stays open with its matches marked, as in a browser. (The window's own order would skip the view.)
  close.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return;
    const page = d.browserPage();
    if (!page || page.id !== tabId || page.awaitingPage === true) return;
    e.preventDefault();
    d.bridge.call('page-find', { focus: true, forward: true }).catch(() => undefined);
  });
  region.append(d.icon('search'), field, count, previous, next, close);
  row.append(region);
  content.before(row);

  const drawCount = () => {
    count.textContent = keys()?.findCount(field.value, result) ?? '';
    const some = !!result && result.matches > 0;
    previous.disabled = !some;
    next.disabled = !some;
  };
  d.findShows = () => !row.hidden;

  d.openFind = () => {
    const page = d.browserPage();
    if (!page) return false;
    const wasOpen = !row.hidden && tabId === page.id;
    tabId = page.id;
    row.hidden = false;
    field.focus();
    field.select();
    if (!wasOpen) {
      d.scheduleBounds();
      if (field.value) {
        result = null;
        drawCount();
        d.bridge.call('page-find', { text: field.value, again: false, forward: true }).catch(() => undefined);
      }
    }
    return true;
  };
  d.closeFind = (tell = true, focus = false) => {
    if (row.hidden) return;
    row.hidden = true;
    result = null;
    drawCount();
    d.scheduleBounds();
    if (tell) d.bridge.call('page-find', { close: true, focus }).catch(() => undefined);
  };
  d.stepFind = (forward: boolean) => {
    if (row.hidden || !field.value) return;
    d.bridge.call('page-find', { text: field.value, again: true, forward }).catch(() => undefined);
  };
  d.pageFound = (m: FoundMessage) => {
    if (row.hidden || m.tab !== tabId || m.text !== field.value) return;
    result = { active: Number(m.active) || 0, matches: Number(m.matches) || 0 };
    drawCount();
  };
  /** Called with each state: the bar closes when its page is no longer the one on screen. */
  d.followFind = () => {
    if (row.hidden) return;
    const page = d.browserPage();
    if (!page || page.id !== tabId) d.closeFind(true, false);
  };

  field.addEventListener('input', () => {
    result = null;
    drawCount();
    d.bridge.call('page-find', { text: field.value, again: false, forward: true }).catch(() => undefined);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      d.stepFind(!e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      d.closeFind(true, true);
    }
  });
  drawCount();
}
