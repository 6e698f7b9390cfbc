// How the side bar lists chats and projects, files a chat into a project or out of every
// project, and which menus and drops it offers. The window and the remote host share these rules
// so that every device of the account sees the same lists.
import { text, isRecord, flag, list, lookup, numeric, collator, byUnits, uniqueTexts } from './read.js';
import { samePath, workspacePath, withoutTrailingSeparators, folderName, parentName } from './paths.js';
import { WORDS } from './words.js';

export interface SidebarTask {
  id: string;
  kind?: 'cloud' | 'remote';
  title?: string;
  cwd?: string;
  project?: string | null;
  updatedAt?: number;
  lastPromptAt?: number;
  isProjectless?: boolean;
  [more: string]: unknown;
}

export interface ProjectGroup {
  id: string;
  cloud: boolean;
  name: string;
  title: string;
  pinned: boolean;
  tasks: SidebarTask[];
}
export interface SidebarLists {
  pinned: SidebarTask[];
  projects: ProjectGroup[];
  recent: SidebarTask[];
}
export interface MenuEntry {
  id: string;
  label: string;
  disabled?: boolean;
  danger?: boolean;
  items?: MenuEntry[];
  path?: string;
}
export interface MoveChoices {
  current: string | null;
  others: { path: string; name: string }[];
}

const OTHER_GROUP = '__other__';
const CLOUD = 'cloud';

function rows(value: unknown): SidebarTask[] {
  return list(value)
    .filter(isRecord)
    .map((r) => ({ ...r, id: text(r.id) })) as SidebarTask[];
}

function ids(value: unknown): Set<string> {
  if (value instanceof Set) return new Set([...value].filter((v) => typeof v === 'string'));
  return new Set(uniqueTexts(value));
}

export function applyingSidebarPlacement(
  rowsIn: unknown,
  threadProjects?: unknown,
  projectless?: unknown,
): SidebarTask[] {
  const out = ids(projectless);
  return rows(rowsIn).map((row) => {
    if (row.kind === CLOUD) return row;
    if (out.has(row.id)) return { ...row, isProjectless: true };
    const folder = lookup(threadProjects, row.id);
    if (typeof folder === 'string' && folder !== '') return { ...row, cwd: folder, isProjectless: false };
    return row;
  });
}

/** A chat's activity in seconds: its last prompt, else its last update; the account's chats count milliseconds. */
function activity(task: SidebarTask): number {
  const t = numeric(task.lastPromptAt) ?? numeric(task.updatedAt) ?? 0;
  return task.kind === CLOUD ? t / 1000 : t;
}

function newestFirst(a: SidebarTask, b: SidebarTask): number {
  return (
    activity(b) - activity(a) ||
    collator('base').compare(text(a.title), text(b.title)) ||
    collator('variant').compare(a.id, b.id)
  );
}

export function sidebar(tasks: unknown, lists?: unknown): SidebarLists {
  const l = isRecord(lists) ? lists : {};
  const projects = uniqueTexts(l.projects);
  const pinnedProjects = uniqueTexts(l.pinnedProjects);
  const chosen = new Set([...projects, ...pinnedProjects].map(samePath));
  const homeKey = samePath(l.home);
  const pinnedIds = ids(l.pinned);
  const placed = applyingSidebarPlacement(tasks, l.threadProjects, l.projectless);

  const groups = new Map<string, ProjectGroup>();
  const recent: SidebarTask[] = [];
  const pinned: SidebarTask[] = [];
  for (const task of placed) {
    if (pinnedIds.has(task.id)) {
      pinned.push(task);
      continue;
    }
    if (task.isProjectless === true && task.kind !== CLOUD) {
      recent.push(task);
      continue;
    }
    let key: string | null;
    let group: () => ProjectGroup;
    if (task.kind === CLOUD) {
      const project = text(task.project);
      key = project ? `cloud:${project}` : null;
      group = () => ({ id: `cloud:${project}`, cloud: true, name: project, title: project, pinned: false, tasks: [] });
    } else {
      const cwd = text(task.cwd);
      const k = samePath(cwd);
      key = !k || (k === homeKey && !chosen.has(homeKey)) ? null : k;
      const id = withoutTrailingSeparators(cwd);
      group = () => ({ id, cloud: false, name: folderName(id), title: '', pinned: false, tasks: [] });
    }
    if (key === null) {
      recent.push(task);
      continue;
    }
    let g = groups.get(key);
    if (!g) {
      g = group();
      groups.set(key, g);
    }
    g.tasks.push(task);
  }
  for (const folder of [...projects, ...pinnedProjects]) {
    const key = samePath(folder);
    if (!key || groups.has(key)) continue;
    const id = withoutTrailingSeparators(folder);
    groups.set(key, { id, cloud: false, name: folderName(id), title: '', pinned: false, tasks: [] });
  }

  const all = [...groups.values()];
  const nameCount = new Map<string, number>();
  for (const g of all) nameCount.set(g.name.toLowerCase(), (nameCount.get(g.name.toLowerCase()) ?? 0) + 1);
  const pinnedKeys = new Set(pinnedProjects.map(samePath));
  for (const g of all) {
    const parent = g.cloud ? null : parentName(g.id);
    g.title = (nameCount.get(g.name.toLowerCase()) ?? 0) > 1 && parent !== null ? `${g.name} — ${parent}` : g.name;
    g.pinned = pinnedKeys.has(samePath(g.id));
    g.tasks.sort(newestFirst);
  }
  const newest = (g: ProjectGroup) => (g.tasks.length ? activity(g.tasks[0]) : 0);
  all.sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) || newest(b) - newest(a) || collator('variant').compare(a.title, b.title),
  );
  return { pinned: pinned.sort(newestFirst), projects: all, recent: recent.sort(newestFirst) };
}

