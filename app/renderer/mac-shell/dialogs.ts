// The shell's small dialogs, and renaming a chat through one. While a dialog is open the right
// panel's pages are taken off the window so the dialog can be seen over them.
import type { Shell } from './context.js';

export function installDialogs(s: Shell): void {
  const suspend = (on: boolean) => { s.ws.call?.('suspend-browser', { suspended: on }).catch(() => undefined); };

  /** Asks for a text; answers it trimmed, or null when the person cancels. */
  s.prompt = (title: string, value = '', action = 'Save'): Promise<string | null> => new Promise((resolve) => {
    const before = s.doc.activeElement as HTMLElement | null;
    const shade = s.make('div', 'mac-dialog-shade');
    const box = s.make('form', 'mac-dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', title);
    const heading = s.make('h2', 'mac-dialog-title', title);
    const field = s.make('input', 'mac-dialog-field');
    field.value = value;
    field.setAttribute('aria-label', title);
    const row = s.make('div', 'mac-dialog-buttons');
    const cancel = s.make('button', 'mac-dialog-button', 'Cancel');
    cancel.type = 'button';
    const ok = s.make('button', 'mac-dialog-button primary', action);
    ok.type = 'submit';
    row.append(cancel, ok);
    box.append(heading, field, row);
    shade.append(box);
    s.modals++;
    if (s.modals === 1) suspend(true);
    const done = (answer: string | null) => {
      shade.remove();
      s.modals = Math.max(0, s.modals - 1);
      if (s.modals === 0) suspend(false);
      before?.focus?.();
      resolve(answer);
    };
    box.addEventListener('submit', (e) => { e.preventDefault(); const v = field.value.trim(); done(v || null); });
    cancel.addEventListener('click', () => done(null));
    shade.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); done(null); } });
    shade.addEventListener('mousedown', (e) => { if (e.target === shade) done(null); });
    s.doc.body.append(shade);
    field.focus();
    field.select();
  });

  s.rename = async (id: string) => {
    const task = (s.ws.getTasks?.() ?? []).find((t: { id: string }) => t.id === id);
    const current = task?.title || s.ws.getTitle?.() || 'New chat';
    const name = await s.prompt('Rename Chat', current);
    if (name === null || name === current) return;
    try { await s.ws.rename(id, name); } catch (error) { s.ws.toast(s.ws.plainError(error)); }
    s.renderCatalog();
  };
}
