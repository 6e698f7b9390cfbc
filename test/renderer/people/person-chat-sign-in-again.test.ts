// A person's chat left on screen over a sign-out and a sign-in again, walked against the local
// account: the people store starts afresh for the new sign-in, so the chat in front must be told to
// it again, or the person's answers count as unread (a dot on the rail, no read mark for them) while
// they stand open in front of the reader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PERSON, phoneAnswer } from '../../../stand-ins/local-account.js';
import { signInThroughWindow } from '../../helpers/desktop-app.js';
import { startOnLocalAccount } from '../../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { until } from '../../helpers/wait.js';

const skip = noTestCA() ?? noSecretService() ?? false;

test('after signing out and in again, answers in the person chat on screen are read, not counted unread', {
  skip,
}, async (t) => {
  await startSecretService(t);
  const { run, page } = await startOnLocalAccount(t, 200);
  await signInThroughWindow(page);
  const chat = page.locator('#mac-person-page');
  const unread = async () => {
    const snapshot = (await run.app.dispatcher.command('people', { action: 'snapshot' })) as {
      contacts: { name: string; unread: number }[];
    };
    return snapshot.contacts.find((c) => c.name === PERSON.name)?.unread;
  };
  /** Writes to Bea in the chat on screen and waits for her phone's answer there. */
  const talk = async (words: string) => {
    const field = chat.getByRole('textbox', { name: 'Message', exact: true });
    await field.fill(words);
    await field.press('Enter');
    await chat.getByText(phoneAnswer(words)).waitFor({ timeout: 20_000 });
  };
  const bea = page.locator('#mac-rail').getByRole('button', { name: new RegExp(`^${PERSON.name}`) });
  await bea.click({ timeout: 20_000 });
  await talk('Is the compost here?');
  assert.equal(await unread(), 0, 'unread in the chat on screen before signing out');

  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await page.getByRole('dialog', { name: 'Profile menu' }).getByText('Log out', { exact: true }).click();
  await until(
    () => run.app.state.account,
    (account) => account === 'local',
    'the window signed out',
    10_000,
  );
  // The avatar, and with it the menu, is drawn anew 400 ms after Log out.
  await page.waitForTimeout(500);
  await signInThroughWindow(page);
  await bea.click({ timeout: 20_000 });
  await talk('And the seeds?');
  // The store reads its mailbox every two seconds while a chat is in front: give it a round.
  await page.waitForTimeout(2500);
  assert.equal(await unread(), 0, 'unread in the chat on screen after signing in again');
  assert.deepEqual(run.errors, []);
});
