// Printing a page on a Linux desktop: the page comes as the engine's PDF of it, the person picks the
// printer and the number of copies in a small dialog through zenity (a print is never sent without
// one), and the system's print service takes the job: CUPS, through `lpstat` for its printers and
// `lp` to print. Every failure is thrown with the system's reason in words; a closed dialog is
// thrown as a cancelled print, which callers count as no failure.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { markupEscaped, runProgram, type ProgramResult, type ShownDialog } from './desktop-dialogs.js';
import type { ShellWindow } from './shell.js';

export const PRINT_WORDS = Object.freeze({
  noService: 'no print service is set up on this computer',
  noPrinter: 'no printer is set up on this computer',
  noDialog: 'the print dialog cannot be shown on this computer',
  cancelled: 'printing was cancelled',
  copies: (typed: string) => `“${typed}” is not a number of copies from 1 to ${MAX_COPIES}`,
});

export const MAX_COPIES = 999;
/** Fields of the dialog's answer, apart: a character no printer name or typed number holds. */
const SEPARATOR = '\u001f';

export interface SystemPrintOptions {
  /** The zenity program; null where no dialog can be shown. */
  zenity: string | null;
  run?: typeof runProgram;
  env?: NodeJS.ProcessEnv;
  /** The dialog's program runs (its process id; whether it still runs): its window may be given the keyboard. */
  shown?: (pid: number, running: () => boolean) => void;
  /**
   * The desktop dialogs' one-at-a-time rule (`DesktopDialogs.oneAtATime`): the print dialog is one
   * of the window's dialogs, so a second print while one is asked brings that one forward.
   */
  oneAtATime?: <T>(owner: ShellWindow | null, show: (dialog: ShownDialog) => Promise<T>, busy: T) => Promise<T>;
}

export interface PrintJob {
  /** The job's name at the printer, and what the dialog says it prints. */
  title: string;
  /** The X window the dialog belongs to, when known. */
  handle?: string | null;
  /** The window the dialog belongs to: it shows one dialog at a time. */
  owner?: ShellWindow | null;
}

/** The system's reason in a program's last error line, without the program's name and the full stop. */
export function reasonOf(result: ProgramResult, program: string): string {
  const line = (result.error ?? '').trim();
  const bare = line
    .replace(new RegExp(`^${program}:\\s*`), '')
    .replace(/[.\s]+$/, '')
    .trim();
  // "The printer …" reads as part of the sentence it ends; a name in capitals stays as it is.
  return /^[A-Z][a-z]/.test(bare) ? bare[0].toLowerCase() + bare.slice(1) : bare;
}

function missing(result: ProgramResult): boolean {
  return result.code === -1 && /ENOENT|not found/i.test(result.error ?? '');
}

export class SystemPrint {
  private run: typeof runProgram;
  private env: NodeJS.ProcessEnv;
  constructor(private o: SystemPrintOptions) {
    this.run = o.run ?? runProgram;
    this.env = o.env ?? process.env;
  }

  /** The print service's printers, the default one first; throws the reason when there are none. */
  async printers(): Promise<string[]> {
    const listed = await this.run('lpstat', ['-e'], this.env);
    if (missing(listed)) throw new Error(PRINT_WORDS.noService);
    if (listed.code !== 0) {
      const reason = reasonOf(listed, 'lpstat');
      // CUPS answers a machine without printers with an error of its own.
      throw new Error(/no destinations/i.test(reason) ? PRINT_WORDS.noPrinter : reason || PRINT_WORDS.noService);
    }
    const names = listed.stdout
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    if (!names.length) throw new Error(PRINT_WORDS.noPrinter);
    const asked = await this.run('lpstat', ['-d'], this.env);
    const preferred = asked.code === 0 ? /destination:\s*(\S+)/.exec(asked.stdout)?.[1] : undefined;
    return preferred && names.includes(preferred) ? [preferred, ...names.filter((n) => n !== preferred)] : names;
  }

  /** Asks the person for the printer and the copies; throws a cancelled print when the dialog is closed. */
  async ask(job: PrintJob, printers: string[]): Promise<{ printer: string; copies: number }> {
    if (!this.o.zenity) throw new Error(PRINT_WORDS.noDialog);
    const args = ['--forms', '--modal', '--title=Print'];
    if (job.handle) args.push(`--attach=${job.handle}`);
    args.push(
      // The text is markup to the dialog: a title's own & and < stay as written.
      `--text=${job.title ? `Print “${markupEscaped(job.title)}”` : 'Print'}`,
      // A combo box starts with nothing chosen: the label says which printer that leaves.
      `--add-combo=Printer (${printers[0]} when left empty)`,
      `--combo-values=${printers.join('|')}`,
      '--add-entry=Copies (1 when left empty)',
      `--separator=${SEPARATOR}`,
      '--ok-label=Print',
    );
    const zenity = this.o.zenity;
    const show = async (dialog: ShownDialog) => {
      const answer = await this.run(zenity, args, this.env, (pid) => {
        dialog.pid = pid;
        this.o.shown?.(pid, () => dialog.running);
      });
      dialog.running = false;
      return answer;
    };
    const result = this.o.oneAtATime
      ? await this.o.oneAtATime(job.owner ?? null, show, null)
      : await show({ pid: null, running: true });
    // Another dialog of the window was open: this print went to the front of it, and is not asked.
    if (result === null || result.code === 1) throw new Error(PRINT_WORDS.cancelled);
    if (result.code !== 0) throw new Error(PRINT_WORDS.noDialog);
    const [chosen = '', typed = ''] = result.stdout.replace(/\n$/, '').split(SEPARATOR);
    const printer = printers.includes(chosen) ? chosen : printers[0];
    const text = typed.trim();
    const copies = text === '' ? 1 : /^\d{1,3}$/.test(text) ? Number(text) : 0;
    if (copies < 1 || copies > MAX_COPIES) throw new Error(PRINT_WORDS.copies(text));
    return { printer, copies };
  }

  /** Hands a PDF to the chosen printer; the temporary copy is removed once the print service has it. */
  async send(pdf: Uint8Array, job: PrintJob, choice: { printer: string; copies: number }): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'torva-print-'));
    try {
      const file = join(dir, 'page.pdf');
      await writeFile(file, pdf, { mode: 0o600 });
      const args = [`-d${choice.printer}`, '-n', String(choice.copies)];
      if (job.title) args.push('-t', job.title);
      args.push(file);
      const result = await this.run('lp', args, this.env);
      if (missing(result)) throw new Error(PRINT_WORDS.noService);
      // A refusal without a word is named by the office host, which says what the person sees.
      if (result.code !== 0) throw new Error(reasonOf(result, 'lp'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The whole print: printers, the dialog, then the job. */
  async print(pdf: Uint8Array, job: PrintJob): Promise<void> {
    if (!pdf.length) throw new Error('the page gave nothing to print');
    const printers = await this.printers();
    await this.send(pdf, job, await this.ask(job, printers));
  }
}
