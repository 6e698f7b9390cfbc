// A web tab's chrome: back, forward and reload, the address field with its loading fill and zoom
// mark, the downloads button with its ring, the outline of a page still loading, the find bar,
// and the browser's keys while the focus is in the panel's chrome.
import type { Desktop } from '../../window/page/context.js';
import type { LoadRecord } from '../mac-browser-load.js';
import type { PanelTab } from '../panel-records.js';

export const BROWSER_WORDS = Object.freeze({
  back: 'Browser back',
  forward: 'Browser forward',
  reload: 'Reload browser',
  address: 'Browser address',
  placeholder: 'Search or enter a website',
  downloads: 'Downloads',
  loading: 'Loading website',
  find: 'Find in page',
  previous: 'Previous result',
  next: 'Next result',
  closeFind: 'Close find bar',
  downloading: 'Downloading…',
  again: 'Try Again',
});

/** A download as the main process lists it; only what the ring counts is read here. */
interface DownloadSeen {
  state?: unknown;
  received?: unknown;
  total?: unknown;
}

/** The longest keys typed ahead of the address field are held for it, in ms. */
const ADDRESS_HOLD_MS = 2000;

export function installBrowserToolbar(d: Desktop): void {
  const { doc, win } = d;
  const head = doc.getElementById('desktop-tool-head') as HTMLElement;
  const content = d.panelContent as HTMLElement;
  const keys = () => win.TorvaBrowserKeys;
  const loads = () => win.TorvaBrowserLoad;
  let bar: HTMLElement | null = null;
  let field: HTMLInputElement | null = null;
  let fieldTab: string | null = null;
  let backButton: HTMLButtonElement,
    forwardButton: HTMLButtonElement,
    downloads: HTMLButtonElement,
    form: HTMLFormElement;
  let downloadsList: (DownloadSeen | null)[] = [];

  const build = () => {
    bar = d.make('div', 'dt-browser-bar');
    const group = d.make('div', 'dt-browser-nav');
    backButton = d.button('back', BROWSER_WORDS.back, () =>
      d.call('browser', { action: 'back' }).catch(() => undefined),
    );
    backButton.id = 'desktop-back';
    forwardButton = d.button('forward', BROWSER_WORDS.forward, () =>
      d.call('browser', { action: 'forward' }).catch(() => undefined),
    );
    forwardButton.id = 'desktop-forward';
    const reload = d.button('reload', BROWSER_WORDS.reload, () =>
      d.call('browser', { action: 'reload' }).catch(() => undefined),
    );
    group.append(backButton, forwardButton, d.make('span', 'dt-divider'), reload);
    form = d.make('form', 'dt-address');
    field = d.make('input', 'dt-address-field');
    field.id = 'desktop-address';
    field.placeholder = BROWSER_WORDS.placeholder;
    field.setAttribute('aria-label', BROWSER_WORDS.address);
    field.spellcheck = false;
    field.autocomplete = 'off';
    form.append(field);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const tab = d.selectedTab();
      const text = field!.value;
      if (!tab || !text.trim()) return;
      d.call('navigate', { id: tab.id, url: text }).catch(() => undefined);
    });
    downloads = d.button('download', BROWSER_WORDS.downloads, () => {
      d.call('downloads', { anchor: { y: Math.round(bar!.getBoundingClientRect().bottom) } }).catch(() => undefined);
    });
    downloads.id = 'desktop-downloads';
    // The toolbar's last control: Tab goes on into the page below, to its first element, as in a
    // browser. (The page's view stands over the window; the window's own order would skip it.)
    downloads.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return;
      const tab = d.browserPage();
      if (!tab || tab.awaitingPage === true || d.findShows?.() === true) return;
      e.preventDefault();
      d.call('page-find', { close: true, focus: true, forward: true }).catch(() => undefined);
    });
    bar.append(group, form, downloads);
  };

  d.renderBrowserToolbar = (tab: PanelTab) => {
    if (!bar || !bar.isConnected) {
      build();
      head.replaceChildren(bar!);
      head.className = 'dt-tool-head dt-head-row';
      fieldTab = null;
    }
    const address = !tab.url || tab.url === 'about:blank' ? '' : String(tab.url);
    if (fieldTab !== tab.id) {
      field!.value = address;
      fieldTab = tab.id;
    } else if (doc.activeElement !== field) field!.value = address;
    backButton.disabled = tab.canGoBack !== true;
    forwardButton.disabled = tab.canGoForward !== true;
    drawZoom(tab);
    drawFill(tab);
    renderDownloadProgress();
  };

  const drawZoom = (tab: PanelTab) => {
    const label = keys()?.zoomLabel(tab.zoom) ?? '';
    let b = form.querySelector<HTMLButtonElement>('#desktop-zoom');
    if (!label) {
      b?.remove();
      return;
    }
    if (!b) {
      b = d.make('button', 'dt-zoom');
      b.type = 'button';
      b.id = 'desktop-zoom';
      b.addEventListener('click', () => {
        d.bridge.call('browser-key', { name: 'zoom-reset' }).catch(() => undefined);
      });
      form.append(b);
    }
    b.textContent = label;
    b.title = `Zoom ${label} · Reset to 100%`;
    b.setAttribute('aria-label', `Reset page zoom to 100%, now ${label}`);
  };

  let fillEl: HTMLElement | null = null;
  let fillRecord: LoadRecord | null = null;
  let animating = false;
  const drawFill = (tab: PanelTab) => {
    const record = tab.load && typeof tab.load === 'object' ? tab.load : null;
    if (!record) {
      fillEl?.remove();
      fillEl = null;
      fillRecord = null;
      return;
    }
    if (!fillEl || !fillEl.isConnected) {
      fillEl = d.make('div', 'dt-address-fill');
      fillEl.setAttribute('role', 'progressbar');
      fillEl.setAttribute('aria-label', BROWSER_WORDS.loading);
      form.prepend(fillEl);
    }
    fillRecord = record;
    if (animating) return;
    animating = true;
    const frame = () => {
      const el = fillEl;
      if (!el || !el.isConnected || !fillRecord || !loads()) {
        animating = false;
        return;
      }
      const now = Date.now();
      const share = loads().fill(fillRecord, now);
      const seen = loads().opacity(fillRecord, now);
      el.style.width = `${(share * 100).toFixed(2)}%`;
      el.style.opacity = String(seen);
      if (seen <= 0) {
        el.remove();
        fillEl = null;
        animating = false;
        return;
      }
      win.requestAnimationFrame(frame);
    };
    win.requestAnimationFrame(frame);
  };

  const renderDownloadProgress = () => {
    if (!downloads) return;
    downloads.replaceChildren(d.icon('download'));
    downloads.title = BROWSER_WORDS.downloads;
    const going = downloadsList.filter((x): x is DownloadSeen => x?.state === 'inProgress');
    if (!going.length) return;
    const total = going.reduce((n, x) => n + (Number(x.total) || 0), 0);
    const got = going.reduce((n, x) => n + (Number(x.received) || 0), 0);
    const share = total > 0 ? Math.round((got / total) * 100) : 25;
    const ring = d.make('span', 'dt-ring');
    ring.style.setProperty('--share', `${share}%`);
    downloads.append(ring);
    downloads.title = total > 0 ? `Downloads · ${share}%` : BROWSER_WORDS.downloading;
  };
  d.setDownloads = (list: unknown) => {
    downloadsList = Array.isArray(list) ? list : [];
    renderDownloadProgress();
  };

  d.updateLoading = (tab: PanelTab) => {
    if (!tab.url || tab.url === 'about:blank' || content.querySelector('.dt-start')) return;
    let error = content.querySelector<HTMLElement>('.dt-page-error');
    let outline = content.querySelector<HTMLElement>('.dt-page-outline');
    if (!error) {
      error = d.make('div', 'dt-page-error');
      error.setAttribute('role', 'alert');
      const again = d.make('button', 'dt-primary', BROWSER_WORDS.again);
      again.type = 'button';
      // The address the page failed at is loaded anew, whatever the engine kept of the failed try.
      again.addEventListener('click', () => {
        const now = d.selectedTab();
        if (now?.kind === 'browser' && now.url) d.call('navigate', { id: now.id, url: now.url }).catch(() => undefined);
      });
      error.append(d.make('p', 'dt-page-error-text'), again);
      content.append(error);
    }
    if (!outline) {
      outline = d.make('div', 'dt-page-outline');
      outline.setAttribute('role', 'img');
      for (const w of [62, 88, 74, 92, 45]) {
        const bar = d.make('div', 'dt-outline-bar');
        bar.style.width = `${w}%`;
        outline.append(bar);
      }
      const blocks = d.make('div', 'dt-outline-blocks');
      for (let i = 0; i < 6; i++) blocks.append(d.make('div', 'dt-outline-block'));
      outline.append(blocks);
      content.append(outline);
    }
    outline.setAttribute('aria-label', `Loading ${tab.title ?? ''}`);
    const said = error.querySelector('.dt-page-error-text')!;
    said.textContent = typeof tab.error === 'string' ? tab.error : '';
    error.hidden = !said.textContent;
    outline.hidden = !error.hidden;
  };

  // What is typed after Ctrl+L or Ctrl+T while the address field is still on its way (the panel
  // asked to open, the new tab asked for) is the address: held here and given to the field once it
  // takes the keyboard. Left where the focus was, it went into the page or the chat, and an Enter
  // there could send the chat a message.
  // `typed`: a key replaced the field's words (as over its selected address); `enter`: sent with Enter.
  // `from`: where the keyboard was when the field was asked for; moved from there, it is the person's.
  let held: { text: string; typed: boolean; enter: boolean; since: number; from: Element | null } | null = null;
  d.holdAddressKeys = () => {
    // Ctrl+L over a tab with no field asks for a new tab in turn: what was held so far stays.
    if (!held || Date.now() - held.since > ADDRESS_HOLD_MS)
      held = { text: '', typed: false, enter: false, since: Date.now(), from: doc.activeElement };
  };
  d.dropAddressKeys = () => {
    held = null;
  };
  // A press elsewhere meanwhile says where the keys go next.
  win.addEventListener('pointerdown', () => d.dropAddressKeys(), true);
  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!held) return;
      // The keyboard moved meanwhile to a control (the field took it, or the person put it elsewhere):
      // its keys go there. Let go by a page whose view went, it is nowhere, and the keys still wait.
      const at = doc.activeElement;
      const moved = at !== held.from && at !== null && at !== doc.body;
      if (Date.now() - held.since > ADDRESS_HOLD_MS || moved) held = null;
      // AltGr comes as Ctrl with Alt on Windows, and writes a character (@ \ { } on many layouts).
      const altGr = e.getModifierState('AltGraph') || (e.ctrlKey && e.altKey);
      const shortcut = e.metaKey || ((e.ctrlKey || e.altKey) && !altGr);
      if (!held || e.isComposing || shortcut) return;
      if (e.key === 'Escape') {
        held = null;
        return;
      }
      // After the held Enter, what follows still waits for the field: left where the keyboard was,
      // a second Enter would send the chat a message.
      if (held.enter) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (e.key === 'Enter') held.enter = true;
      else if (e.key === 'Backspace') held.text = held.text.slice(0, -1);
      else if ([...e.key].length === 1) held.text += e.key;
      else return;
      if (e.key !== 'Enter') held.typed = true;
      // The wait runs from the last key held, so a slow field does not let go of keys mid-word.
      held.since = Date.now();
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );

  d.focusAddress = () => {
    const tryIt = () => {
      const tab = d.selectedTab();
      if (field && field.isConnected && tab && fieldTab === tab.id) {
        field.focus();
        const ahead = held;
        held = null;
        // Enter alone sends the address the field holds, as Ctrl+L and Enter do in a browser.
        if (ahead?.typed) field.value = ahead.text;
        else field.select();
        if (ahead?.enter) form.requestSubmit();
        return true;
      }
      return false;
    };
    if (tryIt()) return;
    win.requestAnimationFrame(() => {
      if (!tryIt())
        win.setTimeout(() => {
          if (!tryIt()) held = null;
        }, 80);
    });
  };
  d.newBrowserTab = () => {
    d.holdAddressKeys();
    d.newTool('browser').then(
      () => d.focusAddress(),
      () => d.dropAddressKeys(),
    );
  };
  d.browserFocused = () => !!d.browserPage() && d.inBrowserChrome();
  d.pageAsked = (name: string) => {
    if (name === 'find') d.openFind?.();
    else if (name === 'find-close') d.closeFind?.(false);
    else if (name === 'new-tab') d.newBrowserTab();
    else if (name === 'address') d.focusAddress();
    // Shift+Tab out of the page: the last control of the chrome above it, the find bar's while it shows.
    else if (name === 'chrome-end') {
      const find = doc.querySelector('.dt-find:not([hidden]) .dt-find-region');
      const last = find ? [...find.querySelectorAll<HTMLElement>('button:not([disabled])')].pop() : downloads;
      last?.focus();
    }
  };

  // The browser's keys in the panel's chrome.
  win.addEventListener('keydown', (e: KeyboardEvent) => {
    if (!d.browserTab() || !d.inBrowserChrome()) return;
    const name = keys()?.command(e, { findOpen: d.findShows?.() === true });
    if (
      !name ||
      !['find', 'find-next', 'find-previous', 'reload', 'reopen-tab', 'next-tab', 'previous-tab'].includes(name)
    )
      return;
    if (['find', 'find-next', 'find-previous', 'reload'].includes(name) && !d.browserPage()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (name === 'find') d.openFind?.();
    else if (name === 'find-next' || name === 'find-previous') d.stepFind?.(name === 'find-next');
    else d.bridge.call('browser-key', { name }).catch(() => undefined);
  });
}
