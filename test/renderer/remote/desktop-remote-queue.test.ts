// The queued tray of a chat on another computer, end to end: the messages wait in the web chat
// client's copy of that computer's queue; the shell's tray stands in the client's own, steers a
// message into the turn running there, reorders by dragging, and opens a queued file's words.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.json('POST', '/torva/remote/queue', { ok: true });
    },
  },
);
await run.ready();
const { page, server } = run;
const tray = page.locator('#mac-remote-queue');
const rows = tray.locator('.mac-queue-row');
const asked = () => server.bodies('/torva/remote/queue').map((b) => [b.method, b.params]);

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function openRemoteChat(o: { busy: boolean; turn: string | null }): Promise<void> {
  await page.evaluate(
    async ({ busy, turn, picture }) => {
      const w = window as any;
      w.state.chats = w.state.chats.filter((c: { id: string }) => c.id !== 'r1');
      w.state.chats.push({
        id: 'r1',
        title: 'On the studio PC',
        updated: Date.now(),
        created: 1,
        projectId: null,
        remote: { host: 'studio' },
        remoteAgentThreadId: 'th-9',
        remoteBusy: busy,
        messages: [],
      });
      w.state.remote.catalogs = turn
        ? [
            {
              thread_activity: [
                { thread_id: 'other', busy: true, turn_id: 'nope' },
                { thread_id: 'th-9', busy: true, turn_id: turn },
              ],
            },
          ]
        : [];
      w.state.queues.r1 = [
        {
          id: 'q1',
          text: 'use the blue theme',
          shared: true,
          input: [{}, {}],
          attachments: [
            { name: 'shot.png', kind: 'image', url: picture },
            { name: 'notes.txt', text: 'line one\nline two' },
            { name: 'b.md', text: '# b' },
            { name: 'c.md', text: '# c' },
          ],
        },
        { id: 'q2', text: 'then run the tests', shared: true },
        { id: 'q3', text: 'not on that computer yet' },
      ];
      await w.torvaWorkspace.openCloud('r1');
      document.body.classList.add('mac-remote-chat');
      w.renderQueueTray();
    },
    { ...o, picture: PICTURE },
  );
  await until(async () => (await rows.count()) === 3, 5000, 'the remote tray');
}

const texts = () => rows.locator('.mac-queue-text').allTextContents();
const steerOf = (i: number) => rows.nth(i).getByRole('button', { name: 'Steer queued message' });

test('the tray stands in the client\u2019s own, reorders by dragging and steers into the turn running there', async () => {
  await openRemoteChat({ busy: true, turn: 'turn-7' });
  assert.equal(await tray.getAttribute('aria-label'), 'Queued messages');
  assert.equal(
    await page.locator('#queueTray').evaluate((el) => getComputedStyle(el).display),
    'none',
    'the client\u2019s own tray is hidden',
  );
  assert.deepEqual(await texts(), ['use the blue theme', 'then run the tests', 'not on that computer yet']);
  const first = rows.nth(0);
  assert.equal(await first.locator('.mac-queue-file').count(), 3);
  assert.equal(await first.locator('.mac-queue-more-count').textContent(), '+1');
  assert.equal(
    await first.getByRole('button', { name: 'Preview queued attachment shot.png' }).locator('img').getAttribute('src'),
    PICTURE,
  );
  assert.equal(
    await steerOf(0).getAttribute('aria-description'),
    'Steer after the next completed tool call or thinking step',
  );
  assert.equal(
    await steerOf(2).isDisabled(),
    true,
    'a message not yet in that computer\u2019s queue cannot be steered',
  );

  // Drag the second message below the third: the order changes here and is sent there.
  const grip = rows.nth(1).getByRole('img', { name: 'Reorder queued message' });
  const from = (await grip.boundingBox())!;
  const onto = (await rows.nth(2).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + 4, from.y + 20, { steps: 4 });
  await page.mouse.move(onto.x + onto.width / 2, onto.y + onto.height / 2, { steps: 6 });
  await page.mouse.up();
  await until(
    async () => (await texts()).join('|') === 'use the blue theme|not on that computer yet|then run the tests',
    5000,
    'the new order',
  );
  await until(() => asked().length === 1, 5000, 'the reorder request');
  assert.deepEqual(asked()[0], ['thread/queue/reorder', { queuedSubmissionIds: ['q1', 'q3', 'q2'] }]);

  const reads = await page.evaluate(() => (window as any).torvaWebClient.detailReads ?? 0);
  await steerOf(0).click();
  await until(() => asked().length === 2, 5000, 'the steer request');
  assert.deepEqual(asked()[1], ['thread/queue/steer', { queuedSubmissionId: 'q1', expectedTurnId: 'turn-7' }]);
  await until(async () => (await steerOf(0).textContent()) === 'Steering…', 5000, 'the row to say it is on its way');
  assert.equal(await steerOf(0).isDisabled(), true);
  assert.equal(await rows.nth(0).getByRole('button', { name: 'Delete queued message' }).isDisabled(), true);
  await until(
    async () => (await page.evaluate(() => (window as any).torvaWebClient.detailReads ?? 0)) === reads + 1,
    5000,
    'the chat to be read again',
  );
  assert.deepEqual(run.errors, []);
});

test('without a turn id the message waits; with nothing running Steer sends it now; a text file opens its words', async () => {
  await openRemoteChat({ busy: true, turn: null });
  assert.equal(await steerOf(0).getAttribute('aria-description'), 'Waits for the turn on that computer to end');
  assert.equal(await steerOf(0).isDisabled(), true);

  await openRemoteChat({ busy: false, turn: null });
  assert.equal(await steerOf(0).getAttribute('aria-description'), 'Send this message now');
  await rows.nth(0).getByRole('button', { name: 'Preview queued attachment notes.txt' }).click();
  const sheet = page.getByRole('dialog', { name: 'Preview of notes.txt' });
  await sheet.waitFor();
  assert.equal(await sheet.locator('pre').textContent(), 'line one\nline two');
  await page.keyboard.press('Escape');
  assert.equal(await sheet.count(), 0);

  await steerOf(1).click();
  await until(
    async () => (await texts()).join('|') === 'use the blue theme|not on that computer yet',
    5000,
    'the sent message to leave the tray',
  );
  assert.deepEqual(
    await page.evaluate(() => (window as any).currentChat().messages.map((m: { content: string }) => m.content)),
    ['then run the tests'],
  );

  await rows.nth(0).getByRole('button', { name: 'More queued message actions' }).click();
  const menu = page.getByRole('menu', { name: 'More queued message actions' });
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), [
    'Edit message',
    'Open in side chat',
    'Copy message',
  ]);
  await menu.getByRole('menuitem', { name: 'Edit message' }).click();
  await until(
    async () => (await texts()).join('|') === 'not on that computer yet',
    5000,
    'the edited message to leave the tray',
  );
  assert.equal(await page.locator('#input').inputValue(), 'use the blue theme');

  // The tray goes when a chat of this computer opens, also past a redraw still due for the other one.
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await until(async () => await tray.isHidden(), 5000, 'the tray to go with the chat of another computer');
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-remote-chat')), false);
  assert.deepEqual(run.errors, []);
});
