// The rows of a person's chat: the line about earlier chats, notices, day lines, message rows with
// their pictures, files, memes, words, banners, reactions and notes, the person writing, and the
// empty chat. Each builder makes one row's element; the view decides which rows to build again.
import type { Contact, Message, People, Rec } from './context.js';
import { WORDS, isRecord, isText } from './context.js';

export interface RowPlan {
  key: string;
  margin: number;
  signature: string;
  build(): HTMLElement;
}

/** What a row needs of its view. */
export interface RowHost {
  p: People;
  kind: string;
  id: string | null;
  selecting: Set<string> | null;
  menu(event: MouseEvent, message: Rec, contact: Rec): void;
  toggle(id: string): void;
  revealQuote(id: string): void;
}

export function earlierRow(p: People, words: Rec): HTMLElement {
  const row = p.make('div', 'mp-earlier');
  row.setAttribute('role', 'note');
  row.append(p.make('span', 'mp-earlier-words', String(words.words ?? '')));
  if (isText(words.button)) {
    const b = p.make('button', 'mp-button', words.button);
    b.type = 'button';
    b.addEventListener('click', () => {
      b.disabled = true;
      p.ask('history-ask').then(
        () => p.refresh(),
        (error: unknown) => p.failed(error),
      );
    });
    row.append(b);
  }
  return row;
}

export function noticeRow(p: People, notice: Rec, name: string): HTMLElement {
  const row = p.make('div', 'mp-notice');
  row.setAttribute('role', 'note');
  row.append(p.symbol('shield'), p.make('span', 'mp-notice-words', p.R.notice(String(notice.kind ?? ''), name)));
  return row;
}

export function dayRow(p: People, label: string): HTMLElement {
  return p.make('h2', 'mp-day', label);
}

export function typingRow(p: People, name: string): HTMLElement {
  const row = p.make('div', 'mp-row-message theirs mp-typing');
  const bubble = p.make('div', 'mp-typing-dots');
  bubble.setAttribute('role', 'img');
  bubble.setAttribute('aria-label', `${name} is writing`);
  bubble.append(p.make('span'), p.make('span'), p.make('span'));
  row.append(bubble);
  return row;
}

export function emptyRow(p: People, coming: boolean): HTMLElement {
  const row = p.make('div', 'mp-empty');
  row.append(p.make('p', 'mp-empty-title', coming ? WORDS.bringing : WORDS.sayHello));
  if (!coming) row.append(p.make('p', 'mp-empty-note', WORDS.encrypted));
  return row;
}

/** A reply's quote: one button that jumps to the message it answers. */
export function quoteButton(host: RowHost, quoted: Rec, contact: Rec): HTMLElement {
  const { p } = host;
  const who = quoted.direction === 'outgoing' ? 'You' : String(contact.name ?? '');
  const b = p.make('button', 'mp-quote');
  b.type = 'button';
  b.title = 'Shows the message it answers';
  b.setAttribute('aria-label', `Reply to ${who}: ${p.R.quoteLine(quoted)}`);
  b.append(p.make('span', 'mp-quote-rule'));
  const lines = p.make('span', 'mp-quote-lines');
  lines.append(p.make('span', 'mp-quote-who', who), p.quoteWords(quoted));
  b.append(lines);
  const media = p.R.quoteMedia(quoted);
  if (media) b.append(p.replyThumbnail(media, p.R.REPLY_LOOK.quoteThumbnail));
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!host.selecting) host.revealQuote(String(quoted.id));
  });
  return b;
}

/** A photo or a video's poster in its own shape, its click handed in. */
function pictureElement(p: People, item: Rec, click: () => void, video: Rec | null): HTMLElement {
  const size = p.R.pictureSize(item?.width, item?.height);
  const b = p.make('button', 'mp-picture');
  b.type = 'button';
  b.style.width = `${size.width}px`;
  b.style.height = `${size.height}px`;
  b.setAttribute('aria-label', video ? 'Play video' : WORDS.photo);
  const place = p.make('span', 'mp-picture-place');
  p.picture(item, place, video ? 'Video' : WORDS.photo);
  b.append(place);
  if (video) {
    const play = p.make('span', 'mp-picture-play');
    play.append(p.symbol('play'));
    b.append(play);
    if (typeof video.seconds === 'number' && Number.isFinite(video.seconds))
      b.append(p.make('span', 'mp-picture-length', p.R.videoLength(video.seconds)));
  }
  b.addEventListener('click', click);
  return b;
}

