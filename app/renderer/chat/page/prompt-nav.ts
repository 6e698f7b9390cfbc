// The prompt navigator: a column of ticks at the chat's left edge, one per prompt. Pointing at a
// tick shows the prompt and the start of its answer, a press brings the prompt to the top of the
// view, and the ticks of the prompts on screen are marked.
import { drawAfter } from '../../base/page-follow.js';
import type { Desktop } from '../../window/page/context.js';
import type { AnyRecord as Rec, PageWindow } from '../../base/plain-records.js';

export interface NavEntry {
  id: string;
  prompt: string;
  response: string;
}
export interface Navigator {
  element: HTMLElement;
  draw(entries: NavEntry[]): void;
  markVisible(): void;
}

export const NAV_WORDS = Object.freeze({
  label: 'Prompt navigation',
  jump: 'Jump to prompt: ',
  attachment: 'Attachment',
  visible: 'Visible in chat',
});
const JUMP_QUIET_MS = 150;
/** How long a jump pressed in a pane waits for the pane to give its place to the chat it opens. */
const CARRY_MS = 10_000;

/** What a navigator needs of its window: the window, its element maker and the transcript rules. */
export interface NavEnv {
  win: PageWindow;
  make: Desktop['make'];
  T: Record<string, any>;
}

export function makeNavigator(
  d: NavEnv,
  host: HTMLElement,
  scroller: HTMLElement,
  jump: (id: string) => void,
  room: (on: boolean) => void,
  rowsOf?: () => Iterable<HTMLElement>,
): Navigator {
  const T = d.T;
  const nav = d.make('nav', 'dt-prompt-nav');
  nav.setAttribute('aria-label', NAV_WORDS.label);
  nav.hidden = true;
  const ticks = d.make('div', 'ticks');
  const card = d.make('div', 'card');
  card.hidden = true;
  const strong = d.make('strong', 'card-prompt');
  const second = d.make('span', 'card-response');
  card.append(strong, second);
  nav.append(ticks, card);
  host.append(nav);
  let entries: NavEntry[] = [];
  let hovered = -1;
  let frame = 0;
  const words = (e: NavEntry) => e.prompt || NAV_WORDS.attachment;

  // Only the ticks whose swell changed are touched: a chat of thousands of prompts redraws in place.
  let swollen = new Set<number>();
  const drawHover = () => {
    const buttons = ticks.children as HTMLCollectionOf<HTMLElement>;
    const next = new Set<number>();
    if (hovered >= 0)
      for (let i = Math.max(0, hovered - 4); i <= Math.min(buttons.length - 1, hovered + 4); i++)
        if ((T.tickWave(i, hovered) as number) > 0) next.add(i);
    for (const i of new Set([...swollen, ...next])) {
      const b = buttons[i];
      if (!b) continue;
      const swell = next.has(i) ? (T.tickWave(i, hovered) as number) : 0;
      b.style.setProperty('--swell', String(swell));
      b.classList.toggle('near', swell > 0);
    }
    swollen = next;
    const entry = hovered >= 0 ? entries[hovered] : undefined;
    if (card.hidden !== !entry) card.hidden = !entry;
    if (!entry) return;
    strong.textContent = words(entry);
    second.textContent = entry.response;
    second.hidden = !entry.response;
    const tick = buttons[hovered];
    if (tick) card.style.top = `${Math.max(0, tick.offsetTop - ticks.scrollTop + ticks.offsetTop - 8)}px`;
  };

  const markVisible = () => {
    if (nav.hidden) return;
    const box = scroller.getBoundingClientRect();
    const seen = new Set<string>();
    let owner: string | null = null;
    for (const row of rowsOf
      ? rowsOf()
      : scroller.querySelectorAll<HTMLElement>(
          '.dt-transcript > .msg[data-mid], .dt-transcript > .dt-exchange > .msg[data-mid]',
        )) {
      if (row.classList.contains('user')) owner = row.dataset.mid ?? null;
      if (!owner) continue;
      const r = row.getBoundingClientRect();
      if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) seen.add(owner);
    }
    const buttons = ticks.children as HTMLCollectionOf<HTMLElement>;
    const now = new Set<number>();
    entries.forEach((e, i) => {
      if (seen.has(e.id)) now.add(i);
    });
    for (const i of new Set([...shown, ...now])) {
      const b = buttons[i];
      if (!b) continue;
      const on = now.has(i);
      b.classList.toggle('visible', on);
      if (!on) b.removeAttribute('aria-description');
      else if (b.getAttribute('aria-description') !== NAV_WORDS.visible)
        b.setAttribute('aria-description', NAV_WORDS.visible);
    }
    shown = now;
  };
  let shown = new Set<number>();

  const draw = (next: NavEntry[]) => {
    const same =
      next.length === entries.length && next.every((e, i) => e.id === entries[i].id && e.prompt === entries[i].prompt);
    entries = next;
    if (nav.hidden !== (next.length === 0)) nav.hidden = next.length === 0;
    room(next.length > 0);
    if (!same) {
      hovered = -1;
      swollen = new Set();
      shown = new Set();
      ticks.replaceChildren(
        ...next.map((e, i) => {
          const b = d.make('button', 'tick') as HTMLButtonElement;
          b.type = 'button';
          b.setAttribute('aria-label', NAV_WORDS.jump + words(e));
          b.append(d.make('span', 'bar'));
          const hover = () => {
            if (hovered !== i) {
              hovered = i;
              drawHover();
            }
          };
          b.addEventListener('pointerenter', hover);
          b.addEventListener('focus', hover);
          b.addEventListener('click', () => {
            hover();
            const id = entries[i]?.id;
            if (id) jump(id);
          });
          return b;
        }),
      );
    }
    drawHover();
    soon();
  };

  nav.addEventListener('pointerleave', () => {
    hovered = -1;
    drawHover();
  });
  nav.addEventListener('focusout', (e) => {
    if (!nav.contains(e.relatedTarget as Node | null)) {
      hovered = -1;
      drawHover();
    }
  });
  // Marked once per animation frame, after the draw has been laid out rather than forcing a layout of its own.
  function soon() {
    if (frame || nav.hidden) return;
    frame = d.win.requestAnimationFrame(() => {
      frame = 0;
      markVisible();
    });
  }
  scroller.addEventListener('scroll', soon, { passive: true });
  return { element: nav, draw, markVisible };
}

