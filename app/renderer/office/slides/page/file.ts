// Opening and saving decks: a new deck, bytes read as a package, a path through the host, the
// open dialog, saving over the kept package, and the state the tab is told.
import type { Deck } from '../deck.js';
import { $, P, fromBase64, host, native, state, toBase64, toast, dirty, fresh } from './base.js';
import { ask } from './menu.js';
import { go } from './stage.js';
import { forgetThumbs } from './strip.js';
import { endEdit } from './typing.js';
import { endShow, endPresenter } from './show.js';
import { onDeckChange } from './commands.js';

export function reportState(): void {
  host.call('state', { title: state.name, dirty: dirty(), path: state.path }).catch(() => undefined);
}

export function setDeck(deck: Deck, name: string, path: string | undefined): void {
  endEdit(false);
  endShow();
  endPresenter();
  if (state.deck) state.deck.onChange = null;
  state.deck = deck;
  state.name = name || 'Untitled';
  state.path = path;
  state.savedRevision = deck.revision;
  state.current = 0;
  state.sel = [];
  state.notesKey = fresh();
  $('thumbs').replaceChildren();
  forgetThumbs();
  deck.onChange = () => onDeckChange();
  const notes = deck.notes ?? [];
  $('note').hidden = !notes.length;
  $('note-text').textContent = notes.join(' ');
  const title = $('tb-name');
  if (title) { title.textContent = state.name; title.title = state.path ?? state.name; }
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
  const answer = await ask(`"${state.name}" has changes that are not saved.`, [['Save', 'save'], ['Discard', 'discard'], ['Cancel', 'cancel']] as const);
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
  return /\.pptx$/i.test(name) ? name : `${name.replace(/\.[^.\\/]*$/, '') || 'Untitled'}.pptx`;
}

/** Saves in place, asking for a place when the deck has no .pptx path yet; true when saved. */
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
    }
    const revision = deck.revision;
    const bytes = await P().write(deck);
    const done = await host.call('write', { path, bytes: toBase64(bytes) });
    const written = String(done?.path ?? path);
    state.path = native() ? written : undefined;
    state.name = written.split(/[\\/]/).pop() || 'Untitled';
    state.savedRevision = revision;
    const title = $('tb-name');
    if (title) title.textContent = state.name;
    reportState();
    return true;
  } catch (e) {
    toast(`Not saved: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
