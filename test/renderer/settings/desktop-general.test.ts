// Settings › General and the Computer use card in the real window, on this Linux machine: no
// Startup and closing group, the volume slider sent when let go, a figure size held to its
// largest, nothing of Companions while signed out, and a Companions switch that goes back when
// its change cannot be stored, and a reachable desktop that reads as not available while the switch is off.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { view } from '../../../app/renderer/settings/mac-settings-computer.js';

// No display for the computer driver: the card says so in the driver's words.
const run = await startDesktop({ after }, { env: { DISPLAY: '' } });
const { page, spy } = run;
const main = page.locator('#mac-settings-view');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);
const release = (name: string, value: string) =>
  main.getByRole('slider', { name }).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = v;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);

test('General here: no Startup and closing; the volume is sent when let go; nothing of Companions signed out', async () => {
  await open('general');
  await main.getByRole('region', { name: 'Notifications' }).waitFor();
  await main.getByRole('region', { name: 'Questions from the Agent' }).waitFor();
  assert.equal(await main.getByRole('region', { name: 'Startup and closing' }).count(), 0);
  assert.equal(await main.getByRole('switch', { name: 'Messages from Companions' }).count(), 0);
  assert.equal(await main.locator('[data-group="desktop-companion"]').count(), 0);

  const since = Date.now();
  await release('Completion sound volume', '0.35');
  const sent = await spy.sentSoon('notification-settings', since, (c) => c.some((x) => !!x.args.value));
  assert.deepEqual(sent.find((c) => c.args.value)!.args.value, { finishSoundVolume: 0.35 });
  await main.getByText('35%').waitFor();

  // The sound switched off takes the sound's rows away.
  await main.getByRole('switch', { name: 'Sound when a chat finishes' }).click();
  await main.getByRole('slider', { name: 'Completion sound volume' }).waitFor({ state: 'detached' });
  await main.getByRole('switch', { name: 'Sound when a chat finishes' }).click();
  await main.getByRole('slider', { name: 'Completion sound volume' }).waitFor();

  // A question's wait, chosen on the page as first drawn and again after it was drawn anew (the list
  // on the page is the one kept from before: the choice is read from it).
  const wait = main.getByRole('combobox', { name: "If I don't answer, go on after" });
  for (const [minutes, told] of [
    ['15', 2],
    ['30', 15],
  ] as const) {
    run.app.state.emit({ type: 'question-settings', minutes: told } as never);
    for (let i = 0; i < 100 && (await wait.inputValue()) !== String(told); i++) await page.waitForTimeout(20);
    assert.equal(await wait.inputValue(), String(told));
    await wait.selectOption(minutes);
    const sent = await spy.sentSoon('question-settings', since, (c) =>
      c.some((x) => x.args.minutes === Number(minutes)),
    );
    assert.ok(
      sent.some((x) => x.args.minutes === Number(minutes)),
      minutes,
    );
  }
});

test('a figure size of 300 shows the slider at 176 and "176 pt"; the chosen Companion’s figure stands beside the list', async () => {
  // The figure's settings as the main process sends them when they change elsewhere.
  run.app.state.emit({
    type: 'pet-config',
    value: { enabled: true, size: 300, offered: true, companions: [{ id: 'c1', name: 'Mira' }], companion: 'c1' },
  } as never);
  const size = main.getByRole('slider', { name: 'Desktop Companion size' });
  await size.waitFor();
  assert.equal(await size.inputValue(), '176');
  await main.getByText('176 pt').waitFor();
  assert.equal(await main.getByRole('combobox', { name: 'Companion on the desktop' }).inputValue(), 'c1');

  // Another Companion chosen shows its own figure beside the list, not the one drawn before.
  await page.evaluate(() => {
    (window as any).torvaMacCompanions = {
      store: { companion: (id: string) => ({ id }) },
      figure: (c: { id: string }) => Object.assign(document.createElement('canvas'), { drawnFor: c.id }),
    };
  });
  const companions = [
    { id: 'c1', name: 'Mira' },
    { id: 'c2', name: 'Nora' },
  ];
  const drawnFor = () =>
    main.locator('[data-group="desktop-companion"] canvas').evaluate((el) => (el as any).drawnFor as string);
  for (const companion of ['c1', 'c2']) {
    run.app.state.emit({ type: 'pet-config', value: { enabled: true, offered: true, companions, companion } } as never);
    for (let i = 0; i < 100 && (await drawnFor().catch(() => '')) !== companion; i++) await page.waitForTimeout(20);
    assert.equal(await drawnFor(), companion);
  }
  await page.evaluate(() => delete (window as any).torvaMacCompanions);
  run.app.state.emit({ type: 'pet-config', value: { offered: false } } as never);
  await main.locator('[data-group="desktop-companion"]').waitFor({ state: 'detached' });
});

test('Companions hidden on this computer: the Companions group stays, and its switch shows them again', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.__hidden = [];
    w.torvaMacCompanions = {
      accountHasCompanions: () => false,
      isHidden: () => true,
      setHidden: (h: boolean) => w.__hidden.push(h),
      rules: { offersHiding: (has: boolean, hidden: boolean) => has || hidden, HIDING_CAPTION: 'Hidden here.' },
    };
  });
  await open('general');
  const group = main.getByRole('region', { name: 'Companions' });
  const toggle = group.getByRole('switch', { name: 'Show Companions' });
  assert.equal(await toggle.getAttribute('aria-checked'), 'false');
  await group.getByText('Hidden here.').waitFor();
  assert.equal(await main.locator('[data-group="desktop-companion"]').count(), 0);
  await toggle.click();
  assert.deepEqual(await page.evaluate(() => (window as any).__hidden), [false]);
  await page.evaluate(() => delete (window as any).torvaMacCompanions);
});