const modelNumbers = new WeakMap<object, number>();
let modelsSeen = 0;
const modelNumber = (model: object | undefined) => {
  if (!model) return 0;
  let n = modelNumbers.get(model);
  if (n === undefined) {
    n = ++modelsSeen;
    modelNumbers.set(model, n);
  }
  return n;
};

export function installPromptNav(d: Desktop): void {
  const T = d.rules.T;
  const view = d.agentView as HTMLElement;
  const scroller = d.scroller as HTMLElement & { _follows?: boolean; _landing?: number };
  let jumpedAt = 0;
  let madeFor = '';
  let base: NavEntry[] = [];

  /** Lands a prompt of the drawn chat at the top; false when that chat is not drawn (yet). */
  const jumpToPrompt = (id: string): boolean => {
    const drawn = d.drawn as { id: string | null; messages: Rec[]; start: number } | undefined;
    if (!drawn?.id) return false;
    const at = drawn.messages.findIndex((m) => m.id === id);
    if (at < 0) return false;
    d.drawAtLeast?.(drawn.messages.length - at);
    const row = d.transcript.querySelector(
      `:scope > .msg[data-mid="${CSS.escape(id)}"], :scope > .dt-exchange > .msg[data-mid="${CSS.escape(id)}"]`,
    ) as HTMLElement | null;
    if (!row) return false;
    d.detached = true;
    jumpedAt = Date.now();
    // A chat just opened is still held at its end until its sizes settle: the jump ends that hold.
    d.stopLanding?.(scroller);
    restAtTop(d.win, scroller, row);
    return true;
  };
  d.jumpToPrompt = jumpToPrompt;
  scroller.addEventListener(
    'scroll',
    () => {
      if (Date.now() - jumpedAt > JUMP_QUIET_MS) d.detached = false;
    },
    { passive: true },
  );

  const nav = makeNavigator(envOf(d), view, scroller, jumpToPrompt, (on) =>
    view.classList.toggle('has-prompt-nav', on),
  );
  nav.element.id = 'desktop-prompt-nav';

  const render = d.renderLocal;
  d.renderLocal = () => {
    render();
    const drawn = d.drawn as { id: string | null; messages: Rec[] } | undefined;
    if (!d.localMode || !drawn?.id) {
      madeFor = '';
      base = [];
      nav.draw([]);
      return;
    }
    const messages = drawn.messages;
    const last = messages[messages.length - 1];
    const live = last?.pending ? last : null;
    const rows = live ? messages.slice(0, -1) : messages;
    // Rows are only added at a chat's end while its model lives; a model built anew (after an edit) is another chat's rows.
    const model = d.threadModels.get(drawn.id);
    const tail = rows[rows.length - 1];
    const structure = `${drawn.id}|${modelNumber(model)}|${rows.length}|${tail ? `${tail.id}:${tail.role}:${tail.content.length}` : ''}`;
    if (structure !== madeFor) {
      madeFor = structure;
      base = T.promptEntries(rows) as NavEntry[];
    }
    let entries = base;
    // While an answer is written, the newest prompt's card shows the start of the words so far.
    if (live && base.length && !base[base.length - 1].response && live.content) {
      entries = [...base.slice(0, -1), { ...base[base.length - 1], response: T.preview(live.content) }];
    }
    nav.draw(entries);
    d.drawRemoteNavigator?.();
  };
  installRemotePromptNav(d);
}

