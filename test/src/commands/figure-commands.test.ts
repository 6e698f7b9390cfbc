import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { FakeClock } from '../../helpers/clock.js';

async function start(t: { after(fn: () => void): void }) {
  const clock = new FakeClock();
  return { ...(await startMemoryApp(t, { timers: clock })), clock };
}

test('field, card and shapes keep their bounds', async (t) => {
  const { app, shell, call } = await start(t);
  const f = app.figure;
  const pet = shell.createWindow({ width: 200, height: 200, show: false, focusable: false });
  app.state.petWindow = pet;
  for (const [height, want] of [
    [250, 190],
    [-5, 0],
    ['x', 0],
    [12.2, 13],
  ] as const) {
    await call('pet-field', { height, focus: true });
    assert.equal(f.fieldHeight, want);
    assert.equal(pet.isFocusable(), want > 0, `the figure takes the keyboard only with a field open (${height})`);
    assert.equal(pet.isFocused(), want > 0, String(height));
  }
  await call('pet-field', { height: 40 });
  assert.equal(pet.isFocusable(), true);
  await call('pet-field', { height: 0, focus: true });
  assert.deepEqual([pet.isFocusable(), pet.isFocused()], [false, false], 'a closed field gives the keyboard back');
  const shape = (w = 10) => ({ x: 1, y: 2, width: w, height: 3 });
  await call('pet-shape', { shapes: [shape(), shape(), shape(), shape(), shape()] });
  assert.equal(f.shapes.length, 4);
  await call('pet-shape', { shapes: [shape(), shape(10000), shape(), shape(), shape()], card: 500 });
  assert.equal(f.shapes.length, 3);
  assert.equal(f.cardHeight, 190);
});

test('questions to the main page: refusals, an answer, a time-out', async (t) => {
  const { app, call, clock, win } = await start(t);
  assert.deepEqual(await call('pet-ask', { kind: 'say', text: '   ' }), { ok: false, detail: 'Nothing to send.' });
  assert.deepEqual(await call('pet-ask', { kind: 'hear', bytes: new Uint8Array(31 * 1024 * 1024) }), {
    ok: false,
    detail: 'Nothing was heard.',
  });
  assert.deepEqual(await call('pet-ask', { kind: 'dance' }), { ok: false, detail: 'Unknown request.' });
  assert.deepEqual(await call('pet-ask', { kind: 'say', text: 'hi' }), { ok: false, detail: 'Torva is not ready.' });
  await call('pet-companions', {
    list: [
      { id: 'c1', name: 'Ada', avatar: 'x'.repeat(500_000) },
      { id: 'c2', name: 'Bo' },
    ],
  });
  assert.equal(app.figure.companions[0].avatar, undefined);
  const asked = call('pet-ask', { kind: 'say', text: ' hello ' });
  const ask = win.contents.events().find((e) => e.type === 'desktop-ask')!.value as {
    id: string;
    kind: string;
    companion: string;
    text: string;
  };
  assert.deepEqual([ask.kind, ask.companion, ask.text], ['say', 'c1', 'hello']);
  await call('pet-answer', { id: ask.id, ok: true, text: 'y'.repeat(30000), blocked: 5 });
  assert.deepEqual(await asked, { ok: true, text: 'y'.repeat(20000), blocked: null, detail: '' });
  // A cut that would end inside a surrogate pair steps back one unit, on the way there and back.
  const split = call('pet-ask', { kind: 'say', text: `${'a'.repeat(19999)}😀tail` });
  const sent = win.contents
    .events()
    .filter((e) => e.type === 'desktop-ask')
    .at(-1)!.value as { id: string; text: string };
  assert.equal(sent.text, 'a'.repeat(19999));
  await call('pet-answer', { id: sent.id, ok: false, detail: `${'d'.repeat(299)}😀` });
  assert.deepEqual(await split, { ok: false, text: '', blocked: null, detail: 'd'.repeat(299) });
  const late = call('pet-ask', { kind: 'can-hear' });
  clock.advance(30_000);
  assert.deepEqual(await late, { ok: false, detail: 'Torva did not answer.' });
});

test('settings: size clamped, only known Companions chosen, saved and told', async (t) => {
  const { app, call, win } = await start(t);
  await call('pet-companions', {
    list: [
      { id: 'c1', name: 'Ada' },
      { id: 'c2', name: 'Bo' },
    ],
  });
  const v = (await call('pet-config', {
    value: { size: 500, compact: 'yes', companion: 'nobody', enabled: true },
  })) as { size: number; compact: boolean; companion: string };
  assert.deepEqual([v.size, v.compact, v.companion], [176, false, 'c1']);
  // A value without `enabled` switches the figure off; the command itself tells the main window nothing.
  const told = win.contents.events().filter((e) => e.type === 'pet-config').length;
  await call('pet-config', { value: { companion: 'c2' } });
  assert.equal(app.state.model!.pet.companion, 'c2');
  assert.equal(app.state.model!.pet.enabled, false);
  assert.equal(win.contents.events().filter((e) => e.type === 'pet-config').length, told);
  await app.figure.togglePet();
  assert.equal(app.state.model!.pet.enabled, true);
  assert.ok(win.contents.events().filter((e) => e.type === 'pet-config').length > told);
  await assert.rejects(call('companion-attachment', { path: '/etc/passwd' }), {
    message: 'This file is not attached to this account.',
  });
  assert.equal(await call('companion-cache', { action: 'read', account: 'someone-else' }), null);
});
