// Files as the Companion window and the person chats show them: the row of a file in a chat (its
// page sign, its name in bold and one detail line) and the tile of a file waiting in a message bar
// (a picture as a thumbnail of its own shape, anything else as a chip with its page, name and
// size). Both bars take their tiles from here, so a picture or a document previews the same way.
import type { Companions, Rec } from './context.js';
import { isText } from './context.js';
import { attachmentKind, attachmentLine, attachmentSize, thumbnailWidth } from '../../state/attachments.js';

type Bytes = number | null | undefined | PromiseLike<unknown>;
type Picture = string | null | undefined | PromiseLike<unknown>;

export interface RowOptions {
  bytes?: Bytes;
  line?: string | null;
  press?: (() => void) | null;
}

export interface TileOptions {
  picture?: Picture;
  bytes?: Bytes;
  press?: ((shown: string | null) => void) | null;
}

const known = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
const settles = (v: unknown): v is PromiseLike<unknown> =>
  !!v && typeof (v as PromiseLike<unknown>).then === 'function';

/** Follows a size given now or later: the line reads it once it is a size at all. */
function followBytes(bytes: Bytes, use: (n: number) => void): void {
  if (known(bytes)) use(bytes);
  else if (settles(bytes))
    Promise.resolve(bytes).then(
      (n) => {
        if (known(n)) use(n);
      },
      () => undefined,
    );
}

/** A file's page sign: the web client's symbol with its band for the kind, else the host's plain page. */
export function filePage(c: Companions, name: string): Element {
  let sign: unknown = null;
  try {
    if (typeof c.win.filePageSymbol === 'function') sign = c.win.filePageSymbol(name);
  } catch {
    sign = null;
  }
  if (!(sign instanceof c.win.Element)) {
    const box = c.make('span', 'mc-file-page plain');
    let icon: unknown = null;
    try {
      icon = c.ws?.icon?.('page');
    } catch {
      icon = null;
    }
    box.append(icon instanceof c.win.Element ? (icon as Element) : c.symbol('file', 18));
    sign = box;
  } else (sign as Element).classList.add('mc-file-page');
  (sign as Element).setAttribute('aria-hidden', 'true');
  return sign as Element;
}

/** The row of a file in a chat: the caller's line, else its size, else the ending of its name. */
export function fileRow(c: Companions, name: string, o: RowOptions = {}): HTMLElement {
  const row = c.make(o.press ? 'button' : 'div', 'mc-file-row');
  const words = c.make('span', 'mc-file-words');
  const line = c.make('span', 'mc-file-line', o.line || attachmentLine({ name }));
  words.append(c.make('span', 'mc-file-name', name), line);
  row.append(filePage(c, name), words);
  if (!o.line) followBytes(o.bytes, (n) => (line.textContent = attachmentLine({ name }, n)));
  const press = o.press;
  if (press) {
    (row as HTMLButtonElement).type = 'button';
    row.addEventListener('click', () => press());
  }
  return row;
}

/** A message's file rows stacked on the side of its sender; with a label, one image to a screen reader. */
export function fileRows(c: Companions, rows: Node[], label?: string | null): HTMLElement {
  const box = c.make('div', 'mc-files');
  box.append(...rows);
  if (label) {
    box.setAttribute('role', 'img');
    box.setAttribute('aria-label', label);
  }
  return box;
}

