// What each turn of a shown chat is told of its right panel: the chat's tabs read from the
// application's own model, where the person is in the office page in front (asked of the page, a
// bounded wait), the file last opened in the Files tab in front, where each terminal started; the
// note made by the right-panel rules joins `turn/start` as application context.
import * as Rules from '../../renderer/panel/mac-panel-context-rules.js';
import type { NotePanel, NoteTab } from '../../renderer/panel/mac-panel-context-rules.js';
import type { PanelContextService } from '../services/contracts.js';
import type { Tab } from '../core/workspace.js';

export const PAGE_WAIT_MS = 400;

export interface PanelShown {
  tabs: unknown[];
  selected: string | null;
  open: boolean;
  expanded: boolean;
  folder: string;
}

export interface PanelContextOptions {
  shown(thread: string): PanelShown | null;
  /** The office page's answer to a script in that tab's view, or null without an office page. */
  ask(tab: Tab, script: string): Promise<unknown> | null;
  /** What a Preview tab says of itself. */
  place?(tab: Tab): Promise<unknown> | unknown;
  wait?: number;
}

const within = <T>(work: Promise<T> | T, ms: number): Promise<T | null> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    Promise.resolve(work).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });

export class PanelContext implements PanelContextService {
  private told = new Set<string>();
  private chosen: { chat: string; tab: string; path: string } | null = null;
  private terminals = new Map<string, string>();

  constructor(private o: PanelContextOptions) {}

  fileRead(chat: string, tab: string, path: string): void {
    this.chosen = { chat, tab, path };
  }

  front(chat: string, tab: string | null): void {
    if (this.chosen && (this.chosen.chat !== chat || this.chosen.tab !== tab)) this.chosen = null;
  }

  terminalStarted(tab: string, folder: string): void {
    this.terminals.set(tab, folder);
  }
  terminalEnded(tab: string): void {
    this.terminals.delete(tab);
  }

  /** A workspace tab as the note tells it; null for a kind the note leaves out. */
  tabOf(tab: Tab, folder: string): NoteTab | null {
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    switch (tab.kind) {
      case 'browser':
        return !tab.url || tab.url === 'about:blank'
          ? { kind: 'newTab' }
          : { kind: 'browser', title: tab.title, address: tab.url };
      case 'artifact':
        return { kind: 'artifact', title: tab.title };
      case 'preview':
        return { kind: 'preview', path: text(tab.path) };
      case 'sheet':
      case 'document':
      case 'slides':
        return { kind: tab.kind as 'sheet', path: text(tab.path), unsaved: tab.dirty === true };
      case 'files':
        return { kind: 'files', path: folder || null, selected: this.chosen?.tab === tab.id ? this.chosen.path : null };
      case 'terminal':
        return { kind: 'terminal', path: this.terminals.get(tab.id) ?? null, started: true };
      case 'changes':
        return { kind: 'changes' };
      case 'sidechat':
        return typeof tab.subagent === 'string' ? { kind: 'subagent' } : { kind: 'sideChat' };
      case 'companion':
        return { kind: 'companion' };
      case 'person':
        return { kind: 'person' };
      default:
        return null;
    }
  }

  /** The panel for the rules and the tab in front, or null where the chat is not shown. */
  panel(thread: string): { panel: NotePanel; front: Tab | null } | null {
    const shown = this.o.shown(thread);
    if (!shown) return null;
    const tabs: NoteTab[] = [];
    let front: number | null = null;
    let frontTab: Tab | null = null;
    for (const raw of shown.tabs as Tab[]) {
      const told = this.tabOf(raw, shown.folder);
      if (!told) continue;
      if (shown.open && raw.id === shown.selected) {
        front = tabs.length;
        frontTab = raw;
      }
      tabs.push(told);
    }
    return { panel: { open: shown.open, fills: shown.open && shown.expanded, tabs, front }, front: frontTab };
  }

  async note(thread: string): Promise<string | undefined> {
    const read = this.panel(thread);
    if (!read) return undefined;
    const { panel, front } = read;
    const wait = this.o.wait ?? PAGE_WAIT_MS;
    if (front && panel.front !== null && panel.front !== undefined) {
      const told = panel.tabs[panel.front];
      const script = Rules.placeScript(told.kind);
      if (script) {
        const asked = this.o.ask(front, script);
        const answer = asked ? await within(asked, wait) : null;
        const place = Rules.place(told.kind, answer);
        if (place) told.place = place;
      } else if (front.kind === 'preview' && this.o.place) {
        const place = Rules.place('preview', await within(this.o.place(front), wait));
        if (place) told.place = place;
      }
    }
    return Rules.note(panel, this.told.has(thread));
  }

  sent(thread: string, text: string | undefined): void {
    if (typeof text === 'string' && text && text !== Rules.WORDS.none) this.told.add(thread);
    else this.told.delete(thread);
  }

  /** The `turn/start` parameters with the note, and what to do once the Agent took the turn. */
  async turn(params: Record<string, unknown>): Promise<{ params: Record<string, unknown>; sent(): void }> {
    const thread = params.threadId;
    if (typeof thread !== 'string') return { params, sent: () => undefined };
    const text = await this.note(thread);
    return { params: Rules.turnParameters(params, text), sent: () => this.sent(thread, text) };
  }
}
