// The shell's three dialogs (a confirmation, a notice and a text question) and renaming a chat
// through the question. Each stands under the dialog hold, so the right panel's pages are away
// while it is open; several may stand at once, and Escape cancels the one in front.
import type { Shell, ComputersRules } from './context.js';
import { giveFocusBack, trapTab } from '../../page/dialog-focus.js';

export function installDialogs(s: Shell): void {
  const { doc } = s;

  /** Builds a modal dialog; `build` fills it and answers what Escape and closing do. */
  const open = <T>(
    role: 'dialog' | 'alertdialog',
    title: string,
    tag: 'div' | 'form',
    fill: (box: HTMLElement, done: (v: T) => void) => { cancel: T; focus: HTMLElement },
  ): Promise<T> =>
    new Promise<T>((resolve) => {
      const before = doc.activeElement as HTMLElement | null;
      const shade = s.make('div', 'mac-dialog-shade');
      const box = s.make(tag, 'mac-dialog');
      box.setAttribute('role', role);
      box.setAttribute('aria-modal', 'true');
      const heading = s.make('h2', 'mac-dialog-title', title);
      heading.id = `mac-dialog-${Math.random().toString(36).slice(2)}`;
      box.setAttribute('aria-labelledby', heading.id);
      box.append(heading);
      let settled = false;
      const done = (value: T) => {
        if (settled) return;
        settled = true;
        shade.remove();
        void s.release();
        giveFocusBack(doc, before);
        resolve(value);
      };
      const { cancel, focus } = fill(box, done);
      shade.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && !e.isComposing) {
          e.preventDefault();
          e.stopPropagation();
          done(cancel);
        } else if (e.key === 'Tab') trapTab(box, e);
      });
      // A press on the shade, or on the dialog's words, would leave the keyboard on the page's body,
      // where Escape and Tab no longer reach the dialog: it stays on the dialog's control instead.
      shade.addEventListener('mousedown', (e) => {
        const target = e.target as Element | null;
        if (target === shade) {
          e.preventDefault();
          focus.focus();
        } else if (!target?.closest?.('button, input, textarea, select, a[href], label, [tabindex]'))
          e.preventDefault();
      });
      shade.append(box);
      void s.hold().then(() => {
        if (settled) return;
        doc.body.append(shade);
        focus.focus();
        if (focus instanceof HTMLInputElement) focus.select();
      });
    });

  const button = (words: string, kind = '') => {
    const b = s.make('button', `mac-dialog-button${kind ? ` ${kind}` : ''}`, words);
    b.type = 'button';
    return b;
  };

  /** Asks a question with Cancel and the action; answers true only for the action. */
  s.confirm = (title: string, text: string, action: string, destructive = true): Promise<boolean> =>
    open<boolean>('dialog', title, 'div', (box, done) => {
      const cancel = button('Cancel');
      const act = button(action, destructive ? 'danger' : 'primary');
      cancel.addEventListener('click', () => done(false));
      act.addEventListener('click', () => done(true));
      const row = s.make('div', 'mac-dialog-buttons');
      row.append(cancel, act);
      box.append(s.make('p', 'mac-dialog-text', text), row);
      return { cancel: false, focus: destructive ? cancel : act };
    });

  /** Tells something; settles when it is put away. */
  s.notice = (title: string, text: string): Promise<void> =>
    open<void>('alertdialog', title, 'div', (box, done) => {
      const ok = button('OK', 'primary');
      ok.addEventListener('click', () => done());
      const row = s.make('div', 'mac-dialog-buttons');
      row.append(ok);
      box.append(s.make('p', 'mac-dialog-text', text), row);
      return { cancel: undefined, focus: ok };
    });

  // Words the main process was asked for where the system's box could not be shown (About, a
  // check for updates that found nothing): told here instead, in one box while it stands however
  // often the same words are asked for.
  const told = new Set<string>();
  s.win.torvaDesktop?.listen?.((m: { type?: string; value?: unknown }) => {
    if (m?.type !== 'notice') return;
    const n = m.value && typeof m.value === 'object' ? (m.value as { title?: unknown; message?: unknown }) : null;
    if (!n || typeof n.title !== 'string' || !n.title) return;
    const text = typeof n.message === 'string' ? n.message : '';
    const key = `${n.title}\n${text}`;
    if (told.has(key)) return;
    told.add(key);
    void s.notice(n.title, text).finally(() => told.delete(key));
  });

  /** Asks for a text; answers it trimmed (perhaps empty), or null when the person cancels. */
  s.prompt = (
    title: string,
    value = '',
    action = 'Save',
    o: { text?: string; placeholder?: string } = {},
  ): Promise<string | null> =>
    open<string | null>('dialog', title, 'form', (box, done) => {
      if (o.text) box.append(s.make('p', 'mac-dialog-text', o.text));
      const field = s.make('input', 'mac-dialog-field');
      field.type = 'text';
      field.value = value;
      field.placeholder = o.placeholder ?? '';
      field.setAttribute('aria-label', o.placeholder || title);
      const cancel = button('Cancel');
      const ok = s.make('button', 'mac-dialog-button primary', action);
      ok.type = 'submit';
      cancel.addEventListener('click', () => done(null));
      box.addEventListener('submit', (e) => {
        e.preventDefault();
        done(field.value.trim());
      });
      const row = s.make('div', 'mac-dialog-buttons');
      row.append(cancel, ok);
      box.append(field, row);
      return { cancel: null, focus: field };
    });

  s.rename = async (id: string) => {
    if (!id) return;
    const remote = (s.win.TorvaMacComputers as ComputersRules | undefined)?.task?.(s.ws.computers?.() ?? [], id);
    if (remote) {
      await s.renameElsewhere?.(remote);
      return;
    }
    const task = (s.ws.getTasks?.() ?? []).find((t: { id: string }) => t.id === id);
    // A title made of a prompt's lines reads as one line in the field, its lines apart by a space.
    const title = typeof task?.title === 'string' ? task.title.replace(/\s*[\r\n]+\s*/g, ' ').trim() : '';
    const name = await s.prompt('Rename chat', title, 'Save');
    if (!name) return;
    try {
      await s.ws.rename(id, name);
    } catch {
      /* the old name stays */
    }
    s.renderCatalog();
  };
}
