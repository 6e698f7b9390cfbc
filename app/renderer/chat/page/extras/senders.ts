// The shared page's hooks that chat-to-chat rows and step icons go through, taken over where this
// window knows better: whether a message's sender chat can be opened from here (and how), one key
// for a chat whether it is drawn as the open one or in a pane beside it, and a site's host only for
// a real web page, so that no icon is ever asked for of a file, a script or an address with a login;
// and the panel's browser tabs step aside while the page's reader of a long message is open.
import { urlOf } from '../../../base/text-rules.js';
import type { ExtrasWindow } from './extras-window.js';

type Opener = () => unknown;

/** A message as the page draws it: the chat it came from, when it came from one. */
interface SenderMessage {
  fromChat?: { id?: unknown } | null;
}

/** A chat as the page draws it: of this computer, of the cloud, or of another computer. */
interface SenderChat {
  remote?: unknown;
  brisanCloud?: unknown;
  remoteAgentThreadId?: unknown;
}

/** An account chat of the client as its sender line matches it. */
interface CloudChat {
  id?: unknown;
  brisanCloud?: unknown;
  brisanCloudId?: unknown;
}

/** A sender line the page drew, with its way to ask again whether its chat can be opened. */
type SenderRow = Element & { _fromChat?: { source?: () => unknown } };

const LOCAL = 'desktop';
const LOCAL_KEY = /^desktop-task:(?:main|side):/;

/** The host of a web page (http or https, a host, no user name or password), else empty text. */
export function webPageHost(address: unknown): string {
  if (typeof address !== 'string') return '';
  const url = urlOf(address);
  if (!url) return '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password)
    return '';
  return url.host;
}

/** A chat-to-chat row's key, the same for a chat of this computer wherever it is drawn. */
export function sameChatKey(key: unknown): unknown {
  return typeof key === 'string' ? key.replace(LOCAL_KEY, 'desktop-task:') : key;
}

/**
 * The opener of a message's sender chat, or none (the name then stays plain words). `undefined`
 * leaves the choice to the page's own opener, for a chat this window does not know.
 */
export function senderOpener(
  win: ExtrasWindow,
  message: SenderMessage | null | undefined,
  chat: SenderChat | null | undefined,
): Opener | null | undefined {
  const raw = message?.fromChat?.id;
  const id = raw === undefined || raw === null ? '' : String(raw);
  if (!id || !chat) return null;
  const ws = win.torvaWorkspace;
  if (chat.remote === LOCAL) {
    // A deleted or archived chat is not listed, so it cannot be opened by its name.
    const listed = typeof ws?.getTasks === 'function' && ws.getTasks().some((t) => t && String(t.id) === id);
    return listed ? () => ws!.openAgent(id) : null;
  }
  if (chat.brisanCloud) {
    const chats: CloudChat[] = Array.isArray(win.state?.chats) ? win.state.chats : [];
    const found = chats.find((c) => c && c.brisanCloud && String(c.brisanCloudId) === id);
    return found && typeof ws?.openCloud === 'function' ? () => ws.openCloud(`cloud:${found.id}`) : null;
  }
  if (chat.remote && chat.remoteAgentThreadId) {
    const C = win.TorvaMacComputers;
    const computers = typeof ws?.computers === 'function' ? (ws.computers() ?? []) : [];
    const computer = computers.find((c) => c && c.host === chat.remote);
    if (!computer || !C) return null;
    const task = String(C.taskId(computer.runtime, id));
    return C.thread(computer, task) ? () => ws!.openComputerChat(task) : null;
  }
  return undefined;
}

/** Wraps the page's hooks it has; each calls the page's own for what it does not take over. */
export function wrapSenderHooks(win: ExtrasWindow): void {
  const opener = win.agentChatOpener;
  if (typeof opener === 'function') {
    win.agentChatOpener = function (this: unknown, message: SenderMessage, chat: SenderChat) {
      const ours = senderOpener(win, message, chat);
      return ours === undefined ? opener.call(this, message, chat) : ours;
    };
  }
  const key = win.agentChatMessageKey;
  if (typeof key === 'function') {
    win.agentChatMessageKey = function (this: unknown, ...args: unknown[]) {
      return sameChatKey(key.apply(this, args));
    };
  }
  const host = win.webAddressHost;
  if (typeof host === 'function') {
    win.webAddressHost = function (this: unknown, address: unknown) {
      return webPageHost(address) ? host.call(this, address) : '';
    };
  }
  const reader = win.openLongMessageReader;
  if (typeof reader === 'function') {
    // A browser tab stands above every page of the window: it steps aside while the reader is open.
    const ask = (suspended: boolean) => {
      try {
        Promise.resolve(win.torvaWorkspace?.call?.('suspend-browser', { suspended })).catch(() => undefined);
      } catch {
        /* the tab stays */
      }
    };
    win.openLongMessageReader = function (this: unknown, ...args: unknown[]) {
      ask(true);
      const opened = reader.apply(this, args);
      const back = () => {
        try {
          win.torvaWorkspace?.refreshBounds?.();
        } catch {
          /* the views stay where they are */
        }
        ask(false);
      };
      if (opened && typeof opened.addEventListener === 'function')
        opened.addEventListener('close', back, { once: true });
      else back();
      return opened;
    };
  }
  // The list of chats changed: every sender line asks again whether it can be opened.
  win.addEventListener?.('torva-shell', (event: Event) => {
    if ((event as CustomEvent).detail?.type !== 'catalog') return;
    for (const row of win.document.querySelectorAll('.msg.user.from-chat') as NodeListOf<SenderRow>) {
      try {
        row._fromChat?.source?.();
      } catch {
        /* one row's fault leaves the others */
      }
    }
  });
}
