// A chat's subagents: further Agents it started for parts of its work, each a chat of its own. They
// are listed in the Environment panel under "Agents" (three rows, the rest in a box of their own),
// each opens as a read-only tab of the right panel, and their status follows the parent's steps,
// their own turns and a look at their chats every two seconds while they work. A subagent's turn
// is never the end of the chat's work: nothing is marked unread and nothing queued goes behind it.
import { elementMaker, outlineElement } from '../../../page/elements.js';
import { textOf as text, firstCodePoints } from '../../../base/text-rules.js';
import type { SubagentRecord } from '../../subagent-rules.js';
import { plainErrorOf } from '../../../base/workspace-error.js';
import type { AnyRecord as Rec, PageWindow as Win } from '../../../base/plain-records.js';

const LOOK_EVERY = 2000;
const TAB_TITLE_POINTS = 60;
const WORDS = Object.freeze({
  agents: 'Agents',
  open: 'Open subagent ',
  allAgents: 'All Agents',
  all: (n: number) => `All ${n} Agents`,
  sideChats: 'Side chats',
  subagent: 'Subagent',
  unreadable: 'The subagent’s chat could not be read.',
});
const SIDE_CHAT_PATH = 'M5 5h14v10H10l-4 4v-4H5z';
const PEOPLE_PATH =
  'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm7 0a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM3 19c0-3 2.7-5 6-5s6 2 6 5M15 14c2.8 0 5 1.7 5 4.5';

