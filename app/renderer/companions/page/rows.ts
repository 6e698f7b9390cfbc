// The rows of a Companion's conversation: day labels, a message in its bubble (the Companion's
// muted at the left, the reader's and a teammate's tinted at the right), quiet lines, the quote
// that leads back to the message answered, pictures and file rows, and the message menu with its
// confirmation before a delete. Words are drawn by the web chat client's renderer as text.
import type { ChatView, Companion, Companions, Entry, MenuRow, Rec, RowView } from './context.js';
import type { EntryAttachment, GeneratedFile } from '../mac-companions-rules.js';
import type { RGB } from '../companion-style.js';
import { fileRow } from './files.js';
import { foldSent } from '../../chat/page/sent-fold.js';

type ViewLike = ChatView;

const DAY = 86_400_000;
const MAX_FILE_ROWS = 4;

const sameDay = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
};

/** The day heading above an entry, or null when the drawn entry before it fell on the same day. */
export function dayLabel(entry: Entry, before: Entry | null, now: number, locale: string): string | null {
  if (typeof entry.date !== 'number') return null;
  if (before && typeof before.date === 'number' && sameDay(before.date, entry.date)) return null;
  if (sameDay(entry.date, now)) return 'Today';
  if (sameDay(entry.date, now - DAY)) return 'Yesterday';
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(entry.date);
  } catch {
    return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(entry.date);
  }
}

/** Who a message comes from, for a quote. */
export function speaker(c: Companions, entry: Entry, companion: Companion): string {
  if (entry.author?.kind === 'reader') return 'You';
  if (entry.author?.kind === 'companion') return companion.name;
  const sender = entry.author?.sender ?? {};
  const known = sender.id ? c.store.companion(sender.id) : null;
  return known?.name ?? sender.name ?? 'Companion';
}

const rgb = (c: Companions, v: RGB) => c.R.css?.(v) ?? `rgb(${v.map((x) => Math.round(x * 255)).join(' ')})`;

/** What a row is built from: when none of it changed the row stays as it is. */
export function rowSignature(c: Companions, entry: Entry, companion: Companion, quoted: Entry | null): string {
  const sender = entry.author.kind === 'teammate' ? entry.author.sender : undefined;
  const known = sender?.id ? c.store.companion(sender.id) : null;
  const sent = entry.attachments.map((a) => !a.pictureId && c.store.hasSentFile?.(companion.id, a.name) === true);
  return JSON.stringify([
    entry.author,
    entry.tone,
    entry.text,
    entry.attachments,
    sent,
    entry.isEdited,
    companion.color,
    companion.style,
    known ? [known.name, known.color, known.character, known.style] : null,
    quoted ? [speaker(c, quoted, companion), c.R.shownReplySummary(quoted), c.R.quotePictureId?.(quoted)] : null,
    entry.cardKind,
    (c.store.files?.(entry) ?? []).map((f) => [f.id, f.name, f.size]),
    entry.agentTask,
    entry.work,
    c.lineMark?.(entry, companion) ?? null,
  ]);
}

/** The words of one message drawn by the web chat client's renderer, from a chat of its own. */
export function chatRow(view: RowView, key: string, record: Rec): HTMLElement {
  const win = view.c.win;
  const chat = {
    id: `companion:${view.viewer}:${key}`,
    remote: 'desktop',
    ghost: true,
    title: '',
    messages: [record],
  };
  try {
    win.messageChatIndex?.set?.(record, chat);
  } catch {
    /* the renderer finds no chat */
  }
  return win.messageEl(record, false);
}

