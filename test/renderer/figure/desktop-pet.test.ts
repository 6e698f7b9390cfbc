// The desktop figure end to end, in real Chromium: the main page tells its Companions, the figure's
// window loads its page at its first place, draws the floating Companion and its capsule, reports
// what it drew, opens its menu, and keeps no place from a drag made while the window is in full screen.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';
import * as PetRules from '../../../app/renderer/figure/pet-rules.js';

const run = await startDesktop({ after });
const { app, page, shell, spy } = run;
const NOVA = { id: 'nova', name: 'Nova', character: 'original', color: 'pearl' };
const ATLAS = { id: 'atlas', name: 'Atlas', character: 'original', color: 'pearl' };
const SHOTS = process.env.TORVA_SHOTS;

const tell = (list: unknown[]) =>
  page.evaluate((l) => (window as any).torvaDesktop.call('pet-companions', { list: l }), list);
const ask = (name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([n, a]) => (window as any).torvaDesktop.call(n, a), [name, args] as const) as Promise<any>;

async function petPage(): Promise<Page> {
  for (let i = 0; i < 200 && !app.state.petWindow; i++) await new Promise((r) => setTimeout(r, 50));
  const win = app.state.petWindow;
  assert.ok(win, 'the figure window was made');
  const p = await (win.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  await p.locator('#pet:not([hidden])').waitFor({ timeout: 10_000 });
  return p;
}

test('the figure window loads its page at its first place and answers its drawing state', async () => {
  await run.ready();
  await tell([NOVA, ATLAS]);
  const pet = await petPage();
  const win = app.state.petWindow!;
  assert.equal(win.contents.getURL(), 'torva://app/desktop/pet.html');
  const first = PetRules.defaultAnchor(104, PetRules.frames(shell.screen.primary()));
  assert.deepEqual(win.getBounds(), PetRules.windowBounds(first, 104));
  assert.deepEqual([win.getBounds().width, win.getBounds().height], [460, 566]);
  const state = await ask('pet-config');
  assert.equal(state.offered, true);
  assert.equal(state.companion, 'nova');
  assert.deepEqual(state.layout.pet, { x: 182, y: 231, width: 96, height: 104 });
  const button = pet.getByRole('button', { name: 'Torva desktop pet' });
  await pet.waitForFunction(() => document.getElementById('pet')?.title.includes('Nova'));
  assert.equal(await button.getAttribute('title'), 'Click to write to Nova. Drag to move.');
  // The atlas is drawn: the sprite canvas holds white pixels.
  await pet.waitForFunction(() => {
    const c = document.getElementById('picture') as HTMLCanvasElement;
    if (!c.width) return false;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 255 && d[i] === 255) return true;
    return false;
  });
});

test('a working Companion shows its word and clock, and the reported shape is the capsule', async () => {
  const pet = await petPage();
  const since = Date.now();
  const startedAt = Date.now() - 1500;
  await tell([{ ...NOVA, work: { word: 'Searching', startedAt } }, ATLAS]);
  const capsule = pet.getByRole('status', { name: /^Searching, \d+s$/ });
  await capsule.waitFor({ timeout: 10_000 });
  // The clock counts from the start of the work, however long the capsule took to come.
  const label = (await capsule.getAttribute('aria-label'))!;
  const seconds = Number(/^Searching, (\d+)s$/.exec(label)![1]);
  assert.ok(seconds >= 1 && seconds <= Math.floor((Date.now() - startedAt) / 1000), label);
  // The capsule grows into its place; the shape last reported is the one it settles in.
  const { box, reported } = await until(
    async () => ({
      box: await capsule.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
      reported: spy.named('pet-shape', since).at(-1)?.args.shapes as unknown[] | undefined,
    }),
    (v) => JSON.stringify(v.reported) === JSON.stringify([v.box]),
    'the capsule reported as the shape',
  );
  assert.deepEqual(reported, [box]);
  if (SHOTS) {
    await pet.screenshot({ path: join(SHOTS, 'pet-capsule-light.png'), omitBackground: true });
    await page.evaluate(() => (window as any).torvaDesktop.call('theme', { mode: 'dark' }));
    await pet.waitForFunction(() => document.documentElement.dataset.palette === 'dark', undefined, { timeout: 3000 });
    await pet.screenshot({ path: join(SHOTS, 'pet-capsule-dark.png'), omitBackground: true });
    await page.evaluate(() => (window as any).torvaDesktop.call('theme', { mode: 'light' }));
  }
});

