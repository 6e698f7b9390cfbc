// The row of controls under the local chat, end to end over a real repository with changes: one row
// just before the queued tray holds the Changes pill and the one "Return to latest message"; both
// stand in the window above what is under the chat, apart from each other, in a narrow window too,
// and the keyboard reaches the pill.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startDesktop } from '../../../helpers/desktop-app.js';
import { makeRepository, writeFiles } from '../../../helpers/git-repo.js';
import { tempDir } from '../../../helpers/temp.js';
import { until } from '../../../helpers/wait.js';

const folder = makeRepository(join(tempDir({ after }, 'torva-controls-'), 'garden'));
writeFiles(folder, { 'README.md': 'hello again\n', 'notes.txt': 'new words\n' });
const run = await startDesktop(
  { after },
  { chats: [{ name: 'Long garden talk', turns: 30, items: 300, cwd: folder }] },
);
await run.ready();
const { page } = run;
const pill = page.locator('#desktop-agent .mac-changes-pill');

/** Where the row's controls and what stands under the chat are, and whether each can be pressed where it is seen. */
const look = () =>
  page.evaluate(() => {
    const view = document.getElementById('desktop-agent')!;
    const box = (el: Element | null | undefined) => {
      if (!el || !(el as HTMLElement).getClientRects().length) return null;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, hit: !!hit && el.contains(hit) };
    };
    const rows = [...view.querySelectorAll('.mac-transcript-controls')];
    const tray = document.getElementById('mac-queue');
    const under = [...view.querySelector('.dt-footer')!.children].filter(
      (c) => (c as HTMLElement).getClientRects().length && c.getBoundingClientRect().height > 0,
    );
    return {
      rows: rows.length,
      returns: document.querySelectorAll('[aria-label="Return to latest message"]').length,
      // The element that follows the row in the page, not counting what is inside the row.
      next: (() => {
        const row = rows[0];
        if (!row || !tray) return false;
        const after = row.nextElementSibling;
        return after === tray || (after?.firstElementChild === tray && !!after.contains(tray));
      })(),
      pill: box(view.querySelector('.mac-changes-pill')),
      latest: box(view.querySelector('.mac-latest-return.shown')),
      underTop: Math.min(...under.map((c) => c.getBoundingClientRect().top)),
      height: window.innerHeight,
      width: window.innerWidth,
    };
  });

type Look = Awaited<ReturnType<typeof look>>;
type Box = NonNullable<Look['pill']>;
const apart = (a: Box, b: Box) => a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left;

function standsInSight(l: Look, box: Box | null, what: string): void {
  assert.ok(box, `${what} is laid out`);
  assert.ok(
    box.top >= 0 && box.bottom <= l.height && box.left >= 0 && box.right <= l.width,
    `${what} is in the window`,
  );
  assert.ok(box.bottom <= l.underTop, `${what} stands above what is under the chat`);
  assert.ok(box.hit, `${what} is not covered`);
}

const scrollUp = () =>
  page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('#desktop-agent > .dt-agent-scroll') as any;
    s._follows = false;
    s.scrollTop = Math.max(0, s.scrollHeight - s.clientHeight - 800);
    s.dispatchEvent(new Event('scroll'));
  });

test('one row just before the queued tray holds the Changes pill and the one way back, both in sight', async () => {
  await page.evaluate((thread) => (window as any).torvaWorkspace.openAgent(thread), run.seeded[0]);
  await page.locator('#desktop-agent .dt-transcript .msg').nth(10).waitFor();
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  await pill.waitFor({ state: 'visible' });
  const first = await look();
  assert.deepEqual([first.rows, first.returns, first.next], [1, 1, true], 'one row, one button, before the tray');
  standsInSight(first, first.pill, 'the Changes pill');

  for (const size of [
    { width: 1440, height: 920 },
    { width: 760, height: 600 },
  ]) {
    await page.setViewportSize(size);
    await scrollUp();
    const l = await until(look, (v) => !!v.latest && v.width === size.width, `the way back at ${size.width}`);
    standsInSight(l, l.pill, `the Changes pill at ${size.width}`);
    standsInSight(l, l.latest, `"Return to latest message" at ${size.width}`);
    assert.ok(apart(l.pill!, l.latest!), `the two stand apart at ${size.width}`);
  }
  await page.setViewportSize({ width: 1440, height: 920 });
  assert.deepEqual(run.errors, []);
});

test('the keyboard reaches the Changes pill from the message bar, and Enter opens the Changes review', async () => {
  await page.getByRole('textbox', { name: 'Message Torva' }).focus();
  let reached = false;
  for (let i = 0; i < 12 && !reached; i++) {
    await page.keyboard.press('Shift+Tab');
    reached = await pill.evaluate((p) => document.activeElement === p);
  }
  assert.ok(reached, 'Shift+Tab from the message bar comes to the pill');
  await page.keyboard.press('Enter');
  await page.locator('#desktop-tabs .dt-tab', { hasText: 'Changes' }).waitFor();
  assert.deepEqual(run.errors, []);
});

test('the plan that opens out of the status pill stands over the Changes pill', async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/plan');
  await field.press('Enter');
  const chip = page.locator('#desktop-agent .dt-work-status .dt-status-chip').first();
  await chip.waitFor({ state: 'visible', timeout: 15_000 });
  await chip.click();
  const detail = page.locator('#desktop-agent .dt-status-part.open > .dt-status-detail');
  await detail.waitFor({ state: 'visible' });
  const over = await page.evaluate(() => {
    const a = document.querySelector('#desktop-agent .mac-changes-pill')!.getBoundingClientRect();
    const b = document
      .querySelector('#desktop-agent .dt-status-part.open > .dt-status-detail')!
      .getBoundingClientRect();
    const left = Math.max(a.left, b.left),
      right = Math.min(a.right, b.right),
      top = Math.max(a.top, b.top),
      bottom = Math.min(a.bottom, b.bottom);
    if (left >= right || top >= bottom) return null;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    return !!hit?.closest('.dt-status-detail');
  });
  assert.equal(over, true, 'the plan covers the pill where the two meet');
  assert.deepEqual(run.errors, []);
});