export function projectMoveChoices(thread: unknown, projectPaths: unknown, home?: unknown): MoveChoices {
  const t = isRecord(thread) ? thread : {};
  const known: string[] = [];
  const knownKeys = new Set<string>();
  for (const p of list(projectPaths)) {
    const folder = workspacePath(p);
    const key = samePath(folder);
    if (!folder || knownKeys.has(key)) continue;
    knownKeys.add(key);
    known.push(folder);
  }
  const own = workspacePath(t.cwd);
  const ownIsProject = knownKeys.has(samePath(own));
  const projectless =
    typeof t.isProjectless === 'boolean'
      ? t.isProjectless
      : !ownIsProject && (own === '' || samePath(own) === samePath(home));
  const current = projectless || own === '' ? null : own;
  const currentKey = current === null ? null : samePath(current);
  const others = known
    .filter((p) => samePath(p) !== currentKey)
    .map((path) => ({ path, name: folderName(path) }))
    .sort((a, b) => collator('accent').compare(a.name, b.name) || byUnits(a.path, b.path));
  return { current, others };
}

export function pinnedProjectName(task: unknown, lists?: unknown): string | null {
  const t = isRecord(task) ? task : {};
  const l = isRecord(lists) ? lists : {};
  if (t.kind === 'remote') {
    const folder = workspacePath(t.project);
    return folder ? folderName(folder) : null;
  }
  if (t.kind === CLOUD) return text(t.project).trim() || null;
  const [placed] = applyingSidebarPlacement([{ ...t, id: text(t.id) }], l.threadProjects, l.projectless);
  const { current } = projectMoveChoices(placed, [...list(l.projects), ...list(l.pinnedProjects)], l.home);
  return current === null ? null : folderName(current);
}

export function isSubagentThread(thread: unknown): boolean {
  if (!isRecord(thread)) return false;
  if (thread.threadSource === 'subagent') return true;
  const source = thread.source;
  return isRecord(source) && (Boolean(source.subAgent) || Boolean(source.subagent));
}

export function reconciledUpdatedAt(incoming: unknown, existing: unknown): number {
  return Math.max(numeric(incoming) ?? 0, numeric(existing) ?? 0);
}

// ---- a chat's folders

export function chatFolder(
  readCWD: unknown,
  catalogCWD: unknown,
  localProjectPath: unknown,
  isProjectless?: unknown,
): string | null {
  if (flag(isProjectless)) return null;
  for (const candidate of [localProjectPath, catalogCWD, readCWD]) {
    const folder = workspacePath(candidate);
    if (folder) return folder;
  }
  return null;
}

export function turnFolder(workspace: unknown, home?: unknown): string | null {
  // Kept as written (only trimmed): a drive root must keep its separator to stay a root.
  return text(workspace).trim() || text(home).trim() || null;
}

export function composerWorkspace(
  isWelcome: unknown,
  hasWorkspace: unknown,
  isSideChat?: unknown,
): 'hidden' | 'picker' | 'readOnly' {
  if (flag(isSideChat)) return 'hidden';
  if (flag(isWelcome)) return flag(hasWorkspace) ? 'hidden' : 'picker';
  return flag(hasWorkspace) ? 'readOnly' : 'hidden';
}

// ---- menus

export function chatMenu(
  pinned: unknown,
  running: unknown,
  choices?: unknown,
  splitView?: unknown,
  inSplitView?: unknown,
): (MenuEntry | null)[] {
  const busy = flag(running);
  const m = WORDS.menu;
  const out: (MenuEntry | null)[] = [];
  if (flag(inSplitView)) out.push({ id: 'unsplit', label: m.unsplit }, null);
  else if (flag(splitView)) out.push({ id: 'split', label: m.split }, null);
  out.push({ id: 'pin', label: flag(pinned) ? m.unpin : m.pin }, null, { id: 'rename', label: m.rename });
  if (isRecord(choices)) {
    const others = list(choices.others).filter(isRecord);
    const current = typeof choices.current === 'string' ? choices.current : null;
    if (others.length) {
      out.push({
        id: 'move',
        label: current === null ? m.addToProject : m.moveToProject,
        disabled: busy,
        items: others.map((o) => ({ id: 'project', label: text(o.name), path: text(o.path) })),
      });
    }
    if (current !== null) out.push({ id: 'remove', label: m.removeFromProject, disabled: busy });
  }
  out.push(null, { id: 'delete', label: m.delete, danger: true, disabled: busy });
  return out;
}

