// The card beside the rail, end to end: the whole application signed in as Ann on the stand-in
// Companion service, with a Companion whose name has the most characters a name may have.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SIGNED_IN, ada, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { overflowing } from '../../helpers/overflow.js';

const LONG = '6f1e28ba-2fa1-41d2-883f-0016d3cca427';
const NAME = 'Wilhelmina Montgomery-Worthington Garden';

test('a long name in the card beside the rail ends in an ellipsis inside the card instead of being cut at both sides', async (t) => {
  const { server } = await companionAccount({
    companions: [ada(), { id: LONG, name: NAME, role: 'Gardener', color: 'amber', revision: 1 }],
  });
  const { page, errors } = await startDesktop(t, { server, storage: SIGNED_IN });
  const button = page.locator(`#mac-rail .mac-companion-rail[data-companion="${LONG}"]`);
  await button.waitFor({ timeout: 15_000 });
  await button.hover();
  const name = page.locator('.mac-companion-hover .mc-header-name');
  await name.waitFor({ timeout: 10_000 });
  assert.equal(await name.textContent(), NAME);
  const placed = await page.evaluate(() => {
    const card = document.querySelector('.mac-companion-hover')!.getBoundingClientRect();
    const n = document.querySelector<HTMLElement>('.mac-companion-hover .mc-header-name')!;
    const r = n.getBoundingClientRect();
    return { inside: r.left >= card.left && r.right <= card.right, cut: n.scrollWidth > n.clientWidth };
  });
  assert.deepEqual(placed, { inside: true, cut: true }, 'the name stands inside the card and ends in its ellipsis');
  assert.deepEqual(await overflowing(page, '.mac-companion-hover .mc-top'), []);
  assert.deepEqual(errors, []);
});
