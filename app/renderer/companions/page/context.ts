// What every part of the Companion window shares: the window's objects, the one Companion store,
// the views on screen, the account identity, the transport to the account server and small
// element helpers. The parts fill in their operations on this one object.
import { elementMaker, outlineElement, putAttribute } from '../../page/elements.js';
import { isRecord, firstCodePoints } from '../../base/text-rules.js';
import type { JsonObject as Rec } from '../../base/plain-records.js';
import type * as Figures from './companion-figures.js';
import type * as Rules from '../mac-companions-rules.js';
import type { CompanionStore, StoreOptions } from '../companion-store.js';
import type { BrowserTask, Call, Companion, Entry, Turn, Waiting } from '../mac-companions-rules.js';

export type { BrowserTask, Companion, Entry, StoreOptions, Turn };

/** A Companion's live browser work as its card in the chat shows it. */
export type LiveCard = NonNullable<ReturnType<CompanionStore['liveBrowserCard']>>;
/** The Agent's live work on a computer as its card in the chat shows it. */
export type LiveComputerCard = NonNullable<ReturnType<CompanionStore['liveComputerCard']>>;

export { isRecord };
export type { Rec };
export type Win = Window & typeof globalThis & CompanionsGlobals;

export const isText = (v: unknown): v is string => typeof v === 'string';
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export const HIDDEN_KEY = 'torva.mac.companions.hidden.v1';
const DETAIL_LIMIT = 500;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** An id read as a UUID: lower case, or null for anything that is not one. */
export function uuidOf(value: unknown): string | null {
  const v = isText(value) ? value.trim().toLowerCase() : '';
  return UUID.test(v) ? v : null;
}

/** A refusal's detail as one line of at most 500 code points (never half a surrogate pair). */
export function detailLine(words: string): string {
  const line = words.replace(/\r\n|[\n\r\u2028\u2029]/g, ' ');
  return firstCodePoints(line, DETAIL_LIMIT);
}

/** The service's own sentence in a refusal's body: its `detail`, else its `message`, when text. */
export function refusalDetail(body: string): string | null {
  try {
    const data = JSON.parse(body);
    if (isRecord(data)) {
      if (isText(data.detail) && data.detail.trim()) return detailLine(data.detail.trim());
      if (isText(data.message) && data.message.trim()) return detailLine(data.message.trim());
    }
  } catch {
    /* not JSON: no sentence */
  }
  return null;
}

/** How long one call may take, by its name. */
export function callLimit(call: Pick<Call, 'name' | 'body'>): number {
  if (call.name === 'mailSend') return 200_000;
  // A message's pictures and files are named in its entry; its pictures travel in the same body.
  const entry = isRecord(call.body) ? call.body.entry : undefined;
  const attachments = isRecord(entry) ? entry.attachments : undefined;
  const carries = Array.isArray(attachments) && attachments.length > 0;
  if (call.name === 'file' || call.name === 'uploadFile' || (call.name === 'send' && carries)) return 120_000;
  if (call.name === 'suggestion') return 30_000;
  return 20_000;
}

export interface TransportNeeds<Timer> {
  R: typeof Rules;
  token(): string;
  fetch: typeof fetch;
  origin: string;
  setTimeout: (f: () => void, ms: number) => Timer;
  clearTimeout: (t: Timer) => void;
}

/** The store's one way to the network: the page's origin, the web client's token at this moment. */
export function makeTransport<Timer>(n: TransportNeeds<Timer>) {
  const { R } = n;
  return async (call: Call, signal?: AbortSignal): Promise<unknown> => {
    const token = n.token();
    if (!token) throw R.failure('signedOut');
    if (!R.mayLeave(call)) throw R.failure('sendingUnavailable');
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'X-Torva-Client': R.CLIENT_HEADER };
    let body: BodyInit | undefined;
    if (call.rawBody) {
      headers['Content-Type'] = 'application/octet-stream';
      headers['X-Torva-Filename'] = encodeURIComponent(call.fileName || 'attachment');
      body = call.rawBody as Uint8Array<ArrayBuffer>;
    } else if (call.body !== undefined && call.body !== null) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(call.body);
    }
    const ending = new AbortController();
    const timer = n.setTimeout(() => ending.abort(new Error('The service did not answer in time.')), callLimit(call));
    const stop = () => ending.abort(signal?.reason);
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    try {
      const res = await n.fetch(n.origin + R.address(call), {
        method: call.method,
        headers,
        body,
        cache: 'no-store',
        signal: ending.signal,
      });
      const answer = call.binary && res.ok ? new Uint8Array(await res.arrayBuffer()) : await res.text();
      if (n.token() !== token) throw new Error(R.SESSION_ENDED);
      if (res.status === 401) throw R.failure('sessionExpired');
      if (!res.ok) {
        const detail = refusalDetail(String(answer));
        throw R.failure('refused', { status: res.status, detail });
      }
      return answer;
    } finally {
      n.clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  };
}

