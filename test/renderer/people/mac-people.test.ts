// Person chats in the window, walked in real Chromium with the real application: the rail, the
// chat page with its one-row redraws, adding people, the message bar and the Agent's draft, find,
// the dialogs that put the right panel's pages aside, and a refused removal.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, railNames, startPeopleWalk } from './people-walk.js';
import type { SentCommand } from '../../helpers/desktop-app.js';
import { RAIL_MOVES, moveRail } from '../../helpers/rail-moves.js';

const AGENT_DRAFTS = '00000000-0000-4000-a000-00000000a6e7';
const now = Date.now();
let ann = '';
let bob = '';
const run = await startPeopleWalk({ after }, (people) => {
  ann = people.add({
    name: 'Ann Lee',
    tint: 'rose',
    messages: [
      { direction: 'incoming', text: 'A pumpkin pie for Sunday?', date: now - 2 * DAY },
      { direction: 'outgoing', text: 'Two pumpkin pies, please', date: now - DAY },
      { direction: 'incoming', text: 'Pumpkin soup it is', date: now - 3_600_000 },
      { direction: 'incoming', text: 'See you at five', date: now - 60_000 },
    ],
  });
  bob = people.add({
    name: 'Bob Stone',
    tint: 'mint',
    messages: [
      { direction: 'incoming', text: 'Here is the plan', date: now - 3 * DAY },
      { direction: 'outgoing', text: 'Thanks', date: now - 3 * DAY + 5000 },
    ],
  });
  people.add({ name: 'Cleo', tint: 'amber' });
});
const { page, spy, people } = run;
const peopleCalls = (action: string, since = 0): SentCommand[] =>
  spy.named('people', since).filter((c) => c.args.action === action);
