// The one script browser pages get ahead of their own: cookie-consent dialogs of the common consent
// managers are hidden and refused where a one-click refusal is offered, a site's own cookie dialog
// has its plainly refusing button pressed, and consent is never given. It runs in a world of its
// own, sees nothing of the page's scripts and tells the application nothing. A page loaded from a
// file, which a plain engine gives no storage, gets an in-memory store for as long as it is open.

export const CONSENT_CONTAINERS: readonly string[] = Object.freeze([
  '#onetrust-consent-sdk',
  '#CybotCookiebotDialog',
  '#CybotCookiebotDialogBodyUnderlay',
  '#usercentrics-root',
  '#usercentrics-cmp-ui',
  '#uc-center-container',
  '#didomi-host',
  '#didomi-popup',
  '.didomi-popup-backdrop',
  '.qc-cmp2-container',
  '#qc-cmp2-container',
  '#truste-consent-track',
  '#consent_blackbar',
  '.truste_overlay',
  '.truste_box_overlay',
  '#trustarc-banner-overlay',
  "div[id^='sp_message_container_']",
  '.fc-consent-root',
  '#BorlabsCookieBox',
  '#BorlabsCookieBoxWrap',
  '#cmplz-cookiebanner-container',
  '.cmplz-cookiebanner',
  '.klaro .cookie-modal',
  '.klaro .cookie-notice',
  '.cky-consent-container',
  '.cky-overlay',
  '#cookiescript_injected',
  '#cookiescript_injected_wrapper',
  '#iubenda-cs-banner',
  '#cmpbox',
  '#cmpbox2',
  '.cmpboxBG',
  '.osano-cm-window',
  '.osano-cm-dialog',
  '#termly-code-snippet-support',
  '#coiOverlay',
  '#cookie-information-template-wrapper',
  '#axeptio_overlay',
  '#tarteaucitronRoot',
  '#hs-eu-cookie-confirmation',
  '#shopify-pc__banner',
  '#sp-cc',
  '#ccc',
  '#ccc-overlay',
  '#ppms_cm_popup_overlay',
  '#lanyard_root',
  '#gdpr-banner',
  '#cookie-law-info-bar',
  '.cli-modal-backdrop',
  '.cc-window',
  '.cc-banner',
  '#cookie-banner',
  '#cookieBanner',
  '#cookiebanner',
  '.cookie-banner',
  '#cookie-consent',
  '#cookieConsent',
  '.cookie-consent',
  '#cookie-notice',
  '.cookie-notice',
  '#cookie-bar',
  '.cookie-bar',
]);

export const CONSENT_DECLINE: readonly string[] = Object.freeze([
  '#onetrust-reject-all-handler',
  '#CybotCookiebotDialogBodyButtonDecline',
  '#CybotCookiebotDialogBodyLevelButtonLevelOptinDeclineAll',
  "#usercentrics-root >>> [data-testid='uc-deny-all-button']",
  '#didomi-notice-disagree-button',
  '.didomi-continue-without-agreeing',
  '.cky-btn-reject',
  '.cmplz-btn.cmplz-deny',
  '#BorlabsCookieBox [data-cookie-refuse]',
  '#cookiescript_reject',
  '.iubenda-cs-reject-btn',
  '.osano-cm-denyAll',
  '.osano-cm-deny',
  '.klaro .cm-btn-decline',
  '.klaro .cn-decline',
  '#hs-eu-decline-button',
  '#sp-cc-rejectall-link',
  '#tarteaucitronAllDenied2',
  '.cmpboxbtnno',
  '#declineButton',
  '#cookie_action_close_header_reject',
  '#wt-cli-reject-btn',
  '#ccc-reject-settings',
  '#shopify-pc__banner__btn-decline',
  '#gdpr-banner-decline',
  '#truste-consent-required',
  "[data-tid='banner-decline']",
  '#axeptio_btn_dismiss',
]);

