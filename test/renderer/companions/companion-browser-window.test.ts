// A Companion's browser task, end to end: the whole application signed in as Ann with Ada on the
// stand-in Companion service and its second browser service. The live card with the page's
// picture, the browser-task window taken over and driven (presses, wheel, words and keys in order,
// hand back), a private field that takes no typing, a failed input, a verification check that
// opens the window once, and a website sign-in given in the chat.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { ADA, ADA_CONV, TOKEN, SIGNED_IN, ada, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { overflowing } from '../../helpers/overflow.js';

const { server, service, account } = await companionAccount({ companions: [ada()], features: ['conversation_log'] });
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);
// The phone's card of Ada's browsing, then a message after it: the live card stands in the card's place.
account.conversations.get(ADA_CONV)!.push(
  {
    id: 'e3',
    seq: 3,
    ord: 3,
    role: 'assistant',
    text: '',
    card: { kind: 'browser', title: 'Browsing' },
    created_at: new Date().toISOString(),
  },
  { id: 'e4', seq: 4, ord: 4, role: 'assistant', text: 'After the card', created_at: new Date().toISOString() },
);

let signOut = async () => undefined as unknown;
after(() => signOut());
const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page } = run;
await page.setViewportSize({ width: 1440, height: 920 });
signOut = async () => {
  await page.evaluate(() => {
    (window as any).state.settings.token = '';
  });
  await page.waitForTimeout(400);
  await run.app.dispatcher.command('companions-hidden', { hidden: true });
};

const until = (fn: () => unknown, what: string, timeout = 15_000) =>
  page.waitForFunction(fn, undefined, { timeout, polling: 50 }).catch(async (e) => {
    const shown = await page
      .evaluate(
        () =>
          (document.querySelector('dialog.mc-browser-window')?.outerHTML ?? '').slice(0, 1200) +
          (document.querySelector('#mac-companion-page .mc-transcript')?.lastElementChild?.outerHTML ?? '').slice(
            0,
            800,
          ),
      )
      .catch(() => 'no answer');
    throw new Error(`${what}: ${e.message} ${shown} ${JSON.stringify(run.errors)}`);
  });
const look = () => page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon?.());
const controls = (task: string) => account.controls.filter((c) => c.task === task).map((c) => c.body);
const waitFor = async (check: () => boolean, what: string, ms = 8000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.ok(check(), what);
};

/** A browser task of the second service, in the inbox and at the service, begun at `began`. */
const browserTask = (fields: Record<string, unknown>, began = Date.now()) => {
  const id = `task_${randomUUID().replaceAll('-', '')}`;
  const task = {
    id,
    status: 'running',
    seq: 1,
    endpoint_version: 2,
    task: 'Find a table for two',
    url: 'https://bistro.example/book',
    viewport: { width: 1280, height: 800 },
    activity: 'Reading the page',
    ...fields,
  };
  account.browser.set(id, task);
  service.addInbox(TOKEN, {
    id: randomUUID(),
    torva_id: ADA,
    text: '',
    created_at: new Date(began).toISOString(),
    browser_session: { id, status: task.status, seq: 1, endpoint_version: 2 },
  });
  return task as typeof task & Record<string, unknown>;
};

let frame: Buffer;

test("Ada's page opens", async () => {
  await until(
    () => !!document.querySelector('#mac-rail [data-companion="0f8fad5b-d9cb-469f-a165-70867728950e"]'),
    'Ada',
  );
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 4, 'four rows');
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f4efe6';
    g.fillRect(0, 0, 640, 400);
    g.fillStyle = '#7a3b2e';
    g.fillRect(0, 0, 640, 56);
    g.fillStyle = '#fff';
    g.font = 'bold 26px sans-serif';
    g.fillText('Bistro <b>Nord</b>', 24, 38);
    g.fillStyle = '#333';
    g.font = '18px sans-serif';
    g.fillText('Table for two · Friday 19:30', 24, 110);
    g.fillStyle = '#2f6fd6';
    g.fillRect(24, 140, 180, 44);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  frame = Buffer.from(url.split(',')[1]!, 'base64');
});

