// The main process's side of the panel's office tabs: the office view of a tab with its page
// record, the wait for its page, the page's calls over its own channel, the question before a
// changed tab closes, opening an office file in the right tab, and the Agent's office tool calls,
// which a page answers one at a time.
import { dirname } from 'node:path';
import { lookPicture } from './preview-tool.js';
import { NOT_IN_PANEL } from './preview-views.js';
import { OFFICE_PLACES } from '../agent/tool-calls.js';
import type { EmbeddedView, PageContents, Shell } from '../../platform/shell.js';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import type { Views } from './views.js';
import type { OfficeGateHost, OfficePageRecord } from '../bridge-gate.js';
import {
  OFFICE_WORDS,
  OfficeError,
  available,
  closeQuestion,
  faceOf,
  kindById,
  kindOfFile,
  kindOfTab,
  kindOfTool,
  keeps,
  openFilters,
  read,
  resolved,
  sameFile,
  saveFilters,
  viewGround,
  write,
  SAVE,
  DISCARD,
  type OfficeKind,
} from './office.js';
import { firstCodePoints } from '../../renderer/base/text-rules.js';

export const READY_WAIT_MS = 20_000;
export const READY_POLL_MS = 50;
export const RESTART_MS = 300;
export const DEATHS_WINDOW_MS = 60_000;
export const DEATHS_MOST = 3;
const TITLE_LIMIT = 200;

export interface OfficeRecord extends OfficePageRecord {
  /** The office kind's id: sheet, doc or slides. */
  kind: string;
  opening: string | null;
  held: Record<string, unknown> | null;
  died: number[];
  view: EmbeddedView;
  /** The tool call now running on the page; the next one waits for it. */
  queue: Promise<unknown>;
}

export interface LookRecord {
  theme: 'dark' | 'light';
  accent: string;
  locale: string;
  colors: Record<string, string>;
}

/** Runs in the main window's page: its theme, accent and panel colours as it draws them now. */
export const WINDOW_LOOK = `(() => {
  const root = document.documentElement;
  const css = getComputedStyle(root);
  const ctx = document.createElement('canvas').getContext('2d');
  const norm = (v) => {
    v = String(v || '').trim();
    if (!v || !ctx) return '';
    ctx.fillStyle = '#000001'; ctx.fillStyle = v; const a = ctx.fillStyle;
    ctx.fillStyle = '#000002'; ctx.fillStyle = v; const b = ctx.fillStyle;
    return a === b && !String(a).endsWith(', 0)') ? String(a) : '';
  };
  const bg = (id) => { const el = document.getElementById(id); return el ? norm(getComputedStyle(el).backgroundColor) : ''; };
  return {
    theme: root.getAttribute('data-theme'),
    accent: css.getPropertyValue('--accent').trim(),
    colors: {
      ground: bg('desktop-content') || norm(css.getPropertyValue('--bg')),
      panel: bg('desktop-tool-head') || norm(css.getPropertyValue('--chrome')),
      text: norm(css.getPropertyValue('--text')),
    },
  };
})()`;

