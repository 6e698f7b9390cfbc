// A Companion's profile dialog, `hub`: a modal stack of pages over whatever opened it. Its first
// page, the overview, leads to Proactivity and Memory (hub-pages.ts), Character & role, where the
// Companion works, its tasks and its files. Every page is drawn again only when its mark changed,
// so what is being typed survives the redraw after each change of the store.
import { uuidOf } from './context.js';
import type { Companion, Companions } from './context.js';
import { confirmation, thumbnail } from './rows.js';
import { failureSentence, focusLabel, frame, labelOf, pieces, placeOf, sign, suspend } from './dialog.js';
import type { Frame } from './dialog.js';
import { canSave, drawers, fields, roleOf, stage, tooLong } from './editor.js';
import { memoryPage, proactivityPage, readWishes, rememberPage } from './hub-pages.js';
import type { Hub, PageOf, PageRecord } from './hub-stack.js';
import type { GeneratedFile } from '../mac-companions-rules.js';

/** The name under which the dialog watches its Companion's conversation. */
export const WATCHER = 'companion-page';
export const PLACE_FAILED = (name: string) => `Where ${name} works couldn\u2019t be changed. Please try again.`;
const DELETE_SENTENCE =
  'This removes the companion and cancels its Torva tasks. Saved chats and completed actions are kept. Browser or Mac tasks already handed off keep their own controls.';

const TITLES: Readonly<Record<string, string>> = Object.freeze({
  hub: 'Companion',
  proactivity: 'Proactivity',
  memory: 'Memory',
  edit: 'Character & role',
  tasks: 'Tasks',
  files: 'Files',
});
const OWN_LEFT: Readonly<Record<string, string>> = Object.freeze({ remember: 'Cancel', edit: 'Cancel' });