export function startSubagents(win: Win, rules: Rec, rendered?: (context: Rec) => void) {
  const ws = win.torvaWorkspace;
  const doc = win.document;
  const subagents = new Map<string, SubagentRecord[]>();
  const subagentIds = new Set<string>();
  const scannedModels = new WeakSet<object>();
  const scannedChats = new Set<string>();
  const bornHere = new Set<string>();
  const historyRead = new Set<string>();
  const historyReading = new Set<string>();
  const paneProblems = new Map<string, string>();
  let tabsKey = '';
  let looking = false;
  let frame = 0;
  let listBox: HTMLElement | null = null;
  const plain = (e: unknown) => plainErrorOf(ws, e);
  const rpc = (method: string, params: Rec) => win.torvaDesktop.call('agent-rpc', { method, params });

  const currentParent = () => {
    const id = text(ws.getCurrent?.());
    return id && !id.startsWith('cloud:') ? id : '';
  };
  const all = (parent: string) => subagents.get(parent) ?? [];
  const find = (id: string) => {
    for (const list of subagents.values()) {
      const r = list.find((x) => x.id === id);
      if (r) return r;
    }
    return null;
  };
  const merge = (records: SubagentRecord[]) => {
    rules.mergeSubagents(subagents, records);
    for (const r of records) subagentIds.add(r.id);
  };

  const make = elementMaker(doc);
  const symbol = (path: string) => outlineElement(doc, path, 'dt-icon');

  // ---- hearing of them ----

  function heard(message: Rec, model: Rec): void {
    const method = text(message?.method);
    const params: Rec = message?.params ?? {};
    const chat = text(params.threadId);
    if (!chat) return;
    if ((method === 'item/started' || method === 'item/completed') && params.item) {
      const named: SubagentRecord[] = rules.subagentSummaries(params.item, chat);
      if (!named.length) return;
      for (const r of named) if (!subagentIds.has(r.id)) bornHere.add(r.id);
      merge(named);
      // The chat's saved steps are read too, once, so its earlier subagents join these.
      if (model && !scannedModels.has(model)) readSubagentHistory(model, chat);
      changed();
    } else if ((method === 'turn/started' || method === 'turn/completed') && subagentIds.has(chat)) {
      if (rules.updateSubagent(subagents, chat, rules.subagentTurnStatus(method, params.turn?.status))) changed();
    }
  }

  function readSubagentHistory(model: Rec | null | undefined, chat = currentParent()): void {
    if (!model || !chat || scannedModels.has(model)) {
      changed();
      return;
    }
    scannedModels.add(model);
    scannedChats.add(chat);
    const items: Rec[] = model.items ? [...model.items.values()] : [];
    const named: SubagentRecord[] = items.flatMap((item) => rules.subagentSummaries(item, chat));
    if (named.length) merge(named);
    changed();
  }

  function turnEnded(params: Rec): void {
    const chat = text(params?.threadId);
    const turn = text(params?.turn?.id) || text(params?.turnId);
    const state = ws.getTaskState?.();
    const run = state?.runs?.get?.(chat);
    const model = ws.modelOf?.(chat);
    let elapsed: number | null = null;
    if (run && run.turnId === turn) {
      elapsed = Math.max(0, Date.now() - (Number(run.started) || Date.now()));
      state.runs.set(chat, { ...run, running: false, elapsed });
      if (model) model.elapsed = elapsed;
    }
    if (model) {
      const times = model.turnTimes?.get?.(turn);
      if (times)
        model.turnTimes.set(turn, {
          ...times,
          running: false,
          elapsed: elapsed ?? times.elapsed,
          status: text(params?.turn?.status) || times.status,
        });
      if (!model.turnId || model.turnId === turn) model.running = false;
    }
  }

  // ---- drawing ----

  function changed(): void {
    if (frame) return;
    frame = 1;
    const go = () => {
      frame = 0;
      try {
        drawAgents();
        syncTabs();
        for (const pane of doc.querySelectorAll<HTMLElement>('.dt-subagent')) drawPane(pane);
      } catch (e) {
        console.error('mac-chat, subagentsChanged:', e);
      }
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(go);
    else setTimeout(go, 16);
  }

  const agentRow = (r: SubagentRecord, press: () => void) => {
    const b = make('button', 'mac-env-row dt-env-agents');
    b.type = 'button';
    b.setAttribute('aria-label', WORDS.open + r.title);
    b.setAttribute('aria-description', rules.subagentStatusTitle(r.status));
    b.dataset.subagent = r.id;
    b.append(
      symbol(SIDE_CHAT_PATH),
      make('span', 'mac-env-name', r.title),
      make('span', 'mac-env-trailing', rules.subagentStatusTitle(r.status)),
      make('span', 'mac-env-arrow'),
    );
    b.addEventListener('click', press);
    return b;
  };

  function drawAgents(): void {
    const panel = doc.getElementById('mac-environment');
    if (!panel) return;
    const parent = currentParent();
    const list = parent ? all(parent) : [];
    const signature = JSON.stringify(list.map((r) => [r.id, r.title, r.status]));
    const drawn = panel.querySelector<HTMLElement>(':scope > .mac-env-line.dt-env-agents');
    if (drawn?.dataset.signature === signature) return;
    if (!drawn && !list.length) return;
    for (const el of panel.querySelectorAll(':scope > .dt-env-agents')) el.remove();
    if (!list.length) {
      closeAgentList();
      return;
    }
    if (!panel.children.length) return;
    const headings = [...panel.querySelectorAll<HTMLElement>(':scope > .mac-env-section')];
    const sideHeading = headings.find((h) => h.firstElementChild?.textContent === WORDS.sideChats) ?? null;
    const before = sideHeading?.previousElementSibling?.classList.contains('mac-env-line')
      ? sideHeading.previousElementSibling
      : sideHeading;
    const rule = make('div', 'mac-env-line dt-env-agents');
    rule.dataset.signature = signature;
    const heading = make('div', 'mac-env-section dt-env-agents');
    heading.append(make('span', 'mac-env-section-title', WORDS.agents));
    const rows: HTMLElement[] = [rule, heading];
    const shown: SubagentRecord[] = rules.visibleSubagents(list);
    for (const r of shown) rows.push(agentRow(r, () => openSubagent(r.id)));
    if (list.length > shown.length) {
      const more = make('button', 'mac-env-row dt-env-agents');
      more.type = 'button';
      more.setAttribute('aria-label', WORDS.all(list.length));
      more.setAttribute('aria-haspopup', 'dialog');
      more.append(
        symbol(SIDE_CHAT_PATH),
        make('span', 'mac-env-name', WORDS.all(list.length)),
        make('span', 'mac-env-arrow'),
      );
      more.addEventListener('click', () => openAgentList(more, all(currentParent())));
      rows.push(more);
    }
    for (const el of rows) panel.insertBefore(el, before);
    if (listBox) fillAgentList(listBox, list);
  }

  function closeAgentList(): void {
    listBox?.remove();
    listBox = null;
  }

  function fillAgentList(box: HTMLElement, list: SubagentRecord[]): void {
    const body = box.querySelector<HTMLElement>('.mac-agent-list-body')!;
    const top = body.scrollTop;
    (box.querySelector('.mac-agent-list-title') as HTMLElement).textContent = WORDS.all(list.length);
    body.replaceChildren(
      ...list.map((r) =>
        agentRow(r, () => {
          closeAgentList();
          openSubagent(r.id);
        }),
      ),
    );
    body.scrollTop = top;
  }

  function openAgentList(anchor: HTMLElement, list: SubagentRecord[]): void {
    closeAgentList();
    const box = make('div', 'mac-agent-list');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', WORDS.allAgents);
    box.append(make('div', 'mac-agent-list-title'), make('div', 'mac-agent-list-body'));
    fillAgentList(box, list);
    const at = anchor.getBoundingClientRect();
    const height = Math.min(38 * list.length + 52, 420, win.innerHeight - 24);
    const top = Math.max(12, Math.min(at.top, win.innerHeight - 12 - height));
    const right = Math.max(12, win.innerWidth - (at.left - 8));
    Object.assign(box.style, { position: 'fixed', top: `${top}px`, right: `${right}px`, height: `${height}px` });
    doc.body.append(box);
    listBox = box;
    box.querySelector<HTMLElement>('button')?.focus();
    setTimeout(() => {
      const away = (e: Event) => {
        if (listBox !== box) {
          stop();
          return;
        }
        if (e instanceof KeyboardEvent ? e.key === 'Escape' : !box.contains(e.target as Node)) {
          closeAgentList();
          anchor.focus?.();
          stop();
        }
      };
      const stop = () => {
        doc.removeEventListener('pointerdown', away, true);
        doc.removeEventListener('keydown', away, true);
      };
      doc.addEventListener('pointerdown', away, true);
      doc.addEventListener('keydown', away, true);
    }, 0);
  }

  // ---- tabs ----

  const chatKey = () => text(ws.getState?.()?.chat);

  function syncTabs(open?: string): Promise<Rec | undefined> | undefined {
    const parent = currentParent();
    const state = ws.getState?.() ?? {};
    if (!parent || !scannedChats.has(parent) || !chatKey().endsWith(':agent:' + parent)) return undefined;
    const children = all(parent).map((r) => ({
      id: r.id,
      title: firstCodePoints(r.title || WORDS.subagent, TAB_TITLE_POINTS) || WORDS.subagent,
      active: rules.subagentIsActive(r.status),
    }));
    const tabs: Rec[] = (Array.isArray(state.tabs) ? state.tabs : []).filter(
      (t: Rec) => typeof t?.subagent === 'string',
    );
    const key = [parent, children.map((c) => c.id).join(','), state.panel === true].join('|');
    // Tabs are added only once per change of the chat's subagents or opening of its panel, so a
    // tab the person closed stays closed until then.
    const add = state.panel === true && key !== tabsKey;
    tabsKey = key;
    const stale = tabs.some((t) => {
      const c = children.find((x) => x.id === t.subagent);
      return !c || c.title !== t.title;
    });
    const missing = add && children.some((c) => c.active && !tabs.some((t) => t.subagent === c.id));
    if (!open && !stale && !missing) return undefined;
    return ws.call?.('subagent-tabs', { children, open: open ?? null, add, chat: chatKey() }).catch(() => undefined);
  }

  async function openSubagent(id: string): Promise<void> {
    const answer = await syncTabs(id);
    const tab = (Array.isArray(answer?.tabs) ? answer!.tabs : []).find((t: Rec) => t?.subagent === id);
    if (!tab) return;
    const asked = chatKey();
    const press = () => {
      // The person may have gone to another chat before the next frame: its tab strip is not this one's.
      if (chatKey() !== asked) return;
      if (
        answer?.selected === tab.id &&
        answer?.panel === true &&
        doc.querySelector(`#desktop-panel .dt-subagent[data-subagent="${CSS.escape(id)}"]`)
      )
        return;
      doc
        .querySelector<HTMLElement>(
          `#desktop-tabs [data-id="${CSS.escape(tab.id)}"], #desktop-tabs [data-tab="${CSS.escape(tab.id)}"]`,
        )
        ?.click();
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(press);
    else setTimeout(press, 16);
  }

  // ---- a subagent's pane ----

  function subagentTab(content: HTMLElement, tab: Rec): boolean {
    const id = text(tab?.subagent);
    if (!id) return true;
    const pane = make('section', 'dt-subagent');
    pane.dataset.thread = id;
    pane.dataset.subagent = id;
    const head = make('div', 'dt-subagent-head');
    const spinner = make('span', 'dt-spinner');
    spinner.hidden = true;
    head.append(symbol(PEOPLE_PATH), make('h2', 'dt-subagent-heading'), spinner);
    const problem = make('p', 'dt-subagent-problem');
    problem.setAttribute('role', 'status');
    const scroller = make('div', 'dt-subagent-scroll');
    const transcript = make('div', 'dt-subagent-transcript');
    transcript.setAttribute('role', 'log');
    scroller.append(transcript);
    const empty = make('div', 'dt-empty dt-subagent-empty');
    empty.append(make('div', 'dt-empty-title', WORDS.subagent), make('p', 'dt-empty-detail'));
    pane.append(head, problem, scroller, empty);
    content.replaceChildren(pane);
    try {
      ws.watchViewport?.(scroller);
    } catch {
      /* keeps no place */
    }
    (pane as HTMLElement & { render?: () => void }).render = () => drawPane(pane);
    drawPane(pane);
    void loadSubagentHistory(id);
    return true;
  }

  function drawPane(pane: HTMLElement): void {
    const id = text(pane.dataset.subagent);
    const record = find(id);
    const working = record?.status === 'running';
    (pane.querySelector('.dt-subagent-heading') as HTMLElement).textContent = rules.subagentHeading(working);
    (pane.querySelector('.dt-spinner') as HTMLElement).hidden = !working;
    const model = ws.modelOf?.(id);
    const rows: Rec[] =
      model && win.TorvaMacTranscript?.project
        ? win.TorvaMacTranscript.project(model).list.filter((r: Rec) => r.role === 'user' || r.role === 'assistant')
        : [];
    const transcript = pane.querySelector<HTMLElement>('.dt-subagent-transcript')!;
    const signature = JSON.stringify(rows.map((r) => [r.role, r.text]));
    const opened = transcript.dataset.signature === undefined;
    const rebuilt = transcript.dataset.signature !== signature;
    if (rebuilt) {
      transcript.dataset.signature = signature;
      const have = [...transcript.children] as HTMLElement[];
      // Rows of the same shape as the main chat's, patched in place: one that did not change is not touched.
      rows.forEach((r, i) => {
        const el = have[i] ?? transcript.appendChild(make('div'));
        const cls = `msg ${r.role === 'user' ? 'user' : 'assistant'}`;
        if (el.className !== cls) el.className = cls;
        if (el.dataset.mid !== `${id}:${i}`) el.dataset.mid = `${id}:${i}`;
        const body = (el.firstElementChild as HTMLElement | null) ?? el.appendChild(make('div', 'msg-body'));
        if (body.textContent !== String(r.text ?? '')) body.textContent = String(r.text ?? '');
      });
      for (const el of have.slice(rows.length)) el.remove();
    }
    const problemText = paneProblems.get(id) ?? '';
    const problem = pane.querySelector<HTMLElement>('.dt-subagent-problem')!;
    problem.textContent = rows.length ? problemText : '';
    problem.hidden = !(rows.length && problemText);
    const empty = pane.querySelector<HTMLElement>('.dt-subagent-empty')!;
    empty.hidden = rows.length > 0;
    (pane.querySelector('.dt-subagent-scroll') as HTMLElement).hidden = !rows.length;
    (empty.querySelector('.dt-empty-detail') as HTMLElement).textContent = problemText || rules.SUBAGENT_WAITING;
    for (const el of pane.querySelectorAll<HTMLButtonElement>('.dt-edit-prompt')) el.disabled = true;
    const messages = rows.map((r, i) => ({ id: `${id}:${i}`, role: r.role, content: String(r.text ?? '') }));
    const scroller = pane.querySelector<HTMLElement>('.dt-subagent-scroll')!;
    rendered?.({
      root: transcript,
      scroller,
      taskId: id,
      side: true,
      view: { signature, limit: rows.length, chat: { messages } },
      messages,
      live: null,
      model,
    });
    // While the subagent works its pane follows its end and never steps back, as every chat view does.
    try {
      ws.placeAfterDraw?.(scroller, transcript, id, { opened, running: working, rebuilt });
    } catch (error) {
      console.error('mac-chat, subagentPane:', error);
    }
  }

  async function loadSubagentHistory(id: string): Promise<void> {
    if (bornHere.has(id) || historyRead.has(id) || historyReading.has(id)) return;
    historyReading.add(id);
    try {
      const answer = await rpc('thread/read', { threadId: id, includeTurns: true });
      if (answer?.thread?.id !== id) throw new Error(WORDS.unreadable);
      ws.hydrate?.(answer.thread);
      historyRead.add(id);
      paneProblems.delete(id);
      const known = find(id);
      if (known) {
        const fresh = rules.refreshedSubagent(known, answer.thread);
        rules.updateSubagent(subagents, id, fresh.status, fresh.title);
      }
    } catch (error) {
      paneProblems.set(id, plain(error));
    } finally {
      historyReading.delete(id);
    }
    for (const pane of doc.querySelectorAll<HTMLElement>(`.dt-subagent[data-subagent="${CSS.escape(id)}"]`))
      drawPane(pane);
    changed();
  }

  // ---- the look every two seconds ----

  async function look(): Promise<void> {
    for (const pane of doc.querySelectorAll<HTMLElement>('.dt-subagent')) {
      const id = text(pane.dataset.subagent);
      if (paneProblems.has(id)) void loadSubagentHistory(id);
    }
    const parent = currentParent();
    if (parent && !scannedChats.has(parent)) {
      const model = ws.modelOf?.(parent);
      if (model?.items?.size) readSubagentHistory(model, parent);
    }
    const active = parent ? all(parent).filter((r) => rules.subagentIsActive(r.status)) : [];
    if (!active.length || looking) return;
    looking = true;
    try {
      for (const r of active) {
        let answer: Rec | null = null;
        try {
          answer = await rpc('thread/read', { threadId: r.id, includeTurns: false });
        } catch {
          answer = null;
        }
        if (!answer || answer.thread?.id !== r.id) continue;
        const fresh = rules.refreshedSubagent(r, answer.thread);
        if (fresh.status !== r.status || (fresh.title !== null && fresh.title !== r.title)) {
          rules.updateSubagent(subagents, r.id, fresh.status, fresh.title ?? undefined);
          changed();
        }
      }
    } finally {
      looking = false;
    }
  }
  setInterval(() => {
    void look().catch((e) => console.error('mac-chat, look:', e));
  }, LOOK_EVERY);

  const panel = doc.getElementById('mac-environment');
  if (panel && typeof win.MutationObserver === 'function') {
    new win.MutationObserver(() => {
      if (!panel.querySelector(':scope > .dt-env-agents') && all(currentParent()).length) changed();
    }).observe(panel, { childList: true });
  }
  win.addEventListener('torva-shell', (e: Event) => {
    const type = (e as CustomEvent).detail?.type;
    if (type !== 'task' && type !== 'workspace') return;
    const parent = currentParent();
    const model = parent ? ws.modelOf?.(parent) : null;
    if (model?.items?.size && !scannedModels.has(model)) readSubagentHistory(model, parent);
    else changed();
  });

  return {
    heard,
    readSubagentHistory,
    subagentTab,
    subagentIds,
    isSubagent: (chat: string) => subagentIds.has(chat),
    turnEnded,
    subagentsOf: (parent: string) => all(parent).map((r) => ({ ...r })),
  };
}
