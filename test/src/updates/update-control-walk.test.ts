// The update control as a person meets it, in the real window with a signed feed on loopback: the
// words of each phase stand beside the rail's round button (not only in its tooltip), the progress
// ring is centred on the button at every interface zoom, the restart says so before the window
// closes, and an update that waits says, in its own words, when it installs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { call, feedServer, noTestCA, until } from '../../helpers/update-feed.js';
import { decodePicture as decodePNG } from '../../../app/platform/pictures/engine.js';

const skip = noTestCA() ?? false;
const SHOTS = process.env.TORVA_SHOTS;
async function offered(t: Parameters<typeof feedServer>[0]) {
  const { server, env } = await feedServer(t);
  const run = await startDesktop(t, { server, env });
  assert.ok(await until(async () => (await call(run.page, 'update-state')).phase === 'available'), 'offered');
  return run;
}

test('each phase of the update control says its words beside the button', { skip }, async (t) => {
  const { page, app } = await offered(t);
  const words = page.getByRole('status', { name: 'Update', exact: true });
  // What a press does stands beside the button once the pointer is on it, before any press.
  await page.getByRole('button', { name: 'Update Torva' }).hover();
  await words.getByText('Update available').waitFor();
  await words.getByText('Torva 9.9.9 is ready').waitFor();
  // The button's own tooltip steps aside while its words stand beside it, and comes back after.
  const button = page.getByRole('button', { name: 'Update Torva' });
  assert.equal(await button.getAttribute('title'), '');
  await page.mouse.move(900, 400);
  await words.waitFor({ state: 'hidden' });
  assert.equal(await button.getAttribute('title'), 'Torva 9.9.9 is ready');
  await button.hover();
  await words.getByText('Update available').waitFor();
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/update-available.png`, clip: { x: 0, y: 700, width: 420, height: 220 } });

  // The ring stands round the button's middle at every scale of the display and of the window's chrome.
  const cdp = await page.context().newCDPSession(page);
  const offeredState = await call(page, 'update-state');
  const downloading = {
    ...offeredState,
    phase: 'downloading',
    enabled: false,
    ring: true,
    progress: 0.5,
    percent: 50,
    icon: 'arrow.down.to.line',
    title: 'Downloading update',
    subtitle: 'Torva 9.9.9',
    label: 'Downloading update',
    value: '50 percent',
  };
  for (const [zoom, pixels] of [
    [1.08, 1],
    [1.5, 1.5],
    [0.9, 2],
  ]) {
    await page.evaluate((z) => document.documentElement.style.setProperty('--dt-chrome-scale', String(z)), zoom);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1440,
      height: 920,
      deviceScaleFactor: pixels,
      mobile: false,
    });
    app.state.emit({ type: 'update', value: downloading });
    await words.getByText('Downloading update').waitFor();
    await page.waitForTimeout(150);
    const shot = decodePNG(await page.locator('.mac-update-control').screenshot());
    // The ring's filled half is the accent; its track the line colour: both lie at one distance from the middle.
    const { width, height } = shot;
    let far = 0;
    let near = Number.POSITIVE_INFINITY;
    const cx = (width - 1) / 2;
    const cy = (height - 1) / 2;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, b] = [shot.rgba[i], shot.rgba[i + 2]];
        // The accent: clearly more blue than red.
        if (!(b > 150 && b - r > 60)) continue;
        const d = Math.hypot(x - cx, y - cy);
        if (d > width / 2 - 6 * pixels) {
          far = Math.max(far, d);
          near = Math.min(near, d);
        }
      }
    if (SHOTS) await page.locator('.mac-update-control').screenshot({ path: `${SHOTS}/ring-${zoom}.png` });
    assert.ok(
      far - near < 4.5 * pixels && far <= width / 2 + pixels,
      `zoom ${zoom} at ${pixels}: ring between ${near} and ${far} of ${width}`,
    );
    // The words stand beside the button, their middle at its middle.
    const [button, label] = await Promise.all([page.locator('.mac-update-control').boundingBox(), words.boundingBox()]);
    assert.ok(label!.x > button!.x + button!.width, `zoom ${zoom}: the words stand right of the button`);
    assert.ok(Math.abs(label!.y + label!.height / 2 - (button!.y + button!.height / 2)) < 2, `zoom ${zoom}: level`);
  }
  await cdp.send('Emulation.clearDeviceMetricsOverride');
  await page.setViewportSize({ width: 1440, height: 920 });
  await page.evaluate(() => document.documentElement.style.removeProperty('--dt-chrome-scale'));
  app.state.emit({ type: 'update', value: downloading });
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/update-downloading.png`, clip: { x: 0, y: 700, width: 420, height: 220 } });
});

test('at a display scale of 1 the control and its ring stand whole on whole pixels', { skip }, async (t) => {
  const { page, app } = await offered(t);
  const offeredState = await call(page, 'update-state');
  // The ring full (the steps after the download) shows every side of it alike.
  app.state.emit({
    type: 'update',
    value: { ...offeredState, phase: 'preparing', enabled: false, ring: true, progress: 1, percent: null },
  });
  await page.locator('.mac-update-control.ring').waitFor();
  await page.waitForTimeout(150);
  const box = (await page.locator('.mac-update-control').boundingBox())!;
  const avatar = (await page.locator('.mac-rail-foot > :last-child').boundingBox())!;
  for (const [what, b] of [
    ['the control', box],
    ['the profile button', avatar],
  ] as const)
    assert.ok(Number.isInteger(b.x) && Number.isInteger(b.y), `${what} at ${b.x}, ${b.y}`);
  const clip = { x: 0, y: Math.floor(box.y) - 4, width: 52, height: Math.ceil(box.height) + 8 };
  const shot = decodePNG(await page.screenshot({ clip }));
  // How much of the accent each column holds: the ring's left and right edges alike, round the button's middle.
  const columns = Array.from({ length: shot.width }, (_, x) => {
    let sum = 0;
    for (let y = 0; y < shot.height; y++) {
      const i = (y * shot.width + x) * 4;
      if (shot.rgba[i + 2] > 150 && shot.rgba[i + 2] - shot.rgba[i] > 60) sum++;
    }
    return sum;
  });
  const first = columns.findIndex((n) => n > 0);
  const last = columns.length - 1 - [...columns].reverse().findIndex((n) => n > 0);
  assert.ok(Math.abs((first + last + 1) / 2 - (box.x + box.width / 2)) <= 0.5, `ring from ${first} to ${last}`);
  assert.ok(Math.abs(columns[first]! - columns[last]!) <= 2, `edges ${columns[first]} and ${columns[last]}`);
});

