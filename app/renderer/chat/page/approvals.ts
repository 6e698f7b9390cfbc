// What the Agent asks before it goes on, as a card over the message bar of the chat it belongs to:
// the command, the explanation, its questions and a connected tool's form, and the buttons that
// answer it. A card is rebuilt only when the request it shows changes, so redraws at every Agent
// event keep what the person typed; a failed reply leaves the card usable and the request pending.
import type { Desktop } from '../../window/page/context.js';
import { textOf as text } from '../../base/text-rules.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

export const APPROVAL_WORDS = Object.freeze({
  needsApproval: 'Torva needs your approval. ',
  asks: 'Torva asks. ',
  command: 'Command',
  answer: 'Answer',
  required: 'Required',
  browserNote: 'Complete the connected tool flow in your browser, then return here.',
  openBrowser: 'Open in Browser',
});

interface Place {
  el: HTMLElement;
  shown: unknown;
}

export function installApprovals(d: Desktop): void {
  const { doc } = d;
  const places = new WeakMap<object, Place>();
  const announcer = d.make('div', 'dt-announce');
  announcer.id = 'desktop-announce';
  announcer.setAttribute('aria-live', 'assertive');
  announcer.setAttribute('role', 'alert');
  doc.body.append(announcer);
  let announced: unknown = null;

  /** A composer's card place: just above its bar, in the same footer. */
  const placeOf = (bar: Rec): Place | null => {
    let place = places.get(bar);
    if (!place) {
      const root = bar.root as HTMLElement | undefined;
      if (!root?.parentElement) return null;
      const el = d.make('div', 'dt-approval-place');
      el.hidden = true;
      if (bar.page) el.id = 'desktop-remote-approval';
      // The card stands above the bar's service status line.
      const status = root.previousElementSibling?.classList.contains('dt-service-status')
        ? root.previousElementSibling
        : null;
      (status ?? root).before(el);
      place = { el, shown: undefined };
      places.set(bar, place);
    }
    return place;
  };

  const requestOf = (thread: string | null): Rec | null => {
    const own = thread ? d.requests.get(thread) : undefined;
    if (own) return own as Rec;
    // A request of no chat is this computer's Agent's: a pane of a chat the web client keeps never shows it.
    const loose =
      thread && (thread.startsWith('cloud:') || thread.startsWith('computer:')) ? undefined : d.requests.get('');
    return (loose as Rec | undefined) ?? null;
  };

  d.drawApprovals = () => {
    const bars = d.composers as Rec[];
    for (let i = bars.length - 1; i >= 0; i--) {
      const bar = bars[i];
      // A bar set aside off the page for a while keeps its place for when it comes back.
      if (typeof bar.parked === 'function' && bar.parked()) continue;
      const place = placeOf(bar);
      if (!place || !place.el.isConnected) {
        if (place) bars.splice(i, 1);
        continue;
      }
      const request = requestOf(typeof bar.thread === 'function' ? bar.thread() : null);
      const boxed = request?.asksInBox === true;
      try {
        bar.drawQuestion?.(boxed ? request : null);
      } catch (error) {
        console.error('[desktop] question box:', error);
      }
      if (bar === d.composer) {
        if (!request) announced = null;
        else if (request.id !== announced) {
          announced = request.id;
          announcer.textContent = boxed
            ? APPROVAL_WORDS.asks + (request.questions ?? []).map((q: Rec) => text(q.prompt)).join(' ')
            : APPROVAL_WORDS.needsApproval + text(request.title);
        }
      }
      const shown = request && !boxed ? request : null;
      if (place.shown === (shown?.id ?? null) && (shown === null || place.el.firstElementChild)) continue;
      place.shown = shown?.id ?? null;
      place.el.replaceChildren(...(shown ? [d.approvalCard(shown)] : []));
      place.el.hidden = !shown;
    }
  };

  d.approvalCard = (request: Rec): HTMLElement => {
    const W = APPROVAL_WORDS;
    const card = d.make('section', 'dt-approval');
    card.setAttribute('aria-label', W.needsApproval + text(request.title));
    const head = d.make('div', 'dt-approval-head');
    const mark = d.make('span', 'dt-approval-mark');
    mark.append(d.icon('shield'));
    const words = d.make('div', 'dt-approval-words');
    words.append(
      d.make('div', 'dt-approval-title', text(request.title)),
      d.make('div', 'dt-approval-context', text(request.context)),
    );
    head.append(mark, words);
    card.append(head);
    const body = d.make('div', 'dt-approval-body');
    if (request.command) {
      body.append(
        d.make('div', 'dt-approval-caption', W.command),
        d.make('pre', 'dt-approval-command', text(request.command)),
      );
    }
    if (text(request.explanation)) body.append(d.make('p', 'dt-approval-explanation', text(request.explanation)));
    const values = request.values ?? (request.values = { answers: {}, text: {}, flags: {}, selections: {} });
    for (const q of (request.questions ?? []) as Rec[]) body.append(questionField(d, q, values));
    for (const f of (request.formFields ?? []) as Rec[]) body.append(formField(d, f, values));
    if (request.externalURL) body.append(externalRow(d, text(request.externalURL)));
    if (body.childElementCount) card.append(body);
    const actions = d.rules.S.requestActions(request) as { leading: Rec[]; trailing: Rec[] };
    const row = d.make('div', 'dt-approval-actions');
    const button = (b: Rec) => {
      const el = d.make('button', `dt-approval-button dt-${text(b.style) || 'secondary'}`, text(b.title));
      el.type = 'button';
      el.addEventListener('click', () => {
        d.answerRequest(request, b.choice, card).catch(() => undefined);
      });
      return el;
    };
    const trailing = actions.trailing.map(button);
    row.append(...actions.leading.map(button), d.make('span', 'dt-spacer'), ...trailing);
    card.append(row);
    // Return in a written answer sends the form ("Continue"), as it would in any form; it never
    // grants a command or a permission, which only a press of their own button does.
    const go = trailing.find((_, i) => text(actions.trailing[i].style) === 'primary');
    card.addEventListener('keydown', (event) => {
      const t = event.target;
      if (!go || event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey) return;
      if (event.ctrlKey || event.metaKey || !(t instanceof HTMLInputElement)) return;
      if (t.type !== 'text' && t.type !== 'password') return;
      event.preventDefault();
      go.click();
    });
    return card;
  };

  d.answerRequest = async (request: Rec, choice: Rec, card: HTMLElement) => {
    if (request.remote && typeof d.answerRemoteRequest === 'function')
      return d.answerRemoteRequest(request, choice, card);
    let result: unknown;
    try {
      result = d.rules.S.requestReply(request, choice);
    } catch (error) {
      d.toast(d.plainError(error));
      return;
    }
    // Making the card inert takes the keyboard out of it: a button pressed from the keys gets it back
    // when the reply fails, and the bar under the card takes it once the card is gone.
    const pressed = card.contains(doc.activeElement) ? (doc.activeElement as HTMLElement) : null;
    const bar = pressed ? (d.composers as Rec[]).find((b) => places.get(b)?.el.contains(card)) : undefined;
    card.inert = true;
    card.setAttribute('aria-busy', 'true');
    try {
      await d.call('agent-reply', { id: request.id, result });
    } catch {
      card.inert = false;
      card.removeAttribute('aria-busy');
      if (pressed?.isConnected && doc.activeElement === doc.body) pressed.focus();
      return;
    }
    const thread = text(request.threadId);
    if (d.requests.get(thread) === request) d.requests.delete(thread);
    d.drawApprovals();
    d.drawLocalNow?.();
    const field = bar?.field as HTMLElement | undefined;
    if (pressed && field?.isConnected && (doc.activeElement === doc.body || !doc.activeElement)) field.focus();
  };

  // A redraw at once for a request that came before this part was installed.
  d.drawApprovals();
}

