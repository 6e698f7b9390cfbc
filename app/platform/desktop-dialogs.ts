// The machine's own dialogs and notifications on a Linux desktop: GTK dialogs through zenity and the
// desktop's notification service through notify-send. Each program runs as a child process that the
// main process never waits on synchronously; a missing or failing program answers as "cancel" (the
// fallback's answer for a notification) and logs one line.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type {
  FileDialogOptions,
  MenuItemSpec,
  MessageBoxAnswer,
  MessageBoxOptions,
  PromptOptions,
  ShellDialogs,
  ShellWindow,
} from './shell.js';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export interface ProgramResult {
  code: number;
  stdout: string;
  error?: string;
}

/**
 * Runs a program to its end without blocking; a program that cannot start answers code -1.
 * `started` hears the process id once it runs. `hopeless`, given what the program has written to
 * its error stream so far, names the line after which it will never end by itself: the program is
 * then ended and answers code -1 with that line.
 */
export function runProgram(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  started?: (pid: number) => void,
  hopeless?: (stderr: string) => string | null,
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let gaveUp: string | null = null;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch (error) {
      resolve({ code: -1, stdout: '', error: (error as Error).message });
      return;
    }
    if (child.pid) started?.(child.pid);
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      stdout += c;
    });
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      if (stderr.length < 2000) stderr += c;
      if (gaveUp === null && hopeless) {
        gaveUp = hopeless(stderr);
        if (gaveUp !== null) child.kill();
      }
    });
    child.on('error', (error) => resolve({ code: -1, stdout: '', error: error.message }));
    child.on('close', (code, signal) =>
      resolve(
        gaveUp !== null
          ? { code: -1, stdout, error: gaveUp }
          : {
              code: code ?? -1,
              stdout,
              error: code === null ? `ended by ${signal}` : stderr.trim().split('\n').at(-1),
            },
      ),
    );
  });
}

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

export interface DesktopDialogsOptions {
  /** The zenity program; null when the machine has none. */
  zenity: string | null;
  /** Answers when no dialog can be shown (no program, or it failed). */
  fallback: ShellDialogs;
  log: (line: string) => void;
  run?: typeof runProgram;
  /** The X window of a shell window, when known, so a dialog is attached to it. */
  windowHandle?: (owner: ShellWindow) => string | null;
  /** A dialog's program runs (its process id; whether it still runs): its window may be given the keyboard. */
  shown?: (pid: number, running: () => boolean) => void;
}

/**
 * Brings the window a program shows to the top and gives it the keyboard, once it is on the
 * display: where no window manager runs, a dialog that opens is not given it, and a click in it
 * does not give it either.
 */
