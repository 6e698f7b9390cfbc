// The phone writes while a Companion's page is on screen, walked end to end against the local
// account: a local chat is answered, Ada is written to with her page shown, then the account's phone
// sends a message that names no chat. No local chat is on screen, so the phone's message begins a
// chat of its own: the side bar lists it under Recent, and going Home shows the first chat with its
// messages, each chat opening from its row with its own messages only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADA } from '../../../stand-ins/local-account.js';
import { signInThroughWindow } from '../../helpers/desktop-app.js';
import { onRelay, startOnLocalAccount } from '../../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { until } from '../../helpers/wait.js';
import { phoneResult } from '../../helpers/relay-phone.js';

const skip = noTestCA() ?? noSecretService() ?? false;
const FIRST = 'Plan the garden beds';
const PHONE = 'Water the tomatoes';

test('a phone message sent while a Companion is shown begins its own chat and leaves the first one whole', {
  skip,
}, async (t) => {
  await startSecretService(t);
  const { local, run, page } = await startOnLocalAccount(t, 300);
  await signInThroughWindow(page);
  const rail = page.locator('#mac-rail');
  await rail.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 20_000 });
  // Signing in starts the account's own Agent; its chats are written once this computer, which it
  // serves, is on the relay.
  await onRelay(local);

  const box = page.locator('textarea.dt-field');
  await box.fill(FIRST);
  await box.press('Enter');
  await page.getByText(`Simulated answer to: ${FIRST}`).waitFor({ timeout: 20_000 });
  const first = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);

  await rail.locator(`[data-companion="${ADA}"]`).click();
  const companion = page.locator('#mac-companion-page');
  await companion.locator('.mc-field').fill('Which bed for the tomatoes?');
  await companion.locator('.mc-field').press('Enter');
  await companion.locator('table').first().waitFor({ timeout: 20_000 });

  const result = await phoneResult(local, PHONE);
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.notEqual(result.thread_id, first, 'the phone wrote in the chat left behind');
  await until(
    () => page.evaluate((id) => (window as any).torvaWorkspace.modelOf(id)?.running === false, result.thread_id),
    (done) => done,
    'the phone chat answered',
    20_000,
  );

  // Home shows the first chat again, whole.
  const transcript = page.locator('#desktop-agent .dt-transcript');
  const userRow = (words: string) => transcript.locator('.msg.user', { hasText: words });
  await rail.getByRole('button', { name: 'Home workspace' }).click();
  await userRow(FIRST).waitFor({ timeout: 10_000 });
  await transcript.getByText(`Simulated answer to: ${FIRST}`).waitFor();

  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await side.getByRole('button', { name: PHONE, exact: true }).waitFor({ timeout: 10_000 });
  const rows = await side.locator('#mac-catalog > *').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  assert.ok(rows.indexOf('Recent') >= 0 && rows.indexOf(PHONE) > rows.indexOf('Recent'), JSON.stringify(rows));
  assert.ok(rows.includes(FIRST), JSON.stringify(rows));

  // Each chat opens from its row with its own messages only.
  for (const [row, words, other] of [
    [PHONE, PHONE, FIRST],
    [FIRST, FIRST, PHONE],
  ]) {
    await side.getByRole('button', { name: row, exact: true }).click();
    await userRow(words).waitFor({ timeout: 10_000 });
    await transcript.getByText(`Simulated answer to: ${words}`).waitFor({ timeout: 10_000 });
    assert.equal(await userRow(other).count(), 0, `${row} shows ${other}`);
    assert.equal(await transcript.locator('.msg.user').count(), 1, row);
  }
  assert.deepEqual(run.errors, []);
});