test('a running task: its card, its window taken over by the first press, then clicks, wheel, words and keys in order', async () => {
  // Odd sides, so that the middle of the page lies between two of its pixels.
  const task = browserTask({ viewport: { width: 1281, height: 801 } });
  account.browserFrames.set(task.id, frame);
  await look();
  const card = page.locator('#mac-companion-page .mc-browser-row');
  await card.waitFor({ timeout: 15_000 });
  await until(() => {
    const img = document.querySelector<HTMLImageElement>('#mac-companion-page .mc-browser-row .mc-live-img');
    return !!img && !img.hidden && img.naturalWidth > 0;
  }, 'the picture');
  assert.equal(await card.locator('.mc-live-chip-words').textContent(), 'Reading the page');
  assert.deepEqual(
    await page.evaluate(() => {
      const row = document.querySelector('#mac-companion-page .mc-browser-row')!;
      return [
        (row.nextElementSibling as HTMLElement | null)?.dataset.entry,
        !!document.querySelector('#mac-companion-page .mc-row[data-entry="e3"]'),
      ];
    }),
    ['e4', false],
    'the live card stands in for the browser card entry',
  );
  assert.equal(await card.locator('.mc-live-action').textContent(), 'Watch');
  assert.equal(
    await card.locator('.mc-live-card').getAttribute('aria-label'),
    'Ada\u2019s browser: Find a table for two. Reading the page',
  );
  await page.screenshot({ path: '/tmp/c6-browser-card.png' });

  await card.locator('.mc-live-picture').click({ position: { x: 40, y: 40 } });
  const dialog = page.getByRole('dialog', { name: 'Companion browser window' });
  await dialog.waitFor({ timeout: 5000 });
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Done', 'Done has the keyboard');
  await until(() => {
    const img = document.querySelector<HTMLImageElement>('dialog .mc-bw-img');
    return !!img && !img.hidden && img.naturalWidth > 0;
  }, 'the window shows the page');
  assert.match((await dialog.locator('.mc-bw-chip').textContent()) ?? '', /Reading the page · Click to take over/);
  await page.screenshot({ path: '/tmp/c6-browser-window.png' });

  const surface = dialog.getByRole('application', { name: 'The live page' });
  const box = (await surface.boundingBox())!;
  await page.mouse.click(box.x + 10, box.y + 10);
  await waitFor(() => controls(task.id).some((b) => b.action === 'takeover'), 'the first press takes over');
  assert.equal(controls(task.id).filter((b) => b.action === 'click').length, 0, 'and clicks nothing');
  const handBack = dialog.getByRole('button', { name: 'Hand back to Ada' });
  await handBack.waitFor({ timeout: 10_000 });

  // A press at (0.5, 0.5) of the surface.
  await page.evaluate(() => {
    const s = document.querySelector('dialog .mc-bw-surface')!;
    const r = s.getBoundingClientRect();
    const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
    for (const type of ['pointerdown', 'pointerup'])
      s.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, ...at }));
  });
  await waitFor(() => controls(task.id).some((b) => b.action === 'click'), 'a click');
  const click = controls(task.id).find((b) => b.action === 'click')!;
  assert.ok(
    Math.abs(Number(click.x) - 640.5) < 0.01 && Math.abs(Number(click.y) - 400.5) < 0.01,
    `the centre of the viewport, unrounded (${click.x}, ${click.y})`,
  );
  await dialog.locator('.mc-bw-typing').waitFor({ timeout: 5000 });
  assert.equal(
    await dialog.locator('.mc-bw-typing').textContent(),
    'Type on your keyboard: the words go into \u201cName\u201d.',
  );

  // A press at the very right edge sends nothing.
  const before = controls(task.id).length;
  await page.evaluate(
    ({ x, y }) => {
      const s = document.querySelector('dialog .mc-bw-surface')!;
      s.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }),
      );
    },
    { x: box.x + box.width, y: box.y + 20 },
  );
  await page.evaluate(
    ({ x, y }) => {
      const s = document.querySelector('dialog .mc-bw-surface')!;
      s.dispatchEvent(
        new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: x, clientY: y, deltaY: 3, deltaMode: 1 }),
      );
    },
    { x: box.x + 30, y: box.y + 30 },
  );
  await waitFor(() => controls(task.id).some((b) => b.action === 'scroll'), 'a scroll');
  assert.equal(controls(task.id).length, before + 1, 'the edge press sent nothing');
  assert.equal(controls(task.id).find((b) => b.action === 'scroll')!.delta_y, 120);
  await page.evaluate(
    ({ x, y }) => {
      const s = document.querySelector('dialog .mc-bw-surface')!;
      s.dispatchEvent(
        new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: x, clientY: y, deltaY: 10_000 }),
      );
    },
    { x: box.x + 30, y: box.y + 30 },
  );
  await waitFor(() => controls(task.id).filter((b) => b.action === 'scroll').length === 2, 'a second scroll');
  assert.equal(
    controls(task.id).filter((b) => b.action === 'scroll')[1]!.delta_y,
    3000,
    'a long wheel is held to 3000',
  );

  await page.keyboard.type('ab');
  await page.keyboard.press('Tab');
  await waitFor(() => controls(task.id).some((b) => b.action === 'key'), 'the key');
  const words = controls(task.id).filter((b) => b.action === 'type' || b.action === 'key');
  assert.deepEqual(
    words.map((b) => b.text ?? b.key),
    ['ab', 'Tab'],
  );
  await page.keyboard.type('x');
  await page.keyboard.press('Control+Enter');
  await waitFor(() => controls(task.id).some((b) => b.action === 'resume'), 'hand back');
  const tail = controls(task.id).slice(-2);
  assert.deepEqual(
    tail.map((b) => b.action),
    ['type', 'resume'],
    'the queued words go before the hand back',
  );
  await dialog.getByRole('button', { name: 'Take over' }).click();
  await handBack.waitFor({ timeout: 10_000 });
  await page.mouse.click(box.x + 60, box.y + 60);
  await page.keyboard.type('zz');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await until(() => !document.querySelector('dialog.mc-browser-window'), 'the window closes');
  await waitFor(() => controls(task.id).some((b) => b.text === 'zz'), 'words gathered at closing still go');
  task.status = 'completed';
  // A task in the person's hand is read every 30 s; the walk reads it now, and its card goes.
  await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
  await look();
  await until(() => !document.querySelector('#mac-companion-page .mc-browser-row'), 'the finished task has no card');
  assert.deepEqual(run.errors, []);
});

