// The people's sheets: the modal frame with its rows, the confirmation asked before what cannot
// be undone, and this computer's approval (its block, in full on its own page and compact in a
// chat while this computer waits). While any of them stands, the right panel's pages stay aside.
import type { People, Rec } from './context.js';
import { WORDS, isRecord, isText } from './context.js';
import { giveFocusBack } from '../../page/dialog-focus.js';

const CLOSE_AFTER_APPROVAL_MS = 2500;

export const SHEET_WORDS = Object.freeze({
  done: 'Done',
  close: 'Close',
  approve: 'Approve this computer',
  approved: 'This computer is approved',
  approveSteps:
    'Open Torva Companion on your iPhone. It shows that a new device is waiting. Tap Approve there and scan this code.',
  approvePrint:
    'Your chats with people are end-to-end encrypted. They reach this computer once a device you already have approves it, and come along with the approval.',
  again: 'Start This Request Again',
  againTitle: 'Ask to be approved again?',
  againLabel: 'Ask Again',
  againSentence: 'This computer is taken off your devices and shows a new request on your iPhone.',
  codeLabel: 'This computer\u2019s code as a QR code',
  block: 'People approval',
});

/** The words under "This computer is approved", by the history that came along. */
export function approvedWords(history: unknown): string {
  const h = isRecord(history) ? history : {};
  if (h.state === 'taking') return WORDS.bringing;
  if (h.state === 'taken' && typeof h.count === 'number' && h.count > 0)
    return h.count === 1
      ? '1 message came along from your iPhone.'
      : `${h.count} messages came along from your iPhone.`;
  if (h.state === 'failed')
    return 'Your chats from before could not be brought along. New messages reach this computer.';
  return 'Your chats with people reach this computer.';
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function installSheets(p: People): void {
  const { doc, make, win } = p;

  /** A modal dialog in the window's page, with Escape, a kept Tab order and the hold on the pages. */
  const modal = (label: string, className: string, onClose: () => void) => {
    const before = doc.activeElement as HTMLElement | null;
    const shade = make('div', 'mp-shade');
    const box = make('div', `mp-dialog ${className}`);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', label);
    box.tabIndex = -1;
    shade.append(box);
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      shade.remove();
      doc.removeEventListener('keydown', strayKey, true);
      p.release();
      onClose();
      giveFocusBack(doc, before);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        e.stopPropagation();
        close();
      } else if (e.key === 'Tab') {
        const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length);
        if (!items.length) return;
        const first = items[0]!,
          last = items[items.length - 1]!;
        if (e.shiftKey && (doc.activeElement === first || doc.activeElement === box)) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && doc.activeElement === last) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    shade.addEventListener('keydown', onKey);
    // A button that disables itself while its answer comes (or goes with it) drops the focus to the
    // page's body, out of the dialog: the dialog in front still hears Escape and Tab, and keeps them.
    const strayKey = (e: KeyboardEvent) => {
      const at = doc.activeElement;
      if (at && at !== doc.body) return;
      if (e.key !== 'Escape' && e.key !== 'Tab') return;
      if ([...doc.querySelectorAll('.mp-shade')].at(-1) !== shade) return;
      box.focus();
      onKey(e);
    };
    doc.addEventListener('keydown', strayKey, true);
    shade.addEventListener('mousedown', (e) => {
      if (e.target === shade) e.preventDefault();
    });
    p.hold();
    doc.body.append(shade);
    // A modal dialog keeps the keyboard from the start; its parts may then focus a field of their own.
    box.focus();
    return { shade, box, close, isOpen: () => open };
  };
  p.modal = modal;

  /** Opens a sheet, closing the one open before; `person` marks a sheet that shows one person. */
  p.openSheet = (title: string, person: string | null = null, redraw: () => void = () => undefined) => {
    p.sheet?.close();
    const frame = modal(title, 'mp-sheet', () => {
      if (p.sheet?.root === frame.box) p.sheet = null;
    });
    const header = make('header', 'mp-sheet-head');
    const heading = make('h2', 'mp-sheet-title', title);
    heading.id = `mp-sheet-${Math.random().toString(36).slice(2)}`;
    frame.box.removeAttribute('aria-label');
    frame.box.setAttribute('aria-labelledby', heading.id);
    const done = make('button', 'mp-sheet-done', SHEET_WORDS.done);
    done.type = 'button';
    done.addEventListener('click', () => frame.close());
    header.append(heading, done);
    const body = make('div', 'mp-sheet-body');
    frame.box.append(header, body);
    const entry = { close: frame.close, redraw: () => entry.draw(), draw: redraw, person, root: frame.box };
    p.sheet = entry;
    /** Puts the body's parts in place of the old; a focus that went with the old parts stays in the sheet. */
    const fill = (...parts: HTMLElement[]) => {
      const at = doc.activeElement;
      const held = body.contains(at) || !at || at === doc.body;
      body.replaceChildren(...parts);
      if (held && !frame.box.contains(doc.activeElement)) frame.box.focus();
    };
    return { dialog: frame.box, body, header, heading, close: frame.close, isOpen: frame.isOpen, entry, fill };
  };

  p.row = (
    title: string,
    o: { value?: string; sign?: string; action?: () => void; danger?: boolean; tip?: string; className?: string } = {},
  ): HTMLElement => {
    const el = o.action ? make('button', 'mp-row') : make('div', 'mp-row');
    if (el instanceof HTMLButtonElement) {
      el.type = 'button';
      el.addEventListener('click', () => o.action?.());
    }
    if (o.danger) el.classList.add('danger');
    if (o.className) el.classList.add(...o.className.split(' '));
    if (o.tip) el.title = o.tip;
    if (o.sign) {
      const sign = make('span', 'mp-row-sign');
      sign.append(p.symbol(o.sign));
      el.append(sign);
    }
    el.append(make('span', 'mp-row-title', title));
    if (o.value !== undefined) el.append(make('span', 'mp-row-value', o.value));
    return el;
  };
  p.group = (...rows: HTMLElement[]) => {
    const g = make('div', 'mp-group');
    g.append(...rows);
    return g;
  };

  /** Asks once more; true only when the label's button was pressed. */
  p.confirm = (title: string, label: string, sentence?: string): Promise<boolean> =>
    new Promise((resolve) => {
      let answer = false;
      const frame = modal(title, 'mp-confirm', () => resolve(answer));
      frame.box.setAttribute('role', 'alertdialog');
      frame.box.append(make('h2', 'mp-confirm-title', title));
      if (sentence) frame.box.append(make('p', 'mp-confirm-text', sentence));
      const buttons = make('div', 'mp-confirm-buttons');
      const cancel = make('button', 'mp-button', 'Cancel');
      cancel.type = 'button';
      cancel.addEventListener('click', () => frame.close());
      const act = make('button', 'mp-button danger', label);
      act.type = 'button';
      act.addEventListener('click', () => {
        answer = true;
        frame.close();
      });
      buttons.append(cancel, act);
      frame.box.append(buttons);
      cancel.focus();
    });

  /** The approval block; the answer's `redraw` draws it again only when what it shows changed. */
  p.approvalView = (compact = false, done?: () => void) => {
    const root = make('div', `mp-approval${compact ? ' compact' : ''}`);
    root.setAttribute('role', 'group');
    root.setAttribute('aria-label', SHEET_WORDS.block);
    let drawn = '';
    const redraw = () => {
      const s = p.snapshot;
      const signature = JSON.stringify([s.identityState, s.pairingCode ?? null, s.history ?? null]);
      if (signature === drawn) return;
      drawn = signature;
      const ready = s.identityState === 'ready';
      const tile = make('div', 'mp-approval-tile');
      if (!ready && isText(s.pairingCode) && s.pairingCode) {
        const side = compact ? 180 : 230;
        const square = make('div', 'mp-qr');
        square.style.width = square.style.height = `${side}px`;
        square.style.padding = '16px';
        square.innerHTML = p.qrSVG(s.pairingCode, SHEET_WORDS.codeLabel);
        tile.append(square);
      } else if (ready) {
        const mark = make('span', 'mp-approved-mark');
        mark.append(p.symbol('shield'));
        tile.append(mark);
      } else tile.append(make('span', 'mp-spinner'));
      const words = make('div', 'mp-approval-words');
      words.append(make('h3', 'mp-approval-heading', ready ? SHEET_WORDS.approved : SHEET_WORDS.approve));
      words.append(make('p', 'mp-approval-text', ready ? approvedWords(s.history) : SHEET_WORDS.approveSteps));
      if (!ready) {
        words.append(make('p', 'mp-approval-print', SHEET_WORDS.approvePrint));
        if (!compact) {
          const again = make('button', 'mp-button', SHEET_WORDS.again);
          again.type = 'button';
          again.addEventListener('click', async () => {
            const yes = await p.confirm(SHEET_WORDS.againTitle, SHEET_WORDS.againLabel, SHEET_WORDS.againSentence);
            if (yes) p.ask('forget-this').catch((error: unknown) => p.failed(error));
          });
          words.append(again);
        }
      } else if (done) {
        const b = make('button', 'mp-button primary', SHEET_WORDS.done);
        b.type = 'button';
        b.addEventListener('click', () => done());
        words.append(b);
      }
      root.replaceChildren(tile, words);
    };
    redraw();
    return { root, redraw };
  };

  p.qrSVG = (text: string, label: string): string => {
    try {
      const svg = p.QR.svg(text, { label });
      if (isText(svg)) return svg;
    } catch {
      /* no code to draw */
    }
    return '';
  };

  p.openApproval = () => {
    p.sheet?.close();
    p.approval?.close();
    let timer: number | null = null;
    const wasReady = p.snapshot.identityState === 'ready';
    const frame = modal(SHEET_WORDS.approve, 'mp-approval-page', () => {
      if (timer !== null) win.clearTimeout(timer);
      if (p.approval === entry) p.approval = null;
      p.ask('code-shown', { shown: false }).catch(() => undefined);
    });
    const close = p.button('close', SHEET_WORDS.close, () => frame.close(), 'mp-icon-button mp-approval-close');
    const block = p.approvalView(false, () => frame.close());
    frame.box.append(close, block.root);
    const entry = {
      close: frame.close,
      redraw: () => {
        block.redraw();
        if (!wasReady && timer === null && p.snapshot.identityState === 'ready')
          timer = win.setTimeout(() => frame.close(), CLOSE_AFTER_APPROVAL_MS);
      },
    };
    p.approval = entry;
    p.ask('code-shown', { shown: true }).catch(() => undefined);
    frame.box.focus();
  };

  /** A failure line of a sheet: empty until a refusal is shown in it. */
  p.failureLine = () => {
    const el = make('p', 'mp-failure');
    el.setAttribute('role', 'alert');
    el.hidden = true;
    return {
      el,
      show(error: unknown | null) {
        const words = error === null ? '' : p.refusal(error);
        el.textContent = words;
        el.hidden = !words;
      },
    };
  };
  p.inTextField = () => {
    const a = doc.activeElement;
    return a instanceof win.HTMLInputElement || a instanceof win.HTMLTextAreaElement;
  };
  p.recordOf = (v: unknown): Rec => (isRecord(v) ? v : {});
}