export async function giveKeyboardTo(pid: number, running: () => boolean, run = runProgram): Promise<boolean> {
  for (let i = 0; i < 100 && running(); i++) {
    const found = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]);
    const id = found.code === 0 ? found.stdout.split('\n').find((l) => /^\d+$/.test(l)) : undefined;
    if (id) {
      // Over a window pressed meanwhile, the dialog is lifted to the top before it takes the keys.
      await run('xdotool', ['windowraise', id]);
      return (await run('xdotool', ['windowfocus', id])).code === 0;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const ZENITY_CANCEL = 1;
/**
 * The titles a file dialog has when its caller gives none: the ones the system's own dialogs carry.
 * Without one, GTK names the window after the program, "zenity".
 */
const FILE_DIALOG_TITLES = Object.freeze({ open: 'Open', folder: 'Select Folder', save: 'Save As' });
const MESSAGE_KINDS: Record<string, string> = {
  none: '--info',
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

/** zenity's filter text: "Name | *.a *.b". */
function filterArg(f: { name: string; extensions: string[] }): string {
  const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
  return `--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns}`;
}

/** A dialog on the display: its program's process once it runs, and whether it still runs. */
export interface ShownDialog {
  pid: number | null;
  running: boolean;
}

/** A dialog of a window that stands, and its ending. */
interface OpenDialog extends ShownDialog {
  ended: Promise<unknown>;
}

export class DesktopDialogs implements ShellDialogs {
  private run: typeof runProgram;
  /** The dialog each window has open (null: the one without a window). */
  private fileDialogs = new Map<ShellWindow | null, OpenDialog>();
  constructor(private o: DesktopDialogsOptions) {
    this.run = o.run ?? runProgram;
  }

  /** Whether the desktop's own dialogs are shown (else the fallback answers). */
  get shown(): boolean {
    return !!this.o.zenity;
  }

  private common(owner: ShellWindow | null, title: string | undefined): string[] {
    const args = ['--modal'];
    const handle = owner && this.o.windowHandle ? this.o.windowHandle(owner) : null;
    if (handle) args.push(`--attach=${handle}`);
    if (title) args.push(`--title=${title}`);
    return args;
  }

  /**
   * Shows a dialog, one at a time for each window: a dialog asked for while that window's is still
   * open brings the open one forward, waits for it to close and answers `busy` (as cancelled), so a
   * second press on a button that opens one never stacks a second dialog over the first. `show`
   * notes its program's process and its end in the record it is handed. The file dialogs and the
   * print dialog all go through here. A dialog asked for `inTurn` waits for the open ones instead,
   * and is answered `busy` unshown when its turn comes and it is no longer wanted.
   */
  async oneAtATime<T>(
    owner: ShellWindow | null,
    show: (dialog: ShownDialog) => Promise<T>,
    busy: T,
    inTurn?: () => boolean,
  ): Promise<T> {
    for (let open = this.fileDialogs.get(owner); open; open = this.fileDialogs.get(owner)) {
      if (inTurn) {
        await open.ended;
        continue;
      }
      if (open.pid !== null) this.o.shown?.(open.pid, () => open.running);
      await open.ended;
      return busy;
    }
    if (inTurn && !inTurn()) return busy;
    const dialog: OpenDialog = { pid: null, running: true, ended: Promise.resolve() };
    const answer = show(dialog);
    dialog.ended = answer.catch(() => undefined);
    this.fileDialogs.set(owner, dialog);
    try {
      return await answer;
    } finally {
      dialog.running = false;
      if (this.fileDialogs.get(owner) === dialog) this.fileDialogs.delete(owner);
    }
  }

  private fileDialog(
    owner: ShellWindow | null,
    args: string[],
    what: string,
    inTurn?: () => boolean,
  ): Promise<ProgramResult | null> {
    return this.oneAtATime(
      owner,
      (dialog) => this.zenity(args, what, dialog),
      { code: ZENITY_CANCEL, stdout: '' },
      inTurn,
    );
  }

  /**
   * Runs zenity; null without it, so the caller falls back. A dialog it could not show answers as
   * cancelled, marked `unshown`.
   */
  private async zenity(
    args: string[],
    what: string,
    dialog: { pid: number | null; running: boolean } = { pid: null, running: true },
  ): Promise<(ProgramResult & { unshown?: true }) | null> {
    if (!this.o.zenity) return null;
    const result = await this.run(this.o.zenity, args, process.env, (pid) => {
      dialog.pid = pid;
      this.o.shown?.(pid, () => dialog.running);
    });
    dialog.running = false;
    if (result.code === 0 || result.code === ZENITY_CANCEL) return result;
    this.o.log(
      `[dialogs] the ${what} could not be shown (zenity ${result.code}${result.error ? `: ${result.error}` : ''}); answered as cancel`,
    );
    return { code: ZENITY_CANCEL, stdout: '', unshown: true };
  }

  async messageBox(owner: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    if (!this.o.zenity) return { ...(await this.o.fallback.messageBox(owner, options)), shown: false };
    const buttons = options.buttons.length ? options.buttons : ['OK'];
    const cancel = Math.min(Math.max(0, options.cancelId ?? 0), buttons.length - 1);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [...this.common(owner, options.title), '--no-markup', '--no-wrap', `--text=${text}`];
    if (buttons.length === 1) {
      args.unshift(
        MESSAGE_KINDS[options.type ?? 'info'] === '--question'
          ? '--info'
          : (MESSAGE_KINDS[options.type ?? 'info'] ?? '--info'),
      );
      args.push(`--ok-label=${buttons[0]}`);
      const r = await this.zenity(args, 'message');
      return { response: r?.code === 0 ? 0 : cancel, shown: !r?.unshown };
    }
    // The default button is zenity's OK, the cancel button its Cancel, the others extra buttons that print their label.
    const preferred =
      options.defaultId !== undefined && options.defaultId !== cancel && buttons[options.defaultId] !== undefined
        ? options.defaultId
        : buttons.findIndex((_, i) => i !== cancel);
    args.unshift('--question');
    if (options.type && options.type !== 'question' && options.type !== 'none')
      args.push(
        `--icon-name=dialog-${options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'information'}`,
      );
    args.push(`--ok-label=${buttons[preferred]}`, `--cancel-label=${buttons[cancel]}`);
    // Where the safe answer is the default ("Block", "Go Back"), Return and the first focus are on it:
    // zenity's own default is its OK, which would allow what the person was asked about.
    if (options.defaultId === cancel) args.push('--default-cancel');
    const extras = buttons.map((_, i) => i).filter((i) => i !== preferred && i !== cancel);
    for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
    const r = await this.zenity(args, 'message');
    if (!r || r.unshown) return { response: cancel, shown: false };
    if (r.code === 0) return { response: preferred, shown: true };
    const label = r.stdout.replace(/\n$/, '');
    const extra = extras.find((i) => buttons[i] === label);
    return { response: extra ?? cancel, shown: true };
  }

  async openFile(
    owner: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (!this.o.zenity) return this.o.fallback.openFile(owner, options);
    const properties = options.properties ?? [];
    const folders = properties.includes('openDirectory');
    const title = options.title || (folders ? FILE_DIALOG_TITLES.folder : FILE_DIALOG_TITLES.open);
    const args = ['--file-selection', ...this.common(owner, title), '--separator=\n'];
    if (folders) args.push('--directory');
    if (properties.includes('multiSelections')) args.push('--multiple');
    // Without a place to start, GTK opens its list of recent files, where OK stays disabled and a typed
    // path is not taken. A folder to start in ends with a separator so the chooser opens inside it.
    // A file chooser given a folder opens inside it too; without the separator GTK would open the
    // folder's parent with the folder chosen.
    if (options.defaultPath)
      args.push(
        `--filename=${folders || isFolder(options.defaultPath) ? options.defaultPath.replace(/\/*$/, '/') : options.defaultPath}`,
      );
    for (const f of options.filters ?? []) args.push(filterArg(f));
    const r = await this.fileDialog(owner, args, 'file chooser');
    const filePaths = r && r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  /**
   * A menu with no place of its own on this desktop: its choices as one list in a small dialog, the
   * chosen item's id the answer (null when closed). Without zenity, null: nothing is chosen.
   */
  async menu(owner: ShellWindow | null, items: readonly MenuItemSpec[]): Promise<string | null> {
    const choices = menuChoices(items);
    if (!this.o.zenity || !choices.length) return null;
    const args = [
      '--list',
      ...this.common(owner, undefined),
      '--hide-header',
      '--text=',
      '--column=n',
      '--column=item',
      '--hide-column=1',
      '--print-column=1',
      '--width=320',
      `--height=${Math.min(480, 120 + 34 * choices.length)}`,
    ];
    choices.forEach((c, i) => args.push(String(i), c.label));
    const r = await this.zenity(args, 'menu');
    if (!r || r.code !== 0) return null;
    const chosen = choices[Number(r.stdout.trim().split('|')[0])];
    return r.stdout.trim() && chosen ? chosen.id : null;
  }

  async saveFile(
    owner: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    if (!this.o.zenity) return this.o.fallback.saveFile(owner, options);
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      ...this.common(owner, options.title || FILE_DIALOG_TITLES.save),
    ];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? []) args.push(filterArg(f));
    const r = await this.fileDialog(owner, args, 'save dialog', options.inTurn);
    const filePath = r && r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async prompt(
    owner: ShellWindow | null,
    options: PromptOptions,
  ): Promise<{ value: string | null; stopped?: boolean }> {
    if (!this.o.zenity) return this.o.fallback.prompt(owner, options);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // The entry's text is drawn as markup, so the page's own words are escaped.
    const args = ['--entry', ...this.common(owner, undefined), `--text=${markupEscaped(text)}`];
    args.push(`--entry-text=${options.value ?? ''}`, '--ok-label=OK', '--cancel-label=Cancel');
    if (options.stop) args.push(`--extra-button=${options.stop}`);
    const r = await this.zenity(args, 'question');
    if (!r) return { value: null };
    if (r.code === 0) return { value: r.stdout.replace(/\n$/, '') };
    return options.stop && r.stdout.replace(/\n$/, '') === options.stop
      ? { value: null, stopped: true }
      : { value: null };
  }
}

/** A text as the dialog program's markup shows it as written. */
export function markupEscaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The choices of a menu, as one list: separators and unusable items left out, submenus flattened. */
export function menuChoices(items: readonly MenuItemSpec[], path = ''): { id: string; label: string }[] {
  const out: { id: string; label: string }[] = [];
  for (const item of items) {
    if (item.type === 'separator' || item.enabled === false) continue;
    const label = (item.label ?? item.id ?? '').replace(/[\r\n]+/g, ' ').trim();
    const named = path ? `${path} › ${label}` : label;
    if (item.submenu?.length) out.push(...menuChoices(item.submenu, named));
    else if (label) {
      const mark = item.type === 'checkbox' ? (item.checked ? '✓ ' : '    ') : '';
      out.push({ id: item.id ?? item.label ?? '', label: mark + named });
    }
  }
  return out;
}

export interface DesktopNote {
  show(): void;
  close(): void;
  on(event: 'click' | 'close', fn: () => void): void;
}

/**
 * A notification through notify-send, which waits for the person and prints the action taken; a
 * machine with no notification service keeps it in memory only (`remember`).
 */
/**
 * The line with which notify-send says that no notification service answered: asked to wait for a
 * click, it then waits for a closing that can never come, so it is ended rather than left running.
 */
function unreachedService(stderr: string): string | null {
  return stderr.split('\n').find((line) => line.includes('Failed to connect to proxy')) ?? null;
}

export function desktopNotification(o: {
  program: string | null;
  title: string;
  body: string;
  silent?: boolean;
  log: (line: string) => void;
  remember: () => void;
  run?: typeof runProgram;
}): DesktopNote {
  const listeners: Record<string, (() => void)[]> = { click: [], close: [] };
  const fire = (event: string) => {
    for (const fn of listeners[event] ?? []) fn();
  };
  return {
    show() {
      o.remember();
      if (!o.program) return;
      const args = [
        '--app-name=Torva',
        '--wait',
        '--action=default=Open',
        ...(o.silent ? ['--hint=boolean:suppress-sound:true'] : []),
        '--',
        o.title,
        o.body,
      ];
      (o.run ?? runProgram)(o.program, args, process.env, undefined, unreachedService).then((r) => {
        if (r.code !== 0) {
          o.log(`[notify] the notification could not be shown (notify-send ${r.code}${r.error ? `: ${r.error}` : ''})`);
          return;
        }
        if (r.stdout.trim() === 'default') fire('click');
        fire('close');
      });
    },
    close() {
      /* notify-send cannot take back a shown notification; it closes with the person */
    },
    on(event, fn) {
      listeners[event]?.push(fn);
    },
  };
}