test('a press while a chat works waits, says when it installs, and says the restart before the window closes', {
  skip,
}, async (t) => {
  const { page, app } = await offered(t);
  const words = page.getByRole('status', { name: 'Update', exact: true });
  app.state.activeTurns.set('thread-1', 'turn-1');
  await page.getByRole('button', { name: 'Update Torva' }).click();
  const question = page.getByRole('alertdialog', { name: 'Torva is still working' });
  await question.waitFor();
  await question.getByRole('button', { name: 'Wait for Torva' }).click();
  await words.getByText('Waiting for Torva').waitFor({ timeout: 15_000 });
  await words.getByText('Torva 9.9.9 installs when Torva has finished working').waitFor();
  // The question's sentences belong to the question: beside the button stand the phase's own words.
  assert.equal(await words.getByText(/restarts Torva|still at work/).count(), 0);
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/update-waiting.png`, clip: { x: 0, y: 620, width: 520, height: 300 } });
  app.state.activeTurns.clear();
  // Five seconds after the work ended, the restart: said in the window before it closes.
  await words.getByText('Restarting Torva…').waitFor({ timeout: 15_000 });
  await words.getByText('Installing Torva 9.9.9').waitFor({ timeout: 1000 });
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/update-restarting.png`, clip: { x: 0, y: 620, width: 520, height: 300 } });
  const win = app.win!;
  assert.equal(win.isDestroyed(), false, 'the window still stands while it says so');
  assert.ok(await until(() => win.isDestroyed()), 'then it closes');
});

test('each answer of the update questions stands whole on one line, and the keyboard comes back once answered', {
  skip,
}, async (t) => {
  const { page, app } = await offered(t);
  app.state.activeTurns.set('thread-1', 'turn-1');
  // How many lines a button's words take, and whether they stay inside it.
  const fits = (dialog: ReturnType<typeof page.getByRole>) =>
    dialog.locator('button[data-answer]').evaluateAll((buttons) =>
      buttons.map((b) => {
        const words = document.createRange();
        words.selectNodeContents(b);
        const lines = new Set([...words.getClientRects()].map((r) => Math.round(r.top))).size;
        return {
          words: b.textContent,
          lines,
          inside: b.scrollHeight <= b.clientHeight && b.scrollWidth <= b.clientWidth,
          // The three answers stand side by side, not the default alone on a second row.
          row: Math.round(b.getBoundingClientRect().top) === Math.round(buttons[0].getBoundingClientRect().top),
        };
      }),
    );
  await page.getByRole('button', { name: 'Update Torva' }).click();
  const working = page.getByRole('alertdialog', { name: 'Torva is still working' });
  await working.waitFor();
  const choices = await fits(working);
  assert.ok(
    choices.some((b) => b.words === 'Wait for Torva'),
    `the question offers its answers: ${choices.map((b) => b.words)}`,
  );
  for (const b of choices) assert.deepEqual(b, { words: b.words, lines: 1, inside: true, row: true });
  await working.getByRole('button', { name: 'Wait for Torva' }).click();
  await page.getByRole('button', { name: 'Update waits for Torva' }).click({ timeout: 15_000 });
  const waiting = page.getByRole('alertdialog', { name: 'The update waits for Torva' });
  await waiting.waitFor();
  const answers = await fits(waiting);
  assert.deepEqual(
    answers.map((b) => b.words),
    ["Don't Update", 'Update Anyway', 'Keep Waiting'],
  );
  for (const b of answers) assert.deepEqual(b, { words: b.words, lines: 1, inside: true, row: true });
  if (SHOTS) await waiting.screenshot({ path: `${SHOTS}/update-waiting-question.png` });
  // Escape keeps waiting, and the keyboard is back on the control that asked.
  await page.keyboard.press('Escape');
  await waiting.waitFor({ state: 'hidden' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Update waits for Torva');
});

test('a question answered with the mouse leaves the words beside the button to the pointer', { skip }, async (t) => {
  const { page, app } = await offered(t);
  const words = page.getByRole('status', { name: 'Update', exact: true });
  app.state.activeTurns.set('thread-1', 'turn-1');
  await page.getByRole('button', { name: 'Update Torva' }).click();
  const working = page.getByRole('alertdialog', { name: 'Torva is still working' });
  await working.getByRole('button', { name: 'Cancel' }).click();
  await working.waitFor({ state: 'hidden' });
  // The keyboard is back on the button, but not shown there: once the pointer goes, so do the words.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Update Torva');
  await page.mouse.move(900, 400);
  await words.waitFor({ state: 'hidden', timeout: 2000 });
  // By the keyboard they stand while the button has it.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await words.getByText('Update available').waitFor({ timeout: 2000 });
});