export const CONSENT_LOCKS: readonly string[] = Object.freeze([
  'sp-message-open',
  'didomi-popup-open',
  'overflowHidden',
  'cli-barmodal-open',
  'cmplz-blocked',
  'qc-cmp2-ui-showing',
  'cookiebot-dialog-open',
  'ot-overflow-hidden',
  'has-cookie-banner',
]);

export const CONSENT_DIALOGS =
  "[role='dialog'], [role='alertdialog'], [aria-modal='true'], dialog[open], [id*='consent' i], [class*='consent' i], [id*='cookie' i], [class*='cookie' i]";

// A word end: no letter, digit or underscore follows. A tail of n: at most n more characters, no full stop.
const END = '(?![\\p{L}\\p{N}_])';
const tail = (n: number) => `[^.]{0,${n}}`;
export const CONSENT_REFUSALS: readonly RegExp[] = Object.freeze([
  new RegExp(
    `^(?:nur|only|use|allow)\\s+(?:die\\s+)?(?:technisch\\s+)?(?:(?:erforderliche|notwendige|essenzielle)[nr]?|necessary|essential|required|strictly necessary)${END}${tail(40)}$`,
    'iu',
  ),
  /^(?:erforderliche|notwendige|essenzielle|necessary|essential|required)\s+(?:cookies\s+)?(?:only|zulassen|akzeptieren|erlauben|speichern)$/iu,
  /^(?:alles?\s+)?(?:optionalen?\s+)?(?:cookies\s+)?ablehnen$/iu,
  new RegExp(`^(?:reject|decline|refuse|deny)${END}${tail(30)}$`, 'iu'),
  new RegExp(`^(?:weiter|fortfahren|continue|continuer)\\s+(?:ohne|without|sans)${END}${tail(30)}$`, 'iu'),
  /^(?:tout refuser|refuser|rechazar(?: todo)?|rifiuta(?: tutto)?|alles weigeren|weigeren)$/iu,
]);

/** Whether a button's label plainly refuses consent. */
export const refuses = (label: string): boolean => CONSENT_REFUSALS.some((r) => r.test(label));

// Runs in the isolated world of every top-level document of a browser page.
function hideConsent(
  containers: string[],
  declines: string[],
  locks: string[],
  dialogs: string,
  refusals: [string, string][],
): void {
  const w = window as unknown as { __torvaConsent?: boolean };
  if (window.top !== window || w.__torvaConsent || location.protocol === 'file:') return;
  w.__torvaConsent = true;
  const patterns = refusals.map(([source, flags]) => new RegExp(source, flags));
  const selector = containers.join(', ');
  const style = document.createElement('style');
  style.textContent = `${selector} { display: none !important; visibility: hidden !important; pointer-events: none !important; }`;
  const pressed = new WeakSet<Element>();
  let queued = false;
  let until = Date.now() + 20_000;
  const press = (e: Element) => {
    pressed.add(e);
    try {
      (e as HTMLElement).click();
    } catch {
      /* its own handler failed */
    }
  };
  const find = (path: string): Element | null => {
    let root: Document | ShadowRoot | null = document;
    let found: Element | null = null;
    for (const part of path.split(' >>> ')) {
      if (!root) return null;
      found = root.querySelector(part);
      root = found ? found.shadowRoot : null;
    }
    return found;
  };
  const label = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
  const ownDialog = (place: Document | ShadowRoot): boolean => {
    for (const dialog of Array.from(place.querySelectorAll(dialogs))) {
      const text = dialog.textContent ?? '';
      if (text.length > 6000 || !/cookie/i.test(text)) continue;
      for (const b of Array.from(dialog.querySelectorAll("button, [role='button'], a"))) {
        if (pressed.has(b)) continue;
        const l = label(b);
        if (l.length >= 3 && l.length <= 60 && patterns.some((p) => p.test(l))) {
          press(b);
          return true;
        }
      }
    }
    return false;
  };
  const sweep = () => {
    queued = false;
    const root = document.documentElement;
    if (!root) return;
    if (!style.isConnected) (document.head ?? root).appendChild(style);
    if (document.querySelector(selector)) {
      for (const path of declines) {
        const b = find(path);
        if (b && !pressed.has(b)) {
          press(b);
          break;
        }
      }
      for (const el of [root, document.body].filter(Boolean) as HTMLElement[]) {
        for (const c of locks) el.classList.remove(c);
        if (el.style.overflow === 'hidden') el.style.removeProperty('overflow');
        if (el.style.overflowY === 'hidden') el.style.removeProperty('overflow-y');
        if (el === document.body && el.style.position === 'fixed') el.style.removeProperty('position');
      }
    }
    if (ownDialog(document)) return;
    const hosts = [...Array.from(root.children), ...Array.from(document.body?.children ?? [])];
    for (const h of hosts) if (h.shadowRoot && ownDialog(h.shadowRoot)) return;
  };
  const watch = new MutationObserver(() => {
    if (Date.now() > until) {
      watch.disconnect();
      return;
    }
    if (!queued) {
      queued = true;
      setTimeout(sweep, 120);
    }
  });
  watch.observe(document, { childList: true, subtree: true });
  window.addEventListener(
    'load',
    () => {
      until = Math.max(until, Date.now() + 8000);
      sweep();
    },
    { once: true },
  );
  const clock = setInterval(() => {
    if (Date.now() > until) {
      clearInterval(clock);
      return;
    }
    sweep();
  }, 500);
  sweep();
}

