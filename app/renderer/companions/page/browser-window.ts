// The live browser-task window: a modal window in which the person follows one of a Companion's
// browser tasks as a picture of the remote page renewed every second, takes the page over and
// clicks, scrolls, types and presses keys in it, picks from a list a click opened, answers the
// task's question, carries on a task that stopped, and hands the page back. Everything about the
// task lives in the Companion store; this window draws what the store holds and hands the person's
// actions to it. It opens by itself, once per check, when a website's verification check waits.
import type { BrowserTask, Companion, Companions } from './context.js';
import { pagePicture, questionBox, siteHeading, type SiteIcon } from './browser.js';
import { chatRow } from './rows.js';
import { urlOf } from '../../base/text-rules.js';

const GATHER_MS = 150;
const ROOM = 28;
const MAX_SOURCES = 6;
const LINE_PX = 40;
const PRIVATE_FIELD = 'This field is filled in from Torva on your iPhone, which keeps your card.';

export interface BrowserWindow {
  open(task: string, companion: Companion): void;
  draw(): void;
}

interface Parts {
  dialog: HTMLDialogElement;
  icon: SiteIcon;
  title: HTMLElement;
  subtitle: HTMLElement;
  back: HTMLButtonElement;
  handBack: HTMLButtonElement;
  takeOver: HTMLButtonElement;
  stop: HTMLButtonElement;
  done: HTMLButtonElement;
  area: HTMLElement;
  frame: HTMLElement;
  img: HTMLImageElement;
  spinner: HTMLElement;
  surface: HTMLElement;
  catcher: HTMLTextAreaElement;
  chip: HTMLElement;
  chipWords: HTMLElement;
  focusSlot: HTMLElement;
  footer: HTMLElement;
  sizes: ResizeObserver | null;
}