test('a private field takes no typed words, and a failed input says so', async () => {
  const task = browserTask({
    status: 'awaiting_takeover',
    task: '',
    title: 'Pay <b>here</b>',
    focus_on_click: { kind: 'private', label: 'Card number' },
  });
  await look();
  const card = page.locator('#mac-companion-page .mc-browser-row');
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-browser-row .mc-live-chip-words')?.textContent === 'Your turn',
    'waiting on the person',
  );
  assert.equal(await card.locator('.mc-live-title').textContent(), 'Pay <b>here</b>', 'the page title as text');
  assert.equal(await card.locator('.mc-live-title b').count(), 0);
  assert.equal(await card.locator('.mc-live-action').textContent(), 'Open');
  await card.locator('.mc-live-action').click();
  const dialog = page.getByRole('dialog', { name: 'Companion browser window' });
  await dialog.waitFor({ timeout: 5000 });
  const surface = dialog.getByRole('application', { name: 'The live page' });
  await surface.waitFor({ timeout: 5000 });
  const box = (await surface.boundingBox())!;
  await page.mouse.click(box.x + 50, box.y + 50);
  await dialog.getByRole('button', { name: /filled in from Torva on your iPhone/ }).waitFor({ timeout: 5000 });
  await page.keyboard.type('4242');
  await page.evaluate(() => {
    const words = new DataTransfer();
    words.setData('text/plain', '4242 4242 4242 4242');
    document
      .querySelector('dialog .mc-bw-catcher')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: words, bubbles: true, cancelable: true }));
  });
  await page.keyboard.press('Tab');
  await waitFor(() => controls(task.id).some((b) => b.action === 'key'), 'Tab still goes');
  await page.waitForTimeout(300);
  assert.equal(
    controls(task.id).filter((b) => b.action === 'type').length,
    0,
    'no typed or pasted words reach a private field',
  );

  task.refuse_inputs = 502;
  await page.mouse.click(box.x + 60, box.y + 60);
  await dialog.locator('.mc-bw-error').waitFor({ timeout: 5000 });
  assert.equal(await dialog.locator('.mc-bw-error').textContent(), "That didn't reach the page.");
  task.refuse_inputs = 409;
  task.refuse_detail = 'The page is <b>busy</b>.';
  await page.mouse.click(box.x + 70, box.y + 70);
  await until(
    () => document.querySelector('dialog .mc-bw-error')?.textContent === 'The page is <b>busy</b>.',
    'the service\u2019s own sentence, as text',
  );
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await dialog
    .getByRole('button', { name: 'Done' })
    .click()
    .catch(() => undefined);
  await until(() => !document.querySelector('dialog.mc-browser-window'), 'closed');
  task.status = 'completed';
  assert.deepEqual(run.errors, []);
});

