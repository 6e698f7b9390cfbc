// Three pages of a Companion's profile: Proactivity (whether it writes first, and the wishes that
// steer what it writes about), Memory (the facts it keeps about the person) and the editor of one
// fact, Remember or Correct. Each answer that comes late changes only its own page's record.
import type { Companion, Companions } from './context.js';
import { failureSentence, pieces } from './dialog.js';
import type { Hub, PageOf } from './hub-stack.js';
import type { Wish } from '../mac-companions-rules.js';

export const FORGET_FAILED = 'That memory couldn\u2019t be forgotten. ';
export const READS_LIKE_TASK = (name: string) =>
  `That reads like a task. Ask ${name} to remind you instead; memory is for lasting facts and preferences.`;

/**
 * One call of a page to the service: the page is busy, and takes no second call, until the answer
 * comes; a failure is said on the page as the service's sentence after `failed`.
 */
async function whileBusy(
  hub: Hub,
  r: PageOf<'proactivity' | 'memory'>,
  call: () => Promise<unknown>,
  failed = '',
): Promise<void> {
  if (r.busy) return;
  r.busy = true;
  r.failure = null;
  hub.draw();
  try {
    await call();
  } catch (error) {
    r.failure = failed + failureSentence(error);
  }
  r.busy = false;
  hub.draw();
}

/** Reads the wishes into the page's record; a failure leaves an empty list and says so. */
export function readWishes(c: Companions, hub: Hub, r: PageOf<'proactivity'>, id: string): void {
  Promise.resolve(c.store.wishes(id)).then(
    (list) => {
      if (!hub.holds(r)) return;
      r.wishes = list;
      hub.draw();
    },
    (error: unknown) => {
      if (!hub.holds(r)) return;
      if (r.wishes === null) r.wishes = [];
      r.failure = failureSentence(error);
      hub.draw();
    },
  );
}

export function proactivityPage(c: Companions, hub: Hub, r: PageOf<'proactivity'>, companion: Companion): Node[] {
  const { store, R, make } = c;
  const p = pieces(c);
  const name = companion.name;
  const id = companion.id;
  const hero = make('div', 'mch-hero');
  hero.append(
    c.figures.characterOf(companion, 58, {}),
    make('h2', 'mch-hero-title', `${name} keeps an eye on what you connect`),
    make(
      'p',
      'mch-hero-words',
      `Mail, calendar, reminders, Health and your chats: ${name} thinks ahead and writes first when something matters, with the next step.`,
    ),
  );
  const out: Node[] = [hero];
  if (!store.writesFirst(id)) {
    const again = p.button('Write first again', () => void writeFirstAgain(), 'mch-button');
    again.disabled = r.busy;
    out.push(
      p.heading('Paused'),
      p.group(make('p', 'mch-about', `${name} doesn\u2019t write first right now, as you asked.`), again),
    );
  }
  const wishes = p.group();
  if (r.wishes === null) wishes.append(p.line('Loading'));
  else if (!r.wishes.length) wishes.append(p.line('No wishes yet.'));
  else
    for (const w of r.wishes) {
      const row = make('div', 'mch-row mch-wish');
      const words = make('span', 'mch-row-words');
      words.append(make('span', 'mch-row-title', w.text));
      if (w.forAll) words.append(make('span', 'mch-row-detail', 'For all companions'));
      if (w.leaveOut?.length)
        words.append(
          make(
            'span',
            'mch-row-detail',
            `No longer looks at: ${w.leaveOut.map((s: string) => R.Hub.sourceName(s)).join(', ')}`,
          ),
        );
      row.append(
        words,
        p.closeButton('Remove this wish', () => void removeWish(w)),
      );
      wishes.append(row);
    }
  const add = make('div', 'mch-add-line');
  const field = p.field({
    label: 'Add a wish',
    value: r.draft,
    input: (v) => {
      r.draft = v;
      adder.disabled = r.busy || !R.Hub.canAddWish(v);
    },
  });
  field.disabled = r.busy;
  field.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key === 'Enter' && !k.isComposing) {
      e.preventDefault();
      void addWish();
    }
  });
  const adder = p.button('Add', () => void addWish(), 'mch-button');
  adder.disabled = r.busy || !R.Hub.canAddWish(r.draft);
  add.append(field, adder);
  wishes.append(add);
  out.push(
    p.heading('Your wishes'),
    wishes,
    p.footer(
      `Or just tell ${name} in the chat: \u201cDon\u2019t remind me of this email anymore\u201d or \u201cTell me more when there is news about the flat.\u201d`,
    ),
    p.footer(
      `Quiet from 22:00 to 08:00 unless an event is about to start. ${name} never books, buys or messages anyone on its own initiative.`,
    ),
    p.heading('What it draws on'),
    p.group(p.row({ sign: 'link', title: 'Connections', value: 'On your iPhone' })),
    p.footer(`What ${name} can see and change on your iPhone`),
  );
  const note = p.failure(r.failure);
  if (note) out.push(note);
  return out;

  function writeFirstAgain(): Promise<void> {
    return whileBusy(hub, r, () => store.writeFirstAgain(id));
  }

  async function addWish(): Promise<void> {
    const words = String(r.draft ?? '').trim();
    if (!R.Hub.canAddWish(words)) return;
    await whileBusy(hub, r, async () => {
      const made = await store.addWish(words, id);
      const held = Array.isArray(r.wishes) ? r.wishes : [];
      if (made && !held.some((w) => w.id === made.id)) r.wishes = [...held, made];
      r.draft = '';
    });
  }

  async function removeWish(w: Wish): Promise<void> {
    r.wishes = (r.wishes ?? []).filter((x) => x.id !== w.id);
    r.failure = null;
    hub.draw();
    try {
      await store.removeWish(w.id);
    } catch (error) {
      if (!hub.holds(r)) return;
      r.failure = failureSentence(error);
      hub.draw();
      readWishes(c, hub, r, id);
    }
  }
}

