// The review of what changed in the chat folder's repository: the changed files with their status
// (the working changes, or against another branch) and one file's diff with its line numbers.
// A `changes` tab embeds it; the Environment card shows the same review in a sheet.
import type { Desktop } from '../../window/page/context.js';
import type { ReviewOptions } from './panel-parts.js';
import { emptiesOnEscape, filterField, reachableRows, tabStop, walkFromFilter } from './files-tool.js';
import type { DiffLine } from '../../state/attachments.js';

export const CHANGES_WORDS = Object.freeze({
  title: 'Changes',
  compareName: 'Choose changes comparison',
  working: 'Working changes',
  compareWith: 'Compare with ',
  refresh: 'Refresh changes',
  done: 'Done',
  filter: 'Filter files',
  retry: 'Retry',
  noMatch: 'No matching files.',
  none: 'No changes to review.',
  select: 'Select a file to inspect its changes.',
  open: 'Open file',
  reveal: 'Reveal selected file in File Explorer',
  revealTip: 'Reveal in File Explorer',
  copy: 'Copy displayed diff',
  diff: 'Diff',
  chooseFile: 'Choose changed file',
  chooseAFile: 'Choose a file',
  openChanged: 'Open changed file',
  comparePicker: 'Compare changes',
  copied: 'Copied',
  toLf: 'Only the line endings changed, from CRLF to LF.',
  toCrlf: 'Only the line endings changed, from LF to CRLF.',
  carriageReturn: 'Ends in CRLF',
});

/**
 * The mark drawn where a diff line ends in a carriage return, which otherwise shows nothing: two
 * plain letters in a small frame, since a code font seldom has the control pictures.
 */
const RETURN_MARK = 'CR';

/**
 * The note for a file whose changed lines differ only in their endings: each removed line is
 * added back the same but for a carriage return at its end, all one way. Else ''.
 */
export function lineEndingNote(lines: readonly { text: string; kind: string }[]): string {
  const removed = lines.filter((l) => l.kind === 'removed').map((l) => l.text.slice(1));
  const added = lines.filter((l) => l.kind === 'added').map((l) => l.text.slice(1));
  if (!removed.length || removed.length !== added.length) return '';
  const bare = (t: string) => (t.endsWith('\r') ? t.slice(0, -1) : t);
  let way = '';
  for (let i = 0; i < removed.length; i++) {
    const from = removed[i];
    const to = added[i];
    if (from === to || bare(from) !== bare(to)) return '';
    const step = from.endsWith('\r') ? 'toLf' : 'toCrlf';
    if (way && way !== step) return '';
    way = step;
  }
  return way === 'toLf' ? CHANGES_WORDS.toLf : CHANGES_WORDS.toCrlf;
}

export const NARROW_BELOW = 640;
/** Changed files drawn into the list at a time. */
export const LIST_PAGE = 200;
/** Diff lines drawn at a time: a diff of tens of thousands of lines draws its first lines and the next as it is scrolled. */
export const DIFF_PAGE = 1000;

/** A diff row's gutter: the old and new numbers right-aligned in five places. */
export function gutter(oldNumber: number | null, newNumber: number | null): string {
  const place = (n: number | null) => (n === null ? '' : String(n)).padStart(5, ' ');
  return `${place(oldNumber)} ${place(newNumber)}  `;
}

/** The repository's state as `changes` answers it beside the files. */
interface RepositoryState {
  name?: string;
  branch?: string;
  branches?: string[];
  error?: string;
}

/** A changed file as `changes` lists it: `title` is what happened to it, in Git's words. */
interface ChangedFile {
  path: string;
  status?: unknown;
  title?: string;
}

interface ChangesAnswer {
  environment?: RepositoryState | null;
  files?: ChangedFile[];
  error?: unknown;
}

interface DiffAnswer {
  text?: unknown;
  exists?: unknown;
}

