// A web page's own dialogs (alert, confirm, prompt, and the question before it unloads) put to the
// person in the desktop's dialogs over the window, as a browser does. Without this the engine's
// automation answers them all at once as "cancel": a confirm is never confirmed, a prompt never
// answered, and a page with unsaved work is left without the person being asked.
//
// A page can raise one dialog after another for ever; from its second dialog on the person is
// offered to stop them, after which the page's dialogs are answered as cancelled until it loads
// another document.
import type { Dialog } from 'playwright-core';
import type { ShellDialogs, ShellWindow } from './shell.js';

export const STOP_DIALOGS = 'Block Dialogs from This Page';
/** The longest text of a page that its dialog shows. */
const TEXT_LIMIT = 1500;
const LINE = 72;

export interface PageDialogsHost {
  dialogs: ShellDialogs;
  /** The window the dialog stands over, when the page is shown in one. */
  owner(): ShellWindow | null;
  /** The page's address as the person knows it. */
  address(): string;
}

/** Who speaks in a page's dialog: a website by its host, anything else as "This page". */
export function dialogSpeaker(address: string): string {
  try {
    const u = new URL(address);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.host) return `${u.host} says`;
  } catch {
    /* no address of its own */
  }
  return 'This page says';
}

/** A page's text cut to a length a dialog can show, broken into lines at spaces where they run long. */
export function dialogText(text: string): string {
  const cut = text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT).trimEnd()}…` : text;
  const lines: string[] = [];
  for (const raw of cut.split(/\r?\n/)) {
    let rest = raw;
    while (rest.length > LINE) {
      const space = rest.lastIndexOf(' ', LINE);
      const at = space > LINE / 2 ? space : LINE;
      lines.push(rest.slice(0, at).trimEnd());
      rest = rest.slice(at).trimStart();
    }
    lines.push(rest);
  }
  return lines.join('\n');
}

export class PageDialogs {
  /** Dialogs this document has raised. */
  private raised = 0;
  private stopped = false;
  constructor(private host: PageDialogsHost) {}

  /** The page loaded another document: its dialogs are asked again. */
  reset(): void {
    this.raised = 0;
    this.stopped = false;
  }

  async answer(d: Dialog): Promise<void> {
    try {
      await this.ask(d);
    } catch {
      // The page went away meanwhile, or the dialog could not be shown: it is cancelled.
      await d.dismiss().catch(() => undefined);
    }
  }

  private async ask(d: Dialog): Promise<void> {
    const kind = d.type();
    if (kind === 'beforeunload') {
      // A page whose dialogs were stopped lets the person leave without asking.
      if (this.stopped) return d.accept();
      const { response } = await this.host.dialogs.messageBox(this.host.owner(), {
        type: 'question',
        message: 'Leave this page?',
        detail: 'Changes you made may not be saved.',
        buttons: ['Stay', 'Leave'],
        defaultId: 1,
        cancelId: 0,
      });
      return response === 1 ? d.accept() : d.dismiss();
    }
    if (this.stopped) return d.dismiss();
    this.raised++;
    const offerStop = this.raised > 1;
    const speaker = dialogSpeaker(this.host.address());
    const text = dialogText(d.message());
    if (kind === 'prompt') {
      const typed = await this.host.dialogs.prompt(this.host.owner(), {
        message: speaker,
        detail: text,
        value: d.defaultValue(),
        stop: offerStop ? STOP_DIALOGS : undefined,
      });
      if (typed.stopped) this.stopped = true;
      return typed.value !== null && !typed.stopped ? d.accept(typed.value) : d.dismiss();
    }
    const buttons = kind === 'confirm' ? ['Cancel', 'OK'] : ['OK'];
    if (offerStop) buttons.push(STOP_DIALOGS);
    const { response } = await this.host.dialogs.messageBox(this.host.owner(), {
      type: kind === 'confirm' ? 'question' : 'info',
      message: speaker,
      detail: text || undefined,
      buttons,
      defaultId: kind === 'confirm' ? 1 : 0,
      cancelId: 0,
    });
    if (buttons[response] === STOP_DIALOGS) {
      this.stopped = true;
      return d.dismiss();
    }
    return kind === 'confirm' && response !== 1 ? d.dismiss() : d.accept();
  }
}
