// The scroll of a Companion's page and of a person's page at 1440 by 920, walked in real Chromium
// with a theme in use: each page scrolls in the window's one Companion scroller, so a scroll asks
// the theme for its glass shapes again, and the button back to the newest message shows while
// the reader is up in the chat and goes once it has taken them back to the end, leaving the keys in
// the message bar, which wears the window's focus ring.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { OTTO, OTTO_CONV, TOKEN, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { DAY, startPeopleWalk } from '../people/people-walk.js';

const SHOTS = '/tmp/companion-person-scroll';
mkdirSync(SHOTS, { recursive: true });
const { server, service } = await companionAccount();
service.fillConversation(TOKEN, OTTO_CONV, 60, Date.now() - 7_200_000);
const now = Date.now();
const run = await startPeopleWalk(
  { after },
  (people) => {
    people.add({
      name: 'Ann Lee',
      tint: 'ocean',
      messages: Array.from({ length: 60 }, (_, i) => ({
        direction: i % 2 ? 'outgoing' : 'incoming',
        text: `line ${i + 1} of our long talk about the garden`,
        date: now - DAY + i * 60_000,
      })),
    });
  },
  { server, storage: SIGNED_IN, viewport: { width: 1440, height: 920 } },
);
const { page } = run;

const stripes = {
  v: 1,
  name: 'Stripes',
  mode: 'dark',
  base: 'torva',
  background: {
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000"><defs><pattern id="s" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="3" height="6" fill="#0c1020"/><rect x="3" width="3" height="6" fill="#5a6ca8"/></pattern></defs><rect width="1600" height="1000" fill="url(#s)"/></svg>',
  },
};
const used = await page.evaluate((theme) => (window as any).torvaTheme.use({ source: 'unsaved', theme }), stripes);
assert.equal(used.ok, true, JSON.stringify(used).slice(0, 300));
// Every time the glass is drawn into a page, the wall glass goes onto that page's glass canvas.
await page.evaluate(() => {
  const w = window as any;
  w.glassDraws = 0;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: any[]) {
    if (this.canvas.classList?.contains('torva-theme-glass')) w.glassDraws++;
    return (draw as any).apply(this, args);
  };
});

const frames = () =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
/** The glass draws while the page is left alone, and after each of three scrolls up the chat. */
async function glassOnScroll(scroller: string): Promise<{ still: number; scrolled: number }> {
  // The page first settles (its conversation drawn, the glass laid once), which a busy machine
  // stretches: wait until no glass has been drawn for 600 ms, then watch the page at rest.
  const draws = () => page.evaluate(() => (window as any).glassDraws as number);
  const settleBy = Date.now() + 15_000;
  let last = await draws();
  let quietSince = Date.now();
  while (Date.now() - quietSince < 600) {
    assert.ok(Date.now() < settleBy, 'the page comes to rest');
    await page.waitForTimeout(100);
    const now = await draws();
    if (now !== last) [last, quietSince] = [now, Date.now()];
  }
  const before = await page.evaluate(() => (window as any).glassDraws as number);
  await page.waitForTimeout(300);
  const still = (await page.evaluate(() => (window as any).glassDraws as number)) - before;
  const from = await page.evaluate(() => (window as any).glassDraws as number);
  for (const at of [0.7, 0.4, 0.1]) {
    await page.evaluate(
      ([sel, f]) => {
        const s = document.querySelector(sel as string) as HTMLElement;
        s.scrollTop = (s.scrollHeight - s.clientHeight) * (f as number);
      },
      [scroller, at] as const,
    );
    await frames();
  }
  return { still, scrolled: (await page.evaluate(() => (window as any).glassDraws as number)) - from };
}

/** The back-to-latest button of the page: there, shown while up in the chat, gone from view at the end. */
async function latestComesAndGoes(root: string, scroller: string): Promise<void> {
  const latest = page.locator(`${root} .mac-latest`);
  assert.equal(await latest.count(), 1, 'the page has its button');
  await page.locator(`${root} .mac-latest.shown`).waitFor({ timeout: 5000 });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(SHOTS, `${root.slice(1)}.png`) });
  const box = await latest.boundingBox();
  const field = await page.locator(`${root} .dt-agent-compose, ${root} .mp-bar`).first().boundingBox();
  assert.ok(box && field && box.y + box.height <= field.y, 'the button stands over the message bar');
  await page.getByRole('button', { name: 'Scroll to the newest message' }).and(latest).click();
  await page.locator(`${root} .mac-latest:not(.shown)`).waitFor({ timeout: 5000 });
  // Only transparent once hidden, it is not read out either.
  assert.equal(await page.getByRole('button', { name: 'Scroll to the newest message' }).and(latest).count(), 0);
  // The button hid itself: the keys go on in the page's own message field, not on a hidden button.
  assert.equal(
    await page.evaluate((r) => document.activeElement === document.querySelector(`${r} textarea`), root),
    true,
    "the page's message field has the keys",
  );
  // The glide to the end is smooth: the button goes once within reach of the end, before it lands.
  await page.waitForFunction(
    (sel) => {
      const s = document.querySelector(sel) as HTMLElement;
      return s.scrollHeight - s.scrollTop - s.clientHeight <= 2;
    },
    scroller,
    { timeout: 5000 },
  );
}

/** Scrolls the page up its chat: the glass is drawn on each scroll, and the button comes and goes. */
async function walkPage(root: string): Promise<void> {
  await page.mouse.move(720, 460);
  const scroller = `${root} .mac-companion-scroll`;
  const glass = await glassOnScroll(scroller);
  assert.equal(glass.still, 0, 'nothing is drawn while the page rests');
  assert.ok(glass.scrolled >= 3, `each scroll draws the glass (${glass.scrolled})`);
  await latestComesAndGoes(root, scroller);
  // The field that has the keys draws no ring of its own: the bar round it wears the window's.
  const ring = await page.evaluate((r) => {
    const s = getComputedStyle(document.querySelector(`${r} .mc-bar, ${r} .mp-bar`)!);
    return `${s.outlineStyle} ${s.outlineWidth}`;
  }, root);
  assert.equal(ring, 'solid 2px', "the message bar wears the window's focus ring");
  assert.deepEqual(run.errors, []);
}

test("a Companion's page: a scroll asks the glass again, and the button back to the newest comes and goes", async () => {
  await page.waitForFunction(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3);
  await page.locator(`#mac-rail [data-companion="${OTTO}"]`).click();
  await page.waitForFunction(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 60);
  await walkPage('#mac-companion-page');
});

test("a person's page: the same scroller, the same glass and the same button", async () => {
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Ann Lee/ })
    .click();
  await page.locator('#mac-person-page').getByText('line 60 of our long talk about the garden').waitFor();
  await walkPage('#mac-person-page');
});