test('the Computer use switch keeps the keyboard while it is drawn again, stored or not', async () => {
  await open('connections');
  const toggle = page.locator('.mac-computer-card').getByRole('switch', { name: 'Companions can use this computer' });
  await toggle.focus();
  const switched = (on: string) =>
    page.waitForFunction((b) => {
      const at = document.activeElement;
      return at?.matches('.mac-computer-card [role="switch"]') && at.getAttribute('aria-checked') === b;
    }, on);
  const before = await toggle.getAttribute('aria-checked');
  const other = before === 'true' ? 'false' : 'true';
  const since = Date.now();
  await page.keyboard.press('Space');
  await switched(other);
  // The switch turns at once; its request reaches the main process a moment later, and only the
  // next one may fail.
  await spy.sentSoon('computer-use-set', since);
  spy.fail('computer-use-set', 'This could not be stored.');
  await page.keyboard.press('Space');
  await switched(other);
  await page.keyboard.press('Space');
  await switched(before!);
});

test('the Computer use card says why it is not available, and a press that fails goes back', async () => {
  await open('connections');
  const card = page.locator('.mac-computer-card');
  await card.getByText('Not available').waitFor();
  await card.getByText('No X display is named by DISPLAY.').waitFor();
  assert.equal(await card.getByText(/needs Windows/).count(), 0);
  const toggle = card.getByRole('switch', { name: 'Companions can use this computer' });
  const before = await toggle.getAttribute('aria-checked');
  spy.fail('computer-use-set', 'This could not be stored.');
  await toggle.click();
  await page.waitForFunction(
    (b) => document.querySelector('.mac-computer-card [role="switch"]')?.getAttribute('aria-checked') === b,
    before,
  );
  assert.deepEqual(run.errors, []);
});

test('switched off, a desktop the driver reaches reads as not available, in the quiet colour', async () => {
  const card = page.locator('.mac-computer-card');
  const word = card.locator('.mac-computer-status');
  const toggle = card.getByRole('switch', { name: 'Companions can use this computer' });
  const reached = (companions: boolean) =>
    spy.answer('computer-use-state', { platform: 'linux', companions, status: { interactive: true } });
  const colour = () => word.evaluate((el) => getComputedStyle(el).color);
  await open('general');
  reached(true);
  await open('connections');
  await card.getByText('Ready', { exact: true }).waitFor();
  const green = await colour();
  await toggle.click();
  await card.getByText('Not available', { exact: true }).waitFor();
  assert.notEqual(await colour(), green, 'no longer green');
  assert.equal(await card.locator('.mac-computer-note').isHidden(), true, 'no fault of the driver is told');
  await toggle.click();
  await card.getByText('Ready', { exact: true }).waitFor();
  // Shown again with the switch stored off, it says so from the first drawing of the answer.
  await open('general');
  reached(false);
  await open('connections');
  await page.waitForFunction(
    () => document.querySelector('.mac-computer-card [role="switch"]')?.getAttribute('aria-checked') === 'false',
  );
  assert.equal(await word.textContent(), 'Not available');
  await toggle.click();
  await card.getByText('Ready', { exact: true }).waitFor();
  assert.deepEqual(run.errors, []);
});

test('the title bar names the Settings page shown, not the chat before it, and the chat again once back', async () => {
  const title = page.locator('#desktop-chat-title');
  const reads = (words: string) =>
    page.waitForFunction((w) => document.getElementById('desktop-chat-title')?.textContent === w, words);
  await page.evaluate(() => (window as any).torvaMacShell.navigate('home'));
  const chat = (await title.textContent())!;
  for (const [name, words] of [
    ['appearance', 'Appearance'],
    ['connections', 'Connections'],
    ['general', 'General'],
  ])
    await open(name).then(() => reads(words));
  assert.notEqual(chat, 'General');
  await page.keyboard.press('Escape');
  await reads(chat);
  assert.deepEqual(run.errors, []);
});

test('the card reads the driver: only `interactive` exactly true is ready', () => {
  assert.deepEqual(view('win32', { interactive: 'true' }), {
    status: 'Not available',
    state: 'failed',
    note: 'Torva can’t reach a desktop right now. Sign in on this computer and unlock it.',
  });
  assert.deepEqual(view('win32', { interactive: true, error: '' }), { status: 'Ready', state: 'online', note: '' });
  assert.deepEqual(view('win32', null), { status: 'Checking', state: 'starting', note: '' });
  assert.deepEqual(view('win32', { error: 'The driver stopped.' }).note, 'The driver stopped.');
  assert.deepEqual(view('linux', { interactive: true }), { status: 'Ready', state: 'online', note: '' });
  assert.deepEqual(view('darwin', { interactive: true }).note, 'Computer use needs Windows.');
  // The switch turned off: a reachable desktop is not available to Companions; a fault still tells its own words.
  assert.deepEqual(view('linux', { interactive: true }, false), { status: 'Not available', state: 'off', note: '' });
  assert.deepEqual(view('linux', { error: 'No display.' }, false).note, 'No display.');
  assert.deepEqual(view('linux', null, false).status, 'Checking');
});
