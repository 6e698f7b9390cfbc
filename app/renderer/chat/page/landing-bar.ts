// The new chat's landing bar above its message bar: the chosen project and, when its folder is a
// Git repository, the branch, each opening the picker panel; and the choices themselves: the
// project (a folder of this computer, or none), the computer the chat runs on, and the branch.
import type { Desktop } from '../../window/page/context.js';
import type { PickerRow } from './picker.js';
import { setHidden } from './quiet-writes.js';
import { outlineElement } from '../../page/elements.js';
import { nameOfPath } from './chat-messages.js';

export const LANDING_WORDS = Object.freeze({
  removeProject: 'Remove project from this chat',
  project: (name: string) => `Project ${name}, choose another`,
  branch: (name: string) => `Current branch ${name}`,
  switchBranch: 'Switch Git branch',
  searchBranches: 'Search branches',
  noBranches: 'No matching branches',
  newBranch: 'New branch…',
  newBranchHint: 'Create and checkout a new branch',
  uncommitted: (n: number) => `Uncommitted: ${n} files`,
  chooseProject: 'Choose a project',
  searchProjects: 'Search projects',
  noProjects: 'No matching projects',
  noProjectsYet: 'No projects yet. Choose New project to work in a folder of your own.',
  newProject: 'New project',
  noProject: 'Don’t work in a project',
  chooseComputer: 'Choose a computer',
  runsOn: 'Runs on',
  landing: 'New chat place',
});

export interface BranchReading {
  cwd?: string;
  repository?: boolean;
  branch?: string;
  branches?: string[];
  changeCount?: number;
}
export interface FreshProject {
  path: string;
  name: string;
  remote: boolean;
}

/** The branch picker's names: the known branches, with the current one first when they lack it (never a detached head). */
export function branchNames(reading: BranchReading): string[] {
  const names = (reading.branches ?? []).filter((b) => typeof b === 'string' && b !== '');
  const current = typeof reading.branch === 'string' ? reading.branch : '';
  if (current && !names.includes(current) && current !== 'Detached HEAD' && !current.startsWith('('))
    names.unshift(current);
  return names;
}

