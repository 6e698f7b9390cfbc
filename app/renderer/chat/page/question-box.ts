// The Agent's pick-an-option question, asked by the message box itself: a head, the question,
// numbered rows taken by number keys, a countdown after which the recommended options go by
// themselves, and the field that takes a written answer. An answered question leaves one grey
// line in the chat, under the prompt it followed.
import type { Desktop } from '../../window/page/context.js';
import { setHidden, setText } from './quiet-writes.js';
import { shownPrompts } from './prompt-edit.js';
import { textOf as text } from '../../base/text-rules.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

export const BOX_WORDS = Object.freeze({
  asks: 'Torva asks',
  asksLabel: 'Torva asks: ',
  step: '· ',
  message: 'Message Torva',
});
const USER_INPUT = 'item/tool/requestUserInput';

interface AnswerLine {
  thread: string;
  id: string;
  text: string;
  turn: string | null;
  prompt: string | null;
}

export function installQuestionBox(d: Desktop): void {
  const { win, doc } = d;
  const rules = win.TorvaMacQuestion as Rec | undefined;
  if (!rules) {
    console.error('[desktop] the question rules are missing; questions come as cards.');
    return;
  }
  const Q: Rec = rules;
  const timers = new Map<unknown, number>();
  const lines = new Map<string, AnswerLine[]>();
  const asked = new Set<string>();
  let minutes = 5;
  d.call('question-settings', {}).then(
    (m) => {
      minutes = Q.autoAnswerMinutes(m);
    },
    () => undefined,
  );
  d.bridge.listen((message) => {
    if (message?.type === 'question-settings') minutes = Q.autoAnswerMinutes(message.minutes);
    // A line the main process kept after this window read the chat's lines (one answered on a phone among them).
    if (message?.type === 'question-line' && typeof message.thread === 'string' && message.line) {
      const thread: string = message.thread;
      const line: AnswerLine = { ...message.line, thread };
      lines.set(thread, [...(lines.get(thread) ?? []).filter((l) => l.id !== line.id), line]);
      d.drawLocalNow?.();
    }
  });

  const boxOf = (r: Rec): Rec => (r.box ??= { step: 0, choices: {}, ticked: new Set<number>() });
  const questionOf = (r: Rec): Rec | null => {
    const qs = (r.questions ?? []) as Rec[];
    return qs.length ? qs[Math.min(boxOf(r).step, qs.length - 1)] : null;
  };

  d.scheduleQuestion = (r: Rec) => {
    if (r.method !== USER_INPUT) return;
    const at = Q.autoAnswerDeadline(r.askedAt, minutes, r.questions);
    r.autoAnswerAt = at;
    r.autoAnswerMinutes = minutes;
    const before = timers.get(r.id);
    if (before) win.clearTimeout(before);
    timers.delete(r.id);
    if (at === null) return;
    timers.set(
      r.id,
      win.setTimeout(
        () => {
          timers.delete(r.id);
          if (r.held || d.requests.get(text(r.threadId)) !== r) return;
          d.sendQuestionAnswers(r, Q.autoChoices(r.questions), r.autoAnswerMinutes).catch(() => undefined);
        },
        Math.max(0, at - Date.now()),
      ),
    );
  };

  d.holdQuestion = (r: Rec) => {
    if (r.autoAnswerAt == null || r.held) return;
    r.held = true;
    const timer = timers.get(r.id);
    if (timer) win.clearTimeout(timer);
    timers.delete(r.id);
    d.call('question-held', { id: r.id }).catch(() => undefined);
    d.drawApprovals();
  };

  d.toggleQuestionRow = (r: Rec, index: number) => {
    const ticked: Set<number> = boxOf(r).ticked;
    if (ticked.has(index)) ticked.delete(index);
    else ticked.add(index);
    d.holdQuestion(r);
    d.drawApprovals();
  };

  d.advanceQuestion = (r: Rec, choice: Rec) => {
    const box = boxOf(r);
    const q = questionOf(r);
    if (!q) return;
    box.choices[text(q.id)] = choice;
    box.ticked = new Set<number>();
    if (box.step < r.questions.length - 1) {
      box.step++;
      d.drawApprovals();
      return;
    }
    d.sendQuestionAnswers(r, box.choices, null).catch(() => undefined);
  };

  d.sendQuestionAnswers = async (r: Rec, choices: Rec, wentOnAfter: number | null) => {
    if (r.remote && typeof d.sendRemoteAnswers === 'function') return d.sendRemoteAnswers(r, choices, wentOnAfter);
    const thread = text(r.threadId) || (d.localMode ? d.localId : null);
    const result = d.rules.S.requestReply(r, { kind: 'answers', choices });
    let line: AnswerLine | null = null;
    if (thread) {
      const model = d.threadModels.get(thread);
      const prompts =
        d.localId === thread
          ? ([
              ...d.transcript.querySelectorAll(
                ':scope > .msg.user[data-mid], :scope > .dt-exchange > .msg.user[data-mid]',
              ),
            ] as HTMLElement[])
          : [];
      line = {
        thread,
        id: `question-answer-${String(r.id)}`,
        text: Q.answerLine(r.questions, choices, wentOnAfter ?? undefined),
        turn: model?.turnId ? String(model.turnId) : null,
        prompt: prompts.length ? (prompts[prompts.length - 1].dataset.mid ?? null) : null,
      };
    }
    const timer = timers.get(r.id);
    if (timer) win.clearTimeout(timer);
    timers.delete(r.id);
    try {
      await d.call('agent-reply', { id: r.id, result, line });
    } catch {
      return;
    }
    if (line) {
      const list = (lines.get(thread as string) ?? []).filter((l) => l.id !== line.id);
      list.push(line);
      lines.set(thread as string, list);
    }
    if (thread && d.requests.get(thread) === r) d.requests.delete(thread);
    d.drawApprovals();
    d.drawLocalNow?.();
  };

  /** Lines this window keeps for a chat that is not this computer's: taken as they are, never asked of the main process. */
  d.keepAnswerLines = (threadKey: string, kept: AnswerLine[]) => {
    asked.add(threadKey);
    const ids = new Set(kept.map((l) => l.id));
    lines.set(threadKey, [...(lines.get(threadKey) ?? []).filter((l) => !ids.has(l.id)), ...kept]);
  };

  /** The last answer row of a prompt's turn: the rows after it up to the next prompt, task note or other element. */
  const lastAnswerAfter = (prompt: HTMLElement): HTMLElement | null => {
    let found: HTMLElement | null = null;
    for (let el = prompt.nextElementSibling; el; el = el.nextElementSibling) {
      const c = el.classList;
      if (c.contains('dt-answer-line')) continue;
      if (!c.contains('msg') || c.contains('user') || c.contains('task-note')) break;
      if (c.contains('ai') || c.contains('assistant')) found = el as HTMLElement;
    }
    return found;
  };

  /**
   * The prompt row of a turn: its last prompt among the chat's shown prompts, by the message id its
   * row carries (drawn now or later). A chat opened later or read anew after a restart no longer
   * names that turn as its own, so its prompts are the only guide.
   */
  const promptOfTurn = (
    root: HTMLElement,
    threadKey: string,
    turn: string,
    prompts: { mid: string; entry: Rec }[],
  ): string | null => {
    const model = d.threadModels.get(threadKey);
    if (!model?.items?.size) return null;
    for (let i = prompts.length - 1; i >= 0; i--)
      if (text(model.items.get(prompts[i].entry.itemId)?.turnId) === turn) return prompts[i].mid;
    // A turn whose prompt has not been said back yet is the chat's running one, under its newest prompt.
    if (model.turnId !== turn) return null;
    const rows = root.querySelectorAll<HTMLElement>(
      ':scope > .msg.user[data-mid], :scope > .dt-exchange > .msg.user[data-mid]',
    );
    return rows.length ? (rows[rows.length - 1].dataset.mid ?? null) : null;
  };

  // A chat's shown prompts, read again only when its items or its running turn changed: a line
  // whose turn the chat never holds would otherwise read them at every drawing of a streamed answer.
  const promptsRead = new WeakMap<object, { size: number; turn: unknown; prompts: { mid: string; entry: Rec }[] }>();
  const promptsNow = (threadKey: string) => {
    const model = d.threadModels.get(threadKey);
    if (!model) return [];
    const kept = promptsRead.get(model);
    if (kept && kept.size === model.items?.size && kept.turn === model.turnId) return kept.prompts;
    const prompts = shownPrompts(d, threadKey);
    promptsRead.set(model, { size: model.items?.size, turn: model.turnId, prompts });
    return prompts;
  };

  d.placeAnswerLines = (root: HTMLElement, threadKey: string) => {
    if (!threadKey) return;
    if (!asked.has(threadKey)) {
      asked.add(threadKey);
      d.call('question-lines', { thread: threadKey }).then(
        (found: unknown) => {
          if (!Array.isArray(found) || !found.length) return;
          const mine = lines.get(threadKey) ?? [];
          const known = new Set(mine.map((l) => l.id));
          lines.set(threadKey, [
            ...found.filter((l) => !known.has(l.id)).map((l) => ({ thread: threadKey, ...l })),
            ...mine,
          ]);
          d.drawLocalNow?.();
        },
        () => undefined,
      );
    }
    for (const l of lines.get(threadKey) ?? []) {
      // A line kept without its prompt (answered on another device) belongs to the prompt of its
      // turn, found once the chat holds that turn and then kept there.
      if (!l.prompt && l.turn) l.prompt = promptOfTurn(root, threadKey, l.turn, promptsNow(threadKey));
      const prompt = l.prompt
        ? root.querySelector<HTMLElement>(
            `:scope > [data-mid="${CSS.escape(l.prompt)}"], :scope > .dt-exchange > [data-mid="${CSS.escape(l.prompt)}"]`,
          )
        : null;
      if (!prompt) continue;
      // The prompt may stand inside an exchange block, so the line is looked for at any depth:
      // one looked for only among the root's children is made again at every draw.
      const found = root.querySelectorAll<HTMLElement>(`[data-line="${CSS.escape(l.id)}"]`);
      let el: HTMLElement | null = found[0] ?? null;
      for (let i = 1; i < found.length; i++) found[i].remove();
      if (!el) {
        el = d.make('div', 'dt-answer-line');
        el.dataset.line = l.id;
      }
      if (el.textContent !== l.text) el.textContent = l.text;
      const answer = lastAnswerAfter(prompt);
      if (!answer) {
        if (prompt.nextElementSibling !== el) prompt.after(el);
        continue;
      }
      // In the turn's answer the line leads its words; an answer of no words ends with it.
      const prose = answer.querySelector<HTMLElement>(':scope > .prose') ?? answer.querySelector<HTMLElement>('.prose');
      if (prose) {
        if (prose.previousElementSibling !== el) prose.before(el);
      } else if (answer.lastElementChild !== el) answer.append(el);
    }
  };

  // The grey lines follow each drawing of the open chat.
  const render = d.renderLocal;
  d.renderLocal = () => {
    render();
    if (d.localMode && d.localId) d.placeAnswerLines(d.transcript, d.localId);
  };

  for (const bar of d.composers as Rec[]) attach(bar);
  // A bar made later (a pane's) gets its box when it joins the bars.
  d.attachQuestionBox = attach;

  function attach(bar: Rec): void {
    const root = bar.root as HTMLElement;
    const field = bar.field as HTMLTextAreaElement;
    const box = d.make('div', 'dt-question');
    box.setAttribute('role', 'group');
    box.hidden = true;
    root.prepend(box);
    const hint = d.make('div', 'dt-question-hint');
    hint.hidden = true;
    field.after(hint);
    let current: Rec | null = null;
    let signature = '';
    let countdown: HTMLElement | null = null;

    /** The field's words while nothing is typed: the asked question's, else the bar's own. */
    const resting = () => {
      const q = current ? questionOf(current) : null;
      return q ? String(Q.placeholder(q)) : BOX_WORDS.message;
    };
    bar.restingPlaceholder = resting;
    const words = () => {
      const q = current ? questionOf(current) : null;
      const placeholder = resting();
      if (field.placeholder !== placeholder) field.placeholder = placeholder;
      setHidden(hint, !q || field.value !== '');
      if (q) setText(hint, Q.keyHint((q.options ?? []).length));
    };
    const tick = () => {
      if (!countdown || !current) return;
      const live = current.autoAnswerAt != null && !current.held;
      setHidden(countdown, !live);
      if (live)
        countdown.textContent = Q.countdownLine(
          Q.autoAnswerOptionName(current.questions),
          current.autoAnswerAt - Date.now(),
        );
    };
    bar.tickQuestionCountdown = tick;

    (root as HTMLElement & Rec).drawQuestion = bar.drawQuestion = (r: Rec | null) => {
      if (r && r !== current && r.autoAnswerAt === undefined) d.scheduleQuestion(r);
      current = r;
      const q = r ? questionOf(r) : null;
      root.classList.toggle('dt-asking', !!q);
      const b = r ? boxOf(r) : null;
      const sig = r && q ? `${String(r.id)}|${b!.step}|${[...b!.ticked].join(',')}|${r.held ? 1 : 0}` : '';
      if (sig !== signature) {
        signature = sig;
        box.replaceChildren();
        countdown = null;
        box.hidden = !q;
        if (r && q) build(r, q);
      }
      words();
      tick();
    };

    function build(r: Rec, q: Rec): void {
      const b = boxOf(r);
      const step = Q.stepLabel(b.step, r.questions.length);
      box.setAttribute('aria-label', BOX_WORDS.asksLabel + text(q.prompt));
      box.append(
        d.make('div', 'dt-question-head', step ? `${BOX_WORDS.asks} ${BOX_WORDS.step}${step}` : BOX_WORDS.asks),
      );
      box.append(d.make('div', 'dt-question-prompt', text(q.prompt)));
      const list = d.make('div', 'dt-question-rows');
      ((q.options ?? []) as Rec[]).forEach((o, i) => {
        const row = d.make('button', 'dt-question-row');
        row.type = 'button';
        row.title = text(o.description);
        const ticked = b.ticked.has(i);
        row.classList.toggle('ticked', ticked);
        if (q.multiSelect) row.setAttribute('aria-pressed', String(ticked));
        row.append(
          d.make('span', 'dt-question-number', String(i + 1)),
          d.make('span', 'dt-question-label', Q.displayLabel(o)),
        );
        if (text(o.description)) row.append(d.make('span', 'dt-question-description', text(o.description)));
        row.addEventListener('click', () => {
          pick(r, q, i);
          field.focus();
        });
        list.append(row);
      });
      box.append(list);
      countdown = d.make('div', 'dt-question-countdown');
      box.append(countdown);
    }

    function pick(r: Rec, q: Rec, index: number): void {
      if (q.multiSelect) {
        d.toggleQuestionRow(r, index);
        return;
      }
      d.holdQuestion(r);
      d.advanceQuestion(r, { option: index });
    }

    root.addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        if (event.target !== field || !current || event.ctrlKey || event.altKey || event.metaKey || event.isComposing)
          return;
        const q = questionOf(current);
        if (!q) return;
        const action = Q.keyAction(event.key, field.value === '', (q.options ?? []).length);
        if (!action) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (action.action === 'skip') d.advanceQuestion(current, { skipped: true });
        else pick(current, q, action.index);
      },
      true,
    );
    field.addEventListener('input', () => {
      if (current && questionOf(current)) d.holdQuestion(current);
      words();
    });

    const send = bar.send.bind(bar);
    bar.send = async () => {
      if (current && questionOf(current)) {
        const q = questionOf(current)!;
        const written = field.value.trim();
        if (written) {
          d.holdQuestion(current);
          field.value = '';
          field.dispatchEvent(new Event('input'));
          d.advanceQuestion(current, { written });
          return;
        }
        const ticked = [...boxOf(current).ticked];
        if (q.multiSelect && ticked.length) {
          d.advanceQuestion(current, { options: ticked.sort((a, b) => a - b) });
          return;
        }
        // Nothing answered: the bar does what it shows, so its Stop stops the turn that asks.
      }
      return send();
    };
  }

  // Each second, while a question is pending and the page is seen, the countdowns move.
  win.setInterval(() => {
    if (doc.visibilityState === 'hidden' || !d.requests.size) return;
    for (const bar of d.composers as Rec[]) bar.tickQuestionCountdown?.();
  }, 1000);
  d.drawApprovals();
}