export function makeBrowserWindow(c: Companions): BrowserWindow {
  const { make, store, R, win } = c;
  const B = R.Browser;
  let parts: Parts | null = null;
  let companion: Companion | null = null;
  let gathered = '';
  let gatherTimer: number | null = null;
  // What the window has asked of the store and waits for: each is drawn as under way until it ends.
  const waiting = { handBack: false, answer: false, carryOn: false };
  let drawnQuestion: string | null = null;
  let openedForCheck = false;
  const checksSeen = new Set<string>();
  let focusKey = '';
  let footerKey = '';
  let composing = false;

  const name = () => String(companion?.name ?? '');
  const task = (): BrowserTask | null => store.shownBrowserTask ?? null;
  const inHand = () => {
    const t = task();
    return !!t && B.canHandBack(t);
  };
  const privateFocus = () => R.focusIsPrivate?.(store.browserFocus) === true;

  // ---- the gathered words
  const sendGathered = () => {
    if (gatherTimer !== null) win.clearTimeout(gatherTimer);
    gatherTimer = null;
    const words = gathered;
    gathered = '';
    if (words) store.typeInBrowser(words);
  };
  const gather = (words: string) => {
    if (!words || !inHand()) return;
    // A private field (a card number) is filled in on the phone: nothing typed here reaches it.
    if (privateFocus()) return;
    gathered += words;
    if (gatherTimer !== null) win.clearTimeout(gatherTimer);
    gatherTimer = win.setTimeout(sendGathered, GATHER_MS);
  };

  const waitFor = async (what: keyof typeof waiting, asked: () => Promise<unknown>) => {
    waiting[what] = true;
    draw();
    try {
      await asked();
    } finally {
      waiting[what] = false;
      draw();
    }
  };

  const handBack = async () => {
    if (waiting.handBack) return;
    sendGathered();
    await waitFor('handBack', () => store.handBackBrowser());
  };

  // ---- building
  const button = (cls: string, words: string, act: () => void) => {
    const b = make('button', `mc-bw-button ${cls}`, words);
    b.type = 'button';
    b.addEventListener('click', act);
    return b;
  };

  const build = (): Parts => {
    const dialog = make('dialog', 'mc-browser-window');
    dialog.setAttribute('aria-label', 'Companion browser window');
    const header = make('div', 'mc-bw-header');
    const {
      icon,
      words: heading,
      title,
      line: subtitle,
    } = siteHeading(c, 26, { words: 'mc-bw-heading', title: 'mc-bw-title', line: 'mc-bw-subtitle' });
    const back = button('mc-bw-back', 'Back', () => store.browserBack());
    back.title = 'The page\u2019s own Back';
    const handBackButton = button('mc-bw-handback', 'Hand back', () => void handBack());
    const takeOver = button('mc-bw-takeover', 'Take over', () => {
      void Promise.resolve(store.takeOverBrowser()).finally(draw);
      draw();
    });
    const stop = button('mc-bw-stop danger', 'Stop', () => {
      const t = task();
      if (t) void Promise.resolve(store.stopBrowserTask(t.id)).catch(() => undefined);
    });
    const done = button('mc-bw-done', 'Done', () => close());
    const buttons = make('div', 'mc-bw-buttons');
    buttons.append(back, handBackButton, takeOver, stop, done);
    header.append(icon, heading, buttons);
    const rule = make('div', 'mc-bw-rule');
    const area = make('div', 'mc-bw-area');
    const frame = make('div', 'mc-bw-frame');
    const img = make('img', 'mc-bw-img');
    img.alt = '';
    img.draggable = false;
    img.hidden = true;
    const spinner = make('div', 'mc-bw-spinner');
    spinner.setAttribute('role', 'status');
    spinner.setAttribute('aria-label', 'Loading');
    const surface = make('div', 'mc-bw-surface');
    surface.setAttribute('role', 'application');
    surface.setAttribute('aria-label', 'The live page');
    const catcher = make('textarea', 'mc-bw-catcher');
    catcher.setAttribute('aria-label', 'Keyboard for the live page');
    catcher.setAttribute('autocomplete', 'off');
    catcher.setAttribute('autocorrect', 'off');
    catcher.setAttribute('autocapitalize', 'off');
    catcher.spellcheck = false;
    catcher.tabIndex = -1;
    const chip = make('div', 'mc-bw-chip');
    const chipWords = make('span', 'mc-bw-chip-words');
    chip.append(make('span', 'mc-bw-chip-dot'), chipWords);
    const focusSlot = make('div', 'mc-bw-focus');
    frame.append(img, spinner, surface, catcher, chip, focusSlot);
    area.append(frame);
    const footer = make('div', 'mc-bw-footer');
    dialog.append(header, rule, area, footer);

    surface.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      catcher.focus({ preventScroll: true });
      sendGathered();
      const t = task();
      if (!t) return;
      if (!B.canHandBack(t)) {
        void Promise.resolve(store.takeOverBrowser()).finally(draw);
        draw();
        return;
      }
      const point = pointOf(t, surface, e.clientX, e.clientY);
      if (point) store.clickBrowser(point.x, point.y);
    });
    surface.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const t = task();
        if (!t || !B.canHandBack(t)) return;
        const point = pointOf(t, surface, e.clientX, e.clientY);
        if (!point) return;
        const times = e.deltaMode === 1 ? LINE_PX : 1;
        store.scrollBrowser(point.x, point.y, e.deltaX * times, e.deltaY * times);
      },
      { passive: false },
    );
    catcher.addEventListener('keydown', (e) => {
      if (!inHand()) return;
      if (e.key === 'Enter' && e.ctrlKey && !e.altKey && !e.metaKey) {
        e.preventDefault();
        e.stopPropagation();
        void handBack();
        return;
      }
      if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing || composing) return;
      const key: string | null = R.BrowserRules.keyName(e.key);
      if (!key) return;
      e.preventDefault();
      e.stopPropagation();
      sendGathered();
      store.pressInBrowser(key);
    });
    catcher.addEventListener('compositionstart', () => {
      composing = true;
    });
    catcher.addEventListener('compositionend', () => {
      composing = false;
      const words = catcher.value;
      catcher.value = '';
      gather(words);
    });
    catcher.addEventListener('input', () => {
      if (composing) return;
      const words = catcher.value;
      catcher.value = '';
      gather(words);
    });
    catcher.addEventListener('paste', (e) => {
      e.preventDefault();
      gather(e.clipboardData?.getData('text/plain') ?? '');
    });
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      if (c.doc.activeElement === catcher && inHand()) return;
      close();
    });
    const Resize = win.ResizeObserver;
    const sizes: ResizeObserver | null = typeof Resize === 'function' ? new Resize(() => fit()) : null;
    sizes?.observe(area);
    return {
      dialog,
      icon,
      title,
      subtitle,
      back,
      handBack: handBackButton,
      takeOver,
      stop,
      done,
      area,
      frame,
      img,
      spinner,
      surface,
      catcher,
      chip,
      chipWords,
      focusSlot,
      footer,
      sizes,
    };
  };

  const pointOf = (t: BrowserTask, surface: HTMLElement, x: number, y: number) => {
    const box = surface.getBoundingClientRect();
    return B.pagePoint(t, x - box.left, y - box.top, box.width, box.height) as { x: number; y: number } | null;
  };

  const fit = () => {
    if (!parts) return;
    const t = task();
    const vp = t?.viewport;
    const ratio = vp ? vp.width / Math.max(1, vp.height) : 1280 / 900;
    const size = R.BrowserRules.fitted(ratio, parts.area.clientWidth - ROOM, parts.area.clientHeight - ROOM);
    const w = `${size.width}px`;
    const h = `${size.height}px`;
    if (parts.frame.style.width !== w) parts.frame.style.width = w;
    if (parts.frame.style.height !== h) parts.frame.style.height = h;
  };

  // ---- drawing
  const setText = (el: Element, words: string) => {
    if (el.textContent !== words) el.textContent = words;
  };

  const drawFocus = (p: Parts) => {
    const focus = inHand() ? store.browserFocus : null;
    const key = JSON.stringify(focus);
    if (key === focusKey) return;
    focusKey = key;
    p.focusSlot.replaceChildren();
    p.focusSlot.hidden = !focus;
    if (!focus) return;
    if (R.focusIsList(focus)) {
      const list = make('div', 'mc-bw-list');
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-label', focus.label || 'Choose');
      list.append(make('div', 'mc-bw-list-title', focus.label || 'Choose'));
      (focus.options ?? []).forEach((o, i) => {
        const row = button('mc-bw-option', '', () => store.chooseInBrowser(i));
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', String(o.selected === true));
        row.disabled = o.disabled === true;
        row.append(make('span', 'mc-bw-check', o.selected ? '\u2713' : ''), make('span', '', String(o.label)));
        list.append(row);
      });
      list.append(button('mc-bw-cancel', 'Cancel', () => store.dismissBrowserFocus()));
      p.focusSlot.append(list);
    } else if (R.focusIsPrivate(focus)) {
      p.focusSlot.append(button('mc-bw-private', PRIVATE_FIELD, () => store.dismissBrowserFocus()));
    } else {
      const label = typeof focus.label === 'string' && focus.label.trim() ? focus.label.trim() : '';
      p.focusSlot.append(
        make(
          'div',
          'mc-bw-typing',
          label
            ? `Type on your keyboard: the words go into \u201c${label}\u201d.`
            : 'Type on your keyboard: the words go into the field.',
        ),
      );
    }
  };

  // The result comes in Markdown, as the Companion's answers do: the web chat client's renderer
  // draws it the way the conversation draws them, and plain words stand where it is missing.
  const resultWords = (words: string, id: string): HTMLElement => {
    const box = make('div', 'mc-bw-result');
    if (typeof c.win.messageEl === 'function') {
      try {
        const key = `browser-result-${id}`;
        box.append(
          chatRow({ c, id: null, isPanel: false, viewer: 'browser' }, key, {
            id: key,
            role: 'assistant',
            content: words,
          }),
        );
        box.classList.add('drawn');
        return box;
      } catch {
        box.replaceChildren();
      }
    }
    box.textContent = words;
    return box;
  };

  const answer = async (words: string) => {
    if (waiting.answer || !words.trim()) return;
    await waitFor('answer', () => store.answerBrowserQuestion(words));
  };

  const drawFooter = (p: Parts) => {
    const t = task();
    if (!t) {
      footerKey = '';
      p.footer.replaceChildren();
      drawnQuestion = null;
      return;
    }
    const key = JSON.stringify([
      t.status,
      t.pageCheck,
      t.handoff,
      t.result,
      t.sources,
      t.error,
      t.continuedBy,
      store.browserWindowError,
      waiting.answer,
      waiting.carryOn,
      name(),
    ]);
    if (key === footerKey) return;
    footerKey = key;
    const field = p.footer.querySelector<HTMLInputElement>('.mc-bw-answer');
    const typed = field?.value ?? '';
    const hadFocus = !!field && c.doc.activeElement === field;
    const out: HTMLElement[] = [];
    if (store.browserWindowError) {
      const error = make('div', 'mc-bw-error', store.browserWindowError);
      error.setAttribute('role', 'alert');
      out.push(error);
    }
    // A question to answer always comes with its hand-over.
    const handoff = t.handoff;
    if (B.needsClarification(t) && handoff) {
      const { box: ask, input } = questionBox(c, handoff, {
        busy: waiting.answer,
        typed: drawnQuestion === handoff.id ? typed : '',
        answer: (words) => void answer(words),
      });
      if (input && hadFocus && drawnQuestion === handoff.id) win.queueMicrotask?.(() => input.focus());
      drawnQuestion = handoff.id;
      out.push(ask);
    } else {
      drawnQuestion = null;
      const words = B.needsPageCheck(t)
        ? `Solve the website's verification check on the page; ${name()} continues automatically once it clears, or hand back to move on.`
        : B.guidedDetail(t, name());
      if (words) out.push(make('div', 'mc-bw-detail', words));
    }
    if (B.canBePickedUp(t)) {
      const carry = button('mc-bw-carry prominent', waiting.carryOn ? 'Carrying on\u2026' : 'Carry on', async () => {
        if (waiting.carryOn) return;
        await waitFor('carryOn', () => store.carryOnBrowser());
      });
      carry.disabled = waiting.carryOn;
      out.push(carry);
    }
    const finished = B.isFinished(t);
    const result = finished ? String(t.result ?? '').trim() : '';
    if (result) out.push(resultWords(result, String(t.id ?? '')));
    if (finished && Array.isArray(t.sources)) {
      const links: HTMLElement[] = [];
      for (const s of t.sources.slice(0, MAX_SOURCES)) {
        const url = urlOf(s.url);
        if (!url) continue;
        if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
        const shown = String(s.title ?? '').trim() || url.hostname || String(s.url);
        const link = make('a', 'mc-bw-source', shown);
        link.href = url.href;
        link.title = url.href;
        link.addEventListener('click', (e) => {
          e.preventDefault();
          c.call('open-external', { url: url.href }).catch(() => undefined);
        });
        links.push(link);
      }
      if (links.length) {
        const sources = make('div', 'mc-bw-sources');
        sources.append(make('div', 'mc-bw-sources-label', 'Sources'), ...links);
        out.push(sources);
      }
    }
    p.footer.replaceChildren(...out);
  };

  const drawOpen = (p: Parts) => {
    const t = task();
    if (!store.shownBrowser) return close();
    if (openedForCheck && t && B.state(t) === 'running' && !B.needsPageCheck(t)) return close();
    const who = name();
    setText(p.title, t ? B.guidedTitle(t, who) : 'Browser');
    setText(p.subtitle, t ? [B.domain(t), String(t.task ?? '').trim()].filter(Boolean).join(' \u00b7 ') : '');
    p.icon.show(t?.url ?? null);
    const hand = inHand();
    const touchable = !!t && B.canBeTouched(t);
    p.back.hidden = !hand;
    p.handBack.hidden = !hand;
    setText(p.handBack, `Hand back to ${who}`);
    p.handBack.disabled = waiting.handBack;
    p.takeOver.hidden = hand || !touchable;
    const taking = store.takingOverBrowser === true;
    setText(p.takeOver, taking ? 'Taking over\u2026' : 'Take over');
    p.takeOver.disabled = taking;
    p.stop.hidden = !t || B.isFinished(t);
    const stopping = !!t && store.stoppingBrowserTasks?.has?.(t.id) === true;
    setText(p.stop, stopping ? 'Stopping\u2026' : 'Stop');
    p.stop.disabled = stopping;
    const picture: Uint8Array | null = store.shownBrowserPicture ?? null;
    pagePicture(c, p.img, picture);
    p.spinner.hidden = !!picture?.length;
    p.surface.hidden = !touchable;
    p.catcher.readOnly = !hand;
    p.frame.classList.toggle('in-hand', hand);
    const chip = !!t && !hand && !B.isFinished(t);
    p.chip.hidden = !chip;
    if (chip) setText(p.chipWords, B.step(t, who) + (touchable ? ' \u00b7 Click to take over' : ''));
    drawFocus(p);
    drawFooter(p);
    fit();
  };

  const lookForCheck = () => {
    if (parts || c.shell()?.getSection?.() !== 'companion' || !c.shownId || store.isAppActive !== true) return;
    const shown = store.companion(c.shownId);
    const card = shown ? store.liveBrowserCard?.(shown.id) : null;
    const t = card?.task;
    if (!shown || !t || !B.needsPageCheck(t) || t.pageCheck === null || t.pageCheck === undefined) return;
    const key = `${t.id}:${t.pageCheck}`;
    if (checksSeen.has(key)) return;
    checksSeen.add(key);
    open(t.id, shown);
    if (parts) openedForCheck = true;
  };

  function draw(): void {
    if (parts) drawOpen(parts);
    else lookForCheck();
  }

  function open(id: string, who: Companion): void {
    store.showBrowser(id);
    if (!store.shownBrowser || store.shownBrowser.id !== id) return;
    companion = who;
    if (parts) {
      footerKey = '';
      focusKey = '';
      draw();
      return;
    }
    c.call('suspend-browser', { suspended: true }).catch(() => undefined);
    parts = build();
    c.doc.body.append(parts.dialog);
    parts.dialog.showModal();
    parts.done.focus();
    draw();
  }

  function close(): void {
    const p = parts;
    if (!p) return;
    sendGathered();
    openedForCheck = false;
    parts = null;
    footerKey = '';
    focusKey = '';
    drawnQuestion = null;
    // The task is let go once the words just sent, and every input before them, have gone out.
    void Promise.resolve(store.browserInputTail)
      .catch(() => undefined)
      .then(() => {
        if (!parts) store.showBrowser(null);
      });
    p.sizes?.disconnect();
    if (p.dialog.open) p.dialog.close();
    p.dialog.remove();
    c.call('suspend-browser', { suspended: false }).catch(() => undefined);
  }

  return { open, draw };
}
