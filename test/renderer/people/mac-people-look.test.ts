// A person's chat on the account's chat look, walked in real Chromium with the real application: the
// look drawn behind the page in the person's colour, the top laid over a fading transcript, their
// bubbles on the words fill over a photo, and the look gone while no person is shown.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, startPeopleWalk } from './people-walk.js';
import { showLook } from '../../helpers/chat-look-page.js';

const now = Date.now();
const run = await startPeopleWalk(
  { after },
  (people) => {
    people.add({
      name: 'Ann Lee',
      tint: 'ocean',
      messages: Array.from({ length: 24 }, (_, i) => ({
        direction: i % 3 ? 'incoming' : 'outgoing',
        text: i % 5 ? `Message number ${i + 1} about the trip` : '🎉',
        date: now - DAY + i * 60_000,
      })),
    });
  },
  { viewport: { width: 1200, height: 800 } },
);
const { page } = run;
const view = page.locator('#mac-person-page');

const marks = () =>
  page.evaluate(() => {
    const v = document.getElementById('mac-person-page')!;
    const canvas = v.querySelector(':scope > canvas.mac-chat-backdrop');
    const top = v.querySelector<HTMLElement>('.mp-top')!;
    const scroller = v.querySelector<HTMLElement>('.mp-scroller')!;
    const bubble = v.querySelector<HTMLElement>('.theirs .mp-bubble');
    return {
      canvas: !!canvas,
      word: v.getAttribute('data-chat-look'),
      photo: v.classList.contains('over-photo'),
      laid:
        getComputedStyle(top).position === 'absolute' &&
        top.getBoundingClientRect().top === v.getBoundingClientRect().top,
      header: v.style.getPropertyValue('--chat-header'),
      under:
        Math.round(parseFloat(getComputedStyle(scroller).paddingTop)) ===
        Math.round(top.getBoundingClientRect().height),
      mask: getComputedStyle(scroller).maskImage !== 'none' || getComputedStyle(scroller).webkitMaskImage !== 'none',
      fill: bubble ? getComputedStyle(bubble).backgroundColor : null,
      words: v.style.getPropertyValue('--chat-words-fill'),
    };
  });

test('a mist look stands behind the person’s chat with the top laid over the transcript', async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Ann Lee/ })
    .click();
  await view.getByRole('button', { name: 'Ann Lee, info' }).waitFor();
  await page.evaluate(() => {
    const w = window as any;
    w.__lookSource = { look: w.TorvaMacChatLookRules.NONE, photo: null };
    w.TorvaMacChatLook.attach(w.__lookSource);
  });
  const plain = await marks();
  assert.deepEqual([plain.canvas, plain.word, plain.laid, plain.under], [false, null, true, true]);
  await showLook(page, 'mist:dusk');
  const mist = await marks();
  assert.deepEqual(
    [mist.canvas, mist.word, mist.photo, mist.laid, mist.under, mist.mask],
    [true, 'mist:dusk', false, true, true, true],
  );
  assert.match(mist.header, /^\d+px$/);
  await page.screenshot({ path: '/tmp/p2shots/look-mist-light.png' });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  await page.waitForTimeout(100);
  await page.screenshot({ path: '/tmp/p2shots/look-mist-dark.png' });
});

test('over a photo their bubbles take the words fill, and the look leaves with the person', async () => {
  await showLook(page, 'photo');
  await page.waitForTimeout(100);
  const photo = await marks();
  assert.equal(photo.photo, true);
  assert.notEqual(photo.words, '');
  const expected = await page.evaluate((fill) => {
    const probe = document.createElement('div');
    probe.style.background = fill;
    document.body.append(probe);
    const c = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return c;
  }, photo.words);
  assert.equal(photo.fill, expected);
  await page.screenshot({ path: '/tmp/p2shots/look-photo-dark.png' });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.waitForTimeout(100);
  await page.screenshot({ path: '/tmp/p2shots/look-photo-light.png' });
  await page.evaluate(() => {
    const v = (window as any).torvaMacPeople.views.find((x: any) => x.kind === 'page');
    v.show(null);
  });
  assert.equal((await marks()).canvas, false);
  assert.deepEqual(run.errors, []);
});
