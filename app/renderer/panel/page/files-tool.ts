// The Files tab: the chat folder's tree on the right, whose folders open in place, with a filter
// that lists matching files of every folder; the chosen file on the left as text or a picture;
// and opening it in the panel, in the system's program or in File Explorer.
import type { Desktop } from '../../window/page/context.js';
import { MISSING_FILE } from '../../window/open-said.js';
import { shownLines } from '../../base/shown-lines.js';
import { offeredTools, type OfferedTool } from '../panel-records.js';

export const FILES_WORDS = Object.freeze({
  title: 'Files',
  openEdit: 'Open to edit',
  openEditTip: 'Open to edit in the panel',
  open: 'Open selected file',
  openTip: 'Open file in default app',
  reveal: 'Reveal selected file',
  revealTip: 'Reveal file in File Explorer',
  refresh: 'Refresh workspace files',
  refreshTip: 'Reload file preview and workspace files',
  filter: 'Filter files',
  filterName: 'Filter workspace files',
  clear: 'Clear file filter',
  emptyTitle: 'Open file',
  emptyDetail: 'Select a file from the workspace.',
  emptyFile: 'This file is empty.',
  emptyFolder: 'This folder is empty.',
  image: 'Couldn’t load this image.',
  searchFailed: 'Couldn’t search workspace files. Try refreshing.',
  noMatch: 'No matching files',
  truncated: 'Showing the first 200 matches. Refine your filter to see more.',
  folderTruncated: 'Showing the first 1,000 items of this folder. Filter files to find the others.',
  opened: 'Opened in default app',
  revealed: 'Opened in File Explorer',
  gone: 'This file is no longer available. Refresh the file list.',
  tree: 'Workspace files',
  inPanel: 'Open in the panel',
  inPreview: 'Opens in Preview in the panel.',
  inEditor: (title: string) => `Opens in the panel’s ${title.toLowerCase()} editor.`,
});

export const FILTER_WAIT = 120;

/** What the note says of a failed opening. */
export function openingFailure(sentence: string): string {
  return MISSING_FILE.test(sentence) ? FILES_WORDS.gone : sentence;
}

const endingOf = (path: string) => {
  const name = path.split(/[\\/]/).pop() ?? '';
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at + 1).toLowerCase() : '';
};

/** A tool's filter: a search field behind the search mark, in the row that holds it. */
export function filterField(
  d: Desktop,
  placeholder: string,
  label: string,
): { row: HTMLDivElement; field: HTMLInputElement } {
  const row = d.make('div', 'dt-filter');
  const field = d.make('input', 'dt-field');
  field.type = 'search';
  field.placeholder = placeholder;
  field.setAttribute('aria-label', label);
  field.spellcheck = false;
  row.append(d.icon('search'), field);
  return { row, field };
}

/** Escape in a filter with words empties it first, as a change of its words would; only an empty one lets Escape go on. */
export function emptiesOnEscape(field: HTMLInputElement): void {
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !field.value || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    field.value = '';
    field.dispatchEvent(new Event('input'));
  });
}

/**
 * The arrow keys between a filter and its results: Down from the field goes to the first result, Down and Up
 * step through them (staying at the last), Home and End go to the first and the last, and Up from the first
 * goes back into the field. `results` answers
 * the rows as they stand now, leaving out the ones that cannot take the keyboard.
 */
export function walkFromFilter(field: HTMLInputElement, list: HTMLElement, results: () => HTMLElement[]): void {
  field.addEventListener('keydown', (e) => {
    // Shift+Down still selects the words, and an input method keeps its own arrows.
    if (e.key !== 'ArrowDown' || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.isComposing) return;
    const first = results()[0];
    if (!first) return;
    e.preventDefault();
    first.focus();
  });
  list.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    const all = results();
    const at = all.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    if (e.key === 'Home') all[0].focus();
    else if (e.key === 'End') all[all.length - 1].focus();
    else if (e.key === 'ArrowUp' && at === 0) field.focus();
    else all[e.key === 'ArrowDown' ? Math.min(all.length - 1, at + 1) : at - 1].focus();
  });
}

