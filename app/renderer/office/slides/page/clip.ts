// Copy, cut and paste of shapes. Only plain text goes on the system clipboard; the page knows its
// own copied shapes by comparing the clipboard's text with the text it put there last.
import type { Shape } from '../deck.js';
import { D, act, host, state, shapeNow, toast } from './base.js';
import { select } from './stage.js';

interface Clip { shapes: Shape[]; text: string }
const PASTE_STEP = 14;

export async function copySelection(cut = false): Promise<void> {
  const shapes = state.sel.map(shapeNow).filter((s): s is Shape => !!s);
  if (!shapes.length) return;
  const { textOf } = D();
  const text = shapes.map((s) => textOf(s.text)).filter(Boolean).join('\n') || shapes.map((s) => s.name).join('\n');
  state.clip = { shapes, text } satisfies Clip;
  try { await host.call('clipboardWrite', { text }); } catch (e) { toast(e instanceof Error ? e.message : String(e)); }
  if (cut) {
    const deck = state.deck!;
    act(() => deck.transact('Cut', () => deck.remove(state.current, shapes.map((s) => s.id))));
    select([]);
  }
}

export async function paste(): Promise<void> {
  const deck = state.deck;
  if (!deck?.slides[state.current]) return;
  let text = '';
  try { text = String((await host.call('clipboardRead', {}))?.text ?? ''); } catch { text = ''; }
  const clip = state.clip as Clip | undefined;
  if (clip && clip.text === text) {
    const ids = act(() => deck.paste(state.current, clip.shapes, PASTE_STEP, PASTE_STEP));
    if (ids) select(ids);
    return;
  }
  if (!text.trim()) return;
  const id = act(() => deck.transact('Paste', () => {
    const made = deck.add(state.current, deck.textBox({ text }));
    return made;
  }));
  if (id !== undefined) select([id]);
}
