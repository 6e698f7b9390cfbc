// A waiting file in the message bar's strip: a picture shows itself, anything else its page symbol,
// its name and, once known, its size. Sizes are asked once per path; a failed ask is asked again
// the next time the tile is drawn.
import type { Desktop } from '../../window/page/context.js';
import type { PendingAttachment } from '../../state/task-state.js';
import { WORDS } from '../../window/words.js';
import { openFailure, openFileSaying } from '../../window/open-said.js';

export function attachmentSizeOf(d: Desktop, path: string): Promise<number | null> {
  const sizes: Map<string, Promise<number | null>> = (d.attachmentSizes ??= new Map());
  let known = sizes.get(path);
  if (!known) {
    known = d.bridge.call('attachment-size', { path }).then(
      (n) => (typeof n === 'number' && Number.isFinite(n) ? n : null),
      () => null,
    );
    sizes.set(path, known);
    known.then((n) => {
      if (n === null) sizes.delete(path);
    });
  }
  return known;
}

/**
 * The first waiting file that is no longer where it was attached, asked afresh: a size kept from
 * an earlier drawing may be older than the file's going, and is forgotten for it so that its tile
 * no longer shows it. A failed ask counts as still there.
 */
export async function goneAttachment(d: Desktop, files: PendingAttachment[]): Promise<PendingAttachment | null> {
  for (const a of files) {
    if (a.folder || !a.path) continue;
    const size = await d.bridge.call('attachment-size', { path: a.path }).then(
      (n) => n,
      () => 0,
    );
    if (typeof size === 'number') continue;
    d.attachmentSizes?.delete(a.path);
    return a;
  }
  return null;
}

/** A sent file's face: its page or folder symbol, and its name over the line under it (kind until its size is known). */
export function sentFileFace(
  d: Desktop,
  name: string,
  folder: boolean,
): { symbol: HTMLElement; words: HTMLElement; line: HTMLElement } {
  const symbol = d.make('span', 'dt-attachment-symbol');
  symbol.append(d.icon(folder ? 'folder' : 'page'));
  const words = d.make('span', 'dt-attachment-words');
  const ending = name.match(/\.([^.\\/]+)$/)?.[1];
  const line = d.make('span', 'dt-attachment-line', folder ? 'Folder' : ending ? ending.toUpperCase() : 'File');
  words.append(d.make('span', 'dt-attachment-name', name), line);
  return { symbol, words, line };
}

export function attachmentTile(d: Desktop, a: PendingAttachment, remove: () => void): HTMLElement {
  const S = d.rules.S;
  const kind: string = S.attachmentKind(a);
  const tile = d.make('div', `dt-attachment dt-chip dt-kind-${kind}${a.folder ? ' dt-folder' : ''}`);
  tile.title = a.path || a.name;
  tile.setAttribute('role', 'group');
  tile.setAttribute('aria-label', a.folder ? `${WORDS.folder}${a.name}` : a.name);
  const press = d.make('button', 'dt-attachment-open');
  press.type = 'button';
  press.setAttribute('aria-label', a.folder ? a.name : `${WORDS.preview}${a.name}`);
  if (a.folder) press.disabled = true;
  let pressed: (() => void) | null = null;
  press.addEventListener('click', () => pressed?.());
  // Anything but a picture that draws: its page symbol, its name and the line under it.
  const fileFace = () => {
    tile.classList.remove('dt-picture');
    tile.style.width = '';
    pressed = null;
    const symbol = d.make('span', 'dt-attachment-symbol');
    symbol.append(d.icon(a.folder ? 'folder' : 'page'));
    const words = d.make('span', 'dt-attachment-words');
    const name = d.make('span', 'dt-attachment-name', a.name);
    const ending = (a.name.match(/\.([^.]+)$/)?.[1] ?? '').toUpperCase();
    const line = d.make('span', 'dt-attachment-line', a.folder ? 'Folder' : ending || 'File');
    words.append(name, line);
    press.replaceChildren(symbol, words);
    if (!a.folder && a.path) {
      const path = a.path;
      attachmentSizeOf(d, path).then((n) => {
        if (n !== null) line.textContent = S.attachmentSize(n);
      });
      pressed = () => {
        // The viewer's document sheet shows its words; a file without readable words goes to its program.
        const viewer = d.win.torvaMacLightbox as
          | { showDocument?: (f: { name?: string; path: string }) => Promise<string | undefined> }
          | undefined;
        if (typeof viewer?.showDocument === 'function')
          viewer.showDocument({ name: a.name, path }).then(
            (said) => {
              if (typeof said === 'string' && said) d.toast(openFailure(d.plainError(said), path));
            },
            () => undefined,
          );
        else openFileSaying(d, { path });
      };
    }
  };
  const preview = a.preview ?? d.imageCache?.get(a.path);
  if (a.image && preview) {
    tile.classList.add('dt-picture');
    const img = d.make('img');
    img.alt = '';
    img.src = preview;
    tile.style.width = `${S.thumbnailWidth(0, 0)}px`;
    img.addEventListener('load', () => {
      tile.style.width = `${S.thumbnailWidth(img.naturalWidth, img.naturalHeight)}px`;
    });
    // A file named as a picture whose bytes are none (or a kind the engine cannot draw) would stand
    // as a broken picture without a name: it waits as the file it is.
    img.addEventListener('error', fileFace, { once: true });
    press.append(img);
    // Copied and saved as the picture shown: the viewer's files are the Agent's made pictures.
    pressed = () => d.previewImage?.(preview, { source: preview, name: a.name });
  } else fileFace();
  const x = d.make('button', 'dt-attachment-remove');
  x.type = 'button';
  x.setAttribute('aria-label', `${WORDS.remove}${a.name}`);
  x.title = `${WORDS.remove}${a.name}`;
  x.append(d.icon('close'));
  x.addEventListener('click', remove);
  tile.append(press, x);
  return tile;
}
