// The web chat client's own message bar can take files but no folder: its add function is wrapped
// so that folders among the entries are left out with a sentence, and the client sees only files.
import type { Desktop } from '../../window/page/context.js';

export function installClientBar(d: Desktop): void {
  const { win, rules } = d;
  const own = win.addFiles;
  if (typeof own !== 'function') return;
  const bridge = d.bridge as unknown as { foldersAmong?: (files: ArrayLike<unknown>) => Promise<unknown> };
  win.addFiles = async (files: ArrayLike<unknown>) => {
    const entries = Array.from(files ?? []);
    let folders: unknown[] = [];
    try {
      const answer = await bridge.foldersAmong?.(entries);
      if (Array.isArray(answer)) folders = answer;
    } catch {
      folders = [];
    }
    const kept = entries.filter((_, i) => folders[i] !== true);
    if (kept.length < entries.length) {
      const source = typeof win.inferenceSource === 'function' ? win.inferenceSource() : 'cloud';
      const elsewhere = !!win.currentChat?.()?.remote;
      const words: string = rules.S.folderRefusal(source === 'cloud' && !elsewhere);
      if (d.localMode) d.toast(words);
      else win.composerNote?.(words);
    }
    return kept.length ? own(kept) : undefined;
  };
}

/**
 * The client's bar in a chat of another computer takes the look of a local chat's: before the
 * client sizes its field, the bar is marked when its words need more than one line, and the styles
 * give the field its own row then.
 */
export function installClientBarSize(d: Desktop): void {
  const { win, doc } = d;
  const measure = () => {
    const bar = doc.getElementById('composer');
    const field = doc.getElementById('input') as HTMLTextAreaElement | null;
    if (!bar || !field) return;
    bar.classList.remove('mac-multiline');
    if (!field.value || !doc.body.classList.contains('mac-remote-chat')) return;
    const main = doc.getElementById('main');
    const inChat = !!main && main.contains(bar) && !main.classList.contains('fresh');
    if (!inChat && !bar.closest('.dt-cloud-compact')) return;
    const least = field.style.minHeight;
    const height = field.style.height;
    field.style.minHeight = '0px';
    field.style.height = 'auto';
    const style = win.getComputedStyle(field);
    const line = Number.parseFloat(style.lineHeight) || (Number.parseFloat(style.fontSize) || 16) * 1.2;
    const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    const many = field.scrollHeight - padding > line * 1.5;
    field.style.height = height;
    field.style.minHeight = least;
    bar.classList.toggle('mac-multiline', many);
  };
  const own = win.autosize;
  if (typeof own === 'function') {
    win.autosize = function (this: unknown, ...args: unknown[]) {
      try {
        measure();
      } catch (error) {
        console.error('[desktop] message bar:', error);
      }
      return own.apply(this, args);
    };
  }
  // The look flipped between a local and another computer's chat: the client sizes its bar anew.
  d.remoteLookChanged = () => {
    try {
      if ('_inputBase' in win) (win as unknown as { _inputBase: number })._inputBase = 0;
      win.autosize?.();
      win.updateSendBtn?.();
    } catch {
      /* the client sizes its bar at its next input */
    }
  };
}