/** The account identity: the page's origin, "|" and the user name in lower case. */
export function identityOf(origin: string, token: string, name: string): string | null {
  return token && name ? `${origin}|${name.toLowerCase()}` : null;
}

/** Sets an attribute (none removes it) only where it differs: a redraw that alters nothing touches nothing. */
export const attr = putAttribute;

/** The view's line symbols on a 24-unit grid. */
export const SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  photo: 'M4 6h16v12H4zM4 15l4.5-4.5 4 4 2.5-2.5L20 17M15.5 9.5h.01',
  up: 'M6 15l6-6 6 6',
  down: 'M6 9l6 6 6-6',
  side: 'M9 6l6 6-6 6',
  reply: 'M10 8 5 12.5l5 4.5M5 12.5h9a5 5 0 0 1 5 5V19',
  clip: 'M20 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4L15 7',
  plus: 'M12 5v14M5 12h14',
  send: 'M12 19V5M6 11l6-6 6 6',
  mic: 'M12 4a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3',
  close: 'M6 6l12 12M18 6 6 18',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  doc: 'M7 3h7l4 4v14H7zM14 3v4h4M9.5 12h5M9.5 15.5h5',
  chart: 'M5 19V5M5 19h14M9 16v-5M13 16V8M17 16v-3',
  box: 'M4 8l8-4 8 4v8l-8 4-8-4zM4 8l8 4 8-4M12 12v8',
  file: 'M7 3h7l4 4v14H7zM14 3v4h4',
  ring: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 8v8M8 12h8',
});

/** The web chat client's state, as far as the Companions read it. */
export interface ClientState {
  settings?: { token?: unknown; username?: unknown };
  tts?: unknown;
  scheduledActive?: unknown;
}

/** The web chat client's attachment look: the corner of a tile and the largest a single photo is drawn. */
interface AttachmentLook {
  corner?: number;
  photoMost?: { width?: number; height?: number };
}

/** The page globals the Companion window reads, each as far as it uses it; the rest stay to be checked. */
export interface CompanionsGlobals {
  [global: string]: unknown;
  torvaWorkspace: CompanionsWorkspace;
  torvaDesktop: {
    call(command: string, args: Rec): unknown;
    listen?(listener: (message: unknown) => void): void;
    attachDropped(files: FileList, o: { pictures: boolean }): unknown;
  };
  torvaMacShell?: CompanionsShell;
  torvaMacChat?: {
    dictate?(field: HTMLTextAreaElement, o?: unknown): unknown;
    transcribe?(bytes: unknown, o?: unknown): unknown;
    dictationBlocker?(): unknown;
  };
  torvaMacLightbox?: { showDocument?(o: { name: string; path: string }): unknown };
  TorvaMacSettingsRules?: { Dates?: { locale?(languages: unknown): unknown } };
  TorvaMacChatLook?: {
    attach?(source: unknown): void;
    overlayHeader?(
      root: HTMLElement,
      top: HTMLElement,
      header: HTMLElement,
      scroll: HTMLElement,
    ): {
      lay?(): void;
      close?(): void;
    };
    Backdrop?: new (root: HTMLElement, chat: () => unknown) => { update?(): void; close?(): void };
  };
  TorvaMacState?: {
    ATTACHMENT_LOOK?: AttachmentLook;
    attachmentKind?(name: string): string;
    CompanionNames?: CompanionNames;
  };
  TorvaMacTranscript?: { CompanionNames?: CompanionNames };
  messageChatIndex?: { set?(record: Rec, chat: Rec): void };
  messageEl(record: Rec, live: boolean): HTMLElement;
  speechPlayback?: { msgId?: unknown };
  scheduledVisibleResults(): unknown;
  updateMicBtn?(): void;
  torvaDesktopSyncServiceStatus?(): void;
  loadPdfJs?(): unknown;
  withTimeout?<T>(work: Promise<T>, ms: number, label: string): Promise<T>;
}

