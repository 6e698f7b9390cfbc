// The places the person visited, walked with Back and Forward in the title bar.
import type { Shell, HistoryEntry } from './context.js';

/** Whether an entry stands for the same place as another. */
export function samePlace(a: HistoryEntry | undefined, b: HistoryEntry): boolean {
  if (!a || a.section !== b.section) return false;
  if (b.section === 'companion') return a.companion === b.companion;
  if (b.section === 'person') return a.person === b.person;
  return a.id === b.id;
}

/** The history after recording an entry: what stood ahead of the current entry is dropped. */
export function recorded(
  list: HistoryEntry[],
  index: number,
  entry: HistoryEntry,
): { list: HistoryEntry[]; index: number } {
  if (samePlace(list[index], entry)) return { list, index };
  const kept = list.slice(0, index + 1);
  kept.push(entry);
  return { list: kept, index: kept.length - 1 };
}

export function installHistory(s: Shell): void {
  s.updateHistoryButtons = () => {
    if (!s.backButton) return;
    s.backButton.disabled = s.navigationIndex <= 0;
    s.forwardButton.disabled = s.navigationIndex < 0 || s.navigationIndex >= s.navigation.length - 1;
  };

  s.remember = () => {
    if (s.restoring) return;
    let entry: HistoryEntry | null;
    if (s.section === 'person') {
      const p = s.win.torvaMacPeople?.shown?.();
      entry = p ? { section: 'person', id: null, person: String(p) } : null;
    } else if (s.section === 'companion') {
      const c = s.win.torvaMacCompanions?.shown?.();
      entry = c ? { section: 'companion', id: null, companion: String(c) } : null;
    } else entry = { section: s.section, id: s.ws.getCurrent?.() ?? null };
    if (!entry) return;
    const next = recorded(s.navigation, s.navigationIndex, entry);
    s.navigation = next.list;
    s.navigationIndex = next.index;
    s.updateHistoryButtons();
  };

  s.step = async (by: number) => {
    const at = s.navigationIndex + by;
    const target = s.navigation[at];
    if (!target) return;
    s.navigationIndex = at;
    s.updateHistoryButtons();
    s.restoring = true;
    try {
      if (target.section === 'person' || target.section === 'companion') {
        const module = target.section === 'person' ? s.win.torvaMacPeople : s.win.torvaMacCompanions;
        const opened = await Promise.resolve(
          module?.open?.(target.section === 'person' ? target.person : target.companion),
        ).catch(() => false);
        if (!opened) s.navigate('home');
      } else {
        s.navigate(target.section);
        try {
          const id = target.id;
          if (!id) await s.ws.freshTask();
          else if (id.startsWith('computer:')) await s.ws.openComputerChat?.(id);
          else if (id.startsWith('cloud:')) await s.ws.openCloud(id);
          else await s.ws.openAgent(id);
        } catch (error) {
          s.ws.toast(s.ws.plainError(error));
        }
      }
    } finally {
      s.restoring = false;
      s.updateHistoryButtons();
      s.renderCatalog();
    }
  };
}
