// Settings inside the main window: the frame over the web chat client's settings pane, the account
// source, the shared busy state of the account pages, the browser sign-in's one run, and the
// window object `torvaMacSettings` the shell calls. Does nothing without the rules or the host.
import type * as Rules from './mac-settings-rules.js';
import { create as createBrowserSignIn, TITLE as BROWSER_TITLE } from './mac-browser-sign-in.js';
import { makeKit } from './page/kit.js';
import { webSource } from './page/account-source.js';
import { signInPages, startAuth } from './page/sign-in.js';
import { accountPages, emptyProfile } from './page/account.js';
import { emptyMemory, planMemoryPages } from './page/plan-memory.js';
import { installFrame } from './page/frame.js';
import { generalPage } from './page/general.js';
import { makeLook } from './page/look.js';
import { appearancePages, emptyDraft } from './page/appearance.js';
import type { AccountSource, Settings, Win } from './page/context.js';
import { reachProblem } from '../base/account-reach.js';
import { drawAfter } from '../base/page-follow.js';

/** The encrypted chat sync's unlock form, as it is before anything is typed. */
const emptySync = () => ({ password: '', showPassword: false });

const SOMETHING = 'Something went wrong. Please try again.';
export const ADDRESSES = Object.freeze({
  web: 'https://torva.app',
  appStore: 'https://apps.apple.com/account/subscriptions',
});

export function told(given: unknown): string {
  const problem = reachProblem(given);
  const m = problem instanceof Error ? problem.message : problem == null ? '' : String(problem);
  return m.trim() || SOMETHING;
}

