// The footer of a person's chat: the message bar with attachments, a reply, editing an own
// message, messages that vanish, the Agent's draft for the person and a suggested next message,
// with the notices that stand in for it (this computer waiting to be approved, messages held
// until a safety code is compared again).
import type { Contact, Conversation, Message, People, Rec } from './context.js';
import { WORDS, isRecord, isText, list, messagesOf } from './context.js';
import type { NextMessage, PersonMessage } from '../../companions/companion-next-message.js';
import { pressesReachField, putAttribute, putProperty } from '../../page/elements.js';

const MOST_WAITING = 10;
const SUGGESTION_REST = 1500;
const SUGGESTION_AFTER_TYPING = 500;
const SUGGESTION_REPLY = 250;
const MENU_EDGE = 6;

/** What the bar needs of its view. */
interface Host {
  p: People;
  kind: string;
  id: string | null;
  root: HTMLElement;
  footer: HTMLElement;
  replyingTo: Message | null;
  editing: Message | null;
  selecting: Set<string> | null;
  followsEnd: boolean;
  chat(): Conversation | null;
  inFront(): boolean;
  toEnd(): void;
  drawSelection(): void;
}

export interface Composer {
  field: HTMLTextAreaElement;
  reset(): void;
  add(items: Rec[]): void;
  choose(): void;
  plusPressed(): void;
  drawTiles(): void;
  send(vanishIn: number | null): Promise<void>;
  startEditing(message: Message): void;
  stopEditing(restore?: boolean): void;
  reply(message: Message | null): void;
  takeAgentDraft(): void;
  dropAgentDraft(clear: boolean): void;
  suggestion(): string | null;
  codeOnScreen(shown: boolean): void;
  drawFooter(contact: Contact | null): void;
}

/**
 * What a suggested next message answers: the message replied to, else the last one with words;
 * a suggestion is kept, and asked again, per this key.
 */
export function suggestionKey(
  N: typeof NextMessage,
  messages: readonly Message[],
  replyingTo: Message | null,
): string | null {
  // The people service's messages carry the fields the suggestions read.
  if (replyingTo) return N.replyKey(replyingTo as PersonMessage);
  const last = N.personLastWord(messages as readonly PersonMessage[]);
  return last ? N.personKey(last) : null;
}