export function memoryPage(c: Companions, hub: Hub, r: PageOf<'memory'>, companion: Companion): Node[] {
  const { store, make } = c;
  const p = pieces(c);
  const name = companion.name;
  const id = companion.id;
  const hero = make('div', 'mch-hero');
  hero.append(
    make('h2', 'mch-hero-title', `What ${name} knows about you`),
    make(
      'p',
      'mch-hero-words',
      'Preferences, people and details that shape every answer. Add your own, correct one, or forget it for good.',
    ),
  );
  const add = p.row({
    title: 'Add something to remember',
    action: () => hub.go(rememberRecord(null, false)),
  });
  (add as HTMLButtonElement).disabled = r.busy;
  const out: Node[] = [hero, p.group(add)];
  const m = store.memories?.get(id);
  if (m) {
    if (!m.all.length)
      out.push(
        p.group(
          p.empty(
            'Nothing saved yet',
            `${name} remembers what you tell it matters: how you like things, who is who, what to avoid.`,
          ),
        ),
      );
    if (m.own.length)
      out.push(
        p.heading(`Only ${name}`),
        p.group(...m.own.map((f: string) => fact(f, false))),
        p.footer('Click to correct.'),
      );
    if (m.common.length)
      out.push(
        p.heading('All your companions'),
        p.group(...m.common.map((f: string) => fact(f, true))),
        p.footer('What every companion should know about you, such as your name and the people close to you.'),
      );
  }
  const note = p.failure(r.failure);
  if (note) out.push(note);
  return out;

  function rememberRecord(original: string | null, forAll: boolean): PageOf<'remember'> {
    return {
      kind: 'remember',
      original,
      text: original ?? '',
      forAll,
      wasForAll: forAll,
      saving: false,
      failure: null,
    };
  }

  function fact(words: string, forAll: boolean): HTMLElement {
    const row = make('div', 'mch-row mch-fact');
    const open = make('button', 'mch-fact-words', words);
    open.type = 'button';
    open.title = 'Correct this';
    open.addEventListener('click', () => hub.go(rememberRecord(words, forAll)));
    const forget = p.closeButton('Forget', () => void forgetFact(words));
    forget.disabled = r.busy;
    row.append(open, forget);
    return row;
  }

  function forgetFact(words: string): Promise<void> {
    return whileBusy(hub, r, () => store.forgetMemory(id, words), FORGET_FAILED);
  }
}

export function rememberPage(c: Companions, hub: Hub, r: PageOf<'remember'>, companion: Companion): Node[] {
  const { store, R, make } = c;
  const p = pieces(c);
  const name = companion.name;
  const allowed = () => !r.saving && R.Hub.canSaveMemory(r.text, r.original ?? '', r.forAll, r.wasForAll);
  const area = p.field({
    label: 'What to remember',
    placeholder: 'For example: I\u2019m vegetarian, and my sister Mia lives in Hamburg.',
    value: r.text,
    lines: 4,
    input: (v) => {
      r.text = v;
      save.disabled = !allowed();
      limit.say(R.Hub.memoryTooLong(r.text));
    },
  });
  area.disabled = r.saving;
  const limit = p.limit();
  limit.say(R.Hub.memoryTooLong(r.text));
  const switchRow = make('label', 'mch-row mch-switch');
  const box = make('input', 'mch-switch-box');
  box.type = 'checkbox';
  box.setAttribute('role', 'switch');
  box.checked = r.forAll;
  box.disabled = r.saving;
  box.addEventListener('change', () => {
    r.forAll = box.checked;
    hub.draw();
  });
  switchRow.append(make('span', 'mch-row-title', 'For all your companions'), box);
  const save = p.button('Save', () => void saveFact(), 'mch-primary');
  save.disabled = !allowed();
  const out: Node[] = [
    p.group(area),
    limit.el,
    p.footer('One lasting fact or preference at a time works best.'),
    p.group(switchRow),
    p.footer(r.forAll ? 'Every companion knows this.' : `Only ${name} knows this.`),
  ];
  const note = p.failure(r.failure);
  if (note) out.push(note);
  out.push(save);
  return out;

  async function saveFact(): Promise<void> {
    if (!allowed()) return;
    r.saving = true;
    r.failure = null;
    hub.draw();
    try {
      const kept = await store.saveMemory(companion.id, r.text, r.original, r.forAll);
      if (kept) {
        r.saving = false;
        if (hub.top() === r) hub.back();
        return;
      }
      r.failure = READS_LIKE_TASK(name);
    } catch (error) {
      r.failure = failureSentence(error);
    }
    r.saving = false;
    hub.draw();
  }
}
