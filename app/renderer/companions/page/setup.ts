// The Companion window's set-up in the main window page: one Companion store with the transport to
// the account server and the places where this computer keeps conversations and files, the account
// that the web chat client signed in, the switch that hides the Companions, the page, the card and
// the tabs kept current after every change, and the window object `torvaMacCompanions`.
import { HIDDEN_KEY, identityOf, isRecord, isText, list, makeCompanions, makeTransport, uuidOf } from './context.js';
import type { Companion, CompanionFigures, Companions, Rec, StoreOptions, Win } from './context.js';
import type { CompanionStore } from '../companion-store.js';
import type * as Rules from '../mac-companions-rules.js';
import type { GeneratedFile } from '../mac-companions-rules.js';
import { View } from './view.js';
import { installRail } from './rail.js';
import {
  fileRow,
  fileRows,
  fileTile,
  waitingTile,
  type RowOptions,
  type TileOptions,
  type WaitingOptions,
} from './files.js';
import { ATTACHMENT_LOOK } from '../../state/attachments.js';
import { installWork } from './work.js';
import { installDesktop } from './desktop.js';
import { installHub } from './hub.js';
import { installCreator } from './creator.js';
import { installElsewhere } from './elsewhere.js';
import { followSection, placePage } from '../../page/section-page.js';
import { drawAfter } from '../../base/page-follow.js';

const FOLLOW_MS = 250;
const CONNECTIONS_MS = 30_000;
const ORIGIN = 'torva://app';