export function installChanges(d: Desktop): void {
  const { win, doc } = d;

  d.copyButton = (label: string, text: () => string) => {
    const b = d.button('copy', label, async () => {
      try {
        await win.navigator.clipboard.writeText(text());
        b.replaceChildren(d.icon('check'));
        win.setTimeout(() => b.replaceChildren(d.icon('copy')), 1400);
      } catch (error) {
        d.toast(d.plainError(error));
      }
    });
    return b;
  };

  d.changesReview = (o: ReviewOptions) => {
    let compare: string | null = o.compare ?? null;
    let snapshot: RepositoryState | null = null;
    let files: ChangedFile[] = [];
    let selected: string | null = null;
    let filter = '';
    let diffText = '';
    // The lines of the diff shown, and how many of them have rows.
    let diffLines: DiffLine[] = [];
    let diffDrawn = 0;
    let exists = false;
    let problem = '';
    let listing = false;
    let reading = false;
    let listCount = 0;
    let diffCount = 0;
    let narrow = false;

    const root = d.make('section', `dt-review${o.embedded ? ' dt-review-tab' : ' dt-review-sheet'}`);
    root.setAttribute('aria-label', CHANGES_WORDS.title);
    const head = d.make('div', 'dt-tool-bar');
    const heading = d.make('div', 'dt-review-heading');
    const titleEl = d.make('div', 'dt-tool-title', CHANGES_WORDS.title);
    const repoName = d.make('div', 'dt-review-repo');
    heading.append(titleEl);
    if (!o.embedded) heading.append(repoName);
    const compareButton = d.make('button', 'dt-chip');
    compareButton.type = 'button';
    compareButton.setAttribute('aria-label', CHANGES_WORDS.compareName);
    const compareText = d.make('span', '', CHANGES_WORDS.working);
    compareButton.append(d.icon('compare'), compareText);
    const refresh = d.button('reload', CHANGES_WORDS.refresh, () => {
      void load();
      o.onRefresh?.(listed.then((answer) => answer?.environment ?? d.bridge.call('environment', {})));
    });
    head.append(d.icon('edit'), heading, d.make('span', 'dt-spacer'), compareButton, refresh);
    if (o.onDone) {
      const done = d.make('button', 'dt-primary', CHANGES_WORDS.done);
      done.type = 'button';
      done.addEventListener('click', () => o.onDone?.());
      head.append(done);
    }

    const body = d.make('div', 'dt-review-body');
    const side = d.make('div', 'dt-review-side');
    const { row: filterRow, field } = filterField(d, CHANGES_WORDS.filter, CHANGES_WORDS.filter);
    const stateLine = d.make('div', 'dt-review-state');
    stateLine.setAttribute('role', 'status');
    const list = d.make('div', 'dt-review-list');
    side.append(filterRow, stateLine, list);
    walkFromFilter(field, list, () => reachableRows(list, '.dt-review-row'));

    const detail = d.make('div', 'dt-review-detail');
    const fileHead = d.make('div', 'dt-review-file');
    const pathEl = d.make('div', 'dt-review-path');
    const pick = d.make('button', 'dt-chip dt-review-pick');
    pick.type = 'button';
    pick.setAttribute('aria-label', CHANGES_WORDS.chooseFile);
    const pickText = d.make('span', '', CHANGES_WORDS.chooseAFile);
    pick.append(d.icon('page'), pickText, d.icon('chevron'));
    const openFile = d.button('external', CHANGES_WORDS.open, () => opening(false));
    const openChanged = d.button('external', CHANGES_WORDS.openChanged, () => opening(false));
    openChanged.title = CHANGES_WORDS.open;
    const reveal = d.button('folder', CHANGES_WORDS.reveal, () => opening(true));
    reveal.title = CHANGES_WORDS.revealTip;
    const copyWide = d.copyButton(CHANGES_WORDS.copy, () => diffText);
    const copyNarrow = d.copyButton(CHANGES_WORDS.copy, () => diffText);
    fileHead.append(pathEl, pick, d.make('span', 'dt-spacer'), openFile, openChanged, reveal, copyWide, copyNarrow);
    const spin = d.make('div', 'dt-spinner dt-review-spinner');
    const hint = d.make('div', 'dt-review-hint');
    const diff = d.make('div', 'dt-diff');
    diff.setAttribute('role', 'region');
    diff.setAttribute('aria-label', CHANGES_WORDS.diff);
    diff.tabIndex = 0;
    detail.append(fileHead, spin, hint, diff);
    body.append(side, detail);
    root.append(head, body);

    const file = () => files.find((f) => f.path === selected) ?? null;
    const matches = (f: ChangedFile) => String(f.path).toLowerCase().includes(filter.toLowerCase());
    // The files last read; their rows are made as they come into the list and kept until the next
    // reading, so a key in the filter puts back the rows it has. A list of thousands draws its
    // first matches and the next as it is scrolled or walked to its end.
    let drawn: ChangedFile[] | null = null;
    let rowOf = new Map<ChangedFile, HTMLElement>();
    let shownFiles: ChangedFile[] = [];
    let room = LIST_PAGE;
    const rowFor = (f: ChangedFile) => {
      let row = rowOf.get(f);
      if (!row) {
        row = fileRow(f);
        rowOf.set(f, row);
      }
      return row;
    };
    const rowEls = () => [...list.children].filter((r): r is HTMLElement => r.matches('.dt-review-row'));

    const fileRow = (f: ChangedFile) => {
      const row = d.make('button', `dt-review-row${f.path === selected ? ' selected' : ''}`);
      row.type = 'button';
      row.tabIndex = -1;
      row.title = f.path;
      row.dataset.path = f.path;
      row.setAttribute('aria-label', `Inspect ${f.path}`);
      if (f.title) row.setAttribute('aria-description', String(f.title));
      if (f.path === selected) row.setAttribute('aria-current', 'true');
      const words = d.make('span', 'dt-file-words');
      words.append(
        // A repository nested in the work tree is listed as its folder, "lib/": its name is "lib".
        d.make('span', 'dt-file-name', String(f.path).split('/').filter(Boolean).pop() ?? f.path),
        d.make('span', 'dt-file-path', f.path),
      );
      row.append(
        d.icon('read'),
        words,
        // Coloured by what happened to the file: Git's letters for one title are many ("??", "A ", "AM").
        d.make(
          'span',
          `dt-review-title dt-status-${String(f.title ?? '')
            .toLowerCase()
            .replace(/[^a-z]/g, '')}`,
          String(f.title ?? ''),
        ),
      );
      row.addEventListener('click', () => {
        selected = f.path;
        read();
      });
      return row;
    };

    // The list is one stop of Tab, as the Files tree is; the chosen file's row holds it at first. A
    // thousand changed files are no thousand stops between the filter and the diff.
    const stop = tabStop(list, (row) => row.parentElement === list && row.matches('.dt-review-row'));
    const shownRow = (r: HTMLElement | null | undefined): r is HTMLElement => !!r && r.isConnected && !r.hidden;
    const chosenRow = () => rowEls().find((r) => r.dataset.path === selected);
    const settleStop = () => {
      if (!shownRow(stop.row)) stop.take(chosenRow() ?? rowEls().find((r) => !r.hidden) ?? null);
    };
    const drawMore = (all = false) => {
      if (shownFiles.length >= files.filter(matches).length) return;
      room = all ? files.length : room + LIST_PAGE;
      drawList();
    };
    list.addEventListener('scroll', () => {
      if (list.scrollTop + list.clientHeight * 2 >= list.scrollHeight) drawMore();
    });
    // End goes to the very last file, and Down from the last row drawn to the next one: drawn first.
    list.addEventListener(
      'keydown',
      (e) => {
        if (e.altKey || e.ctrlKey || e.metaKey) return;
        if (e.key === 'End') drawMore(true);
        else if (e.key === 'ArrowDown' && e.target === rowEls().at(-1)) drawMore();
      },
      true,
    );

    const drawList = () => {
      stateLine.replaceChildren();
      if (listing) stateLine.append(d.make('span', 'dt-spinner'));
      else if (problem) {
        const retry = d.make('button', 'dt-link-button', CHANGES_WORDS.retry);
        retry.type = 'button';
        retry.addEventListener('click', () => load());
        stateLine.append(d.make('span', 'dt-review-problem', problem), retry);
      }
      // A row pressed from the keyboard keeps it through the redraw its press brings.
      const held = list.contains(doc.activeElement) ? (doc.activeElement as HTMLElement).dataset.path : undefined;
      if (drawn !== files) {
        drawn = files;
        rowOf = new Map();
        room = LIST_PAGE;
      }
      const matched = files.filter(matches);
      const some = matched.length > 0;
      // The chosen file's row is drawn however far down it lies.
      const chosenAt = matched.findIndex((f) => f.path === selected);
      shownFiles = matched.slice(0, Math.max(room, chosenAt + 1));
      const rows = shownFiles.map(rowFor);
      const keep = new Set(rows);
      for (const row of rowEls()) if (!keep.has(row)) row.remove();
      let at: ChildNode | null = list.firstChild;
      for (const row of rows) {
        if (row === at) at = at.nextSibling;
        else list.insertBefore(row, at);
      }
      if (held !== undefined && !list.contains(doc.activeElement)) chosenRowOf(held)?.focus();
      settleStop();
      // A folder that is not (or no longer) a repository says so rather than that nothing changed.
      if (!listing && !problem && !some)
        stateLine.append(
          d.make('span', '', files.length ? CHANGES_WORDS.noMatch : snapshot?.error || CHANGES_WORDS.none),
        );
      stateLine.hidden = !stateLine.childElementCount;
    };

    const chosenRowOf = (path: string) => rowEls().find((r) => r.dataset.path === path);

    /** Moves the selection's mark among the rows drawn: choosing a file leaves the list as it is. */
    const markSelected = () => {
      for (const row of rowOf.values()) {
        const on = row.dataset.path === selected;
        if (row.classList.contains('selected') === on) continue;
        row.classList.toggle('selected', on);
        if (on) row.setAttribute('aria-current', 'true');
        else row.removeAttribute('aria-current');
      }
      // The chosen file's row takes the list's stop unless the keyboard is on another one.
      if (!list.contains(doc.activeElement)) stop.take(chosenRow() ?? stop.row);
    };

    const drawDetail = () => {
      const f = file();
      pathEl.textContent = f ? f.path : '';
      pathEl.title = f ? f.path : '';
      pickText.textContent = f ? f.path : CHANGES_WORDS.chooseAFile;
      openFile.disabled = !f || !exists;
      openChanged.disabled = !f || !exists;
      openChanged.hidden = !narrow || !f;
      openFile.hidden = narrow;
      reveal.hidden = narrow;
      copyWide.hidden = narrow;
      pick.hidden = !narrow;
      copyNarrow.hidden = !narrow;
      pathEl.hidden = narrow;
      reveal.disabled = !f;
      copyWide.disabled = copyNarrow.disabled = !diffText || reading;
      spin.hidden = !(reading || (narrow && listing));
      let hintText = '';
      if (!f)
        hintText = narrow ? (listing ? '' : problem || snapshot?.error || CHANGES_WORDS.none) : CHANGES_WORDS.select;
      hint.textContent = hintText;
      hint.hidden = !hintText;
      diff.replaceChildren();
      diff.hidden = !f;
      diffLines = [];
      diffDrawn = 0;
      if (!f) return;
      diffLines = d.rules.S.diffLines(diffText);
      const note = lineEndingNote(diffLines);
      if (note) diff.append(d.make('div', 'dt-diff-note', note));
      drawDiffMore();
    };

    const drawDiffMore = (all = false) => {
      if (diffDrawn >= diffLines.length) return;
      const end = all ? diffLines.length : Math.min(diffLines.length, diffDrawn + DIFF_PAGE);
      const frag = doc.createDocumentFragment();
      for (const line of diffLines.slice(diffDrawn, end)) {
        const row = d.make('div', `dt-diff-line dt-diff-${line.kind}`);
        const ends = line.kind !== 'heading' && line.text.endsWith('\r');
        const words = d.make('span', 'dt-diff-text', ends ? line.text.slice(0, -1) : line.text);
        if (ends) {
          const mark = d.make('span', 'dt-diff-return', RETURN_MARK);
          mark.setAttribute('role', 'img');
          mark.title = CHANGES_WORDS.carriageReturn;
          mark.setAttribute('aria-label', CHANGES_WORDS.carriageReturn);
          words.append(mark);
        }
        row.append(d.make('span', 'dt-diff-gutter', gutter(line.oldNumber, line.newNumber)), words);
        frag.append(row);
      }
      diffDrawn = end;
      diff.append(frag);
    };
    diff.addEventListener('scroll', () => {
      if (diff.scrollTop + diff.clientHeight * 2 >= diff.scrollHeight) drawDiffMore();
    });
    // End (and Ctrl+End) in the diff goes to its very last line: drawn first.
    diff.addEventListener('keydown', (e) => {
      if (e.key === 'End' && !e.altKey && !e.metaKey) drawDiffMore(true);
    });

    const read = async () => {
      const n = ++diffCount;
      diffText = '';
      exists = false;
      reading = !!selected;
      markSelected();
      drawDetail();
      const f = file();
      if (!f) return;
      let answer: DiffAnswer | null;
      try {
        answer = await d.bridge.call('change-diff', { path: f.path, status: f.status, compare });
      } catch (error) {
        answer = { text: d.plainError(error), exists: false };
      }
      if (n !== diffCount) return;
      diffText = String(answer?.text ?? '');
      exists = answer?.exists === true;
      reading = false;
      drawDetail();
    };

    /** The newest `changes` asked for. */
    let listed: Promise<ChangesAnswer | null> = Promise.resolve(null);
    const load = async (): Promise<void> => {
      const n = ++listCount;
      listing = true;
      problem = '';
      drawList();
      drawDetail();
      let answer: ChangesAnswer | null;
      try {
        listed = d.bridge.call('changes', { compare });
        answer = await listed;
      } catch (error) {
        answer = { environment: snapshot, files: [], error: d.plainError(error) };
      }
      if (n !== listCount) return;
      if (compare && answer?.environment && !(answer.environment.branches ?? []).includes(compare)) {
        compare = null;
        o.onCompare?.(null);
        return load();
      }
      snapshot = answer?.environment ?? snapshot;
      files = Array.isArray(answer?.files) ? answer.files : [];
      problem = typeof answer?.error === 'string' ? answer.error : '';
      listing = false;
      if (!files.some((f) => f.path === selected)) selected = files[0]?.path ?? null;
      repoName.textContent = snapshot?.name ?? '';
      compareText.textContent = compare ? `${CHANGES_WORDS.compareWith}${compare}` : CHANGES_WORDS.working;
      compareButton.setAttribute('aria-description', compareText.textContent);
      drawList();
      return read();
    };

    const opening = (revealIt: boolean) => {
      const f = file();
      if (!f) return;
      d.bridge
        .call('open-file', { path: f.path, repository: true, reveal: revealIt, external: true })
        .catch(() => undefined);
    };

    /** The shared picker below `anchor`: headed by its label, or with a filter field when `empty` is given. */
    const picker = (
      anchor: HTMLElement,
      label: string,
      rows: { id: string; label: string; hint?: string; trailing?: string; icon?: string; current?: boolean }[],
      choose: (id: string) => void,
      empty?: string,
    ) => {
      if (typeof d.picker === 'function') {
        d.picker(anchor, {
          label,
          // A list of files is shortened in the middle: the names at the ends of long paths stay readable.
          ...(empty === undefined ? { heading: label } : { placeholder: CHANGES_WORDS.filter, empty, look: 'files' }),
          side: 'below',
          rows: rows.map((r) => ({
            title: r.label,
            hint: r.hint,
            trailing: r.trailing,
            symbol: r.icon,
            selected: r.current === true,
            run: () => choose(r.id),
          })),
        });
        return;
      }
      const menu = rows.map((r) => ({ id: r.id, label: r.label, checked: r.current === true }));
      d.call('menu', { items: menu }).then(
        (id) => {
          if (typeof id === 'string' && id) choose(id);
        },
        () => undefined,
      );
    };
    compareButton.addEventListener('click', () => {
      const state = snapshot;
      if (!state) return;
      const branches = (state.branches ?? []).filter((b) => b !== state.branch);
      picker(
        compareButton,
        CHANGES_WORDS.comparePicker,
        [
          { id: '', label: CHANGES_WORDS.working, icon: 'compare', current: !compare },
          ...branches.map((b) => ({ id: `branch:${b}`, label: b, icon: 'branch', current: compare === b })),
        ],
        (id) => {
          compare = id.startsWith('branch:') ? id.slice(7) : null;
          o.onCompare?.(compare);
          load();
        },
      );
    });
    pick.addEventListener('click', () => {
      picker(
        pick,
        CHANGES_WORDS.chooseFile,
        files.map((f) => ({
          id: f.path,
          label: f.path,
          hint: f.path,
          trailing: f.title,
          current: f.path === selected,
        })),
        (id) => {
          selected = id;
          read();
        },
        files.length ? CHANGES_WORDS.noMatch : CHANGES_WORDS.none,
      );
    });
    field.addEventListener('input', () => {
      filter = field.value;
      room = LIST_PAGE;
      drawList();
    });
    // Escape empties the filter first, as in Files; only an empty one lets it close the sheet.
    emptiesOnEscape(field);

    const measure = () => {
      const now = o.embedded && root.getBoundingClientRect().width < NARROW_BELOW;
      if (now === narrow) return;
      narrow = now;
      root.classList.toggle('dt-narrow', narrow);
      drawDetail();
    };
    if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(measure).observe(root);
    Object.assign(root, { reload: load });
    load();
    return root;
  };

  d.renderChanges = (content: HTMLElement) => {
    content.append(d.changesReview({ embedded: true }));
  };
}
