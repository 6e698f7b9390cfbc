// page-global: TorvaDesktopBridge
// The page side of the desktop bridge: the one object `torvaDesktop` a page gets. The transport
// (how requests cross to the main process) is the shell's; this holds the bridge's own rules.

export interface BridgeTransport {
  platform: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(callback: (message: unknown) => void): () => void;
  /** Whether a file came from the person's own drop on the page, so the shell knows where it lies on disk. */
  fromDrop(file: unknown): boolean;
  /**
   * Sends a command about dropped files through the shell's own drop path: the shell puts the real
   * paths of those of `files` the person dropped into `args.paths`. Page script cannot name paths.
   */
  sendDropped(
    command: 'attach-dropped' | 'dropped-folders' | 'open-dropped',
    files: unknown[],
    args: Record<string, unknown>,
  ): Promise<unknown>;
  /** The interface zoom the main process answers at load, if it could be asked. */
  askZoom(): Promise<number | undefined> | number | undefined;
  getZoom(): number;
  setZoom(factor: number): void;
  onZoom(callback: (factor: unknown) => void): void;
}

/** The 113 names `call` sends; `suspend-browser` passes by name too. */
export const BRIDGE_NAMES = Object.freeze(
  `state window menu chat panel new-tab select-tab close-tab reorder-tab expand bounds pages-aside companion-tab person-tab tab-thread set-workspace clear-workspace choose-workspace desktop-data theme open-external notify notes-shown
agent-connect model-config agent-rpc agent-chat agent-prompt agent-reply agent-effort question-settings question-lines question-held running-tasks running-task-stopped remote-host-state remote-host-restart
terminal-start terminal-write terminal-resize
files read-file open-file made-files context-files changes change-diff environment git-action attach-files attachment-preview attachment-bytes attachment-size attachment-content
open-office preview open-linked linked-file-info file-pages artifact-open navigate browser browser-key page-find user-control downloads download-open
pet-drag pet-open pet-compact pet-menu pet-companions pet-field pet-ask pet-answer pet-shape pet-config companion-attachment companion-attachment-bytes companion-sent-file companion-cache companion-file companion-email companions-hidden people computer-use-state computer-use-set
credentials search-chats generated-image generated-image-action subagent-tabs local-schedule-list local-schedule-results local-schedule-save local-schedule-remove local-schedule-stop local-schedule-remove-result window-behavior notification-settings at-computer looking-at-torva notify-finished notify-companion update-state update-check update-download update-cancel update-press update-work-answer update-install look-theme passkey-ceremony`.split(
    /\s+/,
  ),
);

const ALLOWED = new Set(BRIDGE_NAMES);
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
export const PICTURE_LIMIT = 50 * 1024 * 1024;
export const PICTURES_AT_ONCE = 10;

interface DroppedFile {
  name?: string;
  type?: string;
  size?: number;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface TorvaDesktop {
  platform: string;
  call(command: string, args?: unknown): Promise<unknown>;
  attachDropped(files: ArrayLike<DroppedFile>, options?: { folders?: unknown; pictures?: unknown }): Promise<unknown>;
  foldersAmong(files: ArrayLike<DroppedFile>): Promise<unknown>;
  openDropped(files: ArrayLike<DroppedFile>, page?: unknown): Promise<unknown>;
  listen(callback: (message: unknown) => void): () => void;
}

/** Applies a zoom the main process told, within the range a page may take. */
export function applyZoom(t: BridgeTransport, factor: unknown): void {
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor < 0.5 || factor > 2) return;
  if (factor !== t.getZoom()) t.setZoom(factor);
}

export function createBridge(t: BridgeTransport): TorvaDesktop {
  const send = (command: string, args: unknown) => t.invoke('torva:desktop', command, args);
  const list = (files: ArrayLike<DroppedFile>) => Array.from(files ?? []);
  try {
    Promise.resolve(t.askZoom()).then(
      (z) => applyZoom(t, z),
      () => undefined,
    );
  } catch {
    /* a failed ask leaves the page as it is */
  }
  t.onZoom((z) => applyZoom(t, z));
  return Object.freeze({
    platform: t.platform,
    call(command: string, args: unknown = {}) {
      if (!ALLOWED.has(command) && command !== 'suspend-browser')
        return Promise.reject(new Error('Unknown desktop command.'));
      return send(command, args);
    },
    async attachDropped(files: ArrayLike<DroppedFile>, options: { folders?: unknown; pictures?: unknown } = {}) {
      const all = list(files);
      const pictures: { name: string; type: string; bytes: Uint8Array }[] = [];
      if (options.pictures !== false) {
        for (const f of all) {
          if (pictures.length >= PICTURES_AT_ONCE) break;
          if (
            t.fromDrop(f) ||
            !PICTURE_TYPES.has(String(f.type ?? '').toLowerCase()) ||
            !(Number(f.size) <= PICTURE_LIMIT) ||
            !f.arrayBuffer
          )
            continue;
          pictures.push({
            name: f.name ? String(f.name) : '',
            type: String(f.type),
            bytes: new Uint8Array(await f.arrayBuffer()),
          });
        }
      }
      return t.sendDropped(
        'attach-dropped',
        all.filter((f) => t.fromDrop(f)),
        { pictures, folders: options.folders === true },
      );
    },
    foldersAmong(files: ArrayLike<DroppedFile>) {
      return t.sendDropped('dropped-folders', list(files), {});
    },
    openDropped(files: ArrayLike<DroppedFile>, page?: unknown) {
      return t.sendDropped(
        'open-dropped',
        list(files).filter((f) => t.fromDrop(f)),
        { page: page === undefined || page === null ? '' : String(page) },
      );
    },
    listen(callback: (message: unknown) => void) {
      return t.onEvent(callback);
    },
  });
}
