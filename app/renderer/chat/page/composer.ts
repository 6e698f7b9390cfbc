// The message bar under a local chat: its field, its strip of waiting files and its row of tools.
// It keeps its words and files as the chat's draft, and hands what is sent to the road of a prompt,
// which decides whether it starts a turn, waits in the queue or steers the running one.
import type { Desktop } from '../../window/page/context.js';
import { saysAgentEnded, type PendingAttachment } from '../../state/task-state.js';
import { setAttr, setDisabled, setHidden, setText, setTitle } from './quiet-writes.js';
import { effortControl } from './effort.js';
import { attachmentTile, goneAttachment } from './attachment-tiles.js';
import { WORDS } from '../../window/words.js';
import { titleWords } from '../message-rules.js';
import {
  paintDesktopServiceStatus,
  serviceStatusLine,
  type ServiceSnapshot,
} from '../../window/page/service-status.js';
import { cutName } from '../../base/truncate-rules.js';
import { nameOfPath } from './chat-messages.js';

const FIELD_MOST = 200;
const TITLE_LENGTH = 70;
const ON_ITS_WAY_MS = 3000;

export interface Composer {
  root: HTMLElement;
  field: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  attachments: PendingAttachment[];
  thread(): string | null;
  takesFolders: true;
  attach(items: unknown): void;
  restore(): void;
  /** The words and files in the field when they were written while `account` was the one on screen. */
  typedFor(account: string): { text: string; attachments: PendingAttachment[] } | null;
  update(): void;
  landed(): void;
  /** Redraws the next-message suggestion where the client offers one. */
  suggest(): void;
  send(): Promise<void>;
  /** The account service's status line, standing right above the bar once the bar is placed. */
  serviceStatus: HTMLElement;
  placeStatus(): void;
}

/** Where a chat that is not a local Agent chat runs: another computer's name, and its project there. */
export interface ComposerPlace {
  computer: string;
  live: boolean;
  folder: string | null;
  path: string;
}

/**
 * The ways of a bar whose chat is not a local Agent chat (a chat the web client keeps, in a pane):
 * what is written goes out through `send` (true when it went), and the bar runs and stops by them.
 */
export interface ComposerWays {
  send(text: string, attachments: PendingAttachment[]): Promise<boolean>;
  running(): boolean;
  stop(): unknown;
  place?(): ComposerPlace | null;
}

