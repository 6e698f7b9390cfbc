// A rail that holds more people than the window is high: it scrolls under a foot that stays put,
// and nothing in it is squeezed to make room.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { startPeopleWalk } from './people-walk.js';

const PEOPLE = 200;
// Signed in, with the account's Companions standing above the people.
const { server } = await companionAccount();
const { page } = await startPeopleWalk(
  { after },
  (people) => {
    for (let i = 0; i < PEOPLE; i++) people.add({ name: `Person ${String(i).padStart(3, '0')}`, tint: 'ocean' });
  },
  { server, storage: SIGNED_IN, viewport: { width: 1440, height: 920 } },
);

/** Where the rail's pieces stand against the rail's own box. */
const railPlaces = () =>
  page.evaluate(() => {
    const rail = document.getElementById('mac-rail')!;
    const box = rail.getBoundingClientRect();
    const seen = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return !!r && r.height > 0 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    };
    const avatar = rail.querySelector('[aria-label="Open profile menu"]');
    const foot = rail.querySelector('.mac-rail-foot')!;
    // What is drawn at the avatar's middle is the avatar itself, not a person scrolled under it.
    const a = avatar?.getBoundingClientRect();
    const atAvatar = a ? document.elementFromPoint(a.left + a.width / 2, a.top + a.height / 2) : null;
    // Nor under it, in the last pixels of the rail.
    const low = document.elementFromPoint(box.left + box.width / 2, box.bottom - 2);
    return {
      underFoot: low?.closest('.mac-rail-person')?.getAttribute('aria-label') ?? null,
      overflows: rail.scrollHeight > rail.clientHeight + 1,
      avatarSeen: seen(avatar),
      avatarOnTop: !!avatar && !!atAvatar && avatar.contains(atAvatar),
      footBottom: Math.round(box.bottom - foot.getBoundingClientRect().bottom),
      divider: rail.querySelector('.mac-rail-people-divider')?.getBoundingClientRect().height ?? -1,
      people: rail.querySelectorAll('.mac-rail-person').length,
    };
  });

test('two hundred people scroll in the rail while its foot with the profile button stays at its bottom', async () => {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('#mac-rail .mac-rail-person').length === n &&
      !!document.querySelector('#mac-rail .mac-rail-people-divider'),
    PEOPLE,
  );
  const scrolls = [0, 0.5, 1];
  for (const share of scrolls) {
    await page.evaluate((s) => {
      const rail = document.getElementById('mac-rail')!;
      rail.scrollTop = s * (rail.scrollHeight - rail.clientHeight);
    }, share);
    const at = await railPlaces();
    assert.equal(at.people, PEOPLE);
    assert.ok(at.overflows, 'the rail holds more than it shows');
    assert.ok(at.avatarSeen, `the profile button is in view at ${share} of the scroll`);
    assert.ok(at.avatarOnTop, `no person is drawn over the profile button at ${share} of the scroll`);
    assert.equal(at.underFoot, null, `no person shows below the foot at ${share} of the scroll`);
    assert.ok(at.footBottom >= 0 && at.footBottom <= 16, `the foot stands at the rail's bottom (${at.footBottom})`);
    assert.equal(at.divider, 1, 'the divider under the Companions keeps its hairline');
  }
});

test('a person reached by the keyboard below the rail’s view comes up above the foot, not under it', async () => {
  const hidden = await page.evaluate(() => {
    const rail = document.getElementById('mac-rail')!;
    rail.scrollTop = 0;
    const foot = rail.querySelector('.mac-rail-foot')!.getBoundingClientRect();
    const next = [...rail.querySelectorAll<HTMLElement>('.mac-rail-person')].find(
      (b) => b.getBoundingClientRect().bottom > foot.top,
    )!;
    return next.getAttribute('aria-label');
  });
  await page.keyboard.press('Escape');
  await page.locator('#mac-rail').getByRole('button', { name: hidden!, exact: true }).focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  const place = await page.evaluate(() => {
    const rail = document.getElementById('mac-rail')!;
    const at = document.activeElement!.getBoundingClientRect();
    const foot = rail.querySelector('.mac-rail-foot')!.getBoundingClientRect();
    return {
      bottom: Math.round(at.bottom),
      footTop: Math.round(foot.top),
      label: document.activeElement!.getAttribute('aria-label'),
    };
  });
  assert.equal(place.label, hidden);
  assert.ok(
    place.bottom <= place.footTop,
    `the focused person ends at ${place.bottom}, the foot starts at ${place.footTop}`,
  );
});