/**
 * Brings a prompt's row to rest where a chat's first prompt rests: one top padding (of the
 * scroller, or of the element that holds the rows) below the upper edge; any glide to the end
 * stops, the view no longer follows its end, and the time of the rest is marked on the scroller
 * (a place handed on to the view meanwhile gives way to it).
 */
function restAtTop(
  win: Window,
  scroller: HTMLElement & { _follows?: boolean; _landing?: number; _restedAt?: number },
  row: HTMLElement,
  padded: HTMLElement = scroller,
): void {
  if (scroller._landing) {
    win.cancelAnimationFrame(scroller._landing);
    scroller._landing = 0;
  }
  scroller._follows = false;
  scroller._restedAt = win.performance.now();
  const padding = parseFloat(win.getComputedStyle(padded).paddingTop) || 0;
  scroller.scrollTop += row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - padding;
}

const envOf = (d: Desktop): NavEnv => ({ win: d.win as NavEnv['win'], make: d.make, T: d.rules.T });

/** The entries of a chat's rows: made again only when `key` changed; while an answer is written the newest prompt's card shows its start. */
function entriesOf(
  T: NavEnv['T'],
  memo: { key: string; base: NavEntry[] },
  key: string,
  messages: () => Rec[],
  live: Rec | null | undefined,
): NavEntry[] {
  if (key !== memo.key) {
    const all = messages();
    memo.key = key;
    memo.base = T.promptEntries(live ? all.slice(0, -1) : all) as NavEntry[];
  }
  const base = memo.base;
  if (live && base.length && !base[base.length - 1].response && live.content) {
    return [...base.slice(0, -1), { ...base[base.length - 1], response: T.preview(live.content) }];
  }
  return base;
}

/**
 * A chat of another computer, drawn by the web client's own column: the same navigator over the
 * page's main element, for the client's current chat while no chat of this computer is shown.
 */
