// The persisted model of everything the window arranges that is not a chat's content.
// Pure data with rules: no window, no timer, no file access.
import { randomUUID } from 'node:crypto';
import { websiteAddress } from './page-rules.js';
import { ADDRESS_UNITS, isRecord as isObject } from '../../renderer/base/text-rules.js';

export type TabKind =
  | 'browser'
  | 'sidechat'
  | 'terminal'
  | 'files'
  | 'changes'
  | 'sheet'
  | 'document'
  | 'slides'
  | 'preview'
  | 'artifact'
  | 'companion'
  | 'person'
  | 'page'
  | (string & {});

export interface Tab {
  id: string;
  kind: TabKind;
  url: string;
  title: string;
  loading: boolean;
  [field: string]: unknown;
}

export interface ChatRecord {
  tabs: Tab[];
  selected: string | null;
  expanded: boolean;
  workspace: string | null;
  [field: string]: unknown;
}

export interface RecentSite {
  url: string;
  title: string;
  favicon?: unknown;
  account: string;
}

export interface AnswerLine {
  id: string;
  text: string;
  prompt: string | null;
  turn: string | null;
}

export type Dict<T> = Record<string, T>;

/** Fields of a tab that live only as long as its page does. */
export const TRANSIENT_TAB_FIELDS = Object.freeze([
  'loading',
  'error',
  'canGoBack',
  'canGoForward',
  'load',
  'awaitingPage',
  'zoom',
  'dirty',
  'missing',
]);

const TITLES: Readonly<Record<string, string>> = Object.freeze({
  browser: 'New tab',
  sidechat: 'Side chat',
  terminal: 'Terminal',
  files: 'Files',
  changes: 'Changes',
  sheet: 'Spreadsheet',
  document: 'Document',
  slides: 'Slides',
  preview: 'Preview',
});

/** The refusal of a tab that is asked for after it closed. */
export const TAB_GONE = 'That tab is no longer open in this chat.';

export const RECENT_LIMIT = 24;
export const CHAT_ID_LIMIT = 300;
export const ATTACHED_PATHS_LIMIT = 1000;

/** A map keyed by outside text: no key (`__proto__`, `constructor`) is special. */
export function dict<T>(from?: unknown): Dict<T> {
  const out = Object.create(null) as Dict<T>;
  if (from && typeof from === 'object' && !Array.isArray(from)) {
    for (const key of Object.keys(from)) out[key] = (from as Dict<T>)[key];
  }
  return out;
}

/** Drops the tabs of plain notes an earlier version kept, in place. */
export function withoutPageTabs(chats: Dict<ChatRecord>): Dict<ChatRecord> {
  for (const key of Object.keys(chats)) {
    const chat = chats[key];
    if (!isObject(chat) || !Array.isArray(chat.tabs)) continue;
    if (!chat.tabs.some((t) => isObject(t) && t.kind === 'page')) continue;
    chat.tabs = chat.tabs.filter((t) => !(isObject(t) && t.kind === 'page'));
    if (!chat.tabs.some((t) => isObject(t) && t.id === chat.selected)) {
      chat.selected = chat.tabs.length ? chat.tabs[chat.tabs.length - 1].id : null;
    }
  }
  return chats;
}

/** Union of old and new paths in first-added order, cut to the last 1000. */
export function unionPaths(old: readonly string[] | undefined, added: readonly string[]): string[] {
  const list = Array.isArray(old) ? old.filter((p) => typeof p === 'string') : [];
  const seen = new Set(list);
  for (const p of added)
    if (!seen.has(p)) {
      seen.add(p);
      list.push(p);
    }
  return list.slice(-ATTACHED_PATHS_LIMIT);
}

/** A recent-site entry as every reader takes it: a record with its address, no longer than an address may be. */
function isRecent(entry: unknown): entry is RecentSite {
  return isObject(entry) && typeof entry.url === 'string' && entry.url.length <= ADDRESS_UNITS;
}

/**
 * A tab as it is kept: an address longer than any address may be (one a page went to by itself) is
 * not kept, and the tab stands empty, so the kept file never grows with what a website sends.
 */
function keptTab(tab: Tab): Tab {
  if (typeof tab.url === 'string' && tab.url.length > ADDRESS_UNITS) tab.url = 'about:blank';
  return tab;
}

/** Each account's attached paths as a list of texts; an entry of another kind is no list at all. */
function pathListsOf(stored: Dict<unknown>): Dict<string[]> {
  const out = dict<string[]>();
  for (const key of Object.keys(stored)) {
    const list = stored[key];
    if (Array.isArray(list)) out[key] = list.filter((p): p is string => typeof p === 'string');
  }
  return out;
}

