// Commands of the chat on screen, its right-panel tabs, its folder, and the window's own requests.
import { realpath, stat } from 'node:fs/promises';
import { TAB_GONE, Workspace, type Tab } from '../core/workspace.js';
import { read } from './page-args.js';
import type { Args, Handler } from '../dispatcher.js';
import { accountDigest } from '../panel/views.js';
import { companionTab, personTab } from '../companions/companion-routes.js';
import type { MainState } from '../main-state.js';
import type { Views } from '../panel/views.js';
import type { EmbeddedView, Shell, ShellImage } from '../../platform/shell.js';
import { cutName } from '../../renderer/base/truncate-rules.js';
import { frameAction } from '../window/frame-actions.js';

export const WINDOW_WORDS = Object.freeze({
  chatId: 'A chat identity is required.',
  tool: 'Unknown workspace tool.',
  tab: TAB_GONE,
  companion: 'Unknown Companion.',
  person: 'Unknown person.',
  sideChat: 'Unknown side chat.',
  directory: 'Choose a directory.',
  noFolder: 'The folder {path} does not exist. Choose another folder.',
  link: 'This link cannot be opened.',
  tooLarge: 'Desktop state is too large.',
});

export const DESKTOP_DATA_LIMIT = 4 * 1024 * 1024;
export const REMOTE_STOP_LIMIT_MS = 1200;
export const MENU_ITEMS = 30;
export const MENU_LABEL = 120;
const BASE_KINDS = Object.freeze(['browser', 'terminal', 'files', 'changes', 'sidechat']);
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
/** A chat key of no chat yet: the new chat a window shows before its first message. */
const FRESH_CHAT = /(?:^local:fresh|:agent:null|:chat:fresh)$/;

/** The work of other subsystems that these commands ask for; each has a plain default. */
export interface PanelHost {
  /** Makes the view of a tab that shows a page (Part of the right panel). */
  ensureView(tab: Tab, chat: string): void;
  /** Whether an office tab with changes may close (asks Save, Don't Save, Cancel). */
  mayClose(tab: Tab): Promise<boolean>;
  /** The window's look, told to office, Preview and artifact pages. */
  tellLook(): void;
  /** A person as the people store knows them; null when there is none. */
  person(id: string): Promise<{ name: string } | null>;
  /** Follows the account again: Companions, people, the local schedule. */
  followAccount(account: string): Promise<void>;
  /** The remote host hears which chat is on screen, the side bar, and stops for an account change. */
  remoteChatShown(thread: string | null): void;
  remoteSidebar(value: unknown): void;
  stopRemoteHost(): Promise<void>;
  /** Account teardown steps owned by other subsystems. */
  stopAgent(): Promise<void>;
  forgetFolderChanges(): void;
  stopComputerUse(): void;
  forgetChatTurns(): void;
  forgetGeneratedImages(): void;
  resetFigure(): void;
  showWindow(): void;
  notesShown(): { title: string; body: string; silent: boolean }[];
  drawBadge(count: number): ShellImage | null;
}

export function defaultPanelHost(shell: Shell): PanelHost {
  return {
    ensureView() {},
    async mayClose(tab) {
      if (!tab.dirty) return true;
      const { response } = await shell.dialogs
        .messageBox(null, {
          type: 'warning',
          message: `Do you want to save the changes you made to “${cutName(tab.title || 'Untitled')}”?`,
          detail: 'Your changes are lost if you don’t save them.',
          buttons: ['Save', 'Don’t Save', 'Cancel'],
          defaultId: 0,
          cancelId: 2,
        })
        .catch(() => ({ response: 2 }));
      // Saving needs the office page; without one the tab stays rather than lose the changes.
      return response === 1;
    },
    tellLook() {},
    person: async () => null,
    followAccount: async () => undefined,
    remoteChatShown() {},
    remoteSidebar() {},
    stopRemoteHost: async () => undefined,
    stopAgent: async () => undefined,
    forgetFolderChanges() {},
    stopComputerUse() {},
    forgetChatTurns() {},
    forgetGeneratedImages() {},
    resetFigure() {},
    showWindow() {},
    notesShown: () => [],
    drawBadge: () => null,
  };
}

export interface WindowCommandsContext {
  state: MainState;
  views: Views;
  panel: PanelHost;
  /** The teardown log of an account change, for tests and the application log. */
  teardown?: (step: string) => void;
}

