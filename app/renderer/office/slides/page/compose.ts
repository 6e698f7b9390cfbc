// A word that an input method or a dead key composes while a shape is selected but not typed into.
// The stage holds the keyboard then, and the stage takes no text; a composition needs a place that
// takes text from its first key, and moving the keyboard into the shape while the composition runs
// would reset the input method and lose what it held. So the stage takes compositions itself,
// without showing them, and hands over what was composed when the composition ends.
import { $, shapeNow, state } from './base.js';

interface Composer extends EventTarget {
  text: string;
  updateText(start: number, end: number, text: string): void;
  updateSelection(start: number, end: number): void;
}

let composer: Composer | null = null;

/** A key that an input method or a dead key takes to compose. */
function composes(e: KeyboardEvent): boolean {
  return e.key === 'Process' || e.key === 'Dead' || e.keyCode === 229;
}

/**
 * The stage takes compositions only while it holds the keyboard itself with one shape of text
 * selected and not typed into: the shape's own text, the find box and the chart's data editor take
 * their keys themselves, and they stand inside the stage.
 */
export function stageComposes(): void {
  const stage = $('stage') as (HTMLElement & { editContext?: Composer | null }) | null;
  if (!composer || !stage) return;
  const one = state.sel.length === 1 ? shapeNow(state.sel[0]) : undefined;
  const on = document.activeElement === stage && !state.editing && one?.kind === 'shape';
  const want = on ? composer : null;
  if (stage.editContext !== want) stage.editContext = want;
}

export function wireStageCompositions(composed: (words: string) => void): void {
  const Made = (globalThis as { EditContext?: new () => Composer }).EditContext;
  if (!Made) return;
  const made = new Made();
  let composing = false;
  const clear = () => {
    made.updateText(0, made.text.length, '');
    made.updateSelection(0, 0);
  };
  made.addEventListener('compositionstart', () => {
    composing = true;
  });
  // Keys that write without composing are the key handler's, which begins typing in the shape.
  made.addEventListener('textupdate', () => {
    if (!composing) clear();
  });
  made.addEventListener('compositionend', () => {
    composing = false;
    const words = made.text;
    clear();
    if (words) composed(words);
  });
  composer = made;
  const stage = $('stage') as HTMLElement & { editContext?: Composer | null };
  // The keyboard must not move from the stage into a field inside it while the stage takes
  // compositions (the field would then take no text): every key and press lets them go first, but
  // a key that composes or that ends a word being composed (the letter after a dead key arrives as
  // a plain key), and the stage takes them again once the key or press has done its work.
  const letGo = (e: Event) => {
    if (composing && e instanceof KeyboardEvent) return;
    if (!(e instanceof KeyboardEvent && composes(e)) && stage.editContext) {
      stage.editContext = null;
      // A press ends a composition whether or not its end is told.
      composing = false;
    }
  };
  document.addEventListener('keydown', letGo, true);
  stage.addEventListener('pointerdown', letGo, true);
  document.addEventListener('keydown', stageComposes);
  // They go once the keyboard has come to another place, not while the stage loses it: an edit
  // context taken away as its element loses the keyboard leaves the field that gains it (the notes,
  // the find box opened from the tools) taking no text at all.
  // The stage's own focus reaches the page as a focusin too.
  document.addEventListener('focusin', stageComposes);
  stage.addEventListener('pointerup', stageComposes);
  stageComposes();
}
