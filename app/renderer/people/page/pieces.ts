// The small pieces that a person's chat, the sheets, the rail and the cards are built from: the
// page addresses of pictures the main process hands over, a person's face, a file row, a
// message's words, a quote's line and small picture, a link's banner, a meme, the quick save
// button, and opening or saving a file through the main process.
import type { Message, People, Rec } from './context.js';
import type { MemeRecord, Piece } from '../mac-people-rules.js';
import { WORDS, isRecord, isText, tintColour } from './context.js';

const FORGET_FAILED_MS = 30_000;
const SAVED_MS = 2500;

/** The bytes an answer carries, whichever of the bridge's forms it came in. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.length ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength ? new Uint8Array(value) : null;
  if (Array.isArray(value)) return value.length ? Uint8Array.from(value as number[]) : null;
  if (isRecord(value) && Array.isArray(value.data)) return bytesOf(value.data);
  if (isText(value) && value) {
    try {
      const raw = atob(value);
      const out = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
      return out.length ? out : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Whether an address may be loaded as a meme or GIF: https on the meme service's own domain. */
export function isKlipy(address: unknown, domain = 'klipy.com'): address is string {
  if (!isText(address)) return false;
  const d = domain.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp('^https://(?:[a-z0-9-]+\\.)*' + d + '/', 'i').test(address);
}

/** A GIF as the page plays it: a muted video that loops by itself, its still shown until it plays. */
export function gifVideo(p: People, url: string, still: unknown, className?: string): HTMLVideoElement {
  const v = p.make('video', className);
  v.muted = true;
  v.loop = true;
  v.autoplay = true;
  v.playsInline = true;
  if (p.klipy(still)) v.poster = still;
  v.src = url;
  return v;
}

