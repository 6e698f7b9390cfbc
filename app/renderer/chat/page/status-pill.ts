// The one pill over the message bar that tells how the Agent's work stands: the plan's step in
// work with its place among the steps, and the files the turn changed so far (what changed in the
// chat's folder, where the main process watches it, else the Agent's own diff). A press, or
// pointing, opens the list of details. The pill is drawn again only when what it shows changed,
// and a plan that moves on keeps its list open and ticks the finished step once.
import { drawAfter } from '../../base/page-follow.js';
import type { Desktop } from '../../window/page/context.js';
import { openFileSaying } from '../../window/open-said.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

const MINUS = '\u2212';

export const PILL_WORDS = Object.freeze({
  filesChanged: ' files changed',
  label: (n: number, plus: number, minus: number) => `${n} files changed, ${plus} additions, ${minus} deletions`,
});

interface Host extends HTMLElement {
  _sig?: string;
  _model?: unknown;
}

export function installStatusPill(d: Desktop): void {
  const { doc, rules } = d;
  const T = rules.T;
  const host = d.make('div', 'dt-work-status') as Host;
  host.id = 'desktop-work-status';
  host.hidden = true;
  const bar = (d.composer as { root?: HTMLElement } | undefined)?.root;
  if (bar) bar.before(host);
  else d.footer?.prepend(host);

  d.bridge.listen((message) => {
    if (message?.type !== 'turn-folder-diff' || !message.value) return;
    const id = String(message.value.threadId ?? '');
    if (!id) return;
    const model = d.modelFor(id) as Rec;
    model.folderDiff = typeof message.value.diff === 'string' ? message.value.diff : null;
    d.drawLocalSoon();
  });

  // The light over the words of the step in work spans a share of their laid-out width.
  const widths = new ResizeObserver((seen) => {
    for (const { target } of seen) {
      const el = target as HTMLElement;
      const width = el.offsetWidth;
      el.style.setProperty('--dt-light-width', `${width}px`);
      el.style.setProperty('--dt-light-band', `${T.PLAN_LIGHT?.band?.(width) ?? 56}px`);
    }
  });
  const light = (words: HTMLElement, on: boolean) => {
    if (words.classList.contains('dt-status-light') === on) return;
    words.classList.toggle('dt-status-light', on);
    if (on) widths.observe(words);
    else widths.unobserve(words);
  };

  const mark = (holder: HTMLElement & { _state?: string }, state: string, onScreen: boolean) => {
    if (holder._state === state) return;
    const draws = T.planTickDraws?.(holder._state, state, onScreen) === true;
    holder._state = state;
    holder.innerHTML = String(T.planMark?.(state) ?? '');
    holder.classList.toggle('drawn', draws);
    if (draws) holder.addEventListener('animationend', () => holder.classList.remove('drawn'), { once: true });
  };

  // A part's list is centred over the whole pill, whichever part it belongs to, and kept 6 inside
  // the chat's area; its offset is written in the pill's own units, as the pill may be drawn enlarged.
  const place = (part: HTMLElement) => {
    const list = part.querySelector<HTMLElement>(':scope > .dt-status-detail');
    const pill = part.parentElement;
    const host = pill?.parentElement;
    if (!list || !pill || !host) return;
    const display = list.style.display;
    const visibility = list.style.visibility;
    list.style.visibility = 'hidden';
    list.style.display = 'grid';
    const laid = list.offsetWidth;
    const screen = list.getBoundingClientRect().width;
    list.style.display = display;
    list.style.visibility = visibility;
    if (!laid || !screen) return;
    const area = (host.closest('#main') ?? host.parentElement ?? host).getBoundingClientRect();
    const box = pill.getBoundingClientRect();
    const left = Math.max(area.left + 6, Math.min(box.left + box.width / 2 - screen / 2, area.right - 6 - screen));
    list.style.transform = 'none';
    list.style.left = `${((left - part.getBoundingClientRect().left) * laid) / screen}px`;
  };

  const chip = (part: HTMLElement, label: string) => {
    const button = d.make('button', 'dt-status-chip');
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.setAttribute('aria-expanded', String(part.classList.contains('open')));
    button.addEventListener('click', () => {
      const pill = part.parentElement;
      const wasOpen = part.classList.contains('open');
      for (const p of pill?.querySelectorAll<HTMLElement>(':scope > .dt-status-part') ?? []) {
        p.classList.remove('open');
        p.querySelector(':scope > .dt-status-chip')?.setAttribute('aria-expanded', 'false');
      }
      if (wasOpen) part.classList.add('closed');
      else {
        part.classList.remove('closed');
        part.classList.add('open');
        button.setAttribute('aria-expanded', 'true');
      }
      place(part);
    });
    // Escape folds an opened list and leaves the keyboard on its chip.
    part.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !part.classList.contains('open')) return;
      e.preventDefault();
      e.stopPropagation();
      part.classList.remove('open');
      part.classList.add('closed');
      button.setAttribute('aria-expanded', 'false');
      button.focus();
    });
    part.addEventListener('pointerenter', () => place(part));
    part.addEventListener('pointerleave', () => part.classList.remove('closed'));
    return button;
  };

  const chevron = () => {
    const c = d.make('span', 'dt-status-chevron');
    c.setAttribute('aria-hidden', 'true');
    return c;
  };

  const drawPlan = (part: HTMLElement & { _steps?: number }, plan: Rec) => {
    const open = part.classList.contains('open');
    const button = part.querySelector<HTMLElement>(':scope > .dt-status-chip')!;
    if (button.getAttribute('aria-label') !== plan.label) button.setAttribute('aria-label', plan.label);
    mark(button.querySelector<HTMLElement>('.dt-status-mark')!, plan.state, true);
    const title = button.querySelector<HTMLElement>('.dt-status-title')!;
    if (title.textContent !== plan.title) title.textContent = plan.title;
    light(title, plan.state === 'active');
    const count = button.querySelector<HTMLElement>('.dt-status-count')!;
    if (count.textContent !== plan.count) count.textContent = plan.count;
    const rows = [...part.querySelectorAll<HTMLElement>('.dt-status-step')];
    (plan.steps as Rec[]).forEach((step, i) => {
      const row = rows[i];
      row.className = `dt-status-step ${step.state}`;
      row.setAttribute('aria-label', step.text);
      row.setAttribute('aria-description', String(T.stepValue?.(step.state) ?? ''));
      mark(row.querySelector<HTMLElement>('.dt-status-mark')!, step.state, open);
      const words = row.querySelector<HTMLElement>('.dt-status-words')!;
      if (words.textContent !== step.text) words.textContent = step.text;
      light(words, step.state === 'active');
    });
  };

  const planPart = (plan: Rec): HTMLElement => {
    const part = d.make('div', 'dt-status-part') as HTMLElement & { _steps?: number };
    part.dataset.part = 'plan';
    part._steps = plan.steps.length;
    const button = chip(part, plan.label);
    button.append(
      d.make('span', 'dt-status-mark'),
      d.make('span', 'dt-status-title'),
      d.make('span', 'dt-status-count'),
      chevron(),
    );
    const list = d.make('div', 'dt-status-detail');
    list.setAttribute('role', 'list');
    for (let i = 0; i < plan.steps.length; i++) {
      const row = d.make('div', 'dt-status-step');
      row.setAttribute('role', 'listitem');
      row.append(d.make('span', 'dt-status-mark'), d.make('span', 'dt-status-words'));
      list.append(row);
    }
    part.append(button, list);
    return part;
  };

  const changesPart = (summary: Rec, openable: boolean): HTMLElement => {
    const part = d.make('div', 'dt-status-part');
    part.dataset.part = 'changes';
    const n = filesOf(summary);
    const button = chip(part, PILL_WORDS.label(n, summary.insertions, summary.deletions));
    const face = d.make('span', 'dt-status-face');
    face.append(
      d.make('span', 'dt-status-files', `${n}${PILL_WORDS.filesChanged}`),
      d.make('span', 'dt-plus', `+${summary.insertions}`),
      d.make('span', 'dt-minus', `${MINUS}${summary.deletions}`),
    );
    button.append(face, chevron());
    const list = d.make('div', 'dt-status-detail');
    list.setAttribute('role', 'list');
    for (const f of summary.files as Rec[]) {
      const row = d.make('button', 'dt-status-file');
      row.type = 'button';
      row.title = f.path;
      row.setAttribute('role', 'listitem');
      row.disabled = !openable;
      row.append(
        d.make('span', 'dt-status-path', f.path),
        d.make('span', 'dt-plus', `+${f.insertions}`),
        d.make('span', 'dt-minus', `${MINUS}${f.deletions}`),
      );
      row.addEventListener('click', () => {
        // A turn's paths count from the top of the repository (Git's own diff), which is not the chat
        // folder when the chat works in a folder inside one; outside a repository the base is the chat folder.
        openFileSaying(d, { path: f.path, repository: true });
      });
      list.append(row);
    }
    if (!summary.files.length) {
      // Another computer may tell only its counts: one row of them, with nothing to open.
      const row = d.make('button', 'dt-status-file');
      row.type = 'button';
      row.setAttribute('role', 'listitem');
      row.disabled = true;
      row.append(
        d.make('span', 'dt-status-path', `${n}${PILL_WORDS.filesChanged}`),
        d.make('span', 'dt-plus', `+${summary.insertions}`),
        d.make('span', 'dt-minus', `${MINUS}${summary.deletions}`),
      );
      list.append(row);
    }
    part.append(button, list);
    return part;
  };

  const keepState = (from: Element | null, to: HTMLElement) => {
    if (!from) return;
    for (const c of ['open', 'closed']) to.classList.toggle(c, from.classList.contains(c));
    to.querySelector(':scope > .dt-status-chip')?.setAttribute('aria-expanded', String(to.classList.contains('open')));
    from.replaceWith(to);
  };

  d.drawStatus = (where: Host, model: unknown, plan: Rec | null, summary: Rec, openable: boolean) => {
    const sig = JSON.stringify([plan, summary]);
    if (where._sig === sig && where._model === model) return;
    where._sig = sig;
    const hidden = !plan && !filesOf(summary);
    if (hidden || where._model !== model) where.replaceChildren();
    where._model = model;
    where.hidden = hidden;
    if (hidden) return;
    let pill = where.querySelector<HTMLElement>(':scope > .dt-status-pill');
    if (!pill) {
      pill = d.make('div', 'dt-status-pill');
      where.append(pill);
    }
    const oldPlan = pill.querySelector<HTMLElement & { _steps?: number }>(':scope > [data-part="plan"]');
    if (!plan) oldPlan?.remove();
    else if (oldPlan && oldPlan._steps === plan.steps.length) drawPlan(oldPlan, plan);
    else {
      const made = planPart(plan);
      if (oldPlan) keepState(oldPlan, made);
      else pill.prepend(made);
      // A plan drawn from nothing shows its ticks whole.
      drawPlan(made, plan);
    }
    const oldChanges = pill.querySelector<HTMLElement>(':scope > [data-part="changes"]');
    if (!filesOf(summary)) oldChanges?.remove();
    else if (!oldChanges || (oldChanges as HTMLElement & { _sum?: string })._sum !== JSON.stringify(summary)) {
      const made = changesPart(summary, openable) as HTMLElement & { _sum?: string };
      made._sum = JSON.stringify(summary);
      if (oldChanges) keepState(oldChanges, made);
      else pill.append(made);
    }
    const both = !!pill.querySelector('[data-part="plan"]') && !!pill.querySelector('[data-part="changes"]');
    let dot = pill.querySelector(':scope > .dt-status-dot');
    if (both && !dot) {
      dot = d.make('span', 'dt-status-dot', '·');
      pill.querySelector('[data-part="plan"]')!.after(dot);
    } else if (!both) dot?.remove();
    for (const part of pill.querySelectorAll<HTMLElement>(':scope > .dt-status-part.open')) place(part);
    inStep(where);
  };

  // A list that opens starts its marks' animations anew: they are brought onto the clock as they start.
  host.addEventListener('animationstart', () => inStep(host));

  d.renderStatus = (model: Rec | null | undefined) => {
    if (!model || !model.items?.size) {
      d.drawStatus(host, null, null, { files: [], insertions: 0, deletions: 0 }, true);
      return;
    }
    const plan = T.planProgress(model.plan) as Rec | null;
    const summary = T.changeSummary(T.pillDiff(model)) as Rec;
    d.drawStatus(host, model, model.running === true ? plan : stillPlan(plan), summary, true);
  };

  const render = d.renderLocal;
  d.renderLocal = () => {
    render();
    const id = d.localMode ? d.localId : null;
    try {
      d.renderStatus(id ? d.threadModels.get(id) : null);
    } catch (error) {
      console.error('[desktop] status pill:', error);
    }
    try {
      d.drawRemoteStatus();
    } catch {
      /* the client's own drawing goes on */
    }
  };
  installRemoteStatus(d);
  void doc;
}

