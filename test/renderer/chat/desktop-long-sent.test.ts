// A long message the person sends folds to its first lines under "Show more", in a local chat and
// in a Companion's conversation alike, end to end in the whole application signed in as Ann: only
// the folded lines are laid out, "Show more" opens the whole words and "Show less" folds them again.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { ADA, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';

const { server } = await companionAccount();
const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page } = run;
await run.ready();
const SHOTS = process.env.TORVA_SHOTS ?? '';

/** About 100 kB of pasted lines, each naming its number. */
const PASTE = Array.from(
  { length: 1600 },
  (_, i) => `Line ${i + 1} of the pasted log: the pump ran, the valve held.`,
).join('\n');

/** What a person's row shows: how many lines stand in sight, how much text is laid out, and its button. */
const looks = (row: Locator) =>
  row.evaluate((el) => {
    const shown = [...el.querySelectorAll<HTMLElement>(':scope > .msg-body')].filter((b) => b.checkVisibility());
    const body = shown[0];
    const css = body ? getComputedStyle(body) : null;
    const line = css ? parseFloat(css.lineHeight) || parseFloat(css.fontSize) * 1.2 : 1;
    const inner = body ? body.clientHeight - parseFloat(css!.paddingTop) - parseFloat(css!.paddingBottom) : 0;
    const toggle = el.querySelector<HTMLButtonElement>('.dt-sent-more');
    return {
      bodies: shown.length,
      lines: Math.round(inner / line),
      laidOut: shown.reduce((n, b) => n + (b.textContent?.length ?? 0), 0),
      toggle: toggle?.checkVisibility() ? toggle.textContent : null,
      expanded: toggle?.getAttribute('aria-expanded') ?? null,
    };
  });

/** Sends `words` from a bar and answers the row of the person's message once it stands. */
async function folds(field: Locator, rows: Locator, words: string): Promise<Locator> {
  const before = await rows.count();
  await field.fill(words);
  await field.press('Enter');
  const end = Date.now() + 15_000;
  while ((await rows.count()) <= before && Date.now() < end) await page.waitForTimeout(50);
  return rows.nth(before);
}

/** The fold of a 100 kB paste: twelve lines in sight and only their text laid out, opened whole and folded again. */
async function walkPaste(row: Locator, where: string): Promise<void> {
  const folded = await looks(row);
  assert.deepEqual(
    { ...folded, laidOut: folded.laidOut <= 2400 },
    { bodies: 1, lines: 12, laidOut: true, toggle: 'Show more', expanded: 'false' },
    `${where}: folded`,
  );
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${where}-folded.png` });
  await row.getByRole('button', { name: 'Show more' }).click();
  const open = await looks(row);
  assert.deepEqual(
    { ...open, lines: open.lines > 1000, laidOut: open.laidOut },
    { bodies: 1, lines: true, laidOut: PASTE.length, toggle: 'Show less', expanded: 'true' },
    `${where}: opened`,
  );
  await row.getByRole('button', { name: 'Show less' }).click();
  assert.deepEqual(await looks(row), folded, `${where}: folded again`);
}

test('in a local chat, a long message folds to twelve lines and opens whole; a short one stands as it is', async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  const rows = page.locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user');
  await walkPaste(await folds(field, rows, PASTE), 'local chat');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: Line 1 of' }).waitFor();
  const cases: [string, string, { lines: number; toggle: string | null }][] = [
    [
      'twelve short lines',
      Array.from({ length: 12 }, (_, i) => `row ${i + 1}`).join('\n'),
      { lines: 12, toggle: null },
    ],
    [
      'thirteen short lines',
      Array.from({ length: 13 }, (_, i) => `row ${i + 1}`).join('\r\n'),
      { lines: 12, toggle: 'Show more' },
    ],
    ['one line of 6,000 characters', 'word '.repeat(1200).trim(), { lines: 12, toggle: 'Show more' }],
    ['a short line', 'Plant the beans by the wall.', { lines: 1, toggle: null }],
  ];
  for (const [what, words, wanted] of cases) {
    const seen = await looks(await folds(field, rows, words));
    assert.deepEqual({ lines: seen.lines, toggle: seen.toggle }, wanted, what);
    await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).last().waitFor();
  }
  assert.deepEqual(run.errors, []);
});

test("in a Companion's conversation, the person's long message folds and opens the same way", async () => {
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  const view = page.locator('#mac-companion-page');
  await view.locator('.mc-bar:not([hidden])').waitFor();
  await page.mouse.move(720, 400);
  const rows = view.locator('.mc-row.own .mc-bubble .msg.user');
  await walkPaste(await folds(view.locator('.mc-field'), rows, PASTE), 'companion');
  assert.deepEqual(run.errors, []);
});
