// A browser tab in a kept panel of the split view, end to end in real Chromium over a loopback
// site: the same page, never loaded again, is laid at the kept panel's place beside its pane, follows
// that place when the row changes, a press on it opens its pane's chat, and it comes back to the
// open panel there.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../../helpers/wait.js';
import { startDesktop } from '../../../helpers/desktop-app.js';
import { FixtureSite } from '../../../helpers/fixture-site.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const now = Math.floor(Date.now() / 1000);
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Alpha', updatedAt: now - 10, prompts: ['hello alpha'] },
      { name: 'Beta', updatedAt: now - 20, prompts: ['hello beta'] },
    ],
    storage: { 'torva.desktop.sidebar': 'true', 'torva.desktop.sidebarWidth': '244' },
  },
);
const { page } = run;
const state = run.app.state as any;
const views = run.app.views as any;
const [alpha, beta] = run.seeded;

const ws = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
type Box = { x: number; y: number; width: number; height: number };
const boxOf = (selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  });
const same = (a: Box, b: Box) =>
  ['x', 'y', 'width', 'height'].every((k) => Math.abs((a as any)[k] - (b as any)[k]) <= 1);
const current = () => ws<string>('getCurrent');

test('a browser page in a kept panel stands beside its pane, follows the row, and a press on it opens that chat', async () => {
  await page
    .getByRole('complementary', { name: 'Workspace sidebar' })
    .getByRole('button', { name: 'Alpha', exact: true })
    .waitFor();
  await ws('openAgent', alpha);
  await until(current, (c) => c === alpha, 'Alpha opens');
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  const address = page.getByRole('textbox', { name: 'Browser address' });
  await address.fill(`${home}/second`);
  await address.press('Enter');
  const tabOf = () => state.model.chat(state.current).tabs[0];
  const tab = await until(tabOf, (t) => t?.title === 'Second page' && !t.loading && !t.awaitingPage, 'the page loads');
  const view = state.views.get(tab.id);
  await until(() => views.activeView === view, Boolean, 'the page is shown in the panel');
  const loads = view.contents.loads;

  // Beta beside Alpha, and Beta the open chat: Alpha's panel is kept beside its pane with the same page.
  await ws('openInSplit', beta);
  await page.waitForFunction(() => document.body.classList.contains('dt-split'));
  await page.locator(`.dt-split-pane[data-pane="${beta}"] .dt-scroller`).click();
  await until(current, (c) => c === beta, 'Beta is the open chat');
  const kept = '.dt-split-mirror .dt-mirror-content';
  await page.locator(kept).waitFor();
  await until(
    async () => ({ at: views.mirrorViews.get(view), b: view.getBounds(), want: await boxOf(kept) }),
    (v) => v.at === `local:agent:${alpha}` && same(v.b, v.want),
    'the page stands at the kept panel',
  );
  assert.ok(state.win.views.includes(view), 'the page is drawn in the window');
  assert.equal(views.activeView === view, false);
  assert.equal(view.contents.loads, loads, 'nothing was loaded again');

  // The row changes (the panels' edge moves): the page follows its kept panel's new place and width.
  const before = view.getBounds();
  await page
    .getByRole('separator', { name: /^Resize the panel of / })
    .first()
    .focus();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  await until(
    async () => ({ b: view.getBounds(), want: await boxOf(kept) }),
    (v) => v.b.width !== before.width && same(v.b, v.want),
    'the page follows the row',
  );

  // A press on the page at the kept place opens Alpha, whose panel shows the same page again.
  const b = view.getBounds();
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await until(current, (c) => c === alpha, 'the press opens Alpha');
  await until(
    async () => ({ active: views.activeView === view, b: view.getBounds(), want: await boxOf('#desktop-content') }),
    (v) => v.active && same(v.b, v.want),
    'the page is back in the open panel',
  );
  assert.equal(views.mirrorViews.has(view), false);
  assert.equal(view.contents.loads, loads);
  assert.deepEqual(run.errors, []);
});