export function installLandingBar(d: Desktop): void {
  const { doc, win, rules } = d;
  let landingBranch: BranchReading | null = null;
  let landingFor = '';
  let drawn = '';
  let asking = '';

  const bar = d.make('div', 'dt-landing');
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', LANDING_WORDS.landing);
  bar.hidden = true;
  d.footer.prepend(bar);

  const computerGlyph = (): SVGSVGElement => outlineElement(doc, 'M4 5h16v11H4zM9 20h6M12 16v4', 'dt-icon', 14);

  const otherComputers = (): unknown[] => {
    const list = (win.torvaWorkspace as { computers?: () => unknown[] } | undefined)?.computers?.();
    return Array.isArray(list) ? list : [];
  };

  const forgetPlace = () => {
    d.freshPlace = '';
    d.freshPlaceProject = '';
    d.freshPlaceLeft = '';
  };
  const isWelcome = (id: string | null | undefined) => !id || !d.threadModels.get(id)?.items.size;
  d.isWelcome = isWelcome;

  const saveProjects = (folder: string) => {
    if (d.taskState.projects.some((p: string) => rules.S.samePath(p) === rules.S.samePath(folder))) return;
    d.taskState.projects = [...d.taskState.projects, folder];
    d.saveTaskState();
  };

  d.freshProject = (): FreshProject | null => {
    if (d.freshPlace && isWelcome(d.localId)) {
      const path = String(d.freshPlaceProject ?? '');
      return path ? { path, name: nameOfPath(path), remote: true } : null;
    }
    const path = typeof d.data.workspace === 'string' ? d.data.workspace : '';
    return path ? { path, name: nameOfPath(path), remote: false } : null;
  };

  d.setProject = async (folder: string | null) => {
    if (folder && d.freshPlace) forgetPlace();
    try {
      if (folder) {
        await d.call('set-workspace', { path: folder });
        saveProjects(folder);
      } else await d.call('clear-workspace', {});
      d.apply(await d.call('state', {}));
    } catch {
      /* the sentence was shown by the call */
    }
    d.shellEvent('environment');
    d.drawGroup?.();
  };

  d.newProject = async () => {
    const held = d.data.workspace ?? '';
    const answer = await d.call('choose-workspace', {});
    const state = await d.call('state', {});
    if (state?.workspace && d.freshPlace) forgetPlace();
    d.apply(state);
    const now = d.data.workspace ?? '';
    if (now && rules.S.samePath(now) !== rules.S.samePath(held)) saveProjects(now);
    d.shellEvent('environment');
    d.drawGroup?.();
    return answer;
  };

  /** The side bar's lists of the listed chats, as it files them now. */
  const sidebarLists = () =>
    rules.S.sidebar(
      [...d.agentChats.values()].map((c) => ({ ...c })),
      {
        projects: d.taskState.projects,
        pinnedProjects: d.taskState.pinnedProjects,
        projectless: d.taskState.projectless,
        threadProjects: d.taskState.threadProjects,
        home: d.data.home,
      },
    );

  d.ownProjects = (): { path: string; name: string }[] => {
    return sidebarLists()
      .projects.filter((g: { cloud: boolean }) => !g.cloud)
      .map((g: { id: string; title: string }) => ({ path: g.id, name: g.title || nameOfPath(g.id) }));
  };

  /** The project group the side bar files a listed chat under, or none. */
  d.chatProject = (id: string): { path: string; name: string } | null => {
    const group = sidebarLists().projects.find((g: { tasks: { id: string }[] }) => g.tasks.some((t) => t.id === id));
    return group ? { path: group.id, name: group.title || nameOfPath(group.id) } : null;
  };

  /** After a chat was filed elsewhere: the side bar's group, and for the chat on screen its folder and bars. */
  d.placed = async (id: string) => {
    d.drawGroup?.();
    if (d.localMode && d.localId === id) {
      await d.placeWorkspace?.(id, d.chatProject(id)?.path ?? null);
      d.shellEvent('environment');
    }
    for (const b of d.composers as { update?: () => void }[]) b.update?.();
  };

  /**
   * Files a chat under a project (or none); a working chat, a project without a folder, or, for the
   * chat on screen, a project whose folder is gone, is refused with its sentence and nothing changes.
   */
  d.moveToProject = async (id: string, folder: string | null): Promise<string | null> => {
    const active = d.threadModels.get(id)?.running === true;
    const onScreen = d.localMode && d.localId === id && typeof folder === 'string' && folder.trim() !== '';
    if (onScreen && !active) {
      // The chat on screen moves to the folder first: one that was deleted or moved since the project
      // was chosen is refused there, and the chat stays filed and working where it was.
      try {
        await d.bridge.call('set-workspace', { path: folder });
      } catch (error) {
        return d.plainError(error);
      }
      d.apply(await d.bridge.call('state', {}));
    }
    const refusal = d.taskState.moveThread(id, folder, { active });
    if (refusal) return refusal;
    d.saveTaskState();
    await d.placed(id);
    return null;
  };

  d.pickProject = (anchor: HTMLElement, side: 'left' | 'below' | 'above' = 'above') => {
    const common = {
      label: LANDING_WORDS.chooseProject,
      placeholder: LANDING_WORDS.searchProjects,
      // Nothing is said of matches before anything is typed: the actions below stand alone.
      empty: (typed: string) => (typed.trim() ? LANDING_WORDS.noProjects : ''),
      side,
    };
    if (d.freshPlace) {
      // That computer's projects as the web client lists them, each kept as the computer writes it.
      const projects = (d.placeProjects?.(d.placeChosen?.()) ?? []) as {
        raw?: string;
        path?: string;
        title?: string;
      }[];
      const rows: PickerRow[] = projects
        .filter((p) => p.raw || p.path)
        .map((p) => {
          const raw = String(p.raw || p.path);
          return {
            title: p.title || nameOfPath(raw),
            hint: String(p.path || raw),
            symbol: 'folder',
            selected: raw === d.freshPlaceProject,
            run: () => d.choosePlaceProject(raw),
          };
        });
      return d.picker(anchor, {
        ...common,
        rows,
        actions: [{ title: LANDING_WORDS.noProject, symbol: 'close', run: () => d.choosePlaceProject('') }],
      });
    }
    const held = typeof d.data.workspace === 'string' ? d.data.workspace : '';
    const projects = d.ownProjects();
    if (held && !projects.some((p: { path: string }) => rules.S.samePath(p.path) === rules.S.samePath(held)))
      projects.unshift({ path: held, name: nameOfPath(held) });
    const rows: PickerRow[] = projects.map((p: { path: string; name: string }) => ({
      title: p.name,
      hint: p.path,
      symbol: 'folder',
      selected: !!held && rules.S.samePath(p.path) === rules.S.samePath(held),
      run: () => d.setProject(p.path).catch(() => undefined),
    }));
    return d.picker(anchor, {
      ...common,
      // With no project at all, the list says so and what to do, before anything is typed.
      empty: (typed: string) =>
        typed.trim() ? LANDING_WORDS.noProjects : rows.length ? '' : LANDING_WORDS.noProjectsYet,
      rows,
      actions: [
        {
          title: LANDING_WORDS.newProject,
          symbol: 'plus',
          run: () => d.newProject().catch(() => undefined),
        },
        {
          title: LANDING_WORDS.noProject,
          symbol: 'close',
          run: () => d.setProject(null).catch(() => undefined),
        },
      ],
    });
  };

  d.pickComputer = (anchor: HTMLElement, side: 'left' | 'below' | 'above' = 'above') => {
    const C = win.TorvaMacComputers as
      | { places?: (computers: unknown, chosen: unknown) => { runtime: string; title: string; chosen: boolean }[] }
      | undefined;
    const places = C?.places?.(otherComputers(), d.freshPlace) ?? [];
    if (places.length < 2) return null;
    const choose = (runtime: string) => d.choosePlace(runtime);
    return d.picker(anchor, {
      label: LANDING_WORDS.chooseComputer,
      heading: LANDING_WORDS.runsOn,
      side,
      rows: places.map((p) => ({
        title: p.title,
        picture: computerGlyph(),
        selected: p.chosen,
        run: () => choose(p.runtime),
      })),
    });
  };

  d.refreshLanding = async () => {
    const folder = typeof d.data.workspace === 'string' ? d.data.workspace : '';
    if (rules.S.samePath(folder) !== rules.S.samePath(landingFor)) {
      landingBranch = null;
      landingFor = '';
    }
    if (!folder) {
      d.renderLanding();
      return;
    }
    landingFor = folder;
    if (asking === folder) return;
    asking = folder;
    try {
      const answer = await d.bridge.call('environment', {});
      asking = '';
      const still = typeof d.data.workspace === 'string' ? d.data.workspace : '';
      // An answer asked while the main process still held the previous chat's folder is not this one's.
      if (
        rules.S.samePath(still) !== rules.S.samePath(folder) ||
        !answer ||
        rules.S.samePath(answer.cwd) !== rules.S.samePath(folder)
      )
        return;
      landingBranch = answer;
      landingFor = folder;
      d.renderLanding();
    } catch {
      asking = ''; /* no branch is shown */
    }
  };

  d.pickBranch = (
    anchor: HTMLElement,
    reading: BranchReading | null = landingBranch,
    side: 'left' | 'below' | 'above' = 'above',
  ) => {
    if (!reading) return null;
    const count = typeof reading.changeCount === 'number' && reading.changeCount > 0 ? reading.changeCount : 0;
    const rows: PickerRow[] = branchNames(reading).map((name) => ({
      title: name,
      hint: name,
      symbol: 'branch',
      selected: name === reading.branch,
      ...(count && name === reading.branch ? { detail: LANDING_WORDS.uncommitted(count) } : {}),
      run: () => d.shellEvent('checkout-branch', { branch: name, environment: reading }),
    }));
    return d.picker(anchor, {
      label: LANDING_WORDS.switchBranch,
      placeholder: LANDING_WORDS.searchBranches,
      empty: LANDING_WORDS.noBranches,
      side,
      rows,
      actions: [
        {
          title: LANDING_WORDS.newBranch,
          hint: LANDING_WORDS.newBranchHint,
          symbol: 'plus',
          run: () => d.shellEvent('create-branch', { environment: reading }),
        },
      ],
    });
  };

  const pill = (className: string, label: string, title: string): HTMLButtonElement => {
    const b = d.make('button', `dt-landing-pill ${className}`);
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.title = title;
    return b;
  };

  // A redraw replaces the pills, and hiding the bar takes them away: keys that were on one go to the
  // same pill drawn anew, else to the message bar, never to nothing.
  const keysBack = (held: string | null) => {
    if (held === null || (doc.activeElement && doc.activeElement !== doc.body)) return;
    const same = held ? bar.querySelector<HTMLElement>(`.${held}`) : null;
    if (same && !bar.hidden) same.focus({ preventScroll: true });
    else d.composer?.field?.focus({ preventScroll: true });
  };
  const heldPill = (): string | null => {
    const at = doc.activeElement as HTMLElement | null;
    if (!at || !bar.contains(at)) return null;
    return [...at.classList].find((c) => c.startsWith('dt-landing-') && c !== 'dt-landing-pill') ?? '';
  };

  d.renderLanding = () => {
    const project: FreshProject | null = d.localMode && isWelcome(d.localId) ? d.freshProject() : null;
    const held = heldPill();
    if (!project) {
      if (drawn !== '') {
        bar.replaceChildren();
        drawn = '';
      }
      setHidden(bar, true);
      keysBack(held);
      return;
    }
    const folder = typeof d.data.workspace === 'string' ? d.data.workspace : '';
    const current = !project.remote && rules.S.samePath(landingFor) === rules.S.samePath(folder) && !!landingBranch;
    if (!project.remote && !current) d.refreshLanding().catch(() => undefined);
    const branch = !project.remote && current && landingBranch?.repository ? String(landingBranch.branch ?? '') : '';
    const signature = `${project.remote ? d.freshPlace : ''}|${project.path}|${branch}`;
    setHidden(bar, false);
    if (signature === drawn) return;
    drawn = signature;
    const remove = pill('dt-landing-remove', LANDING_WORDS.removeProject, LANDING_WORDS.removeProject);
    remove.append(d.icon('folder'), d.icon('close'));
    remove.addEventListener('click', () => {
      if (project.remote) d.choosePlaceProject('');
      else d.setProject(null).catch(() => undefined);
    });
    const name = pill('dt-landing-project', LANDING_WORDS.project(project.name), project.path);
    name.setAttribute('aria-haspopup', 'dialog');
    name.append(d.make('span', 'dt-landing-name', project.name), d.icon('chevdown'));
    name.addEventListener('click', () => {
      d.pickProject(name, 'below');
    });
    const parts: HTMLElement[] = [remove, name];
    if (branch) {
      const b = pill('dt-landing-branch', LANDING_WORDS.branch(branch), LANDING_WORDS.switchBranch);
      b.setAttribute('aria-haspopup', 'dialog');
      b.append(d.icon('branch'), d.make('span', 'dt-landing-name', branch), d.icon('chevdown'));
      b.addEventListener('click', () => {
        d.pickBranch(b, landingBranch, 'below');
      });
      parts.push(b);
    }
    bar.replaceChildren(...parts);
    keysBack(held);
  };

  const apply = d.apply;
  d.apply = (state: unknown) => {
    apply(state);
    d.renderLanding();
  };
  win.addEventListener('torva-shell', (event: Event) => {
    const type = (event as CustomEvent).detail?.type;
    if (type === 'task' || type === 'place' || type === 'transcript') d.renderLanding();
  });
}