export function makeComposer(view: Host): Composer {
  const p = view.p;
  const { make, win } = p;
  let waiting: Rec[] = [];
  let draftBefore = '';
  let note = '';
  let agentDraft: string | null = null;
  // Drafts this bar sent or let go: a look that was under way meanwhile never brings one back.
  const letGo = new Set<string>();
  let lookingForDraft = false;
  let approval: { root: HTMLElement; redraw(): void } | null = null;
  let suggestionMoment = '';
  let suggestionRest: number | null = null;
  let showsCode = false;
  let holdFor = '';
  let replyDrawn = '';
  let thumbKey = '';
  let writtenByPage = false;

  // ---- the parts, top to bottom
  const approvalSlot = make('div', 'mp-approval-slot');
  approvalSlot.hidden = true;
  const hold = make('div', 'mp-hold');
  hold.hidden = true;
  const noteLine = make('p', 'mp-bar-note');
  noteLine.setAttribute('role', 'status');
  noteLine.hidden = true;
  const replyBar = make('div', 'mp-reply-bar');
  replyBar.setAttribute('role', 'group');
  replyBar.setAttribute('aria-label', 'Replying');
  replyBar.hidden = true;
  const replyLines = make('div', 'mp-reply-lines');
  const replyThumb = make('span', 'mp-reply-thumb');
  const replyClose = p.button('close', 'Cancel reply', () => {
    view.replyingTo = null;
    drawFooterNow();
    field.focus();
  });
  replyBar.append(make('span', 'mp-quote-rule'), replyLines, replyThumb, replyClose);

  const bar = make('div', 'mp-bar');
  const editLine = make('div', 'mp-bar-line mp-edit-line');
  editLine.hidden = true;
  editLine.append(
    p.symbol('edit'),
    make('span', 'mp-bar-line-title', 'Editing message'),
    p.button('close', 'Cancel editing', () => stopEditing(true)),
  );
  const draftLine = make('div', 'mp-bar-line mp-draft-line');
  draftLine.hidden = true;
  const draftWords = make('span', 'mp-bar-line-words');
  draftWords.append(
    make('span', 'mp-bar-line-title', 'Written with Torva'),
    make('span', 'mp-bar-line-sub', 'Not sent yet. Change it or press Send.'),
  );
  draftLine.append(
    p.symbol('edit'),
    draftWords,
    p.button('close', 'Discard Torva\u2019s draft', () => dropAgentDraft(true)),
  );
  const strip = make('div', 'mp-strip');
  strip.hidden = true;
  const fieldBox = make('div', 'mp-field-box');
  const field = make('textarea', 'mp-input');
  field.rows = 1;
  field.setAttribute('aria-label', 'Message');
  const ghost = make('div', 'mp-suggestion');
  ghost.setAttribute('aria-hidden', 'true');
  ghost.hidden = true;
  const ghostWords = make('span', 'mp-suggestion-words');
  ghost.append(ghostWords, make('kbd', 'mp-key', 'Tab'));
  const describedBy = `mp-suggest-${Math.random().toString(36).slice(2)}`;
  const description = make('span', 'mp-visually-hidden');
  description.id = describedBy;
  fieldBox.append(field, ghost, description);
  const tools = make('div', 'mp-tools');
  const plus = p.button('plus', 'Add photos or files', () => plusPressed());
  const mic = p.button('mic', 'Dictate message', () => {
    try {
      win.torvaMacChat?.dictate?.(field);
    } catch {
      /* no dictation */
    }
  });
  mic.hidden = typeof win.torvaMacChat?.dictate !== 'function';
  const sendButton = p.button('send', 'Send', () => void send(null), 'mp-icon-button mp-send');
  tools.append(plus, make('span', 'mp-spacer'), mic, sendButton);
  bar.append(editLine, draftLine, strip, fieldBox, tools);
  // The bar reads as one box: a press on its blank parts puts the keyboard in the field.
  pressesReachField(bar, [bar, strip, fieldBox, tools], 'mp-spacer', field);
  view.footer.append(approvalSlot, hold, noteLine, replyBar, bar);
  // Dictation takes the field's box for the bar: it reads there whose chat the bar stands in, and
  // says there what it has to say, which the note line shows.
  Object.defineProperty(fieldBox, 'thread', {
    get: () => (view.id && view.inFront() ? `person:${view.id}` : null),
  });
  (fieldBox as HTMLElement & { notice?: (words: unknown) => void }).notice = (words) => {
    note = typeof words === 'string' ? words : '';
    drawFooterNow();
  };

  // ---- attachments
  const drawTiles = () => {
    strip.hidden = waiting.length === 0;
    const tiles = waiting.map((item) => {
      const name = String(item.name ?? item.path ?? '');
      const remove = () => {
        waiting = waiting.filter((w) => w !== item);
        drawTiles();
        drawFooterNow();
      };
      try {
        const made = win.torvaMacCompanions?.files?.waitingTile?.(item, { remove });
        if (made instanceof win.HTMLElement) return made;
      } catch {
        /* the bare name */
      }
      const box = make('span', 'mp-tile-waiting');
      box.append(make('span', 'mp-waiting-name', name), p.button('close', `Remove ${name}`, remove));
      return box;
    });
    strip.replaceChildren(...tiles);
  };
  const add = (items: Rec[]) => {
    for (const item of Array.isArray(items) ? items : []) {
      if (!isRecord(item) || !isText(item.path) || !item.path) continue;
      if (waiting.some((w) => w.path === item.path)) continue;
      if (waiting.length >= MOST_WAITING) {
        note = WORDS.tooMany;
        break;
      }
      waiting.push(item);
    }
    drawTiles();
    drawFooterNow();
  };
  const choose = () => {
    const person = view.id;
    Promise.resolve(p.ws.call?.('attach-files', {})).then(
      (answer: unknown) => {
        if (view.id !== person) return;
        const items = Array.isArray(answer) ? answer : isRecord(answer) ? list(answer.attachments ?? answer.files) : [];
        add(items as Rec[]);
        // What was chosen waits in the bar; the keyboard goes on to the words that go with it.
        const at = p.doc.activeElement;
        if (items.length && (at === plus || at === p.doc.body || !at)) field.focus();
      },
      () => undefined,
    );
  };
  const plusPressed = () => {
    if (!p.snapshot.memes || !view.id || view.editing) {
      choose();
      return;
    }
    const shell = p.shell();
    const opened = shell?.menu?.(plus, [
      ['Photos & Files…', () => choose()],
      ['Memes & GIFs', () => p.openMemes?.(view)],
    ]);
    if (opened === false) return;
    const menu = p.doc.querySelector<HTMLElement>('.mac-menu');
    if (menu) {
      const box = plus.getBoundingClientRect();
      const top = Math.max(MENU_EDGE, box.top - MENU_EDGE - menu.offsetHeight);
      menu.style.top = `${top}px`;
      menu.style.left = `${Math.max(MENU_EDGE, box.left)}px`;
    }
  };
  field.addEventListener('paste', (e) => {
    const files = e.clipboardData?.files;
    if (!files || !files.length || !view.id || view.editing) return;
    const bridge = win.torvaDesktop;
    if (typeof bridge?.attachDropped !== 'function') return;
    e.preventDefault();
    const person = view.id;
    Promise.resolve(bridge.attachDropped(files, { pictures: true })).then(
      (answer: unknown) => {
        if (view.id === person) add((Array.isArray(answer) ? answer : []) as Rec[]);
      },
      () => undefined,
    );
  });

  // ---- sending
  const putBack = (words: string) => {
    if (words && !field.value) {
      field.value = words;
      fit();
    }
  };
  const send = async (vanishIn: number | null) => {
    const id = view.id;
    if (!id) return;
    const words = field.value.trim();
    if (view.editing) {
      const message = view.editing;
      stopEditing(true);
      if (words && words !== String(message.text ?? '').trim())
        await p.ask('edit', { contact: id, message: message.id, text: words }).catch((e: unknown) => p.failed(e));
      drawFooterNow();
      await p.refresh();
      return;
    }
    if (agentDraft && !waiting.length && !vanishIn) {
      if (!words) return;
      const draft = agentDraft;
      agentDraft = null;
      letGo.add(draft);
      field.value = '';
      view.replyingTo = null;
      note = '';
      fit();
      view.followsEnd = true;
      drawFooterNow();
      try {
        const sent = await p.ask('draft-send', { id: draft, text: words });
        if (sent === false) throw new Error(WORDS.draftFailed);
      } catch (error) {
        p.failed(error);
        putBack(words);
      }
      await p.refresh();
      return;
    }
    if (agentDraft) {
      const draft = agentDraft;
      agentDraft = null;
      letGo.add(draft);
      p.ask('draft-discard', { id: draft }).catch(() => undefined);
    }
    let text = words;
    if (!text && !waiting.length) {
      const offered = suggestion();
      if (!offered) return;
      text = offered;
    }
    const replyTo = isText(view.replyingTo?.id) ? view.replyingTo.id : null;
    const paths = waiting.map((w) => w.path);
    field.value = '';
    waiting = [];
    view.replyingTo = null;
    note = '';
    fit();
    drawTiles();
    view.followsEnd = true;
    drawFooterNow();
    view.toEnd();
    try {
      if (paths.length) await p.ask('send-files', { contact: id, text, paths, replyTo, vanishIn: vanishIn ?? null });
      else await p.ask('send', { contact: id, text, replyTo, vanishIn: vanishIn ?? null });
    } catch (error) {
      p.failed(error);
      if (view.id === id) putBack(text);
    }
    await p.refresh();
  };

  // ---- editing and replying
  const startEditing = (message: Message) => {
    draftBefore = field.value;
    view.editing = message;
    field.value = String(message.text ?? '');
    fit();
    drawFooterNow();
    field.focus();
  };
  const stopEditing = (restore = true) => {
    if (!view.editing) return;
    view.editing = null;
    if (restore) field.value = draftBefore;
    draftBefore = '';
    fit();
    drawFooterNow();
  };
  const reply = (message: Message | null) => {
    view.replyingTo = message;
    drawFooterNow();
    field.focus();
  };

  // ---- the Agent's draft
  const takeAgentDraft = () => {
    const id = view.id;
    if (!id || view.editing || field.value || waiting.length || lookingForDraft) return;
    lookingForDraft = true;
    p.ask('drafts', { companion: p.R.AGENT_DRAFTS }).then(
      (answer: unknown) => {
        lookingForDraft = false;
        const drafts = list(answer).filter((d) => d.contactID === id && d.open === true);
        const draft = drafts[drafts.length - 1];
        if (!draft || view.id !== id || draft.id === agentDraft || letGo.has(String(draft.id))) return;
        if (field.value || view.editing) return;
        agentDraft = String(draft.id);
        writtenByPage = true;
        field.value = String(draft.text ?? '');
        writtenByPage = false;
        fit();
        const answered = isText(draft.replyTo) ? list(view.chat()?.messages).find((m) => m.id === draft.replyTo) : null;
        if (answered) view.replyingTo = answered;
        drawFooterNow();
      },
      () => {
        lookingForDraft = false;
      },
    );
  };
  const dropAgentDraft = (clear: boolean) => {
    const draft = agentDraft;
    agentDraft = null;
    if (draft) {
      letGo.add(draft);
      p.ask('draft-discard', { id: draft }).catch(() => undefined);
    }
    if (clear) {
      field.value = '';
      view.replyingTo = null;
      fit();
    }
    drawFooterNow();
  };

  // ---- the suggested next message
  const rules = () => win.TorvaRuvIrovezuvuDorez?.NextMessage;
  const presentKey = (): string | null => {
    const R = rules();
    if (!R || !view.id) return null;
    try {
      return suggestionKey(R, messagesOf(view.chat()), view.replyingTo);
    } catch {
      return null;
    }
  };
  const suggestion = (): string | null => {
    if (!view.id || field.value || waiting.length || view.editing) return null;
    if (p.snapshot.identityState === 'waiting' || bar.dataset.dictation) return null;
    const kept = p.offered.get(view.id);
    const key = presentKey();
    return kept && key && kept.key === key ? kept.words : null;
  };
  const askSuggestion = (id: string, key: string, replying: Message | null) => {
    const R = rules();
    const store = win.torvaMacCompanions?.store;
    const contact = p.contact(id);
    if (!R || !contact || view.id !== id || view.replyingTo !== replying || presentKey() !== key) return;
    if (p.askedFor.get(id) === key || (!replying && contact.typing === true)) return;
    p.askedFor.set(id, key);
    const name = String(contact.name ?? '');
    const messages = messagesOf(view.chat()) as PersonMessage[];
    try {
      if (typeof store?.askSuggestion !== 'function') return;
      let instructions = R.personInstructions(name, p.snapshot.me ?? null);
      let transcript;
      if (replying) {
        instructions += R.replyingNote ?? '';
        transcript = R.personReplyTranscript(messages, replying as PersonMessage, name);
      } else transcript = R.personTranscript(messages, name);
      void R.speakerName;
      Promise.resolve(store.askSuggestion(instructions, transcript)).then(
        (line: unknown) => {
          if (isText(line) && line.trim()) {
            p.offered.set(id, { key, words: line.trim() });
            p.draw();
          }
        },
        () => undefined,
      );
    } catch {
      /* no suggestion */
    }
  };
  const planSuggestion = (contact: Contact) => {
    const key = presentKey();
    const writing = !view.replyingTo && contact.typing === true;
    const moment = JSON.stringify([view.id, key, writing]);
    if (moment === suggestionMoment) return;
    const wasWriting = suggestionMoment ? JSON.parse(suggestionMoment)[2] === true : false;
    suggestionMoment = moment;
    if (suggestionRest !== null) win.clearTimeout(suggestionRest);
    suggestionRest = null;
    const id = view.id;
    const store = win.torvaMacCompanions?.store;
    if (!key || !id || writing || p.askedFor.get(id) === key || typeof store?.askSuggestion !== 'function') return;
    if (p.snapshot.identityState === 'waiting') return;
    const replying = view.replyingTo;
    const wait = replying ? SUGGESTION_REPLY : wasWriting ? SUGGESTION_AFTER_TYPING : SUGGESTION_REST;
    suggestionRest = win.setTimeout(() => {
      suggestionRest = null;
      askSuggestion(id, key, replying);
    }, wait);
  };

  // ---- the approval code on screen
  const codeOnScreen = (shown: boolean) => {
    if (shown === showsCode) return;
    showsCode = shown;
    p.ask('code-shown', { shown }).catch(() => undefined);
  };

  // ---- the field
  const fit = () => {
    field.style.height = 'auto';
    const height = Math.min(160, field.scrollHeight);
    field.style.height = `${height}px`;
    // A scroll bar only once the words pass the tallest the field grows: short of it, a pixel of
    // rounding would draw the engine's arrows beside one line.
    field.style.overflowY = field.scrollHeight > height + 1 ? 'auto' : 'hidden';
  };
  field.addEventListener('input', (e) => {
    fit();
    if (!field.value && agentDraft) {
      const draft = agentDraft;
      agentDraft = null;
      letGo.add(draft);
      p.ask('draft-discard', { id: draft }).catch(() => undefined);
    }
    drawFooterNow();
    if (!writtenByPage && e.isTrusted && field.value && view.id && !view.editing)
      p.ask('typing', { contact: view.id }).catch(() => undefined);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Tab' && !e.shiftKey && !field.value) {
      const words = suggestion();
      if (!words) return;
      e.preventDefault();
      const client = win.nextMessageWriteIn;
      if (typeof client === 'function') client(field, words);
      else {
        field.value = words;
        field.dispatchEvent(new win.Event('input', { bubbles: true }));
      }
    } else if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void send(null);
    } else if (e.key === 'Escape' && (view.editing || view.replyingTo)) {
      e.preventDefault();
      e.stopPropagation();
      if (view.editing) stopEditing(true);
      else reply(null);
    } else if (e.key === 'ArrowUp' && !field.value && !waiting.length) {
      const mine = list(view.chat()?.messages)
        .filter((m) => m.direction === 'outgoing' && m.canEdit === true && m.unsent !== true)
        .pop();
      if (mine) {
        e.preventDefault();
        startEditing(mine);
      }
    }
  });
  sendButton.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (!field.value.trim() && !waiting.length) return;
    p.shell()?.menu?.(
      e,
      p.R.VANISH.map((v) => [`Send to disappear in ${v.title}`, () => void send(Number(v.seconds))]),
    );
  });

  // ---- the footer
  const drawReply = (contact: Contact) => {
    const m = view.replyingTo;
    const shown = !!m && !view.editing && !bar.hidden;
    putProperty(replyBar, 'hidden', !shown);
    if (!shown || !m) return;
    const who = m.direction === 'outgoing' ? 'You' : String(contact.name ?? '');
    const signature = JSON.stringify([m.id, who, p.R.quoteLine(m)]);
    if (signature !== replyDrawn) {
      replyDrawn = signature;
      replyLines.replaceChildren(make('span', 'mp-quote-who', who), p.quoteWords(m));
    }
    const media = p.R.quoteMedia(m);
    const key = media ? String(media.key) : '';
    if (key !== thumbKey) {
      thumbKey = key;
      replyThumb.replaceChildren(...(media ? [p.replyThumbnail(media, p.R.REPLY_LOOK.barThumbnail)] : []));
    }
  };
  const drawHold = (contact: Contact) => {
    const shows = contact.waitsForNewDevice === true;
    putProperty(hold, 'hidden', !shows);
    if (!shows) return;
    const name = String(contact.name ?? '');
    const signature = JSON.stringify([view.id, name]);
    if (signature === holdFor) return;
    holdFor = signature;
    const id = view.id;
    const compare = make('button', 'mp-button', 'Compare code');
    compare.type = 'button';
    compare.addEventListener('click', () => id && p.openInfo(id));
    const anyway = make('button', 'mp-button', 'Send anyway');
    anyway.type = 'button';
    anyway.addEventListener('click', () => {
      p.ask('send-anyway', { contact: id }).then(
        () => p.refresh(),
        (error: unknown) => p.failed(error),
      );
    });
    const buttons = make('div', 'mp-hold-buttons');
    buttons.append(compare, anyway);
    hold.replaceChildren(
      p.symbol('shield'),
      make(
        'p',
        'mp-hold-words',
        `A new device can read your chat with ${name} since you compared your safety code. Your messages wait until you compare it again.`,
      ),
      buttons,
    );
  };
  const drawFooter = (contact: Contact | null) => {
    const waitingApproval = p.snapshot.identityState === 'waiting';
    if (waitingApproval && !approval) {
      const made: { root: HTMLElement; redraw(): void } = p.approvalView(true);
      made.root.classList.add('in-chat');
      approvalSlot.replaceChildren(made.root);
      approval = made;
    } else if (!waitingApproval && approval) {
      approval = null;
      approvalSlot.replaceChildren();
    }
    putProperty(approvalSlot, 'hidden', !approval);
    approval?.redraw();
    codeOnScreen(!!approval && view.root.isConnected && view.root.getClientRects().length > 0);
    view.drawSelection();
    putProperty(bar, 'hidden', !!view.selecting || waitingApproval);
    putProperty(noteLine, 'textContent', note);
    putProperty(noteLine, 'hidden', !note);
    if (!contact) {
      putProperty(hold, 'hidden', true);
      putProperty(replyBar, 'hidden', true);
      return;
    }
    putProperty(editLine, 'hidden', !view.editing);
    putProperty(draftLine, 'hidden', !agentDraft || !!view.editing);
    takeAgentDraft();
    drawReply(contact);
    const offered = suggestion();
    putProperty(sendButton, 'disabled', !field.value.trim() && !waiting.length && !offered);
    putProperty(field, 'placeholder', offered ? '' : `Message ${contact.name ?? ''}`);
    putProperty(ghost, 'hidden', !offered);
    if (offered) {
      putProperty(ghostWords, 'textContent', offered);
      putProperty(
        description,
        'textContent',
        `Suggested: ${offered}. Press Return to send it, or Tab to put it into the field.`,
      );
      putAttribute(field, 'aria-describedby', describedBy);
    } else if (field.hasAttribute('aria-describedby')) {
      field.removeAttribute('aria-describedby');
      description.textContent = '';
    }
    planSuggestion(contact);
    drawHold(contact);
    plus.toggleAttribute('aria-haspopup', !!p.snapshot.memes && !view.editing);
  };
  const drawFooterNow = () => drawFooter(p.contact(view.id));

  return {
    field,
    reset() {
      agentDraft = null;
      lookingForDraft = false;
      field.value = '';
      waiting = [];
      note = '';
      draftBefore = '';
      replyDrawn = '';
      thumbKey = '';
      holdFor = '';
      fit();
      drawTiles();
    },
    add,
    choose,
    plusPressed,
    drawTiles,
    send,
    startEditing,
    stopEditing,
    reply,
    takeAgentDraft,
    dropAgentDraft,
    suggestion,
    codeOnScreen,
    drawFooter,
  };
}
