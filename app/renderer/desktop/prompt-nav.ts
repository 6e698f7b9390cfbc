// The prompt navigator: a column of ticks at the chat's left edge, one per prompt. Pointing at a
// tick shows the prompt and the start of its answer, a press brings the prompt to the top of the
// view, and the ticks of the prompts on screen are marked.
import type { Desktop } from './context.js';

type Rec = Record<string, any>;
export interface NavEntry { id: string; prompt: string; response: string }
export interface Navigator { element: HTMLElement; draw(entries: NavEntry[]): void; markVisible(): void }

export const NAV_WORDS = Object.freeze({ label: 'Prompt navigation', jump: 'Jump to prompt: ', attachment: 'Attachment', visible: 'Visible in chat' });
const JUMP_QUIET_MS = 150;

export function makeNavigator(d: Desktop, host: HTMLElement, scroller: HTMLElement, jump: (id: string) => void, room: (on: boolean) => void): Navigator {
  const T = d.rules.T;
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
    if (hovered >= 0) for (let i = Math.max(0, hovered - 4); i <= Math.min(buttons.length - 1, hovered + 4); i++) if ((T.tickWave(i, hovered) as number) > 0) next.add(i);
    for (const i of new Set([...swollen, ...next])) {
      const b = buttons[i];
      if (!b) continue;
      const swell = next.has(i) ? T.tickWave(i, hovered) as number : 0;
      b.style.setProperty('--swell', String(swell));
      b.classList.toggle('near', swell > 0);
    }
    swollen = next;
    const entry = hovered >= 0 ? entries[hovered] : undefined;
    card.hidden = !entry;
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
    for (const row of scroller.querySelectorAll<HTMLElement>('.dt-transcript > .msg[data-mid]')) {
      if (row.classList.contains('user')) owner = row.dataset.mid ?? null;
      if (!owner) continue;
      const r = row.getBoundingClientRect();
      if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) seen.add(owner);
    }
    const buttons = ticks.children as HTMLCollectionOf<HTMLElement>;
    const now = new Set<number>();
    entries.forEach((e, i) => { if (seen.has(e.id)) now.add(i); });
    for (const i of new Set([...shown, ...now])) {
      const b = buttons[i];
      if (!b) continue;
      const on = now.has(i);
      b.classList.toggle('visible', on);
      if (on) b.setAttribute('aria-description', NAV_WORDS.visible); else b.removeAttribute('aria-description');
    }
    shown = now;
  };
  let shown = new Set<number>();

  const draw = (next: NavEntry[]) => {
    const same = next.length === entries.length && next.every((e, i) => e.id === entries[i].id && e.prompt === entries[i].prompt);
    entries = next;
    nav.hidden = next.length === 0;
    room(next.length > 0);
    if (!same) {
      hovered = -1;
      swollen = new Set();
      shown = new Set();
      ticks.replaceChildren(...next.map((e, i) => {
        const b = d.make('button', 'tick') as HTMLButtonElement;
        b.type = 'button';
        b.setAttribute('aria-label', NAV_WORDS.jump + words(e));
        b.append(d.make('span', 'bar'));
        const hover = () => { if (hovered !== i) { hovered = i; drawHover(); } };
        b.addEventListener('pointerenter', hover);
        b.addEventListener('focus', hover);
        b.addEventListener('click', () => { hover(); const id = entries[i]?.id; if (id) jump(id); });
        return b;
      }));
    }
    drawHover();
    soon();
  };

  nav.addEventListener('pointerleave', () => { hovered = -1; drawHover(); });
  nav.addEventListener('focusout', (e) => { if (!nav.contains(e.relatedTarget as Node | null)) { hovered = -1; drawHover(); } });
  // Marked once per animation frame, after the draw has been laid out rather than forcing a layout of its own.
  function soon() {
    if (frame || nav.hidden) return;
    frame = d.win.requestAnimationFrame(() => { frame = 0; markVisible(); });
  }
  scroller.addEventListener('scroll', soon, { passive: true });
  return { element: nav, draw, markVisible };
}

const modelNumbers = new WeakMap<object, number>();
let modelsSeen = 0;
const modelNumber = (model: object | undefined) => {
  if (!model) return 0;
  let n = modelNumbers.get(model);
  if (n === undefined) { n = ++modelsSeen; modelNumbers.set(model, n); }
  return n;
};

export function installPromptNav(d: Desktop): void {
  const T = d.rules.T;
  const view = d.agentView as HTMLElement;
  const scroller = d.scroller as HTMLElement & { _follows?: boolean; _landing?: number };
  let jumpedAt = 0;
  let madeFor = '';
  let base: NavEntry[] = [];

  const jumpToPrompt = (id: string) => {
    const drawn = d.drawn as { id: string | null; messages: Rec[]; start: number } | undefined;
    if (!drawn?.id) return;
    const at = drawn.messages.findIndex((m) => m.id === id);
    if (at < 0) return;
    d.drawAtLeast?.(drawn.messages.length - at);
    const row = d.transcript.querySelector(`:scope > .msg[data-mid="${CSS.escape(id)}"]`) as HTMLElement | null;
    if (!row) return;
    if (scroller._landing) { d.win.cancelAnimationFrame(scroller._landing); scroller._landing = 0; }
    d.detached = true;
    scroller._follows = false;
    jumpedAt = Date.now();
    const padding = parseFloat(d.win.getComputedStyle(scroller).paddingTop) || 0;
    scroller.scrollTop += row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - padding;
  };
  d.jumpToPrompt = jumpToPrompt;
  scroller.addEventListener('scroll', () => { if (Date.now() - jumpedAt > JUMP_QUIET_MS) d.detached = false; }, { passive: true });

  const nav = makeNavigator(d, view, scroller, jumpToPrompt, (on) => view.classList.toggle('has-prompt-nav', on));
  nav.element.id = 'desktop-prompt-nav';

  const render = d.renderLocal;
  d.renderLocal = () => {
    render();
    const drawn = d.drawn as { id: string | null; messages: Rec[] } | undefined;
    if (!d.localMode || !drawn?.id) { madeFor = ''; base = []; nav.draw([]); return; }
    const messages = drawn.messages;
    const last = messages[messages.length - 1];
    const live = last?.pending ? last : null;
    const rows = live ? messages.slice(0, -1) : messages;
    // Rows are only added at a chat's end while its model lives; a model built anew (after an edit) is another chat's rows.
    const model = d.threadModels.get(drawn.id);
    const tail = rows[rows.length - 1];
    const structure = `${drawn.id}|${modelNumber(model)}|${rows.length}|${tail ? `${tail.id}:${tail.role}:${tail.content.length}` : ''}`;
    if (structure !== madeFor) { madeFor = structure; base = T.promptEntries(rows) as NavEntry[]; }
    let entries = base;
    // While an answer is written, the newest prompt's card shows the start of the words so far.
    if (live && base.length && !base[base.length - 1].response && live.content) {
      entries = [...base.slice(0, -1), { ...base[base.length - 1], response: T.preview(live.content) }];
    }
    nav.draw(entries);
  };
}
