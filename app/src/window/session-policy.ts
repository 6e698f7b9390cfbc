// The permission and download policy that the main window's session and every account's browser
// session share.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { Shell, ShellSession, ShellWindow } from '../../platform/shell.js';

export interface DownloadRecord {
  id: string;
  account: string;
  name: string;
  state: 'inProgress' | 'interrupted' | 'completed' | 'cancelled';
  received: number;
  total: number;
  path: string;
}

export interface PolicyHost {
  shell: Shell;
  /** The main window, owner of the questions. */
  mainWindow(): ShellWindow | null;
  /** The figure window, which may use the microphone for dictation. */
  petWindow(): ShellWindow | null;
  account(): string;
  downloads: Map<string, DownloadRecord>;
  notifyDownloads(): void;
  downloadsFolder(): string;
}

const ASKED = new Set(['media', 'geolocation', 'notifications', 'clipboard-read']);

export interface PermissionAsk {
  permission: string;
  url: string;
  /** The asking frame is the main frame of its page. */
  mainFrame: boolean;
  /** The window whose page asks, when it is one of the application's windows. */
  window: ShellWindow | null;
}

/** Decides one permission request; the person is asked for a few kinds from websites. */
export async function decidePermission(host: PolicyHost, trusted: boolean, ask: PermissionAsk): Promise<boolean> {
  const main = host.mainWindow();
  const appPage = ask.mainFrame && /^torva:\/\/app(\/|$)/.test(ask.url);
  if (
    trusted &&
    appPage &&
    ask.window &&
    ask.window === main &&
    (ask.permission === 'media' || ask.permission === 'clipboard-sanitized-write')
  )
    return true;
  if (trusted && appPage && ask.window && ask.window === host.petWindow() && ask.permission === 'media') return true;
  if (!ASKED.has(ask.permission)) return false;
  let origin: string;
  try {
    origin = new URL(ask.url).origin;
  } catch {
    return false;
  }
  if (!origin || origin === 'null') return false;
  try {
    const { response } = await host.shell.dialogs.messageBox(main && !main.isDestroyed() ? main : null, {
      type: 'question',
      message: `${origin} requests ${ask.permission}`,
      buttons: ['Block', 'Allow'],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  } catch {
    return false;
  }
}

// Characters no file name may hold on Windows, and the control characters.
const UNSAFE_NAME = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A download's own name, never a path: only its last part, without characters a name may not hold. */
export function downloadName(given: string): string {
  const last =
    String(given ?? '')
      .split(/[\\/]/)
      .at(-1) ?? '';
  const name = last.replace(UNSAFE_NAME, '').replace(/^[. ]+|[. ]+$/g, '');
  return name || 'download';
}

/** The first name of the folder that is free, as browsers choose it: "notes.txt", "notes (1).txt", … */
export function freeName(folder: string, name: string, taken: (path: string) => boolean = existsSync): string {
  const ending = extname(name);
  const stem = ending ? name.slice(0, -ending.length) : name;
  for (let n = 0; ; n++) {
    const path = join(folder, n ? `${stem} (${n})${ending}` : name);
    if (!taken(path)) return path;
  }
}

/** The names downloads of this run are coming in under, across every session. */
const ARRIVING = new Set<string>();

/** Attaches the permission and download handling to a session. */
export function sessionPolicy(host: PolicyHost, session: ShellSession, trusted = false, ownerAccount?: string): void {
  session.setPermissionHandler((permission, d) =>
    decidePermission(host, trusted, {
      permission,
      url: d.url,
      mainFrame: d.mainFrame === true,
      window: d.window ?? null,
    }),
  );
  session.onDownload((item) => {
    const record: DownloadRecord = {
      id: randomUUID(),
      account: ownerAccount ?? host.account(),
      name: item.filename,
      state: 'inProgress',
      received: 0,
      total: item.totalBytes || 0,
      path: '',
    };
    host.downloads.set(record.id, record);
    // A download never lands on a file already there, nor on the name of one still coming in.
    const defaultPath = freeName(
      host.downloadsFolder(),
      downloadName(item.filename),
      (p) => ARRIVING.has(p) || existsSync(p),
    );
    ARRIVING.add(defaultPath);
    item.setSaveDialogOptions({ title: 'Save download', defaultPath });
    host.notifyDownloads();
    item.on('updated', (state: string) => {
      record.received = item.receivedBytes();
      record.total = item.totalBytes || 0;
      record.state = state === 'interrupted' ? 'interrupted' : 'inProgress';
      host.notifyDownloads();
    });
    item.on('done', (state: string, path: string) => {
      ARRIVING.delete(defaultPath);
      record.state = state === 'completed' || state === 'cancelled' ? state : 'interrupted';
      record.received = item.receivedBytes();
      record.path = path ?? '';
      // The file is listed under the name it was kept as: a free name beside one already there, or
      // the one the person typed in the save dialog.
      if (record.path) record.name = basename(record.path);
      host.notifyDownloads();
    });
  });
}
