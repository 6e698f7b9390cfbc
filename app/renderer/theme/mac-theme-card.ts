// The theme tool's cards in the local chat: asks the host for the cards of the chat on screen,
// puts each into the turn of its step (above the answer's words), sends the person's presses to
// the host and has the window draw what it answers, and puts the cards back whenever the chat's
// rows are drawn again. A card that has not changed is never touched.
import { isRecord } from '../base/text-rules.js';
import { frameSoon } from '../page/frame-soon.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

interface Theme {
  ask(op: string, args?: Rec): Promise<unknown>;
  settings(): unknown;
  check(theme: unknown): Promise<Rec>;
  apply(state: unknown): unknown;
}
interface Workspace {
  getCurrent(): string | null;
  modelOf(id: string): Rec | null;
}

const ROW = 'mac-theme-card-row';
const FADE_MS = 400;

/**
 * Whether a part of an answer row is shown, told by what hides the rows' parts (the `hidden` class or
 * attribute, on it or on a part between it and its row, or a style of its own): a placing never asks
 * the page for its style or layout, which would make the engine work out the whole chat at once.
 */
const shownIn = (el: Element | null, row: Element): el is HTMLElement => {
  if (!(el instanceof HTMLElement) || el.style.display === 'none') return false;
  const hidden = el.closest('[hidden], .hidden');
  return !hidden || !row.contains(hidden);
};

