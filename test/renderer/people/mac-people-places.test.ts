// A person's chat in the window's other places, walked in real Chromium with the real application:
// the people block of the right panel's new-tab page, the person tab it opens with the person's
// face on the tab, and the tab's own chat view.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, startPeopleWalk } from './people-walk.js';

const now = Date.now();
let ann = '';
const run = await startPeopleWalk({ after }, (people) => {
  ann = people.add({
    name: 'Ann Lee',
    tint: 'rose',
    messages: [
      { direction: 'incoming', text: 'Lunch on Friday?', date: now - DAY },
      { direction: 'outgoing', text: 'Yes, at noon', date: now - 3_600_000 },
    ],
  });
  people.add({ name: 'Bob Stone', tint: 'mint' });
});
const { page } = run;
const until = async (check: () => Promise<boolean> | boolean, timeout = 5000) => {
  const end = Date.now() + timeout;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(await check(), 'waited in vain');
};

test('the new-tab page lists the people, and one opens as a person tab with their face and chat', async () => {
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  const start = page.getByRole('region', { name: 'Workspace new tab page' });
  await start.getByRole('heading', { name: 'People' }).waitFor();
  const names = await start
    .locator('.mp-start-person')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  assert.deepEqual(names, ['Open Ann Lee', 'Open Bob Stone']);
  await page.screenshot({ path: '/tmp/p2shots/new-tab-people.png' });

  await start.getByRole('button', { name: 'Open Ann Lee' }).click();
  await page.waitForFunction(
    (id) =>
      (window as any).torvaWorkspace
        .getState()
        .tabs.some((t: any) => t.kind === 'person' && t.personId === id && t.title === 'Ann Lee'),
    ann,
  );
  const tab = page.locator('#desktop-tabs .dt-tab', { hasText: 'Ann Lee' });
  await tab.locator('.mp-tab-face').waitFor();
  const panel = page.locator('#desktop-panel');
  await panel.getByRole('button', { name: 'Ann Lee, info' }).waitFor();
  await panel.getByText('Yes, at noon').waitFor();
  await page.screenshot({ path: '/tmp/p2shots/person-tab.png' });

  // One tab per person: opening her again selects the same tab.
  await page.evaluate((id) => (window as any).torvaMacPeople.openInSidePanel(id), ann);
  await page.waitForTimeout(200);
  const tabs = await page.evaluate(() =>
    (window as any).torvaWorkspace.getState().tabs.filter((t: any) => t.kind === 'person'),
  );
  assert.equal(tabs.length, 1);
});

test('the person tab command takes any id of the UUID form and refuses anything else', async () => {
  const unknown = '0b5c7e0e-3f7e-4d3a-9a64-1f2e3d4c5b6a';
  const tab = (await run.app.dispatcher.command('person-tab', {
    id: unknown.toUpperCase(),
    name: '  Dana \n Fox ',
  })) as {
    personId: string;
    title: string;
  };
  assert.deepEqual({ personId: tab.personId, title: tab.title }, { personId: unknown, title: 'Dana Fox' });
  const named = (await run.app.dispatcher.command('person-tab', { id: ann.toUpperCase() })) as { title: string };
  assert.equal(named.title, 'Ann Lee');
  for (const id of ['', 'ann', `${ann}x`, 42])
    await assert.rejects(run.app.dispatcher.command('person-tab', { id, name: 'X' }), { message: 'Unknown person.' });
  assert.deepEqual(run.errors, []);
});

test('a person’s page offers none of the hidden panel’s buttons, and a panel opened meanwhile takes no room from it', async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Bob Stone/ })
    .click();
  await page.locator('#mac-person-page').getByRole('button', { name: 'Bob Stone, info' }).waitFor();
  for (const id of ['desktop-panel-toggle', 'desktop-add-tab', 'desktop-expand-tab'])
    assert.equal(await page.locator(`#${id}`).isVisible(), false, `${id} is not offered`);
  const edges = () =>
    page.evaluate(() => ({
      page: Math.round(document.getElementById('mac-person-page')!.getBoundingClientRect().right),
      window: document.documentElement.clientWidth,
      open: (window as any).torvaWorkspace.getState().panel === true,
    }));
  // The panel opens for the chats behind the page, as a shortcut would open it.
  await page.evaluate(() => {
    if (!(window as any).torvaWorkspace.getState().panel) document.getElementById('desktop-panel-toggle')!.click();
  });
  await until(async () => (await edges()).open);
  const at = await edges();
  assert.ok(at.window - at.page <= 1, `the page ends at ${at.page} of ${at.window}`);
  await page.locator('#mac-rail').getByRole('button', { name: 'Home workspace' }).click();
  await page.locator('#desktop-panel').waitFor();
});