test('a long running word is cut inside the capsule; its clock stays whole within the capsule', async () => {
  const pet = await petPage();
  // Minutes on the clock and the longest word a Companion's work is told by.
  const startedAt = Date.now() - 238_000;
  await tell([{ ...NOVA, work: { word: 'Waiting for your iPhone', startedAt, waits: true } }, ATLAS]);
  const capsule = pet.getByRole('status', { name: /^Waiting for your iPhone, 3m \d+s$/ });
  await capsule.waitFor({ timeout: 10_000 });
  await pet.waitForFunction(() => document.getElementById('word')?.textContent === 'Waiting for your iPhone');
  const sizes = await capsule.evaluate((e) => {
    const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    const word = document.querySelector('#word > span') as HTMLElement;
    return {
      capsule: { left: e.getBoundingClientRect().left, right: e.getBoundingClientRect().right },
      time: { left: box('time').left, right: box('time').right, text: box('time').width },
      word: { right: box('word').right, cut: word.scrollWidth > word.clientWidth },
      timeWhole: document.getElementById('time')!.scrollWidth <= Math.ceil(box('time').width),
    };
  });
  assert.ok(sizes.capsule.right - sizes.capsule.left <= 248, JSON.stringify(sizes));
  // The clock keeps the capsule's padding at its right and is not overlapped by the word.
  assert.ok(sizes.time.right <= sizes.capsule.right - 14, JSON.stringify(sizes));
  assert.ok(sizes.word.right <= sizes.time.left, JSON.stringify(sizes));
  assert.ok(sizes.timeWhole, JSON.stringify(sizes));
  assert.ok(sizes.word.cut, 'the word is cut, not the clock');
  await tell([NOVA, ATLAS]);
});

test('a message stands as the card with its corner towards the figure; its control makes messages small', async () => {
  const pet = await petPage();
  await tell([NOVA, ATLAS]);
  await pet.waitForTimeout(300);
  const state = await ask('pet-config');
  const since = Date.now();
  const message = 'I found three flights under $400 for Friday.\nThe earliest leaves at 7:05 and lands by 9:40.';
  const show = (dark: boolean) =>
    app.state.emit({
      type: 'pet',
      value: {
        ...state,
        dark,
        text: message,
        card: true,
        work: { state: 'done', durationMs: null, label: 'New message' },
      },
    });
  show(false);
  const card = pet.getByRole('status', { name: 'Torva response' });
  await card.waitFor();
  assert.equal(await pet.locator('#answer').textContent(), message);
  // Opening leading and above: the nearly square corner is the bottom left one, towards the figure.
  assert.equal(await card.evaluate((e) => getComputedStyle(e).borderBottomLeftRadius), '6px');
  const last = await until(
    () =>
      spy
        .named('pet-shape', since)
        .map((c) => c.args as { shapes: unknown[]; card: number })
        .find((a) => a.card > 0),
    (a) => a !== undefined,
    'a shape with the card',
  ).then((a) => a!);
  assert.equal(last.shapes.length, 2);
  assert.ok(last.card >= 45 && last.card <= 190, String(last.card));
  if (SHOTS) {
    await pet.screenshot({ path: join(SHOTS, 'pet-card-light.png'), omitBackground: true });
    show(true);
    await pet.waitForFunction(() => document.documentElement.dataset.palette === 'dark');
    await pet.screenshot({ path: join(SHOTS, 'pet-card-dark.png'), omitBackground: true });
  }
  await pet.getByRole('button', { name: 'Minimize Desktop Torva response' }).click();
  await until(
    () => app.state.model!.pet.compact,
    (c) => c === true,
    'messages made small',
  );
  await ask('pet-config', { value: { enabled: true, size: 104, compact: false } });
});

