import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { FakeClock } from '../../helpers/clock.js';
import type { MemoryWindow } from '../../../app/platform/memory-shell.js';
import { PET_PAGE } from '../../../app/src/companions/figure.js';

const NOVA = { id: 'nova', name: 'Nova', character: 'original', color: 'mint' };
const ATLAS = { id: 'atlas', name: 'Atlas' };

async function start(t: { after(fn: () => unknown): void }) {
  const clock = new FakeClock();
  const run = await startMemoryApp(t, { timers: clock });
  // A 1920×1080 display with a 48-point taskbar.
  run.shell.displaysNow = [
    {
      id: 1,
      scaleFactor: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1032 },
    },
  ];
  const cursor = { x: 0, y: 0 };
  run.shell.screen.cursor = () => ({ ...cursor });
  const pet = () => run.app.state.petWindow as MemoryWindow | null;
  const settle = async () => {
    clock.advance(100);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return { ...run, clock, cursor, pet, settle };
}

test('the figure window comes with the Companions, stands at its first place and goes with them', async (t) => {
  const { call, pet, settle, win } = await start(t);
  assert.equal(pet(), null);
  assert.equal((await call('pet-config')).offered, false);
  await call('pet-companions', { list: [NOVA, ATLAS] });
  await settle();
  const w = pet();
  assert.ok(w);
  assert.equal(w.contents.getURL(), PET_PAGE);
  assert.deepEqual(w.bounds, { x: -158, y: 679, width: 460, height: 566 });
  assert.equal(w.options.transparent, true);
  assert.equal(w.options.focusable, false);
  assert.equal(w.options.skipTaskbar, true);
  assert.equal(w.options.alwaysOnTop, true);
  assert.equal(w.visible, true);
  const v = await call('pet-config');
  assert.equal(v.offered, true);
  assert.equal(v.companion, 'nova');
  assert.deepEqual(v.layout.pet, { x: 182, y: 231, width: 96, height: 104 });
  assert.deepEqual(v.figure, { id: 'nova', name: 'Nova', character: 'original', color: 'mint' });
  assert.equal(v.accent, '#6c4ce4');
  const sent = w.contents.events().filter((e) => e.type === 'pet');
  assert.ok(sent.length >= 1);
  assert.ok(win.contents.events().some((e) => e.type === 'pet-config'));
  await call('pet-companions', { list: [] });
  await settle();
  assert.equal(pet(), null);
  assert.ok(w.destroyed);
});

test('the mouse passes through beside what is drawn, and drags move and keep the figure', async (t) => {
  const { app, call, pet, settle, cursor, shell, dir } = await start(t);
  await call('pet-companions', { list: [NOVA] });
  await settle();
  const w = pet()!;
  const ignored = () =>
    shell.calls.filter((c) => c.target === `window:${w.id}` && c.method === 'setIgnoreMouseEvents').at(-1)?.args[0];
  assert.equal(ignored(), true);
  // Over the figure's frame (window 182..278 across, 231..335 down).
  Object.assign(cursor, { x: w.bounds.x + 200, y: w.bounds.y + 300 });
  await settle();
  assert.equal(ignored(), false);
  Object.assign(cursor, { x: w.bounds.x + 181, y: w.bounds.y + 300 });
  await settle();
  assert.equal(ignored(), true);
  await call('pet-shape', { shapes: [{ x: 100, y: 100, width: 50, height: 36 }], card: 0 });
  Object.assign(cursor, { x: w.bounds.x + 120, y: w.bounds.y + 110 });
  await settle();
  assert.equal(ignored(), false);
  // A drag 300 right and 200 up: the window follows the pointer and the place is kept.
  Object.assign(cursor, { x: 500, y: 900 });
  assert.equal(await call('pet-drag', { phase: 'move' }), true);
  Object.assign(cursor, { x: 800, y: 700 });
  await call('pet-drag', { phase: 'move' });
  assert.deepEqual([w.bounds.x, w.bounds.y], [-158 + 300, 679 - 200]);
  await call('pet-drag', { phase: 'end' });
  assert.deepEqual(app.state.model!.pet.anchor, [372, 814]);
  await app.state.flush();
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8')).pet.anchor, [372, 814]);
  // In full screen nothing is kept; a reset forgets the place and goes back to the first one.
  app.state.win!.setFullScreen(true);
  assert.equal(await call('pet-drag', { phase: 'end' }), false);
  assert.deepEqual(app.state.model!.pet.anchor, [372, 814]);
  app.state.win!.setFullScreen(false);
  await call('pet-config', { reset: true });
  assert.equal('anchor' in app.state.model!.pet, false);
  await settle();
  assert.deepEqual([w.bounds.x, w.bounds.y], [-158, 679]);
});

