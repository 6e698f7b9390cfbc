// Email drafts of a turn that has already ended, end to end: the whole application signed in as Ann
// with Ada, whose conversation holds the email card of a finished turn. The page asks the turn once,
// keeps the card's place empty meanwhile, and then shows both drafts as cards with their actions.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADA,
  ADA_CONV,
  TOKEN,
  SIGNED_IN,
  ada,
  addFinishedEmailTurn,
  companionAccount,
} from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';

const { server, service, account } = await companionAccount({ companions: [ada()], features: ['conversation_log'] });
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);
const TURN = addFinishedEmailTurn(account);
// The turn is read slowly, so the card's place can be seen empty while it is asked.
service.modes.delay.turn = 1500;

const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page } = run;

test('a finished turn’s drafts are asked once and stand as cards; meanwhile the card’s place is empty', async () => {
  const chat = page.locator('#mac-companion-page');
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  await chat.getByText('message 2').waitFor({ timeout: 15_000 });
  // While the turn is asked, neither the quiet line nor a card stands.
  assert.equal(await chat.getByText('Email draft · Dinner').count(), 0);
  for (const subject of ['Dinner', 'Menu']) {
    const card = chat.getByRole('region', { name: `Email draft: ${subject}` });
    await card.waitFor({ timeout: 15_000 });
    // Send stands once the look for the person's mailboxes has answered, which may come after the card.
    for (const action of ['Send', 'Open in Mail', 'Copy']) {
      const button = card.getByRole('button', { name: action, exact: true });
      await button.first().waitFor({ timeout: 15_000 });
      assert.equal(await button.count(), 1, `${subject}: ${action}`);
    }
  }
  assert.equal(await chat.getByText('Email draft · Dinner').count(), 0);
  const asked = service.log.filter((q) => q.method === 'GET' && q.path === `/companion/chat/turns/${TURN}`);
  assert.equal(asked.length, 1, 'the turn is asked once');
  if (process.env.TORVA_SHOTS) await page.screenshot({ path: `${process.env.TORVA_SHOTS}/finished-email.png` });
  assert.deepEqual(run.errors, []);
});
