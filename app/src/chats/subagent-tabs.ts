// The read-only side-chat tabs of a chat's subagents follow the subagents the window knows.
import { randomUUID } from 'node:crypto';
import type { ChatRecord, Tab } from '../core/workspace.js';
import { firstCodePoints } from '../../renderer/base/text-rules.js';

export const CHILDREN_LIMIT = 64;
export const ID_LIMIT = 200;
export const TITLE_LIMIT = 60;

export interface SubagentSync {
  chat: string;
  children: unknown;
  open?: unknown;
  add?: boolean;
}

export function syncSubagentTabs(
  record: ChatRecord,
  sync: SubagentSync,
  onScreen: string,
  newId: () => string = randomUUID,
): { changed: boolean; opened: boolean } {
  if (sync.chat !== onScreen) return { changed: false, opened: false };
  const seen = new Set<string>();
  const children = (Array.isArray(sync.children) ? sync.children.slice(0, CHILDREN_LIMIT) : []).flatMap((c) => {
    if (!c || typeof c !== 'object' || typeof c.id !== 'string' || !c.id || c.id.length > ID_LIMIT) return [];
    if (seen.has(c.id)) return [];
    seen.add(c.id);
    // Cut by code points, so that a title never ends in half a character.
    const cut = typeof c.title === 'string' ? firstCodePoints(c.title.trim(), TITLE_LIMIT) : '';
    return [{ id: c.id as string, title: cut || 'Subagent', active: c.active === true }];
  });
  const known = new Map(children.map((c) => [c.id, c]));
  const open = typeof sync.open === 'string' ? sync.open : '';
  let changed = false;
  let opened = false;
  // Tabs of subagents the chat no longer has go; the selection moves as a close moves it.
  for (let i = record.tabs.length - 1; i >= 0; i--) {
    const tab = record.tabs[i];
    if (tab.kind !== 'sidechat' || typeof tab.subagent !== 'string' || known.has(tab.subagent)) continue;
    record.tabs.splice(i, 1);
    if (record.selected === tab.id)
      record.selected = (record.tabs[i] ?? record.tabs[record.tabs.length - 1])?.id ?? null;
    changed = true;
  }
  for (const child of children) {
    let tab = record.tabs.find((t) => t.kind === 'sidechat' && t.subagent === child.id);
    if (tab && tab.title !== child.title) {
      tab.title = child.title;
      changed = true;
    }
    if (!tab && ((sync.add === true && child.active) || child.id === open)) {
      tab = {
        id: newId(),
        kind: 'sidechat',
        url: 'about:blank',
        title: child.title,
        loading: false,
        subagent: child.id,
      } as Tab;
      record.tabs.push(tab);
      if (!record.selected) record.selected = tab.id;
      changed = true;
    }
    if (tab && child.id === open && record.selected !== tab.id) {
      record.selected = tab.id;
      changed = true;
      opened = true;
    } else if (tab && child.id === open) opened = true;
  }
  return { changed, opened };
}