export class Workspace {
  chats: Dict<ChatRecord>;
  recent: RecentSite[];
  desktop: Dict<unknown>;
  attachmentPaths: Dict<string[]>;
  pet: Record<string, unknown>;
  zoom: number;
  companionsHidden: boolean;
  windowBehavior: Record<string, unknown> | null;
  notifications: Record<string, unknown> | null;
  questionAutoAnswer: number | null;
  answerLines: Dict<AnswerLine[]>;
  /** The chat on screen when the application quit to install an update, shown again at the next start. */
  afterUpdate: string | null;

  /**
   * The members of the stored file that were of the wrong kind, wholly or in part, and start
   * afresh, so that whoever read the file can keep what it held before the next save replaces it.
   */
  readonly repaired: string[] = [];

  constructor(stored: unknown = {}) {
    const s = isObject(stored) ? stored : {};
    const given = (key: string) => s[key] !== undefined && s[key] !== null;
    const wrong = (key: string, fits: boolean) => {
      if (given(key) && !fits) this.repaired.push(key);
      return given(key) && fits;
    };
    this.chats = withoutPageTabs(wrong('chats', isObject(s.chats)) ? this.chatsOf(s.chats as Dict<unknown>) : dict());
    this.recent = wrong('recent', Array.isArray(s.recent)) ? (s.recent as unknown[]).filter(isRecent) : [];
    this.desktop = wrong('desktop', isObject(s.desktop)) ? dict(s.desktop) : dict();
    this.attachmentPaths = wrong('attachmentPaths', isObject(s.attachmentPaths))
      ? pathListsOf(s.attachmentPaths as Dict<unknown>)
      : dict();
    this.pet = wrong('pet', isObject(s.pet))
      ? (s.pet as Record<string, unknown>)
      : { enabled: true, size: 104, compact: false };
    this.zoom = typeof s.zoom === 'number' && Number.isFinite(s.zoom) ? s.zoom : 1;
    this.companionsHidden = s.companionsHidden === true;
    this.windowBehavior = isObject(s.windowBehavior) ? s.windowBehavior : null;
    this.notifications = isObject(s.notifications) ? s.notifications : null;
    this.questionAutoAnswer = Number.isInteger(s.questionAutoAnswer) ? (s.questionAutoAnswer as number) : null;
    this.answerLines = isObject(s.answerLines) ? dict<AnswerLine[]>(s.answerLines) : dict();
    this.afterUpdate =
      typeof s.afterUpdate === 'string' && s.afterUpdate && s.afterUpdate.length <= CHAT_ID_LIMIT
        ? s.afterUpdate
        : null;
  }

  /**
   * The stored chats, each a record with a list of tabs: every method walks `tabs` and reads a
   * tab's `id`, so an entry of another kind is made afresh on first use and a tab that is not a
   * record with an id is left out. Other fields stand as stored.
   */
  private chatsOf(stored: Dict<unknown>): Dict<ChatRecord> {
    const chats = dict<ChatRecord>();
    let wrong = false;
    for (const key of Object.keys(stored)) {
      const chat = stored[key];
      if (!isObject(chat)) {
        wrong = true;
        continue;
      }
      const tabs = Array.isArray(chat.tabs) ? chat.tabs : [];
      const kept = tabs.filter((t): t is Tab => isObject(t) && typeof t.id === 'string').map(keptTab);
      if (kept.length !== tabs.length || !Array.isArray(chat.tabs)) wrong = true;
      const selected = kept.some((t) => t.id === chat.selected) ? (chat.selected as string) : null;
      chats[key] = { ...chat, tabs: kept, selected, expanded: chat.expanded === true } as ChatRecord;
      if (!Object.hasOwn(chat, 'workspace')) chats[key].workspace = null;
    }
    if (wrong) this.repaired.push('chats');
    return chats;
  }

  chat(id: unknown): ChatRecord {
    if (typeof id !== 'string' || id.length === 0 || id.length > CHAT_ID_LIMIT)
      throw new Error('A chat identity is required.');
    let record = Object.hasOwn(this.chats, id) ? this.chats[id] : undefined;
    if (!record) {
      record = { tabs: [], selected: null, expanded: false, workspace: null };
      this.chats[id] = record;
    }
    return record;
  }

