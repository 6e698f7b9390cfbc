// What a person does with single messages, walked in real Chromium with the real application: the
// Up arrow edits the last message, Send's menu sends one that vanishes, the notice that holds the
// messages for a new device, picking and "Delete for me", the quick save of a photo with its tick,
// and the meme picker.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, startPeopleWalk } from './people-walk.js';
import type { SentCommand } from '../../helpers/desktop-app.js';

const now = Date.now();
let ann = '';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const PHOTO = { blob: 'p1', key: 'k1', width: 800, height: 600 };
const run = await startPeopleWalk({ after }, (people) => {
  ann = people.add({
    name: 'Ann Lee',
    tint: 'violet',
    messages: [
      { direction: 'incoming', text: 'The beach at noon', photo: PHOTO, date: now - DAY },
      { direction: 'incoming', text: 'Shall we go again?', date: now - 3_600_000 },
      { direction: 'outgoing', text: 'Sure, Saturday', date: now - 2 * 60_000 },
    ],
  });
  people.add({
    name: 'Bo Reed',
    tint: 'amber',
    messages: [
      {
        direction: 'incoming',
        text: 'The hill',
        photo: { blob: 'fine', key: 'k2', width: 400, height: 300 },
        date: now - DAY,
      },
      {
        direction: 'incoming',
        text: 'The lake',
        photo: { blob: 'spoilt', key: 'k3', width: 400, height: 300 },
        date: now - DAY + 1000,
      },
    ],
  });
  people.pictures.set('fine', Uint8Array.from(Buffer.from(PNG, 'base64')));
  // Bytes that open but are no picture: what a phone sends when its photo was damaged on the way in.
  people.pictures.set('spoilt', Uint8Array.from(Buffer.from('no picture at all, only words')));
  people.memes = true;
  people.memeItems = [
    {
      kind: 'meme',
      slug: 'happy-dog',
      title: 'Happy dog',
      preview: 'https://static.klipy.com/m/happy-dog.webp',
      url: 'https://static.klipy.com/m/happy-dog.webp',
      width: 300,
      height: 300,
      aspect: 1,
    },
    {
      kind: 'meme',
      slug: 'elsewhere',
      title: 'Elsewhere',
      preview: 'https://pictures.example.com/elsewhere.webp',
      url: 'https://pictures.example.com/elsewhere.webp',
      width: 300,
      height: 200,
      aspect: 1.5,
    },
  ];
});
const { page, spy, people } = run;
const chat = page.locator('#mac-person-page');
const field = chat.getByPlaceholder('Message Ann Lee');
const calls = (action: string, since: number): SentCommand[] =>
  spy.named('people', since).filter((c) => c.args.action === action);
const until = async (check: () => Promise<boolean> | boolean, timeout = 5000) => {
  const end = Date.now() + timeout;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(await check(), 'waited in vain');
};
const messageIds = () => people.chats.get(ann)!.map((m) => m.id as string);

test('the Up arrow in an empty field edits the last message, and Return sends the change', async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Ann Lee/ })
    .click();
  await field.waitFor();
  await field.click();
  await field.press('ArrowUp');
  assert.equal(await field.inputValue(), 'Sure, Saturday');
  await chat.getByText('Editing message').waitFor();
  await page.screenshot({ path: '/tmp/p2shots/edit.png' });
  const since = Date.now();
  await field.fill('Sure, Saturday at ten');
  await field.press('Enter');
  await until(() => calls('edit', since).length === 1);
  const args = calls('edit', since)[0]!.args;
  assert.deepEqual(
    { contact: args.contact, message: args.message, text: args.text },
    { contact: ann, message: messageIds()[2], text: 'Sure, Saturday at ten' },
  );
  await chat.getByText('Sure, Saturday at ten').waitFor();
  await chat.locator('.mp-note-edited').waitFor();
  assert.equal(await field.inputValue(), '');
  assert.equal(await chat.getByText('Editing message').isVisible(), false);
});

test('Send’s menu sends words that vanish, and the message shows its clock', async () => {
  await field.fill('This one goes away');
  const since = Date.now();
  await chat.getByRole('button', { name: 'Send' }).click({ button: 'right' });
  const items = await page.getByRole('menuitem').allInnerTexts();
  assert.deepEqual(
    items.map((t) => t.trim()),
    ['1 minute', '5 minutes', '1 hour', '1 day', '1 week'].map((t) => `Send to disappear in ${t}`),
  );
  // Each choice is read whole on screen, not "Send to disappear in 5 mi…".
  const cut = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.mac-menu .mac-menu-label')]
      .filter((label) => label.scrollWidth > label.clientWidth + 1)
      .map((label) => label.textContent),
  );
  assert.deepEqual(cut, []);
  await page.getByRole('menuitem', { name: 'Send to disappear in 5 minutes' }).click();
  await until(() => calls('send', since).length === 1);
  const args = calls('send', since)[0]!.args;
  assert.deepEqual([args.text, args.vanishIn, args.replyTo], ['This one goes away', 300, null]);
  const row = chat.locator('.mp-row-message', { hasText: 'This one goes away' });
  await row.locator('.mp-note-vanish').waitFor();
  assert.match(await row.locator('.mp-note-vanish').innerText(), /\d/);
  // Empty words offer no Send and so no menu.
  assert.equal(await chat.getByRole('button', { name: 'Send' }).isDisabled(), true);
});