/** A row of one entry. */
export function messageRow(view: ViewLike, entry: Entry, companion: Companion, quoted: Entry | null): HTMLElement {
  const { c } = view;
  const { make, R } = c;
  const own = entry.author?.kind !== 'companion';
  const row = make('div', `mc-row ${own ? 'own' : 'theirs'}`);
  row.dataset.entry = entry.id;
  const media = R.visibleMedia
    ? R.visibleMedia(entry, c.store.files?.(entry) ?? [])
    : { files: [], attachments: entry.attachments };
  const quiet =
    entry.tone === 'notice' ||
    !!entry.agentTask ||
    entry.cardKind === 'task' ||
    !!entry.work ||
    entry.cardKind === 'email';
  if (own) {
    const sender = entry.author.kind === 'teammate' ? entry.author.sender : undefined;
    const known = sender?.id ? c.store.companion(sender.id) : null;
    const colour = entry.author?.kind === 'reader' ? companion.color : (known?.color ?? sender?.color ?? 'pearl');
    const style = R.styleOf?.(entry.author?.kind === 'reader' ? companion : known);
    try {
      row.style.setProperty('--mc-own-light', rgb(c, R.BubbleLook.ownFillValues(colour, false, style)));
      row.style.setProperty('--mc-own-dark', rgb(c, R.BubbleLook.ownFillValues(colour, true, style)));
    } catch {
      /* the plain fill */
    }
    if (entry.author?.kind === 'teammate') {
      const name = known?.name ?? sender?.name ?? 'Companion';
      const from = make('div', 'mc-from');
      from.title = 'Message from another Companion';
      from.setAttribute('aria-label', `Message from ${name}`);
      try {
        from.append(
          known
            ? c.figures.characterOf(known, 20)
            : c.figures.character(sender?.character ?? 'original', sender?.color ?? 'pearl', 20),
        );
      } catch {
        /* the name alone */
      }
      from.append(make('span', '', 'From'), make('strong', 'mc-from-name', name));
      row.append(from);
    }
    if (quoted && !entry.text.trim()) row.append(quoteBubble(view, quoted, companion, true));
    appendMedia(view, row, media, companion);
    if (entry.text.trim()) {
      const bubble = make('div', 'mc-bubble own');
      if (quoted) bubble.append(quote(view, quoted, companion, true));
      const words = chatRow(view, entry.id, { id: `companion-${entry.id}`, role: 'user', content: entry.text });
      foldSent(words, entry.text);
      bubble.append(words);
      row.append(bubble);
    }
    if (entry.isEdited) row.append(make('div', 'mc-edited', 'Edited'));
  } else {
    if (quoted && (quiet || !entry.text.trim())) row.append(quoteBubble(view, quoted, companion, false));
    if (quiet) {
      const hook = c.entryLine?.(view, entry, companion);
      row.append(hook ?? make('div', 'mc-quiet', entry.text || (entry.cardKind === 'email' ? 'Email draft' : '')));
    } else if (entry.text.trim()) {
      const bubble = make('div', 'mc-bubble theirs');
      if (R.BubbleLook?.hugs?.(entry.text)) bubble.classList.add('hugs');
      if (quoted) bubble.append(quote(view, quoted, companion, false));
      bubble.append(chatRow(view, entry.id, { id: `companion-${entry.id}`, role: 'assistant', content: entry.text }));
      row.append(bubble);
    }
    const extras = quiet ? null : c.entryExtras?.(view, entry, companion);
    if (extras) row.append(extras);
    if (media.files.length) row.append(fileCards(view, media.files));
    appendMedia(view, row, { attachments: media.attachments }, companion);
  }
  row.addEventListener('contextmenu', (e) => messageMenu(view, e, entry, companion));
  // Reached by the arrow keys from the transcript; the menu key opens the message menu here.
  row.tabIndex = -1;
  return row;
}

function appendMedia(
  view: ViewLike,
  row: HTMLElement,
  media: { attachments: readonly EntryAttachment[] },
  companion: Companion,
): void {
  const pictures = media.attachments.filter((a) => a.pictureId);
  const named = media.attachments.filter((a) => !a.pictureId);
  if (pictures.length) row.append(pictureRow(view, pictures));
  if (named.length) row.append(fileRows(view, named, companion));
}

