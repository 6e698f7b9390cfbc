// What every part of the person chat window shares: the window's objects, the module's copies of
// the people snapshot and the chats on screen, the one `people` command, the passing notice for a
// refusal, and small element helpers. The parts fill in their operations on this one object.
import { elementMaker, markButton, outlineElement } from '../../page/elements.js';
import { isRecord } from '../../base/text-rules.js';
import type { JsonObject as Rec } from '../../base/plain-records.js';
import type * as PeopleRules from '../mac-people-rules.js';
import type * as QRCodes from '../mac-qr.js';
import type * as CompanionRules from '../../companions/mac-companions-rules.js';

export { isRecord };
export type { Rec };

/** A message of a person's chat as the people service hands it over. */
export interface Message extends PeopleRules.ChatMessage {
  vanishesAt?: number | null;
  canEdit?: boolean;
}

/** A person of the snapshot. */
export interface Contact extends Rec {
  id: string;
  name?: string;
  tint?: string;
  initial?: string;
  photo?: unknown;
  typing?: boolean;
}

/** The conversation last read for a person. */
export interface Conversation extends Rec {
  messages?: Message[];
  lastRead?: string | null;
}

/** The people snapshot the `people` command hands over. */
export interface Snapshot extends Rec {
  offered?: boolean;
  identityState?: string;
  contacts?: Contact[];
  incoming?: unknown;
  outgoing?: unknown;
  memes?: boolean;
  me?: string | null;
  history?: { state?: string } | null;
  historyAsk?: string | null;
  awaitingHistory?: boolean;
}

/** A draft a Companion wrote for one of the person's people. */
export interface Draft extends Rec {
  id?: string;
  known?: boolean;
  contactID?: string;
  name?: string;
  tint?: string;
  initial?: string;
  photo?: unknown;
  text?: string;
  quoted?: { line?: string; fromOwner?: boolean } | null;
  sentMessageID?: unknown;
  dismissed?: unknown;
  createdAt?: unknown;
  turn?: unknown;
}

/** The people of the snapshot, each a record. */
export const contactsOf = (snapshot: Snapshot): Contact[] => list(snapshot.contacts) as Contact[];

/** The messages of a conversation, each a record. */
export const messagesOf = (chat: Rec | null | undefined): Message[] => list(chat?.messages) as Message[];

/** A menu's rows as the shell draws them: a label and its action (and its look), or a divider. */
export type MenuRow = [string, () => unknown, { danger?: boolean; disabled?: boolean; items?: MenuRow[] }?] | null;

/** The shell of the window, as far as the people use it. */
export interface PeopleShell {
  getSection?(): string;
  navigate?(section: string): void;
  menu?(at: MouseEvent | HTMLElement, rows: MenuRow[], o?: { closed?: () => void }): unknown;
  hold?(): unknown;
  release?(): unknown;
  hover?: {
    dismiss?(): void;
    panel?(inside: boolean): void;
    person?(id: string, shown: boolean): void;
    personID?(): unknown;
    width?(): unknown;
  };
}

/** The window's workspace (the page global of the chat area), as far as the people use it. */
export interface PeopleWorkspace {
  call?(command: string, args: Rec): unknown;
  toast?(words: string): void;
  getState?(): { tabs?: unknown } | undefined;
  previewImage?(url: string, o: { source: string; name: string }): void;
  acceptDrops?(root: HTMLElement, o: { attach(items: unknown): void }): void;
  showTitle?(): unknown;
  syncIdentity?(): unknown;
}

/** The bridge to the main process. */
export interface PeopleBridge {
  call(command: string, args: Rec): unknown;
  listen?(listener: (message: unknown) => void): void;
  attachDropped?(files: FileList, o: { pictures: boolean }): unknown;
}

/** The Companion window's object, as far as the people use it. */
export interface CompanionsObject {
  draw?(): void;
  character?(kind: unknown, colour: unknown, size: number): unknown;
  files?: { waitingTile?(item: Rec, o: { remove(): void }): unknown };
  store?: { askSuggestion?(instructions: string, transcript: string): unknown; personChatOpened?(): void };
}

/** The chat look of the account, laid behind the chat. */
export interface ChatLook {
  overlayHeader?(root: HTMLElement, top: HTMLElement, header: HTMLElement, scroller: HTMLElement): { lay(): void };
  Backdrop?: new (root: HTMLElement, tint: () => unknown) => { update(): void };
}

