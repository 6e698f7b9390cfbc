// The relay's commands that file chats and projects: a chat opened from another device's list, a new
// chat prepared, pins, names, archiving, moves between projects and deletions, and this computer's
// projects removed or deleted with their chats.
import { samePath, workspacePath, sidebar, applyingSidebarPlacement } from '../../renderer/state/mac-state.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import { CommandQueues } from './remote-queue.js';

const R = Wire.REASONS;
const RENAME_UNITS = 120;

export abstract class ChatFiling extends CommandQueues {
  /** A chat the other device picked from its list, archived ones included: those come back first. */
  protected async openAsked(chat: string): Promise<void> {
    const h = this.h;
    h.forceReset = true;
    h.catalogChanged();
    const row = h.mirror.threads.get(chat);
    if (row?.archived) {
      try {
        await h.request('thread/unarchive', { threadId: chat });
      } catch (error) {
        h.log(`unarchive failed: ${(error as Error)?.message ?? error}`);
        return;
      }
      const now = h.mirror.threads.get(chat);
      if (now) h.mirror.threads.set(chat, { ...now, archived: false });
      h.notify({ type: 'threads' });
    }
    await this.open(chat);
  }

  protected prepareNew(c: Wire.RelayCommand): void {
    const h = this.h;
    const cwd = (c.cwd ?? '').trim();
    h.deselect();
    h.draftCwd = cwd || null;
    h.notify({ type: 'new', cwd: cwd || null, project: c.project === true });
  }

  protected projectPin(c: Wire.RelayCommand): boolean {
    const h = this.h;
    const folder = (c.cwd ?? '').trim();
    if (folder === '' || c.pinned === null) return false;
    h.saved.list('pinnedProjects', folder, c.pinned);
    if (c.pinned) h.saved.list('projects', folder, true);
    h.catalogChanged();
    h.notify({ type: 'projectPin', path: folder, pinned: c.pinned });
    return true;
  }

  protected async applyThreadAction(a: Wire.ThreadAction): Promise<void> {
    const h = this.h;
    const wasOnScreen = h.selected === a.thread;
    let removes = false;
    try {
      switch (a.kind) {
        case 'pin':
          h.saved.list('pinned', a.thread, a.pinned);
          h.notify({ type: 'pin', threadId: a.thread, pinned: a.pinned });
          break;
        case 'rename': {
          const name = a.name.slice(0, RENAME_UNITS);
          await h.request('thread/name/set', { threadId: a.thread, name });
          const row = h.mirror.threads.get(a.thread);
          if (row) h.mirror.threads.set(a.thread, { ...row, title: name, named: true });
          break;
        }
        case 'archive':
          if (a.archived) {
            await h.request('thread/archive', { threadId: a.thread });
            const row = h.mirror.threads.get(a.thread);
            if (row) h.mirror.threads.set(a.thread, { ...row, archived: true });
            h.mirror.requests.delete(a.thread);
            if (h.selected === a.thread) {
              h.deselect();
              removes = true;
            }
            h.notify({ type: 'removed', threadId: a.thread });
          } else {
            await h.request('thread/unarchive', { threadId: a.thread });
            const row = h.mirror.threads.get(a.thread);
            if (row) h.mirror.threads.set(a.thread, { ...row, archived: false });
          }
          break;
        case 'project':
          if (!a.inProject) {
            h.saved.place(a.thread, null);
            h.saved.list('projectless', a.thread, true);
          } else h.saved.list('projectless', a.thread, false);
          h.notify({ type: 'threadProject', threadId: a.thread, project: a.inProject });
          break;
        case 'move': {
          const key = Catalog.folderKey(a.folder);
          const project = [...h.saved.lists.projects, ...h.saved.lists.pinnedProjects].find(
            (p) => Catalog.folderKey(p) === key,
          );
          if (!project) {
            h.log('a chat is only moved into a project of this computer');
            break;
          }
          if (h.turnRuns(a.thread)) {
            h.log('a chat is not moved while Torva is at work in it');
            break;
          }
          h.saved.place(a.thread, project);
          h.saved.list('projectless', a.thread, false);
          h.mirror.revision++;
          h.notify({ type: 'threadProject', threadId: a.thread, project: true, cwd: project });
          break;
        }
        case 'delete':
          if (h.turnRuns(a.thread)) {
            h.log('a running chat is stopped before it is deleted');
            break;
          }
          await h.request('thread/delete', { threadId: a.thread });
          h.forget(a.thread);
          removes = wasOnScreen;
          h.notify({ type: 'removed', threadId: a.thread });
          break;
      }
    } catch (error) {
      h.log(`${a.kind} failed: ${(error as Error)?.message ?? error}`);
    }
    h.catalogChanged();
    if (removes) h.forceReset = true;
    h.notify({ type: 'threads' });
  }