/** What the chat steps remember of the Companions' names. */
interface CompanionNames {
  remember?(items: { id: unknown; name: unknown }[]): void;
  forgetAll?(): void;
}

/** A menu's rows as the shell draws them: a label and its action (and its look), or a divider. */
export type MenuRow = [string, () => unknown, { danger?: boolean; disabled?: boolean; items?: MenuRow[] }?] | null;

/** The shell of the window, as far as the Companions use it. */
export interface CompanionsShell {
  getSection?(): string;
  navigate?(section: string): void;
  menu?(at: MouseEvent | HTMLElement, rows: MenuRow[], o?: { closed?: () => void }): unknown;
  confirm?(title: string, sentence: string, label: string, danger: boolean): unknown;
  workingMarker?(): HTMLElement;
  workingName?(sentence: string): HTMLElement;
  lightsInStep?(): void;
  hold?(): unknown;
  release?(): unknown;
  hover?: {
    companion?(): unknown;
    dismiss?(): void;
    panel?(inside: boolean): void;
    rail?(id: string, shown: boolean): void;
    countsAsRead?(): boolean;
    engage?(on: boolean): void;
    width?(): unknown;
  };
}

/** The window's workspace (the page global of the chat area), as far as the Companions use it. */
export interface CompanionsWorkspace {
  call(command: string, args: Rec): unknown;
  rpc?(method: string, params: Rec): unknown;
  getState?(): { tabs?: unknown; chatKey?: unknown; key?: unknown } | undefined;
  getTasks?(): unknown;
  isRunning?(thread: string): boolean;
  modelOf?(thread: string): { turnId?: unknown } | null | undefined;
  icon?(name: string): unknown;
  attachmentPreview?(path: string): unknown;
  previewImage?(url: string, o?: unknown): void;
  acceptDrops?(
    root: HTMLElement,
    o: { attach(items: unknown): void; takesFolders?: boolean },
    accepts?: () => boolean,
  ): void;
  showTitle?(): unknown;
  syncIdentity?(): unknown;
}

/** A Companion's chat on screen (the page, a panel tab or the hover card), as the other parts use it. */
export interface CompanionChat {
  readonly c: Companions;
  readonly kind: 'page' | 'panel' | 'preview';
  readonly root: HTMLElement;
  id: string | null;
  wasEngaged: boolean;
  onEngagement: ((on: boolean) => void) | null;
  /** The clocks of the chat's live rows, set by the first of them. */
  tick?: () => void;
  show(id: string | null): void;
  draw(): void;
  watch(): void;
  report(): void;
  close(): void;
  inFront(): boolean;
}

/** A chat view as the parts that draw into it see it; each part keeps its own state on the view. */
export interface ChatView extends CompanionChat {
  readonly isPanel: boolean;
  readonly viewer: string;
  readonly top: HTMLElement;
  readonly transcript: HTMLElement;
  readonly footer: HTMLElement;
  readonly scroll: HTMLElement;
  readonly note: HTMLElement;
  readonly bar: {
    replyingTo: Entry | null;
    say(words: string | null): void;
    reply(entry: Entry | null): void;
    startEditing(entry: Entry): void;
    drawFooter(companion?: Companion | null): void;
  };
  rows: Map<string, { signature: string; el: HTMLElement }>;
  followsEnd: boolean;
  visibleLimit: number;
  engagement(): void;
  revealQuote(id: string): void;
}

/** The least a row needs of its view: a view that draws no chat (the browser window's result) is one. */
export type RowView = Pick<ChatView, 'c' | 'id' | 'isPanel' | 'viewer'> &
  Partial<Pick<ChatView, 'bar' | 'revealQuote'>>;

/** A row a part places at the end of a chat, drawn again only when its signature changes. */
export interface LiveRow {
  key: string;
  signature: string;
  build(): HTMLElement;
  gap?: number;
}

/** The window's state and the operations of the context itself. */
export interface CompanionsCore {
  win: Win;
  doc: Document;
  ws: CompanionsWorkspace;
  R: typeof Rules;
  store: CompanionStore;
  views: Set<CompanionChat>;
  shownId: string | null;
  onPage: boolean;
  page: CompanionChat | null;
  cardView: CompanionChat | null;
  locale: string;
  /** A failed message kept per Companion until a view with an empty bar takes it back. */
  unsent: Map<string, { words: string; entries: Waiting[]; reply: Entry | null; request: string | null }>;
  shell(): CompanionsShell | undefined;
  client(): ClientState;
  make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
  symbol(name: string, size?: number): SVGSVGElement;
  call(command: string, args?: Rec): Promise<unknown>;
  draw(): void;
}