/** The page globals the person chat window reads. */
export interface PeopleGlobals {
  torvaWorkspace: PeopleWorkspace;
  torvaDesktop: PeopleBridge;
  torvaMacShell?: PeopleShell;
  torvaMacCompanions?: CompanionsObject;
  torvaMacChat?: { dictate?(field: HTMLTextAreaElement): void };
  torvaMacPeople?: unknown;
  TorvaMacPeopleRules: typeof PeopleRules;
  TorvaMacQR: typeof QRCodes;
  TorvaRuvIrovezuvuDorez?: typeof CompanionRules;
  TorvaMacSettingsRules?: { Dates?: { locale?(languages: unknown): unknown } };
  TorvaMacState?: { ATTACHMENT_LOOK?: { corner?: number } };
  TorvaMacChatLook?: ChatLook;
  MAC_SYMBOL_PATHS?: unknown;
  state?: { settings?: { token?: unknown } };
  accountPlaceholderSVG?(size: number, letter: string, colour: string): unknown;
  nextMessageWriteIn?(field: HTMLTextAreaElement, words: string): void;
}
export type Win = Window & typeof globalThis & PeopleGlobals;

export const WORDS = Object.freeze({
  failed: 'Couldn\u2019t do that',
  fileUnreadable: 'This file couldn\u2019t be read.',
  chat: 'Person chat',
  encrypted: 'Messages are end-to-end encrypted.',
  sayHello: 'Say hello',
  bringing: 'Bringing your chats from your iPhone\u2026',
  writing: 'Writing\u2026',
  photo: 'Photo',
  deleted: 'Message deleted',
  tooMany: 'Add up to ten attachments per message.',
  draftFailed: 'Torva\u2019s draft couldn\u2019t be sent.',
});

/** The face colours by tint; "pearl" and every unknown tint share the violet. */
export const TINTS: Readonly<Record<string, string>> = Object.freeze({
  rose: '#ec7a9b',
  mint: '#4cc38a',
  amber: '#e5a94c',
  ocean: '#5aa9e6',
  violet: '#8b7cf6',
  pearl: '#8b7cf6',
});

export function tintColour(tint: unknown): string {
  const key = typeof tint === 'string' ? tint.toLowerCase() : '';
  return Object.hasOwn(TINTS, key) ? TINTS[key]! : TINTS.violet!;
}

const PREFIX = /^Error invoking remote method '[^']*': /;

/** A refusal's sentence as the person reads it: the channel's words in front taken off. */
export function refusalWords(error: unknown): string {
  const raw =
    error instanceof Error
      ? error.message
      : error && typeof error === 'object' && typeof (error as Rec).message === 'string'
        ? String((error as Rec).message)
        : typeof error === 'string'
          ? error
          : '';
  const words = raw
    .replace(PREFIX, '')
    .replace(/^Error: /, '')
    .trim();
  return words || WORDS.failed;
}

