// Another computer's projects asked from here: pinned, removed from the list or deleted. The change
// shows at once as a mark and is held until that computer's list agrees, the request is refused
// (only this press's part goes back) or two minutes pass. The account server's yes only means the
// computer was asked; what it made of that is read back from its command, or from its list alone.
import type { Desktop } from '../../window/page/context.js';
import type { ProjectPlace } from './remote-parts.js';
import type { JsonObject as Json } from '../../base/plain-records.js';
import type { ProjectMark, TorvaMacComputers } from '../mac-computers-rules.js';

const FIRST_WAIT = 600;
const WAIT_STEP = 400;
const LONGEST_WAIT = 3000;

export function installComputerProjects(d: Desktop): void {
  const { win } = d;
  const C = () => win.TorvaMacComputers as typeof TorvaMacComputers;
  let marks: ProjectMark[] = [];

  /** The held marks laid over the shown computers; marks whose time is over or whose list agrees go. */
  d.markedComputers = (list) => {
    if (!marks.length) return list;
    const r = C().applyingProjectMarks(list, marks, Date.now());
    marks = r.marks;
    return r.computers;
  };
  const markOf = (place: ProjectPlace) => marks.find((m) => m.runtime === place.runtime && m.path === place.path);
  d.markProject = (place, change) => {
    const had = markOf(place);
    if (had) Object.assign(had, change);
    else marks.push({ runtime: place.runtime, path: place.path, ...change });
    d.shellEvent('catalog', {});
  };
  /** Takes back one part of a mark, only while it is still that press's. */
  d.unmarkProject = (place: ProjectPlace, key: 'pinned' | 'gone', at: number) => {
    const m = markOf(place);
    if (!m || m[`${key}At` as const] !== at) return;
    delete m[key];
    delete m[`${key}At` as const];
    if (m.pinned === undefined && !m.gone) marks = marks.filter((x) => x !== m);
    d.shellEvent('catalog', {});
  };

  const post = async (path: string, body: Json): Promise<{ status: number; json: Json | null } | null> => {
    try {
      const r = (await win.apiFetch!(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })) as Response;
      let json: Json | null = null;
      try {
        json = await r.json();
      } catch {
        json = null;
      }
      return { status: r.ok ? 200 : r.status, json };
    } catch {
      return null;
    }
  };
  const readAgain = () => {
    try {
      (win.refreshRemoteSessions?.() as Promise<unknown> | undefined)?.catch?.(() => undefined);
    } catch {
      /* the next look reads them */
    }
  };
  const bodyOf = (place: ProjectPlace) => ({ cwd: place.path, session_id: place.host, runtime_id: place.runtime });

  d.pinComputerProject = async (place: ProjectPlace, pinned: boolean, name: string): Promise<string> => {
    const action = pinned ? 'pin' : 'unpin';
    const at = Date.now();
    d.markProject(place, { pinned: pinned === true, pinnedAt: at });
    const answer = await post('/torva/remote/agent-projects/pin', { ...bodyOf(place), pinned: pinned === true });
    if (answer?.status === 200) {
      readAgain();
      return '';
    }
    const kind = answer ? C().projectRefusal(answer.status, answer.json?.detail) : 'other';
    d.unmarkProject(place, 'pinned', at);
    return C().projectNotice(action, kind, place.computer, name);
  };

  d.askComputerProject = async (action: 'remove' | 'delete', place: ProjectPlace, name: string): Promise<string> => {
    const at = Date.now();
    const word = action === 'remove' ? 'removed' : 'deleted';
    const token = win.state?.settings?.token;
    const rules = C();
    let onScreen = false;
    if (action === 'delete' && !d.localMode) {
      const id = d.currentTask();
      const p = rules.parse(id);
      const computer = p && p.runtime === place.runtime ? d.computers().find((c) => c.runtime === place.runtime) : null;
      const thread = computer ? rules.thread(computer, id) : null;
      onScreen = !!thread && !!computer && rules.project(thread, computer.catalog) === rules.standardFolder(place.path);
    }
    d.markProject(place, { gone: word, goneAt: at });
    if (onScreen) await d.freshTask().catch(() => undefined);
    const answer = await post(`/torva/remote/agent-projects/${action}`, bodyOf(place));
    if (!answer) {
      d.unmarkProject(place, 'gone', at);
      return rules.projectNotice(action, 'other', place.computer, name);
    }
    if (answer.status !== 200) {
      d.unmarkProject(place, 'gone', at);
      return rules.projectNotice(
        action,
        rules.projectRefusal(answer.status, answer.json?.detail),
        place.computer,
        name,
      );
    }
    readAgain();
    const command = typeof answer.json?.command_id === 'string' ? answer.json.command_id : '';
    const session = typeof answer.json?.session_id === 'string' ? answer.json.session_id : place.host;
    let reading = !!command;
    let wait = FIRST_WAIT;
    for (;;) {
      await new Promise((r) => win.setTimeout(r, wait));
      wait = Math.min(LONGEST_WAIT, wait + WAIT_STEP);
      if (win.state?.settings?.token !== token) {
        d.unmarkProject(place, 'gone', at);
        return '';
      }
      d.computers();
      if (markOf(place)?.goneAt !== at) {
        if (Date.now() - at < rules.MARK_FOR) return '';
        d.shellEvent('catalog', {});
        return rules.projectNotice(action, 'unanswered', place.computer, name);
      }
      if (!reading) continue;
      let result: Json | null = null;
      try {
        const r = (await win.apiFetch!(
          `/torva/remote/sessions/${encodeURIComponent(session)}/commands/${encodeURIComponent(command)}`,
        )) as Response;
        if (r.status === 404) reading = false;
        else if (r.ok) result = await r.json();
      } catch {
        /* read again after the next wait */
      }
      if (!result || typeof result.ok !== 'boolean') continue;
      if (result.ok) {
        readAgain();
        return '';
      }
      d.unmarkProject(place, 'gone', at);
      return rules.projectNotice(action, rules.projectRefusal(result.status, result.reason), place.computer, name);
    }
  };
}