  /** The project of this computer that a folder names, with its chats, as the side bar forms it. */
  ownProject(folder: string | null): { path: string; chats: string[] } | null {
    const h = this.h;
    const key = samePath(workspacePath(folder ?? ''));
    if (key === '') return null;
    const rows = [...h.mirror.threads.values()];
    const lists = { ...h.saved.lists, threadProjects: h.saved.threadProjects, home: h.home };
    const open = rows.filter((r) => !r.archived).map((r) => ({ ...r, kind: 'agent' }));
    const groups = (sidebar(open, lists) as { projects?: { id: string; cloud?: boolean }[] }).projects ?? [];
    const group = groups.find((g) => !g.cloud && samePath(g.id) === key);
    if (!group) return null;
    const placed = applyingSidebarPlacement(
      rows.map((r) => ({ ...r, kind: 'agent' })),
      h.saved.threadProjects,
      h.saved.lists.projectless,
    ) as unknown as (Catalog.ChatRow & { isProjectless?: boolean })[];
    const chats = placed.filter((r) => !r.isProjectless && samePath(workspacePath(r.cwd)) === key).map((r) => r.id);
    return { path: group.id, chats };
  }

  private async projectAsked(c: Wire.RelayCommand): Promise<{ path: string; chats: string[] } | null> {
    const h = this.h;
    await h.refreshThreads();
    const project = this.ownProject(c.cwd);
    if (!project) {
      h.reject(c, R.noProject, 'failed', null);
      return null;
    }
    if (project.chats.some((chat) => h.turnRuns(chat))) {
      h.reject(c, R.projectAtWork, 'failed', null);
      return null;
    }
    return project;
  }

  private forgetProject(folder: string, chats: string[]): void {
    const h = this.h;
    const key = samePath(folder);
    for (const which of ['projects', 'pinnedProjects'] as const)
      for (const entry of [...h.saved.lists[which]]) if (samePath(entry) === key) h.saved.list(which, entry, false);
    for (const chat of chats) h.saved.list('projectless', chat, true);
    for (const [chat, place] of Object.entries(h.saved.threadProjects))
      if (samePath(place) === key) h.saved.place(chat, null);
    h.mirror.revision++;
    h.catalogChanged();
  }

  protected async removeProject(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    const project = await this.projectAsked(c);
    if (!project) return;
    this.forgetProject(project.path, project.chats);
    h.notify({ type: 'projectRemoved', path: project.path, threadIds: project.chats });
    if (c.id) h.record(Wire.commandResult(c.id, c.type, true, { status: 'removed' }));
  }

  protected async deleteProject(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    const generation = h.generation;
    const project = await this.projectAsked(c);
    if (!project) return;
    const shown = h.selected !== null && project.chats.includes(h.selected);
    let stop: string | null = null;
    for (const chat of project.chats) {
      if (generation !== h.generation) {
        stop = R.projectChats;
        break;
      }
      if (h.turnRuns(chat)) {
        stop = R.projectAtWork;
        break;
      }
      try {
        await h.request('thread/delete', { threadId: chat });
      } catch (error) {
        h.log(`delete failed: ${(error as Error)?.message ?? error}`);
        stop = R.projectChats;
        break;
      }
      h.forget(chat);
      h.notify({ type: 'removed', threadId: chat, deleted: true });
    }
    if (!stop) {
      this.forgetProject(project.path, []);
      h.notify({ type: 'projectRemoved', path: project.path, threadIds: [] });
    }
    if (generation === h.generation) await h.refreshThreads();
    h.catalogChanged();
    if (shown) h.forceReset = true;
    h.notify({ type: 'threads' });
    if (!c.id) return;
    if (stop) h.record(Wire.commandResult(c.id, c.type, false, { status: 'failed', reason: stop }));
    else h.record(Wire.commandResult(c.id, c.type, true, { status: 'deleted' }));
  }
}