export function installHub(c: Companions): Hub {
  const { store, R, make } = c;
  const p = pieces(c);
  let view: Frame | null = null;
  let left: HTMLButtonElement | null = null;
  let title: HTMLElement | null = null;
  let done: HTMLButtonElement | null = null;
  let mark: string | null = null;

  // The control that opened each page, by its label and place, takes the keyboard again when the page is left.
  const openers = new WeakMap<PageRecord, { label: string; place: number }>();

  const busy = (r: PageRecord | null) =>
    !!r && (('saving' in r && r.saving === true) || (r.kind === 'place' && r.writing === true));

  const hub: Hub = {
    id: null,
    stack: [],
    drawn: 0,
    open(id) {
      const key = uuidOf(id);
      const companion = key ? store.companion(key) : null;
      if (!key || !companion) return;
      if (view) hub.close();
      hub.id = key;
      hub.stack = [{ kind: 'hub' }];
      mark = null;
      view = frame(c, 'Companion', escape, 'mch-profile');
      left = make('button', 'mch-head-left', 'Back');
      left.type = 'button';
      left.addEventListener('click', () => hub.back());
      title = make('h2', 'mch-title', 'Companion');
      done = make('button', 'mch-head-done', 'Done');
      done.type = 'button';
      done.addEventListener('click', () => hub.close());
      view.head.append(left, title, done);
      view.open();
      hub.draw();
      done.focus();
      void Promise.resolve(store.beginWatching(key, WATCHER)).catch(() => undefined);
      store.lastRoutineLook = null;
      store.lookSoon();
      Promise.resolve(store.refreshHub(key)).catch(() => undefined);
    },
    close() {
      if (!view) return;
      store.endWatching(WATCHER);
      const was = view;
      view = null;
      hub.id = null;
      hub.stack = [];
      mark = null;
      was.close();
    },
    top: () => hub.stack.at(-1) ?? null,
    holds: (record) => hub.stack.includes(record),
    go(record) {
      const from = c.doc.activeElement;
      if (view?.body.contains(from)) openers.set(record, { label: labelOf(from), place: placeOf(view.body, from) });
      hub.stack.push(record);
      hub.draw();
      if (view) view.body.scrollTop = 0;
    },
    back() {
      if (hub.stack.length <= 1 || busy(hub.top())) return;
      const opener = openers.get(hub.stack.pop()!);
      hub.draw();
      if (view && opener) focusLabel(view.body, opener.label, opener.place);
    },
    draw() {
      if (!view || !hub.id) return;
      const companion = store.companion(hub.id);
      if (!companion) {
        hub.close();
        return;
      }
      const record = hub.top() as PageRecord;
      const page = `${hub.stack.length}|${record.kind}`;
      const next = `${page}|${markOf(record, companion)}`;
      if (next === mark) return;
      const samePage = mark?.startsWith(`${page}|`) === true;
      mark = next;
      hub.drawn++;
      const body = view.body;
      const focused = body.contains(c.doc.activeElement) ? labelOf(c.doc.activeElement) : '';
      const place = samePage ? placeOf(body, c.doc.activeElement) : -1;
      const scroll = body.scrollTop;
      const deep = hub.stack.length > 1;
      left!.hidden = !deep;
      left!.textContent = OWN_LEFT[record.kind] ?? 'Back';
      left!.disabled = busy(record);
      done!.hidden = Object.hasOwn(OWN_LEFT, record.kind);
      title!.textContent =
        record.kind === 'place'
          ? R.Computer.title(companion.name)
          : record.kind === 'remember'
            ? record.original === null
              ? 'Remember'
              : 'Correct'
            : (TITLES[record.kind] ?? 'Companion');
      body.replaceChildren(...content(record, companion));
      body.scrollTop = scroll;
      focusLabel(body, focused, place);
      if (!view.dialog.contains(c.doc.activeElement)) view.dialog.focus({ preventScroll: true });
      c.figures.startSprites?.();
    },
  };

  function escape(): void {
    if (busy(hub.top())) return;
    if (hub.stack.length > 1) hub.back();
    else hub.close();
  }

  const working = (companion: Companion) => store.isWorking?.(companion.id) === true;
  const memoryCount = (id: string) => store.memories?.get(id)?.all.length ?? 0;

  function markOf(r: PageRecord, companion: Companion): string {
    const id = companion.id;
    switch (r.kind) {
      case 'hub':
        return JSON.stringify([
          companion.name,
          companion.role,
          companion.color,
          R.characterOf(companion),
          companion.style,
          companion.state,
          companion.progress,
          working(companion),
          store.writesFirst(id),
          store.offersPlaces,
          store.offersPlaces ? store.placeName(id) : '',
          memoryCount(id),
          store.routines(companion).length,
        ]);
      case 'place':
        return JSON.stringify([store.placeRows(id), r.failure]);
      case 'tasks':
        return JSON.stringify([store.inProgress(companion), store.routines(companion)]);
      case 'files': {
        const f = filesOf(companion);
        return JSON.stringify([
          f.pictures.map((a) => a.pictureId),
          f.documents.map((a) => a.name),
          f.made.map((m) => [m.id, store.openingFiles?.has(m.id) === true]),
          r.failure,
        ]);
      }
      case 'proactivity':
        return JSON.stringify([
          companion.name,
          companion.color,
          R.characterOf(companion),
          companion.style,
          store.writesFirst(id),
          r.wishes,
          r.busy,
          r.failure,
        ]);
      case 'memory': {
        const m = store.memories?.get(id);
        return JSON.stringify([companion.name, m ? [m.all, m.own] : null, r.failure, r.busy]);
      }
      case 'remember':
        return JSON.stringify([companion.name, r.failure, r.saving, r.forAll]);
      case 'edit':
        return JSON.stringify([r.character, r.color, r.style, r.drawer, r.saving, r.failure]);
      default:
        return '';
    }
  }

  function content(r: PageRecord, companion: Companion): Node[] {
    switch (r.kind) {
      case 'place':
        return placePage(r, companion);
      case 'tasks':
        return tasksPage(companion);
      case 'files':
        return filesPage(r, companion);
      case 'proactivity':
        return proactivityPage(c, hub, r, companion);
      case 'memory':
        return memoryPage(c, hub, r, companion);
      case 'remember':
        return rememberPage(c, hub, r, companion);
      case 'edit':
        return editPage(r, companion);
      default:
        return overview(companion);
    }
  }

  // ---- the overview

  function overview(companion: Companion): Node[] {
    const id = companion.id;
    const name = companion.name;
    const role = R.Hub.role(companion.role);
    const top = make('div', 'mch-top');
    const runs = working(companion);
    const figure: HTMLElement = c.figures.characterOf(companion, 92, {
      moves: true,
      working: runs,
      mood: runs ? 'working' : 'idle',
    });
    figure.classList.add('mch-figure');
    const words = make('div', 'mch-top-words');
    words.append(make('h2', 'mch-name', name), statusLine(companion, role.title, runs));
    const edit = p.button('Edit', () => hub.go(editRecord(companion)), 'mch-button mch-edit');
    edit.setAttribute('aria-label', 'Edit name, look and role');
    top.append(figure, words, edit);

    const behaviour = p.group(
      p.row({
        sign: 'bell',
        title: 'Proactivity',
        value: store.writesFirst(id) ? 'On' : 'Paused',
        action: () => {
          const record: PageRecord = { kind: 'proactivity', wishes: null, draft: '', busy: false, failure: null };
          hub.go(record);
          readWishes(c, hub, record, id);
        },
      }),
      store.offersPlaces
        ? p.row({
            sign: 'laptop',
            title: R.Computer.title(name),
            value: store.placeName(id),
            action: () => hub.go({ kind: 'place', writing: false, failure: null }),
          })
        : null,
    );
    const knows = p.group(
      p.row({
        sign: 'memory',
        title: 'Memory',
        value: R.Hub.memorySummary(memoryCount(id)),
        action: () => hub.go({ kind: 'memory', busy: false, failure: null }),
      }),
      p.row({ sign: 'link', title: 'Connections', value: 'On your iPhone' }),
    );
    const work = p.group(
      p.row({
        sign: 'checklist',
        title: 'Tasks',
        value: R.Hub.workSummary(companion, store.routines(companion).length),
        action: () => hub.go({ kind: 'tasks' }),
      }),
      p.row({
        sign: 'folder',
        title: 'Files',
        action: () => {
          Promise.resolve(store.resolveFiles?.(id)).catch(() => undefined);
          hub.go({ kind: 'files', failure: null });
        },
      }),
    );
    return [
      top,
      p.heading(`What ${name} is for`),
      p.group(make('p', 'mch-about', R.Hub.forWhat(name, role.instructions))),
      behaviour,
      knows,
      p.footer('Shared by all your companions.'),
      work,
    ];
  }

  function statusLine(companion: Companion, roleTitle: string, runs: boolean): HTMLElement {
    const line = make('p', 'mch-status');
    const tag = R.Hub.stateTag(companion, runs);
    if (!tag) {
      line.textContent = R.Hub.statusLine(companion);
      return line;
    }
    line.append(`${roleTitle} `);
    const marker =
      tag.kind === 'working' ? (c.shell()?.workingMarker?.() as HTMLElement | undefined) : make('span', 'mch-dot');
    const said = make('span', `mch-tag mch-tag-${tag.kind}`);
    said.title = tag.said;
    if (marker) said.append(marker);
    else said.append(make('span', 'mch-dot'));
    said.append(` ${tag.text}`);
    line.append(said);
    return line;
  }

  // ---- where it works

  function placePage(r: PageOf<'place'>, companion: Companion): Node[] {
    const rows = store.placeRows(companion.id) ?? [];
    const group = p.group();
    for (const row of rows) {
      const b = make('button', 'mch-row mch-choice');
      b.type = 'button';
      b.setAttribute('aria-pressed', String(row.selected === true));
      b.append(signOf(row.symbol));
      const words = make('span', 'mch-row-words');
      words.append(make('span', 'mch-row-title', row.title));
      if (row.detail) words.append(make('span', 'mch-row-detail', row.detail));
      b.append(words);
      const tick = make('span', 'mch-tick');
      if (row.selected) tick.append(signOf('check'));
      b.append(tick);
      b.addEventListener('click', () => void choosePlace(r, companion, row));
      group.append(b);
    }
    return [group, p.failure(r.failure)].filter((n): n is HTMLElement => !!n);
  }

  const signOf = (name: string) => sign(c, name);

  async function choosePlace(
    r: PageOf<'place'>,
    companion: Companion,
    row: NonNullable<ReturnType<typeof store.placeRows>>[number],
  ): Promise<void> {
    if (row.selected || r.writing) return;
    r.writing = true;
    r.failure = null;
    hub.draw();
    const went = await store.setPlace(companion.id, row.id);
    r.writing = false;
    if (went === false && hub.top() === r) r.failure = PLACE_FAILED(companion.name);
    hub.draw();
  }

  // ---- tasks

  function tasksPage(companion: Companion): Node[] {
    const now = store.inProgress(companion);
    const routines = store.routines(companion);
    return [
      p.heading('In progress'),
      now.length ? p.group(...now.map((t) => p.line(t.title, t.note ?? ''))) : p.group(p.line('Nothing in progress')),
      p.heading('Tasks and routines'),
      routines.length
        ? p.group(...routines.map((t) => p.line(t.title, t.when)))
        : p.group(p.line('No tasks or routines')),
      p.group(
        p.row({
          sign: 'checklist',
          title: 'Schedule',
          action: () => {
            hub.close();
            c.shell()?.navigate?.('scheduled');
          },
        }),
      ),
    ];
  }

  // ---- files

  function filesOf(companion: Companion) {
    return R.Hub.files(store.messages(companion.id) ?? [], (m) => store.files(m) ?? []);
  }

  function filesPage(r: PageOf<'files'>, companion: Companion): Node[] {
    const f = filesOf(companion);
    const out: Node[] = [];
    if (!f.pictures.length && !f.documents.length && !f.made.length) {
      out.push(p.group(p.empty('No files yet', 'Pictures and documents from this conversation appear here.')));
      return out;
    }
    if (f.pictures.length) {
      out.push(p.heading('Pictures'));
      const grid = make('div', 'mch-pictures');
      for (const a of f.pictures) grid.append(thumbnail(c, a.pictureId, 124));
      out.push(grid);
    }
    if (f.made.length || f.documents.length) out.push(p.heading('Documents'));
    if (f.made.length) {
      const cards = make('div', 'mch-file-cards');
      for (const file of f.made) cards.append(madeCard(r, companion, file));
      out.push(cards);
    }
    if (f.documents.length) {
      out.push(p.group(...f.documents.map((a) => p.line(a.name))));
      out.push(p.footer('Files stay on the device they were sent from.'));
    }
    const note = p.failure(r.failure);
    if (note) out.push(note);
    return out;
  }

  function madeCard(r: PageOf<'files'>, companion: Companion, file: GeneratedFile): HTMLElement {
    const card = make('div', 'mch-file-card');
    const fetching = store.openingFiles?.has(file.id) === true;
    card.append(make('span', 'mch-file-name', file.name));
    const open = p.button('Open', () => void fileAction(r, 'open', file), 'mch-button mch-small');
    const save = p.button('Save As\u2026', () => void fileAction(r, 'save', file), 'mch-button mch-small');
    open.setAttribute('aria-label', `Open ${file.name}`);
    save.setAttribute('aria-label', `Save ${file.name}`);
    open.disabled = fetching;
    save.disabled = fetching;
    card.append(open, save);
    return card;
  }

  async function fileAction(r: PageOf<'files'>, action: 'open' | 'save', file: GeneratedFile): Promise<void> {
    r.failure = null;
    hub.draw();
    try {
      await store.download(file);
      const ok = await c.call('companion-file', { action, id: file.id, name: file.name });
      if (ok === false && action === 'open') r.failure = 'That file couldn\u2019t be opened.';
    } catch {
      r.failure = action === 'open' ? 'That file couldn\u2019t be opened.' : 'That file couldn\u2019t be saved.';
    }
    hub.draw();
  }

  // ---- Character & role

  function editRecord(companion: Companion): PageOf<'edit'> {
    const role = R.Hub.role(companion.role);
    const style = typeof companion.style === 'string' && companion.style ? companion.style : null;
    return {
      kind: 'edit',
      name: companion.name,
      title: role.title,
      instructions: role.instructions,
      color: companion.color,
      character: R.characterOf(companion),
      style,
      kept: style,
      drawer: 'Shape',
      saving: false,
      failure: null,
    };
  }

  function editPage(r: PageOf<'edit'>, companion: Companion): Node[] {
    const shown = stage(c, r, 120);
    const save = p.button(
      r.saving ? 'Saving\u2026' : 'Save changes',
      () => void saveProfile(r, companion),
      'mch-primary',
    );
    const limit = p.limit();
    const typed = (field: string) => {
      if (field === 'name') shown.rename(r.name);
      save.disabled = r.saving || !canSave(c, r);
      limit.say(tooLong(c, r));
    };
    typed('');
    const remove = p.button('Delete companion', () => void removeCompanion(r, companion), 'mch-danger');
    remove.disabled = r.saving;
    return [
      shown.el,
      drawers(c, r, () => hub.draw()),
      ...fields(c, r, 6, typed),
      limit.el,
      p.footer('A role gives direction. Work starts when you ask.'),
      ...[p.failure(r.failure)].filter((n): n is HTMLElement => !!n),
      save,
      p.group(remove),
    ];
  }

  async function saveProfile(r: PageOf<'edit'>, companion: Companion): Promise<void> {
    if (r.saving || !canSave(c, r)) return;
    r.saving = true;
    r.failure = null;
    hub.draw();
    const style = r.style === r.kept ? null : (r.style ?? '');
    try {
      await store.saveCompanion(companion.id, {
        name: r.name,
        role: roleOf(c, r),
        color: r.color,
        character: r.character,
        style,
      });
      r.saving = false;
      if (hub.top() === r) hub.back();
    } catch (error) {
      r.saving = false;
      r.failure = failureSentence(error);
      hub.draw();
    }
  }

  async function removeCompanion(r: PageOf<'edit'>, companion: Companion): Promise<void> {
    if (r.saving || !store.companion(companion.id)) return;
    const yes = await confirmation(c, `Delete ${companion.name}?`, 'Delete', DELETE_SENTENCE);
    // The profile dialog still stands: its pages stay away.
    if (view) suspend(c, true);
    if (!yes || !hub.holds(r)) return;
    r.saving = true;
    r.failure = null;
    hub.draw();
    try {
      await store.deleteCompanion(companion.id);
      if (hub.id === companion.id) hub.close();
      c.drawNow?.();
    } catch (error) {
      r.saving = false;
      r.failure = failureSentence(error);
      hub.draw();
    }
  }

  c.hub = hub;
  c.openProfile = (id: unknown) => hub.open(id);
  return hub;
}