// ---- quotes
function quote(view: ViewLike, quoted: Entry, companion: Companion, own: boolean): HTMLElement {
  const { c } = view;
  const who = speaker(c, quoted, companion);
  const summary = c.R.shownReplySummary(quoted);
  const b = c.make('button', `mc-quote${own ? ' own' : ''}`);
  b.type = 'button';
  b.title = 'Go to the message this answers';
  b.setAttribute('aria-label', `Reply to ${who}: ${summary}`);
  const words = c.make('span', 'mc-quote-words');
  words.append(c.make('span', 'mc-quote-who', who), c.make('span', 'mc-quote-summary', summary));
  b.append(c.make('span', 'mc-quote-rule'), words);
  const picture = c.R.quotePictureId?.(quoted);
  if (picture) b.append(thumbnail(c, picture, 32));
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    view.revealQuote(quoted.id);
  });
  return b;
}
function quoteBubble(view: ViewLike, quoted: Entry, companion: Companion, own: boolean): HTMLElement {
  const bubble = view.c.make('div', `mc-bubble quote-only ${own ? 'own' : 'theirs'}`);
  bubble.append(quote(view, quoted, companion, own));
  return bubble;
}

// ---- pictures
const addresses = new Map<string, string>();
let addressEra: unknown = null;

/** One object address per picture, made again for another account. */
export function pictureAddress(c: Companions, id: string, bytes: Uint8Array): string {
  if (addressEra !== c.store.generation) {
    for (const url of addresses.values()) c.win.URL.revokeObjectURL(url);
    addresses.clear();
    addressEra = c.store.generation;
  }
  let url = addresses.get(id);
  if (!url) {
    const type = c.R.PictureLook.type(bytes) || 'application/octet-stream';
    url = c.win.URL.createObjectURL(new Blob([bytes as BlobPart], { type })) as string;
    addresses.set(id, url);
  }
  return url;
}

export function thumbnail(c: Companions, id: string | null, side: number): HTMLElement {
  const box = c.make('span', 'mc-thumb');
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', 'Photo');
  box.style.width = `${side}px`;
  box.style.height = `${side}px`;
  box.style.borderRadius = `${side / 4.5}px`;
  const era = c.store.generation;
  c.store.picture(id).then(
    (bytes: Uint8Array | null) => {
      // Bytes come only for a picture's id.
      if (!bytes || id === null || c.store.generation !== era) return;
      box.style.backgroundImage = `url("${pictureAddress(c, id, bytes)}")`;
    },
    () => undefined,
  );
  return box;
}

function pictureRow(view: ViewLike, pictures: EntryAttachment[]): HTMLElement {
  const { c } = view;
  const look = c.R.PictureLook;
  const shown = pictures.slice(0, look.maximumShown);
  const side = look.longestSide(pictures.length, view.isPanel);
  const most = c.win.TorvaMacState?.ATTACHMENT_LOOK?.photoMost;
  const mostPair: [number, number] | null =
    pictures.length === 1 ? (most ? [most.width ?? 260, most.height ?? 220] : [260, 220]) : null;
  const row = c.make('div', 'mc-pictures');
  for (const a of shown) row.append(picturePlace(c, a, side, mostPair));
  if (pictures.length > shown.length) row.append(c.make('span', 'mc-more', `+${pictures.length - shown.length}`));
  return row;
}

