// A Companion's conversation as it looks and as it comes back, end to end: the whole application
// signed in as Ann with the lead, Ada and Otto on the stand-in Companion service. Ada's
// conversation is kept on this computer and drawn from there after a reload while the service is
// slow; the page shows every word whole at two window sizes, light and dark, and the send button
// shows the keyboard's focus.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADA, ADA_CONV, OTTO_CONV, TOKEN, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { folderName } from '../../../app/src/companions/companion-cache.js';
import { startDesktop } from '../../helpers/desktop-app.js';

const { server, service, account } = await companionAccount();
service.fillConversation(TOKEN, ADA_CONV, 30, Date.now() - 3 * 86_400_000);
service.fillConversation(TOKEN, OTTO_CONV, 2, Date.now() - 86_400_000);
{
  // Words of every width: a long line, a word longer than any row, a reply that quotes it.
  const entries = account.conversations.get(ADA_CONV)!;
  for (const e of entries) e.id = randomUUID();
  const long = entries[entries.length - 2]!;
  long.text =
    'Here is the plan for the weekend: first we clear the beds by the south wall, then we sow the beans, the peas and two rows of lettuce, and on Sunday we prune the pear tree before it rains again.';
  const word = entries[entries.length - 1]!;
  word.text = `Read https://example.org/${'garden-survey-'.repeat(12)}results for the rest.`;
  const at = new Date().toISOString();
  entries.push({
    id: randomUUID(),
    seq: 31,
    ord: 31,
    role: 'user',
    text: 'Thanks, I will read all of it tonight and tell you what I think tomorrow morning.',
    reply_to: long.id,
    created_at: at,
  });
}

const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page } = run;

const until = (fn: () => unknown, what: string, timeout = 10_000) =>
  page.waitForFunction(fn, undefined, { timeout, polling: 50 }).catch((e) => {
    throw new Error(`${what}: ${e.message} ${JSON.stringify(run.errors)}`);
  });
const openAda = async () => {
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  await page.mouse.move(720, 300);
};

test("Ada's conversation is kept, and after a reload it is drawn from there while the service is slow", async () => {
  await until(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3, 'three Companions');
  await openAda();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 31, 'her rows');
  const folder = folderName('torva://app', 'ann');
  assert.match(folder, /^[0-9a-f]{24}$/);
  const file = join(run.dirs.data, 'companion-conversations', folder, `${ADA}.json`);
  const end = Date.now() + 8000;
  while (!existsSync(file) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  assert.ok(existsSync(file), `kept in ${file}`);
  assert.ok(readFileSync(file, 'utf8').includes('prune the pear tree'));
  // The service answers nothing of her conversation until her page has been drawn.
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  service.modes.hold.conversation = held;
  service.modes.hold.inbox = held;
  try {
    await run.reload();
    await until(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3, 'the rail again');
    await page.evaluate((id) => (window as any).torvaMacCompanions.open(id), ADA);
    await until(
      () => document.querySelectorAll('#mac-companion-page .mc-row').length >= 31,
      'her rows drawn from this computer before the service answers',
    );
  } finally {
    delete service.modes.hold.conversation;
    delete service.modes.hold.inbox;
    answer();
  }
  assert.deepEqual(run.errors, []);
});