test('while a new device waits to be compared the bar holds a notice; Send anyway asks the command', async () => {
  people.people.find((p) => p.id === ann)!.waitsForNewDevice = true;
  run.app.state.peopleChanged();
  const hold = chat.locator('.mp-hold');
  await hold
    .getByText('A new device can read your chat with Ann Lee since you compared your safety code.', { exact: false })
    .waitFor();
  await page.screenshot({ path: '/tmp/p2shots/hold.png' });
  const since = Date.now();
  await hold.getByRole('button', { name: 'Send anyway' }).click();
  await until(() => calls('send-anyway', since).length === 1);
  assert.equal(calls('send-anyway', since)[0]!.args.contact, ann);
  await hold.getByRole('button', { name: 'Compare code' }).click();
  await page.getByRole('dialog', { name: 'Ann Lee' }).waitFor();
  await page.keyboard.press('Escape');
  people.people.find((p) => p.id === ann)!.waitsForNewDevice = false;
  run.app.state.peopleChanged();
  await hold.waitFor({ state: 'hidden' });
});

test('the keyboard reaches the messages: the arrows step, Shift+F10 opens the menu, and a reaction keeps the keyboard on its message', async () => {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { text: el?.textContent ?? '', message: el?.dataset.message ?? null, log: el?.getAttribute('role') };
    });
  await chat.getByRole('button', { name: 'Ann Lee, info' }).focus();
  await page.keyboard.press('Tab');
  assert.equal((await focused()).log, 'log');
  await page.keyboard.press('Home');
  assert.match((await focused()).text, /The beach at noon/);
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0;
  });
  assert.equal(ring, true, 'the message shows the keyboard focus');
  await page.keyboard.press('ArrowDown');
  const row = await focused();
  assert.match(row.text, /Shall we go again\?/);
  await page.screenshot({ path: '/tmp/p2shots/message-focus.png' });
  await page.keyboard.press('Shift+F10');
  await page.getByRole('menuitem', { name: 'React' }).waitFor();
  const since = Date.now();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await until(() => calls('react', since).length === 1);
  assert.equal(calls('react', since)[0]!.args.message, row.message);
  // The store's answer: the row is built again with the reaction on it, and the keyboard stays on that message.
  people.chats.get(ann)!.find((m) => m.id === row.message)!.myReaction = '❤️';
  people.changed();
  await chat
    .locator('.mp-row-message', { hasText: 'Shall we go again?' })
    .getByTitle(/You reacted/)
    .waitFor();
  await until(async () => (await focused()).message === row.message);
  await page.keyboard.press('ArrowUp');
  assert.match((await focused()).text, /The beach at noon/);
});