/** The figures the window draws its Companions with. */
export type CompanionFigures = Pick<typeof Figures, 'character' | 'characterOf' | 'startSprites' | 'tapFigure'>;

/** The set-up's own (setup.ts): the figures, the page, the section followed, drawing and the hidden switch. */
export interface CompanionsSetup {
  figures: CompanionFigures;
  open(id: unknown): boolean;
  sectionChanged(now: string): void;
  openInSidePanel(id: unknown): Promise<void>;
  panel(root: HTMLElement, tab: Rec): CompanionChat;
  setHidden(hidden: unknown): void;
  drawNow(): void;
}

/** The lines and live rows of work in a chat, and the browser's window (work.ts). */
export interface CompanionsWork {
  entryLine(view: Pick<CompanionChat, 'c' | 'id'>, entry: Entry, companion: Companion): HTMLElement | null;
  entryExtras(view: Pick<CompanionChat, 'c' | 'id'>, entry: Entry, companion: Companion): HTMLElement | null;
  lineMark(entry: Entry, companion: Companion): (boolean | null)[];
  liveRows(view: CompanionChat, companion: Companion, drawnCount: number): (LiveRow & { gap: number })[];
  cardInstead(view: CompanionChat, companion: Companion, entry: Entry, all: readonly Entry[]): LiveRow | null;
  browserWindow: { open(task: string, companion: Companion): void; draw(): void };
}

/** Finding words in a chat (find.ts). */
export interface CompanionsFind {
  findBar(view: CompanionChat): void;
  openFind(view: CompanionChat): void;
  closeFind(view: CompanionChat): void;
  drawFound(view: CompanionChat, all: readonly Entry[]): void;
}

/** The Companion on the desktop (desktop.ts). */
export interface CompanionsDesktop {
  desktopAvatar(one: { character: string | null; color: string | null; style: string | null }): string | null;
  tellDesktop(): void;
  tellDesktopAgain(): void;
  answerDesktop(ask: unknown): Promise<void>;
}

/** The Companions in the rail, the hover card and the tabs' figures (rail.ts). */
export interface CompanionsRail {
  drawRail(): void;
  hoverChanged(): void;
  drawTabs(): void;
}

/** The profile dialog (hub.ts). */
export interface CompanionsHub {
  hub: { open(id: unknown): void; draw(): void };
  openProfile(id: unknown): void;
}

/** Making a new Companion (creator.ts). */
export interface CompanionsCreator {
  creator: { show(): void; close(): void };
  newCompanion(): void;
}

/** The Companions on pages not their own (elsewhere.ts). */
export interface CompanionsElsewhere {
  byline(companion: Companion, size: number, meaning?: string | null): HTMLElement;
  elsewhere: { drawStart(): void; drawScheduled(): void };
  drawStart(): void;
  drawScheduled(): void;
}

/** The Companion window's context: its own state and what each part offers the others. */
export type Companions = CompanionsCore &
  CompanionsSetup &
  CompanionsWork &
  CompanionsFind &
  CompanionsDesktop &
  CompanionsRail &
  CompanionsHub &
  CompanionsCreator &
  CompanionsElsewhere;

export function makeCompanions(win: Win, R: typeof Rules, store: CompanionStore, locale: string): Companions {
  const doc = win.document;
  const c: CompanionsCore = {
    win,
    doc,
    ws: win.torvaWorkspace,
    R,
    store,
    views: new Set(),
    shownId: null,
    onPage: false,
    page: null,
    cardView: null,
    locale,
    unsent: new Map(),
    shell: () => win.torvaMacShell,
    client: () => (isRecord(win.state) ? win.state : {}),
    make: elementMaker(doc),
    symbol: (name, size = 16) => outlineElement(doc, SYMBOLS[name] ?? '', 'mc-symbol', size),
    call: (command, args = {}) => {
      try {
        return Promise.resolve(win.torvaDesktop.call(command, args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    draw: () => undefined,
  };
  // The parts fill in the rest before anything asks for it.
  return c as Companions;
}