/** Rows of `list` matching `selector` that show and can take the keyboard. */
export function reachableRows(list: HTMLElement, selector: string): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(selector)].filter(
    (r) => r.offsetParent !== null && !(r as HTMLButtonElement).disabled,
  );
}

/**
 * A list that is one stop of Tab: the row the keyboard was last on (or the one given it) holds the
 * stop and the arrows walk the others, so a thousand rows are no thousand stops. `row` is the one
 * holding it now.
 */
export function tabStop(list: HTMLElement, isRow: (el: HTMLElement) => boolean) {
  let stop: HTMLElement | null = null;
  const take = (row: HTMLElement | null) => {
    if (row === stop) return;
    if (stop) stop.tabIndex = -1;
    stop = row;
    if (row) row.tabIndex = 0;
  };
  list.addEventListener('focusin', (e) => {
    const row = e.target as HTMLElement;
    if (isRow(row)) take(row);
  });
  return {
    take,
    get row() {
      return stop;
    },
  };
}

/** A row of a folder's list or of a search, as the `files` command answers it. */
interface FileEntry {
  name: string;
  path: string;
  directory?: boolean;
  link?: boolean;
  outside?: boolean;
}

/** The `files` command's answer: a folder's rows (or a bare list of them), or a search's matches. */
interface FilesAnswer {
  entries?: FileEntry[];
  truncated?: boolean;
  cancelled?: boolean;
}

/** The `read-file` command's answer: one of its ways of showing the file, or why it cannot. */
interface ReadAnswer {
  error?: unknown;
  panel?: unknown;
  image?: unknown;
  text?: unknown;
}

