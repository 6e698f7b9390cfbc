// Drawing the open local chat: its model projected into the client's messages, only the newest
// window of them drawn (earlier ones behind "Show earlier messages"), and a draw that changes
// nothing of the structure touches only the running answer's row. The view follows its end while
// the Agent writes until the reader scrolls away, and comes back when they return to within 24 px.
import type { Desktop } from './context.js';
import { WORDS } from './words.js';
import { attachmentSizeOf } from './attachment-tiles.js';
import { makeMessageBuilder, PARTIAL, type Message } from './chat-messages.js';

export { PARTIAL };
const WINDOW_INITIAL = 120;
const WINDOW_PAGE = 120;
type Scroller = HTMLElement & { _follows?: boolean; _place?: { y: number; distanceFromBottom: number }; _landing?: number };

export function placeOf(el: HTMLElement): { y: number; distanceFromBottom: number } {
  return { y: el.scrollTop, distanceFromBottom: Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) };
}

export function installTranscriptDraw(d: Desktop): void {
  const { win, doc, rules } = d;
  const scroller = d.scroller as Scroller;
  const transcript = d.transcript as HTMLElement;
  scroller.classList.add('dt-agent-scroll');
  let drawnFor: string | null = null;
  let signature = '';
  let limit = 0;
  let composerRunning: boolean | null = null;
  const clientInitial = () => (typeof win.REMOTE_RENDER_WINDOW_INITIAL === 'number' ? win.REMOTE_RENDER_WINDOW_INITIAL : WINDOW_INITIAL);
  const clientPage = () => (typeof win.REMOTE_RENDER_WINDOW_PAGE === 'number' ? win.REMOTE_RENDER_WINDOW_PAGE : WINDOW_PAGE);

  d.watchViewport(scroller);
  // An Agent error that it will retry stands under the chat until the next error or turn.
  const retry = d.make('p', 'dt-retry');
  retry.setAttribute('role', 'status');
  retry.hidden = true;
  transcript.after(retry);

  const build = makeMessageBuilder({ win, project: (model) => rules.T.project(model) });
  const messagesOf = (id: string) => build(id, d.threadModels.get(id));
  d.chatMessages = (id: string, projection?: Record<string, any>) => build(id, d.threadModels.get(id), projection).messages;

  const plan = (messages: Message[]) => {
    const wanted = limit || clientInitial();
    if (typeof win.remoteRenderWindowPlan === 'function') {
      try {
        const p = win.remoteRenderWindowPlan(messages, wanted);
        if (p && typeof p.start === 'number') return { start: p.start, hidden: p.start };
      } catch { /* drawn whole below */ }
    }
    const start = Math.max(0, messages.length - wanted);
    return { start, hidden: start };
  };

  const rowFor = (message: Message): HTMLElement => {
    const el: HTMLElement = typeof win.messageEl === 'function' ? win.messageEl(message, false) : d.make('div', `msg ${message.role}`, message.content);
    el.dataset.mid = message.id;
    if (message.pending) el.classList.add('dt-running');
    if (message.role === 'user') decoratePrompt(el, message);
    el.classList.toggle('dt-from-chat', message.role === 'user' && !!message.from);
    return el;
  };
  const sync = (el: HTMLElement, message: Message) => {
    if (typeof win.syncAssistantEl === 'function') win.syncAssistantEl(el, message);
    else if (el.textContent !== message.content) el.textContent = message.content;
    el.classList.toggle('dt-running', message.pending === true);
    el.classList.toggle('dt-from-chat', message.role === 'user' && !!message.from);
  };

  /** A prompt's pictures and files, under its words: each file a row with its size, opened on a press. */
  const decoratePrompt = (el: HTMLElement, message: Message) => {
    const images = message.images ?? [];
    const files = [...(message.files ?? []).map((path) => ({ path, folder: false })), ...(message.folders ?? []).map((path) => ({ path, folder: true }))];
    el.dataset.attached = `${images.length}:${files.length}`;
    if (!images.length && !files.length) return;
    const strip = d.make('div', 'dt-sent-files');
    for (const path of images) {
      const picture = d.make('img', 'dt-sent-picture');
      picture.alt = 'Attached image';
      const cached = d.imageCache?.get(path);
      if (path.startsWith('data:')) picture.src = path;
      else if (cached) picture.src = cached;
      else if (cached === undefined) {
        d.imageCache?.set(path, null);
        d.bridge.call('attachment-preview', { path }).then((src) => {
          if (typeof src === 'string' && src) { d.imageCache?.set(path, src); picture.src = src; }
        }, () => undefined);
      }
      strip.append(picture);
    }
    for (const f of files) {
      const name = f.path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || f.path;
      const row = d.make('button', `dt-file-row${f.folder ? ' dt-folder' : ''}`);
      row.type = 'button';
      row.title = f.path;
      row.setAttribute('aria-label', f.folder ? `${WORDS.folder}${name}` : name);
      const symbol = d.make('span', 'dt-attachment-symbol');
      symbol.append(d.icon(f.folder ? 'folder' : 'page'));
      const words = d.make('span', 'dt-attachment-words');
      const line = d.make('span', 'dt-attachment-line', f.folder ? 'Folder' : (name.match(/\.([^.]+)$/)?.[1] ?? 'File').toUpperCase());
      words.append(d.make('span', 'dt-attachment-name', name), line);
      row.append(symbol, words);
      row.addEventListener('click', () => { d.call('open-file', { path: f.path }).catch(() => undefined); });
      if (!f.folder) attachmentSizeOf(d, f.path).then((n) => { if (n !== null) line.textContent = rules.S.attachmentSize(n); });
      strip.append(row);
    }
    el.append(strip);
  };

  d.emptyTranscript = () => { transcript.replaceChildren(); drawnFor = null; signature = ''; limit = 0; promptsKey = null; pinnedMid = null; transcript.style.minHeight = ''; delete transcript.dataset.pinned; };

  let promptsKey: unknown = null;
  // The newest prompt sent here is pinned: the transcript is filled out below its exchange to the
  // view's height, so that the prompt stands at the top with only its own work under it.
  let pinnedMid: string | null = null;
  const fillPin = () => {
    const prompt = pinnedMid ? transcript.querySelector<HTMLElement>(`:scope > [data-mid="${CSS.escape(pinnedMid)}"]`) : null;
    if (!prompt) {
      if (transcript.style.minHeight) transcript.style.minHeight = '';
      delete transcript.dataset.pinned;
      return;
    }
    const style = win.getComputedStyle(scroller);
    const room = scroller.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
    const at = prompt.getBoundingClientRect().top - transcript.getBoundingClientRect().top;
    const height = `${Math.max(0, Math.ceil(at + room))}px`;
    if (transcript.style.minHeight !== height) transcript.style.minHeight = height;
    transcript.dataset.pinned = pinnedMid ?? '';
  };
  new ResizeObserver(() => fillPin()).observe(scroller);
  d.renderLocal = () => {
    const id = d.localMode ? d.localId : null;
    const opened = drawnFor !== id;
    if (opened) { d.emptyTranscript(); drawnFor = id; scroller._follows = true; }
    let lands = false;
    const { messages, model } = id ? messagesOf(id) : { messages: [] as Message[], model: undefined };
    const { start } = plan(messages);
    const shown = messages.slice(start);
    d.drawn = { id, messages, start, limit: limit || clientInitial() };
    const attached = (m: Message) => `${m.images?.length ?? 0}:${(m.files?.length ?? 0) + (m.folders?.length ?? 0)}`;
    const pictured = (m: Message) => (m.pictures ?? []).map((p) => p.id.slice(0, 12)).join('+');
    const structure = `${start}|${shown.map((m) => `${m.id}:${m.role}:${m.pending ? 1 : 0}:${m.workHead ? 1 : 0}:${attached(m)}:${pictured(m)}:${m.from ? 1 : 0}`).join(',')}`;
    if (structure === signature) {
      const last = shown[shown.length - 1];
      // What other parts lay after the rows (a live dictation bubble) is not the newest row.
      let row = transcript.lastElementChild as HTMLElement | null;
      while (row && row.dataset.mid === undefined) row = row.previousElementSibling as HTMLElement | null;
      if (last && row && row.dataset.mid === last.id) sync(row, last);
    } else {
      signature = structure;
      const have = new Map<string, HTMLElement>();
      for (const el of transcript.querySelectorAll<HTMLElement>(':scope > [data-mid]')) have.set(el.dataset.mid ?? '', el);
      // A finished answer takes over the running answer's row, so no row is built anew at a turn's end.
      const running = have.get(PARTIAL);
      const tail = shown[shown.length - 1];
      if (running && tail && tail.role === 'assistant' && !have.has(tail.id) && !tail.pending) { have.delete(PARTIAL); have.set(tail.id, running); running.dataset.mid = tail.id; }
      const anchor = opened ? null : [...transcript.children].find((el) => (el as HTMLElement).dataset.mid && shown.some((m) => m.id === (el as HTMLElement).dataset.mid)) as HTMLElement | undefined;
      const anchorTop = anchor ? anchor.offsetTop : 0;
      const wanted: HTMLElement[] = [];
      if (start > 0) wanted.push(gate());
      for (const m of shown) {
        const kept = have.get(m.id);
        if (kept && kept.classList.contains(m.role) && (kept.dataset.attached ?? '0:0') === attached(m)) { if (m.role === 'assistant' || kept.textContent !== m.content) sync(kept, m); wanted.push(kept); }
        else wanted.push(rowFor(m));
      }
      // Rows that stay keep their place: only those that leave are taken out and only new ones put in.
      const keep = new Set<Element>(wanted);
      for (const el of [...transcript.children]) if (!keep.has(el)) el.remove();
      let cursor = transcript.firstElementChild;
      for (const el of wanted) {
        if (el === cursor) { cursor = cursor.nextElementSibling; continue; }
        transcript.insertBefore(el, cursor);
      }
      d.lastShift = anchor ? anchor.offsetTop - anchorTop : 0;
      // A new last prompt sent into the chat on screen glides the view to it; an opened chat rests at its end.
      const key = rules.S.promptKey(id ?? '', messages.filter((m) => m.role === 'user').map((m) => m.id));
      if (opened) { pinnedMid = null; if (messages.length) d.restAtEnd?.(scroller, transcript); }
      else {
        const sentHere = typeof d.sentAt === 'number' && win.performance.now() - d.sentAt < rules.S.PIN.localSendWindow * 1000;
        const following = rules.S.readerIsFollowing(scroller._follows !== false, placeOf(scroller).distanceFromBottom);
        if (rules.S.shouldPin(promptsKey, key, following, sentHere)) {
          d.sentAt = null;
          pinnedMid = key.last;
          scroller._follows = true;
          if (d.lastShift) scroller.scrollTop += d.lastShift;
          lands = true;
        }
      }
      promptsKey = key;
      for (const bar of d.composers) if (model?.items.size) (bar as { landed?: () => void }).landed?.();
      d.composer?.update();
      d.shellEvent('transcript', { empty: messages.length === 0, running: model?.running === true });
    }
    const running = model?.running === true;
    if (running !== composerRunning) { composerRunning = running; d.composer?.update(); }
    const notice = model?.running ? String((model as { retryNotice?: string }).retryNotice ?? '') : '';
    if (retry.textContent !== notice) retry.textContent = notice;
    retry.hidden = !notice;
    // The answers' HTML previews take their cards as soon as the rows are drawn, also when a block only changed in place.
    try { (win.torvaPreviewEmbed as { enhance?: (root: Element) => void } | undefined)?.enhance?.(transcript); } catch (error) { console.error('[desktop] previews:', error); }
    fillPin();
    if (lands && d.landAtEnd) d.landAtEnd(scroller);
    else if (scroller._follows !== false && !scroller._landing) d.toEnd(scroller);
    if (d.localMode && d.localId) d.showTitle?.();
  };

  /** Draws at least the newest `count` rows (a jump to an earlier prompt needs its row drawn). */
  d.drawAtLeast = (count: number) => {
    if (count <= (limit || clientInitial())) return;
    limit = count;
    signature = '';
    d.renderLocal();
  };

  let gateButton: HTMLButtonElement | null = null;
  const gate = () => {
    if (gateButton) return gateButton;
    const b = gateButton = d.make('button', 'remote-history-gate', WORDS.earlier);
    b.type = 'button';
    b.addEventListener('click', () => {
      const before = scroller.scrollHeight;
      const top = scroller.scrollTop;
      limit = (limit || clientInitial()) + clientPage();
      scroller._follows = false;
      d.renderLocal();
      scroller.scrollTop = top + (scroller.scrollHeight - before);
      scroller._place = placeOf(scroller);
    });
    return b;
  };
  void doc;
}