function caption(d: Desktop, words: string, required = false): HTMLElement {
  const el = d.make('div', 'dt-approval-caption', words);
  if (required) el.append(d.make('span', 'dt-approval-required', ` ${APPROVAL_WORDS.required}`));
  return el;
}

function questionField(d: Desktop, q: Rec, values: Rec): HTMLElement {
  const wrap = d.make('label', 'dt-approval-field');
  if (text(q.header)) wrap.append(caption(d, text(q.header)));
  if (text(q.prompt)) wrap.append(d.make('div', 'dt-approval-prompt', text(q.prompt)));
  const id = text(q.id);
  const options = (Array.isArray(q.options) ? q.options : []) as Rec[];
  if (options.length) {
    const select = d.make('select', 'dt-approval-select');
    for (const o of options) select.append(new Option(text(o.label), text(o.label)));
    select.value = text(values.answers[id]) || text(options[0].label);
    values.answers[id] = select.value;
    select.addEventListener('change', () => {
      values.answers[id] = select.value;
    });
    wrap.append(select);
  } else {
    const input = d.make('input', 'dt-approval-input');
    input.type = q.isSecret ? 'password' : 'text';
    input.placeholder = APPROVAL_WORDS.answer;
    input.value = text(values.answers[id]);
    input.addEventListener('input', () => {
      values.answers[id] = input.value;
    });
    wrap.append(input);
  }
  return wrap;
}