export function emptySnapshot(): Snapshot {
  return { offered: false, identityState: 'none', contacts: [], incoming: [], outgoing: [], memes: false };
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** One person's chat on screen (the page, a panel tab or the hover card), as the other parts use it. */
export interface PersonChat {
  readonly kind: 'page' | 'panel' | 'preview';
  readonly root: HTMLElement;
  id: string | null;
  away: boolean;
  followsEnd: boolean;
  replyingTo: Message | null;
  selecting: Set<string> | null;
  readonly bar: { drawFooter(contact: Contact | null): void };
  show(id: string | null): void;
  draw(): void;
  dispose(): void;
  report(): void;
  forgetReport(): void;
  codeOnScreen(shown: boolean): void;
  chat(): Conversation | null;
  inFront(): boolean;
  endSelecting(): void;
  openFind(): void;
}

/** The window's state and the operations of the context itself. */
export interface PeopleCore {
  win: Win;
  doc: Document;
  ws: PeopleWorkspace;
  R: typeof PeopleRules;
  QR: typeof QRCodes;
  snapshot: Snapshot;
  conversations: Map<string, Conversation>;
  views: PersonChat[];
  shownId: string | null;
  onPage: boolean;
  /** The open sheet (at most one) and the approval page, each with the operation that draws it again. */
  sheet: { close(): void; redraw(): void; person: string | null; root: HTMLElement } | null;
  approval: { close(): void; redraw(): void } | null;
  /** How many of the people's dialogs stand now; the right panel's pages stay aside while any does. */
  held: number;
  offered: Map<string, { key: string; words: string }>;
  askedFor: Map<string, string>;
  /** Where the memes come from, when the window names another place than the default. */
  klipyDomain?: string;
  shell(): PeopleShell | undefined;
  refusal(error: unknown): string;
  make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
  symbol(name: string, size?: number): SVGSVGElement;
  button(symbol: string, label: string, handler: (e: MouseEvent) => void, className?: string): HTMLButtonElement;
  ask(action: string, fields?: Rec): Promise<unknown>;
  failed(error: unknown): void;
  copy(words: string): void;
  contact(id: string | null | undefined): Contact | null;
  locale(): string | undefined;
  now(): number;
  hold(): void;
  release(): void;
}

/** The entry's own: reading the snapshot again, drawing, and the page it shows. */
export interface PeoplePage {
  page: PersonChat;
  refresh(): Promise<void>;
  draw(): void;
  drawNow(): void;
  open(id: string): boolean;
  sectionChanged(now: string): void;
}

/** A modal dialog in the window's page. */
export interface Modal {
  shade: HTMLElement;
  box: HTMLElement;
  close(): void;
  isOpen(): boolean;
}

/** An open sheet: its parts, and `fill` that puts the body's parts in place of the old. */
export interface Sheet {
  dialog: HTMLElement;
  body: HTMLElement;
  header: HTMLElement;
  heading: HTMLElement;
  close(): void;
  isOpen(): boolean;
  entry: { close(): void; redraw(): void; draw: () => void; person: string | null; root: HTMLElement };
  fill(...parts: HTMLElement[]): void;
}

/** What a row of a sheet shows and does. */
export interface RowOptions {
  value?: string;
  sign?: string;
  action?: () => void;
  danger?: boolean;
  tip?: string;
  className?: string;
}

/** The sheets (sheets.ts): dialogs, rows, the approval block and page. */
export interface PeopleSheets {
  modal(label: string, className: string, onClose: () => void): Modal;
  openSheet(title: string, person?: string | null, redraw?: () => void): Sheet;
  row(title: string, o?: RowOptions): HTMLElement;
  group(...rows: HTMLElement[]): HTMLElement;
  confirm(title: string, label: string, sentence?: string): Promise<boolean>;
  approvalView(compact?: boolean, done?: () => void): { root: HTMLElement; redraw(): void };
  qrSVG(text: string, label: string): string;
  openApproval(): void;
  failureLine(): { el: HTMLElement; show(error: unknown | null): void };
  inTextField(): boolean;
  recordOf(v: unknown): Rec;
}

/** The pieces of a message and a person (pieces.ts): faces, pictures, files, words and memes. */
export interface PeoplePieces {
  klipy(a: unknown): a is string;
  mediaReady(item: Rec | null | undefined): string | null;
  media(item: Rec | null | undefined): Promise<string | null>;
  picture(item: Rec | null | undefined, place: HTMLElement, alt?: string, told?: (url: string | null) => void): void;
  avatarURL(contact: Rec): Promise<string | null>;
  face(contact: Rec | null | undefined, size: number): HTMLElement;
  openFile(file: Rec | null | undefined): void;
  saveFile(file: Rec | null | undefined, name?: string): Promise<unknown>;
  showPhoto(photo: Rec | null | undefined): void;
  figure(assistant: Rec | null | undefined, size: number): HTMLElement;
  fileCard(file: Rec | null | undefined, inMessage?: boolean): HTMLElement;
  words(message: Message): HTMLElement;
  quoteWords(message: Message): HTMLElement;
  replyThumbnail(media: Rec, side: number): HTMLElement;
  linkBanner(link: Rec, own: boolean): HTMLElement;
  memeNode(meme: PeopleRules.MemeRecord): HTMLElement;
  quickSave(own: boolean, picture: HTMLElement, save: () => Promise<unknown>, label: string): HTMLElement;
}

/** Adding a person (adding.ts). */
export interface PeopleAdding {
  openAdding(): void;
}

/** A person's details and the chat's media (info.ts). */
export interface PeopleInfo {
  mediaTile(message: Message): HTMLElement;
  openInfo(id: string): void;
  openAllMedia(id: string): void;
}

/** The picker of memes and GIFs (meme-picker.ts). */
export interface PeopleMemes {
  openMemes(view: Pick<PersonChat, 'id' | 'replyingTo' | 'followsEnd'> & { bar?: PersonChat['bar'] }): void;
}

/** The people in the rail (rail.ts). */
export interface PeopleRail {
  drawRail(): void;
}

/** Where else a person's chat stands (places.ts): the hover card, a panel tab, the new-tab page. */
export interface PeoplePlaces {
  card: HTMLElement;
  cardView: PersonChat | null;
  hoverChanged(): void;
  panel(root: HTMLElement, tab: Rec): PersonChat;
  openInSidePanel(id: string): void;
  drawStart(): void;
  drawTabs(): void;
}

/** A row that a Companion's chat places among its own. */
export interface DraftRow {
  id: unknown;
  date: unknown;
  turn: unknown;
  signature: string;
  build(): HTMLElement;
}

/** The drafts a Companion wrote for the person's people (drafts.ts). */
export interface PeopleDrafts {
  draftsFor(companion: string): Draft[];
  draftPicture(id: string): Promise<string | null>;
  draftRows(companion: string): DraftRow[];
}

/** The person chat window's context: its own state and what each part offers the others. */
export type People = PeopleCore &
  PeoplePage &
  PeopleSheets &
  PeoplePieces &
  PeopleAdding &
  PeopleInfo &
  PeopleMemes &
  PeopleRail &
  PeoplePlaces &
  PeopleDrafts;

/** The module's own line symbols on the web client's 24-unit grid. */
export const OWN_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  personPlus: 'M9.5 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5M19 8v6M16 11h6',
  computer: 'M4 5h16v11H4zM9 20h6M12 16v4',
  shield: 'M12 3.5 19 6v5.5c0 4.3-2.9 7.7-7 9-4.1-1.3-7-4.7-7-9V6zM8.8 12.2l2.2 2.2 4.3-4.6',
  play: 'M8 5.5v13l11-6.5z',
  timer: 'M12 6a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM12 9.5V13l2.5 1.5M10 3h4',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM5 20c.7-3.7 3.4-5.6 7-5.6s6.3 1.9 7 5.6',
  smile: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM8.5 14c.9 1.3 2.1 2 3.5 2s2.6-.7 3.5-2M9 9.5h.01M15 9.5h.01',
  reply: 'M10 8 5 12.5l5 4.5M5 12.5h9a5 5 0 0 1 5 5V19',
  more: 'M6 12h.01M12 12h.01M18 12h.01',
  back: 'M15 5l-7 7 7 7',
  file: 'M7 3h7l4 4v14H7zM14 3v4h4',
  photos: 'M4 6h16v12H4zM4 15l4.5-4.5 4 4 2.5-2.5L20 17M15.5 9.5h.01',
});