test('a verification check opens the window by itself once per check', async () => {
  const task = browserTask({ status: 'awaiting_takeover', page_check: 7 });
  await look();
  const dialog = page.getByRole('dialog', { name: 'Companion browser window' });
  await dialog.waitFor({ timeout: 15_000 });
  assert.match((await dialog.locator('.mc-bw-detail').textContent()) ?? '', /^Solve the website's verification check/);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await until(() => !document.querySelector('dialog.mc-browser-window'), 'closed');
  await look();
  await page.waitForTimeout(1500);
  assert.equal(await dialog.count(), 0, 'check 7 does not open it again');
  task.page_check = 8;
  task.seq = 5;
  // A task waiting on the person is read every 30 s; the walk reads it now.
  await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
  await look();
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Done' }).click();
  task.status = 'completed';
  delete task.page_check;
  assert.deepEqual(run.errors, []);
});

test('a sign-in in the chat: the name, then the password, a refusal that empties the password', async () => {
  const task = browserTask({
    status: 'awaiting_takeover',
    auth_challenge: { status: 'pending', site_domain: 'bistro.example' },
    sign_in_fields: ['username'],
    sign_in_steps: [{ next: ['password'] }, { refused: true }, { next: [] }],
  });
  await look();
  const card = page.getByRole('group', { name: /^Sign in to bistro\.example/ });
  await card.waitFor({ timeout: 15_000 });
  const go = card.getByRole('button', { name: 'Continue' });
  assert.equal(await go.isDisabled(), true, 'nothing typed yet');
  await card.getByLabel('Email or user name').fill('ann@example.org');
  await go.click();
  await waitFor(() => controls(task.id).some((b) => b.action === 'sign_in'), 'the name is sent');
  assert.deepEqual(controls(task.id).at(-1), { action: 'sign_in', username: 'ann@example.org' });
  await look();
  const password = card.getByLabel('Password');
  await password.waitFor({ timeout: 15_000 });
  assert.equal(await card.getByRole('button', { name: 'Sign in' }).count(), 1);
  assert.equal(await card.locator('.mc-sign-problem').textContent(), '');
  await password.fill('hunter2');
  await password.press('Enter');
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-sign-problem')?.textContent ===
      'The website did not accept that. Check it and try again.',
    'refused',
  );
  assert.equal(await password.inputValue(), '', 'the password is emptied');
  assert.equal(await password.evaluate((el) => el === document.activeElement), true, 'and focused');
  await page.screenshot({ path: '/tmp/c6-sign-in.png' });
  await password.fill('hunter3');
  await card.getByRole('button', { name: 'Sign in' }).click();
  await until(
    () => !!document.querySelector('#mac-companion-page .mc-sign-title')?.textContent?.startsWith('Signed in to'),
    'signed in',
  );
  const signed = page.getByRole('group', { name: /^Signed in to bistro\.example\. Ada carries on$/ });
  await signed.waitFor({ timeout: 5000 });
  const left = await signed.locator('input').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value));
  assert.ok(!left.some((v) => v.includes('hunter')), 'nothing typed of the password stays');
  assert.equal(await signed.locator('form').isHidden(), true);
  task.status = 'completed';

  // A code the service never took: the card says so, and the code is gone from its field.
  const coded = browserTask({
    status: 'awaiting_takeover',
    url: 'https://codes.example/verify',
    auth_challenge: { status: 'pending' },
    sign_in_fields: ['code'],
  });
  await look();
  const codeCard = page.getByRole('group', { name: 'Sign in to codes.example. Needs you' });
  await codeCard.waitFor({ timeout: 15_000 });
  const code = codeCard.getByLabel('Code from codes.example');
  await code.fill('123456');
  service.modes.fail.browserControl = [{ status: 502 }];
  await codeCard.getByRole('button', { name: 'Continue' }).click();
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-sign-problem')?.textContent ===
      "The sign-in couldn't be sent. Try again.",
    'not sent',
  );
  assert.equal(await code.inputValue(), '', 'the code is emptied');
  assert.equal(await code.evaluate((el) => el === document.activeElement), true, 'and focused');
  assert.equal(controls(coded.id).length, 0, 'nothing reached the task');
  coded.status = 'completed';

  // A website that signs in with a passkey asks for nothing here: the page is the way.
  const passkey = browserTask({
    status: 'awaiting_takeover',
    url: 'https://keys.example/login',
    auth_challenge: { status: 'pending' },
    sign_in_fields: [],
  });
  await look();
  const keyCard = page.getByRole('group', { name: 'Sign in to keys.example. Needs you' });
  await keyCard.waitFor({ timeout: 15_000 });
  assert.equal(await keyCard.locator('form').isHidden(), true);
  assert.match((await keyCard.getByRole('button', { name: 'Open the page' }).getAttribute('class')) ?? '', /prominent/);
  passkey.status = 'completed';
  assert.deepEqual(run.errors, []);
});