export function windowCommands(ctx: WindowCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const v = ctx.views;
  const p = ctx.panel;
  const model = () => s.model ?? (s.model = new Workspace({}));
  const chatOnScreen = () => model().chat(s.current);
  const step = (name: string) => ctx.teardown?.(name);

  const closeTab = async (tab: Tab, chat: string): Promise<boolean> => {
    if (!(await p.mayClose(tab))) return false;
    if (tab.kind === 'browser') v.rememberClosed(tab.url);
    if (v.find?.tab === tab.id) v.endFind();
    const view = s.views.get(tab.id) as { contents?: { close(): void } } | undefined;
    if (view) {
      try {
        view.contents?.close();
      } catch {
        /* gone */
      }
      s.views.delete(tab.id);
    }
    const term = s.terminals.get(tab.id);
    if (term) {
      s.terminals.delete(tab.id);
      try {
        term.kill();
      } catch {
        /* gone */
      }
    }
    model().close(chat, tab.id);
    if (chat === s.current) s.panel = Workspace.panelAfterClose(s.panel, model().chat(chat).tabs.length);
    return true;
  };

  const endAccount = async () => {
    // A relay that never says goodbye must not hold the new account's chat back.
    step('remote-host');
    await Promise.race([
      p.stopRemoteHost().catch(() => undefined),
      new Promise((r) => setTimeout(r, REMOTE_STOP_LIMIT_MS)),
    ]);
    step('find');
    v.endFind();
    step('closed-tabs');
    v.closedTabs = [];
    step('page-zoom');
    for (const key of Object.keys(model().chats)) for (const tab of model().chats[key].tabs ?? []) delete tab.zoom;
    step('detach');
    v.detach();
    v.dropMirrors();
    step('views');
    v.closeAll();
    step('terminals');
    const terminals = [...s.terminals.values()];
    s.terminals.clear();
    terminals.forEach((t, i) => {
      const kill = () => {
        try {
          t.kill();
        } catch {
          /* gone */
        }
      };
      if (s.platform === 'win32' && i > 0) setTimeout(kill, 20 * i);
      else kill();
    });
    step('control');
    s.control.clear();
    step('downloads-window');
    if (s.downloadsWindow && !s.downloadsWindow.isDestroyed()) s.downloadsWindow.close();
    s.downloadsWindow = null;
    step('agent');
    await p.stopAgent().catch(() => undefined);
    s.agent = null;
    s.ownedThreads.clear();
    s.threadChats.clear();
    s.activeTurns.clear();
    step('folder-changes');
    p.forgetFolderChanges();
    step('computer-use');
    p.stopComputerUse();
    step('chat-turns');
    p.forgetChatTurns();
    step('generated-images');
    p.forgetGeneratedImages();
    step('figure');
    p.resetFigure();
  };

  const openKinds = () => [...BASE_KINDS, ...s.office.offered().map((o) => o.kind)];

  /**
   * A Companion's or a person's tab in the chat on screen: one per chat, its first title kept. Any id
   * of the UUID form opens one (the window draws it from the id); without a name given, the title is
   * the name the people store knows.
   */
  const tabFor = async (kind: 'companion' | 'person', args: Args) => {
    const tabOf = kind === 'companion' ? companionTab : personTab;
    const made = tabOf(args);
    if (!made) throw new Error(kind === 'companion' ? WINDOW_WORDS.companion : WINDOW_WORDS.person);
    const field = kind === 'companion' ? 'companionId' : 'personId';
    const id =
      kind === 'companion' ? (made as { companionId: string }).companionId : (made as { personId: string }).personId;
    const chat = chatOnScreen();
    let tab = chat.tabs.find((t) => t.kind === kind && t[field] === id);
    if (!tab) {
      const given = typeof args.name === 'string' && args.name.trim() !== '';
      const known = given || kind !== 'person' ? null : await p.person(id).catch(() => null);
      const title = known && typeof known.name === 'string' ? tabOf({ id, name: known.name })?.title : null;
      tab = model().open(s.current, kind, 'about:blank');
      tab[field] = id;
      tab.title = title ?? made.title;
    }
    chat.selected = tab.id;
    s.panel = true;
    s.changed();
    return tab;
  };

  return {
    state: () => s.state(),

    async chat(args) {
      const id = args.id === undefined ? 'local:fresh' : read.text(args.id);
      if (!id || id.length > 300) throw new Error(WINDOW_WORDS.chatId);
      let folder: string | null | undefined;
      if (args.workspace === null) folder = null;
      else if (typeof args.workspace === 'string' && args.workspace) {
        try {
          const real = await realpath(args.workspace);
          folder = (await stat(real)).isDirectory() ? real : null;
        } catch {
          folder = null;
        }
      }
      const account = args.account === undefined ? 'local' : read.text(args.account);
      if (account !== s.account) await endAccount();
      const before = s.current;
      const beforeRect = s.rect;
      s.current = id;
      s.account = account;
      if (!FRESH_CHAT.test(id)) s.resumed = null;
      await p.followAccount(account).catch(() => undefined);
      const agentChat = /:agent:(.+)$/.exec(id);
      // A Companion's, a person's or the web client's page shows no local chat: a phone's message
      // that names no chat then begins one of its own rather than landing in the chat left behind.
      p.remoteChatShown(agentChat && agentChat[1] !== 'null' ? agentChat[1] : null);
      const known = Object.hasOwn(model().chats, id);
      const chat = model().chat(id);
      // A new chat's first message makes its chat: the tabs opened while it was a draft go with it.
      const draft = `${account}:agent:null`;
      if (
        before === draft &&
        !known &&
        agentChat &&
        s.begunHere.has(agentChat[1]) &&
        Object.hasOwn(model().chats, draft)
      ) {
        const left = model().chat(draft);
        Object.assign(chat, { tabs: left.tabs, selected: left.selected, expanded: left.expanded });
        Object.assign(left, { tabs: [], selected: null, expanded: false });
      }
      if (folder !== undefined) chat.workspace = folder;
      s.stayAwake();
      const press = read.object(args.press);
      const changedChat = before !== id;
      if (press && changedChat) {
        const closing = chat.tabs.find((t) => t.id === press.close);
        if (closing) await closeTab(closing, id);
        else if (press.add === true) model().open(id);
      }
      const front = chat.tabs.find((t) => t.id === chat.selected);
      if (front && ((front.kind === 'browser' && front.url !== 'about:blank') || front.kind === 'artifact'))
        p.ensureView(front, id);
      s.expanded = chat.expanded === true;
      if (args.panel === false) s.panel = false;
      else s.panel = chat.tabs.length > 0 || args.panel === true;
      if (s.panel && chat.tabs.length === 0) model().open(id);
      if (press?.expand === true && s.panel && chat.tabs.length) {
        s.expanded = true;
        chat.expanded = true;
      }
      if (args.mirror === true && changedChat && beforeRect) v.mirrors.set(before, beforeRect);
      s.rect = v.mirrors.has(id) ? v.mirrors.get(id) : null;
      v.mirrors.delete(id);
      s.panes = [...v.mirrors.keys()];
      s.changed();
      return s.state();
    },

    panel(args) {
      s.panel = read.flag(args.open);
      if (s.panel && chatOnScreen().tabs.length === 0) model().open(s.current);
      s.changed();
      return s.state();
    },

    expand(args) {
      s.expanded = read.flag(args.expanded);
      chatOnScreen().expanded = s.expanded;
      s.changed();
      return s.state();
    },

    bounds(args) {
      s.rect = args.rect ?? null;
      if (Array.isArray(args.mirrors)) {
        v.mirrors.clear();
        for (const m of args.mirrors) {
          if (m && typeof m === 'object' && typeof m.chat === 'string' && m.chat !== s.current)
            v.mirrors.set(m.chat, m.rect ?? null);
        }
        s.panes = [...v.mirrors.keys()];
      }
      v.layout();
      return true;
    },

    'suspend-browser'(args) {
      s.browserSuspended = read.flag(args.suspended);
      v.layout();
      return true;
    },
    'pages-aside'(args) {
      s.pagesAside = read.flag(args.aside);
      v.layout();
      return true;
    },

    'new-tab'(args) {
      const kind = args.kind === undefined ? 'browser' : read.text(args.kind);
      if (!openKinds().includes(kind)) throw new Error(WINDOW_WORDS.tool);
      const tab = model().open(s.current, kind);
      s.panel = true;
      if (s.office.offered().some((o) => o.kind === kind)) {
        p.ensureView(tab, s.current);
        // A new office tab takes the keyboard when it is first shown: the person types straight in.
        const view = s.views.get(tab.id) as EmbeddedView | undefined;
        if (view) v.focusOnShow = view;
      } else if (kind === 'browser') v.warmBrowser();
      s.changed();
      return tab;
    },

    'select-tab'(args) {
      const tab = s.knownTab(read.text(args.id));
      chatOnScreen().selected = tab.id;
      // Opened in the same command: a chat that changed between a choice and a second command
      // would otherwise have its own panel opened instead.
      if (args.open === true) s.panel = true;
      if (
        (tab.kind === 'browser' && tab.url !== 'about:blank') ||
        ['artifact', 'preview', ...s.office.offered().map((o) => o.kind)].includes(tab.kind)
      )
        p.ensureView(tab, s.current);
      s.changed();
      return s.state();
    },

    async 'close-tab'(args) {
      const tab = model().find(s.current, read.text(args.id));
      if (tab) await closeTab(tab, s.current);
      s.changed();
      return s.state();
    },

    'reorder-tab'(args) {
      model().reorder(
        s.current,
        read.text(args.id),
        args.before === undefined || args.before === null ? null : read.text(args.before),
      );
      s.changed();
      return s.state();
    },

    'companion-tab': (args) => tabFor('companion', args),
    'person-tab': (args) => tabFor('person', args),

    'tab-thread'(args) {
      const tab = s.knownTab(read.text(args.id));
      const thread = read.text(args.threadId);
      if (tab.kind !== 'sidechat' || !s.ownedThreads.has(thread)) throw new Error(WINDOW_WORDS.sideChat);
      tab.threadId = thread;
      s.threadChats.set(thread, s.current);
      s.persist();
      return true;
    },

    async 'set-workspace'(args) {
      const path = read.text(args.path);
      const real = await realpath(path).catch((error: NodeJS.ErrnoException) => {
        // A project folder deleted or moved since it was chosen: the system's own words name no folder.
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR')
          throw new Error(WINDOW_WORDS.noFolder.replace('{path}', path));
        throw error;
      });
      if (!(await stat(real)).isDirectory()) throw new Error(WINDOW_WORDS.directory);
      chatOnScreen().workspace = real;
      s.changed();
      return real;
    },

    'clear-workspace'() {
      chatOnScreen().workspace = null;
      s.changed();
      return s.state();
    },

    async 'choose-workspace'() {
      const win = s.win && !s.win.isDestroyed() ? s.win : null;
      // The dialog opens in the folder the chat works in now, so the first choice starts somewhere known.
      const chosen = await s.shell.dialogs.openFile(win, {
        properties: ['openDirectory', 'createDirectory'],
        defaultPath: s.workspace(),
      });
      if (!chosen.canceled && chosen.filePaths[0])
        chatOnScreen().workspace = await realpath(chosen.filePaths[0]).catch(() => chosen.filePaths[0]);
      s.changed();
      return s.workspace();
    },

    window(args) {
      const win = s.win;
      if (!win || win.isDestroyed()) return true;
      const action = read.text(args.action);
      if (action === 'show') p.showWindow();
      else frameAction(win, action);
      return true;
    },

    async menu(args) {
      const items = read.list(args.items, MENU_ITEMS).map((item) => {
        if (item === null || item === false || !item || typeof item !== 'object') return { type: 'separator' as const };
        const i = item as Args;
        return { id: read.text(i.id), label: read.text(i.label).slice(0, MENU_LABEL), enabled: i.enabled !== false };
      });
      const win = s.win && !s.win.isDestroyed() ? s.win : undefined;
      const chosen = await s.shell.popupMenu(items, win);
      if (chosen === null || chosen === undefined) {
        await new Promise((r) => setTimeout(r, 200));
        return null;
      }
      return String(chosen);
    },

    async 'open-external'(args) {
      const text = read.text(args.url);
      if (!URL.canParse(text)) throw new Error(WINDOW_WORDS.link);
      const url = new URL(text);
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const local = ['localhost', '127.0.0.1', '::1'].includes(host);
      if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw new Error(WINDOW_WORDS.link);
      await s.shell.openExternal(url.href);
      return true;
    },

    notify(args) {
      const n = Math.max(0, Math.trunc(Number(args.count) || 0));
      s.shell.setBadgeCount(n);
      const win = s.win;
      if (s.platform === 'win32' && win && !win.isDestroyed()) {
        if (n === 0) win.setOverlayIcon(null, '');
        else {
          const badge =
            typeof args.badge === 'string' && args.badge.startsWith('data:image/')
              ? s.shell.image.fromDataURL(args.badge)
              : p.drawBadge(Math.min(n, 99));
          win.setOverlayIcon(badge && !badge.isEmpty() ? badge : p.drawBadge(Math.min(n, 99)), `Unread tasks: ${n}`);
        }
      }
      return true;
    },

    'notes-shown': () => (s.shell.app.packaged ? [] : p.notesShown().slice(-20)),

    theme(args) {
      const accent = read.text(args.accent);
      if (HEX_COLOUR.test(accent)) {
        s.accent = accent.toLowerCase();
        s.chosenAccent = s.accent;
      } else s.chosenAccent = '';
      const mode = read.text(args.mode);
      s.themeMode = mode === 'light' || mode === 'dark' ? mode : 'system';
      const chrome = read.text(args.chrome);
      const fg = read.text(args.foreground);
      if (HEX_COLOUR.test(chrome)) v.overlayColors.chrome = chrome;
      if (HEX_COLOUR.test(fg)) v.overlayColors.foreground = fg;
      if (s.platform === 'win32' && s.win && !s.win.isDestroyed()) s.win.setTitleBarOverlay(v.titleBarOverlay());
      p.tellLook();
      return true;
    },

    'desktop-data'(args) {
      const key = accountDigest(s.account);
      const desktop = model().desktop;
      if (read.flag(args.value)) {
        const text = JSON.stringify(args.value);
        if (text.length > DESKTOP_DATA_LIMIT) throw new Error(WINDOW_WORDS.tooLarge);
        desktop[key] = args.value;
        p.remoteSidebar(args.value);
        s.persist();
      }
      return Object.hasOwn(desktop, key) ? desktop[key] : {};
    },
  };
}