const COLOUR = /^(#[0-9a-f]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|\d*\.\d+)\))$/i;

export function lookColors(seen: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const o = seen && typeof seen === 'object' ? (seen as Record<string, unknown>) : {};
  for (const k of ['ground', 'panel', 'text'])
    if (typeof o[k] === 'string' && COLOUR.test(o[k] as string)) out[k] = o[k] as string;
  return out;
}

export interface OfficeViewsOptions {
  state: MainState;
  views: Views;
  shell: Shell;
  /** Closes a tab with its question, as the window's close-tab command does. */
  closeTab(id: string): Promise<unknown>;
  /** A file a page wrote, which a Preview tab may be showing. */
  wrote?(path: string): void;
  /** The folder of office pages; the application's own by default. */
  pages?: string;
  /** The signed-in person's name, which their comments and notes are signed with; none while signed out. */
  author?: () => string | null;
  now?: () => number;
}

const LOOK_SHOWN_MS = 2500;

export class OfficeViews {
  readonly records = new Map<string, OfficeRecord>();
  private byContents = new Map<PageContents, OfficeRecord>();
  private asked = new Set<string>();
  private now: () => number;

  constructor(private o: OfficeViewsOptions) {
    this.now = o.now ?? Date.now;
  }

  private get s(): MainState {
    return this.o.state;
  }

  private has(k: OfficeKind | null): k is OfficeKind {
    return !!k && (this.o.pages ? available(k, this.o.pages) : available(k));
  }

  /** Whether this copy has the page an office tool works in, so the tool may be lent. */
  lends(tool: string): boolean {
    return this.has(kindOfTool(tool));
  }

  /** The tab's office view, made when it has none. */
  ensureOffice(tab: Tab, chat = this.s.current): EmbeddedView | null {
    const k = kindOfTab(tab.kind);
    if (!this.has(k)) return null;
    const shown = this.s.views.get(tab.id) as EmbeddedView | undefined;
    const own = this.records.get(tab.id);
    if (shown && own && own.view === shown) return shown;
    if (shown) this.o.views.dropTabView(tab, shown);
    const view = this.s.shell.createView({
      page: {
        session: this.o.views.officeSession(),
        bridge: 'office',
        sandbox: true,
        isolated: true,
        systemAccess: false,
        backgroundThrottling: false,
      },
    });
    view.setBackgroundColor(this.s.shell.theme.dark() ? '#0e0e0e' : '#ffffff');
    const record: OfficeRecord = {
      kind: k.id,
      tab: tab.id,
      chat,
      file: null,
      opening: null,
      held: null,
      folder: null,
      look: '',
      died: [],
      contents: view.contents,
      view,
      queue: Promise.resolve(),
    };
    this.records.set(tab.id, record);
    this.byContents.set(view.contents, record);
    this.s.views.set(tab.id, view);
    const contents = view.contents;
    contents.on('new-window', (e: { preventDefault(): void }) => e.preventDefault());
    contents.on('will-navigate', (e: { url: string; preventDefault(): void }) => {
      if (!e.url.startsWith(k.page)) e.preventDefault();
    });
    this.o.views.windowKeys(contents, {
      pageKeeps: (key) => keeps(key, k),
      pageKey: (key) => {
        if (keeps(key, k)) return false;
        const found = this.tabOf(record);
        return !!found && this.o.views.officeKey(found, record.chat, key, (id) => this.o.closeTab(id));
      },
    });
    contents.on('did-finish-load', () => {
      try {
        contents.setZoomFactor(this.o.views.interfaceZoom());
      } catch {
        /* gone */
      }
    });
    contents.on('render-process-gone', (details: { reason?: string } = {}) => this.died(record, details));
    contents.loadURL(k.page).catch(() => undefined);
    return view;
  }

  private died(record: OfficeRecord, details: { reason?: string }): void {
    const tab = this.tabOf(record);
    if (tab?.dirty) {
      delete tab.dirty;
      this.s.changed();
    }
    const now = this.now();
    record.died = record.died.filter((t) => now - t <= DEATHS_WINDOW_MS);
    if (details.reason === 'clean-exit' || record.died.length >= DEATHS_MOST) return;
    record.died.push(now);
    setTimeout(() => {
      const k = kindById(record.kind);
      if (!k || record.view.contents.isDestroyed() || this.s.views.get(record.tab) !== record.view) return;
      record.look = '';
      record.view.contents.loadURL(k.page).catch(() => undefined);
    }, RESTART_MS);
  }

  /** An office page is part of the interface: shown, it is drawn at the interface's zoom. */
  fitZoom(view: EmbeddedView): void {
    const record = this.byContents.get(view.contents);
    if (!record || view.contents.isDestroyed()) return;
    const zoom = this.o.views.interfaceZoom();
    if (Math.abs(view.contents.getZoomFactor() - zoom) >= 0.001) view.contents.setZoomFactor(zoom);
  }

  /** Forgets the record of a view whose tab went. */
  forget(tabId: string): void {
    const record = this.records.get(tabId);
    if (!record) return;
    this.records.delete(tabId);
    this.byContents.delete(record.view.contents);
  }

  /** The view's page once it says it is ready. */
  async officeReady(view: EmbeddedView): Promise<PageContents> {
    const record = this.byContents.get(view.contents);
    const k = record ? kindById(record.kind) : null;
    const started = this.now();
    while (k && this.has(k) && this.now() - started < READY_WAIT_MS && !view.contents.isDestroyed()) {
      const ready = await view.contents
        .executeScript<boolean>("document.documentElement.getAttribute('data-ready') === '1' && !!window.torvaOffice")
        .catch(() => false);
      if (ready === true) return view.contents;
      await new Promise((r) => setTimeout(r, READY_POLL_MS));
    }
    throw new OfficeError(OFFICE_WORDS.didNotOpen(k?.title ?? 'The page'));
  }

  /** Calls one member of the page's `torvaOffice` with plain data. */
  private member<T>(contents: PageContents, name: string, ...args: unknown[]): Promise<T> {
    return contents.executeScript<T>(
      `Promise.resolve(window.torvaOffice.${name}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')}))`,
    );
  }

  // ---- the window's look ----

  async windowLook(): Promise<LookRecord> {
    const win = this.s.win;
    let seen: Record<string, unknown> = {};
    try {
      if (win && !win.isDestroyed())
        seen = (await win.contents.executeScript<Record<string, unknown>>(WINDOW_LOOK)) ?? {};
    } catch {
      seen = {};
    }
    const dark = this.s.shell.theme.dark();
    const theme = seen.theme === 'light' || seen.theme === 'dark' ? seen.theme : dark ? 'dark' : 'light';
    const accent = typeof seen.accent === 'string' && /^#[0-9a-f]{6}$/i.test(seen.accent) ? seen.accent : '#6466ff';
    let locale = 'en-US';
    try {
      locale = Intl.DateTimeFormat().resolvedOptions().locale || locale;
    } catch {
      /* the application's */
    }
    return { theme, accent, locale, colors: lookColors(seen.colors) };
  }

  /** Tells the open office pages (or one) a changed look, once per change. */
  async tellLook(only?: EmbeddedView): Promise<void> {
    const records = [...this.records.values()].filter(
      (r) => (!only || r.view === only) && !r.view.contents.isDestroyed(),
    );
    if (!records.length || !this.s.win) return;
    const look = await this.windowLook();
    const text = JSON.stringify(look);
    for (const r of records) {
      if (r.look === text) continue;
      r.look = text;
      r.view.setBackgroundColor(viewGround(look, this.s.shell.theme.dark()));
      this.member(r.view.contents, 'look', look).catch(() => undefined);
    }
  }

  // ---- the page channel ----

  /**
   * The tab of a page, in the chat it is in now: a new chat's first message takes the tabs opened
   * in its draft along, so a page follows its tab there.
   */
  private tabOf(record: OfficeRecord): Tab | undefined {
    const chat = this.s.model?.holder(record.chat, record.tab);
    if (chat === undefined) return undefined;
    record.chat = chat;
    return this.s.model?.find(chat, record.tab);
  }

  gateHost(): OfficeGateHost {
    return {
      recordOf: (contents) => {
        const record = this.byContents.get(contents as PageContents);
        if (record) this.tabOf(record);
        return record;
      },
      tabKind: (chat, tab) => this.s.model?.find(chat, tab)?.kind,
      officeKind: (tabKind) => kindOfTab(tabKind)?.id,
      folderOf: (chat) => this.s.folderOf(chat),
      answer: (name, args, context) => this.answer(name, args, context.record as OfficeRecord, context.folder),
    };
  }

  async answer(name: string, rawArgs: unknown, record: OfficeRecord, folder: string): Promise<unknown> {
    const k = kindById(record.kind)!;
    // A call that gave no record (no value, a text, a number) is refused as the pages refuse it, before any tab opens for it.
    if (!rawArgs || typeof rawArgs !== 'object' || Array.isArray(rawArgs)) return { error: OFFICE_WORDS.noArguments };
    const args = rawArgs as Record<string, unknown>;
    const tab = this.tabOf(record);
    const win = this.s.win && !this.s.win.isDestroyed() ? this.s.win : null;
    const startIn = () => (typeof tab?.path === 'string' && tab.path ? dirname(tab.path) : folder);
    switch (name) {
      case 'ready': {
        const look = await this.windowLook();
        record.look = JSON.stringify(look);
        record.view.setBackgroundColor(viewGround(look, this.s.shell.theme.dark()));
        record.opening = typeof tab?.path === 'string' && tab.path ? tab.path : null;
        record.held = null;
        const author = k.id === 'slides' ? '' : (this.o.author?.() ?? '').trim();
        return {
          ...look,
          ...(record.opening ? { path: record.opening } : {}),
          ...(author ? { author } : {}),
        };
      }
      case 'state': {
        if (record.opening && !(typeof args.path === 'string' && args.path) && args.dirty !== true) {
          record.held = args;
          return null;
        }
        record.opening = null;
        record.held = null;
        this.takeState(record, args);
        return null;
      }
      case 'read': {
        const path = resolved(args.path, folder);
        const first = !!record.opening && sameFile(path, record.opening, this.s.platform);
        try {
          const file = await read(path, folder);
          // A file the Agent opened in a panel tab counts among the chat's files.
          if (record.folder) this.s.noteAgentFile(file.path);
          return file;
        } catch (error) {
          if (first && record.held) this.takeState(record, record.held);
          throw error;
        } finally {
          if (first) {
            record.opening = null;
            record.held = null;
          }
        }
      }
      case 'write': {
        const saved = await write(args.path, args.bytes, folder);
        if (record.folder) this.s.noteAgentFile(saved.path);
        this.o.wrote?.(saved.path);
        return saved;
      }
      case 'openDialog': {
        const picture = args.kind === 'picture';
        const chosen = await this.s.shell.dialogs.openFile(win, {
          defaultPath: startIn(),
          filters: openFilters(k, picture),
          properties: ['openFile'],
        });
        const path = !chosen.canceled ? chosen.filePaths[0] : undefined;
        return path ? read(path, folder) : null;
      }
      case 'saveDialog': {
        const given = typeof args.name === 'string' ? (args.name.split(/[\\/]/).pop() ?? '') : '';
        const base = given || 'Untitled';
        const chosen = await this.s.shell.dialogs.saveFile(win, {
          defaultPath: `${startIn()}/${base}`,
          filters: saveFilters(String(args.kind ?? ''), base),
        });
        return !chosen.canceled && chosen.filePath ? { path: chosen.filePath } : null;
      }
      case 'clipboardWrite':
        this.s.shell.clipboard.writeText(
          typeof args.text === 'string'
            ? args.text
            : args.text === undefined || args.text === null
              ? ''
              : String(args.text),
        );
        return null;
      case 'clipboardRead': {
        const text = this.s.shell.clipboard.readText();
        // A picture another program copied (a screenshot, an image copied in a browser) comes as PNG.
        const image = text ? null : this.s.shell.clipboard.readImage();
        return image && !image.isEmpty() ? { text, picture: Buffer.from(image.toPNG()).toString('base64') } : { text };
      }
      case 'font':
        return faceOf(args.key, this.s.platform);
      case 'print': {
        try {
          // The job and its dialog carry the tab's name, which the person knows the file by.
          await record.view.contents.print({ silent: false, printBackground: true, title: tab?.title ?? '' });
          return null;
        } catch (error) {
          const reason = String((error as Error)?.message ?? '');
          if (/cancel/i.test(reason)) return null;
          throw new OfficeError(OFFICE_WORDS.notPrinted(reason));
        }
      }
      default:
        throw new OfficeError(OFFICE_WORDS.cannot(k.place));
    }
  }

  private takeState(record: OfficeRecord, report: Record<string, unknown>): void {
    const tab = this.tabOf(record);
    if (!tab) return;
    const raw = typeof report.title === 'string' ? firstCodePoints(report.title.trim(), TITLE_LIMIT) : '';
    const title = raw || 'Untitled';
    const path = typeof report.path === 'string' && report.path ? report.path : undefined;
    const dirty = report.dirty === true;
    if (tab.title === title && (tab.path ?? undefined) === path && (tab.dirty === true) === dirty) return;
    tab.title = title;
    if (path) tab.path = path;
    else delete tab.path;
    if (dirty) tab.dirty = true;
    else delete tab.dirty;
    record.file = path ?? null;
    this.s.changed();
  }

  // ---- closing ----

  /** Whether an office tab may close: asks Save, Don't Save or Cancel when its page has changes. */
  async mayClose(tab: Tab): Promise<boolean> {
    const record = this.records.get(tab.id);
    if (!kindOfTab(tab.kind) || !record || record.view.contents.isDestroyed()) return true;
    if (this.asked.has(tab.id)) return false;
    this.asked.add(tab.id);
    try {
      let dirty: boolean;
      try {
        dirty =
          (await record.view.contents.executeScript<boolean>(
            '!!(window.torvaOffice && window.torvaOffice.isDirty())',
          )) === true;
      } catch {
        dirty = tab.dirty === true;
      }
      if (!dirty) return true;
      const win = this.s.win && !this.s.win.isDestroyed() ? this.s.win : null;
      const { response } = await this.s.shell.dialogs
        .messageBox(win, closeQuestion(tab.title))
        .catch(() => ({ response: 2 }));
      if (response === DISCARD) return true;
      if (response !== SAVE) return false;
      try {
        return (await this.member<boolean>(record.view.contents, 'save')) === true;
      } catch {
        return false;
      }
    } finally {
      this.asked.delete(tab.id);
    }
  }

  // ---- opening a file ----

  private show(chat: string, tab: Tab, focus: boolean): void {
    this.s.model!.chat(chat).selected = tab.id;
    if (chat === this.s.current) this.s.panel = true;
    const view = this.ensureOffice(tab, chat);
    if (focus && view && chat === this.s.current) this.o.views.focusOnShow = view;
    this.s.changed();
  }

  async openOffice(chat: string, file: string, o: { focus?: boolean; kind?: string } = {}): Promise<Tab> {
    const k = (o.kind ? kindOfTab(o.kind) : null) ?? kindOfFile(file);
    if (!this.has(k)) throw new OfficeError(NOT_IN_PANEL);
    const tabs = this.s.model!.chat(chat).tabs;
    const same = tabs.find(
      (t) => t.kind === k.tab && typeof t.path === 'string' && sameFile(t.path, file, this.s.platform),
    );
    if (same) {
      this.show(chat, same, o.focus === true);
      return same;
    }
    const empty = tabs.find((t) => t.kind === k.tab && !t.path && t.dirty !== true && this.records.has(t.id));
    if (empty) {
      try {
        const contents = await this.officeReady(this.records.get(empty.id)!.view);
        if ((await this.member<boolean>(contents, 'isDirty')) !== true) {
          this.show(chat, empty, o.focus === true);
          const answer = await this.member<{ opened?: string; error?: string }>(contents, 'open', file);
          if (!answer?.error) return empty;
        }
      } catch {
        /* a new tab instead */
      }
    }
    const tab = this.s.model!.open(chat, k.tab);
    tab.path = file;
    tab.title = file.split(/[\\/]/).pop() || file;
    this.show(chat, tab, o.focus === true);
    return tab;
  }

  // ---- the Agent's calls ----

  /** The tab of a kind that shows the file a call names; none where the name cannot be resolved. */
  private tabShowing(tabs: Tab[], k: OfficeKind, named: unknown, folder: string): Tab | undefined {
    let file: string;
    try {
      file = resolved(named, folder);
    } catch {
      return undefined;
    }
    return tabs.find((t) => t.kind === k.tab && typeof t.path === 'string' && sameFile(t.path, file, this.s.platform));
  }

  /** The picture of an office tab as the person sees it, for the Agent's look; or the sentence why there is none. */
  private async lookOf(view: EmbeddedView, chat: string, tool: string): Promise<Record<string, unknown>> {
    const place = (OFFICE_PLACES as Record<string, string>)[tool] ?? 'the page';
    const onScreen = () =>
      this.o.views.activeView === view &&
      (() => {
        const b = view.getBounds();
        return b.width >= 10 && b.height >= 10;
      })();
    if (chat === this.s.current) {
      const started = this.now();
      while (!onScreen() && this.now() - started < LOOK_SHOWN_MS && !view.contents.isDestroyed())
        await new Promise((r) => setTimeout(r, 50));
    }
    if (view.contents.isDestroyed() || !onScreen()) {
      return {
        error: `There is no picture of ${place}: that tab is not on screen right now, because its chat is not the one shown or the panel could not be opened. What is in it can still be read with action "read".`,
      };
    }
    // Two frames, so what the call changed is drawn; a page that draws no frames is waited for a while.
    await view.contents
      .executeScript(
        'new Promise((done) => { requestAnimationFrame(() => requestAnimationFrame(() => done(1))); setTimeout(() => done(1), 600); })',
      )
      .catch(() => undefined);
    const picture = await view.contents
      .capturePage()
      .then(lookPicture)
      .catch(() => null);
    return (
      picture ?? {
        error: `A picture of ${place} could not be taken just now. What is in it can still be read with action "read".`,
      }
    );
  }

  /** One call of an office tool, in the chat that owns the turn; the page runs its calls one at a time. */
  async officeTool(tool: string, chat: string, rawArgs: unknown, folder: string): Promise<unknown> {
    const k = kindOfTool(tool);
    if (!this.has(k)) throw new OfficeError(OFFICE_WORDS.didNotOpen(kindOfTool(tool)?.title ?? 'The page'));
    // A call that gave no record (no value, a text, a number) is refused as the pages refuse it, before any tab opens for it.
    if (!rawArgs || typeof rawArgs !== 'object' || Array.isArray(rawArgs)) return { error: OFFICE_WORDS.noArguments };
    const args = rawArgs as Record<string, unknown>;
    const model = this.s.model!;
    const record = model.chat(chat);
    const fresh = args.action === 'open' || args.action === 'new';
    const usable = (t: Tab | undefined) => !!t && t.kind === k.tab && !(fresh && t.dirty === true);
    const chosen = record.tabs.find((t) => t.id === record.selected);
    // One file, one tab: a file the chat shows already is worked on in its tab. Where that tab has
    // changes, the file is not read over them: the Agent is told what the tab holds as it stands.
    const showing =
      args.action === 'open' ? this.tabShowing(record.tabs, k, args.path, folder || this.s.folderOf(chat)) : undefined;
    const kept = showing?.dirty === true;
    let tab = showing ?? (usable(chosen) ? chosen : [...record.tabs].reverse().find(usable));
    const isNew = !tab;
    if (!tab) tab = model.open(chat, k.tab);
    const view = this.ensureOffice(tab, chat)!;
    if (isNew || record.selected !== tab.id || (chat === this.s.current && !this.s.panel)) {
      record.selected = tab.id;
      if (chat === this.s.current) this.s.panel = true;
      this.s.changed();
    }
    const page = this.records.get(tab.id)!;
    const run = async () => {
      const contents = await this.officeReady(view);
      page.folder = folder ? folder : null;
      let answer: unknown;
      try {
        answer = await this.member(contents, 'tool', kept ? { action: 'info' } : args);
      } finally {
        page.folder = null;
      }
      if (kept && answer && typeof answer === 'object' && (answer as { error?: unknown }).error === undefined)
        return { opened: showing?.path, ...(answer as Record<string, unknown>), note: OFFICE_WORDS.keptChanges };
      const said = answer as Record<string, unknown> | null;
      if (args.action !== 'look' || !said || typeof said !== 'object' || said.error !== undefined) return answer;
      return { ...said, ...(await this.lookOf(view, chat, tool)) };
    };
    // The record's folder is the running call's: a second call waits for the first to end.
    const turn = page.queue.then(run, run);
    const settled = turn.catch(() => undefined);
    page.queue = settled;
    if (!isNew || args.action !== 'open') return turn;
    // A tab made for a file that could not be opened holds nothing: it goes again (as the person would
    // close it), so that the next call works in the tab it would have had, unless another call has come
    // for the new tab meanwhile.
    const made = tab;
    return turn.then(async (answer) => {
      const refused = !!answer && typeof answer === 'object' && (answer as { error?: unknown }).error !== undefined;
      if (refused && page.queue === settled && chat === this.s.current && model.find(chat, made.id))
        await this.o.closeTab(made.id).catch(() => undefined);
      return answer;
    });
  }
}