/** Text of the header, the rows and the bar that is cut off or reaches past its box or the window. */
const cutWords = () =>
  page.evaluate(() => {
    const view = document.getElementById('mac-companion-page')!;
    const parts = [
      view.querySelector('.mc-header'),
      view.querySelector('.mc-transcript'),
      view.querySelector('.mc-footer'),
    ];
    const bad: string[] = [];
    const boxOf = (el: Element): Element => {
      let at: Element | null = el;
      while (at && getComputedStyle(at).display.startsWith('inline')) at = at.parentElement;
      return at ?? el;
    };
    for (const part of parts) {
      if (!part) continue;
      const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const words = node.textContent?.trim();
        const owner = node.parentElement;
        if (!words || !owner || owner.closest('[hidden]') || owner.getClientRects().length === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (text.width === 0) continue;
        const box = boxOf(owner).getBoundingClientRect();
        const past =
          text.right > box.right + 1 ||
          text.left < box.left - 1 ||
          text.right > window.innerWidth ||
          text.left < 0 ||
          (part !== parts[1] && text.bottom > window.innerHeight + 1);
        const cut = owner.scrollWidth > owner.clientWidth + 1 && getComputedStyle(owner).overflowX !== 'visible';
        if (past || cut)
          bad.push(`${owner.className}: ${words.slice(0, 40)} (${Math.round(text.left)}–${Math.round(text.right)})`);
      }
    }
    const field = view.querySelector('.mc-field') as HTMLTextAreaElement | null;
    if (field && field.scrollWidth > field.clientWidth + 1) bad.push('the field');
    return bad;
  });

for (const size of [
  { width: 1440, height: 920 },
  { width: 1000, height: 700 },
])
  for (const scheme of ['light', 'dark'] as const)
    test(`at ${size.width}×${size.height}, ${scheme}: every word whole, and the send button shows focus`, async () => {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      await until(() => !document.getElementById('mac-companion-page')?.hidden, 'her page');
      await until(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 31, 'her rows');
      const field = page.locator('#mac-companion-page .mc-field');
      await field.fill('See you on Saturday');
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/c5-look-${size.width}-${scheme}.png` });
      assert.deepEqual(await cutWords(), []);
      const send = page.locator('#mac-companion-page .mc-send');
      await field.focus();
      for (let i = 0; i < 6 && !(await send.evaluate((b) => b === document.activeElement)); i++)
        await page.keyboard.press('Tab');
      assert.equal(await send.evaluate((b) => b === document.activeElement), true, 'Tab reaches the send button');
      const ring = await send.evaluate((b) => {
        const s = getComputedStyle(b);
        return { outline: s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0, shadow: s.boxShadow };
      });
      assert.ok(ring.outline || ring.shadow !== 'none', 'the send button shows keyboard focus');
      await page.screenshot({ path: `/tmp/c5-look-${size.width}-${scheme}-focus.png` });
      await field.fill('');
      assert.deepEqual(run.errors, []);
    });

test('the keyboard reaches the messages: one stop, the arrows step, the menu key opens the menu', async () => {
  await page.setViewportSize({ width: 1440, height: 920 });
  await page.emulateMedia({ colorScheme: 'light' });
  const view = page.locator('#mac-companion-page');
  await view.getByRole('button', { name: 'Ada profile' }).focus();
  await page.keyboard.press('Tab');
  const log = view.getByRole('log', { name: 'Messages' });
  assert.equal(await log.evaluate((el) => el === document.activeElement), true, 'the messages come after the header');
  await page.keyboard.press('ArrowUp');
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el.classList.contains('mc-row') ? (el.textContent ?? '').trim().slice(0, 24) : el.className;
    });
  assert.match(await focused(), /^YouHere is the plan/);
  await page.keyboard.press('ArrowUp');
  assert.match(await focused(), /^Read https/);
  await page.keyboard.press('End');
  const ring = await page.evaluate(() => {
    const bubble = document.activeElement!.querySelector('.mc-bubble')!;
    const s = getComputedStyle(bubble);
    return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0;
  });
  assert.equal(ring, true, 'the message shows the keyboard focus');
  await page.screenshot({ path: '/tmp/c5-look-message-focus.png' });
  await page.keyboard.press('Shift+F10');
  const menu = page.locator('.mac-menu');
  await menu.waitFor({ timeout: 3000 });
  const items = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
  assert.deepEqual(items, ['Reply', 'Copy', 'Edit', 'Delete\u2026']);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached', timeout: 3000 });
  // An item that opens nothing of its own leaves the keyboard on the message it was chosen for.
  const message = await focused();
  await page.keyboard.press('Shift+F10');
  await menu.getByRole('menuitem', { name: 'Copy' }).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached', timeout: 3000 });
  assert.equal(await focused(), message);
  assert.deepEqual(run.errors, []);
});