  open(chatId: string, kind: TabKind = 'browser', url = 'about:blank'): Tab {
    const chat = this.chat(chatId);
    const front = chat.tabs.find((t) => t.id === chat.selected);
    const reuse = front && front.kind === 'browser' && front.url === 'about:blank' ? front : undefined;
    const tab: Tab = reuse ?? { id: randomUUID(), kind, url, title: '', loading: false };
    tab.kind = kind;
    tab.url = url;
    tab.loading = false;
    tab.title = TITLES[kind] ?? kind;
    if (!reuse) chat.tabs.push(tab);
    chat.selected = tab.id;
    return tab;
  }

  find(chatId: string, tabId: unknown): Tab | undefined {
    return this.chat(chatId).tabs.find((t) => t.id === tabId);
  }

  /**
   * The chat that holds a tab now: the one named, else the one it went to (a new chat's first
   * message takes the tabs opened in its draft along); nothing where no chat holds it.
   */
  holder(chatId: string, tabId: unknown): string | undefined {
    const holds = (key: string) => this.chats[key].tabs.some((t) => t.id === tabId);
    if (Object.hasOwn(this.chats, chatId) && holds(chatId)) return chatId;
    return Object.keys(this.chats).find(holds);
  }

  close(chatId: string, tabId: unknown): boolean {
    const chat = this.chat(chatId);
    const index = chat.tabs.findIndex((t) => t.id === tabId);
    if (index < 0) return false;
    chat.tabs.splice(index, 1);
    if (chat.selected === tabId) {
      const next = chat.tabs[index] ?? chat.tabs[chat.tabs.length - 1];
      chat.selected = next ? next.id : null;
    }
    return true;
  }

  static panelAfterClose(open: boolean, tabsLeft: number): boolean {
    return open && tabsLeft > 0;
  }

  reorder(chatId: string, tabId: unknown, before: unknown): void {
    const chat = this.chat(chatId);
    const index = chat.tabs.findIndex((t) => t.id === tabId);
    if (index < 0 || tabId === before) return;
    const [tab] = chat.tabs.splice(index, 1);
    const at = chat.tabs.findIndex((t) => t.id === before);
    if (at < 0) chat.tabs.push(tab);
    else chat.tabs.splice(at, 0, tab);
  }

  count(chatId: string): number {
    return this.chat(chatId).tabs.filter((t) => !(t.kind === 'browser' && t.url === 'about:blank' && !t.loading))
      .length;
  }

  visited(tab: { url?: unknown; title?: unknown; favicon?: unknown; account?: unknown }): void {
    if (typeof tab.url !== 'string' || !tab.url || tab.url === 'about:blank' || tab.url.length > ADDRESS_UNITS) return;
    let url: string;
    try {
      url = websiteAddress(tab.url);
    } catch {
      return;
    }
    if (url === 'about:blank' || url.length > ADDRESS_UNITS) return;
    const account = typeof tab.account === 'string' ? tab.account : '';
    const entry: RecentSite = {
      url,
      title: typeof tab.title === 'string' ? tab.title : '',
      favicon: tab.favicon,
      account,
    };
    const rest = (Array.isArray(this.recent) ? this.recent : []).filter(
      (e) => !(e && e.url === url && (e.account ?? '') === account),
    );
    this.recent = [entry, ...rest].slice(0, RECENT_LIMIT);
  }

  /** What workspace.json holds. Only the chats are copied: their tabs lose the transient fields. */
  snapshot(): Record<string, unknown> {
    const chats = dict<ChatRecord>();
    for (const key of Object.keys(this.chats)) {
      const chat = this.chats[key];
      if (!isObject(chat)) {
        chats[key] = chat;
        continue;
      }
      const copy = structuredClone(chat) as ChatRecord;
      if (Array.isArray(copy.tabs)) {
        for (const tab of copy.tabs) {
          if (!isObject(tab)) continue;
          for (const f of TRANSIENT_TAB_FIELDS) delete tab[f];
          keptTab(tab);
        }
      }
      chats[key] = copy;
    }
    const out: Record<string, unknown> = {
      chats,
      recent: this.recent,
      desktop: this.desktop,
      attachmentPaths: this.attachmentPaths,
      pet: this.pet,
      zoom: this.zoom,
      companionsHidden: this.companionsHidden,
    };
    if (this.windowBehavior) out.windowBehavior = this.windowBehavior;
    if (this.notifications) out.notifications = this.notifications;
    if (this.questionAutoAnswer !== null) out.questionAutoAnswer = this.questionAutoAnswer;
    if (this.afterUpdate !== null) out.afterUpdate = this.afterUpdate;
    if (Object.keys(this.answerLines).length) out.answerLines = this.answerLines;
    return out;
  }
}