test('a question in the window: its first eight choices, an answer field, and the answer posted', async () => {
  const task = browserTask({
    status: 'awaiting_takeover',
    handoff: {
      kind: 'clarification',
      id: 'q-1',
      question: 'Which time suits you?',
      choices: Array.from({ length: 10 }, (_, i) => `${17 + (i >> 1)}:${i % 2 ? '30' : '00'}`),
      allows_text: true,
    },
  });
  await look();
  const card = page.locator('#mac-companion-page .mc-browser-row');
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-browser-row .mc-live-chip-words')?.textContent ===
      'One quick detail',
    'the question on the card',
  );
  await card.locator('.mc-live-action').click();
  const dialog = page.getByRole('dialog', { name: 'Companion browser window' });
  await dialog.waitFor({ timeout: 5000 });
  assert.equal(await dialog.locator('.mc-bw-choice').count(), 8);
  // This task's picture is bytes that are no picture: the place stays empty, without the broken-picture sign.
  await until(
    () =>
      (window as any).torvaMacCompanions.store.shownBrowserPicture?.length > 0 &&
      document.querySelector<HTMLImageElement>('dialog .mc-bw-img')?.hidden === true,
    'an unreadable picture is not shown',
  );
  const field = dialog.getByRole('textbox', { name: 'Your answer' });
  assert.equal(await dialog.getByRole('button', { name: 'Continue' }).isDisabled(), true);
  await field.fill('Half past six');
  await look();
  await page.waitForTimeout(400);
  assert.equal(await field.inputValue(), 'Half past six', 'a redraw keeps what was typed');
  await dialog.getByRole('button', { name: '18:30' }).click();
  await waitFor(() => account.answers.some((a) => a.task === task.id), 'the answer is posted');
  assert.equal(account.answers.find((a) => a.task === task.id)!.body.question_id, 'q-1');
  await dialog.getByRole('button', { name: 'Done' }).click();
  task.status = 'completed';
  assert.deepEqual(run.errors, []);
});