/** The tile of a file waiting in a bar: its face previews it, a picture while it shows, else the chip. */
export function fileTile(c: Companions, entry: Rec, o: TileOptions = {}): HTMLElement {
  const name = String(entry.name ?? '');
  const tile = c.make('div', 'mc-tile');
  tile.title = name;
  tile.setAttribute('role', 'group');
  tile.setAttribute('aria-label', name);
  const face = c.make('button', 'mc-tile-face');
  face.type = 'button';
  face.title = `Preview ${name}`;
  face.setAttribute('aria-label', `Preview ${name}`);
  tile.append(face);
  let shown: string | null = null;
  const pressable = (on: boolean) => {
    face.disabled = !(on && o.press);
  };
  face.addEventListener('click', () => o.press?.(shown));

  const chip = () => {
    shown = null;
    tile.classList.remove('image');
    tile.classList.add(attachmentKind({ name }));
    tile.style.width = '';
    const words = c.make('span', 'mc-tile-words');
    const line = c.make('span', 'mc-tile-line', attachmentLine({ name }));
    words.append(c.make('span', 'mc-tile-name', name), line);
    face.replaceChildren(filePage(c, name), words);
    followBytes(o.bytes, (n) => (line.textContent = attachmentSize(n)));
    pressable(true);
  };
  const shape = () => {
    tile.classList.add('image');
    tile.style.width = `${thumbnailWidth(0, 0)}px`;
  };
  const picture = (url: string) => {
    shape();
    const img = c.doc.createElement('img');
    img.alt = '';
    img.addEventListener('load', () => {
      tile.style.width = `${thumbnailWidth(img.naturalWidth, img.naturalHeight)}px`;
    });
    img.addEventListener('error', () => {
      if (face.contains(img)) chip();
    });
    img.src = url;
    face.replaceChildren(img);
    shown = url;
    pressable(true);
  };

  const p = o.picture;
  if (isText(p) && p) picture(p);
  else if (settles(p)) {
    shape();
    pressable(false);
    Promise.resolve(p).then(
      (url) => (isText(url) && url ? picture(url) : chip()),
      () => chip(),
    );
  } else chip();
  return tile;
}

const sizes = new WeakMap<Companions, Map<string, Promise<number | null>>>();

/** The main process's size of an attached file, asked once per path; a failed ask is asked again next time. */
function sizeOf(c: Companions, path: string): Promise<number | null> {
  let byPath = sizes.get(c);
  if (!byPath) sizes.set(c, (byPath = new Map()));
  let size = byPath.get(path);
  if (!size) {
    const asked: Promise<number | null> = c.call('attachment-size', { path }).then(
      (n: unknown) => (known(n) ? n : null),
      () => null,
    );
    size = asked;
    byPath.set(path, asked);
    const all = byPath;
    void asked.then((n) => {
      if (n === null) all.delete(path);
    });
  }
  return size;
}

export interface WaitingOptions {
  /** Takes the entry off the bar: the tile then carries "Remove <name>" at its top right. */
  remove?: (() => void) | null;
  /** The remove button waits while a message is under way. */
  busy?: boolean;
}

/** The tile of an entry this computer attached, for the bar of a Companion or of a person. */
export function waitingTile(c: Companions, item: Rec, o: WaitingOptions = {}): HTMLElement {
  const name = String(item.name ?? item.path ?? '');
  const path = isText(item.path) && item.path ? item.path : null;
  const preview = isText(item.preview) && item.preview ? item.preview : null;
  const isPicture = !!preview || item.image === true || item.isPicture === true;
  let picture: Picture = null;
  if (isPicture)
    picture =
      preview ??
      (path && typeof c.ws?.attachmentPreview === 'function'
        ? Promise.resolve(c.ws.attachmentPreview(path)).catch(() => null)
        : null);
  const blob = item.blob as Blob | undefined;
  const blobSize = blob && known(blob.size) ? blob.size : null;
  const bytes: Bytes = blobSize ?? (path ? sizeOf(c, path) : null);
  const tile = fileTile(
    c,
    { name },
    {
      picture,
      bytes,
      press: (shown) => {
        if (shown) c.ws?.previewImage?.(shown, { source: shown, name });
        else if (path) {
          const viewer = c.win.torvaMacLightbox;
          if (typeof viewer?.showDocument === 'function')
            Promise.resolve(viewer.showDocument({ name, path })).catch(() => undefined);
        }
      },
    },
  );
  if (o.remove) {
    const remove = o.remove;
    const b = c.make('button', 'mc-tool mc-tile-remove');
    b.type = 'button';
    b.setAttribute('aria-label', `Remove ${name}`);
    b.title = `Remove ${name}`;
    b.append(c.symbol('close', 14));
    b.disabled = o.busy === true;
    b.addEventListener('click', () => remove());
    tile.append(b);
  }
  return tile;
}
