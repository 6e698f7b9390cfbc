// page-global: TorvaDownloads
// The downloads window's page: the signed-in account's downloads of this run, newest first, with
// their progress, and for a finished one the buttons that open it or show it in its folder. It
// draws what the main process tells (at load and with each `downloads` event); a refused opening
// shows nothing. Arrow keys move between the buttons; Escape closes the window.

export const DOWNLOADS_WORDS = Object.freeze({
  heading: 'Downloads',
  empty: 'No downloads yet.',
  completed: 'Completed',
  open: 'Open',
  reveal: 'Show in folder',
});

export interface DownloadRow {
  id: string;
  name: string;
  state: string;
  received: number;
  total: number;
}

const kilobytes = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/** The small line under a download's name. */
export function downloadInfo(d: Pick<DownloadRow, 'state' | 'received' | 'total'>): string {
  if (d.state === 'completed') return DOWNLOADS_WORDS.completed;
  if (d.state !== 'inProgress') return String(d.state);
  const received = Number(d.received) || 0;
  const total = Number(d.total) || 0;
  return total ? `${kilobytes(received)} / ${kilobytes(total)}` : kilobytes(received);
}

/** The records as they are drawn: newest first, each field of its own type. */
export function downloadRows(list: unknown): DownloadRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((d) => d && typeof d === 'object')
    .map((d) => ({
      id: String(d.id ?? ''),
      name: String(d.name ?? ''),
      state: String(d.state ?? ''),
      received: Number(d.received) || 0,
      total: Number(d.total) || 0,
    }))
    .reverse();
}

interface Bridge {
  call(command: string, args?: unknown): Promise<unknown>;
  listen(fn: (m: unknown) => void): () => void;
}

/** Draws the whole list again. */
export function drawDownloads(doc: Document, list: unknown, open: (id: string, reveal: boolean) => void): void {
  const box = doc.getElementById('dl-list');
  if (!box) return;
  const focusedId = (doc.activeElement as HTMLElement | null)?.dataset?.download;
  const focusedReveal = (doc.activeElement as HTMLElement | null)?.dataset?.reveal;
  box.replaceChildren();
  const rows = downloadRows(list);
  if (!rows.length) {
    const empty = doc.createElement('p');
    empty.className = 'dl-empty';
    empty.textContent = DOWNLOADS_WORDS.empty;
    box.append(empty);
    return;
  }
  rows.forEach((d, n) => {
    const row = doc.createElement('div');
    row.className = 'dl-row';
    row.setAttribute('role', 'listitem');
    const name = doc.createElement('div');
    name.className = 'dl-name';
    name.id = `dl-name-${n}`;
    name.textContent = d.name;
    name.title = d.name;
    const info = doc.createElement('div');
    info.className = 'dl-info';
    info.textContent = downloadInfo(d);
    row.append(name, info);
    if (d.state === 'inProgress') {
      const bar = doc.createElement('progress');
      bar.className = 'dl-bar';
      bar.setAttribute('aria-labelledby', name.id);
      if (d.total > 0) {
        bar.max = d.total;
        bar.value = Math.min(d.received, d.total);
      }
      row.append(bar);
    }
    if (d.state === 'completed') {
      const actions = doc.createElement('div');
      actions.className = 'dl-actions';
      for (const [label, reveal] of [
        [DOWNLOADS_WORDS.open, false],
        [DOWNLOADS_WORDS.reveal, true],
      ] as const) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'dl-button';
        b.textContent = label;
        b.dataset.download = d.id;
        b.dataset.reveal = String(reveal);
        b.setAttribute('aria-describedby', name.id);
        b.addEventListener('click', () => open(d.id, reveal));
        actions.append(b);
      }
      row.append(actions);
    }
    box.append(row);
  });
  // A redraw while the person is on a button keeps them there.
  if (focusedId)
    box
      .querySelector<HTMLElement>(`[data-download="${CSS.escape(focusedId)}"][data-reveal="${focusedReveal}"]`)
      ?.focus();
}

/** Moves the keyboard between the window's buttons; Escape closes the window. */
function keys(doc: Document, bridge: Bridge): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      bridge.call('downloads', {}).catch(() => undefined);
      return;
    }
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (!step && e.key !== 'Home' && e.key !== 'End') return;
    const buttons = [...doc.querySelectorAll<HTMLButtonElement>('.dl-button')];
    if (!buttons.length) return;
    e.preventDefault();
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    const to =
      e.key === 'Home'
        ? 0
        : e.key === 'End'
          ? buttons.length - 1
          : at < 0
            ? 0
            : Math.min(Math.max(at + step, 0), buttons.length - 1);
    buttons[to].focus();
  });
}

export function start(win: Window & { torvaDesktop?: Bridge }): boolean {
  const bridge = win.torvaDesktop;
  if (!bridge || typeof bridge.call !== 'function') return false;
  const doc = win.document;
  const open = (id: string, reveal: boolean) => {
    bridge.call('download-open', { id, reveal }).catch(() => undefined);
  };
  let told = false;
  bridge.listen((m) => {
    const message = m as { type?: unknown; value?: unknown } | null;
    if (message?.type !== 'downloads') return;
    told = true;
    drawDownloads(doc, message.value, open);
  });
  bridge.call('state').then(
    (state) => {
      if (!told) drawDownloads(doc, (state as { downloads?: unknown } | null)?.downloads, open);
      // The window opens with the keyboard on its newest download's first button.
      if (!doc.activeElement || doc.activeElement === doc.body)
        doc.querySelector<HTMLElement>('.dl-button')?.focus({ preventScroll: true });
    },
    () => undefined,
  );
  keys(doc, bridge);
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') start(window as never);
