// What the profile dialog and the New Companion dialog are built of: the modal frame that holds
// the right panel's pages away while it stands, the failure sentence rule, and the pieces of
// every page (a group of rows, a heading, a footer, a failure note, a row with its sign).
import { giveFocusBack, trapTab } from '../../page/dialog-focus.js';
import { isRecord, isText } from './context.js';
import type { Companions } from './context.js';
import { markButton, outlineElement } from '../../page/elements.js';

export const TRY_AGAIN = 'Please try again.';

/** A failed call told as one sentence: the service's own, else "Please try again.". */
export function failureSentence(error: unknown): string {
  const detail = isRecord(error) ? error.detail : null;
  if (isText(detail) && detail.trim()) return detail.trim();
  return TRY_AGAIN;
}

/** Line drawings of the rows' signs and the chevron, on a grid of 24. */
const SIGNS: Readonly<Record<string, string>> = Object.freeze({
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5h4',
  laptop: 'M5 6h14v9H5zM3 18h18',
  pc: 'M4 5h16v10H4zM9 19h6M12 15v4',
  memory: 'M12 4a5 5 0 0 0-5 5c0 2 1 3 2 4v3h6v-3c1-1 2-2 2-4a5 5 0 0 0-5-5zM10 19h4',
  link: 'M10 14l4-4M8.5 11.5l-2 2a3 3 0 0 0 4.2 4.2l2-2M15.5 12.5l2-2a3 3 0 0 0-4.2-4.2l-2 2',
  checklist: 'M10 7h9M10 12h9M10 17h9M4.5 7l1 1 2-2M4.5 12l1 1 2-2M4.5 17l1 1 2-2',
  folder:
    'M3.5 7.5a1.5 1.5 0 0 1 1.5-1.5h4l2 2h8a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z',
  automatic:
    'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM18 15l.8 2.2L21 18l-2.2.8L18 21l-.8-2.2L15 18l2.2-.8z',
  cloud: 'M7 18a4 4 0 0 1-.5-8A5.5 5.5 0 0 1 17 8.5 4.5 4.5 0 0 1 17.5 18z',
  chevron: 'M9 6l6 6-6 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  close: 'M6 6l12 12M18 6 6 18',
});

export function sign(c: Companions, name: string, size = 18): SVGSVGElement {
  return outlineElement(c.doc, SIGNS[name] ?? '', 'mc-symbol mch-sign', size);
}

export interface Pieces {
  group(...children: (Node | null | undefined)[]): HTMLElement;
  heading(words: string): HTMLElement;
  footer(words: string): HTMLElement;
  failure(words: string | null | undefined): HTMLElement | null;
  /** A note that says, as the person types, why what is typed cannot be saved; `say(null)` hides it. */
  limit(): { el: HTMLElement; say(words: string | null): void };
  row(o: { sign?: string; title: string; value?: string; detail?: string; action?: () => void }): HTMLElement;
  line(words: string, value?: string): HTMLElement;
  empty(title: string, words?: string): HTMLElement;
  button(words: string, action: () => void, className?: string): HTMLButtonElement;
  closeButton(label: string, action: () => void): HTMLButtonElement;
  field(o: {
    label: string;
    value: string;
    placeholder?: string;
    lines?: number;
    input: (v: string) => void;
  }): HTMLInputElement | HTMLTextAreaElement;
}

export function pieces(c: Companions): Pieces {
  const { make } = c;
  const p: Pieces = {
    group(...children) {
      const box = make('div', 'mch-group');
      for (const child of children) if (child) box.append(child);
      return box;
    },
    heading: (words) => make('h3', 'mch-heading', words),
    footer: (words) => make('p', 'mch-footer', words),
    failure(words) {
      if (!words) return null;
      const note = make('p', 'mch-failure', words);
      note.setAttribute('role', 'alert');
      return note;
    },
    limit() {
      const el = make('p', 'mch-limit');
      el.setAttribute('aria-live', 'polite');
      el.hidden = true;
      return {
        el,
        say(words) {
          if (el.textContent === (words ?? '') && el.hidden === !words) return;
          el.textContent = words ?? '';
          el.hidden = !words;
        },
      };
    },
    row(o) {
      const el = make(o.action ? 'button' : 'div', 'mch-row');
      if (o.sign) el.append(sign(c, o.sign));
      const words = make('span', 'mch-row-words');
      words.append(make('span', 'mch-row-title', o.title));
      if (o.detail) words.append(make('span', 'mch-row-detail', o.detail));
      el.append(words);
      if (o.value) el.append(make('span', 'mch-row-value', o.value));
      if (o.action) {
        const b = el as HTMLButtonElement;
        b.type = 'button';
        b.append(sign(c, 'chevron', 14));
        b.addEventListener('click', o.action);
      }
      return el;
    },
    line(words, value) {
      const el = make('div', 'mch-row mch-line');
      el.append(make('span', 'mch-row-title', words));
      if (value) el.append(make('span', 'mch-row-value', value));
      return el;
    },
    empty(title, words) {
      const el = make('div', 'mch-empty');
      el.append(make('strong', 'mch-empty-title', title));
      if (words) el.append(make('span', 'mch-empty-words', words));
      return el;
    },
    button(words, action, className = 'mch-button') {
      const b = make('button', className, words);
      b.type = 'button';
      b.addEventListener('click', action);
      return b;
    },
    closeButton(label, action) {
      return markButton(make, 'mch-close', label, sign(c, 'close', 14), action);
    },
    field(o) {
      const el = o.lines ? make('textarea', 'mch-field mch-area') : make('input', 'mch-field');
      if (el instanceof HTMLTextAreaElement) el.rows = o.lines ?? 3;
      else (el as HTMLInputElement).type = 'text';
      el.value = o.value;
      el.placeholder = o.placeholder ?? o.label;
      el.setAttribute('aria-label', o.label);
      el.spellcheck = true;
      el.addEventListener('input', () => o.input(el.value));
      return el;
    },
  };
  return p;
}

