// A queued message's file squares: a press opens the file's own sheet (its picture, its words, or
// the way to open it) in place of the shell's press, and a text file's square shows the start of
// its words in tiny letters. A folder keeps the shell's square and press.
import { elementMaker } from '../../../page/elements.js';
import type { AnyRecord as Rec, PageWindow } from '../../../base/plain-records.js';
import { shownLines } from '../../../base/shown-lines.js';

export const QUEUED_FILE_WORDS = Object.freeze({
  previewOf: 'Preview of ',
  textOf: 'Text of ',
  none: 'No preview is available for this file.',
  open: 'Open file',
  close: 'Close preview',
});

/** The most of a text file's words drawn in its square. */
export const TINY_TEXT = 600;

export interface QueuedFileRecord {
  name?: string;
  path?: string;
  folder?: boolean;
  image?: boolean;
}

type Content = { kind: 'image'; image: string } | { kind: 'text'; text: string } | { kind: 'none' };

function contentOf(answer: unknown): Content {
  const a = answer as Rec | null;
  if (a?.kind === 'image' && typeof a.image === 'string' && a.image) return { kind: 'image', image: a.image };
  if (a?.kind === 'text' && typeof a.text === 'string') return { kind: 'text', text: a.text };
  return { kind: 'none' };
}

export function makeQueuedFiles(win: PageWindow): {
  queuedFile: (tile: HTMLElement, file: QueuedFileRecord) => void;
  previewAttachment: (file: QueuedFileRecord) => Promise<void>;
} {
  const doc = win.document;
  const ws = () => win.torvaWorkspace as Rec | undefined;
  const call = (name: string, args: Rec): Promise<unknown> => {
    const host = ws();
    if (typeof host?.call !== 'function') return Promise.reject(new Error('The window is not ready.'));
    return Promise.resolve(host.call(name, args));
  };
  const make = elementMaker(doc);
  const icon = (name: string): Node => {
    try {
      const el = ws()?.icon?.(name);
      if (el instanceof win.Node) return el;
    } catch {
      /* drawn without */
    }
    return make('span', 'dt-icon');
  };
  const nameOf = (file: QueuedFileRecord) =>
    String(
      file.name ||
        String(file.path ?? '')
          .split(/[\\/]/)
          .pop() ||
        '',
    );

  const previewAttachment = async (file: QueuedFileRecord): Promise<void> => {
    const path = String(file.path ?? '');
    if (!path) return;
    // The right panel's pages stand above every page of the window: they step aside first.
    await call('suspend-browser', { suspended: true }).catch(() => undefined);
    const name = nameOf(file);
    const shade = make('div', 'mac-dialog-shade');
    const sheet = make('div', 'mac-queue-sheet dt-file-sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', `${QUEUED_FILE_WORDS.previewOf}${name}`);
    sheet.tabIndex = -1;
    const spinner = make('span', 'dt-mic-spinner dt-file-sheet-spinner');
    spinner.setAttribute('role', 'progressbar');
    sheet.append(spinner);
    shade.append(sheet);
    const before = doc.activeElement as HTMLElement | null;
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      shade.remove();
      try {
        ws()?.refreshBounds?.();
      } catch {
        /* the views stay where they are */
      }
      call('suspend-browser', { suspended: false }).catch(() => undefined);
      if (before?.isConnected) before.focus();
    };
    shade.addEventListener('click', (e) => {
      if (e.target === shade) close();
    });
    shade.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close();
      }
    });
    doc.body.append(shade);
    sheet.focus();
    const content = await call('attachment-content', { path, full: true }).then(
      contentOf,
      (): Content => ({ kind: 'none' }),
    );
    if (!open) return;
    if (content.kind === 'image') {
      const img = make('img', 'dt-file-sheet-picture');
      img.alt = name;
      img.src = content.image;
      sheet.replaceChildren(img);
    } else if (content.kind === 'text') {
      const words = make('pre', 'mac-queue-sheet-text dt-file-sheet-text', shownLines(content.text));
      words.tabIndex = 0;
      words.setAttribute('aria-label', `${QUEUED_FILE_WORDS.textOf}${name}`);
      sheet.replaceChildren(words);
    } else {
      const box = make('div', 'dt-file-sheet-none');
      const symbol = make('span', 'dt-file-sheet-symbol');
      symbol.append(icon('page'));
      const openFile = make('button', 'mac-dialog-button primary', QUEUED_FILE_WORDS.open);
      openFile.type = 'button';
      openFile.addEventListener('click', () => {
        close();
        call('open-file', { path }).catch(() => undefined);
      });
      box.append(
        symbol,
        make('strong', 'dt-file-sheet-name', name),
        make('p', 'dt-file-sheet-note', QUEUED_FILE_WORDS.none),
        openFile,
      );
      sheet.replaceChildren(box);
      openFile.focus();
    }
  };

  const queuedFile = (tile: HTMLElement, file: QueuedFileRecord): void => {
    if (!tile || !file || file.folder || !file.path) return;
    // Taken before the shell's own press, which would open the file in its program.
    tile.addEventListener(
      'click',
      (e) => {
        e.stopImmediatePropagation();
        e.preventDefault();
        void previewAttachment(file).catch((error) => console.error('mac-chat, previewAttachment:', error));
      },
      { capture: true },
    );
    if (file.image) return;
    call('attachment-content', { path: file.path, full: false }).then(
      (answer) => {
        const content = contentOf(answer);
        if (content.kind !== 'text' || !tile.isConnected) return;
        const tiny = make('span', 'dt-tiny-text', shownLines(content.text.slice(0, TINY_TEXT)));
        tiny.setAttribute('aria-hidden', 'true');
        tile.classList.add('texted');
        tile.replaceChildren(tiny);
      },
      () => undefined,
    );
  };

  return { queuedFile, previewAttachment };
}
