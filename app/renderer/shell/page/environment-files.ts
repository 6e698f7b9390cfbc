// The Environment card's "Files & links": the files the chat made (newest first, a gone one kept
// and marked, the rest past five in a searchable list) and the person's own files and links. Where
// each file really is comes from the main process once per list, not at each drawing: the card is
// drawn many times a second while a turn works.
import type {
  ContextEntry,
  EnvironmentRules,
  MadeEntry as Made,
  MenuRow,
  PickerOptions,
  Shell,
  StateRules,
} from './context.js';
import type { ContextItem } from '../../state/attachments.js';
import type { MadeStep, OfficeKind } from '../mac-environment-rules.js';
import { trapTab } from '../../page/dialog-focus.js';
import { cutName } from '../../base/truncate-rules.js';
import { pagePixels } from '../../page/page-zoom.js';
import { openFileSaying, type Sayer } from '../../window/open-said.js';

export const FILE_WORDS = Object.freeze({
  gone: 'Gone',
  noLonger: ', no longer there',
  open: 'Open ',
  openDefault: 'Open in Default App',
  reveal: 'Reveal in File Explorer',
  copyPath: 'Copy path',
  copyReference: 'Copy reference',
  allTip: 'Every file this chat made or changed',
  pickLabel: 'Files this chat made',
  search: 'Search files',
  searchLabel: 'Search the files this chat made',
  noMatch: 'No matching files',
  none: 'No files',
  goneMark: ' (gone)',
  unavailable: 'File is no longer available locally',
  programTitle: 'Run this program?',
  run: 'Run',
});

export const allFiles = (n: number) => `All ${n} files`;
export const allFilesLabel = (n: number) => `All ${n} files this chat made`;
export const programText = (name: string) =>
  `“${cutName(name)}” is a program. Opening it runs it on this computer with your rights.`;

const ITEMS_READ = 120;
const MESSAGE_READ = 16000;

interface Place {
  path: string;
  exists: boolean;
  folder: boolean;
  program?: boolean;
}