const CLOCKED = new Set(['dt-plan-turn', 'dt-plan-light']);
/**
 * One clock for the turning arcs and the light of a pill: every such animation starts at the page
 * clock's beginning, so the arcs in the pill and in its list turn together, and a mark drawn anew
 * goes on where the last one stood rather than from the top.
 */
export function inStep(root: Element): void {
  for (const a of root.getAnimations({ subtree: true })) {
    if (CLOCKED.has((a as CSSAnimation).animationName) && a.startTime !== 0 && a.playState !== 'idle') a.startTime = 0;
  }
}

/**
 * A plan as it stands once its turn has ended: the step that was in work is no longer worked on,
 * so it is drawn waiting (nothing turns or shines) until the next turn tells the plan again.
 */
export function stillPlan(plan: Rec | null): Rec | null {
  if (!plan) return plan;
  const still = (state: unknown) => (state === 'active' ? 'pending' : state);
  return {
    ...plan,
    state: still(plan.state),
    steps: (plan.steps as Rec[]).map((s) => ({ ...s, state: still(s.state) })),
  };
}

/** How many files a summary says changed: another computer's told count, else the files named. */
const filesOf = (summary: Rec): number => (typeof summary.count === 'number' ? summary.count : summary.files.length);

/**
 * The same pill for a chat of another computer that the client shows, in place of the client's
 * own summary (which the stylesheet hides): drawn after each of the client's own summary draws,
 * from what that computer told of its plan and working tree; its files cannot be opened here.
 */
