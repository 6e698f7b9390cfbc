// The drafts a Companion left for the person's people, as the cards its chat shows, walked in real
// Chromium with the real application signed in: the card's words and its picture read from the
// Companion service through the application's own address, Change and Send, and a draft for
// someone no longer among the people.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPeopleWalk } from './people-walk.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import type { SentCommand } from '../../helpers/desktop-app.js';

const JUNO = '3d6f0a5e-8b1c-4c2d-9e3f-4a5b6c7d8e9f';
const PICTURE = 'c0ffee00-1111-4222-8333-444455556666';
const MISSING = 'c0ffee00-1111-4222-8333-444455559999';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8Dwn4GBgYGJAQoAAGkVAwFGdgtlAAAAAElFTkSuQmCC';
const server = new AccountServer();
const companions = new CompanionService().mount(server);
companions.account('tok-ann').media.set(PICTURE, Buffer.from(PNG, 'base64'));
let ann = '';
const run = await startPeopleWalk(
  { after },
  (people) => {
    ann = people.add({ name: 'Ann Lee', tint: 'rose' });
    people.drafts.push(
      {
        id: 'd7a0c1e2-0000-4000-8000-000000000001',
        companion: JUNO,
        contactID: ann,
        known: true,
        name: 'Ann Lee',
        text: 'Here is the photo from Sunday!',
        open: true,
        createdAt: Date.now() - 60_000,
        attachments: [
          { id: PICTURE, name: 'Sunday.png' },
          { id: MISSING, name: 'Gone.jpg' },
        ],
      },
      {
        id: 'd7a0c1e2-0000-4000-8000-000000000002',
        companion: JUNO,
        contactID: '0b5c7e0e-3f7e-4d3a-9a64-1f2e3d4c5b6a',
        known: false,
        name: 'Dana Fox',
        text: 'See you soon',
        open: true,
        createdAt: Date.now() - 30_000,
      },
    );
  },
  { server, storage: { 'torva.settings.v1': JSON.stringify({ username: 'Ann', token: 'tok-ann' }) } },
);
const { page, spy } = run;
const calls = (action: string, since: number): SentCommand[] =>
  spy.named('people', since).filter((c) => c.args.action === action);
const until = async (check: () => Promise<boolean> | boolean, timeout = 5000) => {
  const end = Date.now() + timeout;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(await check(), 'waited in vain');
};

/**
 * Draws the Companion's draft cards into a box on the page, as its chat would place them, once the
 * rows hold the words `showing` (by default once there are rows at all).
 */
const drawCards = (showing = '') =>
  page.evaluate(
    async ([companion, words]) => {
      const w = window as any;
      // The first look asks the command; the rows answer what it last answered, so the look is
      // made again until the answer has come.
      const ready = (rows: any[]) => rows.length > 0 && rows.some((r) => r.signature.includes(words));
      let rows = w.torvaMacPeople.draftRows(companion);
      for (const end = Date.now() + 10_000; !ready(rows) && Date.now() < end; ) {
        await new Promise((r) => setTimeout(r, 40));
        rows = w.torvaMacPeople.draftRows(companion);
      }
      let box = document.getElementById('draft-cards');
      if (!box) {
        box = document.createElement('div');
        box.id = 'draft-cards';
        box.style.cssText =
          'position:fixed;left:80px;top:80px;width:420px;z-index:50;display:flex;flex-direction:column;gap:12px';
        document.body.append(box);
      }
      box.replaceChildren(...rows.map((r: any) => r.build()));
      return rows.length;
    },
    [JUNO, showing] as const,
  );

test('a draft card shows its words and its picture from the Companion service; a missing one keeps its name', async () => {
  assert.equal(await drawCards(), 2);
  const cards = page.locator('#draft-cards .mp-draft');
  const first = cards.nth(0);
  await first.getByText('To Ann Lee').waitFor();
  await first.getByText('Here is the photo from Sunday!').waitFor();
  await first.locator('img[alt="Sunday.png"]').waitFor();
  const picture = await first.locator('img[alt="Sunday.png"]').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { src: img.src.slice(0, 5), width: img.naturalWidth };
  });
  assert.deepEqual(picture, { src: 'blob:', width: 2 });
  await first.locator('.mp-draft-picture-name', { hasText: 'Gone.jpg' }).waitFor();
  const asked = companions.log.filter((l) => l.route === 'media').map((l) => [l.path, l.token]);
  assert.deepEqual(asked.sort(), [
    [`/companion/chat/conversations/media/${PICTURE}`, 'tok-ann'],
    [`/companion/chat/conversations/media/${MISSING}`, 'tok-ann'],
  ]);
  await cards.nth(1).getByText('Dana Fox is no longer among your people.').waitFor();
  assert.equal(await cards.nth(1).getByRole('button', { name: 'Send' }).count(), 0);
  await page.screenshot({ path: '/tmp/p2shots/draft-cards.png' });
});

test('Change opens the words, and Send sends the changed words as the draft', async () => {
  const first = page.locator('#draft-cards .mp-draft').nth(0);
  await first.getByRole('button', { name: 'Change' }).click();
  await drawCards();
  const area = page.locator('#draft-cards .mp-draft').nth(0).locator('textarea');
  await area.fill('Here is the photo from Sunday, and more soon!');
  const since = Date.now();
  await page.locator('#draft-cards .mp-draft').nth(0).getByRole('button', { name: 'Send' }).click();
  await until(() => calls('draft-send', since).length === 1);
  assert.deepEqual(
    { id: calls('draft-send', since)[0]!.args.id, text: calls('draft-send', since)[0]!.args.text },
    { id: 'd7a0c1e2-0000-4000-8000-000000000001', text: 'Here is the photo from Sunday, and more soon!' },
  );
  await drawCards('sentMessageID');
  const sent = page.locator('#draft-cards .mp-draft').nth(0);
  await sent.getByText('Sent').waitFor();
  await sent.getByRole('button', { name: 'Open the chat with Ann Lee' }).click();
  await page.locator('#mac-person-page').getByText('Here is the photo from Sunday, and more soon!').waitFor();
  assert.deepEqual(run.errors, []);
});
