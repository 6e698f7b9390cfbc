// The footer of a Companion's conversation: the reply bar and the message bar (the field, the
// strip of pictures and files waiting, the plus, the microphone and one button that sends or
// stops), the edit bar, the suggested next message and one calm line. A message that could not be
// sent comes back into the bar; one whose view moved on is kept for that Companion's next view.
import type { ChatView, Companion, Entry, Rec } from './context.js';
import type { Waiting } from '../mac-companions-rules.js';
import { attr, isText } from './context.js';
import { prepared } from './prepare.js';
import { speaker, thumbnail } from './rows.js';
import { waitingTile } from './files.js';
import { markButton, pressesReachField } from '../../page/elements.js';

type ViewLike = ChatView;

const WORDS = Object.freeze({
  notSent: 'That message was not sent. It is still here.',
  notChanged: 'That message couldn\u2019t be changed.',
});
const FIELD_MOST = 200;

export interface Composer {
  root: HTMLElement;
  replyBar: HTMLElement;
  field: HTMLTextAreaElement;
  button: HTMLButtonElement;
  waiting: Waiting[];
  replyingTo: Entry | null;
  editing: Entry | null;
  sending: boolean;
  sendFailed: boolean;
  engaged(): boolean;
  reset(): void;
  add(items: unknown): void;
  choose(): Promise<void>;
  send(): Promise<void>;
  reply(entry: Entry | null): void;
  startEditing(entry: Entry): void;
  stopEditing(): void;
  say(words: string | null): void;
  drawTiles(): void;
  drawFooter(companion?: Companion | null): void;
  wireDrops(): void;
  /** Takes back a message kept for the Companion shown, when the bar is empty. */
  takeBackUnsent(): void;
}

/** Changes an element only where it differs, so that a redraw that alters nothing touches nothing. */
const hide = (el: HTMLElement, on: boolean) => {
  if (el.hidden !== on) el.hidden = on;
};
const disable = (el: HTMLButtonElement, on: boolean) => {
  if (el.disabled !== on) el.disabled = on;
};