function installRemoteStatus(d: Desktop): void {
  const page = d.win as unknown as Rec;
  const T = d.rules.T;
  const host = d.make('div', 'dt-work-status dt-remote-status') as Host;
  host.id = 'desktop-remote-status';
  host.hidden = true;
  host.addEventListener('animationstart', () => inStep(host));
  const own = d.doc.getElementById('remoteGitSummary');
  if (own) own.before(host);
  else d.doc.getElementById('composerWrap')?.prepend(host);
  const none = { files: [], insertions: 0, deletions: 0 };
  d.drawRemoteStatus = () => {
    const state = page.state as Rec | undefined;
    const chat =
      d.localMode || !Array.isArray(state?.chats)
        ? null
        : ((state!.chats as Rec[]).find((c) => c && c.id === state!.currentId) ?? null);
    if (!chat || !chat.remote || chat.remoteEnded === true) {
      d.drawStatus(host, null, null, none, false);
      return;
    }
    const plan = T.planProgress(chat._remotePlan) as Rec | null;
    const summary = T.remoteChangeSummary(chat._remoteWorkingTree, chat._remoteWorkingTreeFiles) as Rec;
    d.drawStatus(host, chat, plan, summary, false);
  };
  // A fault of this leaves the client's own drawing going on.
  drawAfter(page, ['updateRemoteWorkingTreeUI'], () => d.drawRemoteStatus());
}
