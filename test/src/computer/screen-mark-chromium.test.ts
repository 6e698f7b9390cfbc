// The screen mark's windows through the real Chromium shell: the pages reach the main process only
// through `torvaScreenMark`, the pill's words and Stop work end to end, and a shell that cannot keep
// windows out of captures (this machine's) gets no mark at all.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../../app/platform/shell.js';
import { ScreenMark, presenceAccent } from '../../../app/src/computer/screen-mark.js';
import type { Owner } from '../../../app/src/computer/screen-mark-rules.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { poll } from '../../helpers/wait.js';
import { startChromiumApp } from '../../helpers/chromium-app.js';

const account = new AccountServer().json('GET', '/torva/capabilities', { features: {} });
const base = await account.start();
after(() => account.stop());
const { shell } = await startChromiumApp(
  { after },
  { prefix: 'torva-mark-shell-', env: { TORVA_DESKTOP_TEST_SERVER: base }, shell: { headless: true } },
);

const engine = (w: ShellWindow) => (w.contents as unknown as { enginePage(): Promise<Page> }).enginePage();

function markOver(lines: string[], stops: Owner[]) {
  return new ScreenMark({
    shell,
    accent: (dark) => presenceAccent('', dark),
    dark: () => true,
    supported: () => true,
    owners: { alive: () => true, stop: (o) => void stops.push(o), actor: () => 'Mira' },
    displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
    log: (l) => lines.push(l),
  });
}

test('this machine cannot keep windows out of captures, so the mark is refused and leaves no window', () => {
  assert.equal(shell.captureExclusionHolds, false);
  const lines: string[] = [];
  const before = shell.allWindows().length;
  const mark = markOver(lines, []);
  mark.step({ source: 'companion', turn: 'turn-1', action: 'state' });
  assert.equal(shell.allWindows().length, before);
  assert.deepEqual(lines, ['screen mark: this Windows cannot keep it out of pictures, so it is not shown']);
  mark.step({ source: 'companion', turn: 'turn-2', action: 'click' });
  assert.equal(shell.allWindows().length, before, 'refused for the rest of the run');
  mark.close();
});

test('where exclusion holds, the pill page shows its words, hears the pointer and its Stop ends the mark', async (t) => {
  shell.captureExclusionHolds = true;
  t.after(() => {
    shell.captureExclusionHolds = false;
  });
  const lines: string[] = [];
  const stops: Owner[] = [];
  const mark = markOver(lines, stops);
  t.after(() => mark.close());
  const before = new Set(shell.allWindows());
  mark.step({ source: 'companion', turn: 'turn-9', action: 'screenshot' });
  const made = shell.allWindows().filter((w) => !before.has(w));
  assert.equal(made.length, 5);
  await poll(() => made.every((w) => w.isVisible()), 15_000);
  const pill = shell.allWindows().find((w) => w.getBounds().width === 600 && w.getBounds().height === 46)!;
  assert.ok(pill, JSON.stringify(made.map((w) => w.getBounds())));
  const page = await engine(pill);
  await page.waitForFunction(() => document.querySelector('.sm-words')?.textContent === 'Mira is looking at this PC');
  // The page reaches the mark's bridge and nothing else of the application.
  assert.deepEqual(
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        mark: Object.keys(w.torvaScreenMark as object).sort(),
        desktop: typeof w.torvaDesktop,
        binding: typeof w.__torvaScriptBridge,
        deliver: typeof w.__torvaScriptDeliver,
        zoom: document.documentElement.style.zoom,
      };
    }),
    {
      mark: ['cursorHeard', 'heard', 'over', 'stop'],
      desktop: 'undefined',
      binding: 'undefined',
      deliver: 'undefined',
      zoom: '1',
    },
  );
  assert.equal(await page.getByRole('button', { name: 'Stop' }).count(), 1);
  // A strip's page saying Stop is not the pill's: nothing happens.
  const strip = made.find((w) => w !== pill)!;
  await (await engine(strip)).evaluate(() =>
    (window as unknown as { torvaScreenMark: { stop(): void } }).torvaScreenMark.stop(),
  );
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(stops.length, 0);
  assert.equal(made.filter((w) => !w.isDestroyed()).length, 5);
  // The pointer on the pill makes it take clicks; off it, clicks pass through again.
  const box = (await page.locator('.sm-stop').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await poll(() => !(pill as unknown as { ignoresMouse: boolean }).ignoresMouse, 5000);
  await page.mouse.move(5, 40);
  await poll(() => (pill as unknown as { ignoresMouse: boolean }).ignoresMouse, 5000);
  await page.getByRole('button', { name: 'Stop' }).click();
  await poll(() => stops.length === 1, 5000);
  assert.deepEqual([stops[0].source, stops[0].turn], ['companion', 'turn-9']);
  assert.ok(
    made.every((w) => w.isDestroyed()),
    'the mark went with Stop',
  );
  assert.deepEqual(lines, []);
});

test('the cursor page shows the turn’s thought sent through its bridge', async (t) => {
  shell.captureExclusionHolds = true;
  t.after(() => {
    shell.captureExclusionHolds = false;
  });
  const mark = markOver([], []);
  t.after(() => mark.close());
  mark.step({ source: 'thread-1', turn: 'turn-1', action: 'click' });
  const before = new Set(shell.allWindows());
  mark.thought('thread-1', 'turn-1', 'Opening the <b>report</b> "as asked"');
  const cursor = shell.allWindows().find((w) => !before.has(w))!;
  assert.ok(cursor, 'a cursor window');
  const page = await engine(cursor);
  await page.waitForFunction(
    () => document.querySelector('.smc-words')?.textContent === 'Opening the <b>report</b> "as asked"',
    undefined,
    { timeout: 10_000 },
  );
  assert.equal(await page.locator('.smc-words b').count(), 0, 'the thought is text, never markup');
  mark.ended('thread-1', 'turn-1');
  assert.equal(cursor.isDestroyed(), true);
});