function picturePlace(c: Companions, a: EntryAttachment, side: number, most: [number, number] | null): HTMLElement {
  const look = c.R.PictureLook;
  const place = c.make('div', 'mc-picture loading') as HTMLElement & { askAgain?: () => void };
  const size = look.placeholder(side);
  place.style.width = `${size.width}px`;
  place.style.height = `${size.height}px`;
  place.setAttribute('role', 'img');
  place.setAttribute('aria-label', `Picture, loading: ${a.name}`);
  let asking = false;
  const missing = () => {
    place.className = 'mc-picture missing';
    place.style.width = '';
    place.style.height = '';
    place.setAttribute('aria-label', `Picture, not kept: ${a.name}`);
    place.replaceChildren(c.symbol('photo', 14), c.make('span', 'mc-picture-name', a.name));
  };
  const ask = () => {
    if (asking) return;
    asking = true;
    const era = c.store.generation;
    c.store.picture(a.pictureId).then(
      async (bytes: Uint8Array | null) => {
        asking = false;
        if (c.store.generation !== era) return;
        // Bytes come only for a picture's id.
        if (!bytes || a.pictureId === null) return missing();
        const url = pictureAddress(c, a.pictureId, bytes);
        const img = c.doc.createElement('img');
        img.alt = '';
        img.src = url;
        try {
          await img.decode();
        } catch {
          return missing();
        }
        const fit = look.fitted(img.naturalWidth, img.naturalHeight, side, most);
        const b = c.make('button', 'mc-picture shown');
        b.type = 'button';
        b.title = a.name;
        b.setAttribute('aria-label', `Picture: ${a.name}`);
        b.setAttribute('aria-description', 'Shows it larger');
        b.style.width = `${fit.width}px`;
        b.style.height = `${fit.height}px`;
        b.append(img);
        b.addEventListener('click', () => c.ws.previewImage?.(url, a.name));
        place.replaceWith(b);
      },
      () => {
        asking = false;
        missing();
      },
    );
  };
  place.askAgain = () => {
    if (place.classList.contains('missing')) ask();
  };
  ask();
  return place;
}

// ---- named files
function glyphOf(c: Companions, name: string): string {
  const kind = c.win.TorvaMacState?.attachmentKind?.(name) ?? '';
  if (c.R.Attachments.isPicture(name)) return 'photo';
  if (/pdf|text|doc/.test(kind) || /\.(pdf|txt|md|docx?|rtf)$/i.test(name)) return 'doc';
  if (/sheet|table/.test(kind) || /\.(csv|xlsx?|ods)$/i.test(name)) return 'chart';
  if (/\.(zip|tar|gz|7z|rar)$/i.test(name)) return 'box';
  return 'file';
}

function fileRows(view: ViewLike, named: EntryAttachment[], companion: Companion): HTMLElement {
  const { c } = view;
  const box = c.make('div', 'mc-files');
  box.setAttribute('aria-label', `Attached: ${named.map((a) => a.name).join(', ')}`);
  const opener = (name: string) => {
    const id = companion.id;
    c.store.openSentFile(id, name).then(
      (ok: boolean) => {
        if (!ok && view.id === id) view.bar.say('That file couldn\u2019t be opened.');
      },
      () => {
        if (view.id === id) view.bar.say('That file couldn\u2019t be opened.');
      },
    );
  };
  for (const a of named.slice(0, MAX_FILE_ROWS)) {
    const name = String(a.name ?? '');
    const sent = c.store.hasSentFile?.(companion.id, name) === true;
    const row = fileRow(c, name, { press: sent ? () => opener(name) : null });
    if (sent) row.title = `Open ${name}`;
    box.append(row);
  }
  if (named.length > MAX_FILE_ROWS) box.append(c.make('span', 'mc-more', `+${named.length - MAX_FILE_ROWS}`));
  return box;
}

/** The cards of files a Companion made: a click opens, a right click offers Open and Save As…. */
function fileCards(view: ViewLike, files: readonly GeneratedFile[]): HTMLElement {
  const { c } = view;
  const box = c.make('div', 'mc-file-cards');
  for (const file of files) {
    const b = c.make('button', 'mc-file-card');
    b.type = 'button';
    b.title = `Open ${file.name}`;
    b.setAttribute('aria-label', `File ${file.name}`);
    const words = c.make('span', 'mc-file-card-words');
    words.append(c.make('span', 'mc-file-name', file.name));
    const detail = c.R.fileDetail?.(file);
    if (detail) words.append(c.make('span', 'mc-file-detail', detail));
    b.append(c.symbol(glyphOf(c, file.name), 22), words);
    b.addEventListener('click', () => void fileAction(view, 'open', file));
    b.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      c.shell()?.menu?.(e, [
        ['Open', () => void fileAction(view, 'open', file)],
        ['Save As\u2026', () => void fileAction(view, 'save', file)],
      ]);
    });
    box.append(b);
  }
  return box;
}