export function projectMenu(pinned: unknown, busy?: unknown): (MenuEntry | null)[] {
  const m = WORDS.menu;
  return [
    { id: 'pin', label: flag(pinned) ? m.unpinProject : m.pinProject },
    null,
    { id: 'remove', label: m.removeProject, disabled: flag(busy) },
    { id: 'delete', label: m.deleteProject, danger: true, disabled: flag(busy) },
  ];
}

export function tabMenu(order: unknown, id: unknown, canExpand?: unknown): (MenuEntry | null)[] {
  const tabs = list(order);
  const key = id;
  const at = tabs.indexOf(key);
  const m = WORDS.menu;
  const out: (MenuEntry | null)[] = [];
  if (at !== 0) out.push({ id: 'first', label: m.first });
  if (at !== tabs.length - 1 || at < 0) out.push({ id: 'last', label: m.last });
  if (flag(canExpand)) out.push({ id: 'expand', label: m.expand });
  if (out.length) out.push(null);
  out.push({ id: 'close', label: m.close });
  return out;
}

// ---- dropping a chat on the side bar

const PROJECT_MARK = 'project:';

export const ProjectDrop = Object.freeze({
  none: 'none',
  projectMark(group: unknown): string | null {
    if (!isRecord(group) || flag(group.cloud)) return null;
    const folder = workspacePath(group.id);
    if (!folder || folder === OTHER_GROUP) return null;
    return PROJECT_MARK + folder;
  },
  /** null is Recent (no project); undefined is no place at all. */
  target(mark: unknown): string | null | undefined {
    const m = text(mark);
    if (m === 'none') return null;
    if (m.startsWith(PROJECT_MARK)) {
      const folder = workspacePath(m.slice(PROJECT_MARK.length));
      if (folder) return folder;
    }
    return undefined;
  },
  accepts(local: unknown, running: unknown, current: unknown, target: unknown): boolean {
    if (local !== undefined && local !== true) return false;
    if (flag(running) || target === undefined) return false;
    const now = typeof current === 'string' && workspacePath(current) !== '' ? current : null;
    if (target === null) return now !== null;
    const folder = workspacePath(target);
    if (!folder || folder === OTHER_GROUP) return false;
    return now === null || samePath(workspacePath(now)) !== samePath(folder);
  },
});

// ---- the card beside the rail

/** The card as it stands dismissed, which is also how it starts. */
function dismissed() {
  return {
    section: null as string | null,
    isHoveringPanel: false,
    keyboardActivated: false,
    isTrackingContextMenu: false,
    isEngaged: false,
  };
}

export interface SidebarHoverState extends ReturnType<typeof dismissed> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all from `dismissed`.
export class SidebarHoverState {
  hoveredRail: string | null = null;
  // Whether the pointer has been in the card (or the card was engaged) since it was shown.
  private touched = false;

  constructor() {
    Object.assign(this, dismissed());
  }

  enterRail(section: unknown, isPinned?: unknown, isSettings?: unknown): void {
    this.hoveredRail = text(section) || null;
    this.present(section, isPinned, isSettings, false);
  }

  leaveRail(section: unknown): void {
    if (this.hoveredRail === text(section)) this.hoveredRail = null;
  }

  present(section: unknown, isPinned?: unknown, isSettings?: unknown, keyboard?: unknown): void {
    if (flag(isPinned) || flag(isSettings)) return;
    const next = text(section) || null;
    if (next !== this.section) this.touched = false;
    this.section = next;
    this.keyboardActivated = flag(keyboard);
  }

  hoverPanel(hovering: unknown): void {
    this.isHoveringPanel = flag(hovering);
    if (this.isHoveringPanel) this.touched = true;
    else this.keyboardActivated = false;
  }

  trackContextMenu(tracking: unknown): void {
    this.isTrackingContextMenu = flag(tracking);
  }

  engage(engaged: unknown): void {
    this.isEngaged = flag(engaged);
    if (this.isEngaged) this.touched = true;
  }

  get shouldDismiss(): boolean {
    return (
      this.hoveredRail === null &&
      !this.isHoveringPanel &&
      !this.keyboardActivated &&
      !this.isTrackingContextMenu &&
      !this.isEngaged
    );
  }

  get countsAsRead(): boolean {
    return this.touched || this.keyboardActivated;
  }

  dismiss(): void {
    Object.assign(this, dismissed());
    this.touched = false;
  }
}
