// What both Environment cards are built of, this computer's and another computer's: their words,
// the button rows, section heads and rules, and the side chats' section at the foot.
import type { Shell } from './context.js';
import type { WindowState } from '../../window/page/context.js';

/** A tab of the panel as the window's state lists it. */
type TabRecord = WindowState['tabs'][number];

export const ENV_WORDS = Object.freeze({
  reveal: 'Reveal workspace in File Explorer',
  refresh: 'Refresh environment',
  changes: 'Changes',
  inspect: 'Inspect changes',
  inspectTip: 'Inspect changed files and their diffs',
  branch: 'Current branch',
  switchTip: 'Switch branch',
  commitPush: 'Commit and push',
  push: 'Push',
  syncTip: 'Synchronize this repository with its remote',
  browser: 'Browser',
  openBrowser: 'Open browser panel',
  files: 'Files & links',
  addFiles: 'Add context files',
  addTip: 'Add files to the next prompt',
  hint: 'Add files or links to your prompt.',
  notRepository: 'This folder is not a Git repository.',
  newBranch: 'New branch…',
  createTitle: 'Create a branch',
  createAction: 'Create Branch',
  couldntSwitch: 'Couldn’t Switch Branch',
  couldntCreate: 'Couldn’t Create Branch',
  couldntPush: 'Couldn’t Push',
  sideChats: 'Side chats',
  newSideChat: 'New side chat',
  firstSideChat: 'Create first side chat',
  startSideChat: 'Start a side chat',
  allSideChats: 'View all side chats',
  branchName: 'Branch name',
  createIn: 'Create and switch to a new branch in ',
  changesSheet: 'Changes',
  compare: 'Compare branch',
  compareTip: 'Choose a branch and inspect its differences',
  working: 'Working changes',
  searchBranches: 'Search branches',
  searchComparison: 'Search comparison branches',
  noMatchingBranches: 'No matching branches',
  noOtherBranches: 'No other branches to compare',
  switchBranch: 'Switch Branch',
});

export interface EnvironmentSections {
  row(icon: string, words: string, label: string, tip: string, press: () => void, trailing?: string): HTMLButtonElement;
  section(title: string, control?: HTMLElement): HTMLDivElement;
  line(): HTMLDivElement;
  sideChats(sideTabs: TabRecord[], data: Pick<WindowState, 'panel' | 'selected'>): HTMLElement[];
}

export function environmentSections(s: Shell): EnvironmentSections {
  const { ws } = s;
  const row = (icon: string, words: string, label: string, tip: string, press: () => void, trailing?: string) => {
    const b = s.make('button', 'mac-env-row');
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.title = tip;
    b.append(s.symbol(icon), s.make('span', 'mac-env-name', words));
    if (trailing) b.append(s.make('span', 'mac-env-trailing', trailing));
    b.append(s.make('span', 'mac-env-arrow'));
    b.addEventListener('click', press);
    return b;
  };
  const section = (title: string, control?: HTMLElement) => {
    const h = s.make('div', 'mac-env-section');
    h.append(s.make('span', 'mac-env-section-title', title));
    if (control) h.append(control);
    return h;
  };
  const line = () => s.make('div', 'mac-env-line');

  /** The side chats' section at the foot of either card. */
  const sideChats = (sideTabs: TabRecord[], data: Pick<WindowState, 'panel' | 'selected'>): HTMLElement[] => {
    const rows: HTMLElement[] = [];
    const newSide = s.control('sidechat', ENV_WORDS.newSideChat, () => {
      ws.newTool?.('sidechat');
    });
    rows.push(line(), section(ENV_WORDS.sideChats, newSide));
    if (!sideTabs.length)
      rows.push(
        row('sidechat', ENV_WORDS.startSideChat, ENV_WORDS.firstSideChat, ENV_WORDS.firstSideChat, () => {
          ws.newTool?.('sidechat');
        }),
      );
    for (const t of sideTabs.slice(0, 3)) {
      const open = row(
        'sidechat',
        String(t.title ?? ''),
        `Open side chat ${t.title ?? ''}`,
        `Open side chat ${t.title ?? ''}`,
        () => {
          ws.call('select-tab', { id: t.id, open: true }).catch(() => undefined);
        },
      );
      if (data.panel && data.selected === t.id) open.classList.add('selected');
      rows.push(open);
    }
    if (sideTabs.length > 3) {
      const all = s.make('button', 'mac-env-more', ENV_WORDS.allSideChats);
      all.type = 'button';
      all.addEventListener('click', () => {
        ws.call('select-tab', { id: sideTabs[0].id, open: true }).catch(() => undefined);
      });
      rows.push(all);
    }
    return rows;
  };

  return { row, section, line, sideChats };
}
