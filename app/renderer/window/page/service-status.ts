// The account service's status line above each message bar: hidden while the service works as it
// should, otherwise its sentence in the snapshot's tone with a link to the service's status page.
// The web chat client says what it knows; every bar of the window shows the same line.
import type { Desktop } from './context.js';

/** Settings of the build: the account service's status page. */
export const SERVICE_STATUS_SETTINGS = Object.freeze({ page: 'https://status.torva.app/' });
export const SERVICE_STATUS_WORDS = Object.freeze({ link: 'System status' });

export interface ServiceSnapshot {
  state?: unknown;
  message?: unknown;
  tone?: unknown;
}

/** A status line element: a polite live region, hidden until a snapshot has something to say. */
export function serviceStatusLine(doc: Document): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'dt-service-status';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.hidden = true;
  return el;
}

/** Paints one status line from a snapshot; a line that would show the same is left as it is, so it is not announced again. */
export function paintDesktopServiceStatus(
  el: HTMLElement | null | undefined,
  snapshot: ServiceSnapshot | null | undefined,
  page = SERVICE_STATUS_SETTINGS.page,
): void {
  if (!el) return;
  const message = snapshot && typeof snapshot.message === 'string' ? snapshot.message.trim() : '';
  if (!snapshot || snapshot.state === 'operational' || !message) {
    if (el.childElementCount || el.textContent) el.replaceChildren();
    delete el.dataset.tone;
    delete el.dataset.shows;
    el.hidden = true;
    return;
  }
  const tone = typeof snapshot.tone === 'string' && snapshot.tone.trim() ? snapshot.tone.trim() : 'warn';
  const shows = JSON.stringify([tone, message, page]);
  if (el.dataset.shows !== shows) {
    const doc = el.ownerDocument;
    const dot = doc.createElement('span');
    dot.className = 'dt-service-dot';
    dot.setAttribute('aria-hidden', 'true');
    const words = doc.createElement('span');
    words.className = 'dt-service-words';
    words.textContent = message;
    const link = doc.createElement('a');
    link.className = 'dt-service-link';
    link.href = page;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.referrerPolicy = 'no-referrer';
    link.textContent = SERVICE_STATUS_WORDS.link;
    el.replaceChildren(dot, words, link);
    el.dataset.tone = tone;
    el.dataset.shows = shows;
  }
  el.hidden = false;
}

export function installServiceStatus(d: Desktop): void {
  const { win, doc } = d;
  const snapshot = (): ServiceSnapshot | null => {
    const s = win.torvaServiceStatus as unknown as ServiceSnapshot | null | undefined;
    return s && typeof s === 'object' ? s : null;
  };

  // The web chat client's own bar has its line right above it, after the card place.
  const clientBar = doc.getElementById('composer');
  if (clientBar?.parentElement && !clientBar.previousElementSibling?.classList.contains('dt-service-status')) {
    const line = serviceStatusLine(doc);
    line.classList.add('dt-client-service-status');
    clientBar.before(line);
  }

  d.paintDesktopServiceStatus = (el: HTMLElement, s: ServiceSnapshot | null) => paintDesktopServiceStatus(el, s);
  d.syncDesktopServiceStatus = (s: ServiceSnapshot | null) => {
    for (const bar of d.composers as { serviceStatus?: HTMLElement; placeStatus?: () => void }[]) {
      bar.placeStatus?.();
      paintDesktopServiceStatus(bar.serviceStatus, s);
    }
    for (const el of doc.querySelectorAll<HTMLElement>('.dt-service-status')) paintDesktopServiceStatus(el, s);
  };
  win.torvaDesktopSyncServiceStatus = () => d.syncDesktopServiceStatus(snapshot());
  win.addEventListener('torva-service-status', (e: Event) => {
    const detail = (e as CustomEvent).detail;
    d.syncDesktopServiceStatus(detail && typeof detail === 'object' ? detail : null);
  });
  d.syncDesktopServiceStatus(snapshot());
}