export function installFiles(d: Desktop): void {
  const { win } = d;
  let live: { close(): void } | null = null;
  d.closeFiles = () => {
    live?.close();
    live = null;
  };

  d.renderFiles = (content: HTMLElement) => {
    let selected = '';
    // The name as the folder's list gave it: the path's separator is the system's, and on some
    // systems a name may hold the other one.
    let selectedName = '';
    let reading = 0;
    let filterTimer: number | null = null;
    let noteTimer: number | null = null;
    let searchCount = 0;
    let closed = false;
    live = {
      close() {
        closed = true;
        if (filterTimer) win.clearTimeout(filterTimer);
        if (noteTimer) win.clearTimeout(noteTimer);
      },
    };

    const officeKind = (path: string): OfferedTool | null => {
      const end = endingOf(path);
      return (
        offeredTools(d.data.office).find(
          (o) =>
            Array.isArray(o?.endings) &&
            o.endings.map((e: string) => String(e).replace(/^\./, '').toLowerCase()).includes(end),
        ) ?? null
      );
    };

    const tool = d.make('div', 'dt-files');
    const head = d.make('div', 'dt-tool-bar');
    const title = d.make('div', 'dt-tool-title', FILES_WORDS.title);
    const labelled = (icon: string, name: string, tip: string, fn: () => void) => {
      const b = d.button(icon, name, fn);
      b.title = tip;
      return b;
    };
    const editButton = labelled('document', FILES_WORDS.openEdit, FILES_WORDS.openEditTip, () => openOffice(selected));
    const openButton = labelled('external', FILES_WORDS.open, FILES_WORDS.openTip, () => opening(false, openButton));
    const revealButton = labelled('folder', FILES_WORDS.reveal, FILES_WORDS.revealTip, () =>
      opening(true, revealButton),
    );
    const refreshButton = labelled('reload', FILES_WORDS.refresh, FILES_WORDS.refreshTip, () => {
      refreshButton.classList.remove('dt-turn');
      void refreshButton.offsetWidth;
      refreshButton.classList.add('dt-turn');
      search();
      show();
    });
    head.append(
      d.icon('files'),
      title,
      d.make('span', 'dt-spacer'),
      editButton,
      openButton,
      revealButton,
      refreshButton,
    );

    const body = d.make('div', 'dt-files-body');
    const view = d.make('div', 'dt-files-view');
    const column = d.make('div', 'dt-files-column');
    const { row: filterRow, field } = filterField(d, FILES_WORDS.filter, FILES_WORDS.filterName);
    const clear = d.button('close', FILES_WORDS.clear, () => {
      field.value = '';
      search();
      field.focus();
    });
    clear.hidden = true;
    filterRow.append(clear);
    const list = d.make('div', 'dt-tree');
    list.setAttribute('role', 'tree');
    list.setAttribute('aria-label', FILES_WORDS.tree);
    column.append(filterRow, list);
    const note = d.make('div', 'dt-files-note');
    note.setAttribute('role', 'status');
    note.hidden = true;
    body.append(view, column);
    tool.append(head, body, note);
    content.append(tool);

    const say = (text: string, failed = false) => {
      if (noteTimer) win.clearTimeout(noteTimer);
      note.replaceChildren(d.icon(failed ? 'shield' : 'check'), d.make('span', '', text));
      note.classList.toggle('dt-failed', failed);
      note.hidden = false;
      noteTimer = win.setTimeout(
        () => {
          note.hidden = true;
        },
        failed ? 5000 : 2000,
      );
    };
    const spinner = () => d.make('div', 'dt-spinner dt-spinner-block');
    const noteIn = (el: HTMLElement, text: string, cls = 'dt-list-note') =>
      el.replaceChildren(d.make('div', cls, text));

    // The tree is one stop of Tab, as a tree is; the chosen file's row holds it at first.
    const stop = tabStop(list, (row) => row.matches('.dt-file-row, .dt-folder-row'));
    const canTake = (row: HTMLElement | null) =>
      !!row && row.isConnected && row.offsetParent !== null && !(row as HTMLButtonElement).disabled;
    const settleStop = () => {
      if (canTake(stop.row)) return;
      const chosen = list.querySelector<HTMLElement>('.dt-file-row.selected');
      if (canTake(chosen)) return stop.take(chosen);
      for (const row of list.querySelectorAll<HTMLElement>('.dt-file-row, .dt-folder-row'))
        if (canTake(row)) return stop.take(row);
      stop.take(null);
    };

    const sync = () => {
      title.textContent = selectedName || FILES_WORDS.title;
      title.title = selected || '';
      const office = selected ? officeKind(selected) : null;
      editButton.hidden = !office;
      if (office) editButton.replaceChildren(d.icon(office.kind));
      openButton.hidden = !selected;
      revealButton.hidden = !selected;
      for (const row of list.querySelectorAll<HTMLElement>('.dt-file-row')) {
        const on = row.dataset.path === selected;
        row.classList.toggle('selected', on);
        row.setAttribute('aria-selected', String(on));
      }
      settleStop();
    };

    const show = async () => {
      const n = ++reading;
      sync();
      if (!selected) {
        const empty = d.make('div', 'dt-empty');
        empty.append(
          d.icon('folder'),
          d.make('div', 'dt-empty-title', FILES_WORDS.emptyTitle),
          d.make('div', 'dt-empty-detail', FILES_WORDS.emptyDetail),
        );
        view.replaceChildren(empty);
        return;
      }
      view.replaceChildren(spinner());
      let answer: ReadAnswer | null;
      try {
        answer = await d.bridge.call('read-file', { path: selected });
      } catch (error) {
        answer = { error: d.plainError(error) };
      }
      if (n !== reading || closed) return;
      if (answer?.error) {
        noteIn(view, String(answer.error), 'dt-view-note');
        return;
      }
      if (typeof answer?.panel === 'string') {
        view.replaceChildren(inPanel(answer.panel));
        return;
      }
      if (typeof answer?.image === 'string') {
        const img = d.make('img', 'dt-files-image');
        img.alt = selectedName;
        img.src = answer.image;
        img.addEventListener('error', () => noteIn(view, FILES_WORDS.image, 'dt-view-note'), { once: true });
        view.replaceChildren(img);
        return;
      }
      // An empty view would look like a file that failed to load.
      if (answer?.text === '') {
        noteIn(view, FILES_WORDS.emptyFile, 'dt-view-note');
        return;
      }
      const pre = d.make('pre', 'dt-files-text', shownLines(String(answer?.text ?? '')));
      pre.tabIndex = 0;
      view.replaceChildren(pre);
    };

    /** A file with no text to show that Preview or an editor of the panel opens: said so, with the way there. */
    const inPanel = (kind: string) => {
      const office = kind === 'preview' ? null : officeKind(selected);
      const where = d.make('div', 'dt-empty dt-files-opens');
      const go = d.make('button', 'dt-primary', FILES_WORDS.inPanel);
      go.type = 'button';
      go.addEventListener('click', () => {
        d.bridge
          .call('open-file', { path: selected })
          .catch((error: unknown) => say(openingFailure(d.plainError(error)), true));
      });
      where.append(
        d.icon(office ? office.kind : 'preview'),
        d.make('div', 'dt-empty-title', selectedName),
        d.make('div', 'dt-empty-detail', office ? FILES_WORDS.inEditor(String(office.title)) : FILES_WORDS.inPreview),
        go,
      );
      return where;
    };

    const choose = (path: string, name: string) => {
      selected = path;
      selectedName = name;
      show();
    };
    const fileRow = (
      entry: { name: string; path: string; link?: boolean; outside?: boolean },
      searched: boolean,
      depth: number,
    ) => {
      const row = d.make('button', 'dt-file-row');
      row.type = 'button';
      row.tabIndex = -1;
      row.setAttribute('role', 'treeitem');
      row.dataset.path = entry.path;
      row.title = entry.path;
      row.style.setProperty('--depth', String(depth));
      const git = entry.name === '.git';
      row.append(d.icon(git ? 'link' : (officeKind(entry.path)?.kind ?? 'page')));
      const words = d.make('span', 'dt-file-words');
      words.append(d.make('span', 'dt-file-name', entry.name));
      if (searched) words.append(d.make('span', 'dt-file-path', entry.path));
      row.append(words);
      row.setAttribute('aria-label', `Inspect file ${searched ? entry.path : entry.name}`);
      if (git || (entry.link && entry.outside)) row.disabled = true;
      row.addEventListener('click', () => choose(entry.path, entry.name));
      row.addEventListener('dblclick', () => {
        if (officeKind(entry.path)) openOffice(entry.path);
      });
      return row;
    };
    /** `current` says whether the answer still belongs where it goes: the whole list takes a tree only while no later filter replaced it. */
    const rows = async (container: HTMLElement, path: string, depth: number, current: () => boolean = () => true) => {
      container.replaceChildren(spinner());
      let entries: FileEntry[] = [];
      let cut = false;
      try {
        const answer: FilesAnswer | FileEntry[] | null = await d.bridge.call('files', { path });
        entries = Array.isArray(answer) ? answer : Array.isArray(answer?.entries) ? answer.entries : [];
        cut = !Array.isArray(answer) && answer?.truncated === true;
        if (closed || !current()) return;
        container.replaceChildren();
      } catch (error) {
        if (!closed && current()) noteIn(container, d.plainError(error));
        return;
      }
      for (const entry of entries) {
        if (entry.directory && entry.name !== '.git') {
          const row = d.make('button', 'dt-folder-row');
          row.type = 'button';
          row.tabIndex = -1;
          row.setAttribute('role', 'treeitem');
          row.setAttribute('aria-expanded', 'false');
          row.style.setProperty('--depth', String(depth));
          row.title = entry.path;
          row.append(d.make('span', 'dt-chevron'), d.icon('folder'), d.make('span', 'dt-file-name', entry.name));
          const inner = d.make('div', 'dt-tree-group');
          inner.setAttribute('role', 'group');
          inner.hidden = true;
          row.addEventListener('click', () => {
            const open = inner.hidden;
            inner.hidden = !open;
            if (!open) settleStop();
            row.setAttribute('aria-expanded', String(open));
            if (open && !inner.childElementCount) rows(inner, entry.path, depth + 1);
          });
          container.append(row, inner);
        } else container.append(fileRow(entry, false, depth));
      }
      if (cut) container.append(d.make('div', 'dt-list-note', FILES_WORDS.folderTruncated));
      // An opened folder with nothing under it would look as if it had not opened.
      if (!entries.length) noteIn(container, FILES_WORDS.emptyFolder);
      sync();
    };

    const search = () => {
      if (filterTimer) {
        win.clearTimeout(filterTimer);
        filterTimer = null;
      }
      const words = field.value.trim();
      clear.hidden = field.value === '';
      const n = ++searchCount;
      if (!words) {
        // A tree read slower than the next words' search must not stand over that search's matches.
        rows(list, '', 0, () => n === searchCount);
        return;
      }
      list.replaceChildren(spinner());
      filterTimer = win.setTimeout(async () => {
        filterTimer = null;
        let answer: FilesAnswer | null;
        try {
          answer = await d.bridge.call('files', { query: words });
        } catch {
          if (n === searchCount && !closed) noteIn(list, FILES_WORDS.searchFailed);
          return;
        }
        if (n !== searchCount || closed || answer?.cancelled || field.value.trim() !== words || !list.isConnected)
          return;
        const found: FileEntry[] = Array.isArray(answer?.entries) ? answer.entries : [];
        if (!found.length) {
          noteIn(list, FILES_WORDS.noMatch);
          return;
        }
        list.replaceChildren(...found.map((e) => fileRow(e, true, 0)));
        if (answer?.truncated) list.append(d.make('div', 'dt-list-note', FILES_WORDS.truncated));
        sync();
      }, FILTER_WAIT);
    };
    field.addEventListener('input', search);
    emptiesOnEscape(field);

    // Down and Up walk the rows the tree shows, from the filter and back. Right opens a folder and,
    // once open, goes to its first row; Left closes an open folder and, from any other row inside
    // one, goes to that folder's row, so a long folder is left without walking all of it.
    walkFromFilter(field, list, () => reachableRows(list, '.dt-file-row, .dt-folder-row'));
    list.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const row = e.target as HTMLElement;
      if (!row.matches('.dt-file-row, .dt-folder-row')) return;
      e.preventDefault();
      const folder = row.classList.contains('dt-folder-row');
      const open = folder && row.getAttribute('aria-expanded') === 'true';
      if (folder && open !== (e.key === 'ArrowRight')) row.click();
      else if (open) reachableRows(row.nextElementSibling as HTMLElement, '.dt-file-row, .dt-folder-row')[0]?.focus();
      else if (e.key === 'ArrowLeft' && row.parentElement?.matches('.dt-tree-group'))
        (row.parentElement.previousElementSibling as HTMLElement | null)?.focus();
    });

    const opening = async (reveal: boolean, button: HTMLButtonElement) => {
      if (!selected) return;
      note.hidden = true;
      const face = button.firstElementChild;
      // The small spinner, in the symbol's place: the view's own would hang below the head row.
      button.replaceChildren(d.make('span', 'dt-spinner'));
      openButton.disabled = true;
      revealButton.disabled = true;
      try {
        const said = await d.bridge.call('open-file', { path: selected, reveal, external: true });
        if (typeof said === 'string' && said) throw new Error(said);
        button.replaceChildren(d.icon('check'));
        win.setTimeout(() => {
          if (face) button.replaceChildren(face);
        }, 2000);
        say(reveal ? FILES_WORDS.revealed : FILES_WORDS.opened);
      } catch (error) {
        if (face) button.replaceChildren(face);
        say(openingFailure(d.plainError(error)), true);
      } finally {
        openButton.disabled = false;
        revealButton.disabled = false;
      }
    };
    const openOffice = (path: string) => {
      if (!path) return;
      d.bridge.call('open-office', { path }).catch((error: unknown) => say(openingFailure(d.plainError(error)), true));
    };

    // A Files tab opened on a folder of the chat's folder starts filtered to what lies in it.
    const start = d.selectedTab?.();
    if (start?.kind === 'files' && typeof start.path === 'string' && start.path) {
      field.value = `${start.path.replace(/\/+$/, '')}/`;
      search();
    } else rows(list, '', 0);
    show();
  };
}