const until = async (test: () => Promise<boolean> | boolean, timeout = 5000) => {
  const end = Date.now() + timeout;
  while (!(await test()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(await test(), 'waited in vain');
};

/** Where the keyboard is: inside the dialog in front of the window, else what holds it. */
const focusPlace = () =>
  page.evaluate(() => {
    const at = document.activeElement;
    const dialogs = [...document.querySelectorAll('[aria-modal="true"]')].filter((d) => d.getClientRects().length);
    const front = dialogs.at(-1);
    if (front && at && front.contains(at)) return 'in front';
    return at === document.body
      ? 'body'
      : `${at?.tagName} ${at?.getAttribute('aria-label') ?? at?.textContent?.slice(0, 20)}`;
  });

test('the rail lists the people after Schedule in the snapshot order, then Add people or the approval', async () => {
  await until(async () => (await railNames(page)).length === 4);
  assert.deepEqual(await railNames(page), [
    'Ann Lee · See you at five',
    'Bob Stone · You: Thanks',
    'Cleo',
    'Add people',
  ]);
  people.identityState = 'waiting';
  people.pairingCode = 'torvapair:1:abc';
  run.app.state.peopleChanged();
  await until(async () => (await railNames(page)).at(-1) === 'Approve this computer');
  assert.deepEqual((await railNames(page)).slice(0, 3), [
    'Ann Lee · See you at five',
    'Bob Stone · You: Thanks',
    'Cleo',
  ]);
  people.identityState = 'ready';
  run.app.state.peopleChanged();
  await until(async () => (await railNames(page)).at(-1) === 'Add people');
});

test('the people come back on the rail when the shell draws it anew or puts it in after they drew', async () => {
  const listed = ['Ann Lee · See you at five', 'Bob Stone · You: Thanks', 'Cleo', 'Add people'];
  for (const move of RAIL_MOVES) {
    await until(async () => (await railNames(page)).length === 4);
    await moveRail(
      page,
      move,
      '.mac-rail-person, .mac-rail-person-tool, .mac-rail-people-divider',
      'torvaMacPeople.refresh',
    );
    await until(async () => (await railNames(page)).length === 4, 3000);
    assert.deepEqual(await railNames(page), listed, move);
  }
});

test('a person opens as the page at the newest message, and one more message touches about one row', async () => {
  await page.getByRole('button', { name: 'Ann Lee · See you at five' }).click();
  const chat = page.locator('#mac-person-page');
  await chat.getByRole('button', { name: 'Ann Lee, info' }).waitFor();
  assert.equal(await chat.getAttribute('aria-label'), 'Person chat');
  assert.equal(await page.evaluate(() => (window as any).torvaMacShell.getSection()), 'person');
  const atEnd = () =>
    page.evaluate(() => {
      const s = document.querySelector('#mac-person-page .mp-scroller')!;
      return s.scrollHeight - s.scrollTop - s.clientHeight <= 2;
    });
  // The page is drawn at once and its messages once the chat is read: the watch starts on the chat
  // as read, its newest message on screen, not on the page drawn before them.
  await chat.locator('.mp-transcript').getByText('See you at five').waitFor();
  await until(atEnd);
  await page.evaluate(() => {
    const w = window as any;
    w.__touched = [];
    const t = document.querySelector('#mac-person-page .mp-transcript')!;
    w.__watch = new MutationObserver((list) => {
      for (const r of list)
        w.__touched.push(r.type, ...[...r.addedNodes].map((n: any) => n.dataset?.key ?? n.nodeName));
    });
    w.__watch.observe(t, { childList: true, subtree: true, attributes: true, characterData: true });
  });
  people.deliver(ann, { text: 'One more thing' });
  await page.getByText('One more thing').waitFor();
  await page.waitForTimeout(150);
  const touched: string[] = await page.evaluate(() => (window as any).__touched);
  const added = touched.filter((k) => k.startsWith('message:'));
  assert.equal(added.length, 1, `touched: ${touched.join(', ')}`);
  assert.ok(touched.length <= 4, `touched: ${touched.join(', ')}`);
  assert.ok(await atEnd());
  await page.screenshot({ path: '/tmp/p2shots/walk-page.png' });
});

test('Add people checks the code before it asks, and asks resolve with the ten digits alone', async () => {
  await page.getByRole('button', { name: 'Add people' }).click();
  const field = page.getByRole('textbox', {
    name: 'The ten digits of the other person’s number or invitation, or their link',
  });
  const since = Date.now();
  await field.fill('482 913 507');
  await field.press('Enter');
  await page.getByText('The ten digits of the other person’s number or invitation.').waitFor();
  // Continue pressed with the pointer draws the sheet again under it: the keyboard stays in the sheet.
  const sheet = page.getByRole('dialog', { name: 'Add people' });
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('The ten digits of the other person’s number or invitation.').waitFor();
  assert.equal(await focusPlace(), 'in front');
  await page.keyboard.press('Tab');
  assert.equal(await focusPlace(), 'in front');
  await page.waitForTimeout(100);
  assert.equal(peopleCalls('resolve', since).length, 0);
  await field.fill('(482) 913-5076');
  await field.press('Enter');
  await until(() => peopleCalls('resolve', since).length === 1);
  assert.equal(peopleCalls('resolve', since)[0]!.args.digits, '4829135076');
  await page.getByRole('heading', { name: 'Write with Dana Fox?' }).waitFor();
  await page.screenshot({ path: '/tmp/p2shots/walk-add.png' });
  // A row of a group shows its whole focus ring, inside the group's rounded box that clips.
  await field.focus();
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const at = document.activeElement as HTMLElement;
    const style = getComputedStyle(at);
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const box = at.getBoundingClientRect();
    const clip = at.closest('.mp-group')!.getBoundingClientRect();
    return {
      name: at.textContent,
      ring: style.outlineStyle !== 'none',
      inside: box.top - reach >= clip.top && box.bottom + reach <= clip.bottom && box.left - reach >= clip.left,
    };
  });
  assert.deepEqual(ring, { name: 'Continue', ring: true, inside: true });
  // Ask pressed from the keyboard goes away with its answer: the keyboard stays in the sheet, and Escape closes it.
  await sheet.getByRole('button', { name: 'Ask' }).focus();
  await page.keyboard.press('Enter');
  await sheet.getByText('Dana Fox sees your request on their Home. Once it is accepted, you can write here.').waitFor();
  assert.equal(await focusPlace(), 'in front');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
});