test('the menu offers the Companions and the actions; choosing Atlas tells the main window', async () => {
  await petPage();
  let offered: string[] = [];
  const own = shell.popupMenu;
  shell.popupMenu = async (items) => {
    offered = items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.checked ? ' ✓' : ''}`));
    return 'companion:atlas';
  };
  await page.evaluate(() => {
    const w = window as any;
    w.petConfigs = [];
    w.torvaDesktop.listen((m: any) => {
      if (m?.type === 'pet-config') w.petConfigs.push(m.value);
    });
  });
  try {
    await tell([NOVA, ATLAS]);
    const pet = await petPage();
    await pet.getByRole('button', { name: 'Torva desktop pet' }).click({ button: 'right' });
    await until(
      () => app.state.model!.pet.companion,
      (c) => c === 'atlas',
      'Atlas chosen',
    );
  } finally {
    shell.popupMenu = own;
  }
  assert.deepEqual(offered, [
    'Nova ✓',
    'Atlas',
    '-',
    'Open Nova\u2019s Chat',
    'Minimize Messages',
    'Hide from Desktop',
  ]);
  assert.equal(app.state.model!.pet.companion, 'atlas');
  const told = await until(
    () => page.evaluate(() => (window as any).petConfigs.at(-1)),
    (t) => t?.companion === 'atlas',
    'the main window told of Atlas',
  );
  assert.equal(told.figure.name, 'Atlas');
});

test('without its atlas the figure is an empty box that still takes clicks; reduced motion stills the edge', async () => {
  const pet = await petPage();
  await pet.route('**/torva-spritesheet.webp', (r) => r.abort());
  await pet.emulateMedia({ reducedMotion: 'reduce' });
  await pet.reload();
  await pet.locator('#pet:not([hidden])').waitFor({ timeout: 10_000 });
  await pet.waitForTimeout(400);
  const blank = await pet.evaluate(() => {
    const c = document.getElementById('picture') as HTMLCanvasElement;
    if (!c.width) return true;
    return c
      .getContext('2d')!
      .getImageData(0, 0, c.width, c.height)
      .data.every((v) => v === 0);
  });
  assert.equal(blank, true);
  // Atlas floats since the menu walk.
  await tell([NOVA, { ...ATLAS, work: { word: 'Searching', startedAt: Date.now() - 3000 } }]);
  await pet.getByRole('status', { name: /^Searching/ }).waitFor();
  const turns = () =>
    pet.evaluate(() => [...document.querySelectorAll<HTMLElement>('.turn')].map((t) => t.style.transform));
  // The edge is set still on the figure's next beat, which a busy page draws late; then it stays so.
  await until(turns, (t) => t.length === 6 && t.every((v) => v === 'rotate(0deg)'), 'the edge set still');
  await pet.waitForTimeout(400);
  assert.deepEqual(await turns(), Array(6).fill('rotate(0deg)'));
  await pet.getByRole('button', { name: 'Torva desktop pet' }).click();
  await pet.getByRole('textbox', { name: /^Message to / }).waitFor();
  await pet.keyboard.press('Escape');
  await pet.unroute('**/torva-spritesheet.webp');
  await pet.emulateMedia({ reducedMotion: 'no-preference' });
});

test('a drag ending in full screen keeps no place; a reset removes the kept one', async () => {
  await petPage();
  app.state.win!.setFullScreen(true);
  assert.equal(await app.command('pet-drag', { phase: 'end' }), false);
  app.state.win!.setFullScreen(false);
  assert.equal(app.state.model!.pet.anchor, undefined);
  await app.command('pet-drag', { phase: 'move' });
  await app.command('pet-drag', { phase: 'end' });
  await app.state.flush();
  const stored = () => JSON.parse(readFileSync(join(run.dirs.data, 'workspace.json'), 'utf8')).pet;
  assert.ok(Array.isArray(stored().anchor));
  await ask('pet-config', { reset: true });
  await app.state.flush();
  assert.equal('anchor' in stored(), false);
  await tell([]);
  await until(
    () => app.state.petWindow,
    (w) => w === null,
    'the figure window closed',
  );
});
