// The New Companion dialog, `creator`: a role to begin from, each offered with a name drawn anew,
// the look, the name, the role written by hand or drafted by the service from a description, and
// "Meet <name>", after which the new Companion's conversation page opens.
import type { Companion, Companions } from './context.js';
import { failureSentence, focusLabel, frame, labelOf, pieces } from './dialog.js';
import type { Frame } from './dialog.js';
import { canSave, drawers, fields, roleOf, stage, tooLong } from './editor.js';
import type { Editing } from './editor.js';
import { codePoints } from '../../base/text-rules.js';

const DESCRIPTION_MOST = 2000;

export interface Creating extends Editing {
  description: string;
  starter: string | null;
  drafting: boolean;
  drafted: boolean;
  suggested: Record<string, string>;
}

export interface Creator {
  state: Creating | null;
  show(): void;
  close(): void;
}

export const canDraft = (s: Creating): boolean =>
  !s.drafting && !s.saving && s.description.trim() !== '' && codePoints(s.description) <= DESCRIPTION_MOST;

/** Applies a starter: its role, shape and colour; its name only where the person has not typed one. */
export function applyStarter(s: Creating, starter: Companions['R']['Hub']['starters'][number]): void {
  const before = s.starter ? s.suggested[s.starter] : undefined;
  if (s.name.trim() === '' || (before !== undefined && s.name === before))
    s.name = s.suggested[starter.id] ?? starter.name;
  s.starter = starter.id;
  s.title = starter.title;
  s.instructions = starter.instructions;
  s.character = starter.character;
  s.color = starter.color;
  s.style = null;
}

/** The dialog as it opens, before a starter is applied: nothing typed, the names it suggests per starter. */
export function emptyCreating(suggested: Record<string, string>): Creating {
  return {
    name: '',
    title: '',
    instructions: '',
    character: 'original',
    color: 'pearl',
    style: null,
    drawer: 'Shape',
    saving: false,
    failure: null,
    description: '',
    starter: null,
    drafting: false,
    drafted: false,
    suggested,
  };
}

export function installCreator(c: Companions): Creator {
  const { store, R, make } = c;
  const H = R.Hub;
  const p = pieces(c);
  let view: Frame | null = null;

  const creator: Creator = {
    state: null,
    show() {
      if (view) creator.close();
      const starters = [...H.starters];
      const taken = (store.companions ?? []).map((one: Companion) => String(one.name ?? ''));
      const names: string[] = H.suggestedNames(starters.length, taken);
      const suggested: Record<string, string> = {};
      starters.forEach((s, i) => {
        if (names[i] !== undefined) suggested[s.id] = names[i];
      });
      const s = emptyCreating(suggested);
      applyStarter(s, starters[0]);
      creator.state = s;
      view = frame(
        c,
        'New companion',
        () => {
          if (!s.saving) creator.close();
        },
        'mch-creator',
      );
      const cancel = make('button', 'mch-head-left', 'Cancel');
      cancel.type = 'button';
      cancel.addEventListener('click', () => creator.close());
      view.head.append(cancel, make('h2', 'mch-title', 'New companion'), make('span', 'mch-head-room'));
      view.open();
      draw();
      // The keyboard starts where the dialog's top is in view: on the starter chosen.
      const chosen = view.body.querySelector<HTMLButtonElement>('.mch-starter[aria-pressed="true"]');
      (chosen ?? cancel).focus({ preventScroll: true });
    },
    close() {
      const was = view;
      view = null;
      creator.state = null;
      was?.close();
    },
  };

  function draw(): void {
    const s = creator.state;
    if (!view || !s) return;
    const body = view.body;
    const focused = body.contains(c.doc.activeElement) ? labelOf(c.doc.activeElement) : '';
    const scroll = body.scrollTop;
    body.replaceChildren(...content(s));
    body.scrollTop = scroll;
    focusLabel(body, focused);
    if (!view.dialog.contains(c.doc.activeElement)) view.dialog.focus({ preventScroll: true });
    c.figures.startSprites?.();
  }

  function content(s: Creating): Node[] {
    const shown = stage(c, s, 110);
    const meet = p.button('', () => void create(s), 'mch-primary');
    const draft = p.button('', () => void draftRole(s), 'mch-button');
    const limit = p.limit();
    const decide = () => {
      meet.textContent = s.saving ? 'Saving\u2026' : H.meet(s.name);
      meet.disabled = s.saving || !canSave(c, s);
      limit.say(tooLong(c, s));
      draft.textContent = s.drafting ? 'Drafting\u2026' : s.drafted ? 'Draft again' : 'Draft role';
      draft.disabled = !canDraft(s);
    };
    const starters = make('div', 'mch-starters');
    for (const one of H.starters) {
      const b = make('button', 'mch-starter');
      b.type = 'button';
      b.setAttribute('aria-label', one.title);
      b.setAttribute('aria-pressed', String(s.starter === one.id));
      b.disabled = s.saving;
      const words = make('span', 'mch-starter-words');
      words.append(make('span', 'mch-starter-title', one.title), make('span', 'mch-starter-detail', one.detail));
      b.append(c.figures.character(one.character, one.color, 40, {}), words);
      b.addEventListener('click', () => {
        applyStarter(s, one);
        draw();
      });
      starters.append(b);
    }
    const description = p.field({
      label: 'Your description',
      placeholder:
        'For example, a thoughtful writing partner who is warm, direct, and curious. Keep things concise and challenge weak ideas kindly.',
      value: s.description,
      lines: 3,
      input: (v) => {
        s.description = v;
        decide();
      },
    });
    description.disabled = s.saving;
    const typed = (field: string) => {
      if (field === 'name') shown.rename(s.name);
      decide();
    };
    decide();
    const out: Node[] = [
      shown.el,
      p.heading('Start with a spark'),
      p.footer('Choose a role, then make it your own.'),
      starters,
      drawers(c, s, draw),
      ...fields(c, s, 5, typed),
      limit.el,
      p.heading('Your description'),
      p.group(description, draft),
      p.footer('Describe their expertise, personality, and tone. Draft a role together or write your own.'),
      p.footer('A role gives direction. Work starts when you ask.'),
    ];
    const note = p.failure(s.failure);
    if (note) out.push(note);
    out.push(meet);
    return out;
  }

  async function draftRole(s: Creating): Promise<void> {
    if (!canDraft(s)) return;
    s.drafting = true;
    s.failure = null;
    draw();
    try {
      const made = await store.draftRole(s.description);
      s.title = made.title;
      s.instructions = made.instructions;
      s.drafted = true;
    } catch (error) {
      s.failure = failureSentence(error);
    }
    s.drafting = false;
    if (creator.state === s) draw();
  }

  async function create(s: Creating): Promise<void> {
    if (s.saving || !canSave(c, s)) return;
    s.saving = true;
    s.failure = null;
    draw();
    try {
      const made = await store.createCompanion({
        name: s.name,
        role: roleOf(c, s),
        color: s.color,
        character: s.character,
        style: s.style,
      });
      if (creator.state === s) creator.close();
      c.drawNow?.();
      c.open?.(made.id);
    } catch (error) {
      s.saving = false;
      s.failure = failureSentence(error);
      if (creator.state === s) draw();
    }
  }

  c.creator = creator;
  c.newCompanion = () => creator.show();
  return creator;
}