function installRemotePromptNav(d: Desktop): void {
  const { win, doc } = d;
  const main = doc.getElementById('main');
  const scroller = doc.getElementById('scroller');
  const thread = doc.getElementById('thread');
  if (!main || !scroller || !thread) return;
  const page = win as unknown as Rec;
  const pageChat = (): Rec | null => {
    if (d.localMode) return null;
    const state = page.state as Rec | undefined;
    const chat = Array.isArray(state?.chats)
      ? (state!.chats as Rec[]).find((c) => c && c.id === state!.currentId)
      : undefined;
    return chat && chat.remote && !chat.brisanCloud ? chat : null;
  };
  const rows = () =>
    thread.querySelectorAll<HTMLElement>(':scope > .msg[data-mid], :scope > .dt-exchange > .msg[data-mid]');
  const jumpToRemotePrompt = (id: string) => {
    const chat = pageChat();
    const messages: Rec[] = Array.isArray(chat?.messages) ? chat!.messages : [];
    const at = messages.findIndex((m) => String(m?.id) === id);
    if (at < 0) return;
    // A prompt before the page's drawn window: the page draws from it on.
    const plan = typeof page.remoteRenderWindow === 'function' ? page.remoteRenderWindow(chat) : null;
    if (plan && typeof plan.start === 'number' && plan.start > at && typeof page.renderThread === 'function') {
      chat!._remoteRenderLimit = messages.length - at;
      chat!._remoteStructSig = undefined;
      page.renderThread();
    }
    const row = thread.querySelector<HTMLElement>(
      `:scope > .msg[data-mid="${CSS.escape(id)}"], :scope > .dt-exchange > .msg[data-mid="${CSS.escape(id)}"]`,
    );
    if (!row) return;
    restAtTop(win, scroller, row, thread);
  };
  d.jumpToRemotePrompt = jumpToRemotePrompt;
  const nav = makeNavigator(
    envOf(d),
    main,
    scroller,
    jumpToRemotePrompt,
    (on) => thread.classList.toggle('dt-prompt-nav-room', on),
    rows,
  );
  nav.element.id = 'desktop-remote-prompt-nav';
  const memo = { key: '', base: [] as NavEntry[] };
  d.drawRemoteNavigator = () => {
    const chat = pageChat();
    const all: Rec[] = Array.isArray(chat?.messages) ? chat!.messages : [];
    if (!chat || !all.length) {
      memo.key = '';
      memo.base = [];
      nav.draw([]);
      return;
    }
    const last = all[all.length - 1];
    const live = last?.pending ? last : null;
    const tail = live ? all[all.length - 2] : last;
    const key = `${String(chat.id)}|${all.length}|${tail ? `${String(tail.id)}:${String(tail.role)}:${String(tail.content ?? '').length}` : ''}`;
    const rows = () =>
      all
        .filter((m) => m && (m.role === 'user' || m.role === 'assistant'))
        .map((m) => ({ ...m, id: String(m.id), content: String(m.content ?? '') }));
    nav.draw(entriesOf(envOf(d).T, memo, key, rows, live));
  };
  // A fault of these leaves the client's own drawing going on.
  drawAfter(page, ['syncPromptNav'], () => {
    d.drawRemoteNavigator?.();
    d.drawRemoteAsk?.();
  });
}

export interface SideView {
  signature?: string;
  limit?: number;
  detached?: boolean;
  jumped?: number;
  chat?: { messages?: Rec[] };
}
export interface SideContext {
  root: HTMLElement;
  scroller: HTMLElement & { _follows?: boolean; _landing?: number };
  taskId?: string;
  side?: boolean;
  view?: SideView;
  messages?: Rec[];
  live?: Rec | null;
  opened?: boolean;
}
interface SideNav {
  nav: Navigator;
  memo: { key: string; base: NavEntry[] };
  context: SideContext;
  jumpedAt: number;
  carrying: number;
}
const sideNavs = new WeakMap<HTMLElement, SideNav>();

/**
 * The navigator of a chat drawn in a place of its own (a split pane, a side chat, a subagent's
 * tab): made once per scroller beside it, its entries made again only when the view's signature
 * changed, and a jump that first has the view draw enough earlier rows.
 */
export function drawSideNavigator(env: NavEnv, context: SideContext): void {
  const { scroller } = context;
  let side = sideNavs.get(scroller);
  if (!side) {
    const host = scroller.parentElement;
    if (!host) return;
    const made: SideNav = {
      nav: null as unknown as Navigator,
      memo: { key: '\u0000', base: [] },
      context,
      jumpedAt: 0,
      carrying: 0,
    };
    const jump = (id: string) => sideJump(env, made, id);
    made.nav = makeNavigator(
      env,
      host,
      scroller,
      jump,
      (on) => scroller.classList.toggle('has-prompt-nav', on),
      () =>
        made.context.root.querySelectorAll<HTMLElement>(
          ':scope > .msg[data-mid], :scope > .dt-exchange > .msg[data-mid]',
        ),
    );
    // The reader's own scrolling gives the chat back; a jump's own scrolling does not.
    scroller.addEventListener(
      'scroll',
      () => {
        const view = made.context.view;
        if (view && Date.now() - made.jumpedAt > JUMP_QUIET_MS) view.detached = false;
      },
      { passive: true },
    );
    sideNavs.set(scroller, made);
    side = made;
  }
  side.context = context;
  const given = context.messages ?? context.view?.chat?.messages ?? [];
  const key = context.view?.signature || '\u0001' + String(Math.random());
  const rows = () =>
    given
      .filter((m) => m && (m.role === 'user' || m.role === 'assistant'))
      .map((m) => ({ ...m, id: String(m.id), content: String(m.content ?? '') }));
  side.nav.draw(entriesOf(env.T, side.memo, key, rows, context.live));
}