export function installEnvironmentFiles(s: Shell): void {
  const { win, doc, ws } = s;
  const E = () => win.TorvaMacEnvironment as EnvironmentRules | undefined;
  const steps = new WeakMap<object, { text: string; steps: MadeStep[] }>();
  let places = new Map<string, Place | null>();
  let placesChat: string | null = null;
  let madeKey = '';
  let contextKey = '';
  let known = new Map<string, string | null>();
  const pictures = new Map<string, string | null>();

  const model = () => ws.getModel?.() ?? null;
  const items = (): Record<string, unknown>[] => {
    const m = model();
    const all = m?.items instanceof Map ? [...m.items.values()] : Array.isArray(m?.items) ? m.items : [];
    return all.filter((i: unknown) => i && typeof i === 'object');
  };
  const readingRoot = () => {
    const r = s.environmentReading?.();
    return String(r?.root || r?.cwd || '');
  };

  /** Forgets both last questions, so both lists are asked again at the next drawing. */
  s.forgetFileQuestions = () => {
    madeKey = '';
    contextKey = '';
  };

  s.lastName = (path: string) => E()?.lastPart(path) ?? String(path);

  s.madeEntries = (): Made[] => {
    const rules = E();
    if (!rules) return [];
    const all: MadeStep[] = [];
    // A step still at work names a file it may not have written yet: once it settles, the
    // files are asked again, so a file made by then is not left standing as gone.
    let working = 0;
    for (const item of items()) {
      // What could change an item's files: an answer grows as it is written, a call finishes.
      const text = typeof item.text === 'string' ? item.text : '';
      const words = `${item.type}|${item.status}|${item.success}|${text.length}|${text.slice(-48)}|${Array.isArray(item.changes) ? item.changes.length : ''}`;
      let seen = steps.get(item);
      if (!seen || seen.text !== words) {
        seen = { text: words, steps: rules.itemSteps(item) };
        steps.set(item, seen);
      }
      all.push(...seen.steps);
      if (seen.steps.length && item.status === 'inProgress') working++;
    }
    const written: string[] = rules.madeReferences(all);
    const chat = ws.getCurrent?.() ?? null;
    if (chat !== placesChat) {
      places = new Map();
      placesChat = chat;
      madeKey = '';
    }
    const key = JSON.stringify([chat, readingRoot(), written, working]);
    if (key !== madeKey) {
      madeKey = key;
      if (written.length) {
        ws.call('made-files', { paths: written }).then(
          (answer: unknown) => {
            if (!Array.isArray(answer) || key !== madeKey) return;
            written.forEach((w, i) => places.set(w, (answer[i] ?? null) as Place | null));
            s.drawEnvironment?.(true);
          },
          () => undefined,
        );
      }
    }
    const office = (ws.getState?.()?.office ?? []) as OfficeKind[];
    return rules
      .madeFiles(
        written,
        written.map((w) => places.get(w) ?? null),
        office,
      )
      .map((f: Made) => ({ ...f, program: places.get(f.written)?.program === true }));
  };

  const picture = (path: string, holder: HTMLElement) => {
    const shown = (src: string | null | undefined) => {
      if (!src) return;
      const img = s.make('img', 'mac-env-thumb');
      img.alt = '';
      img.src = src;
      holder.querySelector('.dt-icon')?.replaceWith(img);
    };
    // A picture already known goes into the row now, before the card puts the row in the page.
    if (pictures.has(path)) {
      shown(pictures.get(path));
      return;
    }
    pictures.set(path, null);
    Promise.resolve(ws.attachmentPreview?.(path)).then(
      (src: unknown) => {
        pictures.set(path, typeof src === 'string' && src.startsWith('data:image/') ? src : null);
        // The card may have been drawn anew meanwhile, from rows that had no picture to show yet.
        if (holder.isConnected) shown(pictures.get(path));
        else if (pictures.get(path)) s.drawEnvironment?.(true);
      },
      () => undefined,
    );
  };

  const fileRow = (symbol: string, words: string, label: string, tip: string) => {
    const b = s.make('button', 'mac-env-row mac-env-file');
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.title = tip;
    b.setAttribute('aria-description', tip);
    b.append(s.symbol(symbol), s.make('span', 'mac-env-name', words));
    return b;
  };
  const copy = (text: string) => {
    win.navigator.clipboard?.writeText(text).catch(() => undefined);
  };
  const menuAt = (row: HTMLElement, rows: MenuRow[]) => {
    row.addEventListener('contextmenu', (e: MouseEvent) => {
      e.preventDefault();
      s.menu?.(e, rows);
    });
  };

  // "Open in Default App" on a program runs it: only after the person said so to this question.
  const askToRun = async (file: Made) => {
    if (
      typeof s.confirm !== 'function' ||
      !(await s.confirm(FILE_WORDS.programTitle, programText(file.name), FILE_WORDS.run, true))
    )
      return;
    openFileSaying(ws as Sayer, { path: file.path, external: true, run: true });
  };

  s.openMade = async (file: Made) => {
    if (!file?.exists) return;
    let place: Place | null = null;
    try {
      const answer = await ws.call('made-files', { paths: [file.path] });
      place = Array.isArray(answer) ? (answer[0] ?? null) : null;
    } catch {
      place = null;
    }
    if (!place || place.exists !== true) {
      places.set(file.written, place ? { ...place, exists: false } : { path: file.path, exists: false, folder: false });
      madeKey = '';
      s.drawEnvironment?.(true);
      return;
    }
    // A program is shown in its folder: a press is not how one starts.
    if (place.program === true || file.program) {
      openFileSaying(ws as Sayer, { path: file.path, reveal: true });
      return;
    }
    if (file.tool.kind === 'browser') {
      try {
        await ws.call('browser', { action: 'new_tab', url: file.path });
        return;
      } catch {
        /* opened as a file below */
      }
    }
    openFileSaying(ws as Sayer, { path: file.path, external: file.tool.kind === 'system' });
  };

  s.madeRow = (file: Made): HTMLElement => {
    const gone = !file.exists;
    const row = fileRow(
      file.symbol,
      file.name,
      gone ? `${file.name}${FILE_WORDS.noLonger}` : `${FILE_WORDS.open}${file.name}`,
      file.tooltip,
    );
    row.dataset.made = file.id;
    if (gone) {
      row.classList.add('gone');
      row.setAttribute('aria-disabled', 'true');
      row.append(s.make('span', 'mac-env-trailing', FILE_WORDS.gone));
      menuAt(row, [[FILE_WORDS.copyPath, () => copy(file.path)]]);
      return row;
    }
    row.append(s.symbol('arrowne'));
    if (file.symbol === 'picture') picture(file.path, row);
    row.addEventListener('click', () => {
      s.openMade(file);
    });
    menuAt(row, [
      [
        FILE_WORDS.openDefault,
        () => {
          if (file.program) {
            askToRun(file);
            return;
          }
          openFileSaying(ws as Sayer, { path: file.path, external: true });
        },
      ],
      [
        FILE_WORDS.reveal,
        () => {
          openFileSaying(ws as Sayer, { path: file.path, reveal: true });
        },
      ],
      [FILE_WORDS.copyPath, () => copy(file.path)],
    ]);
    return row;
  };

  s.allMadeRow = (files: Made[]): HTMLElement => {
    const row = fileRow('copy', allFiles(files.length), allFilesLabel(files.length), FILE_WORDS.allTip);
    row.setAttribute('aria-haspopup', 'dialog');
    row.append(s.make('span', 'mac-env-arrow'));
    row.addEventListener('click', () => s.pickMade(row, files));
    return row;
  };

  /**
   * The card's searchable list, opened to the left of its row: rows that a search filters (by their
   * words and tooltip), rows that stay whatever is searched, and the words for an empty list.
   */
  s.envPicker = (o: PickerOptions) => {
    doc.querySelector('.mac-env-picker')?.remove();
    const box = s.make('div', 'mac-env-picker dt-picker');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', o.label);
    const field = s.make('input', 'mac-env-picker-search');
    field.type = 'search';
    field.placeholder = o.placeholder;
    field.setAttribute('aria-label', o.searchLabel);
    const list = s.make('div', 'mac-env-picker-list');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', o.label);
    // A press on the list's own background keeps the keyboard in the list, so Escape still closes it.
    box.tabIndex = -1;
    // Put away by the keyboard, the keys go back to the row that opened the list; put away by a
    // press elsewhere, they stay where that press put them.
    const close = (giveBack = true) => {
      box.remove();
      doc.removeEventListener('pointerdown', outside, true);
      if (giveBack) s.envControl?.(o.anchor)?.focus();
    };
    const outside = (e: Event) => {
      const target = e.target as Node | null;
      if (target && !box.contains(target)) close(false);
    };
    const matches = (r: (typeof o.rows)[number], q: string) =>
      !r.stays && (!q || `${r.words}\n${r.title ?? ''}`.toLowerCase().includes(q));
    const draw = () => {
      const q = field.value.trim().toLowerCase();
      const found = o.rows.filter((r) => matches(r, q));
      const shown = [...o.rows.filter((r) => r.stays), ...found];
      list.replaceChildren(
        ...shown.map((r) => {
          const option = s.make('button', 'mac-env-picker-row');
          option.type = 'button';
          option.setAttribute('role', 'option');
          option.setAttribute('aria-selected', String(r.checked === true));
          if (r.title) option.title = r.title;
          option.append(s.symbol(r.symbol), s.make('span', 'mac-env-name', r.words));
          if (r.checked) option.append(s.symbol('check'));
          if (r.dim) option.classList.add('gone');
          option.addEventListener('click', () => {
            close();
            r.choose();
          });
          return option;
        }),
      );
      if (!found.length) list.append(s.make('div', 'mac-env-picker-empty', o.empty(q !== '')));
    };
    field.addEventListener('input', draw);
    // Enter in the search takes the first row it found; the rows that stay whatever is searched
    // (the working changes) are no match of the words.
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      const q = field.value.trim().toLowerCase();
      const first = q ? o.rows.find((r) => matches(r, q)) : undefined;
      if (!first) return;
      e.preventDefault();
      close();
      first.choose();
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
        return;
      }
      // The list stands at the end of the page: Tab past either end would leave it open behind the keyboard.
      if (e.key === 'Tab') {
        trapTab(box, e);
        return;
      }
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      const options = [...list.querySelectorAll<HTMLButtonElement>('.mac-env-picker-row')];
      if (!options.length) return;
      e.preventDefault();
      const at = options.indexOf(doc.activeElement as HTMLButtonElement);
      options[e.key === 'ArrowDown' ? Math.min(options.length - 1, at + 1) : Math.max(0, at - 1)].focus();
    });
    box.append(field, list);
    draw();
    doc.body.append(box);
    // The list is drawn at the window's chrome scale inside the page's interface zoom, and both
    // scale its offsets as well.
    const at = o.anchor.getBoundingClientRect();
    const seen = box.getBoundingClientRect();
    const zoom = (Number(win.getComputedStyle(box).zoom) || 1) * pagePixels(win);
    box.style.top = `${Math.max(8, Math.min(win.innerHeight - seen.height - 8, at.top)) / zoom}px`;
    box.style.left = `${Math.max(8, at.left - seen.width - 8) / zoom}px`;
    doc.addEventListener('pointerdown', outside, true);
    field.focus();
  };

  s.pickMade = (anchor: HTMLElement, files: Made[]) =>
    s.envPicker({
      anchor,
      label: FILE_WORDS.pickLabel,
      placeholder: FILE_WORDS.search,
      searchLabel: FILE_WORDS.searchLabel,
      rows: files.map((f) => ({
        words: f.exists ? f.name : `${f.name}${FILE_WORDS.goneMark}`,
        symbol: f.symbol,
        title: f.tooltip,
        dim: !f.exists,
        choose: () => {
          s.openMade(f);
        },
      })),
      empty: (searched: boolean) => (searched ? FILE_WORDS.noMatch : FILE_WORDS.none),
    });

  // ---- the person's files and links ----

  s.contextEntries = (): ContextEntry[] => {
    const S = win.TorvaMacState as StateRules | undefined;
    const T = win.TorvaMacTranscript;
    if (!S?.contextItems) return [];
    const newest = items().slice(-ITEMS_READ).reverse();
    const chat = ws.getCurrent?.() ?? null;
    const draft = ws.getTaskState?.()?.draft?.(chat ?? 'fresh') ?? null;
    const paths = new Map<string, string>();
    const folders = new Set<string>();
    for (const a of Array.isArray(draft?.attachments) ? draft.attachments : []) {
      const path = String(a?.path ?? '');
      const name = String(a?.name ?? s.lastName(path));
      if (name) paths.set(name, path);
      if (a?.folder === true) folders.add(name);
    }
    const messages: string[] = [String(draft?.text ?? '').slice(0, MESSAGE_READ)];
    for (const item of newest) {
      if (item.type !== 'userMessage') continue;
      const parts = T?.prompt ? T.prompt(item) : { text: '', images: [], files: [], folders: [] };
      for (const p of [...parts.images.map((i: { path: string }) => i.path).filter(Boolean), ...parts.files]) {
        const name = s.lastName(p);
        if (!paths.has(name)) paths.set(name, p);
        if (parts.folders.includes(p)) folders.add(name);
      }
      messages.push(String(parts.text ?? '').slice(0, MESSAGE_READ));
    }
    return S.contextItems({
      attachmentNames: [...paths.keys()],
      folderNames: [...folders],
      userMessages: messages,
      agentFilePaths: [],
    }).map((entry: ContextItem) => ({
      ...entry,
      path: entry.kind === 'file' ? (entry.reference ?? paths.get(entry.title) ?? entry.title) : null,
    }));
  };

  s.resolveContext = (entries: ContextEntry[]) => {
    const files = entries.filter((e) => e.kind === 'file').map((e) => String(e.path));
    const key = JSON.stringify([readingRoot(), files]);
    if (key === contextKey) return;
    contextKey = key;
    const settle = (answer: unknown) => {
      if (key !== contextKey) return;
      const list = Array.isArray(answer) ? answer : [];
      known = new Map(files.map((p, i) => [p, typeof list[i] === 'string' ? list[i] : null]));
      s.drawEnvironment?.(true);
    };
    if (!files.length) {
      settle([]);
      return;
    }
    ws.call('context-files', { paths: files }).then(settle, () => settle([]));
  };

  /** Where a context file really is, once the main process said so. */
  s.contextPlace = (entry: ContextEntry): string | null =>
    entry.kind === 'file' ? (known.get(String(entry.path)) ?? null) : null;

  s.contextRow = (entry: ContextEntry): HTMLElement => {
    const target: string | null =
      entry.kind === 'link'
        ? /^https?:/i.test(String(entry.reference))
          ? entry.reference
          : null
        : (known.get(String(entry.path)) ?? null);
    const symbol = entry.kind === 'link' ? 'link' : entry.folder ? 'folder' : 'read';
    const tip = target ?? entry.reference ?? FILE_WORDS.unavailable;
    const row = fileRow(symbol, String(entry.title), `${FILE_WORDS.open}${entry.title}`, tip);
    row.append(s.symbol('arrowne'));
    if (!target) {
      row.setAttribute('aria-disabled', 'true');
      row.classList.add('gone');
    } else if (entry.symbol === 'photo') picture(target, row);
    row.addEventListener('click', async () => {
      if (!target) return;
      if (entry.kind === 'link') {
        try {
          await ws.call('open-external', { url: target });
        } catch {
          ws.call('browser', { action: 'navigate', url: target }).catch(() => undefined);
        }
        return;
      }
      if (E()?.opensInBrowser(target)) {
        try {
          await ws.call('browser', { action: 'new_tab', url: target });
          return;
        } catch {
          /* opened as a file below */
        }
      }
      openFileSaying(ws as Sayer, { path: target });
    });
    const menu: MenuRow[] = [];
    if (entry.kind === 'file' && target)
      menu.push([
        FILE_WORDS.reveal,
        () => {
          openFileSaying(ws as Sayer, { path: target, reveal: true });
        },
      ]);
    menu.push([FILE_WORDS.copyReference, () => copy(String(entry.reference ?? target ?? entry.title))]);
    menuAt(row, menu);
    return row;
  };

  /** What the files part of the card shows, for knowing when it must be drawn again. */
  s.filesSignature = (made: Made[], context: ContextEntry[]) =>
    JSON.stringify([
      made.map((f) => [f.id, f.exists, f.name, f.tooltip, f.program]),
      context.map((e) => [e.id, known.get(String(e.path)) ?? null]),
    ]);
}