export function startCompanions(
  win: Win,
  moduleValue: CompanionFigures & { Store: new (o: StoreOptions) => CompanionStore },
  R: typeof Rules,
): Companions | null {
  const ws = win.torvaWorkspace;
  const client = win;
  if (!win.torvaDesktop || !ws || !win.torvaMacShell || !R || !moduleValue?.Store) return null;
  for (const need of ['messageEl', 'syncAssistantEl', 'turnElapsedText'])
    if (typeof client[need] !== 'function') return null;
  if (typeof win.torvaMacShell.workingName !== 'function') return null;
  const doc = win.document;
  const languages = win.navigator?.languages ?? [];
  let locale = 'en-US';
  try {
    const found = win.TorvaMacSettingsRules?.Dates?.locale?.(languages);
    if (isText(found) && found) locale = found;
  } catch {
    /* the default locale */
  }

  let c!: Companions;
  const store = new moduleValue.Store({
    dates: { locale },
    onChange: () => {
      c?.draw();
      c?.tellDesktop?.();
    },
  });
  c = makeCompanions(win, R, store, locale);
  c.figures = moduleValue;
  installWork(c);
  const call = c.call;
  installDesktop(c);

  // ---- the chat look every chat of this window stands on
  try {
    const look = win.TorvaMacChatLook;
    const source = store.chatLook;
    if (look?.attach && source) look.attach(source);
  } catch (error) {
    console.error('[companions] chat look:', error);
  }

  // ---- new messages
  store.onNewMessage = (companion: Companion, words: string, open: boolean) => {
    const front = open && c.shownId === companion.id && c.shell()?.getSection?.() === 'companion';
    return call('notify-companion', { companion: companion.id, name: companion.name, text: words, front }).catch(
      () => undefined,
    );
  };

  // ---- the places of this computer
  const cache = (action: string, args: Rec) => call('companion-cache', { action, ...args });
  store.keepConversations({
    read: (account: string, companion: string) => cache('read', { account, companion }),
    write: (value: unknown, account: string, companion: string) => cache('write', { value, account, companion }),
    remove: (account: string | null) => cache('remove', { account }),
    keepOnly: (companions: string[], account: string) => cache('keepOnly', { companions, account }),
    picture: (id: string, account: string) => cache('picture', { id, account }),
    keepPicture: (bytes: Uint8Array, id: string, account: string) => cache('keepPicture', { bytes, id, account }),
    look: (account: string) => cache('look', { account }),
    keepLook: (value: unknown, bytes: Uint8Array | null, account: string) =>
      cache('keepLook', { value, bytes, account }),
  });
  store.keepFiles({
    has: (file: GeneratedFile) => call('companion-file', { action: 'has', id: file.id, name: file.name }),
    write: (file: GeneratedFile, bytes: Uint8Array) =>
      call('companion-file', { action: 'write', id: file.id, name: file.name, bytes }),
    forget: () => call('companion-file', { action: 'forget' }).catch(() => undefined),
  });
  store.keepSentFiles({
    keep: (conversation: string, files: Rec[]) => call('companion-sent-file', { action: 'keep', conversation, files }),
    list: (conversation: string) => call('companion-sent-file', { action: 'list', conversation }),
    open: (conversation: string, name: string) => call('companion-sent-file', { action: 'open', conversation, name }),
    bytes: (id: string) => call('companion-sent-file', { action: 'bytes', id }),
  });

  // ---- the hidden switch
  const storage = () => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const keyHidden = () => storage()?.getItem(HIDDEN_KEY) !== null && storage()?.getItem(HIDDEN_KEY) !== undefined;
  store.setHidden(storage()?.getItem(HIDDEN_KEY) === 'true');
  call('companions-hidden', { hidden: store.isHidden === true }).catch(() => undefined);

  // ---- this computer as a place, and its live connections
  call('computer-use-state').then(
    (v) => {
      if (isRecord(v) && isText(v.id)) store.setComputer(v.id);
    },
    () => undefined,
  );
  const connections = () =>
    call('remote-host-state').then(
      (v) => {
        if (isRecord(v)) store.noteConnections(v.connectionIds);
      },
      () => undefined,
    );
  void connections();
  win.setInterval(connections, CONNECTIONS_MS);

  // ---- the main process's events
  win.torvaDesktop.listen?.((m: unknown) => {
    if (!isRecord(m)) return;
    if (m.type === 'companion-names') {
      if (store.identity !== null && !store.isHidden) rememberNames(list(m.value));
    } else if (m.type === 'companions-changed') store.lookSoon();
    else if (m.type === 'pet-config') {
      const v = isRecord(m.value) ? m.value : {};
      store.setOnDesktop(v.enabled !== false && v.offered === true ? (v.companion ?? null) : null);
    } else if (m.type === 'desktop-ask') {
      if (isRecord(m.value)) void c.answerDesktop(m.value);
    } else if (m.type === 'remote-host') {
      if (isRecord(m.value) && m.value.type === 'status') store.noteConnections(m.value.connectionIds);
    } else if (m.type === 'window-active') moduleValue.startSprites();
    else if (m.type === 'notification-open' && m.kind === 'companion') c.open(m.companion);
  });
  const names = () => win.TorvaMacTranscript?.CompanionNames ?? win.TorvaMacState?.CompanionNames;
  const rememberNames = (items: readonly { id?: unknown; name?: unknown }[]) => {
    try {
      names()?.remember?.(items.map((item) => ({ id: item.id, name: item.name })));
    } catch {
      /* the names are a courtesy of the chat steps */
    }
  };
  const forgetNames = () => {
    try {
      names()?.forgetAll?.();
    } catch {
      /* nothing remembered */
    }
  };

  // ---- the page
  const page = new View(c, 'page');
  placePage(doc, page.root, 'mac-companion-page');
  c.page = page;
  const section = () => c.shell()?.getSection?.() ?? 'home';
  installRail(c);
  installHub(c);
  installCreator(c);
  installElsewhere(c);

  c.open = (id: unknown): boolean => {
    const key = uuidOf(id);
    if (!key || !store.companion(key)) return false;
    c.shownId = key;
    c.shell()?.navigate?.('companion');
    return true;
  };
  c.sectionChanged = (now: string) =>
    followSection(c, 'companion', now, page, {
      syncIdentity: () => ws.syncIdentity?.(),
      away: () => page.watch(),
      drawRail: () => c.drawRail(),
    });
  c.openInSidePanel = async (id: unknown) => {
    const key = uuidOf(id);
    const companion = key ? store.companion(key) : null;
    if (!companion) return;
    if (section() !== 'home') c.shell()?.navigate?.('home');
    await Promise.resolve(ws.syncIdentity?.()).catch(() => undefined);
    try {
      await ws.call('companion-tab', { id: companion.id, name: companion.name });
    } catch {
      /* the host shows the sentence as a toast */
    }
  };
  c.panel = (root: HTMLElement, tab: Rec) => {
    const view = new View(c, 'panel');
    root.replaceChildren(view.root);
    view.show(uuidOf(tab?.companionId));
    return view;
  };

  // ---- keys: Ctrl+F opens the page's find
  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey || e.key.toLowerCase() !== 'f') return;
      if (doc.querySelector('dialog[open]') || !page.inFront()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      c.openFind?.(page);
    },
    true,
  );
  // ---- following the account
  let heldToken = '';
  let session = 0;
  let followed = '';
  let named: string | null = null;
  // A 401 is checked with the account server: unless it says the sign-in ended, the service's
  // refusal was one the next look need not meet, and the store's next round looks again (a sign-in
  // that ended is the account's to end). Without this a single refusal left the Companions unread
  // until the window came to the front again.
  const sessionExpired = async () => {
    const token = () => String(c.client().settings?.token ?? '');
    const held = token();
    if (!held) return;
    try {
      // Asked through the web chat client where it is here, which signs the window out itself when
      // the account agrees the sign-in ended.
      if (typeof win.apiJSON === 'function') await win.apiJSON('/torva/auth/me');
      else {
        const me = await win.fetch('/torva/auth/me', {
          headers: { Authorization: `Bearer ${held}`, 'X-Torva-Client': 'windows' },
          cache: 'no-store',
        });
        if (me.status === 401 || me.status === 403) return;
      }
      if (token() !== held) return;
    } catch (error) {
      // Only the account server's own word that the sign-in ended holds the looks back; a check
      // that could not be made lets the next round find out again.
      const status = (error as { status?: unknown })?.status;
      if (status === 401 || status === 403) return;
    }
    store.askAgain();
  };
  const transport = makeTransport({
    R,
    token: () => String(c.client().settings?.token ?? ''),
    fetch: win.fetch.bind(win),
    origin: win.location.origin,
    setTimeout: (f, ms) => win.setTimeout(f, ms),
    clearTimeout: (t) => win.clearTimeout(t),
  });
  const follow = () => {
    const settings = c.client().settings ?? {};
    const token = isText(settings.token) ? settings.token : '';
    const name = isText(settings.username) ? settings.username.trim().toLowerCase() : '';
    if (!token && (store.isHidden || keyHidden())) c.setHidden(false);
    if (token !== heldToken) {
      heldToken = token;
      session++;
    }
    const identity = identityOf(ORIGIN, token, name);
    const key = `${identity ?? 'null'}#${session}`;
    if (key === followed) return;
    if (identity !== named) {
      forgetNames();
      named = identity;
    }
    followed = key;
    store.configure({ identity, session, transport, onSessionExpired: sessionExpired });
  };
  c.setHidden = (hidden: unknown) => {
    const on = hidden === true;
    try {
      if (on) storage()?.setItem(HIDDEN_KEY, 'true');
      else storage()?.removeItem(HIDDEN_KEY);
    } catch {
      /* the switch holds for this run */
    }
    store.setHidden(on);
    call('companions-hidden', { hidden: store.isHidden === true }).catch(() => undefined);
    if (on) forgetNames();
    c.drawNow();
  };

  // ---- drawing, once per frame
  let frame: number | null = null;
  const closing = new Set<string>();
  let announced = '';
  c.draw = () => {
    if (frame !== null) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      c.drawNow();
    });
  };
  c.drawNow = () => {
    const companions: readonly Companion[] = store.companions ?? [];
    rememberNames(companions);
    c.drawRail();
    if (section() === 'companion' && c.shownId && !store.companion(c.shownId)) {
      c.shownId = null;
      c.shell()?.navigate?.('home');
    }
    closeGoneTabs();
    if (c.cardView?.id && !store.companion(c.cardView.id)) c.shell()?.hover?.dismiss?.();
    for (const v of [...c.views]) {
      if (v !== page && !v.root.isConnected) v.close();
      else if (v === page && page.root.hidden) v.watch();
      else if (v.id) v.draw();
    }
    c.drawTabs();
    c.browserWindow?.draw();
    c.drawStart();
    c.drawScheduled();
    c.hub.draw();
    const pair = `${store.accountHasCompanions === true}|${store.isHidden === true}`;
    if (pair !== announced) {
      announced = pair;
      win.dispatchEvent(new win.CustomEvent('torva-companions'));
    }
  };
  const closeGoneTabs = () => {
    if (!store.listed && !store.isHidden) return;
    const state = ws.getState?.() ?? {};
    const user = String(c.client().settings?.username ?? '').toLowerCase();
    const chat = String(state.chatKey ?? state.key ?? '');
    if (chat && !(user && chat.startsWith(`${user}:`)) && !chat.startsWith('local:')) return;
    const tabs = list(state.tabs);
    // A tab asked to close stays asked until the workspace no longer lists it, so a redraw between
    // the answer and the workspace's next state does not ask again.
    const open = new Set(tabs.map((tab) => String(tab.id)));
    for (const id of closing) if (!open.has(id)) closing.delete(id);
    for (const tab of tabs) {
      const tabId = String(tab.id);
      if (tab.kind !== 'companion' || closing.has(tabId)) continue;
      const id = uuidOf(tab.companionId);
      if (id && store.companion(id)) continue;
      if (!store.isHidden && !store.listed) continue;
      closing.add(tabId);
      call('close-tab', { id: tab.id }).catch(() => closing.delete(tabId));
    }
  };

  // ---- being in front
  const report = () => {
    for (const v of c.views) v.watch();
    moduleValue.startSprites();
  };
  doc.addEventListener('visibilitychange', () => {
    store.setAppActive(doc.visibilityState === 'visible');
    report();
  });
  win.addEventListener('focus', () => {
    store.cameToFront();
    report();
  });
  win.addEventListener('blur', report);
  win.addEventListener('torva-shell', (e: Event) => {
    if ((e as CustomEvent).detail?.type === 'workspace') c.draw();
  });
  win.setInterval(() => {
    for (const v of c.views) v.tick?.();
  }, 1000);

  win.torvaMacCompanions = {
    open: (id: unknown) => c.open(id),
    openInSidePanel: (id: unknown) => void c.openInSidePanel(id),
    openPage: (id: unknown) => c.hub.open(id),
    panel: (root: HTMLElement, tab: Rec) => c.panel(root, tab),
    sectionChanged: (s: string) => c.sectionChanged(s),
    hoverChanged: () => c.hoverChanged(),
    shown: () => c.shownId,
    /** The name of the Companion whose chat is the page, or nothing. */
    shownTitle: () => (c.onPage && c.shownId ? String(store.companion(c.shownId)?.name ?? '') : ''),
    store,
    rules: R,
    report,
    drawNow: () => c.drawNow(),
    draw: () => c.draw(),
    accountHasCompanions: () => store.accountHasCompanions === true,
    isHidden: () => store.isHidden === true,
    setHidden: (on: unknown) => c.setHidden(on),
    newCompanion: () => c.newCompanion?.(),
    files: {
      row: (file: unknown, o?: RowOptions) => fileRow(c, String(isRecord(file) ? (file.name ?? '') : (file ?? '')), o),
      rows: (rows: Node[], label?: string | null) => fileRows(c, rows, label),
      tile: (entry: Rec, o?: TileOptions) => fileTile(c, entry, o),
      waitingTile: (item: Rec, o?: WaitingOptions) => waitingTile(c, item, o),
      look: ATTACHMENT_LOOK,
    },
    character: (kind: unknown, colour: unknown, size: number) => moduleValue.character(kind, colour, size),
    figure: (companion: unknown, size: number) => moduleValue.characterOf(companion, size),
    views: c.views,
  };
  store.setAppActive(doc.visibilityState === 'visible');
  follow();
  // A sign-in or sign-out made in this page is followed as the client redraws its account controls,
  // so the rail asks for the account's Companions at once instead of at the next round; the rounds
  // still catch a change the client makes without that redraw.
  drawAfter(win, ['updateAccountUI'], () => follow(), '[companions] account:');
  win.setInterval(follow, FOLLOW_MS);
  c.drawNow();
  c.tellDesktop();
  return c;
}