export function startSettings(win: Win): Settings | null {
  const rules = (win.TorvaMacSettingsRules as typeof Rules | undefined) ?? null;
  if (!rules || !win.torvaWorkspace) return null;
  const doc = win.document;
  const web = webSource(win);
  const kit = makeKit(win, (a) => rules.Account.title(a));
  const web_ = ADDRESSES.web;

  const s = {
    win,
    doc,
    kit,
    rules,
    source: web as AccountSource,
    session: { busy: false, error: null as string | null },
    current: 'general',
    opened: false,
    barTitle: '',
    showProfile: false,
    auth: startAuth(),
    sync: emptySync(),
    profile: emptyProfile(),
    memory: emptyMemory(),
    accountTurn: 0,
    addresses: { web: web_, plan: `${web_}/?settings=plan`, appStore: ADDRESSES.appStore },
    draft: emptyDraft(),
  } as unknown as Settings & { draft: ReturnType<typeof emptyDraft> };

  s.signedIn = () => !!s.source.info();
  s.told = told;
  // A refusal, like a failed action, is read where it stands: on a long page that is below the fold.
  const showAlert = () => doc.querySelector('#mac-settings-view [role="alert"]')?.scrollIntoView({ block: 'nearest' });
  s.refused = (text: string) => {
    s.session.error = text;
    s.render();
    showAlert();
    return false;
  };
  s.notice = (text: string) => win.torvaWorkspace?.toast?.(text);
  s.openOutside = (address: string) => {
    Promise.resolve(win.torvaWorkspace.call('open-external', { url: address })).catch((problem: unknown) =>
      s.notice(told(problem)),
    );
  };
  s.reopen = () => win.torvaMacShell?.openSettingsPage?.(s.current);
  s.attempt = async (work) => {
    if (s.session.busy) return false;
    s.session.busy = true;
    s.session.error = null;
    s.render();
    let ok = true;
    try {
      if ((await work()) === false) ok = false;
    } catch (problem) {
      s.session.error = told(problem);
      ok = false;
    } finally {
      s.session.busy = false;
      s.render();
      showAlert();
    }
    return ok;
  };

  s.browser = createBrowserSignIn({
    post: (name, body) => s.source.send('POST', name, body),
    open: (address) => s.source.openBrowser(address),
    account: (token) => s.source.accountWith(token),
    drop: (token) => s.source.dropToken(token),
    adopt: (response, name) => s.source.adopt(response, name),
    signedIn: () => s.signedIn(),
    changed: (problem) => {
      s.session.error = problem ? told(problem) : null;
      if (s.signedIn()) signIn.adopted();
      if (s.opened && s.current === 'account') s.render();
    },
  });
  s.startBrowser = () => void s.browser.start();

  const signIn = signInPages(s);
  const account = accountPages(s, signIn);
  const planMemory = planMemoryPages(s, signIn);
  const general = generalPage(s);
  const look = makeLook(win, rules, {
    signedIn: () => s.signedIn(),
    refresh: () => appearance.refreshAppearance(),
    rebuild: () => {
      if (s.opened && s.current === 'appearance') s.render();
    },
  });
  const appearance = appearancePages(s, look);
  const frame = installFrame(s, () => ({
    general: general.page,
    appearance: appearance.page,
    account: account.accountPage,
    plan: planMemory.planPage,
    memory: planMemory.memoryPage,
    closeProfile: account.closeProfile,
    loadMemory: planMemory.loadMemory,
  }));
  s.render = frame.render;
  // A sign-in or sign-out made outside Settings (the profile menu, the client's own sheet, a session
  // the server ended) shows at once: the client redraws its account controls then, and the page on
  // screen was drawn for the account as it was.
  let drawnFor = s.source.info()?.username ?? null;
  drawAfter(
    win,
    ['updateAccountUI'],
    () => {
      const now = s.source.info()?.username ?? null;
      if (now === drawnFor) return;
      drawnFor = now;
      s.accountTurn++;
      // What was read or typed for the account before is not this one's: the memory is read again
      // when shown, Profile & Security, filled with the other account's name and address, is left,
      // and a password typed to unlock its chat sync is forgotten, never offered to the next account.
      s.memory = emptyMemory();
      s.profile = emptyProfile();
      s.showProfile = false;
      s.sync = emptySync();
      if (now !== null) signIn.adopted();
      if (!s.opened || s.session.busy) return;
      // Signed in, the page shown is opened again, which also reads its data for this account.
      if (now !== null) s.reopen();
      else s.render();
    },
    '[mac-settings]',
  );
  // A sign-in this run could not keep is said on the account page as soon as it is known.
  win.addEventListener('torva-credential-warning', () => {
    if (s.opened && s.current === 'account') s.render();
  });

  const enter = () => {
    kit.closePopover();
    try {
      win.localStorage.setItem('torva.desktop.contrast', 'false');
    } catch {
      /* storage refused */
    }
    doc.body.classList.remove('mac-high-contrast');
    s.draft = emptyDraft();
    s.session.error = null;
    s.auth = startAuth();
    s.sync = emptySync();
    s.showProfile = false;
  };

  // The client's own sign-in sheet offers the same way in, right after its passkey button.
  const passkeyButton = doc.getElementById('btnPasskeyLogin');
  if (passkeyButton && !doc.getElementById('btnBrowserLogin')) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.id = 'btnBrowserLogin';
    b.className = 'btn';
    b.textContent = BROWSER_TITLE;
    b.addEventListener('click', () => {
      win.closeAuth?.();
      win.torvaMacShell?.openSettingsPage?.('account');
      s.startBrowser();
    });
    passkeyButton.after(b);
  }

  doc.body.classList.add('mac-settings-ported');
  void look.start();

  win.torvaMacSettings = {
    show: (name: unknown) => {
      look.followAccountAccent();
      frame.show(name, enter);
    },
    drawSidebar: frame.drawSidebar,
    signInWithBrowser: () => s.startBrowser(),
    useAccount(other?: AccountSource) {
      s.browser.cancel();
      web.forget();
      s.source = other ?? web;
      s.session.busy = false;
      s.session.error = null;
      if (s.opened) s.render();
    },
    get account() {
      return s.source;
    },
    shownTitle: () => (s.opened ? s.barTitle : ''),
    get look() {
      return { values: look.values(), saved: look.savedDesigns(), section: s.current, profile: s.showProfile };
    },
    controls: {
      h: kit.h,
      symbol: kit.symbol,
      icon: kit.icon,
      label: kit.label,
      group: kit.group,
      pill: kit.pill,
      toggle: kit.toggle,
      labeled: kit.labeled,
      caption: kit.caption,
      secondary: kit.secondary,
      divider: kit.divider,
      picker: kit.picker,
      field: kit.field,
      column: kit.column,
      openPopover: kit.openPopover,
      closePopover: kit.closePopover,
      menuRow: kit.menuRow,
      ask: kit.ask,
    },
    render: () => frame.render(),
    renderFresh: () => frame.renderFresh(),
    /** Brings the Appearance page's controls up to date with the look, without building them again. */
    refreshAppearance: () => appearance.refreshAppearance(),
    get current() {
      return s.current;
    },
  };
  return s;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startSettings(window as unknown as Win);
