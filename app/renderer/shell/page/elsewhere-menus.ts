// The menus of what other computers keep: a chat of another computer (pin, rename, file, delete
// there) and a project folder only other computers keep (pin, remove or delete it on each of
// them). Every change is a request to that computer through the window's host; the host shows the
// change at once and answers a sentence when the computer or the account server refused, which is
// shown as a notice here.
import type { ElsewhereChat, ElsewhereGroup, MenuRow, Shell, StateRules } from './context.js';
import { cutName } from '../../base/truncate-rules.js';
import { plainErrorOf } from '../../base/workspace-error.js';
import type { MenuEntry } from '../../state/sidebar.js';

const nameOf = (chat: { title?: unknown }) => (typeof chat.title === 'string' && chat.title) || 'New chat';

/** Whether a chat's menu offers to open it beside the chat on screen, and whether it stands there already. */
export function splitFacts(s: Shell, id: string): { offered: boolean; inSplit: boolean } {
  const panes = s.ws.splitPanes?.();
  const available = typeof s.ws.openInSplit === 'function';
  return {
    offered: available && s.ws.getCurrent?.() !== id,
    inSplit: available && Array.isArray(panes) && panes.length > 1 && panes.includes(id),
  };
}

/** The host's requests that another computer answers. */
type ComputerAsk =
  | 'pinComputerChat'
  | 'renameComputerChat'
  | 'deleteComputerChat'
  | 'fileComputerChat'
  | 'pinComputerProject'
  | 'askComputerProject';

export function installElsewhereMenus(s: Shell): void {
  const C = () => s.win.TorvaMacComputers ?? {};
  const S = () => s.win.TorvaMacState as StateRules;
  const say = (answer: unknown) => {
    if (typeof answer === 'string' && answer) s.ws.toast?.(answer);
  };
  /** One request to another computer: its sentence, or a thrown error's, goes to the notice. */
  const ask = async (name: ComputerAsk, ...args: unknown[]) => {
    const fn: unknown = s.ws[name];
    if (typeof fn !== 'function') return;
    try {
      say(await fn.apply(s.ws, args));
    } catch (error) {
      say(plainErrorOf(s.ws, error));
    }
  };

  s.pinElsewhere = (chat: ElsewhereChat) => ask('pinComputerChat', chat.id, !chat.pinned);

  s.renameElsewhere = async (chat: ElsewhereChat) => {
    const name = await s.prompt('Rename chat', typeof chat.title === 'string' ? chat.title : '', 'Save');
    if (!name) return;
    await ask('renameComputerChat', chat.id, name);
  };

  s.deleteElsewhere = async (chat: ElsewhereChat) => {
    const name = nameOf(chat);
    const where = (typeof chat.computerName === 'string' && chat.computerName) || 'its computer';
    if (chat.working) {
      s.ws.toast?.(`“${cutName(name)}” is at work on ${where}. Stop it there before deleting it.`);
      return;
    }
    const yes = await s.confirm(
      'Delete Agent Chat?',
      `“${cutName(name)}” will be permanently deleted on ${where}. This cannot be undone.`,
      'Delete',
    );
    if (!yes) return;
    await ask('deleteComputerChat', chat.id);
  };

  s.remoteMenu = (chat: ElsewhereChat, anchor: Element | MouseEvent, rowEl: HTMLElement | null) => {
    const split = splitFacts(s, chat.id);
    let choices: unknown = null;
    try {
      choices = s.ws.computerChatChoices?.(chat.id) ?? null;
    } catch {
      choices = null;
    }
    const entries = S().chatMenu(!!chat.pinned, !!chat.working, choices, split.offered, split.inSplit);
    const act: Record<string, (path?: string) => unknown> = {
      unsplit: () => s.ws.closeSplit?.(chat.id),
      split: () => {
        if (s.section !== 'home') s.navigate('home');
        return s.ws.openInSplit?.(chat.id);
      },
      pin: () => s.pinElsewhere(chat),
      rename: () => s.renameElsewhere(chat),
      project: (path) => ask('fileComputerChat', chat.id, path ?? null),
      remove: () => ask('fileComputerChat', chat.id, null),
      delete: () => s.deleteElsewhere(chat),
    };
    const rows: MenuRow[] = entries.map((e: MenuEntry | null) => {
      if (!e) return null;
      const items = e.items?.map((p): MenuRow => [String(p.label), () => act.project(p.path), { hint: p.path }]);
      return [String(e.label), () => act[e.id]?.(), { disabled: e.disabled, danger: e.danger, items }];
    });
    rowEl?.classList.add('menu-open');
    s.menu(anchor, rows, { closed: () => rowEl?.classList.remove('menu-open') });
  };

  s.pinElsewhereProject = (group: ElsewhereGroup) => {
    const want = !group.pinned;
    const places = Array.isArray(group.places) ? group.places : [];
    // Every computer is asked at once; each refusal comes back on its own.
    for (const place of places) if (!!place?.pinned !== want) void ask('pinComputerProject', place, want, group.title);
  };

  s.askElsewhereProject = async (action: 'remove' | 'delete', group: ElsewhereGroup) => {
    const places = Array.isArray(group.places) ? group.places : [];
    if (!places.length) return;
    const rules = C();
    for (const place of places) {
      const refusal = typeof rules.ruledOut === 'function' ? rules.ruledOut(action, place) : null;
      if (refusal) {
        s.ws.toast?.(rules.projectNotice(action, refusal, place.computer, group.title));
        return;
      }
    }
    if (action === 'delete') {
      const q = rules.deleteProjectQuestion(group.title, places);
      const anyConnected = places.some((p) => p?.live !== false);
      if (!(await s.confirm(q.title, q.text, q.label, anyConnected))) return;
    }
    await Promise.all(places.map((place) => ask('askComputerProject', action, place, group.title)));
  };

  s.elsewhereMenu = (group: ElsewhereGroup, anchor: Element | MouseEvent, o: { closed?: () => void } = {}): boolean => {
    const act: Record<string, () => unknown> = {
      pin: () => s.pinElsewhereProject(group),
      remove: () => s.askElsewhereProject('remove', group),
      delete: () => s.askElsewhereProject('delete', group),
    };
    const rows: MenuRow[] = S()
      .projectMenu(!!group.pinned, false)
      .map((e: MenuEntry | null) => (e ? [String(e.label), () => act[e.id]?.(), { danger: e.danger }] : null));
    return s.menu(anchor, rows, o);
  };
}
