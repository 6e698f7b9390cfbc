// The person chat's bar and its other places, walked in real Chromium with the real application:
// refusals as the passing notice, the attachment limit, the hover card beside the rail, a person
// tab's view, and the look in a narrow window and in dark mode.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, startPeopleWalk } from './people-walk.js';

const now = Date.now();
let ann = '';
const run = await startPeopleWalk(
  { after },
  (people) => {
    ann = people.add({
      name: 'Ann Lee',
      tint: 'ocean',
      messages: [
        { direction: 'incoming', text: 'Did you see the photos from the trip?', date: now - DAY },
        { direction: 'outgoing', text: 'Not yet! Send them over 😊', date: now - DAY + 60_000 },
        { direction: 'incoming', text: 'Look at this https://example.com/trip', date: now - 600_000 },
        {
          direction: 'incoming',
          text: '',
          file: { name: 'Itinerary.pdf', size: 284_000, blob: 'b1', key: '' },
          date: now - 500_000,
        },
        { direction: 'outgoing', text: 'Love it', date: now - 120_000, readAt: now - 60_000, theirReaction: '❤️' },
      ],
    });
    people.add({ name: 'Bob Stone', tint: 'mint' });
  },
  { viewport: { width: 820, height: 700 } },
);
const { page, people } = run;
const chat = page.locator('#mac-person-page');

test('a refused send shows its sentence without the channel’s words and gives the words back', async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Ann Lee/ })
    .click();
  const field = chat.getByPlaceholder('Message Ann Lee');
  await field.waitFor();
  people.refuse('send', "Error invoking remote method 'torva:desktop': Error: This person is not among your people.");
  await field.fill('Are you there?');
  await field.press('Enter');
  await page.getByText('This person is not among your people.', { exact: true }).waitFor();
  assert.equal(await page.getByText(/Error invoking/).count(), 0);
  assert.equal(await field.inputValue(), 'Are you there?');
  await field.fill('');
});

test('an eleventh attachment is refused with a note, and the same path is taken once', async () => {
  const note = await page.evaluate(() => {
    const view = (window as any).torvaMacPeople.views.find((v: any) => v.kind === 'page');
    const items = Array.from({ length: 11 }, (_, i) => ({ path: `/tmp/f${i}.txt`, name: `f${i}.txt` }));
    view.add([items[0], items[0]]);
    const once = document.querySelectorAll('#mac-person-page .mp-strip > *').length;
    view.add(items);
    return {
      once,
      tiles: document.querySelectorAll('#mac-person-page .mp-strip > *').length,
      note: document.querySelector('#mac-person-page .mp-bar-note')?.textContent,
    };
  });
  assert.deepEqual(note, { once: 1, tiles: 10, note: 'Add up to ten attachments per message.' });
  for (let i = 0; i < 10; i++)
    await chat
      .getByRole('button', { name: /^Remove f\d+\.txt$/ })
      .first()
      .click();
});

test('files chosen from the plus wait in the bar, and the keyboard goes on to the words', async () => {
  run.spy.answer('attach-files', [{ path: '/tmp/notes.txt', name: 'notes.txt' }]);
  const plus = chat.getByRole('button', { name: 'Add photos or files' });
  await plus.focus();
  await page.keyboard.press('Enter');
  await chat.getByRole('button', { name: 'Remove notes.txt' }).waitFor();
  assert.equal(await chat.getByPlaceholder('Message Ann Lee').evaluate((el) => el === document.activeElement), true);
  await chat.getByRole('button', { name: 'Remove notes.txt' }).click();
});

test('a press on the blank part of the bar, below the one-line field, puts the keyboard in the field', async () => {
  const field = chat.getByPlaceholder('Message Ann Lee');
  await chat.getByRole('button', { name: 'Add photos or files' }).focus();
  const spacer = await chat.locator('.mp-bar .mp-spacer').boundingBox();
  assert.ok(spacer && spacer.width > 20, 'the tools leave a blank stretch between them');
  // Near the plus, clear of the passing notice the first test left over the middle of the bar.
  await page.mouse.click(spacer.x + 8, spacer.y + spacer.height / 2);
  assert.equal(await field.evaluate((el) => el === document.activeElement), true);
  await page.keyboard.type('typed after the press');
  assert.equal(await field.inputValue(), 'typed after the press');
  await field.fill('');
});