test('a question on the card in the chat: its words, its first eight choices and a field, answered there', async () => {
  const task = browserTask({
    status: 'awaiting_takeover',
    handoff: {
      kind: 'clarification',
      id: 'q-card',
      question: 'Which area should the beds fit?',
      choices: Array.from({ length: 10 }, (_, i) => `${i + 1} m²`),
      allows_text: true,
    },
  });
  await look();
  const card = page.locator('#mac-companion-page .mc-browser-row');
  await card.getByText('Which area should the beds fit?').waitFor({ timeout: 15_000 });
  assert.equal(await card.locator('.mc-live-chip-words').textContent(), 'One quick detail');
  assert.equal(await card.locator('.mc-bw-choice').count(), 8, 'the first eight choices');
  const field = card.getByRole('textbox', { name: 'Your answer' });
  const go = card.getByRole('button', { name: 'Continue' });
  assert.equal(await go.isDisabled(), true, 'nothing to send yet');
  await field.fill('About six');
  await look();
  await page.waitForTimeout(400);
  assert.equal(await field.inputValue(), 'About six', 'a redraw keeps what was typed');
  assert.equal(await go.isDisabled(), false);
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.waitForTimeout(200);
  assert.deepEqual(await overflowing(page, '#mac-companion-page .mc-browser-row'), [], 'the card at 1000');
  await page.setViewportSize({ width: 1440, height: 920 });
  await field.press('Enter');
  await waitFor(() => account.answers.some((a) => a.task === task.id), 'the answer is posted from the card');
  assert.deepEqual(account.answers.find((a) => a.task === task.id)!.body, {
    question_id: 'q-card',
    answer: 'About six',
  });
  assert.equal(await page.locator('dialog.mc-browser-window').count(), 0, 'no window was needed');
  // Once the task goes on, the question leaves the card.
  await until(
    () => !document.querySelector('#mac-companion-page .mc-browser-row .mc-bw-question'),
    'the answered question goes',
  );

  // A question that takes no words of its own offers its choices alone.
  const only = browserTask({
    status: 'awaiting_takeover',
    handoff: {
      kind: 'clarification',
      id: 'q-only',
      question: 'Raised or flat?',
      choices: ['Raised', 'Flat'],
      allows_text: false,
    },
  });
  task.status = 'completed';
  await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
  await look();
  await card.getByText('Raised or flat?').waitFor({ timeout: 15_000 });
  assert.equal(await card.getByRole('textbox', { name: 'Your answer' }).count(), 0);
  await card.getByRole('button', { name: 'Flat' }).click();
  await waitFor(() => account.answers.some((a) => a.task === only.id), 'a choice answers');
  assert.equal(account.answers.find((a) => a.task === only.id)!.body.answer, 'Flat');
  only.status = 'completed';
  await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
  await look();
  assert.deepEqual(run.errors, []);
});

