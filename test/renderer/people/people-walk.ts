// The shared start of the person chat walks: the real application on the Chromium shell, with the
// window's `people` command answered by the people stand-in, which sends the window's `people`
// event after each change as the store does.
import type { Page } from 'playwright-core';
import { startDesktop, type DesktopRun, type DesktopRunOptions } from '../../helpers/desktop-app.js';
import { PeopleWindow } from '../../../stand-ins/people-window.js';

export const DAY = 86_400_000;

export async function startPeopleWalk(
  t: { after(fn: () => unknown): void },
  seed: (people: PeopleWindow) => void,
  o: DesktopRunOptions = {},
): Promise<DesktopRun & { people: PeopleWindow }> {
  const people = new PeopleWindow();
  seed(people);
  const run = await startDesktop(t, {
    ...o,
    before: (r) => {
      r.spy.serve('people', (args) => people.handle(args));
      o.before?.(r);
    },
  });
  people.changed = () => run.app.state.peopleChanged();
  // The first reading may have come before the stand-in answered: the store's event asks again.
  run.app.state.peopleChanged();
  await run.page.waitForFunction(
    () =>
      (window as unknown as { torvaMacPeople?: { snapshot(): { offered?: boolean } } }).torvaMacPeople?.snapshot()
        .offered === true,
    undefined,
    { timeout: 10_000 },
  );
  return { ...run, people };
}

/** The rail's buttons after Schedule, by accessible name. */
export function railNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rail = document.getElementById('mac-rail')!;
    const all = [...rail.querySelectorAll('button')];
    const at = all.findIndex((b) => b.getAttribute('aria-label') === 'Schedule');
    return all
      .slice(at + 1)
      .filter((b) => b.matches('.mac-rail-person, .mac-rail-person-tool'))
      .map((b) => b.getAttribute('aria-label') ?? '');
  });
}
