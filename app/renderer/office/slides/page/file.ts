// Opening and saving decks: a new deck, bytes read as a package, a path through the host, the
// open dialog, saving over the kept package, and the state the tab is told.
import type { Deck } from '../deck.js';
import { $, D, P, fromBase64, host, native, state, toBase64, toast, dirty, fresh } from './base.js';
import { ask } from './menu.js';
import { go } from './stage.js';
import { insertPicture } from './clip.js';
import { forgetThumbs } from './strip.js';
import { endEdit } from './typing.js';
import { endShow, endPresenter } from './show.js';
import { onDeckChange } from './commands.js';
import { closeFind } from './find.js';
import { closeChartPanel } from './chart-data.js';
import { endCrop } from './crop.js';

let reported = '';

/** Tells the name label and the host the title, the dirty mark and the path; the host only when they changed. */
export function reportState(): void {
  const title = state.name,
    isDirty = dirty(),
    path = state.path;
  const label = $('tb-name');
  if (label) {
    label.textContent = title;
    label.classList.toggle('dirty', isDirty);
    label.title = path ?? title;
  }
  const key = JSON.stringify([title, isDirty, path ?? null]);
  if (key === reported) return;
  // The key is remembered only once the host has taken the report, so a refused report is sent again.
  host.call('state', { title, dirty: isDirty, path }).then(
    () => {
      reported = key;
    },
    () => undefined,
  );
}

/** Tells the host the title, the dirty mark and the path again, even when they are as last told. */
export function retellState(): void {
  reported = '';
  reportState();
}

export function setDeck(deck: Deck, name: string, path: string | undefined): void {
  endEdit(false);
  // A crop under way names a picture of the old deck by its id: it must not land on the new one's.
  endCrop(false);
  endShow();
  endPresenter();
  closeFind();
  closeChartPanel();
  if (state.deck) state.deck.onChange = null;
  state.deck = deck;
  state.name = name || 'Untitled';
  state.path = path;
  state.savedRevision = deck.revision;
  state.current = 0;
  state.sel = [];
  // Copied shapes name the parts and pictures of the package they came from: they paste into that deck only.
  state.clip = undefined;
  state.drag = undefined;
  state.nudge = undefined;
  state.notesKey = fresh();
  $('thumbs').replaceChildren();
  forgetThumbs();
  deck.onChange = () => onDeckChange();
  const notes = deck.notes ?? [];
  $('note').hidden = !notes.length;
  $('note-text').textContent = notes.join(' ');
  go(0);
  reportState();
}

export async function newDeck(size?: string): Promise<void> {
  const deck = await P().create(size ?? '16:9');
  setDeck(deck, 'Untitled', undefined);
}

export async function loadBytes(bytes: Uint8Array, name: string, path: string | undefined): Promise<void> {
  const deck = await P().read(bytes);
  setDeck(deck, name, path);
}

export async function openPath(path: string): Promise<void> {
  const got = await host.call('read', { path });
  await loadBytes(fromBase64(got.bytes), got.name ?? String(path).split(/[\\/]/).pop() ?? 'Untitled', got.path ?? path);
}

/** Whether a changed deck may be left: saved, discarded, or kept by Cancel. */
export async function mayLeave(): Promise<boolean> {
  if (!dirty()) return true;
  const answer = await ask(`"${state.name}" has changes that are not saved.`, [
    ['Save', 'save'],
    ['Discard', 'discard'],
    ['Cancel', 'cancel'],
  ] as const);
  if (answer === 'save') return save();
  return answer === 'discard';
}

export async function openDialog(): Promise<void> {
  if (!(await mayLeave())) return;
  try {
    const got = await host.call('openDialog', {});
    if (!got) return;
    await loadBytes(fromBase64(got.bytes), got.name ?? 'Untitled', got.path);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}

function pptxName(name: string): string {
  return `${name.replace(/\.[^.\\/]*$/, '') || 'Untitled'}.pptx`;
}

const lastSegment = (path: string) => path.split(/[\\/]/).pop() || 'Untitled';

/** Writes the open deck to a path through the host; answers the path the host wrote. */
export async function store(path: string): Promise<string> {
  const deck = state.deck;
  if (!deck) throw new Error('No deck is open.');
  // The bytes are made from the deck as it stands now; edits made while they are written leave it unsaved.
  const revision = deck.revision;
  const bytes = await P().write(deck, { name: lastSegment(path) });
  const done = await host.call('write', { path, bytes: toBase64(bytes) });
  const written = String(done?.path ?? path);
  state.path = native() ? written : undefined;
  state.name = lastSegment(written);
  state.savedRevision = revision;
  reportState();
  return written;
}

/** Whether the host can read a file at the path (it names an existing file). */
async function exists(path: string): Promise<boolean> {
  if (!native()) return false;
  try {
    await host.call('read', { path });
    return true;
  } catch {
    return false;
  }
}

/** Save (in place when the deck has a .pptx path) and Save as; true when saved. */
export async function save(as = false): Promise<boolean> {
  const deck = state.deck;
  if (!deck) return false;
  endEdit(false);
  try {
    let path = state.path && /\.pptx$/i.test(state.path) && !as ? state.path : undefined;
    if (!path) {
      const got = await host.call('saveDialog', { name: pptxName(state.name), kind: 'pptx' });
      if (!got?.path) return false;
      path = String(got.path);
      // The dialog asked about the name chosen; a name we lengthen may be another, existing file.
      if (!/\.pptx$/i.test(path)) {
        path += '.pptx';
        if (await exists(path)) {
          const answer = await ask(`"${lastSegment(path)}" already exists. Replace it?`, [
            ['Replace', true],
            ['Cancel', false],
          ] as const);
          if (!answer) return false;
        }
      }
    }
    const written = await store(path);
    toast(`Saved ${lastSegment(written)}`);
    return true;
  } catch (e) {
    toast(`Not saved: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/** Files over this size are refused before a byte of them is read. */
export const DROP_LIMIT = 150 * 1024 * 1024;

/** A file dropped on the page: a presentation opens in place of the deck, a picture goes on the slide. */
export async function dropFile(f: File): Promise<void> {
  if (f.size > DROP_LIMIT) {
    toast(`${f.name} is too large to open here (${Math.round(f.size / 1048576)} MB).`);
    return;
  }
  try {
    const bytes = new Uint8Array(await f.arrayBuffer());
    if (D().imageInfo(bytes)) {
      insertPicture(bytes, f.name);
      return;
    }
    if (!(await mayLeave())) return;
    await loadBytes(bytes, f.name, undefined);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}