test('a task that ended shows the time it ran, and its clock stands still', async () => {
  // Begun before the next walk's task, so that its card is the newest there: a task that ended stays in
  // the store while it can be carried on.
  const began = Date.now() - 29.5 * 60_000;
  const task = browserTask(
    { status: 'failed', error: 'The site stopped answering.', updated_at: began / 1000 + 101 },
    began,
  );
  await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
  await look();
  const clock = page.locator('#mac-companion-page .mc-browser-row .mc-live-clock');
  await until(
    () => document.querySelector('#mac-companion-page .mc-browser-row .mc-live-action')?.textContent === 'Carry on',
    'the task that could not finish',
  );
  assert.equal(
    await page.locator('#mac-companion-page .mc-browser-row .mc-live-chip-words').textContent(),
    "Browsing couldn't finish",
  );
  assert.equal(await clock.textContent(), '1:41', 'the time it ran, by the service');
  await page.waitForTimeout(2200);
  assert.equal(await clock.textContent(), '1:41', 'the clock stands still');
  task.status = 'completed';
  task.seq = 5;
  await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
  await look();
  assert.deepEqual(run.errors, []);
});

test('the live card stands for a task begun less than 30 minutes ago, by the store’s clock', async () => {
  const task = browserTask({ activity: 'Comparing the prices' }, Date.now() - 29 * 60_000);
  const card = page.locator('#mac-companion-page .mc-browser-row');
  // The tasks of the walks before have ended; the store reads them now rather than at its slow pace. A
  // look already under way may note the new task as asked and be cut short by this one, so ask again
  // until the card stands.
  for (let tries = 1; ; tries++) {
    await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
    await look();
    const shown = until(
      () =>
        /^29:\d\d$/.test(
          document.querySelector('#mac-companion-page .mc-browser-row .mc-live-clock')?.textContent ?? '',
        ),
      'the card of a task begun 29 minutes ago, with its clock',
      3000,
    );
    if (tries === 5) {
      await shown;
      break;
    }
    if (
      await shown.then(
        () => true,
        () => false,
      )
    )
      break;
  }
  assert.equal(await card.locator('.mc-live-chip-words').textContent(), 'Ada is browsing');
  await look();
  await page.waitForTimeout(1200);
  assert.equal(await card.count(), 1, 'within the 30 minutes the card stays');
  // The store's clock moves two minutes on: the task was begun 31 minutes ago.
  await page.evaluate(() => {
    const store = (window as any).torvaMacCompanions.store;
    store.realNow = store.now;
    store.now = () => store.realNow() + 2 * 60_000;
  });
  await look();
  await until(() => !document.querySelector('#mac-companion-page .mc-browser-row'), 'past 30 minutes the card goes');
  await page.evaluate(() => {
    const store = (window as any).torvaMacCompanions.store;
    store.now = store.realNow;
  });
  task.status = 'completed';
  await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
  await look();
  assert.deepEqual(run.errors, []);
});