/** `side` marks a side chat tab's bar: its chat is begun by the tab, never by a send, and it has no project of its own. */
export function makeComposer(d: Desktop, thread: () => string | null, own?: ComposerWays, side = false): Composer {
  const { win, doc, rules } = d;
  const root = d.make('div', 'dt-composer dt-agent-compose');
  // Dictation and the chat extras read the chat the bar stands in from the bar itself.
  Object.defineProperty(root, 'thread', { get: () => thread() ?? undefined, configurable: true });
  root.setAttribute('role', 'group');
  root.setAttribute('aria-label', 'Message bar');
  const strip = d.make('div', 'dt-attachments');
  strip.hidden = true;
  const aside = d.make('div', 'dt-compose-aside');
  aside.hidden = true;
  const field = d.make('textarea', 'dt-field');
  field.rows = 1;
  field.placeholder = WORDS.message;
  field.setAttribute('aria-label', WORDS.message);
  // Words that begin in a right-to-left script stand from the right, as the person writes them.
  field.dir = 'auto';
  const tools = d.make('div', 'dt-compose-tools');
  const add = d.button('plus', WORDS.addFiles, () => {
    addFiles().catch(() => undefined);
  });
  add.classList.add('dt-add');
  const computer = d.make('button', 'dt-pill dt-computer');
  computer.type = 'button';
  computer.hidden = true;
  computer.setAttribute('aria-haspopup', 'dialog');
  computer.append(d.icon('terminal'), d.make('span', 'dt-pill-label', WORDS.thisPC));
  computer.addEventListener('click', () => {
    d.pickComputer?.(computer, 'above');
  });
  const project = d.make('button', 'dt-pill dt-project');
  project.type = 'button';
  project.append(d.icon('folder'), d.make('span', 'dt-pill-label', WORDS.project));
  // The project picker where the window has it, else the folder dialog straight away.
  project.addEventListener('click', () => {
    if (typeof d.pickProject === 'function') d.pickProject(project, 'above');
    else chooseProject().catch(() => undefined);
  });
  const spacer = d.make('span', 'dt-spacer');
  const effort = effortControl(d);
  const mic = d.button('mic', WORDS.dictate, () => {
    d.dictateInto?.(field, mic, bar);
  });
  mic.classList.add('dt-mic');
  const sendButton = d.button('send', WORDS.send, () => {
    bar.send().catch(() => undefined);
  });
  sendButton.classList.add('dt-send');
  tools.append(add, computer, project, spacer, effort.button, mic, sendButton);
  // The level of this computer's Agent means nothing to a chat the web client keeps.
  if (own) effort.button.remove();
  root.append(strip, aside, field, tools);
  const serviceStatus = serviceStatusLine(doc);
  paintDesktopServiceStatus(serviceStatus, win.torvaServiceStatus as unknown as ServiceSnapshot | null);
  const placeStatus = () => {
    if (!serviceStatus.isConnected && root.parentElement) root.before(serviceStatus);
  };
  queueMicrotask(placeStatus);

  let boundKey: string | null = null;
  let steerNext = false;
  let leaving: { thread: string | null; sent: boolean; emptied: boolean; text: string } | null = null;
  const key = () => thread() ?? 'fresh';

  // The account on screen when the field was last written in (none for a draft put back from the store).
  let writtenFor: string | null = null;
  const draftNow = () => ({ text: field.value, attachments: bar.attachments.map(({ preview: _p, ...a }) => a) });
  const saveDraft = () => {
    writtenFor = d.accountKey();
    d.taskState.draft(key(), draftNow());
    d.saveTaskState();
  };

  const fit = () => {
    field.style.height = 'auto';
    const style = win.getComputedStyle(field);
    const line = parseFloat(style.lineHeight) || 20;
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    const most = parseFloat(style.maxHeight) || FIELD_MOST;
    const least = parseFloat(style.minHeight) || 0;
    const multi = field.scrollHeight - padding > line * 1.5;
    root.classList.toggle('multiline', multi);
    const height = Math.min(most, Math.max(least, field.scrollHeight));
    field.style.height = `${height}px`;
    field.style.overflowY = field.scrollHeight > height + 1 ? 'auto' : 'hidden';
    if (field.style.overflowY === 'hidden') field.scrollTop = 0;
  };

  // The strip is drawn anew on every change: keys on a tile's control stay on the same control of
  // the same file, else of the tile that took its place or the one before it, else go to the field.
  const drawStrip = () => {
    const at = doc.activeElement as HTMLElement | null;
    const tile = at && strip.contains(at) ? at.closest<HTMLElement>('.dt-attachment') : null;
    const held = tile
      ? { index: [...strip.children].indexOf(tile), control: at!.className, path: tile.dataset.path }
      : null;
    strip.replaceChildren(
      ...bar.attachments.map((a) => {
        const made = attachmentTile(d, a, () => {
          bar.attachments = bar.attachments.filter((x) => x !== a);
          drawStrip();
          saveDraft();
          d.shellEvent('attachments');
          bar.update();
        });
        made.dataset.path = a.path;
        return made;
      }),
    );
    strip.hidden = bar.attachments.length === 0;
    if (!held || (doc.activeElement && doc.activeElement !== doc.body)) return;
    const tiles = [...strip.children] as HTMLElement[];
    const again =
      tiles.find((t) => t.dataset.path === held.path) ?? tiles[Math.min(held.index, tiles.length - 1)] ?? null;
    const same = again?.querySelector<HTMLElement>(`[class="${held.control}"]`);
    (same ?? field).focus({ preventScroll: true });
  };

  async function addFiles(): Promise<void> {
    const found = await d.call('attach-files', { folders: true });
    bar.attach(found);
    field.focus();
  }

  async function chooseProject(): Promise<void> {
    await d.call('choose-workspace', {});
    d.apply(await d.call('state', {}));
    d.shellEvent('environment');
    bar.update();
  }

  /** The computer the chat runs on, and the note that folders cannot go to another one. */
  const drawPlace = (id: string | null) => {
    const others = (win.torvaWorkspace as { computers?: () => unknown } | undefined)?.computers?.();
    const list = Array.isArray(others) ? others : [];
    const places: { runtime: string; title: string; chosen: boolean }[] =
      win.TorvaMacComputers?.places?.(list, d.freshPlace) ?? [];
    const fresh = !id && d.composer === bar;
    const chosen = fresh && d.freshPlace ? places.find((p) => p.runtime === d.freshPlace) : undefined;
    const name = chosen?.title ?? WORDS.thisPC;
    const pressable = fresh && places.length > 1;
    setHidden(computer, list.length === 0);
    setDisabled(computer, !pressable);
    setText(computer.lastElementChild as HTMLElement, name);
    setTitle(computer, pressable ? WORDS.chooseComputer : `${WORDS.runsOnTitle}${name}`);
    setAttr(computer, 'aria-label', `${WORDS.runsOn}${name}`);
    const folders = chosen ? bar.attachments.filter((a) => a.folder) : [];
    const note = folders.length
      ? `${folders.length > 1 ? WORDS.foldersStay : `“${cutName(folders[0].name)}” stays`}${WORDS.cannotGo}${chosen!.title}.`
      : '';
    setText(aside, note);
    setHidden(aside, !note);
  };

  /** A page chat's place is fixed: its computer (said when not connected) and its folder there, neither pressable. */
  const drawOwnPlace = () => {
    const place = own?.place?.() ?? null;
    setHidden(computer, !place);
    setHidden(project, !place);
    setHidden(aside, true);
    if (!place) return;
    const name = place.computer + (place.live ? '' : WORDS.notConnected);
    setDisabled(computer, true);
    setDisabled(project, true);
    setText(computer.lastElementChild as HTMLElement, name);
    setTitle(computer, `${WORDS.runsOnTitle}${place.computer}`);
    setAttr(computer, 'aria-label', `${WORDS.runsOn}${name}`);
    setHidden(project, !place.folder);
    setText(project.lastElementChild as HTMLElement, place.folder ?? '');
    setTitle(project, place.path);
    setAttr(project, 'aria-label', `${WORDS.project} ${place.folder ?? ''}`);
  };

  const running = () => {
    if (own) return own.running();
    const id = thread();
    return !!id && d.threadModels.get(id)?.running === true;
  };
  const hasDraft = () => field.value.trim() !== '' || bar.attachments.length > 0;

  /** Empties the bar of all it sent, and the draft it keeps for `chat` with it. */
  const emptyBar = (chat: string) => {
    field.value = '';
    bar.attachments = [];
    drawStrip();
    fit();
    d.taskState.draft(chat, { text: '', attachments: [] });
  };

  const takeOut = (sentText: string, sentFiles: PendingAttachment[]) => {
    if (field.value.trim() === sentText && bar.attachments.length === sentFiles.length) {
      field.value = '';
      bar.attachments = [];
    } else {
      const gone = new Set(sentFiles.map((a) => a.path));
      bar.attachments = bar.attachments.filter((a) => !gone.has(a.path));
    }
    drawStrip();
    fit();
    saveDraft();
  };

  /** A page chat's bar: an empty one stops a running answer; else its words and files go its own way, and leave it when they went. */
  let ownSending = false;
  const sendOwn = async (ways: ComposerWays) => {
    // A second Return while the first message is on its way sends nothing more.
    if (ownSending) return;
    const words = field.value.trim();
    const files = bar.attachments.map((a) => ({ ...a }));
    ownSending = true;
    try {
      if (!words && !files.length) {
        if (ways.running()) await Promise.resolve(ways.stop()).catch((error) => d.toast(d.plainError(error)));
      } else if (await ways.send(words, files)) takeOut(words, files);
    } finally {
      ownSending = false;
    }
    bar.update();
  };

  const bar: Composer = {
    root,
    field,
    sendButton,
    attachments: [],
    thread,
    takesFolders: true,
    serviceStatus,
    placeStatus,
    attach(items) {
      const { attachments, refused } = rules.S.addingAttachments(bar.attachments, items);
      if (refused) d.toast(refused);
      for (const a of attachments) if (a.preview) d.imageCache.set(a.path, a.preview);
      bar.attachments = attachments;
      drawStrip();
      saveDraft();
      d.shellEvent('attachments');
      bar.update();
    },
    typedFor(account) {
      return writtenFor === account && hasDraft() ? draftNow() : null;
    },
    restore() {
      boundKey = key();
      writtenFor = null;
      if (leaving?.sent) leaving = null;
      const draft = d.taskState.draft(boundKey);
      field.value = draft.text;
      bar.attachments = draft.attachments.map((a: PendingAttachment) => ({
        ...a,
        ...(d.imageCache.get(a.path) ? { preview: d.imageCache.get(a.path) } : {}),
      }));
      drawStrip();
      fit();
      bar.update();
      // A picture of a draft kept from before has its small picture asked again.
      const bound = boundKey;
      for (const a of bar.attachments) {
        if (!a.image || a.preview || !a.path) continue;
        d.bridge.call('attachment-preview', { path: a.path }).then(
          (src) => {
            if (typeof src !== 'string' || !src) return;
            d.imageCache.set(a.path, src);
            if (boundKey === bound && bar.attachments.includes(a)) {
              a.preview = src;
              drawStrip();
            }
          },
          () => undefined,
        );
      }
    },
    update() {
      if (boundKey !== key()) {
        bar.restore();
        return;
      }
      const id = thread();
      const run = running();
      const draft = hasDraft();
      const resume = !own && !run && !draft && !!id && d.taskState.action(id, false, d.requests.has(id)) === 'continue';
      const [name, label] = own
        ? run && !draft
          ? ['stop', WORDS.stopPage]
          : ['send', WORDS.sendPage]
        : run && !draft
          ? ['stop', WORDS.stop]
          : run
            ? ['send', WORDS.queue]
            : resume
              ? ['play', WORDS.continueRun]
              : ['send', WORDS.send];
      if (sendButton.dataset.symbol !== name) {
        sendButton.replaceChildren(d.icon(name));
        sendButton.dataset.symbol = name;
      }
      setTitle(sendButton, label);
      setAttr(sendButton, 'aria-label', label);
      // While an edited prompt of this chat is being put in place, nothing more can go out.
      const editing = !!id && (d.submittingEdits as Set<string> | undefined)?.has(id) === true;
      setDisabled(sendButton, editing || (!run && !draft && !resume));
      sendButton.classList.toggle('actionable', run || draft || resume);
      effort.sync();
      if (own) {
        drawOwnPlace();
        return;
      }
      drawPlace(id);
      const look = rules.S.composerWorkspace(!id, !!(id ? d.agentChats.get(id)?.cwd : null) || !!id, side);
      // A new chat placed on another computer names that computer's project, chosen there.
      const away =
        !id && d.composer === bar && typeof d.placeChosen === 'function'
          ? (d.placeChosen() as { title?: string } | null)
          : null;
      // A chat filed under another project names that project at once, before it is read again.
      const filed = id && !d.taskState.projectless.includes(id) ? d.taskState.threadProjects.get(id) : null;
      const folder = away
        ? String(d.freshPlaceProject ?? '')
        : id
          ? (rules.S.chatFolder(null, d.agentChats.get(id)?.cwd, filed) ?? '')
          : (d.data.workspace ?? '');
      setHidden(project, look === 'hidden' && (!!id || side));
      setDisabled(project, look === 'readOnly' || !!id);
      const named = folder ? nameOfPath(folder) : '';
      setText(project.lastElementChild as HTMLElement, named || WORDS.project);
      setTitle(project, away ? `${WORDS.projectOn}${String(away.title ?? '')}` : folder || WORDS.chooseProject);
      setAttr(
        project,
        'aria-label',
        named ? `${WORDS.project} ${named}${away ? ` on ${String(away.title ?? '')}` : ''}` : WORDS.chooseProject,
      );
    },
    suggest() {
      /* the client's suggestions fill this in where it offers them */
    },
    landed() {
      if (!leaving || leaving.thread !== thread()) return;
      if (!leaving.emptied) {
        takeOut(leaving.text, []);
        leaving.emptied = true;
      }
      if (leaving.sent) leaving = null;
    },
    async send() {
      const steer = steerNext;
      steerNext = false;
      if (own) {
        await sendOwn(own);
        return;
      }
      d.audioContext?.();
      if (leaving && (!leaving.sent || field.value.trim() === leaving.text)) return;
      let id = thread();
      // While an edited prompt of this chat is being put in place, nothing more goes out.
      if (id && (d.submittingEdits as Set<string> | undefined)?.has(id)) return;
      const words = field.value.trim();
      const files = bar.attachments.map((a) => ({ ...a }));
      if (!words && !files.length) {
        if (!id) return;
        if (running()) {
          await d.interrupt(id).catch(() => undefined);
          return;
        }
        if (d.taskState.action(id, false, d.requests.has(id)) === 'continue') await d.continueRun(id);
        return;
      }
      // A side chat's thread is still being begun by its tab: the words wait in the field.
      if (!id && side) return;
      // A file moved or deleted since it was attached would reach the Agent as the name of nothing.
      const gone = await goneAttachment(d, files);
      if (gone) {
        drawStrip();
        d.toast(WORDS.notSent + WORDS.attachmentGone(gone.name), { stands: true });
        return;
      }
      // An edit, from whichever bar writes in the chat and with words or only files, first cuts the
      // chat back before the edited prompt; the new words then start a turn of their own.
      const editing = id ? (d.edits.get(id) as string | undefined) : undefined;
      if (id && editing) {
        if (running() || (d.taskState.queues.get(id) ?? []).length) {
          d.toast(WORDS.waitForEdit);
          return;
        }
        if (!(await d.replaceEditedPrompt(id, editing))) return;
      }
      // A new chat placed on another computer sends its first message there.
      if (!id && typeof d.placeChosen === 'function' && d.placeChosen()) {
        const said: string = await d.sendOnComputer({ text: words, attachments: files });
        if (said) {
          d.toast(said);
          return;
        }
        emptyBar('fresh');
        d.saveTaskState();
        bar.update();
        return;
      }
      const value = {
        text: words,
        attachments: files,
        effort: d.effort,
        // A side chat is no chat of the list: its folder is the one the Agent keeps for it.
        cwd: rules.S.turnFolder(
          id ? d.agentChats.get(id)?.cwd || d.threadModels.get(id)?.cwd : d.data.workspace,
          d.data.defaultFolder || d.data.home,
        ),
        clientMessageID: `win-user-${win.crypto.randomUUID()}`,
      };
      const fresh = !id || !d.threadModels.get(id)?.items.size;
      if (fresh && !side) leaving = { thread: id, sent: false, emptied: false, text: words };
      try {
        if (!id) {
          saveDraft();
          const started = await d.openAgent(null);
          id = typeof started?.id === 'string' ? started.id : d.localId;
          if (!id) throw new Error(WORDS.noRun);
          boundKey = id;
          if (leaving) leaving.thread = id;
        }
        const chat: string = id;
        d.notePrompt(chat);
        // A prompt sent here brings the view to the chat's end and keeps it following there.
        if (d.localId === chat && d.scroller) d.scroller._follows = true;
        d.sentAt = win.performance.now();
        d.heldSend?.(chat);
        const way = running() ? 'queue' : d.taskState.route(chat);
        if (way === 'start') {
          // The chat was just drawn anew from the Agent's history: the edited words wait for the turn.
          if (!editing) d.addPendingPrompt(chat, value, value.clientMessageID);
          // Words written while the chat was being begun stay in the field: only the message sent leaves it.
          if (field.value.trim() === words && bar.attachments.length === files.length) {
            emptyBar(chat);
          } else takeOut(words, files);
          if (leaving) leaving.emptied = true;
          bar.update();
          d.drawLocalNow();
          try {
            await d.submitTask(chat, value);
          } catch (error) {
            d.dropPendingPrompt(chat, value.clientMessageID);
            if (!field.value.trim() && !bar.attachments.length) {
              field.value = words;
              bar.attachments = files;
              drawStrip();
              fit();
            }
            d.taskState.draft(chat, { text: field.value, attachments: bar.attachments });
            d.saveTaskState();
            throw error;
          }
        } else {
          const merged = !steer && d.taskState.mergeRecentQueuedInput(chat, value);
          const queued = merged ? null : d.taskState.enqueue(chat, value);
          emptyBar(chat);
          d.saveTaskState();
          if (steer && queued && running()) {
            d.taskState.arm(chat, queued.id);
            d.saveTaskState();
            d.deliverQueue(chat).catch(() => undefined);
          } else if (way === 'join') d.deliverQueue(chat, undefined, true).catch(() => undefined);
        }
        if (leaving) {
          leaving.sent = true;
          const mine = leaving;
          win.setTimeout(() => {
            if (leaving === mine) leaving = null;
          }, ON_ITS_WAY_MS);
        }
        const record = d.agentChats.get(chat);
        if (record && record.title === WORDS.newChat) {
          record.title = titleWords(words).slice(0, TITLE_LENGTH) || files[0]?.name || WORDS.newChat;
          d.saveAgentChatsCache?.();
          d.showTitle();
        }
        d.drawLocalNow();
        d.drawGroup?.();
        d.shellEvent('queue');
        bar.update();
      } catch (error) {
        leaving = null;
        if (!field.value.trim() && !bar.attachments.length) {
          field.value = words;
          bar.attachments = files;
          drawStrip();
          fit();
          saveDraft();
        }
        bar.update();
        d.drawLocalNow();
        const sentence = d.plainError(error);
        d.toast(saysAgentEnded(sentence) ? WORDS.unconfirmed(sentence) : WORDS.notSent + sentence, { stands: true });
      }
    },
  };

  // Drawing the bar disables or hides its own controls (the project pill once a new chat has its
  // project, the send control once the words went): keys that were on one of them go on in the field.
  const drawControls = bar.update;
  bar.update = () => {
    const at = doc.activeElement;
    const held = at && at.tagName === 'BUTTON' && root.contains(at) ? (at as HTMLButtonElement) : null;
    drawControls();
    if (held && (held.disabled || !held.getClientRects().length) && field.getClientRects().length)
      field.focus({ preventScroll: true });
  };

  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    if ((event.ctrlKey || event.metaKey) && event.shiftKey) {
      event.preventDefault();
      steerNext = true;
      bar.send().catch(() => undefined);
      return;
    }
    if (event.shiftKey) return;
    event.preventDefault();
    bar.send().catch(() => undefined);
  });
  let typedFrame = 0;
  field.addEventListener('input', () => {
    writtenFor = d.accountKey();
    fit();
    // The chat's draft follows every key at once: a chat that changes under the bar before the
    // next frame (a new chat begun for the first message) takes the words as they stand, not as
    // they stood a frame or more ago. Many keys in one frame are kept and drawn once.
    d.taskState.draft(key(), draftNow());
    if (typedFrame) return;
    typedFrame = win.requestAnimationFrame(() => {
      typedFrame = 0;
      saveDraft();
      bar.update();
    });
  });
  field.addEventListener('paste', (event) => {
    const files = event.clipboardData?.files;
    if (!files || !files.length) return;
    event.preventDefault();
    const words = event.clipboardData?.getData('text/plain') ?? '';
    const bridge = d.bridge as unknown as {
      attachDropped?: (f: ArrayLike<File>, o: Record<string, unknown>) => Promise<unknown>;
    };
    if (!bridge.attachDropped) return;
    bridge.attachDropped(files, { folders: true, pictures: !words }).then(
      (found) => {
        if (Array.isArray(found) && found.length) bar.attach(found);
        else if (words) {
          field.setRangeText(words, field.selectionStart, field.selectionEnd, 'end');
          field.dispatchEvent(new Event('input'));
        }
      },
      (error) => d.toast(d.plainError(error)),
    );
  });
  return bar;
}
