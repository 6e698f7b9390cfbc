// Companions on two pages that are not their own: a "Companions" row on the right panel's new-tab
// page, and on the Scheduled page the Companion that scheduled each task and wrote each result.
// Both are put in after the page's owner drew, and rebuilt only when their key changed.
import { drawAfter } from '../../base/page-follow.js';
import type { Companion, Companions, Rec } from './context.js';

const START_FIGURE = 18;
const LIST_FIGURE = 13;
const PAGE_FIGURE = 14;

export interface Elsewhere {
  drawStart(): void;
  drawScheduled(): void;
  owned(line: HTMLElement, companion: Companion | null, size: number, meaning: string | null): void;
}

export function installElsewhere(c: Companions): Elsewhere {
  const { store, R, make, doc } = c;
  const win = c.win;

  const looks = (one: Companion) => [one.id, one.name, one.color, one.style ?? '', R.characterOf(one)];

  /** A Companion's small figure and name, read out as one picture. */
  c.byline = (companion: Companion, size: number, meaning: string | null = null): HTMLElement => {
    const el = make('span', 'mac-companion-byline');
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', meaning ?? companion.name);
    if (meaning) el.title = meaning;
    el.append(c.figures.characterOf(companion, size, {}), make('span', 'name', companion.name));
    return el;
  };

  const elsewhere: Elsewhere = {
    drawStart() {
      const content = doc.getElementById('desktop-content');
      const start = content?.querySelector<HTMLElement>('.dt-start');
      if (!start) return;
      const grid = start.querySelector<HTMLElement>(
        ':scope > .dt-start-grid:not(.mac-companion-start), :scope > .dt-tools:not(.mac-companion-start)',
      );
      if (!grid) return;
      const companions: readonly Companion[] = store.companions ?? [];
      const key = JSON.stringify(companions.map(looks));
      if (start.dataset.companions === key && start.querySelector('.mac-companion-start')) return;
      start.dataset.companions = key;
      for (const old of start.querySelectorAll('.mac-companion-start')) old.remove();
      if (!companions.length) return;
      const heading = make('h3', 'dt-start-section mac-companion-start', 'Companions');
      // The people's row of the same page stands after this one (`mac-start-companions`).
      const row = make('div', 'dt-tools dt-start-grid mac-companion-tools mac-companion-start mac-start-companions');
      for (const one of companions) {
        const b = make('button', 'dt-tool dt-start-tool');
        b.type = 'button';
        b.setAttribute('aria-label', `Open ${one.name}`);
        b.append(c.figures.characterOf(one, START_FIGURE, {}), make('span', 'dt-start-tool-name', one.name));
        b.addEventListener('click', () => void c.openInSidePanel?.(one.id));
        row.append(b);
      }
      grid.after(heading, row);
    },

    owned(line, companion, size, meaning) {
      const key = companion ? [...looks(companion), size, meaning ?? ''].join('|') : '';
      if ((line.dataset.companion ?? '') === key) return;
      const wrapped = line.querySelector(':scope > .mac-companion-rest');
      if (wrapped) {
        wrapped.replaceWith(...wrapped.childNodes);
        for (const old of line.querySelectorAll(':scope > .mac-companion-byline, :scope > .mac-companion-dot'))
          old.remove();
      }
      if (!companion) {
        delete line.dataset.companion;
        line.classList.remove('mac-companion-owned');
        return;
      }
      const rest = make('span', 'mac-companion-rest');
      rest.append(...line.childNodes);
      line.dataset.companion = key;
      line.classList.add('mac-companion-owned');
      line.append(c.byline(companion, size, meaning));
      if (rest.textContent?.trim()) {
        const dot = make('span', 'mac-companion-dot', '\u00b7');
        dot.setAttribute('aria-hidden', 'true');
        line.append(dot, rest);
      } else if (rest.childNodes.length) line.append(rest);
    },

    drawScheduled() {
      // The web chat client's Scheduled page keeps its lists and what is chosen on it here.
      const schedules = win.schedules as
        | { tasks?: unknown; selectedId?: string; selectedResultId?: unknown }
        | undefined;
      if (!offersScheduled()) return;
      const tasks: Rec[] = Array.isArray(schedules?.tasks) ? schedules.tasks : [];
      const results: Rec[] = shownResults();
      const taskOf = (id: string | undefined) => tasks.find((t) => String(t.id) === id);
      const resultOf = (id: string | undefined) => results.find((r) => String(r.id) === id);
      const scheduledBy = (task: Rec | undefined) => (task ? store.scheduler(task) : null);
      const by = (who: Companion | null) => (who ? `Scheduled by ${who.name}` : null);
      const sub = (el: Element) => el.querySelector<HTMLElement>('.scheduled-sub');
      const list = doc.getElementById('chatList');
      for (const row of list?.querySelectorAll<HTMLElement>('[data-schedule-task]') ?? []) {
        const line = sub(row);
        if (!line) continue;
        const who = scheduledBy(taskOf(row.dataset.scheduleTask));
        elsewhere.owned(line, who, LIST_FIGURE, by(who));
      }
      for (const row of list?.querySelectorAll<HTMLElement>('[data-schedule-result]') ?? []) {
        const line = sub(row);
        if (!line) continue;
        const result = resultOf(row.dataset.scheduleResult);
        elsewhere.owned(line, result ? store.scheduleOwner(result, tasks) : null, LIST_FIGURE, null);
      }
      const page = doc.getElementById('scheduledPage');
      if (!page || page.hidden || c.client().scheduledActive !== true) return;
      const selected = taskOf(schedules?.selectedId ?? undefined);
      const card = page.querySelector<HTMLElement>('.scheduled-card .scheduled-meta');
      if (selected && !schedules?.selectedResultId && card) {
        const who = scheduledBy(selected);
        elsewhere.owned(card, who, PAGE_FIGURE, by(who));
      }
      // Each result time on the page is matched to its own result by id, whatever order the page draws in.
      for (const time of page.querySelectorAll<HTMLElement>('[data-schedule-result]')) {
        const result = resultOf(time.dataset.scheduleResult);
        if (!result) continue;
        elsewhere.owned(time, store.scheduleOwner(result, tasks), PAGE_FIGURE, null);
      }
    },
  };

  const offersScheduled = () =>
    !!win.schedules &&
    typeof win.renderScheduled === 'function' &&
    typeof win.renderScheduledSidebar === 'function' &&
    typeof win.scheduledVisibleResults === 'function';

  const shownResults = (): Rec[] => {
    try {
      const shown = win.scheduledVisibleResults();
      return Array.isArray(shown) ? shown : [];
    } catch {
      return [];
    }
  };

  // The Scheduled page's two drawings first draw as before, then put the bylines in.
  if (offersScheduled()) {
    drawAfter(
      win,
      ['renderScheduled', 'renderScheduledSidebar'],
      () => elsewhere.drawScheduled(),
      '[companions] scheduled:',
    );
  }

  // The local chat window draws a tab's content anew: the new-tab page gets its row again.
  const watchContent = () => {
    const content = doc.getElementById('desktop-content');
    if (!content) return false;
    new win.MutationObserver(() => elsewhere.drawStart()).observe(content, { childList: true });
    return true;
  };
  if (!watchContent()) doc.addEventListener('DOMContentLoaded', () => watchContent(), { once: true });

  c.elsewhere = elsewhere;
  c.drawStart = () => elsewhere.drawStart();
  c.drawScheduled = () => elsewhere.drawScheduled();
  return elsewhere;
}