function sideJump(env: NavEnv, side: SideNav, id: string): void {
  const { view, scroller } = side.context;
  const messages = view?.chat?.messages ?? side.context.messages ?? [];
  const at = messages.findIndex((m) => String(m?.id) === id);
  if (at < 0) return;
  const distance = messages.length - at;
  const drawn =
    typeof view?.limit === 'number'
      ? view.limit
      : typeof env.win.REMOTE_RENDER_WINDOW_INITIAL === 'number'
        ? env.win.REMOTE_RENDER_WINDOW_INITIAL
        : 120;
  if (view && drawn < distance) {
    view.limit = distance;
    view.signature = '';
    const pane = side.context.root.closest<HTMLElement & { render?: () => void }>('[data-thread]');
    try {
      pane?.render?.();
    } catch (error) {
      console.error('[desktop] side chat:', error);
    }
  }
  const { root, taskId } = side.context;
  const row = root.querySelector<HTMLElement>(
    `:scope > .msg[data-mid="${CSS.escape(id)}"], :scope > .dt-exchange > .msg[data-mid="${CSS.escape(id)}"]`,
  );
  if (!row) return;
  // A press in a pane makes its chat the open one, whose own view then stands in the pane's place:
  // the jump is carried over to that view once the pane has gone.
  if (taskId) {
    const ws = env.win.torvaWorkspace as Rec | undefined;
    // Waited for by the clock, not by a count of tries: a busy page runs its timers late.
    const giveUp = Date.now() + CARRY_MS;
    const mine = ++side.carrying;
    const carry = () => {
      if (side.carrying !== mine) return;
      if (root.isConnected) {
        if (Date.now() < giveUp) env.win.setTimeout(carry, 50);
        return;
      }
      // After the view has taken the place it was handed on, and once it has drawn the chat there.
      const land = () => {
        if (side.carrying !== mine || ws?.getCurrent?.() !== taskId) return;
        if (ws.jumpToPrompt?.(id) !== true && Date.now() < giveUp) env.win.setTimeout(land, 50);
      };
      env.win.requestAnimationFrame(() => env.win.requestAnimationFrame(land));
    };
    env.win.setTimeout(carry, 0);
  }
  if (view) {
    view.detached = true;
    view.jumped = Date.now();
  }
  side.jumpedAt = Date.now();
  restAtTop(env.win, scroller, row);
}

const signatures = new WeakMap<object, number>();
let signed = 0;
/** A view's signature: it changes whenever rows come or go, or the chat's model is made anew. */
export function viewSignature(messages: Rec[], model?: object | null): string {
  let n = model ? signatures.get(model) : 0;
  if (model && n === undefined) {
    n = ++signed;
    signatures.set(model, n);
  }
  const last = messages[messages.length - 1];
  return `${n}|${messages.length}|${last ? `${String(last.id)}:${String(last.role)}:${String(last.content ?? '').length}:${last.pending ? 1 : 0}` : ''}`;
}

/** Tells the chat extras that a pane drew its rows (all of them), with the view record it keeps. */
export function paneDrawn(
  win: PageWindow,
  context: {
    root: HTMLElement;
    scroller: HTMLElement;
    taskId: string;
    view: SideView;
    messages: Rec[];
    model?: object | null;
    opened: boolean;
  },
): void {
  const { view, messages } = context;
  const last = messages[messages.length - 1];
  const signature = viewSignature(messages, context.model);
  if (view.signature !== signature) view.signature = signature;
  view.limit = messages.length;
  view.chat = { messages };
  try {
    win.torvaMacChat?.rendered?.({ ...context, side: true, live: last?.pending ? last : null });
  } catch (error) {
    console.error('[desktop] pane:', error);
  }
}