async function fileAction(view: ViewLike, action: 'open' | 'save', file: GeneratedFile): Promise<void> {
  const { c } = view;
  const id = view.id;
  try {
    await c.store.download(file);
    const ok = await c.call('companion-file', { action, id: file.id, name: file.name });
    if (ok === false && action === 'open' && view.id === id) view.bar.say('That file couldn\u2019t be opened.');
  } catch {
    if (view.id === id)
      view.bar.say(action === 'open' ? 'That file couldn\u2019t be opened.' : 'That file couldn\u2019t be saved.');
  }
}

// ---- the message menu
let speaking: string | null = null;

function isBeingRead(c: Companions, id: string): boolean {
  return speaking === id || c.win.speechPlayback?.msgId === id;
}

function readAloud(c: Companions, id: string, words: string): void {
  const synth = c.win.speechSynthesis;
  if (synth?.speaking) {
    synth.cancel();
    const was = speaking;
    speaking = null;
    if (was === id) return;
  }
  if (c.client().tts && typeof c.win.toggleSpeechPlayback === 'function') {
    c.win.toggleSpeechPlayback({ id, content: words });
    return;
  }
  if (!synth || typeof c.win.SpeechSynthesisUtterance !== 'function') return;
  const spoken = typeof c.win.responseSpeechText === 'function' ? c.win.responseSpeechText(words) : words;
  const utterance = new c.win.SpeechSynthesisUtterance(spoken);
  speaking = id;
  utterance.onend = utterance.onerror = () => {
    if (speaking === id) speaking = null;
  };
  synth.speak(utterance);
}

export function messageMenu(view: ViewLike, e: MouseEvent, entry: Entry, companion: Companion): void {
  const { c } = view;
  const { store } = c;
  const rows: MenuRow[] = [];
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(entry.id);
  if (entry.tone === 'message' && uuid && store.canSend(companion.id))
    rows.push(['Reply', () => view.bar.reply(entry)]);
  if (entry.text)
    rows.push([
      'Copy',
      () => {
        Promise.resolve(c.win.navigator.clipboard?.writeText(entry.text)).catch(() => undefined);
      },
    ]);
  const mid = `companion-${entry.id}`;
  if (entry.tone === 'message' && entry.text && entry.author?.kind !== 'reader')
    rows.push([isBeingRead(c, mid) ? 'Stop Reading' : 'Read Aloud', () => readAloud(c, mid, entry.text)]);
  if (store.canEdit(entry, companion.id)) rows.push(['Edit', () => view.bar.startEditing(entry)]);
  if (store.canDelete(entry, companion.id)) {
    rows.push(null);
    rows.push(['Delete\u2026', () => void askToDelete(view, entry, companion.id), { danger: true }]);
  }
  if (!rows.length) return;
  e.preventDefault();
  // The keyboard goes back where it was when the menu opened (the message, or the field), before
  // the chosen item runs: one that opens a field or a dialog takes it from there.
  const doc = c.doc;
  const before = doc.activeElement as HTMLElement | null;
  const closed = () => {
    const now = doc.activeElement;
    if ((!now || now === doc.body) && before && before !== doc.body && before.isConnected)
      before.focus({ preventScroll: true });
  };
  c.shell()?.menu?.(e, rows, { closed });
}

/** The application's dialog that asks once more; true only when the labelled button was pressed. */
export async function confirmation(c: Companions, title: string, label: string, sentence = ''): Promise<boolean> {
  // The shell's dialog holds the right panel's pages away while it stands (`suspend-browser`).
  try {
    return (await c.shell()?.confirm?.(title, sentence, label, true)) === true;
  } catch {
    return false;
  }
}

export async function askToDelete(view: ViewLike, entry: Entry, id: string): Promise<void> {
  const { c } = view;
  if (!(await confirmation(c, 'Delete this message on all your devices?', 'Delete'))) return;
  if (view.bar.replyingTo?.id === entry.id) view.bar.reply(null);
  try {
    await c.store.delete(entry, id);
  } catch {
    if (view.id === id) view.bar.say('That message couldn\u2019t be deleted.');
  }
}
