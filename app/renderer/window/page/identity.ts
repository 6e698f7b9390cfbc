// Keeps the main process told which chat is on screen (also across accounts), polls that and
// the theme mode every 300 ms, and holds the window's global listeners: links in answers, the
// panel's keys, the client's own chat list.
import type { Desktop } from './context.js';
import { chosenMode } from './appearance.js';

export const POLL_MS = 300;

export function installIdentity(d: Desktop): void {
  const { win, doc } = d;
  let lastTold = '';
  // The account the main process last took from a told identity, and the tells still under way
  // (a change of account among them runs the page's switch before it settles).
  let toldAccount = '';
  const telling = new Set<Promise<unknown>>();
  d.sideDrafts = new Map<string, string>();
  d.panelWanted = undefined as boolean | undefined;

  d.syncIdentity = async (folder?: string | null) => {
    const id = d.identity();
    const account = d.accountKey();
    if (id === lastTold) {
      if (folder === undefined) return d.data;
      if (folder) await d.bridge.call('set-workspace', { path: folder }).catch(() => undefined);
      d.apply(await d.call(folder ? 'state' : 'clear-workspace', {}));
      return d.data;
    }
    const before = lastTold;
    // Set before the request, so a second call meanwhile with the same identity sends nothing.
    lastTold = id;
    const args: Record<string, unknown> = { id, account };
    if (folder !== undefined) args.workspace = folder;
    if (typeof d.panelWanted === 'boolean') {
      args.panel = d.panelWanted;
      d.panelWanted = undefined;
    }
    if (typeof d.splitChatFields === 'function') Object.assign(args, d.splitChatFields(before, id));
    const tell = (async () => {
      let state: unknown;
      try {
        state = await d.call('chat', args);
      } catch (error) {
        // Not told after all: the next poll tells it again.
        if (lastTold === id) lastTold = '';
        throw error;
      }
      toldAccount = account;
      d.apply(state);
      if (d.metadataReady && d.metadataAccount !== account) await d.switchAccount(account);
      return d.data;
    })();
    telling.add(tell);
    try {
      return await tell;
    } finally {
      telling.delete(tell);
    }
  };

  /**
   * Settles once the main process knows the account on screen: the Agent is started for the token
   * and the account the main process holds, so a connect with a new sign-in's token asked before
   * the change of account is told would start an Agent for the account left, replaced a moment later.
   */
  d.accountTold = async () => {
    const settled = () => Promise.allSettled([...telling]);
    await settled();
    if (toldAccount === d.accountKey()) return;
    await d.syncIdentity().catch(() => undefined);
    await settled();
  };

  d.switchAccount = async (account: string) => {
    d.metadataReady = false;
    if (d.saveTimer) {
      win.clearTimeout(d.saveTimer);
      d.saveTimer = null;
    }
    d.agentChats.clear();
    d.agentCatalogLoaded = false;
    d.loadAgentChatsCache(account);
    d.threadModels.clear();
    d.localId = null;
    // A chat of the client's the person opened once the account had changed is the new account's:
    // the switch, told late by a main process busy starting the account's Agent, leaves it on screen.
    const keep = !d.localMode && d.cloudChosen === d.identity() && d.identity().startsWith(`${account}:chat:`);
    const data = await d.bridge.call('desktop-data', {}).catch(() => ({}));
    d.taskState = new d.rules.S.TaskState(data);
    // Words written in the field once the new account was on screen are that account's new chat's.
    const typed = d.composer?.typedFor?.(account) ?? null;
    const kept = d.taskState.draft('fresh');
    if (typed && !kept.text.trim() && !kept.attachments.length) d.taskState.draft('fresh', typed);
    d.metadataAccount = account;
    d.metadataReady = true;
    if (!keep) await d.freshTask().catch(() => undefined);
    d.drawGroup();
    d.refreshAgentList().catch(() => undefined);
    d.notifyUnread?.();
  };

  // The count alone, where the Agent events' own (with the badge picture) is not installed.
  d.notifyUnread ??= () => d.bridge.call('notify', { count: d.taskState.unread.length }).catch(() => undefined);

  // Links in answers open in the panel's browser; a click in the client's own chat list leaves local mode.
  doc.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      // An answer's link to a file of this computer carries the target as written; its "#" address
      // would otherwise read as a web address, the window's own page.
      const file = target?.closest?.('a.dt-file-link, a.dt-code-file') as HTMLElement | null;
      if (file) {
        e.preventDefault();
        e.stopPropagation();
        const written = file.dataset.fileTarget;
        const named = file.dataset.filePath;
        if (written) d.call('open-linked', { target: written }).catch(() => undefined);
        else if (named) d.call('open-file', { path: named }).catch(() => undefined);
        return;
      }
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (link && !link.hasAttribute('download') && /^https?:/i.test(link.href) && link.closest('.dt-agent, #thread')) {
        e.preventDefault();
        e.stopPropagation();
        d.call('browser', { action: 'navigate', url: link.href }).catch(() => undefined);
        return;
      }
      const list = doc.getElementById('chatList');
      if (
        d.localMode &&
        list &&
        target &&
        list.contains(target) &&
        !target.closest('#desktop-agent-group, .mac-catalog')
      ) {
        d.localMode = d.homeLocalMode = false;
        d.showChatView?.();
        doc.body.classList.remove('mac-local-home');
        win.setTimeout(() => {
          d.cloudChosen = d.identity();
          d.syncIdentity().catch(() => undefined);
          d.showTitle();
        }, 0);
      }
    },
    true,
  );

  win.addEventListener(
    'keydown',
    (e) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
      const key = e.key.toLowerCase();
      if (key === 't') {
        e.preventDefault();
        e.stopPropagation();
        d.newBrowserTab();
      } else if (key === 'w') {
        if (!d.data.panel || !d.data.selected) return;
        // Typed into a web page, a previewed file or an office page: its own key closes it (an office
        // page after asking about its changes) and puts the keyboard into the page that comes to the
        // front, where this page would leave it on the tab strip.
        const own = d.selectedTab()?.kind;
        const office = Array.isArray(d.data.office) && d.data.office.some((o: any) => o?.kind === own);
        if (
          (e.target as Element | null)?.localName === 'torva-views' &&
          (own === 'browser' || own === 'preview' || office)
        )
          return;
        e.preventDefault();
        e.stopPropagation();
        d.closeTab(d.data.selected);
      } else if (key === 'l') {
        e.preventDefault();
        e.stopPropagation();
        // Over a tab with no address field (a tool, an editor, none) the address is a new browser
        // tab's: the words typed next would otherwise go to the chat.
        d.holdAddressKeys?.();
        d.call('panel', { open: true }).then(
          (s) => {
            d.apply(s);
            if (d.selectedTab()?.kind === 'browser') d.focusAddress();
            else d.newBrowserTab();
          },
          () => d.dropAddressKeys?.(),
        );
      }
    },
    true,
  );

  win.addEventListener('torva-other-computers', () => d.shellEvent('catalog', {}));

  // The client drew its own chat list again (an account chat came, went or was renamed): the
  // side bar follows 30 ms after the last such change.
  const clientList = doc.getElementById('chatList');
  let redraw = 0;
  if (clientList)
    new win.MutationObserver(() => {
      if (clientList.querySelector('#desktop-agent-group')) return;
      win.clearTimeout(redraw);
      redraw = win.setTimeout(() => d.drawGroup(), 30);
    }).observe(clientList, { childList: true });

  // A sign-in to the account already on screen (its name was kept, its sign-in was not) changes no
  // identity, so no switch follows it: the chats are read again, and the Agent connected with the
  // token, as a change of account would do.
  const signedIn = () => {
    const token = win.state?.settings?.token;
    return typeof token === 'string' && token !== '';
  };
  let seen = { signedIn: signedIn(), account: toldAccount };
  const followSignIn = () => {
    // Read only once no tell or switch is under way: a sign-in that changes the account is the switch's.
    if (telling.size || !d.metadataReady) return;
    const now = { signedIn: signedIn(), account: toldAccount };
    const before = seen;
    seen = now;
    if (!now.signedIn || before.signedIn || now.account !== before.account || now.account !== d.accountKey()) return;
    if (now.account !== 'local') d.refreshAgentList().catch(() => undefined);
  };
  let lastMode = '';
  d.pollOnce = () => {
    d.syncIdentity().catch(() => undefined);
    followSignIn();
    const mode = chosenMode(win);
    if (mode !== lastMode) {
      lastMode = mode;
      d.sendTheme?.();
    }
  };
  d.startPolling = () => win.setInterval(() => d.pollOnce(), POLL_MS);
}
