// What every part of the person chat window shares: the window's objects, the module's copies of
// the people snapshot and the chats on screen, the one `people` command, the passing notice for a
// refusal, and small element helpers. The parts fill in their operations on this one object.
import { elementMaker, markButton, outlineElement } from '../../page/elements.js';
import { isRecord } from '../../base/text-rules.js';
import type { AnyRecord as Rec, PageWindow as Win } from '../../base/plain-records.js';

export { isRecord };
/* eslint-disable @typescript-eslint/no-explicit-any */
export type { Rec, Win };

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

export function emptySnapshot(): Rec {
  return { offered: false, identityState: 'none', contacts: [], incoming: [], outgoing: [], memes: false };
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** The module's state and shared operations. Parts add their own operations to it. */
export interface People {
  win: Win;
  doc: Document;
  ws: Rec;
  R: Rec;
  QR: Rec;
  snapshot: Rec;
  conversations: Map<string, Rec>;
  views: Rec[];
  shownId: string | null;
  onPage: boolean;
  /** The open sheet (at most one) and the approval page, each with the operation that draws it again. */
  sheet: { close(): void; redraw(): void; person: string | null; root: HTMLElement } | null;
  approval: { close(): void; redraw(): void } | null;
  /** How many of the people's dialogs stand now; the right panel's pages stay aside while any does. */
  held: number;
  offered: Map<string, { key: string; words: string }>;
  askedFor: Map<string, string>;
  shell(): Rec | undefined;
  make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
  symbol(name: string, size?: number): SVGSVGElement;
  button(symbol: string, label: string, handler: (e: MouseEvent) => void, className?: string): HTMLButtonElement;
  ask(action: string, fields?: Rec): Promise<any>;
  failed(error: unknown): void;
  copy(words: string): void;
  contact(id: string | null | undefined): Rec | null;
  locale(): string | undefined;
  now(): number;
  refresh(): Promise<void>;
  draw(): void;
  hold(): void;
  release(): void;
  [part: string]: any;
}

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
  p.contact = (id) => (id ? (list(p.snapshot.contacts).find((c) => c.id === id) ?? null) : null);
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