test('the bar tells dictation whose chat it is, and what dictation says stands in the note line, not over the tools', async () => {
  const bar = await page.evaluate(() => {
    const field = document.querySelector<HTMLElement>('#mac-person-page .mp-input')!;
    const box = field.parentElement as HTMLElement & { thread?: unknown; notice?: unknown };
    return { thread: box.thread, notice: typeof box.notice };
  });
  assert.deepEqual(bar, { thread: `person:${ann}`, notice: 'function' });
  // Nobody can be heard here: dictation says why, and the bar's note line says it.
  await chat.getByRole('button', { name: 'Dictate message' }).click();
  const noteLine = chat.locator('.mp-bar-note');
  await noteLine.waitFor();
  assert.match(String(await noteLine.textContent()), /\S/);
  assert.equal(await chat.locator('.mp-bar .dt-compose-notice').count(), 0);
});

test('why dictation could not start leaves the note line by itself once it is no longer so', async () => {
  const noteLine = chat.locator('.mp-bar-note');
  const said = async () =>
    (await noteLine.count()) && (await noteLine.isVisible()) ? await noteLine.textContent() : '';
  await page.evaluate(() => {
    const w = window as any;
    w.state.ghost = true;
    w.updateMicBtn?.();
  });
  await chat.getByRole('button', { name: 'Dictate message' }).click();
  await noteLine.filter({ hasText: 'Dictation is unavailable in Ghost Mode.' }).waitFor();
  await page.evaluate(() => {
    (window as any).state.ghost = false;
  });
  for (const end = Date.now() + 5000; Date.now() < end && (await said()) !== ''; ) await page.waitForTimeout(50);
  assert.equal(await said(), '');
});

test('the narrow window and dark mode keep the chat readable', async () => {
  await page.screenshot({ path: '/tmp/p2shots/narrow-light.png' });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  await page.screenshot({ path: '/tmp/p2shots/narrow-dark.png' });
  await page.locator('#mac-person-page').getByRole('button', { name: 'Ann Lee, info' }).click();
  await page.getByRole('dialog', { name: 'Ann Lee' }).waitFor();
  await page.waitForTimeout(200);
  await page.screenshot({ path: '/tmp/p2shots/info-dark.png' });
  await page.keyboard.press('Escape');
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  const fits = await page.evaluate(() => {
    const s = document.querySelector('#mac-person-page .mp-scroller')!;
    return s.scrollWidth <= s.clientWidth;
  });
  assert.ok(fits, 'the transcript scrolls sideways');
});

test('resting on a person in the rail shows their chat in the card, and a person tab draws its own view', async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Bob Stone/ })
    .hover();
  const card = page.locator('#mac-person-hover');
  await card.getByRole('button', { name: 'Bob Stone, info' }).waitFor();
  await card.getByText('Say hello').waitFor();
  await page.screenshot({ path: '/tmp/p2shots/hover.png' });
  await page.mouse.move(500, 650);
  await page.mouse.click(500, 650);
  await page.waitForFunction(() => (document.getElementById('mac-person-hover') as HTMLElement).hidden);
  const drawn = await page.evaluate((id) => {
    const root = document.createElement('div');
    root.style.cssText = 'position:fixed;right:0;top:60px;width:360px;height:500px';
    document.body.append(root);
    (window as any).torvaMacPeople.panel(root, { kind: 'person', personId: id.toUpperCase() });
    return new Promise<string | null>((r) =>
      setTimeout(() => {
        const name = root.querySelector('.mp-header-name')?.getAttribute('aria-label') ?? null;
        root.remove();
        r(name);
      }, 300),
    );
  }, ann);
  assert.equal(drawn, 'Ann Lee, info');
  assert.deepEqual(run.errors, []);
});
