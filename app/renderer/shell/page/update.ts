// The update control above the avatar: it draws the updater's state as the main process sends it
// (words, symbol and progress come whole with it) and turns a press into the update's commands,
// asking first while chats are at work. The phase's words stand beside the round button, so what a
// press does and what the update is doing (a restart among it) can be read without hovering.
import type { Shell, UpdateAnswer as Answer, UpdateQuestion as Question, UpdateLook } from './context.js';
import { giveFocusBack } from '../../page/dialog-focus.js';
import { pagePixels } from '../../page/page-zoom.js';

const SVG = 'http://www.w3.org/2000/svg';
const SYMBOLS: Readonly<Record<string, string[]>> = Object.freeze({
  'arrow.down.to.line': ['M7 6l5 5 5-5', 'M7 12l5 5 5-5'],
  'arrow.clockwise': ['M19 12a7 7 0 1 1-2.05-4.95', 'M19 4v4h-4'],
  hourglass: ['M7 4h10M7 20h10M8 4c0 5 8 5 8 8s-8 3-8 8M16 4c0 5-8 5-8 8s8 3 8 8'],
});

export function installUpdate(s: Shell): void {
  const { doc, win } = s;
  const holder: HTMLElement | null = s.rail?.querySelector('.mac-update') ?? null;
  const control = s.make('button', 'mac-update-control');
  control.type = 'button';
  holder?.replaceChildren(control);
  if (holder) holder.hidden = true;
  // Beside the rail, not in it: the rail is too narrow for words and cuts off what stands out of it.
  const words = s.make('div', 'mac-update-words');
  words.setAttribute('role', 'status');
  words.setAttribute('aria-live', 'polite');
  words.setAttribute('aria-label', 'Update');
  words.hidden = true;
  const wordsTitle = s.make('span', 'mac-update-title');
  const wordsLine = s.make('span', 'mac-update-line');
  words.append(wordsTitle, wordsLine);
  if (holder) doc.body.append(words);
  const placeWords = () => {
    if (words.hidden) return;
    // The label is drawn at the chrome's scale inside the interface zoom: its place is given in its
    // own points.
    const scale = (Number.parseFloat(win.getComputedStyle(words).zoom) || 1) * pagePixels(win);
    const r = control.getBoundingClientRect();
    words.style.left = `${(r.right + 10) / scale}px`;
    words.style.top = `${(r.top + r.height / 2) / scale}px`;
  };
  win.addEventListener('resize', placeWords);
  // What a press would do (the phases that wait for one) shows while the pointer or the keyboard is
  // on the button; what the update is doing shows all the while.
  let pressPhase = false;
  let pointed = false;
  let help = '';
  const showWords = () => {
    words.hidden = !drawn?.visible || !wordsTitle.textContent || (pressPhase && !pointed);
    // The words beside the button are its tooltip while they stand: the system's own tooltip would
    // say the same line again, over them.
    control.title = words.hidden ? help : '';
    placeWords();
  };
  const point = (on: boolean) => () => {
    pointed = on || control.matches(':hover') || control.matches(':focus-visible');
    showWords();
  };
  control.addEventListener('mouseenter', point(true));
  control.addEventListener('mouseleave', point(false));
  // The keyboard is on the button only while its focus shows: the focus given back after a question
  // answered with the mouse leaves the words to the pointer.
  control.addEventListener('focus', point(false));
  control.addEventListener('blur', point(false));
  let drawn: UpdateLook | null = null;
  let open: { close: (answer?: Answer) => void } | null = null;

  const symbol = (name: string, size: number) => {
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'dt-icon');
    const chevrons = !SYMBOLS[name] || name === 'arrow.down.to.line';
    const px = name === 'arrow.down.to.line' ? 15 : size;
    svg.style.width = svg.style.height = `${px}px`;
    (SYMBOLS[name] ?? SYMBOLS['arrow.down.to.line']).forEach((d, i) => {
      const p = doc.createElementNS(SVG, 'path');
      p.setAttribute('d', d);
      if (chevrons && i === 0) p.setAttribute('opacity', '0.52');
      svg.append(p);
    });
    return svg;
  };

  s.drawUpdate = (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const st = value as UpdateLook;
    drawn = st;
    if (holder) holder.hidden = !st.visible;
    const pressable = !!st.enabled || !!st.waiting;
    control.disabled = !pressable;
    help = typeof st.help === 'string' ? st.help : '';
    control.setAttribute('aria-label', typeof st.label === 'string' ? st.label : 'Update');
    if (typeof st.value === 'string' && st.value) control.setAttribute('aria-description', st.value);
    else control.removeAttribute('aria-description');
    control.dataset.phase = typeof st.phase === 'string' ? st.phase : '';
    const title = typeof st.title === 'string' ? st.title : '';
    const line = typeof st.subtitle === 'string' ? st.subtitle : '';
    wordsTitle.textContent = title;
    wordsLine.textContent = line;
    wordsLine.hidden = !line;
    words.dataset.phase = control.dataset.phase;
    pressPhase = !!st.enabled;
    showWords();
    control.classList.toggle('waiting', !!st.waiting);
    control.classList.toggle('halo', !!st.enabled);
    control.classList.toggle('ring', !!st.ring);
    const progress = Math.max(0, Math.min(1, Number(st.progress) || 0));
    control.style.setProperty('--mac-update-progress', String(progress));
    const size = Number(st.iconSize) > 0 ? Number(st.iconSize) : 15;
    if (typeof st.percent === 'number' && !pressable)
      control.replaceChildren(s.make('span', 'mac-update-percent', `${Math.round(st.percent)}%`));
    else if (st.icon === 'spinner') control.replaceChildren(s.make('span', 'mac-update-spinner'));
    else control.replaceChildren(symbol(String(st.icon ?? ''), size));
  };

  s.updateQuestion = (q: Question): Promise<Answer> =>
    new Promise<Answer>((resolve) => {
      open?.close();
      // The keyboard goes back where it was (the control, for a press by keyboard) once answered.
      const before = doc.activeElement;
      const fallback: Answer = q.isWaiting ? 'wait' : 'cancel';
      const shade = s.make('div', 'mac-dialog-shade');
      const box = s.make('div', 'mac-dialog mac-update-question');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-label', q.title ?? '');
      const buttons = s.make('div', 'mac-dialog-buttons');
      const answerButton = (words: string | undefined, answer: Answer, kind = '') => {
        const b = s.make('button', `mac-dialog-button${kind}`, words ?? answer);
        b.type = 'button';
        b.dataset.answer = answer;
        b.addEventListener('click', () => close(answer));
        buttons.append(b);
        return b;
      };
      answerButton(q.cancelTitle, 'cancel');
      answerButton(q.anywayTitle, 'anyway');
      const wait = answerButton(q.waitTitle, 'wait', ' primary');
      box.append(
        s.make('h2', 'mac-dialog-title', q.title ?? ''),
        s.make('p', 'mac-dialog-text', q.message ?? ''),
        buttons,
      );
      shade.append(box);
      let done = false;
      function close(answer: Answer = fallback) {
        if (done) return;
        done = true;
        shade.remove();
        if (open === handle) open = null;
        void s.release();
        giveFocusBack(doc, before);
        resolve(answer);
      }
      const handle = { close };
      open = handle;
      shade.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && !e.isComposing) {
          e.preventDefault();
          e.stopPropagation();
          close();
        }
      });
      shade.addEventListener('mousedown', (e) => {
        if (e.target === shade) close();
      });
      void s.hold().then(() => {
        if (!done) {
          doc.body.append(shade);
          wait.focus();
        }
      });
    });

  s.askWaitingUpdate = async (q: Question) => {
    const answer = await s.updateQuestion(q);
    if (answer !== 'wait') await Promise.resolve(s.ws.call('update-work-answer', { answer })).catch(() => undefined);
  };

  s.beginUpdate = async (st: UpdateLook) => {
    try {
      const answer = await s.ws.call(String(st.action), {});
      if (st.action === 'update-download' && answer?.verified) await s.ws.call('update-install', {});
    } catch {
      /* the updater's next state tells */
    }
  };

  control.addEventListener('click', async () => {
    const pressed = drawn;
    if (!pressed || (!pressed.enabled && !pressed.waiting)) return;
    if (pressed.action === 'open-external') {
      void Promise.resolve(s.ws.call('open-external', { url: pressed.url })).catch(() => undefined);
      return;
    }
    let ask: Question | null = null;
    try {
      ask = (await s.ws.call('update-press', {}))?.ask ?? null;
    } catch {
      ask = null;
    }
    if (ask?.isWaiting) {
      await s.askWaitingUpdate(ask);
      return;
    }
    if (pressed.waiting) return;
    if (ask) {
      const answer = await s.updateQuestion(ask);
      let effect = 'nothing';
      try {
        effect = (await s.ws.call('update-work-answer', { answer }))?.effect ?? 'nothing';
      } catch {
        effect = 'nothing';
      }
      if (effect !== 'start') return;
      const now = drawn;
      if (!now?.enabled || (now.action !== 'update-download' && now.action !== 'update-install')) return;
      await s.beginUpdate(now);
      return;
    }
    if (pressed.action) await s.beginUpdate(pressed);
  });

  win.torvaDesktop?.listen?.((m: { type?: string; value?: unknown }) => {
    if (m?.type === 'update') s.drawUpdate(m.value);
    else if (m?.type === 'update-work-question') {
      if (m.value) void s.askWaitingUpdate(m.value as Question);
      else open?.close();
    }
  });
  Promise.resolve(s.ws.ready)
    .then(() => s.ws.call?.('update-state', {}))
    .then(
      (st: unknown) => s.drawUpdate(st),
      () => undefined,
    );
}
