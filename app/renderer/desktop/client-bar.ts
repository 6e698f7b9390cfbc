// The web chat client's own message bar can take files but no folder: its add function is wrapped
// so that folders among the entries are left out with a sentence, and the client sees only files.
import type { Desktop } from './context.js';

export function installClientBar(d: Desktop): void {
  const { win, rules } = d;
  const own = win.addFiles;
  if (typeof own !== 'function') return;
  const bridge = d.bridge as unknown as { foldersAmong?: (files: ArrayLike<unknown>) => Promise<unknown> };
  win.addFiles = async (files: ArrayLike<unknown>) => {
    const entries = Array.from(files ?? []);
    let folders: unknown[] = [];
    try { const answer = await bridge.foldersAmong?.(entries); if (Array.isArray(answer)) folders = answer; } catch { folders = []; }
    const kept = entries.filter((_, i) => folders[i] !== true);
    if (kept.length < entries.length) {
      const source = typeof win.inferenceSource === 'function' ? win.inferenceSource() : 'cloud';
      const elsewhere = !!win.currentChat?.()?.remote;
      const words: string = rules.S.folderRefusal(source === 'cloud' && !elsewhere);
      if (d.localMode) d.toast(words); else win.composerNote?.(words);
    }
    return kept.length ? own(kept) : undefined;
  };
}