test('Return sends the words; the Agent’s open draft fills the field and goes out as the draft', async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Ann Lee/ })
    .click();
  const field = page.locator('#mac-person-page').getByPlaceholder('Message Ann Lee');
  await field.waitFor();
  let since = Date.now();
  await field.fill('Bring the pie');
  await field.press('Enter');
  await until(() => peopleCalls('send', since).length === 1);
  const sent = peopleCalls('send', since)[0]!.args;
  assert.deepEqual(
    { contact: sent.contact, text: sent.text, replyTo: sent.replyTo, vanishIn: sent.vanishIn },
    { contact: ann, text: 'Bring the pie', replyTo: null, vanishIn: null },
  );
  await page.locator('#mac-person-page').getByText('Bring the pie').waitFor();

  const draft = 'd7a0c1e2-0000-4000-8000-000000000001';
  people.drafts.push({
    id: draft,
    companion: AGENT_DRAFTS,
    contactID: ann,
    text: 'See you there at five!',
    open: true,
  });
  run.app.state.peopleChanged();
  await until(async () => (await field.inputValue()) === 'See you there at five!');
  await page.locator('#mac-person-page').getByText('Written with Torva').waitFor();
  await page.screenshot({ path: '/tmp/p2shots/walk-draft.png' });
  since = Date.now();
  await field.press('Enter');
  await until(() => peopleCalls('draft-send', since).length === 1);
  const args = peopleCalls('draft-send', since)[0]!.args;
  assert.deepEqual({ id: args.id, text: args.text }, { id: draft, text: 'See you there at five!' });
  assert.equal(peopleCalls('send', since).length, 0);
});

test('find in the chat counts from the newest match and steps older with Return', async () => {
  await page.locator('#mac-person-page').getByPlaceholder('Message Ann Lee').click();
  await page.keyboard.press('Control+f');
  const find = page.getByRole('searchbox', { name: 'Search in this chat' });
  await find.waitFor();
  await find.fill('pumpkin');
  const count = page.locator('#mac-person-page .mp-find-count');
  const reads: string[] = [await count.innerText()];
  for (let i = 0; i < 3; i++) {
    await find.press('Enter');
    reads.push(await count.innerText());
  }
  assert.deepEqual(reads, ['3 of 3', '2 of 3', '1 of 3', '3 of 3']);
  await find.press('Shift+Enter');
  assert.equal(await count.innerText(), '1 of 3');
  await page.screenshot({ path: '/tmp/p2shots/walk-find.png' });
  await page.getByRole('button', { name: 'Done' }).click();
});

test('the people’s dialogs put the panel’s pages aside, and the approval page counts where the code shows', async () => {
  let since = Date.now();
  await page.getByRole('button', { name: 'Add people' }).click();
  await until(() => spy.named('suspend-browser', since).length === 1);
  await page.keyboard.press('Escape');
  await until(() => spy.named('suspend-browser', since).length === 2);
  assert.deepEqual(
    spy.named('suspend-browser', since).map((c) => c.args.suspended),
    [true, false],
  );
  since = Date.now();
  const open = () => page.evaluate(() => (window as any).torvaMacPeople.openApproval());
  await open();
  await page.getByRole('dialog', { name: 'Approve this computer' }).waitFor();
  await page.screenshot({ path: '/tmp/p2shots/walk-approval.png' });
  await page.getByRole('dialog', { name: 'Approve this computer' }).getByRole('button', { name: 'Close' }).click();
  await open();
  await page.keyboard.press('Escape');
  await until(() => peopleCalls('code-shown', since).length === 4);
  assert.deepEqual(
    peopleCalls('code-shown', since).map((c) => c.args.shown),
    [true, false, true, false],
  );
  assert.equal(people.codeShown, 0);
});

test('after its confirmation closes, the person’s page keeps the keyboard: Tab stays in it and Escape closes it', async () => {
  const sheet = page.getByRole('dialog', { name: 'Bob Stone' });
  for (const [answer, refused] of [
    ['Cancel', false],
    ['Remove', true],
  ] as const) {
    await page
      .locator('#mac-rail')
      .getByRole('button', { name: /^Bob Stone/ })
      .click();
    await page.locator('#mac-person-page').getByRole('button', { name: 'Bob Stone, info' }).click();
    await sheet.waitFor();
    if (refused) people.refuse('remove', 'This person is not among your people.');
    await sheet.getByRole('button', { name: 'Remove Bob Stone' }).click();
    await page.getByRole('alertdialog', { name: 'Remove Bob Stone?' }).getByRole('button', { name: answer }).click();
    if (refused) {
      // The refusal stays on the page in its failure line.
      await sheet.getByText('This person is not among your people.').waitFor();
      await page.screenshot({ path: '/tmp/p2shots/walk-info.png' });
    }
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Remove Bob Stone', answer);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await focusPlace(), 'in front', `${answer}: Tab ${i + 1}`);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }
  assert.ok(bob);
  assert.deepEqual(run.errors, []);
});
