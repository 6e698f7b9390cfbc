// Files dropped anywhere on a chat wait in its message bar for the next message. Only drags that
// carry files count; those are kept from the page beneath, and an overlay says where they go.
import type { Desktop } from '../../window/page/context.js';

export const DROP_WORDS = Object.freeze({
  label: 'Drop files to attach to your next message',
  title: 'Drop files to attach',
  detail: 'Add them to your next message',
});

/** A bar that files are dropped for: it attaches the records found, or takes the dropped files itself. */
interface DropBar {
  takesFolders?: boolean;
  attach?(items: unknown): void;
  takeFiles?(files: FileList): unknown;
}

const carriesFiles = (event: DragEvent) =>
  !!event.dataTransfer && Array.from(event.dataTransfer.types ?? []).includes('Files');

export function installDrops(d: Desktop): void {
  const bridge = d.bridge as unknown as {
    attachDropped?: (files: ArrayLike<File>, options: Record<string, unknown>) => Promise<unknown>;
  };

  d.acceptDrops = (area: HTMLElement, bar: DropBar, accepts: (event: DragEvent) => boolean = () => true) => {
    const overlay = d.make('div', 'dt-drop');
    overlay.setAttribute('role', 'img');
    overlay.setAttribute('aria-label', DROP_WORDS.label);
    overlay.hidden = true;
    const card = d.make('div', 'dt-drop-card');
    const symbol = d.make('span', 'dt-drop-symbol');
    symbol.append(d.icon('upload'));
    card.append(
      symbol,
      d.make('strong', 'dt-drop-title', DROP_WORDS.title),
      d.make('span', 'dt-drop-detail', DROP_WORDS.detail),
    );
    overlay.append(card);
    area.append(overlay);
    let depth = 0;
    const counts = (event: DragEvent) => carriesFiles(event) && accepts(event);
    const take = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    area.addEventListener('dragenter', (event) => {
      if (!counts(event)) return;
      take(event);
      depth++;
      overlay.hidden = false;
    });
    area.addEventListener('dragover', (event) => {
      if (!counts(event)) return;
      take(event);
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      overlay.hidden = false;
    });
    area.addEventListener('dragleave', (event) => {
      if (!counts(event)) return;
      take(event);
      depth = Math.max(0, depth - 1);
      if (depth === 0) overlay.hidden = true;
    });
    area.addEventListener('drop', (event) => {
      if (!counts(event)) return;
      take(event);
      depth = 0;
      overlay.hidden = true;
      const files = event.dataTransfer?.files;
      if (!files || !files.length) return;
      if (bar.takeFiles) {
        Promise.resolve(bar.takeFiles(files)).catch((error) => d.toast(d.plainError(error)));
        return;
      }
      if (!bridge.attachDropped) return;
      bridge.attachDropped(files, { folders: bar.takesFolders === true }).then(
        (found) => {
          if (Array.isArray(found) && found.length) bar.attach?.(found);
        },
        (error) => d.toast(d.plainError(error)),
      );
    });
    return overlay;
  };

  // The main chat: a drop anywhere on the view goes to its message bar.
  if (d.agentView && d.composer) d.acceptDrops(d.agentView, d.composer);
  // The box floating over an expanded tab takes what is dropped on it.
  if (d.compact) d.acceptDrops(d.compact.root, d.compact);
  // The client's own column, while it shows an account chat: its own bar takes the files (folders
  // are left out there with their sentence).
  const column = d.doc.getElementById('main');
  if (column && typeof d.win.addFiles === 'function') {
    const overlay = d.acceptDrops(
      column,
      { takesFolders: false, takeFiles: (files: FileList) => d.win.addFiles!(files) },
      (event: DragEvent) => !d.localMode && !d.agentView?.contains(event.target as Node),
    );
    overlay.classList.add('dt-drop-client');
    // Lent to the box over an expanded tab, the client's bar takes what is dropped on it there.
    const holder = d.compactHolder as HTMLElement | undefined;
    if (holder)
      d.acceptDrops(
        holder,
        { takesFolders: false, takeFiles: (files: FileList) => d.win.addFiles!(files) },
        () => !d.localMode,
      ).classList.add('dt-drop-client');
  }
}