test('Select from a message’s menu picks messages; Delete for me asks once and deletes the picked', async () => {
  const [, second, third] = messageIds();
  const own = chat.locator('.mp-row-message', { hasText: 'Sure, Saturday at ten' }).locator('.mp-bubble');
  const before = await own.boundingBox();
  await chat
    .locator('.mp-row-message', { hasText: 'Shall we go again?' })
    .locator('.mp-bubble')
    .click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Select' }).click();
  await chat.getByText('1 selected').waitFor();
  // The person's own messages keep to their side while the pick marks stand at the left.
  const picking = await own.boundingBox();
  assert.ok(before && picking && Math.abs(before.x + before.width - (picking.x + picking.width)) <= 1);
  await chat.locator('.mp-row-message', { hasText: 'Sure, Saturday at ten' }).click();
  await chat.getByText('2 selected').waitFor();
  assert.equal(await field.isVisible(), false);
  await page.screenshot({ path: '/tmp/p2shots/picking.png' });
  const since = Date.now();
  await chat.locator('.mp-selection').getByRole('button', { name: 'Delete for me' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Delete 2 messages?' });
  await ask.getByRole('button', { name: 'Delete for me' }).click();
  await until(() => calls('delete', since).length === 1);
  assert.deepEqual(new Set(calls('delete', since)[0]!.args.messages as string[]), new Set([second, third]));
  await chat.getByText('Shall we go again?').waitFor({ state: 'detached' });
  await field.waitFor();
  assert.equal(await chat.locator('.mp-row-message.picking').count(), 0);
});

test('the quick save of their photo ticks once saved and comes back; a save not made leaves it', async () => {
  const photo = chat.locator('.mp-row-message', { hasText: 'The beach at noon' });
  await photo.hover();
  const save = photo.getByRole('button', { name: 'Save Photo…' });
  await save.click();
  await page.waitForTimeout(150);
  assert.equal(await photo.getByRole('button', { name: 'Saved' }).count(), 0);
  people.saves = true;
  const since = Date.now();
  await save.click();
  await photo.getByRole('button', { name: 'Saved' }).waitFor();
  await page.screenshot({ path: '/tmp/p2shots/quick-save.png' });
  assert.equal(calls('file-save', since).length, 1);
  await photo.getByRole('button', { name: 'Save Photo…' }).waitFor({ timeout: 5000 });
});

test('a photo whose bytes are no picture shows no broken image and opens no viewer, beside one that draws', async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Bo Reed/ })
    .click();
  const bos = page.locator('#mac-person-page');
  const pictures = bos.locator('.mp-picture');
  await until(async () => (await pictures.count()) === 2);
  const state = (text: string) =>
    bos
      .locator('.mp-row-message', { hasText: text })
      .locator('.mp-picture')
      .evaluate((b) => {
        const img = b.querySelector('img');
        if (!img) return 'none';
        if (!img.complete) return 'loading';
        return img.naturalWidth > 0 ? 'drawn' : 'broken';
      });
  await until(async () => (await state('The hill')) === 'drawn');
  await until(async () => (await state('The lake')) !== 'loading');
  await page.waitForTimeout(200);
  assert.equal(await state('The lake'), 'none');
  // Pressed, the one that draws opens in the viewer; the other opens nothing.
  const viewers = () => page.evaluate(() => (window as any).__shown.length as number);
  await page.evaluate(() => {
    const w = window as any;
    w.__shown = [];
    const viewer = w.torvaMacLightbox;
    const show = viewer.show.bind(viewer);
    viewer.show = (e: unknown, i?: number) => {
      w.__shown.push(e);
      return show(e, i);
    };
  });
  await bos.locator('.mp-row-message', { hasText: 'The lake' }).locator('.mp-picture').click();
  await page.waitForTimeout(300);
  assert.equal(await viewers(), 0);
  await bos.locator('.mp-row-message', { hasText: 'The hill' }).locator('.mp-picture').click();
  await until(async () => (await viewers()) === 1);
  await page.keyboard.press('Escape');
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Ann Lee/ })
    .click();
});

test('the plus offers memes; the picker shows KLIPY’s pictures only and sends the one chosen', async () => {
  // KLIPY's pictures come from the page's own answer here; any other address is noted and refused.
  const asked: string[] = [];
  await page.route(/^https:\/\/[^/]*(klipy\.com|example\.com)\//, (route) => {
    asked.push(route.request().url());
    if (!route.request().url().includes('klipy.com')) return route.abort();
    return route.fulfill({ contentType: 'image/png', body: Buffer.from(PNG, 'base64') });
  });
  await chat.getByRole('button', { name: /Add/ }).first().click();
  await page.getByRole('menuitem', { name: 'Memes & GIFs' }).click();
  const sheet = page.getByRole('dialog', { name: 'Memes & GIFs' });
  await sheet.getByRole('button', { name: 'Happy dog' }).waitFor();
  const sources = await sheet
    .locator('.mp-memes-tile')
    .evaluateAll((els) =>
      els.map((e) => [e.getAttribute('aria-label'), e.querySelector('img, video')?.getAttribute('src') ?? null]),
    );
  assert.deepEqual(
    new Map(sources as [string, string | null][]),
    new Map([
      ['Happy dog', 'https://static.klipy.com/m/happy-dog.webp'],
      ['Elsewhere', null],
    ]),
  );
  await sheet.locator('.mp-memes-tile-name', { hasText: 'Elsewhere' }).waitFor();
  assert.deepEqual(asked, ['https://static.klipy.com/m/happy-dog.webp']);
  await page.screenshot({ path: '/tmp/p2shots/memes.png' });
  const since = Date.now();
  await sheet.getByRole('button', { name: 'Happy dog' }).click();
  await until(() => calls('meme-send', since).length === 1);
  const args = calls('meme-send', since)[0]!.args;
  assert.deepEqual([args.contact, args.kind, args.slug, args.replyTo], [ann, 'meme', 'happy-dog', null]);
  await chat.getByRole('img', { name: 'Meme, Happy dog' }).waitFor();
  assert.deepEqual(run.errors, []);
});