/** The accessible label of a control, to find it again after a redraw. */
export function labelOf(el: Element | null): string {
  if (!el) return '';
  return el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim() ?? '';
}

const controlsOf = (body: HTMLElement) => [
  ...body.querySelectorAll<HTMLElement>('button, input, textarea, [tabindex]'),
];

/** Where the control that has the keyboard stands in `body`, or -1. */
export function placeOf(body: HTMLElement, el: Element | null): number {
  return el && body.contains(el) ? controlsOf(body).indexOf(el as HTMLElement) : -1;
}

/**
 * Gives the keyboard back to the control of the same label in `body`, when there is one; else, when
 * a place is given (the same page drawn again), to the control standing there: a row whose words
 * changed meanwhile (an answer that came) keeps the keyboard.
 */
export function focusLabel(body: HTMLElement, label: string, place = -1): void {
  if (!label) return;
  const controls = controlsOf(body);
  const usable = (el: HTMLElement | undefined) => !!el && !(el as HTMLButtonElement).disabled;
  const el =
    controls.find((c) => labelOf(c) === label && usable(c)) ?? (usable(controls[place]) ? controls[place] : null);
  el?.focus({ preventScroll: true });
}

export interface Frame {
  dialog: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  open(): void;
  close(): void;
}

/**
 * A modal dialog of the Companion window: labelled, over a shade that takes the pointer, keeping
 * the keyboard inside, and holding the right panel's pages away while it stands. It stays below
 * the shell's own dialogs, so that a confirmation it asks for stands over it. `escape` answers Escape.
 */
export function frame(c: Companions, label: string, escape: () => void, className: string): Frame {
  const shade = c.make('div', 'mch-shade');
  const dialog = c.make('div', `mac-companion-hub ${className}`);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', label);
  const head = c.make('header', 'mch-head');
  const body = c.make('div', 'mch-body');
  dialog.append(head, body);
  shade.append(dialog);
  dialog.tabIndex = -1;
  let before: Element | null = null;
  // Keys are heard on the document while the dialog stands, so that a press after its focused
  // control was drawn away still reaches it; a shell dialog standing over it keeps its own keys.
  const keys = (e: KeyboardEvent) => {
    const target = e.target as Element | null;
    if (target && !shade.contains(target) && target !== c.doc.body) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      escape();
      return;
    }
    if (e.key !== 'Tab') return;
    trapTab(dialog, e);
  };
  let held = false;
  return {
    dialog,
    head,
    body,
    open() {
      before = c.doc.activeElement;
      c.doc.body.append(shade);
      c.doc.addEventListener('keydown', keys, true);
      if (!held) {
        held = true;
        holdPages(c);
      }
    },
    close() {
      c.doc.removeEventListener('keydown', keys, true);
      shade.remove();
      if (held) {
        held = false;
        releasePages(c);
      }
      giveFocusBack(c.doc, before);
    },
  };
}

/** Takes the right panel's pages away: through the shell's count of what stands over them when it has one. */
export function holdPages(c: Companions): void {
  const shell = c.shell();
  if (typeof shell?.hold === 'function') Promise.resolve(shell.hold()).catch(() => undefined);
  else suspend(c, true);
}

export function releasePages(c: Companions): void {
  const shell = c.shell();
  if (typeof shell?.release === 'function') Promise.resolve(shell.release()).catch(() => undefined);
  else suspend(c, false);
}

export function suspend(c: Companions, suspended: boolean): void {
  try {
    Promise.resolve(c.ws?.call?.('suspend-browser', { suspended })).catch(() => undefined);
  } catch {
    /* the pages stay as they are */
  }
}