export function startThemeCards(win: Window & Rec): Rec | null {
  const bridge = win.torvaDesktop as { listen(cb: (m: unknown) => void): () => void } | undefined;
  const theme = () => win.torvaTheme as Theme | undefined;
  const workspace = () => win.torvaWorkspace as Workspace | undefined;
  if (!bridge || typeof bridge.listen !== 'function') return null;
  const doc = win.document;
  let cards: Rec[] = [];
  let chat: string | null = null;
  let asked = 0;
  /** Cards whose button was pressed from the keyboard, by card id: the button pressed. */
  const pressedWithKeys = new Map<string, string>();

  const transcript = (): HTMLElement | null =>
    doc.querySelector('#desktop-agent .dt-agent-transcript, #desktop-agent .dt-transcript');
  const chatOnScreen = (): string | null => {
    try {
      const id = workspace()?.getCurrent();
      return typeof id === 'string' && id && !id.startsWith('cloud:') ? id : null;
    } catch {
      return null;
    }
  };

  async function refresh(): Promise<void> {
    const mine = ++asked;
    const id = chatOnScreen();
    if (!id || !theme()) {
      cards = [];
      chat = null;
      place();
      return;
    }
    let answer: unknown = [];
    try {
      answer = await theme()!.ask('card-view', { chat: id });
    } catch {
      answer = [];
    }
    if (mine !== asked) return;
    cards = Array.isArray(answer) ? answer.filter(isRecord) : [];
    chat = id;
    place();
  }

  const soon = frameSoon(win, () => place());

  /** Where a card's prompt stands among the chat's prompts, kept while the chat's model stays the same. */
  const found = new Map<string, { model: unknown; size: number; key: string | null; from: number }>();
  function promptOf(card: Rec): { key: string | null; from: number } | null {
    const model = chat ? workspace()?.modelOf(chat) : null;
    const given = isRecord(model) ? model.items : null;
    const size =
      given instanceof Map
        ? given.size
        : Array.isArray(given)
          ? given.length
          : isRecord(given)
            ? Object.keys(given).length
            : 0;
    const kept = found.get(String(card.id));
    if (kept && kept.model === model && kept.size === size) return kept;
    const items: Rec[] =
      given instanceof Map
        ? [...given.values()]
        : Array.isArray(given)
          ? given.filter(isRecord)
          : isRecord(given)
            ? Object.values(given).filter(isRecord)
            : [];
    const step = items.find((i) => i.id === card.id);
    if (!step) return null;
    const turn = String(step.turnId ?? '');
    let prompt: Rec | null = null;
    for (const item of items)
      if (item.type === 'userMessage' && String(item.turnId ?? '') === turn) {
        prompt = item;
        break;
      }
    if (!prompt) return null;
    let keys: string[] = [];
    let key: string | null = null;
    try {
      const T = win.TorvaMacTranscript as { project(m: unknown): { prompts: Record<string, Rec> } } | undefined;
      const prompts = T?.project(model).prompts ?? {};
      keys = Object.keys(prompts);
      for (const k of keys) if (prompts[k]?.itemId === prompt.id) key = k;
    } catch {
      return null;
    }
    const answer = { model, size, key, from: key === null ? 0 : keys.length - keys.indexOf(key) };
    found.set(String(card.id), answer);
    if (found.size > 200) found.delete(found.keys().next().value as string);
    return answer;
  }

  /** The answer row of the card's turn: found through the step's item, its turn's prompt and that prompt's row. */
  function turnRow(card: Rec, rows: HTMLElement): HTMLElement | null {
    const place = promptOf(card);
    if (!place) return null;
    const { key, from } = place;
    if (key === null) return null;
    // The rows carry their own keys; the person's rows stand in the prompts' order, the newest last,
    // each either among the rows or at the head of its exchange block with its answers after it.
    const users = [
      ...rows.querySelectorAll<HTMLElement>(
        ':scope > .msg.user[data-mid], :scope > .dt-exchange > .msg.user[data-mid]',
      ),
    ];
    const byKey = users.find((u) => u.dataset.mid === key);
    const user = byKey ?? users[users.length - from] ?? null;
    if (!user) return null;
    for (let el = user.nextElementSibling; el; el = el.nextElementSibling) {
      if (el.classList.contains('msg') && el.classList.contains('user')) return null;
      if (el.classList.contains('msg') && (el.classList.contains('ai') || el.classList.contains('assistant')))
        return el as HTMLElement;
    }
    return null;
  }

  function press(row: HTMLElement, view: Rec, button: HTMLButtonElement, id: string): void {
    // The disabled button lets the keyboard go; the card drawn anew takes it back.
    if (doc.activeElement === button) pressedWithKeys.set(String(view.id), id);
    button.disabled = true;
    void (async () => {
      try {
        const t = theme()!;
        const args: Rec = { id: view.id, button: id, settings: t.settings() };
        if (id === 'use' || id === 'useAgain') {
          const checked = await t.check(view.theme);
          if (!checked || checked.ok !== true) {
            button.disabled = false;
            button.title = (Array.isArray(checked?.reasons) ? checked.reasons : [])
              .map((r) => (isRecord(r) ? String(r.message ?? '') : ''))
              .join(' ');
            return;
          }
          args.checked = { theme: checked.theme, summary: checked.summary };
        }
        const answer = (await t.ask('card', args)) as Rec;
        if (isRecord(answer) && answer.state) await t.apply(answer.state);
      } catch {
        /* the card is drawn as the store keeps it */
      }
      await refresh();
    })();
    void row;
  }

  function content(row: HTMLElement, view: Rec, oldThumb?: HTMLElement | null): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'mac-theme-card';
    if (view.destructive === true) box.classList.add('destructive');
    const thumb = typeof view.thumb === 'string' && view.thumb ? `data:image/jpeg;base64,${view.thumb}` : null;
    if (thumb) {
      if (oldThumb && oldThumb instanceof HTMLImageElement && oldThumb.src === thumb) box.append(oldThumb);
      else {
        const img = doc.createElement('img');
        img.className = 'mac-theme-card-thumb';
        img.alt = '';
        img.src = thumb;
        if (oldThumb instanceof HTMLImageElement) {
          const stack = doc.createElement('div');
          stack.className = 'mac-theme-card-thumbs';
          const leaving = oldThumb.cloneNode() as HTMLElement;
          leaving.classList.add('leaving');
          img.classList.add('arriving');
          stack.append(leaving, img);
          box.append(stack);
          win.setTimeout(() => {
            leaving.remove();
            img.classList.remove('arriving');
          }, FADE_MS);
        } else box.append(img);
      }
    }
    const words = doc.createElement('div');
    words.className = 'mac-theme-card-words';
    const title = doc.createElement('strong');
    title.textContent = String(view.title ?? '');
    words.append(title);
    if (view.detail) {
      const detail = doc.createElement('small');
      detail.textContent = String(view.detail);
      words.append(detail);
    }
    box.append(words);
    const buttons = Array.isArray(view.buttons) ? view.buttons.map(String) : [];
    if (buttons.length) {
      const group = doc.createElement('div');
      group.className = 'mac-theme-card-buttons';
      group.setAttribute('role', 'group');
      group.setAttribute('aria-label', String(view.title ?? ''));
      const titles = isRecord(view.buttonTitles) ? view.buttonTitles : {};
      for (const id of buttons) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = String(titles[id] ?? id);
        b.dataset.button = id;
        if (view.primary === id) {
          b.classList.add('primary');
          if (view.destructive === true) b.classList.add('danger');
        }
        b.addEventListener('click', () => press(row, view, b, id));
        group.append(b);
      }
      box.append(group);
    }
    return box;
  }

  function cardNode(view: Rec): HTMLElement {
    const row = doc.createElement('div');
    row.className = ROW;
    row.dataset.card = String(view.id);
    row.dataset.kind = String(view.kind);
    (row as HTMLElement & { _signature?: string })._signature = JSON.stringify(view);
    row.append(content(row, view));
    return row;
  }

  function changeInPlace(row: HTMLElement & { _signature?: string }, view: Rec): void {
    const old = row.querySelector<HTMLElement>('.mac-theme-card-thumbs > img:not(.leaving), img.mac-theme-card-thumb');
    const focused = doc.activeElement;
    const pressed = pressedWithKeys.get(String(view.id));
    pressedWithKeys.delete(String(view.id));
    let had: string | null = null;
    if (focused instanceof HTMLElement && row.contains(focused)) had = focused.dataset.button ?? '';
    else if (pressed !== undefined && (!focused || focused === doc.body)) had = pressed;
    row.replaceChildren(content(row, view, old));
    row.dataset.kind = String(view.kind);
    row._signature = JSON.stringify(view);
    if (had !== null) keepKeys(row, had);
  }

  /**
   * The keyboard was in a card that changed (its own button pressed, most often): it goes to that
   * button again, else to the card's first button, else to the card itself, never into nothing.
   */
  function keepKeys(row: HTMLElement, button: string): void {
    const buttons = [...row.querySelectorAll<HTMLButtonElement>('.mac-theme-card-buttons button')];
    const next = buttons.find((b) => b.dataset.button === button) ?? buttons[0];
    if (next) next.focus({ preventScroll: true });
    else {
      row.tabIndex = -1;
      row.focus({ preventScroll: true });
    }
  }

  /** Puts every card of the chat in its turn; one that already stands there unchanged is left alone. */
  function place(): void {
    const rows = transcript();
    const ids = new Set(cards.map((c) => String(c.id)));
    for (const el of doc.querySelectorAll<HTMLElement>(`.${ROW}`))
      if (!rows || !rows.contains(el) || !ids.has(el.dataset.card ?? '')) el.remove();
    if (!rows || !chat || chatOnScreen() !== chat) return;
    for (const view of cards) {
      const signature = JSON.stringify(view);
      const existing = rows.querySelector<HTMLElement & { _signature?: string }>(
        `.${ROW}[data-card="${CSS.escape(String(view.id))}"]`,
      );
      if (existing) {
        if (existing._signature !== signature) changeInPlace(existing, view);
        continue;
      }
      const row = cardNode(view);
      const answer = turnRow(view, rows);
      const words = answer
        ? [...answer.querySelectorAll('[data-remote-segment="answer-content"], .main-prose')].find((el) =>
            shownIn(el, answer),
          )
        : null;
      if (words) words.before(row);
      else if (answer) {
        const after =
          [...answer.children].find((c) => c.classList.contains('activity-timeline') && shownIn(c, answer)) ??
          [...answer.children].find((c) => c.classList.contains('work-head') && shownIn(c, answer));
        if (after) after.after(row);
        else answer.append(row);
      } else rows.append(row);
    }
  }

  win.addEventListener('torva-shell', (event: Event) => {
    const type = (event as CustomEvent).detail?.type;
    if (type === 'task' || type === 'ready') void refresh();
    else if (type === 'transcript') soon();
  });
  bridge.listen((message) => {
    if (!isRecord(message) || message.type !== 'look-theme') return;
    if (message.cards !== undefined || message.settings === undefined) void refresh();
  });
  const watch = () =>
    new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target as Element;
        const removedCard = [...r.removedNodes].some(
          (n) => n instanceof Element && (n.classList.contains(ROW) || !!n.querySelector(`.${ROW}`)),
        );
        if (removedCard || target.closest?.('.dt-agent-transcript, .dt-transcript')) {
          soon();
          return;
        }
      }
    }).observe(doc.body, { childList: true, subtree: true });
  if (doc.body) watch();
  else doc.addEventListener('DOMContentLoaded', watch, { once: true });
  void refresh();

  return {
    refresh,
    cards: () => cards.map((c) => ({ ...c })),
    place,
  };
}

const page = globalThis as unknown as Window & Rec;
if (typeof document !== 'undefined' && typeof page.addEventListener === 'function' && !page.torvaThemeCards) {
  const api = startThemeCards(page);
  if (api) page.torvaThemeCards = Object.freeze(api);
}