export function makeComposer(view: ViewLike): Composer {
  const { c } = view;
  const { make, store, R, ws } = c;
  const A = R.Attachments;
  const hostButton = (symbol: string, label: string, handler: (e: MouseEvent) => void, className: string) =>
    markButton(make, `mc-tool ${className}`, label, c.symbol(symbol, 18), handler);

  // ---- elements
  const root = make('div', 'mc-bar dt-agent-compose');
  root.hidden = true;
  const editBar = make('div', 'mc-edit-bar');
  editBar.hidden = true;
  const cancelEdit = hostButton('close', 'Cancel editing', () => k.stopEditing(), 'mc-edit-close');
  cancelEdit.title = 'Keep the message as it was';
  editBar.append(c.symbol('pencil', 14), make('span', 'mc-edit-title', 'Editing your message'), cancelEdit);
  const strip = make('div', 'mc-strip');
  strip.hidden = true;
  const fieldBox = make('div', 'mc-field-box');
  const field = make('textarea', 'mc-field');
  field.rows = 1;
  const offer = make('div', 'mc-offer');
  offer.setAttribute('aria-hidden', 'true');
  offer.hidden = true;
  const offerWords = make('span', 'mc-offer-words');
  offer.append(offerWords, make('kbd', 'mc-offer-key', 'Tab'));
  fieldBox.append(field, offer);
  const tools = make('div', 'mc-tools');
  const plus = hostButton('plus', 'Add files or images', () => void k.choose(), 'mc-plus');
  plus.hidden = true;
  const mic = hostButton('mic', 'Dictate message', () => dictate(), 'mc-mic');
  mic.hidden = typeof c.win.torvaMacChat?.dictate !== 'function';
  const button = hostButton('send', 'Send', () => pressed(), 'mc-send dt-send');
  tools.append(plus, make('span', 'mc-spacer'), mic, button);
  root.append(editBar, strip, fieldBox, tools);
  // The bar reads as one box: a press on its blank parts puts the keyboard in the field.
  pressesReachField(root, [root, strip, fieldBox, tools], 'mc-spacer', field);
  const thread = () => (view.id && view.inFront() ? `companion:${view.viewer}:${view.id}` : null);
  (root as HTMLElement & { thread?: typeof thread }).thread = thread;
  // Dictation takes the field's box for the bar: it reads there whose conversation the bar stands in,
  // and says there what it has to say, which the bar's note shows.
  Object.defineProperty(fieldBox, 'thread', { get: thread });
  (fieldBox as HTMLElement & { notice?: (words: unknown) => void }).notice = (words: unknown) => {
    dictationNote = isText(words) && words ? words : null;
    k.drawFooter();
  };

  const replyBar = make('div', 'mc-reply-bar');
  replyBar.hidden = true;
  const replyWords = make('div', 'mc-reply-words');
  const replyTitle = make('span', 'mc-reply-title');
  const replySummary = make('span', 'mc-reply-summary');
  replyWords.append(replyTitle, replySummary);
  const replyThumb = make('span', 'mc-reply-thumb');
  const replyClose = hostButton('close', 'Cancel the reply', () => k.reply(null), 'mc-reply-close');
  replyClose.title = 'Don\u2019t reply to it';
  replyBar.append(make('span', 'mc-quote-rule'), replyWords, replyThumb, replyClose);

  // ---- state
  let note: string | null = null;
  let dictationNote: string | null = null;
  let choosing = false;
  let dictationStarting = false;
  let draftBeforeEditing = '';
  let drawnSubmit: 'send' | 'stop' = 'send';
  let thumbFor: string | null = null;
  let micTold = false;

  const fit = () => {
    field.style.height = 'auto';
    const height = Math.min(FIELD_MOST, field.scrollHeight);
    field.style.height = `${height}px`;
    // A scroll bar only once the words pass the tallest the field grows: short of it, a pixel of
    // rounding would draw the engine's arrows beside one line.
    field.style.overflowY = field.scrollHeight > height + 1 ? 'auto' : 'hidden';
  };
  const suggestionShown = (companion: Companion) =>
    field.value === '' &&
    !k.waiting.length &&
    !k.replyingTo &&
    !root.classList.contains('dt-dictating') &&
    !!store.suggestion?.(companion.id);

  const dictate = () => {
    const d = c.win.torvaMacChat?.dictate;
    if (typeof d !== 'function') return;
    dictationStarting = true;
    dictationNote = null;
    view.engagement();
    Promise.resolve(d(field)).finally(() => {
      dictationStarting = false;
      view.engagement();
    });
  };
  const pressed = () => {
    if (drawnSubmit === 'stop' && view.id) {
      void store.stopWork(view.id).finally(() => k.drawFooter());
      k.drawFooter();
    } else void k.send();
  };

  field.addEventListener('input', () => {
    fit();
    k.drawFooter();
  });
  field.addEventListener('keydown', (e) => {
    const companion = view.id ? store.companion(view.id) : null;
    if (e.key === 'Tab' && !e.shiftKey && companion && field.value === '' && !k.waiting.length) {
      const words = store.suggestion?.(companion.id);
      if (words) {
        e.preventDefault();
        if (typeof c.win.nextMessageWriteIn === 'function') c.win.nextMessageWriteIn(field, words);
        else {
          field.value = words;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }
      }
      return;
    }
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    if (e.ctrlKey || e.metaKey) pressed();
    else void k.send();
  });
  field.addEventListener('paste', (e) => {
    const files = e.clipboardData?.files;
    if (!files?.length || !view.id || !store.canAttach(view.id)) return;
    e.preventDefault();
    const id = view.id;
    const list = [...files];
    Promise.resolve(c.win.torvaDesktop.attachDropped(files, { pictures: false }))
      .catch(() => [])
      .then((answered: unknown) => {
        const found = Array.isArray(answered) ? answered : [];
        const names = new Set(found.map((f: Rec) => f?.name));
        const pictures = list
          .filter((f) => f.type.startsWith('image/') && !names.has(f.name))
          .map((f) => ({
            name: f.name || 'Picture.png',
            isPicture: true,
            blob: f,
            preview: c.win.URL.createObjectURL(f),
          }));
        if (view.id === id && store.canAttach(id)) k.add([...found, ...pictures]);
      });
  });

  const k: Composer = {
    root,
    replyBar,
    field,
    button,
    waiting: [],
    replyingTo: null,
    editing: null,
    sending: false,
    sendFailed: false,
    engaged: () =>
      field.value !== '' ||
      k.sending ||
      k.waiting.length > 0 ||
      choosing ||
      dictationStarting ||
      root.classList.contains('dt-dictating') ||
      root.classList.contains('dt-dictation-sending'),
    reset() {
      field.value = '';
      fit();
      k.sending = false;
      k.sendFailed = false;
      k.waiting = [];
      note = null;
      dictationNote = null;
      k.replyingTo = null;
      k.editing = null;
      draftBeforeEditing = '';
      k.drawTiles();
      takeBackUnsent();
    },
    add(items: unknown) {
      const { waiting, complaint } = A.adding(items, k.waiting, () => c.win.crypto.randomUUID());
      k.waiting = waiting;
      note = complaint;
      k.drawTiles();
      k.drawFooter();
    },
    async choose() {
      const id = view.id;
      choosing = true;
      view.engagement();
      let chosen: unknown = null;
      try {
        chosen = await ws.call('attach-files', {});
      } catch {
        chosen = null;
      }
      choosing = false;
      view.engagement();
      if (id && view.id === id && store.canAttach(id) && Array.isArray(chosen)) {
        k.add(chosen);
        // What was chosen waits in the bar; the keyboard goes on to the words that go with it, so
        // that Return sends them instead of opening the dialog again.
        const at = c.doc.activeElement;
        if (chosen.length && (at === plus || at === c.doc.body || !at)) field.focus();
      }
    },
    async send() {
      if (k.editing) return saveEdit();
      const id = view.id;
      const companion = id ? store.companion(id) : null;
      if (!id || !companion) return;
      const entries = store.canAttach(id) ? [...k.waiting] : [];
      const answering = k.replyingTo;
      let words = field.value.trim();
      if (!words && !entries.length && !answering) {
        const suggested = store.suggestion?.(id);
        if (suggested) {
          words = suggested;
          field.value = suggested;
          fit();
        }
      }
      if ((!words && !entries.length) || k.sending || !store.canSend(id)) return;
      k.sending = true;
      k.sendFailed = false;
      note = null;
      dictationNote = null;
      k.drawFooter();
      k.drawTiles();
      const ready = await prepared(c, entries);
      let tooLarge = false;
      let failed = false;
      if (A.requestBytes(words, ready) > A.requestByteLimit) tooLarge = true;
      else if (view.id === id) {
        if (field.value.trim() === words) {
          field.value = '';
          fit();
        }
        k.waiting = k.waiting.filter((w) => !entries.includes(w));
        view.followsEnd = true;
        if (k.replyingTo === answering) k.replyingTo = null;
        k.drawTiles();
        const files = entries.filter((e) => !e.isPicture && e.path).map((e) => ({ path: e.path, name: e.name }));
        try {
          await store.send(words, id, ready, answering, files);
        } catch {
          failed = true;
        }
        if (failed) {
          const request = store.unsureRequest?.(id) ?? null;
          if (view.id === id) {
            giveBack(words, entries, answering);
            unsure = request ? { id, request, words, entries } : null;
          } else keepUnsent(id, words, entries, answering, request);
        }
      } else return;
      if (view.id !== id) return;
      k.sending = false;
      k.sendFailed = failed;
      note = tooLarge ? A.tooLarge : null;
      if (failed || tooLarge) root.classList.remove('dt-dictation-sending');
      k.drawTiles();
      view.draw();
    },
    reply(entry: Entry | null) {
      k.replyingTo = entry;
      k.drawFooter();
      if (entry) field.focus();
    },
    startEditing(entry: Entry) {
      if (!k.editing) draftBeforeEditing = field.value;
      k.editing = entry;
      k.replyingTo = null;
      field.value = entry.text ?? '';
      fit();
      k.drawFooter();
      field.focus();
    },
    stopEditing() {
      k.editing = null;
      field.value = draftBeforeEditing;
      draftBeforeEditing = '';
      fit();
      k.drawFooter();
    },
    say(words: string | null) {
      note = words;
      if (words) k.sendFailed = false;
      k.drawFooter();
    },
    drawTiles() {
      const tiles = k.waiting.map((item) =>
        waitingTile(c, item, {
          busy: k.sending,
          remove: () => {
            k.waiting = k.waiting.filter((w) => w !== item);
            note = null;
            k.drawTiles();
            k.drawFooter();
          },
        }),
      );
      strip.replaceChildren(...tiles);
    },
    drawFooter(given?: Companion | null) {
      const companion = given ?? (view.id ? store.companion(view.id) : null);
      if (!companion) return;
      arrivedAfterAll();
      const can = store.canSend(companion.id) === true;
      const attach = can && store.canAttach(companion.id) === true;
      const line = store.footnote(companion.id) ?? note ?? (k.sendFailed ? WORDS.notSent : null) ?? dictationNote;
      const suggestion = suggestionShown(companion) ? String(store.suggestion(companion.id)) : null;
      const submit =
        can && !k.sending && (field.value.trim() !== '' || (attach && k.waiting.length > 0) || !!suggestion);
      const stops = can && !submit && !k.sending && store.isWorking(companion.id) === true;
      hide(view.note, !line);
      if (line && view.note.textContent !== line) view.note.textContent = line;
      hide(root, !can);
      hide(view.footer, !can && !line);
      view.footer.classList.toggle('note-only', !can && !!line);
      hide(plus, !attach);
      disable(plus, k.sending);
      hide(strip, !(attach && k.waiting.length > 0));
      disable(mic, k.sending);
      const name = companion.name;
      attr(field, 'placeholder', suggestion ? '' : `Message ${name}`);
      attr(field, 'aria-label', `Message ${name}`);
      attr(
        field,
        'aria-description',
        suggestion ? `Suggested: ${suggestion}. Press Return to send it, or Tab to put it into the field.` : null,
      );
      hide(offer, !suggestion);
      if (suggestion && offerWords.textContent !== suggestion) offerWords.textContent = suggestion;
      hide(editBar, !k.editing);
      hide(replyBar, !(can && k.replyingTo && !k.editing));
      if (k.replyingTo && !replyBar.hidden) {
        const r = k.replyingTo;
        const mine = r.author?.kind === 'reader';
        replyTitle.textContent = mine ? 'Replying to yourself' : `Replying to ${speaker(c, r, companion)}`;
        replySummary.textContent = R.shownReplySummary(r);
        replyBar.classList.toggle('own', mine);
        const picture = R.quotePictureId?.(r) ?? null;
        if (picture !== thumbFor) {
          thumbFor = picture;
          replyThumb.replaceChildren(...(picture ? [thumbnail(c, picture, 36)] : []));
        }
      }
      const face: 'send' | 'stop' = stops ? 'stop' : 'send';
      if (face !== drawnSubmit || !button.dataset.face) {
        drawnSubmit = face;
        button.dataset.face = face;
        button.replaceChildren(c.symbol(face === 'stop' ? 'stop' : 'send', 18));
        if (face === 'stop') {
          const square = c.make('span', 'mc-stop-face');
          button.replaceChildren(square);
        }
      }
      const label = stops ? `Stop ${name}` : `Send to ${name}`;
      attr(button, 'aria-label', label);
      attr(button, 'title', stops ? `Stop ${name}` : 'Send');
      const enabled = (submit || stops) && !store.stoppingWork?.has?.(companion.id);
      disable(button, !enabled);
      button.classList.toggle('actionable', enabled);
      view.scroll.classList.toggle('above-footer', can || !!line);
      if (can && !micTold) {
        micTold = true;
        try {
          c.win.updateMicBtn?.();
        } catch {
          /* the microphone tells later */
        }
      }
      view.engagement();
    },
    wireDrops() {
      let droppedFor: string | null = null;
      try {
        ws.acceptDrops?.(
          view.root,
          {
            takesFolders: false,
            attach: (items: unknown) => {
              if (view.id && view.id === droppedFor && store.canAttach(view.id) && !k.sending)
                k.add(Array.isArray(items) ? items : []);
            },
          },
          () => {
            const ok = !!view.id && !k.sending && store.canAttach(view.id);
            if (ok) droppedFor = view.id;
            return ok;
          },
        );
      } catch {
        /* no drops here */
      }
      const refuse = (e: DragEvent) => {
        if (!Array.from(e.dataTransfer?.types ?? []).includes('Files')) return;
        if (view.id && !k.sending && store.canAttach(view.id)) return;
        e.preventDefault();
        e.stopPropagation();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
      };
      for (const type of ['dragenter', 'dragover', 'drop'] as const) view.root.addEventListener(type, refuse);
    },
    takeBackUnsent: () => takeBackUnsent(),
  };

  /** A failed message back in the bar: its words before what was typed since, its files first. */
  const giveBack = (words: string, entries: Waiting[], answering: Entry | null) => {
    if (!k.replyingTo) k.replyingTo = answering;
    const typed = field.value;
    field.value = typed.trim() ? `${words}\n${typed}` : words;
    fit();
    k.waiting = [...entries, ...k.waiting.filter((w) => !entries.includes(w))];
  };
  const keepUnsent = (id: string, words: string, entries: Waiting[], reply: Entry | null, request: string | null) => {
    c.unsent.set(id, { words, entries, reply, request });
    c.draw();
  };
  /**
   * A message given back whose outcome was unknown (no answer came in time) may still reach the
   * service: once the conversation shows it under its request id, it was sent after all, and what
   * was given back for it leaves the bar with the line that said it was not sent.
   */
  let unsure: { id: string; request: string; words: string; entries: Waiting[] } | null = null;
  const arrivedAfterAll = () => {
    if (!unsure) return;
    if (unsure.id !== view.id || !k.sendFailed) {
      unsure = null;
      return;
    }
    const request = unsure.request;
    if (!store.messages(unsure.id).some((e) => e.id === request)) return;
    const { words, entries } = unsure;
    unsure = null;
    k.sendFailed = false;
    const typed = field.value;
    if (typed === words) field.value = '';
    else if (typed.startsWith(`${words}\n`)) field.value = typed.slice(words.length + 1);
    fit();
    k.waiting = k.waiting.filter((w) => !entries.includes(w));
    k.drawTiles();
  };
  /**
   * A message kept for this Companion comes back into an empty bar of a page or a tab; the card
   * beside the rail, gone when the pointer leaves, leaves it kept for them.
   */
  const takeBackUnsent = () => {
    const id = view.id;
    const kept = id ? c.unsent.get(id) : null;
    if (!id || !kept || view.kind === 'preview' || k.sending || field.value !== '' || k.waiting.length) return;
    c.unsent.delete(id);
    field.value = kept.words;
    fit();
    k.waiting = [...kept.entries];
    k.replyingTo = kept.reply;
    k.sendFailed = true;
    unsure = kept.request ? { id, request: kept.request, words: kept.words, entries: kept.entries } : null;
    k.drawTiles();
  };

  const saveEdit = async () => {
    const entry = k.editing;
    const id = view.id;
    const words = field.value.trim();
    if (!entry || !id || !words || k.sending) return;
    k.sending = true;
    k.sendFailed = false;
    note = null;
    k.drawFooter();
    try {
      await store.edit(entry, words, id);
      if (view.id === id && k.editing === entry) k.stopEditing();
    } catch {
      if (view.id === id) note = WORDS.notChanged;
    }
    if (view.id === id) {
      k.sending = false;
      k.drawFooter();
    }
  };

  const Mutation = c.win.MutationObserver;
  if (view.kind === 'preview' && typeof Mutation === 'function')
    new Mutation(() => view.engagement()).observe(root, { attributes: true, attributeFilter: ['class'] });
  return k;
}