test('the window is cut to the outline the page drew, a late first drag step starts from the press, and the first place leaves the profile button free', async (t) => {
  const { app, call, pet, settle, cursor, win } = await start(t);
  // The main window at the display's left edge and foot, its profile button at the rail's foot.
  win.setBounds({ x: 0, y: 52, width: 1440, height: 980 });
  const button = { x: 8, y: 936, width: 36, height: 36 };
  await call('pet-companions', { list: [NOVA], clear: button });
  await settle();
  const w = pet()!;
  // The Part's first place (feet at 1014) would cover the button (screen 8..44 × 988..1024): the
  // feet stand as far above it.
  assert.deepEqual([w.bounds.x, w.bounds.y], [-158, 988 - 18 - 104 - 231]);

  const frame = { x: 182, y: 231, width: 96, height: 104 };
  assert.deepEqual(w.shape, [frame], 'until the page tells its outline, the figure’s box');
  const outline = [
    { x: 200, y: 240, width: 60, height: 80 },
    { x: 190, y: 320, width: 20, height: 10 },
  ];
  const field = { x: 36, y: 180, width: 248, height: 40 };
  await call('pet-shape', { shapes: [field], card: 0, drawn: [...outline, { x: 1, y: 'x' }] });
  assert.deepEqual(w.shape, outline, 'what the page drew, less what is no rectangle');
  await call('pet-shape', { shapes: [field], card: 0, drawn: Array.from({ length: 1001 }, () => outline[0]) });
  assert.deepEqual(w.shape, [frame, field], 'an outline too long to take is not cut short');

  // The page saw the pointer go 40 right and 30 down before its first step arrived, by when the
  // pointer had come to 500, 900: the figure moves by the whole way from the press.
  const from = { ...w.bounds };
  Object.assign(cursor, { x: 500, y: 900 });
  await call('pet-drag', { phase: 'move', moved: [40, 30] });
  assert.deepEqual([w.bounds.x, w.bounds.y], [from.x + 40, from.y + 30]);
  Object.assign(cursor, { x: 520, y: 600 });
  await call('pet-drag', { phase: 'move', moved: ['x', 1] });
  await call('pet-drag', { phase: 'end' });
  assert.deepEqual([w.bounds.x, w.bounds.y], [from.x + 60, from.y - 270]);
  assert.deepEqual(app.state.model!.pet.anchor, [-158 + 60 + 230, 988 - 18 - 270]);
});

test('the menu, the chat opened from the figure, messages and their end', async (t) => {
  const { app, call, pet, settle, shell, win, clock } = await start(t);
  await call('pet-companions', { list: [NOVA, ATLAS] });
  await settle();
  shell.menuAnswers.push('companion:atlas');
  await call('pet-menu');
  const menu = shell.calls.filter((c) => c.method === 'popupMenu').at(-1)!.args[0];
  assert.deepEqual(menu, ['companion:nova', 'companion:atlas', '-', 'open', 'compact', 'hide']);
  await settle();
  const told = win.contents
    .events()
    .filter((e) => e.type === 'pet-config')
    .at(-1)!.value as { companion: string };
  assert.equal(told.companion, 'atlas');
  assert.equal(app.state.model!.pet.companion, 'atlas');
  // A message of the floating Companion while another program is in front: the card, gone after 18 s.
  (shell as unknown as { focused: null }).focused = null;
  assert.equal(await call('notify-companion', { companion: 'atlas', name: 'Atlas', text: 'All done.' }), true);
  await settle();
  const last = () =>
    pet()!
      .contents.events()
      .filter((e) => e.type === 'pet')
      .at(-1)!.value as Record<string, unknown>;
  assert.equal(last().text, 'All done.');
  clock.advance(18_100);
  await settle();
  assert.equal(last().text, '');
  await call('pet-open');
  await settle();
  assert.equal(last().row, 3);
  assert.ok(win.contents.events().some((e) => e.type === 'notification-open' && e.companion === 'atlas'));
});
