// page-global: TorvaMacComputers
// The account's other computers and their Agent chats as this window shows them: one computer per
// runtime, their side-bar rows and task ids, their projects merged into this computer's side bar,
// the row's one mark, the places a new chat can run, the sentences that refuse a request about
// another computer's project, and the overlay that shows such a request until that computer's list
// agrees. Pure: every record and the time come in; new records go out.
import { exportsOf, providePeer } from '../base/peer.js';
import * as self from './mac-computers-rules.js';
import { cutName } from '../base/truncate-rules.js';
import { textOf as text } from '../base/text-rules.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

export const PREFIX = 'computer:';
export const FEATURES = Object.freeze({ remove: 'projectRemove', delete: 'projectDelete' });
export const MARK_FOR = 120_000;
const CLOUD = 'brisan-cloud';

export interface OtherComputer {
  runtime: string;
  host: string;
  title: string;
  live: boolean;
  /** The relay's record of the computer's lists, as it was read: each field is checked where it is used. */
  catalog: Rec;
  threads: Rec[];
  [field: string]: unknown;
}
export interface RemoteTaskRow {
  id: string;
  kind: 'remote';
  title: string;
  cwd: string;
  project: string | null;
  isProjectless: boolean;
  updatedAt: number;
  pinned: boolean;
  computer: string;
  agentId: string;
  computerName: string;
  live: boolean;
  working: boolean;
  folderName?: string;
  [field: string]: unknown;
}
export interface ProjectPlace {
  runtime: string;
  host: string;
  computer: string;
  live: boolean;
  folder: string;
  path: string;
  pinned: boolean;
  listed: boolean;
  canRemove: boolean;
  canDelete: boolean;
  chats: number;
  working: boolean;
}
export interface ElsewhereLists {
  projects: Record<string, RemoteTaskRow[]>;
  places: Record<string, ProjectPlace[]>;
  computers: { runtime: string; host: string; title: string; live: boolean; tasks: RemoteTaskRow[] }[];
  pinned: RemoteTaskRow[];
}
export interface ProjectMark {
  runtime: string;
  path: string;
  pinned?: boolean;
  pinnedAt?: number;
  gone?: 'removed' | 'deleted';
  goneAt?: number;
}
export type RefusalKind =
  | 'offline'
  | 'tooOld'
  | 'atWork'
  | 'unknownProject'
  | 'pinLimit'
  | 'expired'
  | 'serviceTooOld'
  | 'other'
  | 'unanswered';

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const listOf = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const byLocale = (a: string, b: string) => a.localeCompare(b);
const byLocaleNoCase = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'accent' });
const byLocaleBase = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base' });

// ---- folders

/** A folder's standard form: trimmed, trailing separators taken off while longer than one character. */
export function standardFolder(path: unknown): string {
  let s = text(path).trim();
  while (s.length > 1 && (s.endsWith('/') || s.endsWith('\\'))) s = s.slice(0, -1);
  return s;
}

export function leaf(path: unknown): string {
  const s = standardFolder(path);
  const parts = s.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : s;
}