export function installPieces(p: People): void {
  const { win, make } = p;
  const pending = new Map<string, Promise<string | null>>();
  const ready = new Map<string, string>();
  const avatars = new Map<string, Promise<string | null>>();
  const avatarReady = new Map<string, string>();
  const address = (bytes: Uint8Array, type?: string) =>
    win.URL.createObjectURL(new win.Blob([bytes as BlobPart], type ? { type } : {}));
  p.klipy = (a: unknown) => isKlipy(a, p.klipyDomain ?? 'klipy.com');

  p.mediaReady = (item: Rec | null | undefined): string | null =>
    isRecord(item) && isText(item.blob) ? (ready.get(item.blob) ?? null) : null;

  p.media = (item: Rec | null | undefined): Promise<string | null> => {
    if (!isRecord(item) || !isText(item.blob) || !item.blob) return Promise.resolve(null);
    const blob = item.blob;
    const had = ready.get(blob);
    if (had) return Promise.resolve(had);
    let asked = pending.get(blob);
    if (!asked) {
      asked = p
        .ask('media', { blob, key: isText(item.key) ? item.key : '' })
        .then((answer: unknown) => {
          const bytes = bytesOf(answer);
          if (!bytes) return null;
          const url = address(bytes);
          ready.set(blob, url);
          return url;
        })
        .catch(() => null)
        .then((url: string | null) => {
          if (!url) win.setTimeout(() => pending.delete(blob), FORGET_FAILED_MS);
          return url;
        });
      pending.set(blob, asked);
    }
    return asked;
  };

  /** Puts the picture into the place at once when its address is had, else as soon as it comes. */
  p.picture = (item: Rec | null | undefined, place: HTMLElement, alt = '', told?: (url: string | null) => void) => {
    const put = (url: string | null) => {
      if (url) {
        const img = make('img', 'mp-picture-img');
        img.alt = alt;
        img.decoding = 'async';
        img.draggable = false;
        img.src = url;
        // Bytes that open but are no picture draw as a broken image: the place keeps what it
        // showed before, as when no bytes came at all.
        const before = [...place.childNodes];
        img.addEventListener(
          'error',
          () => {
            if (img.parentNode === place) place.replaceChildren(...before);
          },
          { once: true },
        );
        place.replaceChildren(img);
      }
      told?.(url);
    };
    const now = p.mediaReady(item);
    if (now) put(now);
    else void p.media(item).then(put);
  };

  p.avatarURL = (contact: Rec): Promise<string | null> => {
    if (!isRecord(contact) || contact.photo !== true || !isText(contact.id)) return Promise.resolve(null);
    let asked = avatars.get(contact.id);
    if (!asked) {
      const id = contact.id;
      asked = p
        .ask('avatar', { contact: id })
        .then((answer: unknown) => {
          const bytes = bytesOf(answer);
          if (!bytes) return null;
          const url = address(bytes, 'image/jpeg');
          avatarReady.set(id, url);
          return url;
        })
        .catch(() => null);
      avatars.set(id, asked);
    }
    return asked;
  };

  p.face = (contact: Rec | null | undefined, size: number): HTMLElement => {
    const c = isRecord(contact) ? contact : {};
    const el = make('span', 'mp-face');
    el.setAttribute('aria-hidden', 'true');
    el.style.width = el.style.height = `${size}px`;
    el.style.fontSize = `${Math.round(size * 0.4)}px`;
    const colour = tintColour(c.tint);
    el.style.setProperty('--mp-face', colour);
    const letter = (isText(c.initial) && c.initial) || (isText(c.name) && c.name.trim()[0]) || '?';
    const drawing = win.accountPlaceholderSVG;
    let drawn = false;
    if (typeof drawing === 'function') {
      try {
        const svg = drawing(size, letter, colour);
        if (isText(svg) && svg.trim().startsWith('<svg')) {
          el.innerHTML = svg;
          el.classList.add('drawn');
          drawn = true;
        }
      } catch {
        /* the letter instead */
      }
    }
    if (!drawn) el.textContent = String(letter).toUpperCase();
    if (c.photo === true && isText(c.id)) {
      const put = (url: string | null) => {
        if (!url) return;
        const img = make('img', 'mp-face-img');
        img.alt = '';
        img.src = url;
        el.replaceChildren(img);
        el.classList.add('photo');
      };
      const now = avatarReady.get(c.id);
      if (now) put(now);
      else void p.avatarURL(c).then(put);
    }
    return el;
  };

  p.openFile = (file: Rec | null | undefined) => {
    p.ask('file-open', { blob: file?.blob ?? '', key: isText(file?.key) ? file.key : '', name: file?.name ?? '' }).then(
      (opened: unknown) => {
        if (opened === false) p.ws.toast?.(WORDS.fileUnreadable);
      },
      (error: unknown) => p.failed(error),
    );
  };
  p.saveFile = (file: Rec | null | undefined, name?: string): Promise<unknown> =>
    p
      .ask('file-save', {
        blob: file?.blob ?? '',
        key: isText(file?.key) ? file.key : '',
        name: name ?? file?.name ?? '',
      })
      .catch((error: unknown) => {
        p.failed(error);
        return false;
      });
  p.showPhoto = (photo: Rec | null | undefined) => {
    void p.media(photo).then(async (url: string | null) => {
      if (!url) return;
      // A photo whose bytes are no picture has nothing to show large either.
      const probe = new win.Image();
      probe.src = url;
      const drawable = await probe.decode().then(
        () => true,
        () => false,
      );
      if (drawable) p.ws.previewImage?.(url, { source: url, name: WORDS.photo });
    });
  };

  p.figure = (assistant: Rec | null | undefined, size: number): HTMLElement => {
    const companions = win.torvaMacCompanions;
    try {
      const made = companions?.character?.(assistant?.character, assistant?.color ?? 'pearl', size);
      if (made instanceof win.HTMLElement || made instanceof win.SVGElement) return made as HTMLElement;
    } catch {
      /* no figure */
    }
    return make('span', 'mp-figure');
  };

  p.fileCard = (file: Rec | null | undefined, inMessage = false): HTMLElement => {
    const name = isText(file?.name) ? file.name : 'File';
    const b = make('button', 'mp-file');
    b.type = 'button';
    b.title = `Open ${name}`;
    b.setAttribute('aria-label', `File ${name}`);
    const sign = make('span', 'mp-file-sign');
    sign.append(p.symbol('document'));
    const lines = make('span', 'mp-file-lines');
    lines.append(make('span', 'mp-file-name', name));
    const under =
      file?.missing === true
        ? 'Not on this computer'
        : typeof file?.size === 'number' && Number.isFinite(file.size)
          ? p.R.fileSize(file.size)
          : '';
    if (under) lines.append(make('span', 'mp-file-size', under));
    const tail = make('span', 'mp-file-tail');
    tail.append(p.symbol('download'));
    b.append(sign, lines, tail);
    b.addEventListener('click', () => p.openFile(file));
    if (!inMessage)
      b.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        p.shell()?.menu?.(e, [
          ['Open', () => p.openFile(file)],
          ['Save…', () => void p.saveFile(file)],
        ]);
      });
    return b;
  };

  const genmojiPiece = (
    message: Message,
    piece: Extract<Piece, { genmoji: string }>,
    tooltip: boolean,
  ): HTMLElement => {
    const el = make('span', 'mp-genmoji', piece.description);
    if (tooltip) el.title = piece.description;
    const entry = (Array.isArray(message?.genmoji) ? message.genmoji : []).find(
      (g: unknown) => isRecord(g) && g.id === piece.genmoji,
    );
    if (entry)
      p.picture(entry, el, piece.description, (url: string | null) => {
        if (url) el.classList.add('drawn');
      });
    return el;
  };

  p.words = (message: Message): HTMLElement => {
    const el = make('span', 'mp-words');
    for (const piece of p.R.pieces(isText(message?.text) ? message.text : '')) {
      if ('link' in piece) {
        const a = make('a', 'mp-link', piece.link);
        a.href = piece.link;
        a.addEventListener('click', (e) => {
          e.preventDefault();
          e.stopPropagation();
          Promise.resolve(p.ws.call?.('open-external', { url: piece.link })).catch(() => undefined);
        });
        el.append(a);
      } else if ('genmoji' in piece) el.append(genmojiPiece(message, piece, true));
      else el.append(piece.text);
    }
    return el;
  };

  p.quoteWords = (message: Message): HTMLElement => {
    const el = make('span', 'mp-quote-words');
    const line = p.R.quoteLine(message);
    for (const piece of p.R.pieces(line)) {
      if ('genmoji' in piece) el.append(genmojiPiece(message, piece, false));
      else el.append('link' in piece ? piece.link : piece.text);
    }
    return el;
  };

  p.replyThumbnail = (media: Rec, side: number): HTMLElement => {
    const item: Rec = isRecord(media) && isText(media.kind) ? media : { kind: 'photo', photo: media };
    const el = make('span', 'mp-thumb');
    el.style.width = el.style.height = `${side}px`;
    el.style.borderRadius = `${(side / 4.5).toFixed(2)}px`;
    el.setAttribute('role', 'img');
    const label = { video: 'Video', gif: 'GIF', meme: 'Meme' }[item.kind as string] ?? 'Photo';
    el.setAttribute('aria-label', label);
    if (isRecord(item.photo)) p.picture(item.photo, el);
    else if (p.klipy(item.url)) {
      const img = make('img', 'mp-picture-img');
      img.alt = '';
      img.src = item.url;
      el.append(img);
    }
    if (item.kind === 'video' || item.kind === 'gif') {
      const play = make('span', 'mp-thumb-play');
      play.append(p.symbol('play'));
      el.append(play);
    }
    return el;
  };

  p.linkBanner = (link: Rec, own: boolean): HTMLElement => {
    const url = isText(link?.url) ? link.url : '';
    const b = make('button', 'mp-banner');
    b.type = 'button';
    b.title = url;
    if (own) b.classList.add('own');
    const image = isRecord(link?.image) ? link.image : null;
    if (image && link.icon !== true) {
      const top = make('span', 'mp-banner-image');
      p.picture(image, top);
      b.append(top);
    }
    const row = make('span', 'mp-banner-row');
    if (image && link.icon === true) {
      const icon = make('span', 'mp-banner-icon');
      p.picture(image, icon);
      row.append(icon);
    }
    const lines = make('span', 'mp-banner-lines');
    const site = p.R.site(url);
    lines.append(make('span', 'mp-banner-title', (isText(link?.title) && link.title) || site));
    lines.append(make('span', 'mp-banner-site', site));
    row.append(lines);
    b.append(row);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      Promise.resolve(p.ws.call?.('open-external', { url })).catch(() => undefined);
    });
    return b;
  };

  p.memeNode = (meme: MemeRecord): HTMLElement => {
    const size = p.R.pictureSize(meme?.width, meme?.height, 240, 300);
    const title = isText(meme?.title) && meme.title ? meme.title : '';
    const kind = meme?.kind === 'gif' ? 'GIF' : 'Meme';
    const el = make('span', 'mp-meme');
    el.style.width = `${size.width}px`;
    el.style.height = `${size.height}px`;
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', title ? `${kind}, ${title}` : kind);
    if (!p.klipy(meme?.url)) {
      el.classList.add('unloaded');
      el.textContent = title || 'Meme';
      return el;
    }
    if (meme.kind === 'gif') {
      const v = gifVideo(p, meme.url, meme.still, 'mp-meme-media');
      v.setAttribute('aria-hidden', 'true');
      el.append(v);
    } else {
      const img = make('img', 'mp-meme-media');
      img.alt = '';
      img.src = meme.url;
      el.append(img);
    }
    el.firstElementChild?.addEventListener(
      'error',
      () => {
        el.classList.add('unloaded');
        el.textContent = title || 'Meme';
      },
      { once: true },
    );
    return el;
  };

  p.quickSave = (own: boolean, picture: HTMLElement, save: () => Promise<unknown>, label: string): HTMLElement => {
    if (own) return picture;
    const box = make('span', 'mp-quick');
    const b = p.button('download', label, () => undefined, 'mp-quick-save');
    let busy = false;
    b.addEventListener('click', async (e) => {
      e.stopPropagation();
      if (busy) return;
      busy = true;
      b.disabled = true;
      const answer = await save().catch(() => false);
      b.disabled = false;
      if (answer !== true) {
        busy = false;
        return;
      }
      b.replaceChildren(p.symbol('tick'));
      b.title = 'Saved';
      b.setAttribute('aria-label', 'Saved');
      b.classList.add('saved');
      win.setTimeout(() => {
        b.replaceChildren(p.symbol('download'));
        b.title = label;
        b.setAttribute('aria-label', label);
        b.classList.remove('saved');
        busy = false;
      }, SAVED_MS);
    });
    box.append(picture, b);
    return box;
  };
}
