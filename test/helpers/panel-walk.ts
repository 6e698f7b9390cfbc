// What the walks of the panel's web pages share: a patient look at something that comes later, and
// a site opened in a browser tab as the person types it, with the view and engine page that show it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './wait.js';
import type { Page } from 'playwright-core';
import type { DesktopRun } from './desktop-app.js';

export { until };

/** The chosen tab of the chat on screen, as the window knows it. */
export async function frontTab(page: Page): Promise<Record<string, any> | undefined> {
  const s = await page.evaluate(() => (window as any).torvaWorkspace.getState());
  return s.tabs.find((t: any) => t.id === s.selected);
}

/** The tabs of the chat on screen, as the window knows them. */
export function panelTabs(page: Page): Promise<{ id: string; kind: string; title: string }[]> {
  return page.evaluate(() =>
    (window as any).torvaWorkspace.getState().tabs.map((t: any) => ({ id: t.id, kind: t.kind, title: t.title })),
  );
}

/** Opens the right panel unless it is open. */
export async function openPanel(page: Page): Promise<void> {
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.locator('#desktop-panel').waitFor();
}

/** Opens a new tab of the panel with its plus, once its New tab page shows. */
export async function newPanelTab(page: Page): Promise<void> {
  await openPanel(page);
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  await page.getByRole('region', { name: 'Workspace new tab page' }).waitFor();
}

/** Types `address` into a new browser tab and waits until the page called `title` is shown. */
export async function openSite(
  run: DesktopRun,
  address: string,
  title: string,
): Promise<{ tab: Record<string, any>; view: any; engine: Page }> {
  const { page } = run;
  const state = run.app.state as any;
  // Every view the window draws from here on, so that the new tab's first picture is not missed.
  const drawn = new Set<number>();
  const stop = (state.win.compositor as { onDrawn(fn: (id: number) => void): () => void }).onDrawn((id) =>
    drawn.add(id),
  );
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  const field = page.getByRole('textbox', { name: 'Browser address' });
  await field.fill(address);
  await field.press('Enter');
  const tab = (await until(
    () => frontTab(page),
    (t) => t?.title === title && !t.loading,
    `${title} loads`,
  ))!;
  await until(() => !!state.views.get(tab.id)?.window, Boolean, 'the view is shown');
  const view = state.views.get(tab.id);
  // A press lands on the page only where the window has drawn it: give its first picture there
  // time to come (a view taken over from one cast ahead may have been drawn before it was ours).
  const end = Date.now() + 10_000;
  while (!drawn.has(view.viewId) && Date.now() < end) await new Promise((r) => setTimeout(r, 40));
  stop();
  return { tab, view, engine: await view.contents.enginePage() };
}

/** Turns the window's look to `mode` as Settings does. */
export function setLook(page: Page, mode: string): Promise<void> {
  return page.evaluate((m) => {
    localStorage.setItem('torva.theme', m);
    (window as any).applyTheme();
  }, mode);
}

/**
 * The ground of the terminal under `where` and the window's, once the terminal has taken the
 * window's look (or after three seconds, when it does not).
 */
export async function terminalGround(page: Page, where: string): Promise<[string, string]> {
  const grounds = () =>
    page.evaluate(
      (w) =>
        [
          getComputedStyle(document.querySelector(`${w} .xterm-scrollable-element`)!).backgroundColor,
          getComputedStyle(document.body).backgroundColor,
        ] as [string, string],
      where,
    );
  await until(grounds, ([terminal, window]) => terminal === window, 'the terminal takes the look', 3000).catch(
    () => undefined,
  );
  return grounds();
}

/** A CSV written into the chat's folder and opened in a spreadsheet tab, once its page has read it. */
export async function openSheet(
  run: DesktopRun,
  name: string,
  csv: string,
): Promise<{ tab: Record<string, any>; view: any; sheet: Page }> {
  const app = run.app as any;
  writeFileSync(join(run.dirs.workspace, name), csv);
  await app.dispatcher.command('open-office', { path: join(run.dirs.workspace, name) });
  const tab = (await until(
    () => frontTab(run.page),
    (t) => t?.kind === 'sheet',
    'the sheet tab opens',
  ))!;
  const view = app.state.views.get(tab.id);
  await app.office.officeReady(view);
  const sheet: Page = await view.contents.enginePage();
  await sheet.waitForFunction((file) => (window as any).torvaOffice?.snapshot()?.path?.endsWith(file), name);
  return { tab, view, sheet };
}