export function projectKey(name: unknown): string {
  return text(name)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

const agentIdOf = (t: Rec) => text(t.agent_id) || text(t.id);
const isCloud = (runtime: string, host: string) => runtime.startsWith(CLOUD) || host === CLOUD;

// ---- task ids

export function taskId(runtime: unknown, agentId: unknown): string {
  return `${PREFIX}${text(runtime)}:${text(agentId)}`;
}

export function parse(id: unknown): { runtime: string; agentId: string } | null {
  const s = text(id);
  if (!s.startsWith(PREFIX)) return null;
  const rest = s.slice(PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  return { runtime: rest.slice(0, colon), agentId: rest.slice(colon + 1) };
}

// ---- computers

export function others(
  catalogs: unknown,
  connections: unknown,
  ownIds: unknown,
  name: (host: string) => string = () => '',
  ownRuntime = '',
): OtherComputer[] {
  const all = listOf(catalogs).filter(isRec);
  const own = new Set(listOf(ownIds).map(text).filter(Boolean));
  const ownRuntimes = new Set(
    [text(ownRuntime), ...all.filter((c) => own.has(text(c.host_session_id))).map((c) => text(c.runtime_id))].filter(
      Boolean,
    ),
  );
  const chosen = new Map<string, Rec>();
  for (const c of all) {
    const runtime = c.runtime_id;
    const host = text(c.host_session_id);
    if (
      typeof runtime !== 'string' ||
      !runtime ||
      !host ||
      isCloud(runtime, host) ||
      own.has(host) ||
      ownRuntimes.has(runtime)
    )
      continue;
    const known = chosen.get(runtime);
    if (!known) {
      chosen.set(runtime, c);
      continue;
    }
    const live = c.host_live === true;
    const knownLive = known.host_live === true;
    if (live && !knownLive) chosen.set(runtime, c);
    else if (live === knownLive && num(c.updated_at) > num(known.updated_at)) chosen.set(runtime, c);
  }
  const records = listOf(connections).filter(isRec);
  const out = [...chosen.values()].map((c) => {
    const host = text(c.host_session_id);
    const record = records.find((r) => text(r.session_id ?? r.id) === host);
    let title = record ? text(name(text(record.host))) : '';
    if (!title.trim()) title = text(c.computer_name);
    title = title.trim() || 'Computer';
    return {
      runtime: text(c.runtime_id),
      host,
      title,
      live: c.host_live === true,
      catalog: c,
      threads: listOf(c.threads).filter(isRec),
    };
  });
  return out.sort((a, b) => Number(b.live) - Number(a.live) || byLocaleNoCase(a.title, b.title));
}

/** The folder a thread is filed under in its catalog (standard form), or null. */
export function project(thread: unknown, catalog: unknown): string | null {
  const t = isRec(thread) ? thread : {};
  const c = isRec(catalog) ? catalog : {};
  const folder = standardFolder(t.cwd);
  if (!folder) return null;
  if (Array.isArray(c.project_paths))
    return c.project_paths.some((p: unknown) => standardFolder(p) === folder) ? folder : null;
  return folder === standardFolder(c.home_path) ? null : folder;
}

export function tasks(computer: unknown): RemoteTaskRow[] {
  if (!isRec(computer)) return [];
  const c = computer as OtherComputer;
  const catalog = isRec(c.catalog) ? c.catalog : {};
  const pins = new Set(listOf(catalog.pinned_thread_ids).map(text));
  const busy = new Set<string>();
  for (const a of listOf(catalog.thread_activity).filter(isRec))
    if (a.busy === true) {
      if (text(a.thread_id)) busy.add(text(a.thread_id));
      if (text(a.agent_id)) busy.add(text(a.agent_id));
    }
  const rows: RemoteTaskRow[] = [];
  for (const t of listOf(c.threads).filter(isRec)) {
    const agentId = agentIdOf(t);
    if (t.archived === true || !agentId) continue;
    const folder = project(t, catalog);
    rows.push({
      id: taskId(c.runtime, agentId),
      kind: 'remote',
      title: text(t.title).trim() || 'New chat',
      cwd: text(t.cwd),
      project: folder,
      isProjectless: folder === null,
      updatedAt: num(t.updated_at),
      pinned: pins.has(text(t.id)) || pins.has(agentId),
      computer: c.runtime,
      agentId,
      computerName: c.title,
      live: c.live === true,
      working: c.live === true && (busy.has(text(t.id)) || busy.has(agentId)),
    });
  }
  return rows.sort(newestRows);
}

function newestRows(a: { updatedAt: number; title: string }, b: { updatedAt: number; title: string }): number {
  return b.updatedAt - a.updatedAt || byLocale(a.title, b.title);
}

export function thread(computer: unknown, id: unknown): Rec | null {
  const p = parse(id);
  if (!p || !isRec(computer) || computer.runtime !== p.runtime) return null;
  return (
    listOf(computer.threads)
      .filter(isRec)
      .find((t) => agentIdOf(t) === p.agentId) ?? null
  );
}

export function task(computers: unknown, id: unknown): RemoteTaskRow | null {
  for (const c of listOf(computers)) for (const row of tasks(c)) if (row.id === id) return row;
  return null;
}

export function allTasks(computers: unknown): RemoteTaskRow[] {
  return listOf(computers).flatMap((c) => tasks(c));
}

export function matches(row: unknown, typed: unknown): boolean {
  const r = isRec(row) ? row : {};
  const want = text(typed).trim().toLowerCase();
  return [text(r.title), text(r.cwd), text(r.computerName)].join(' ').toLowerCase().includes(want);
}

// ---- projects across computers

export function projectPlaces(computer: unknown, rowsIn?: unknown): ProjectPlace[] {
  if (!isRec(computer)) return [];
  const c = computer as OtherComputer;
  const catalog = isRec(c.catalog) ? c.catalog : {};
  const rows: RemoteTaskRow[] =
    rowsIn === undefined ? tasks(c) : (listOf<RemoteTaskRow>(rowsIn).filter(isRec) as RemoteTaskRow[]);
  const folders: string[] = [];
  for (const r of rows) if (r.project && !folders.includes(r.project)) folders.push(r.project);
  const features = listOf(catalog.features).map(text);
  const projects = listOf(catalog.project_paths).map(text);
  const pinnedPaths = listOf(catalog.pinned_project_paths).map(text);
  const threads = listOf(c.threads).filter(isRec);
  return folders.map((folder) => {
    const first = threads.find((t) => project(t, catalog) === folder);
    const path =
      projects.find((p) => standardFolder(p) === folder) ??
      pinnedPaths.find((p) => standardFolder(p) === folder) ??
      (first ? text(first.cwd).trim() : '') ??
      folder;
    return {
      runtime: c.runtime,
      host: c.host,
      computer: c.title,
      live: c.live === true,
      folder,
      path: path || folder,
      pinned: pinnedPaths.some((p) => standardFolder(p) === folder),
      listed: projects.some((p) => standardFolder(p) === folder),
      canRemove: features.includes(FEATURES.remove),
      canDelete: features.includes(FEATURES.delete),
      chats: threads.filter((t) => agentIdOf(t) && project(t, catalog) === folder).length,
      working: rows.some((r) => r.project === folder && r.working),
    };
  });
}

export function folderPinned(places: unknown): boolean {
  const list = listOf<ProjectPlace>(places);
  return list.length > 0 && list.every((p) => isRec(p) && p.pinned === true);
}

export function newChatPlace(places: unknown): ProjectPlace | null {
  return listOf<ProjectPlace>(places).find((p) => isRec(p) && p.live === true && !!p.runtime && !!p.path) ?? null;
}

export function elsewhere(computers: unknown): ElsewhereLists {
  const out: ElsewhereLists = { projects: {}, places: {}, computers: [], pinned: [] };
  for (const c of listOf<OtherComputer>(computers).filter(isRec)) {
    const rows = tasks(c);
    const unpinned = rows.filter((r) => !r.pinned);
    out.pinned.push(...rows.filter((r) => r.pinned));
    for (const r of unpinned) {
      if (!r.project) continue;
      const name = leaf(r.project);
      (out.projects[projectKey(name)] ??= []).push({ ...r, folderName: name });
    }
    for (const place of projectPlaces(c, unpinned)) (out.places[projectKey(leaf(place.folder))] ??= []).push(place);
    const loose = unpinned.filter((r) => !r.project);
    if (loose.length)
      out.computers.push({ runtime: c.runtime, host: c.host, title: c.title, live: c.live === true, tasks: loose });
  }
  for (const key of Object.keys(out.projects)) out.projects[key].sort(newestRows);
  out.pinned.sort(newestRows);
  return out;
}

export function withElsewhere(groups: unknown, projectRows: unknown, placesByKey?: unknown): Rec[] {
  const rows = isRec(projectRows) ? projectRows : {};
  const places = isRec(placesByKey) ? placesByKey : {};
  const used = new Set<string>();
  const own: Rec[] = listOf(groups)
    .filter(isRec)
    .map((g): Rec => {
      if (g.cloud === true) return { ...g };
      const key = projectKey(leaf(text(g.id)) || text(g.title));
      if (!used.has(key) && Array.isArray(rows[key]) && rows[key].length) {
        used.add(key);
        return { ...g, elsewhere: rows[key] };
      }
      return { ...g };
    });
  const newest = (g: Rec) => Math.max(0, ...listOf<Rec>(g.elsewhere).map((r) => num(r.updatedAt)));
  const extra = Object.keys(rows)
    .filter((k) => !used.has(k) && Array.isArray(rows[k]) && rows[k].length)
    .map((key) => {
      const p = listOf(places[key]);
      return {
        id: `elsewhere:${key}`,
        title: text(listOf<Rec>(rows[key])[0]?.folderName),
        cloud: false,
        tasks: [],
        elsewhere: rows[key],
        elsewhereOnly: true,
        places: p,
        pinned: folderPinned(p),
      };
    })
    .sort((a, b) => newest(b) - newest(a) || byLocale(a.title, b.title));
  const firstLoose = own.findIndex((g) => g.pinned !== true);
  const head = firstLoose < 0 ? own : own.slice(0, firstLoose);
  const tail = firstLoose < 0 ? [] : own.slice(firstLoose);
  return [...head, ...extra.filter((g) => g.pinned), ...tail, ...extra.filter((g) => !g.pinned)];
}

const rowTime = (r: Rec) => {
  const t = num(r.lastPromptAt) || num(r.updatedAt);
  return r.kind === 'cloud' ? t / 1000 : t;
};

export function folderRows(group: unknown): Rec[] {
  const g = isRec(group) ? group : {};
  const mine = listOf(g.tasks).filter(isRec);
  const theirs = [...listOf(g.elsewhere).filter(isRec)].sort((a, b) => rowTime(b) - rowTime(a));
  const out: Rec[] = [];
  let j = 0;
  for (const row of mine) {
    while (j < theirs.length && rowTime(theirs[j]) > rowTime(row)) out.push(theirs[j++]);
    out.push(row);
  }
  return out.concat(theirs.slice(j));
}

export function recentRows(mine: unknown, entries: unknown): Rec[] {
  const all = [
    ...listOf(mine).filter(isRec),
    ...listOf(entries)
      .filter(isRec)
      .flatMap((e) => listOf(e.tasks).filter(isRec)),
  ];
  return all.sort(
    (a, b) => rowTime(b) - rowTime(a) || byLocaleBase(text(a.title), text(b.title)) || byLocale(text(a.id), text(b.id)),
  );
}

export function heading(computer: unknown): string {
  const c = isRec(computer) ? computer : {};
  return c.live === true ? text(c.title) : `${text(c.title)} · not connected`;
}

export function offlineMark(row: unknown): { label: string } | null {
  if (!isRec(row) || row.kind !== 'remote' || row.live !== false) return null;
  return { label: `${text(row.computerName) || 'Its computer'} is offline` };
}

// A row of another computer's chat ends in the one mark a chat of this computer's does.
export { trailingMark } from '../shell/row-rules.js';

export function places(
  computers: unknown,
  chosen: unknown = '',
): { runtime: string; title: string; chosen: boolean }[] {
  const live = listOf<OtherComputer>(computers).filter((c) => isRec(c) && c.live === true);
  if (!live.length) return [];
  const want = text(chosen);
  return [
    { runtime: '', title: 'This PC', chosen: want === '' },
    ...live.map((c) => ({ runtime: c.runtime, title: c.title, chosen: c.runtime === want })),
  ];
}

// ---- refusals

export function projectRefusal(status: unknown, detail: unknown): RefusalKind {
  const words = text(detail).trim().toLowerCase();
  if (words.includes('offline')) return 'offline';
  if (words.includes('update torva')) return 'tooOld';
  if (words.includes('stop the current')) return 'atWork';
  if (words.includes('unknown project') || words.includes('unknown agent project')) return 'unknownProject';
  if (words.includes('pin limit')) return 'pinLimit';
  if (status === 'expired' || words.includes('did not fetch')) return 'expired';
  if (status === 404 && words === 'not found') return 'serviceTooOld';
  return 'other';
}

export function ruledOut(action: unknown, place: unknown): RefusalKind | null {
  const p = isRec(place) ? place : {};
  if (action === 'pin' || action === 'unpin') return null;
  if (action !== 'remove' && action !== 'delete') return null;
  if (p.live !== true) return action === 'remove' && p.listed !== true ? 'unknownProject' : null;
  if (action === 'remove' ? p.canRemove !== true : p.canDelete !== true) return 'tooOld';
  if (action === 'remove' && p.listed !== true) return 'unknownProject';
  if (p.working === true) return 'atWork';
  return null;
}

const GERUND: Readonly<Record<string, string>> = Object.freeze({
  pin: 'pinning',
  unpin: 'unpinning',
  remove: 'removing',
  delete: 'deleting',
});

export function projectNotice(action: unknown, kind: unknown, computerName: unknown, projectName: unknown): string {
  const verb = text(action);
  const gerund = GERUND[verb] ?? 'changing';
  const computer = text(computerName) || 'that computer';
  const name = cutName(text(projectName));
  switch (kind) {
    case 'offline':
      return `${computer} is not connected. Open Torva there to ${verb} this project.`;
    case 'tooOld':
      return `Torva on ${computer} is too old for this. Update Torva there to ${verb} this project.`;
    case 'atWork':
      return `A chat in “${name}” is at work on ${computer}. Stop it there before ${gerund} this project.`;
    case 'unknownProject':
      return `“${name}” is no longer a project on ${computer}.`;
    case 'pinLimit':
      return `${computer} has no room for another pinned project.`;
    case 'expired':
      return `${computer} did not answer in time. Nothing was done.`;
    case 'unanswered':
      return `${computer} did not answer in time. “${name}” is shown as it is there.`;
    case 'serviceTooOld':
      return `This cannot be done from here yet. ${verb.charAt(0).toUpperCase()}${verb.slice(1)} “${name}” on ${computer} itself.`;
    default:
      return `Couldn’t ${verb} this project on ${computer}. Try again in a moment.`;
  }
}

const joined = (names: string[]) =>
  names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
const chatsWord = (n: number) => (n === 1 ? '1 Agent chat' : `${n} Agent chats`);

export function deleteProjectQuestion(
  name: unknown,
  placesIn: unknown,
): { title: string; label: string; text: string } {
  const project = cutName(text(name));
  const all = listOf<ProjectPlace>(placesIn).filter(isRec);
  const away = all.filter((p) => p.live === false);
  const there = all.filter((p) => p.live !== false);
  const back = `${away.length === 1 ? 'it connects' : 'they connect'} again`;
  const awayNames = joined(away.map((p) => p.computer));
  const be = away.length === 1 ? ' is' : ' are';
  if (!there.length) {
    const count = away.reduce((n, p) => n + num(p.chats), 0);
    return {
      title: 'Remove Agent Project from the List?',
      label: 'Remove from List',
      text: `“${project}”${count > 0 ? ` and its ${chatsWord(count)}` : ''} will leave your list. ${awayNames}${be} not connected, so nothing is deleted there. What is still there is listed again when ${back}.`,
    };
  }
  const counts = joined(there.map((p) => `${chatsWord(num(p.chats))} on ${p.computer}`)) || 'its Agent chats';
  let words = `“${project}” and all ${counts}, including pinned and archived chats, will be permanently deleted. This cannot be undone.`;
  if (away.length)
    words += ` ${awayNames}${be} not connected: nothing is deleted there, and “${project}” only leaves your list until ${back}.`;
  return { title: 'Delete Agent Project?', label: 'Delete Project', text: words };
}

// ---- requests shown before the lists agree

export function applyingProjectMarks(
  computersIn: unknown,
  marksIn: unknown,
  now: unknown,
): { computers: OtherComputer[]; marks: ProjectMark[] } {
  const at = num(now);
  const young = (t: unknown) => at - num(t) < MARK_FOR;
  let computers = listOf<OtherComputer>(computersIn)
    .filter(isRec)
    .map((c) => ({ ...c }));
  const held: ProjectMark[] = [];
  for (const mark of listOf<ProjectMark>(marksIn).filter(isRec)) {
    const index = computers.findIndex((c) => c.runtime === mark.runtime);
    if (index < 0) {
      const kept: ProjectMark = { runtime: mark.runtime, path: mark.path };
      if (typeof mark.pinned === 'boolean' && young(mark.pinnedAt)) {
        kept.pinned = mark.pinned;
        kept.pinnedAt = mark.pinnedAt;
      }
      if (mark.gone && young(mark.goneAt)) {
        kept.gone = mark.gone;
        kept.goneAt = mark.goneAt;
      }
      if (kept.pinned !== undefined || kept.gone) held.push(kept);
      continue;
    }
    const c = computers[index];
    const catalog: Rec = { ...(isRec(c.catalog) ? c.catalog : {}) };
    const folder = standardFolder(mark.path);
    const same = (p: unknown) => standardFolder(p) === folder;
    const projects = listOf(catalog.project_paths);
    const pinnedPaths = listOf(catalog.pinned_project_paths);
    let threads = c.threads;
    const filedThere = threads.some((t) => project(t, catalog) === folder);
    const goneHolds =
      !!mark.gone &&
      young(mark.goneAt) &&
      (projects.some(same) || pinnedPaths.some(same) || (mark.gone === 'deleted' && filedThere));
    const next: ProjectMark = { runtime: mark.runtime, path: mark.path };
    if (goneHolds) {
      if (Array.isArray(catalog.project_paths)) catalog.project_paths = projects.filter((p) => !same(p));
      if (Array.isArray(catalog.pinned_project_paths))
        catalog.pinned_project_paths = pinnedPaths.filter((p) => !same(p));
      if (mark.gone === 'deleted') threads = threads.filter((t) => project(t, c.catalog) !== folder);
      next.gone = mark.gone;
      next.goneAt = mark.goneAt;
    }
    const pinHolds =
      !goneHolds && typeof mark.pinned === 'boolean' && young(mark.pinnedAt) && pinnedPaths.some(same) !== mark.pinned;
    if (pinHolds) {
      if (mark.pinned) {
        catalog.pinned_project_paths = [...pinnedPaths, mark.path];
        if (Array.isArray(catalog.project_paths) && !projects.some(same))
          catalog.project_paths = [...projects, mark.path];
      } else catalog.pinned_project_paths = pinnedPaths.filter((p) => !same(p));
      next.pinned = mark.pinned;
      next.pinnedAt = mark.pinnedAt;
    }
    if (!goneHolds && !pinHolds) continue;
    held.push(next);
    computers = computers.map((x, i) => (i === index ? { ...x, catalog, threads } : x));
  }
  return { computers, marks: held };
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacComputers = exportsOf(self, 'TorvaMacComputers');

// Peers in the main process find this module here; pages find the global the bundle sets.
providePeer('TorvaMacComputers', TorvaMacComputers);