export function messageRow(
  host: RowHost,
  m: Message,
  o: {
    contact: Contact;
    quoted: Message | null;
    status: { text: string; kind: string } | null;
    time: string;
    vanish: string;
  },
): HTMLElement {
  const { p } = host;
  const own = m.direction === 'outgoing';
  const row = p.make('div', `mp-row-message ${own ? 'mine' : 'theirs'}`);
  row.dataset.message = String(m.id ?? '');
  if (host.selecting) {
    row.classList.add('picking');
    const picked = host.selecting.has(String(m.id));
    row.classList.toggle('picked', picked);
    const mark = p.make('span', 'mp-pick');
    mark.setAttribute('role', 'checkbox');
    mark.setAttribute('aria-checked', String(picked));
    mark.setAttribute('aria-label', 'Select message');
    if (picked) mark.append(p.symbol('tick'));
    row.append(mark);
  }
  const body = p.make('div', 'mp-body');
  body.title = o.time;
  row.append(body);
  const reactions = p.make('div', 'mp-reactions');
  const trail = () => {
    const theirs = isText(m.theirReaction) && m.theirReaction ? m.theirReaction : '';
    const mine = isText(m.myReaction) && m.myReaction ? m.myReaction : '';
    if (theirs) {
      const badge = p.make('span', 'mp-reaction', theirs);
      badge.title = `${o.contact.name ?? ''} reacted ${theirs}`;
      reactions.append(badge);
    }
    if (mine) {
      const badge = p.make('button', 'mp-reaction mine', mine);
      badge.type = 'button';
      badge.title = `You reacted ${mine}. Click to remove reaction.`;
      badge.addEventListener('click', (e) => {
        e.stopPropagation();
        p.ask('react', { contact: host.id, message: m.id, emoji: null }).then(
          () => p.refresh(),
          (error: unknown) => p.failed(error),
        );
      });
      reactions.append(badge);
    }
    if (reactions.childElementCount) body.append(reactions);
    const notes = p.make('div', 'mp-notes');
    if (isRecord(m.assistedBy)) {
      const words = `written with ${m.assistedBy.name ?? ''}`;
      const note = p.make('span', 'mp-note-assisted');
      note.title = words;
      note.append(p.figure(m.assistedBy, 16), p.make('span', '', words));
      notes.append(note);
    }
    if (m.editedAt && m.unsent !== true) notes.append(p.make('span', 'mp-note-edited', 'Edited'));
    if (o.vanish) {
      const v = p.make('span', 'mp-note-vanish');
      v.append(p.symbol('timer'), p.make('span', '', o.vanish));
      notes.append(v);
    }
    if (o.status) {
      if (o.status.kind === 'failed') {
        const b = p.make('button', 'mp-note-status failed', o.status.text);
        b.type = 'button';
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          p.ask('retry', { contact: host.id, message: m.id }).then(
            () => p.refresh(),
            (error: unknown) => p.failed(error),
          );
        });
        notes.append(b);
      } else notes.append(p.make('span', `mp-note-status ${o.status.kind}`, o.status.text));
    }
    if (notes.childElementCount) row.append(notes);
  };

  if (m.unsent === true) {
    body.append(p.make('div', 'mp-bubble deleted', WORDS.deleted));
    trail();
  } else {
    const text = isText(m.text) ? m.text : '';
    const linkOnly = isRecord(m.link) && text.trim() === m.link.url && !m.replyTo;
    const showsWords = text.trim() !== '' && !linkOnly;
    if (o.quoted && !showsWords) body.append(quoteButton(host, o.quoted, o.contact));
    const saveLabelPhoto = 'Save Photo…';
    if (isRecord(m.photo)) {
      const photo = m.photo;
      const pic = pictureElement(p, photo, () => (host.selecting ? undefined : p.showPhoto(photo)), null);
      body.append(p.quickSave(own, pic, () => p.saveFile(photo, 'Photo.jpg'), saveLabelPhoto));
    }
    if (isRecord(m.file)) {
      const file = m.file;
      if (p.R.isVideo(file) && isRecord(file.poster)) {
        const pic = pictureElement(p, file.poster, () => (host.selecting ? undefined : p.openFile(file)), file);
        body.append(p.quickSave(own, pic, () => p.saveFile(file), 'Save Video…'));
      } else body.append(p.fileCard(file, true));
    }
    if (isRecord(m.meme)) body.append(p.memeNode(m.meme));
    if (showsWords) {
      const count = !m.photo && !m.file && !o.quoted ? p.R.jumboCount(text) : 0;
      if (count >= 1 && count <= 3) {
        const big = p.words(m);
        big.classList.add('mp-jumbo');
        big.style.fontSize = `${p.R.jumboSize(count)}px`;
        body.append(big);
      } else {
        const bubble = p.make('div', 'mp-bubble');
        if (o.quoted) bubble.append(quoteButton(host, o.quoted, o.contact));
        bubble.append(p.words(m));
        body.append(bubble);
      }
    }
    if (isRecord(m.link) && isText(m.link.url)) body.append(p.linkBanner(m.link, own));
    trail();
  }
  row.addEventListener('contextmenu', (e) => {
    if (host.selecting) return;
    e.preventDefault();
    host.menu(e, m, o.contact);
  });
  // Reached by the arrow keys from the transcript; the menu key opens the message menu here.
  row.tabIndex = -1;
  if (host.selecting)
    row.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        e.stopPropagation();
        host.toggle(String(m.id));
      },
      true,
    );
  return row;
}
