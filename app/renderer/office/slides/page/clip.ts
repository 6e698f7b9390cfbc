// Copy, cut and paste of shapes. Only plain text goes on the system clipboard; the page knows its
// own copied shapes by comparing the clipboard's text with the text it put there last.
import type { Shape, Slide } from '../deck.js';
import { D, act, fromBase64, host, state, shapeNow, toast } from './base.js';
import { select } from './stage.js';

interface Clip {
  shapes: Shape[];
  text: string;
  /** The slide the shapes were copied from: pastes back onto it step aside, elsewhere they keep their places. */
  from: Slide;
  /** How often they were pasted back onto that slide. */
  times: number;
}
const PASTE_STEP = 14;

/** A clipboard's text as the page compares it: the system may hand line feeds back as CR LF. */
const sameText = (a: string, b: string) => {
  const plain = (t: string) => t.replace(/\r\n?/g, '\n').trim();
  return plain(a) === plain(b);
};

/**
 * The plain text that stands for copied shapes: each one's text, a table's rows on lines and its
 * cells between tabs; the shapes' names when none holds any.
 */
function clipText(shapes: readonly Shape[]): string {
  const { textOf } = D();
  const own = (s: Shape) =>
    s.kind === 'table' && s.table
      ? s.table.rows.map((r) => r.cells.map((c) => textOf({ paras: c.paras } as never)).join('\t')).join('\n')
      : textOf(s.text);
  return (
    shapes
      .map(own)
      .filter((t) => t.replace(/[\t\n]/g, ''))
      .join('\n') || shapes.map((s) => s.name).join(', ')
  );
}

export async function copySelection(cut = false): Promise<void> {
  const shapes = state.sel.map(shapeNow).filter((s): s is Shape => !!s);
  if (!shapes.length) return;
  const text = clipText(shapes);
  state.clip = { shapes, text, from: state.deck!.slides[state.current], times: 0 } satisfies Clip;
  try {
    await host.call('clipboardWrite', { text });
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  if (cut) {
    const deck = state.deck!;
    act(() =>
      deck.transact('Cut', () =>
        deck.remove(
          state.current,
          shapes.map((s) => s.id),
        ),
      ),
    );
    select([]);
  }
}

/** Pastes the clipboard's text (or the text given): the page's own copied shapes, or a new text box. */
export async function paste(given?: string): Promise<void> {
  const deck = state.deck;
  if (!deck?.slides[state.current]) return;
  let text = given ?? '';
  if (given === undefined) {
    try {
      text = String((await host.call('clipboardRead', {}))?.text ?? '');
    } catch {
      text = '';
    }
  }
  const clip = state.clip as Clip | undefined;
  if (clip && sameText(clip.text, text)) {
    const home = deck.slides[state.current] === clip.from;
    const step = home ? PASTE_STEP * (clip.times + 1) : 0;
    const ids = act(() => deck.paste(state.current, clip.shapes, step, step));
    if (ids) {
      if (home) clip.times++;
      select(ids);
    }
    return;
  }
  if (!text.trim()) return;
  const id = act(() =>
    deck.transact('Paste', () => {
      const made = deck.add(state.current, deck.textBox({ text }));
      return made;
    }),
  );
  if (id !== undefined) select([id]);
}

/** Where a new shape goes so that it does not lie exactly over another: 16 points on while it would. */
export function aside(shape: Shape): Shape {
  const shapes = state.deck!.slides[state.current].shapes;
  let { x, y } = shape;
  while (shapes.some((s) => Math.abs(s.x - x) <= 1 && Math.abs(s.y - y) <= 1)) {
    x += 16;
    y += 16;
  }
  return { ...shape, x, y };
}

/** A picture's bytes on the slide in front, under its file name: in the empty body when there is one. */
export function insertPicture(bytes: Uint8Array, name?: string): void {
  const deck = state.deck;
  const slide = deck?.slides[state.current];
  if (!deck || !slide) return;
  const at = state.current;
  const id = act(() => {
    let pic = deck.picture(bytes, name ? { name } : {});
    const body = D().emptyBody(slide);
    if (body) {
      const k = Math.min(body.w / pic.w, body.h / pic.h);
      const w = pic.w * k,
        h = pic.h * k;
      pic = { ...pic, x: body.x + (body.w - w) / 2, y: body.y + (body.h - h) / 2, w, h };
    } else pic = aside(pic);
    return deck.transact('Add picture', () => {
      if (body) deck.remove(at, [body.id]);
      return deck.add(at, pic);
    });
  });
  if (id !== undefined) select([id]);
}

/** A picture file the person picks, put on the slide in front. */
export async function pickPicture(): Promise<void> {
  try {
    const got = await host.call('openDialog', { kind: 'picture' });
    if (got?.bytes) insertPicture(fromBase64(got.bytes), got.name);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}

const plain = (target: EventTarget | null) =>
  !state.editing && !state.show && !(target instanceof Element && target.closest('input, textarea'));

/** Copy, cut and paste that arrive without the page's keys (the application's Edit menu, every paste). */
export function wireClipboard(): void {
  for (const kind of ['copy', 'cut'] as const) {
    document.addEventListener(kind, (e) => {
      if (!plain(e.target) || !state.sel.length) return;
      e.preventDefault();
      const shapes = state.sel.map(shapeNow).filter((s): s is Shape => !!s);
      e.clipboardData?.setData('text/plain', clipText(shapes));
      void copySelection(kind === 'cut');
    });
  }
  document.addEventListener('paste', (e) => {
    if (e.defaultPrevented || !plain(e.target)) return;
    e.preventDefault();
    const file = [...(e.clipboardData?.files ?? [])].find((f) => f.type.startsWith('image/'));
    if (file) {
      void file.arrayBuffer().then(
        (b) => insertPicture(new Uint8Array(b), file.name),
        (err) => toast(String(err?.message ?? err)),
      );
      return;
    }
    void paste(e.clipboardData?.getData('text/plain') ?? '');
  });
}