function toggle(d: Desktop, on: boolean, label: string, changed: (on: boolean) => void): HTMLInputElement {
  const input = d.make('input', 'dt-approval-switch');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', label);
  input.checked = on;
  input.addEventListener('change', () => changed(input.checked));
  return input;
}

function formField(d: Desktop, f: Rec, values: Rec): HTMLElement {
  const wrap = d.make('div', 'dt-approval-field');
  const id = text(f.id);
  const title = text(f.title) || id;
  wrap.append(caption(d, title, f.required === true));
  if (text(f.description)) wrap.append(d.make('div', 'dt-approval-note', text(f.description)));
  const options = (Array.isArray(f.options) ? f.options : []) as Rec[];
  if (f.kind === 'boolean') {
    const on = typeof values.flags[id] === 'boolean' ? values.flags[id] : f.defaultBool === true;
    values.flags[id] = on;
    wrap.append(
      toggle(d, on, title, (v) => {
        values.flags[id] = v;
      }),
    );
  } else if (f.kind === 'singleSelect' || f.kind === 'imagePicker') {
    const select = d.make('select', 'dt-approval-select');
    select.setAttribute('aria-label', title);
    for (const o of options) select.append(new Option(text(o.title) || text(o.id), text(o.id)));
    const note = d.make('div', 'dt-approval-note');
    const show = () => {
      values.text[id] = select.value;
      note.textContent = text(options.find((o) => text(o.id) === select.value)?.description);
    };
    if (text(values.text[id])) select.value = text(values.text[id]);
    select.addEventListener('change', show);
    show();
    wrap.append(select, note);
  } else if (f.kind === 'multiSelect') {
    const chosen = new Set<string>(Array.isArray(values.selections[id]) ? values.selections[id] : []);
    for (const o of options) {
      const row = d.make('div', 'dt-approval-option');
      const words = d.make('div', 'dt-approval-option-words');
      words.append(
        d.make('div', 'dt-approval-option-title', text(o.title)),
        d.make('div', 'dt-approval-note', text(o.description)),
      );
      row.append(
        words,
        toggle(d, chosen.has(text(o.id)), text(o.title), (v) => {
          if (v) chosen.add(text(o.id));
          else chosen.delete(text(o.id));
          values.selections[id] = options.map((x) => text(x.id)).filter((x) => chosen.has(x));
        }),
      );
      wrap.append(row);
    }
  } else {
    const input = d.make('input', 'dt-approval-input');
    input.type = f.kind === 'secret' ? 'password' : 'text';
    input.setAttribute('aria-label', title);
    input.placeholder = String(d.rules.S.fieldPlaceholder?.(f) ?? 'Value');
    input.value = text(values.text[id]);
    input.addEventListener('input', () => {
      values.text[id] = input.value;
    });
    wrap.append(input);
  }
  return wrap;
}

function externalRow(d: Desktop, address: string): HTMLElement {
  const row = d.make('div', 'dt-approval-external');
  let host = address;
  try {
    host = new URL(address).hostname || address;
  } catch {
    /* the whole address */
  }
  const where = d.make('div', 'dt-approval-host');
  where.append(d.icon('browser'), d.make('span', '', host));
  const open = d.make('button', 'dt-approval-button dt-secondary', APPROVAL_WORDS.openBrowser);
  open.type = 'button';
  open.addEventListener('click', () => {
    d.call('open-external', { url: address }).catch(() => undefined);
  });
  row.append(where, d.make('div', 'dt-approval-note', APPROVAL_WORDS.browserNote), open);
  return row;
}
