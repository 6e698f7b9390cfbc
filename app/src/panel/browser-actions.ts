// The actions of the chat's browser tabs, for the Agent's `browser` tool and for the window's own
// buttons: opening, reading a page as text with a numbered list of what can be pressed, clicking,
// typing, scrolling and pressing keys, history, and the chat's tabs. For the Agent each step is
// shown by its pointer on the page, and nothing is done while the person holds the browser.
import * as Cursor from './agent-cursor.js';
import type { EmbeddedView } from '../../platform/shell.js';
import { TAB_GONE, type Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import type { BrowserViews } from './browser-views.js';

export const BROWSER_ACTION_WORDS = Object.freeze({
  control: 'The user has control of this chat’s browser. Wait for them to return control.',
  tab: TAB_GONE,
  chooseBrowser: 'Choose a browser tab.',
  openFirst: 'Open a browser tab first.',
  stale: 'Get browser state again.',
  point: 'Use an element index or coordinates.',
  unknown: 'Unknown browser action.',
  ended: 'The turn that asked for this has ended.',
  openedIn: 'Torva app browser panel',
});

export const STATE_TEXT = 22000;
export const STATE_ELEMENTS = 160;
export const LABEL_LENGTH = 160;
export const KEY_LENGTH = 40;
/** How often, and how far apart, a page between two documents is read before its failure is answered. */
const STATE_TRIES = 4;
const STATE_RETRY_MS = 150;

// Reads the page: its title, address, visible text, viewport, and what can be pressed within the
// viewport's height, kept in the page under the numbers it answers.
export const STATE_SCRIPT = `(() => {
  const vh = innerHeight;
  const all = document.querySelectorAll('a,button,input,textarea,select,[role="button"]');
  const kept = [];
  for (const e of all) {
    const r = e.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh) { kept.push([e, r]); if (kept.length >= ${STATE_ELEMENTS}) break; }
  }
  Object.defineProperty(window, '__torvaElements', { value: kept.map(([e]) => e), configurable: true, writable: true, enumerable: false });
  const label = (e) => ((e.innerText || '').trim() || e.getAttribute('aria-label') || e.getAttribute('placeholder') || '').slice(0, ${LABEL_LENGTH});
  return {
    title: document.title, url: location.href,
    text: ((document.body && document.body.innerText) || '').slice(0, ${STATE_TEXT}),
    viewport: { width: innerWidth, height: vh },
    elements: kept.map(([e, r], index) => ({ index, tag: e.tagName, label: label(e), href: e.getAttribute('href'), x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) })),
  };
})()`;

const elementScript = (index: number, focus: boolean) => `(() => {
  const list = window.__torvaElements;
  const e = Array.isArray(list) ? list[${index}] : null;
  if (!e || !e.isConnected) return null;
  ${focus ? "e.focus(); if (typeof e.select === 'function') e.select(); else if (e.isContentEditable) { const r = document.createRange(); r.selectNodeContents(e); const s = getSelection(); s.removeAllRanges(); s.addRange(r); }" : ''}
  const r = e.getBoundingClientRect();
  const label = ((e.innerText || '').trim() || e.getAttribute('aria-label') || e.getAttribute('placeholder') || '').trim().slice(0, 40);
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, label };
})()`;

const MIDDLE_SCRIPT = `({ x: Math.max(40, innerWidth / 2), y: Math.max(40, innerHeight * 0.42) })`;

type Args = Record<string, unknown>;

export interface BrowserActionsOptions {
  state: MainState;
  browser: BrowserViews;
  /** Closes a tab of a chat without asking. */
  closeTab(chat: string, id: string): Promise<unknown>;
  /** The live thought of the chat's Agent thread, as a short phrase. */
  thoughtForChat(chat: string): string;
  wait?: (ms: number) => Promise<void>;
}

export class BrowserActions {
  /** Tab id → where the Agent's pointer last stood in its page, in the page's points. */
  readonly lastPoints = new Map<string, { x: number; y: number }>();

  constructor(private o: BrowserActionsOptions) {}

  private get s(): MainState {
    return this.o.state;
  }
  private wait(ms: number): Promise<void> {
    return this.o.wait ? this.o.wait(ms) : new Promise((r) => setTimeout(r, ms));
  }

  private browserTabs(chat: string): Tab[] {
    return this.s.model!.chat(chat).tabs.filter((t) => t.kind === 'browser');
  }

  private openPanel(chat: string): void {
    if (chat === this.s.current) this.s.panel = true;
  }

  /** View → when the pointer last took a step there; a page whose pointer has faded is not asked again. */
  private stepped = new WeakMap<EmbeddedView, number>();

  private async pointer(
    view: EmbeddedView,
    phase: string,
    point: { x: number; y: number },
    thought: string,
  ): Promise<void> {
    const code = Cursor.script({
      phase,
      x: point.x,
      y: point.y,
      accent: this.s.accent,
      zoom: view.contents.getZoomFactor(),
      thought,
    });
    if (!code) return;
    this.stepped.set(view, Date.now());
    await view.contents.executeScript(code).catch(() => undefined);
  }

  /** A new piece of the chat's reasoning: the pill beside the pointer in its chosen browser tab says it. */
  showThought(chat: string, raw: string): void {
    const model = this.s.model;
    if (!model || !Object.hasOwn(model.chats, chat)) return;
    const record = model.chats[chat];
    const tab = (record.tabs ?? []).find((t) => t.id === record.selected);
    const view = tab?.kind === 'browser' ? (this.s.views.get(tab.id) as EmbeddedView | undefined) : undefined;
    const at = view ? this.stepped.get(view) : undefined;
    // The pointer fades HIDE_AFTER_MS after its last step (and is gone 220 ms later): nothing to change after that.
    if (!view || view.contents.isDestroyed() || at === undefined || Date.now() - at > Cursor.HIDE_AFTER_MS + 300)
      return;
    view.contents.executeScript(Cursor.thoughtScript(raw)).catch(() => undefined);
  }

  /** The account changed: where the pointer stood in its pages is forgotten with them. */
  endAccount(): void {
    this.lastPoints.clear();
  }

  /** Takes the pointer off every page of the chat's tabs. */
  clearPointer(chat: string): void {
    for (const tab of this.s.model?.chat(chat).tabs ?? []) {
      const view = this.s.views.get(tab.id) as EmbeddedView | undefined;
      if (view && !view.contents.isDestroyed()) view.contents.executeScript(Cursor.clearScript).catch(() => undefined);
    }
  }

  /**
   * The page's record as `state` answers it. A page whose address was just set has, for a moment, no
   * document to read (the old one is gone, the new one not yet there): the read is tried again a few
   * times before the engine's failure is the answer.
   */
  private async readPage(
    c: { executeScript<T>(code: string): Promise<T> },
    goOn: () => void,
  ): Promise<Record<string, any>> {
    for (let tries = 1; ; tries++) {
      goOn();
      try {
        return await c.executeScript<Record<string, any>>(STATE_SCRIPT);
      } catch (error) {
        if (tries >= STATE_TRIES) throw error;
        await this.wait(STATE_RETRY_MS);
      }
    }
  }

  private answerOf(tab: Tab): Record<string, unknown> {
    return { opened_in: BROWSER_ACTION_WORDS.openedIn, tab_id: tab.id, url: tab.url, loading: tab.loading === true };
  }

  /** The answer of an action done on the selected page: where it was done, and the page's address now. */
  private actedOn(tab: Tab): Record<string, unknown> {
    return { ok: true, opened_in: BROWSER_ACTION_WORDS.openedIn, url: tab.url };
  }

  /**
   * Carries out one action for the Agent (`asAgent`) or the window; answers the action's record.
   * `acts` says whether the call may still act: once the turn that made it has ended, nothing of it
   * touches a page any more (a page that hung, then was reloaded, gets no pointer of a stopped turn).
   */
  async action(args: Args, chat = this.s.current, asAgent = false, acts: () => boolean = () => true): Promise<unknown> {
    const goOn = () => {
      if (!acts()) throw new Error(BROWSER_ACTION_WORDS.ended);
    };
    goOn();
    if (asAgent && this.s.control.has(chat)) throw new Error(BROWSER_ACTION_WORDS.control);
    const model = this.s.model!;
    const record = model.chat(chat);
    const action = typeof args.action === 'string' ? args.action : '';
    const url = typeof args.url === 'string' ? args.url : '';
    const thought = asAgent ? this.o.thoughtForChat(chat) || Cursor.actionThought(action, { url }) : '';
    switch (action) {
      case 'open':
      case 'navigate':
      case 'new_tab': {
        const chosen = record.tabs.find((t) => t.id === record.selected);
        const blank = chosen?.kind === 'browser' && chosen.url === 'about:blank';
        const tab =
          action !== 'new_tab' && chosen?.kind === 'browser' ? chosen : blank ? chosen! : model.open(chat, 'browser');
        record.selected = tab.id;
        this.openPanel(chat);
        // A refused address leaves the tab it opened: the window is told of that tab all the same.
        try {
          if (url) await this.o.browser.navigate(tab, url, chat, asAgent);
        } finally {
          this.s.changed();
        }
        return this.answerOf(tab);
      }
      case 'tabs':
        return { tabs: this.browserTabs(chat), selected: record.selected };
      case 'select_tab': {
        const tab = record.tabs.find((t) => t.id === args.tab_id);
        if (!tab) throw new Error(BROWSER_ACTION_WORDS.tab);
        if (tab.kind !== 'browser') throw new Error(BROWSER_ACTION_WORDS.chooseBrowser);
        record.selected = tab.id;
        this.o.browser.ensureBrowser(tab, chat);
        this.s.changed();
        return { selected: tab.id };
      }
      case 'close_tab': {
        const id = typeof args.tab_id === 'string' ? args.tab_id : '';
        if (record.tabs.some((t) => t.id === id)) await this.o.closeTab(chat, id);
        return { closed: true };
      }
      case 'downloads':
        return {
          downloads: [...this.s.downloads.values()]
            .filter((d) => (d.account ?? 'local') === this.s.account)
            .map(({ path: _path, ...rest }) => rest),
        };
      default:
    }
    const tab = record.tabs.find((t) => t.id === record.selected);
    if (!tab) throw new Error(BROWSER_ACTION_WORDS.tab);
    if (tab.kind !== 'browser') throw new Error(BROWSER_ACTION_WORDS.openFirst);
    const view = this.o.browser.ensureBrowser(tab, chat);
    const c = view.contents;
    const pageActs = ['click', 'type', 'scroll', 'press_key'];
    if (asAgent && (pageActs.includes(action) || !['back', 'forward', 'reload', 'state'].includes(action))) {
      this.openPanel(chat);
      this.s.changed();
    }
    switch (action) {
      case 'back':
        if (c.canGoBack()) c.goBack();
        return { ok: true };
      case 'forward':
        if (c.canGoForward()) c.goForward();
        return { ok: true };
      case 'reload':
        delete tab.error;
        c.reload();
        return { ok: true };
      case 'state': {
        const page = await this.readPage(c, goOn);
        goOn();
        const viewport = page?.viewport as { width: number; height: number } | undefined;
        if (asAgent && thought && viewport) {
          const at = this.lastPoints.get(tab.id) ?? {
            x: Math.max(40, viewport.width / 2),
            y: Math.max(40, 0.42 * viewport.height),
          };
          await this.pointer(view, 'move', at, thought);
        }
        return { ...page, opened_in: BROWSER_ACTION_WORDS.openedIn, tab_id: tab.id, loading: tab.loading === true };
      }
      case 'click': {
        // Only two real numbers make a point: a missing, empty or written-out coordinate is none.
        let point: { x: number; y: number } = {
          x: typeof args.x === 'number' ? args.x : NaN,
          y: typeof args.y === 'number' ? args.y : NaN,
        };
        let label = '';
        if (typeof args.index === 'number' && Number.isInteger(args.index)) {
          const found = await c.executeScript<{ x: number; y: number; label: string } | null>(
            elementScript(args.index, false),
          );
          if (!found) throw new Error(BROWSER_ACTION_WORDS.stale);
          goOn();
          point = { x: found.x, y: found.y };
          label = found.label;
        }
        if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new Error(BROWSER_ACTION_WORDS.point);
        const clickThought = asAgent
          ? this.o.thoughtForChat(chat) || Cursor.actionThought('click', { target: label })
          : '';
        if (asAgent) {
          this.lastPoints.set(tab.id, point);
          await this.pointer(view, 'move', point, clickThought);
          await this.wait(Cursor.ARRIVE_MS);
          goOn();
          await this.pointer(view, 'click', point, clickThought);
        }
        goOn();
        // The page is drawn at its zoom factor: the press goes where the point is shown.
        const zoom = c.getZoomFactor() || 1;
        const at = { x: Math.round(point.x * zoom), y: Math.round(point.y * zoom) };
        await c.sendInputEvent({ type: 'mouseDown', ...at, button: 'left', clickCount: 1 });
        if (asAgent) await this.wait(Cursor.HOLD_MS);
        // A press that went down is let go, whatever happened meanwhile: no button is left held.
        await c.sendInputEvent({ type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
        if (asAgent && acts()) await this.pointer(view, 'release', point, clickThought);
        return this.actedOn(tab);
      }
      case 'type': {
        const index = typeof args.index === 'number' && Number.isInteger(args.index) ? args.index : null;
        if (index !== null && !(await c.executeScript(elementScript(index, true))))
          throw new Error(BROWSER_ACTION_WORDS.stale);
        goOn();
        if (asAgent) {
          const at = await c
            .executeScript<{ x: number; y: number } | null>(Cursor.typingPointScript(index))
            .catch(() => null);
          goOn();
          if (at) {
            this.lastPoints.set(tab.id, at);
            await this.pointer(view, 'typing', at, this.o.thoughtForChat(chat) || Cursor.actionThought('type'));
          }
        }
        goOn();
        c.insertText(typeof args.text === 'string' ? args.text : '');
        return this.actedOn(tab);
      }
      case 'scroll': {
        const raw = Number(args.delta_y);
        const delta = typeof args.delta_y === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : -500;
        if (asAgent) {
          const at = this.lastPoints.get(tab.id) ??
            (await c.executeScript<{ x: number; y: number }>(MIDDLE_SCRIPT).catch(() => null)) ?? { x: 200, y: 200 };
          goOn();
          await this.pointer(
            view,
            'move',
            at,
            this.o.thoughtForChat(chat) || Cursor.actionThought('scroll', { direction: delta < 0 ? 'down' : 'up' }),
          );
        }
        goOn();
        // A negative delta moves the page towards its end, where the engine's wheel counts downwards as positive.
        await c.sendInputEvent({ type: 'mouseWheel', x: 20, y: 20, deltaX: 0, deltaY: -delta });
        return this.actedOn(tab);
      }
      case 'press_key': {
        const key = (typeof args.key === 'string' && args.key ? args.key : 'Return').slice(0, KEY_LENGTH);
        await c.sendInputEvent({ type: 'keyDown', key });
        await c.sendInputEvent({ type: 'keyUp', key });
        return this.actedOn(tab);
      }
      default:
        throw new Error(BROWSER_ACTION_WORDS.unknown);
    }
  }
}