// Runs in the page's own world of a top-level page loaded from a file, before its scripts.
function plainStorage(): void {
  if (window.top !== window || location.protocol !== 'file:') return;
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    try {
      void window[name];
      continue;
    } catch {
      /* the engine gives the page none */
    }
    const items = new Map<string, string>();
    const ops: Record<string, unknown> = {
      getItem: (k: unknown) => (items.has(String(k)) ? items.get(String(k))! : null),
      setItem: (k: unknown, v: unknown) => {
        items.set(String(k), String(v));
      },
      removeItem: (k: unknown) => {
        items.delete(String(k));
      },
      clear: () => {
        items.clear();
      },
      key: (i: unknown) => [...items.keys()][Number(i)] ?? null,
    };
    const store = new Proxy(
      {},
      {
        get: (_t, p) =>
          typeof p === 'string' && Object.hasOwn(ops, p)
            ? ops[p]
            : p === 'length'
              ? items.size
              : typeof p === 'string' && items.has(p)
                ? items.get(p)
                : undefined,
        set: (_t, p, v) => {
          items.set(String(p), String(v));
          return true;
        },
        deleteProperty: (_t, p) => {
          items.delete(String(p));
          return true;
        },
        has: (_t, p) => typeof p === 'string' && (Object.hasOwn(ops, p) || p === 'length' || items.has(p)),
        ownKeys: () => [...items.keys()],
        getOwnPropertyDescriptor: (_t, p) =>
          typeof p === 'string' && items.has(p)
            ? { value: items.get(p), writable: true, enumerable: true, configurable: true }
            : undefined,
      },
    );
    Object.defineProperty(window, name, { value: store, configurable: true, writable: true });
  }
}

/** The isolated world's script, or null where the environment leaves it out. */
export function consentScript(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TORVA_BROWSER_HIDE_CONSENT === '0') return null;
  const refusals = CONSENT_REFUSALS.map((r) => [r.source, r.flags]);
  return `(${hideConsent.toString()})(${JSON.stringify(CONSENT_CONTAINERS)}, ${JSON.stringify(CONSENT_DECLINE)}, ${JSON.stringify(CONSENT_LOCKS)}, ${JSON.stringify(CONSENT_DIALOGS)}, ${JSON.stringify(refusals)});`;
}

/** The page world's part: the substitute stores of a file page. */
export function storageScript(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.TORVA_BROWSER_HIDE_CONSENT === '0' ? null : `(${plainStorage.toString()})();`;
}