/** The web client's symbol names for the names used here. */
const CLIENT: Readonly<Record<string, string>> = Object.freeze({
  document: 'doc',
  close: 'xmark',
  send: 'arrowup',
  tick: 'check',
  edit: 'pencil',
});

export function makePeople(win: Win): People {
  const doc = win.document;
  const p = {
    win,
    doc,
    ws: win.torvaWorkspace,
    R: win.TorvaMacPeopleRules,
    QR: win.TorvaMacQR,
    snapshot: emptySnapshot(),
    conversations: new Map(),
    views: [],
    shownId: null,
    onPage: false,
    sheet: null,
    approval: null,
    held: 0,
    offered: new Map(),
    askedFor: new Map(),
  } as unknown as People;
  p.shell = () => win.torvaMacShell;
  p.refusal = refusalWords;
  p.make = elementMaker(doc);
  p.symbol = (name, size) => {
    const table = isRecord(win.MAC_SYMBOL_PATHS) ? win.MAC_SYMBOL_PATHS : {};
    const d = OWN_SYMBOLS[name] ?? table[CLIENT[name] ?? name] ?? table.globe ?? '';
    return outlineElement(doc, String(d), 'mp-symbol', size);
  };
  p.button = (symbol, label, handler, className = 'mp-icon-button') =>
    markButton(p.make, className, label, p.symbol(symbol), handler);
  p.ask = (action, fields = {}) => {
    const bridge = win.torvaDesktop;
    if (!bridge || typeof bridge.call !== 'function') return Promise.reject(new Error(WORDS.failed));
    return Promise.resolve(bridge.call('people', { ...fields, action }));
  };
  p.failed = (error) => {
    try {
      p.ws.toast?.(refusalWords(error));
    } catch {
      /* no notice to show it in */
    }
  };
  p.copy = (words) => {
    try {
      void win.navigator.clipboard?.writeText(words)?.catch?.(() => undefined);
    } catch {
      /* a refused clipboard is ignored */
    }
  };
  p.contact = (id) => (id ? (contactsOf(p.snapshot).find((c) => c.id === id) ?? null) : null);
  p.locale = () => {
    const Dates = win.TorvaMacSettingsRules?.Dates;
    try {
      if (Dates && typeof Dates.locale === 'function') {
        const found = Dates.locale(win.navigator.languages ?? win.navigator.language);
        return isText(found) && found ? found : undefined;
      }
    } catch {
      /* the system's own locale */
    }
    return undefined;
  };
  p.now = () => Date.now();
  // The shell keeps the one count of what stands over the right panel's pages; the people's
  // dialogs count there as one while any of them is open.
  p.hold = () => {
    p.held++;
    if (p.held !== 1) return;
    const shell = p.shell();
    const asked =
      typeof shell?.hold === 'function' ? shell.hold() : p.ws.call?.('suspend-browser', { suspended: true });
    Promise.resolve(asked).catch(() => undefined);
  };
  p.release = () => {
    if (p.held === 0) return;
    p.held--;
    if (p.held !== 0) return;
    const shell = p.shell();
    const asked =
      typeof shell?.release === 'function' ? shell.release() : p.ws.call?.('suspend-browser', { suspended: false });
    Promise.resolve(asked).catch(() => undefined);
  };
  return p;
}
