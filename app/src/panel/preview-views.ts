// The panel's Preview tabs: the view of a tab in a session of its own that answers only that tab's
// file, sending the view to its file or marking the tab missing, and opening a file in a Preview tab.
import { realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { EmbeddedView, InputKey } from '../../platform/shell.js';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import type { Views } from './views.js';
import { command as browserKeyCommand } from '../../renderer/panel/mac-browser-keys-rules.js';
import { shows } from '../../renderer/panel/mac-file-preview-rules.js';
import { elsewhere } from '../commands/file-access.js';
import { address, answer, own } from './file-preview.js';
import { sameFile, viewGround } from './office.js';
import { websiteAddress } from '../core/page-rules.js';
import { ZOOM_KEYS } from '../window/app-menu.js';

/** The browser's zoom keys (named as the menu's), which a preview keeps for its own picture or PDF. */
const PAGE_ZOOM_KEYS: ReadonlySet<string> = new Set(ZOOM_KEYS);

export const NOT_IN_PANEL = 'This file cannot be opened in the panel.';
/** How long after the person's press a link the file goes to counts as theirs. */
export const LINK_PRESS_MS = 2000;

export interface PreviewRecord {
  id: string;
  chat: string;
  path: string;
  view: EmbeddedView;
  pressed: number;
  led: string;
}

export interface PreviewViewsOptions {
  state: MainState;
  views: Views;
  closeTab(id: string): Promise<unknown>;
  /** The window's look, for the ground under the file. */
  look(): Promise<{ theme?: unknown; colors?: { ground?: unknown } } | null>;
  /** A website the person's press in the file led to, as a browser tab of that chat. */
  openFromPage?(chat: string, address: string): Promise<unknown> | unknown;
}

export class PreviewViews {
  readonly records = new Map<string, PreviewRecord>();

  constructor(private o: PreviewViewsOptions) {}

  private get s(): MainState {
    return this.o.state;
  }

  /** The view's tab in the chat that holds it now: a new chat's first message takes its draft's tabs along. */
  private tabOf(record: PreviewRecord): Tab | undefined {
    const chat = this.s.model?.holder(record.chat, record.id);
    if (chat === undefined) return undefined;
    record.chat = chat;
    return this.s.model?.find(chat, record.id);
  }

  /** The file a session's own tab shows, while the tab has its view and its file is there. */
  private fileOf(tabId: string, asked: string): string | null {
    if (asked !== tabId) return null;
    const record = this.records.get(tabId);
    const tab = record ? this.tabOf(record) : undefined;
    if (!record || !tab || tab.kind !== 'preview' || tab.missing === true) return null;
    return record.path;
  }

  ensurePreview(tab: Tab, chat = this.s.current): EmbeddedView {
    const shown = this.s.views.get(tab.id) as EmbeddedView | undefined;
    const own0 = this.records.get(tab.id);
    if (shown && own0 && own0.view === shown) return shown;
    if (shown) this.o.views.dropTabView(tab, shown);
    const session = this.o.views.previewSession(tab.id, (request) =>
      answer(request, (host) => this.fileOf(tab.id, host)),
    );
    const view = this.s.shell.createView({
      page: { session, sandbox: true, isolated: true, systemAccess: false, backgroundThrottling: true },
    });
    view.setBackgroundColor(this.s.shell.theme.dark() ? '#0e0e0e' : '#ffffff');
    const record: PreviewRecord = {
      id: tab.id,
      chat,
      path: typeof tab.path === 'string' ? tab.path : '',
      view,
      pressed: 0,
      led: '',
    };
    this.records.set(tab.id, record);
    this.s.views.set(tab.id, view);
    const contents = view.contents;
    contents.on('will-navigate', (e: { url: string; preventDefault(): void }) => {
      if (!own(tab.id, e.url)) {
        e.preventDefault();
        this.followLink(record, e.url);
      }
    });
    contents.on('new-window', (e: { url: string; preventDefault(): void }) => {
      e.preventDefault();
      this.followLink(record, e.url);
    });
    // The shell tells a press of the mouse in the view (the PDF viewer's included) as its page taking the keyboard.
    contents.on('focus', () => {
      record.pressed = Date.now();
    });
    contents.on('before-input', (key: InputKey & { preventDefault?(): void }) => {
      if (key.type === 'keyDown') record.pressed = Date.now();
    });
    // The zoom keys size the picture or the PDF, not the interface.
    this.o.views.windowKeys(contents, {
      pageKey: (key) => {
        const now = this.tabOf(record);
        return !!now && this.previewKey(now, record.chat, key);
      },
      pageKeeps: (key) => PAGE_ZOOM_KEYS.has(browserKeyCommand(key) ?? ''),
    });
    this.tellLook(view).catch(() => undefined);
    this.loadPreview(tab).catch(() => undefined);
    return view;
  }

  /**
   * A website link the person just pressed in the file (a PDF's link) opens in a browser tab of the
   * preview's chat, once for that press; one the file follows by itself, or to anything but a
   * website, opens nothing.
   */
  private followLink(record: PreviewRecord, url: unknown): void {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    const at = record.pressed;
    if (!at || Date.now() - at > LINK_PRESS_MS) return;
    const led = `${url}|${at}`;
    if (record.led === led) return;
    let address: string;
    try {
      address = websiteAddress(url);
    } catch {
      return;
    }
    record.led = led;
    this.tabOf(record);
    Promise.resolve(this.o.openFromPage?.(record.chat, address)).catch(() => undefined);
  }

  /** Ctrl+W closes the tab and Ctrl+R reloads its file; every other key is the page's. */
  private previewKey(tab: Tab, chat: string, key: InputKey): boolean {
    const model = this.s.model;
    if (!model || chat !== this.s.current || model.chat(chat).selected !== tab.id) return false;
    const name = browserKeyCommand(key);
    if (name === 'close-tab') {
      setTimeout(() => {
        this.o.closeTab(tab.id).then(
          () => this.o.views.focusShown(),
          (e: Error) => this.s.emit({ type: 'error', message: e.message }),
        );
      }, 0);
      return true;
    }
    if (name === 'reload') {
      setTimeout(() => {
        this.loadPreview(tab).catch(() => undefined);
      }, 0);
      return true;
    }
    return false;
  }

  /** Sends the view to its file, or marks the tab missing while the file is not there. */
  async loadPreview(tab: Tab): Promise<void> {
    const record = this.records.get(tab.id);
    if (!record) {
      this.ensurePreview(tab);
      return;
    }
    let there = false;
    try {
      there = !elsewhere(record.path) && (await stat(record.path)).isFile();
    } catch {
      there = false;
    }
    if (record.view.contents.isDestroyed() || this.s.views.get(tab.id) !== record.view) return;
    if (!there) {
      if (tab.missing !== true) {
        tab.missing = true;
        this.s.changed();
      }
      return;
    }
    const was = tab.missing === true;
    delete tab.missing;
    const target = address(tab.id, record.path);
    if (target) {
      const at = record.view.contents.getURL();
      if (at && at.split(/[?#]/)[0] === target.split('#')[0]) record.view.contents.reload();
      else record.view.contents.loadURL(target).catch(() => undefined);
    }
    if (was) this.s.changed();
  }

  /** A file written anew: every Preview tab that shows it loads it again, so it shows what is there now. */
  async fileWritten(path: string): Promise<void> {
    if (typeof path !== 'string' || !path || elsewhere(path)) return;
    const real = await realpath(path).catch(() => path);
    for (const record of [...this.records.values()]) {
      if (!sameFile(record.path, real, this.s.platform)) continue;
      const tab = this.tabOf(record);
      if (tab?.kind === 'preview') await this.loadPreview(tab);
    }
  }

  /** The Preview tab that shows a file, opened when the chat has none. */
  async openPreview(chat: string, file: string): Promise<Tab> {
    // A share is refused as written, before anything asks the disk about it.
    if (typeof file !== 'string' || !isAbsolute(file) || file.includes('\0') || elsewhere(file) || !shows(file))
      throw new Error(NOT_IN_PANEL);
    const real = await realpath(file);
    if (elsewhere(real) || !shows(real) || !(await stat(real)).isFile()) throw new Error(NOT_IN_PANEL);
    const model = this.s.model!;
    const record = model.chat(chat);
    let tab = record.tabs.find(
      (t) => t.kind === 'preview' && typeof t.path === 'string' && sameFile(t.path, real, this.s.platform),
    );
    if (!tab) {
      tab = model.open(chat, 'preview');
      tab.path = real;
      tab.title = basename(real);
      delete tab.missing;
    }
    record.selected = tab.id;
    if (chat === this.s.current) this.s.panel = true;
    this.ensurePreview(tab, chat);
    this.s.changed();
    return tab;
  }

  forget(tabId: string): void {
    this.records.delete(tabId);
  }

  /** The panel's ground under the preview views (or one). */
  async tellLook(only?: EmbeddedView): Promise<void> {
    const views = [...this.records.values()]
      .map((r) => r.view)
      .filter((v) => (!only || v === only) && !v.contents.isDestroyed());
    if (!views.length || !this.s.win) return;
    const look = await this.o.look().catch(() => null);
    for (const v of views) v.setBackgroundColor(viewGround(look, this.s.shell.theme.dark()));
  }
}
