// A person's tab of the right panel, kept in the workspace, after the application starts again: the
// real application with its people store, quit with Bob's chat open in the panel and started again
// on the same data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startRealPeopleWalk } from './people-real-walk.js';

test("a person's tab kept from the last run shows the chat when the application starts again", async (t) => {
  const first = await startRealPeopleWalk(t);
  await first.bobSays('See you at five');
  await first.app.dispatcher.command('person-tab', { id: first.contact });
  const panel = first.page.locator('#desktop-panel');
  await panel.getByText('See you at five').waitFor({ timeout: 15_000 });

  const second = await first.again();
  const again = second.page.locator('#desktop-panel');
  await second.page.locator('#desktop-tabs').getByText('Bob Stone').first().waitFor({ timeout: 15_000 });
  const drawn = await again
    .getByText('See you at five')
    .waitFor({ timeout: 15_000 })
    .then(
      () => true,
      () => false,
    );
  if (!drawn) await second.page.screenshot({ path: '/tmp/mends11-person-tab.png' });
  assert.ok(drawn, "the tab shows Bob's chat");
  assert.deepEqual(second.errors, []);
});