test('at 1440×920 and 1000×700 the cards and the window show every word whole, with visible focus', async () => {
  const task = browserTask({
    status: 'failed',
    task: 'Compare the opening hours of every bakery along Långgatan and book the earliest table that takes a party of six',
    url: 'https://a-very-long-subdomain-name.bakeries-of-the-west-coast.example/booking/step/3',
    error: 'The booking page stopped answering.',
    sources: [
      { title: 'Bakery <i>Nord</i>', url: 'https://nord.example/' },
      { title: 'A script', url: 'javascript:alert(1)' },
    ],
  });
  await look();
  const card = page.locator('#mac-companion-page .mc-browser-row');
  await until(
    () => document.querySelector('#mac-companion-page .mc-browser-row .mc-live-action')?.textContent === 'Carry on',
    'a task that can be carried on',
  );
  for (const size of [
    { width: 1440, height: 920 },
    { width: 1000, height: 700 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    assert.deepEqual(await overflowing(page, '#mac-companion-page .mc-browser-row'), [], `the card at ${size.width}`);
    assert.equal(await card.locator('.mc-live-stop').isHidden(), true, 'an ended task has no Stop');
    // Under the pointer, the prominent "Carry on" keeps a solid ground for its light words.
    await card.locator('.mc-live-action').hover();
    const ground = await card.locator('.mc-live-action').evaluate((el) =>
      getComputedStyle(el)
        .backgroundColor.match(/[\d.]+/g)!
        .map(Number),
    );
    assert.ok(ground.length === 3 || ground[3] === 1, `an opaque ground under the pointer (${ground})`);
    await card.locator('.mc-live-picture').click({ position: { x: 30, y: 30 } });
    const dialog = page.getByRole('dialog', { name: 'Companion browser window' });
    await dialog.waitFor({ timeout: 5000 });
    await dialog.getByRole('button', { name: 'Carry on' }).waitFor({ timeout: 5000 });
    assert.deepEqual(await overflowing(page, 'dialog.mc-browser-window'), [], `the window at ${size.width}`);
    const links = await dialog.locator('.mc-bw-source').evaluateAll((l) => l.map((a) => a.textContent));
    assert.deepEqual(links, ['Bakery <i>Nord</i>'], 'titles as text, and no address of another scheme');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return [el.className, getComputedStyle(el).outlineStyle];
    });
    assert.notEqual(ring[1], 'none', `focus shows on ${ring[0]}`);
    await page.screenshot({ path: `/tmp/c6-window-${size.width}.png` });
    const light = await page.evaluate(
      () => getComputedStyle(document.querySelector('dialog.mc-browser-window')!).backgroundColor,
    );
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
    });
    const dark = await page.evaluate(
      () => getComputedStyle(document.querySelector('dialog.mc-browser-window')!).backgroundColor,
    );
    assert.notEqual(dark, light, 'the window follows the dark look');
    await page.screenshot({ path: `/tmp/c6-window-${size.width}-dark.png` });
    await page.evaluate(() => {
      delete document.documentElement.dataset.theme;
    });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await until(() => !document.querySelector('dialog.mc-browser-window'), 'closed');
  }
  await page.setViewportSize({ width: 1440, height: 920 });
  task.status = 'completed';
  task.result = 'Booked at <b>Nord</b> for 08:00.';
  task.seq = 9;
  assert.deepEqual(run.errors, []);
});

test('a finished task’s result in the window is drawn as the conversation draws an answer, links and all', async () => {
  const task = browserTask({});
  await look();
  const card = page.locator('#mac-companion-page .mc-browser-row');
  await until(
    () => document.querySelector('#mac-companion-page .mc-browser-row .mc-live-action')?.textContent === 'Watch',
    'the running task',
  );
  await card.locator('.mc-live-action').click();
  const dialog = page.getByRole('dialog', { name: 'Companion browser window' });
  await dialog.waitFor({ timeout: 5000 });
  Object.assign(task, {
    status: 'completed',
    seq: 5,
    result:
      '## What I found\n\n- Cedar beds last the longest\n\nSource: [guide.example](https://guide.example/beds), <b>not bold</b>',
  });
  await look();
  const result = dialog.locator('.mc-bw-result');
  await result.locator('h2').waitFor({ timeout: 15_000 });
  assert.equal(await result.locator('h2').textContent(), 'What I found');
  assert.equal(await result.locator('li').textContent(), 'Cedar beds last the longest');
  assert.equal(
    await result.getByRole('link', { name: 'guide.example' }).getAttribute('href'),
    'https://guide.example/beds',
  );
  assert.equal(await result.locator('b').count(), 0, 'markup in the words stays words');
  assert.ok(!(await result.textContent())!.includes('##'));
  // The words start at the footer's edge, without the frame of a chat of their own.
  const [box, heading] = await Promise.all([result.boundingBox(), result.locator('h2').boundingBox()]);
  assert.ok(Math.abs(heading!.x - box!.x) < 2, `the heading at ${heading!.x}, its box at ${box!.x}`);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await until(() => !document.querySelector('dialog.mc-browser-window'), 'closed');
  assert.deepEqual(run.errors, []);
});
