// The figure's field end to end: a click on the figure opens it, typed words and the engine's
// stand-in microphone (written down by the stand-in speech service) make one message, Use sends it
// to the main window's page, and a recording too short says so; a refused send keeps the words.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answerOf } from '../../../app/src/companions/figure.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { speechLikeWav } from '../../helpers/speech-wav.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/wait.js';

const sound = join(tempDir({ after }, 'torva-pet-dictation-'), 'speech.wav');
writeFileSync(sound, speechLikeWav(4));
const run = await startDesktop({ after }, { microphone: sound, before: ({ server }) => server.speech('world') });
const { app, page, spy, server } = run;
await run.ready();

let sayAnswer: Record<string, unknown> = { ok: true };
// The main window's page answers the figure's questions as the Companion window will: words go to the
// Companion, sound to the speech service.
await page.exposeFunction('petSayAnswer', () => sayAnswer);
// The speech service's stand-in takes no requests from the page's origin; the sound is handed over here.
// The Companion window answers the figure's asks for real Companions; this walk is about the figure's
// field, so its own answers stand in for them and the window's are not taken.
const figureAnswer = app.figure.answer.bind(app.figure);
app.figure.answer = () => undefined;
await page.exposeFunction('petAnswer', (id: string, answer: Record<string, unknown>) =>
  figureAnswer(id, answerOf(answer)),
);
await page.exposeFunction('petHear', async (base64: string, mime: string) => {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(base64, 'base64')], { type: mime }), 'speech.webm');
  const r = await fetch(`${server.address}/v1/audio/transcriptions`, { method: 'POST', body: form });
  return r.ok
    ? { ok: true, text: ((await r.json()) as { text: string }).text }
    : { ok: false, detail: 'Dictation failed.' };
});
await page.evaluate(() => {
  const w = window as any;
  w.torvaDesktop.listen(async (m: any) => {
    if (m?.type !== 'desktop-ask') return;
    const ask = m.value;
    let answer: Record<string, unknown> = { ok: true };
    if (ask.kind === 'can-hear') answer = { ok: true, blocked: '' };
    else if (ask.kind === 'say') answer = await w.petSayAnswer();
    else if (ask.kind === 'hear') {
      let text = '';
      const bytes: Uint8Array = ask.bytes;
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      answer = await w.petHear(btoa(text), ask.mime);
    }
    await w.petAnswer(ask.id, answer);
  });
});

// The figure shows the walk's own Companion: the window's list (none, signed out), which it may tell
// again at any moment (once its figures' sheet has loaded), is not taken.
spy.answer('pet-companions', true, Number.POSITIVE_INFINITY, (args) => {
  const list = Array.isArray(args.list) ? (args.list as { id?: unknown }[]) : [];
  return !list.some((c) => c?.id === 'nova');
});
await page.evaluate(() =>
  (window as any).torvaDesktop.call('pet-companions', { list: [{ id: 'nova', name: 'Nova', character: 'original' }] }),
);
for (let i = 0; i < 200 && !app.state.petWindow; i++) await new Promise((r) => setTimeout(r, 50));
const pet: Page = await (app.state.petWindow!.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
await pet.locator('#pet:not([hidden])').waitFor({ timeout: 10_000 });
const figure = pet.getByRole('button', { name: 'Torva desktop pet' });
const words = pet.getByRole('textbox', { name: 'Message to Nova' });
const note = pet.locator('#field-note');
const SHOTS = process.env.TORVA_SHOTS;

test('typed words and dictated words go to the Companion as one message, and the field closes', async () => {
  await figure.click();
  await words.waitFor();
  assert.equal(await words.getAttribute('placeholder'), 'Write to Nova\u2026');
  // The field tells the main process its height after it shows; the window follows that.
  await until(
    () => app.state.petWindow!.isFocusable(),
    (v) => v,
    'the open field’s window takes the keyboard',
  );
  await words.fill('Hello');
  const since = Date.now();
  await pet.getByRole('button', { name: 'Dictate message' }).click();
  await pet.getByRole('img', { name: 'Recording dictation' }).waitFor();
  await pet.locator('#heard:not([hidden])').waitFor({ timeout: 15_000 });
  assert.equal(await pet.locator('#heard').textContent(), 'Hello world');
  if (SHOTS) await pet.screenshot({ path: join(SHOTS, 'pet-dictation.png'), omitBackground: true });
  await pet.getByRole('button', { name: 'Use dictation' }).click();
  await pet.locator('#field[hidden]').waitFor({ state: 'attached', timeout: 15_000 });
  const said = spy.named('pet-ask', since).filter((c) => c.args.kind === 'say');
  assert.deepEqual(
    said.map((c) => c.args.text),
    ['Hello world'],
  );
  assert.equal(await pet.locator('#words').inputValue(), '');
  await until(
    () => app.state.petWindow!.isFocusable(),
    (v) => !v,
    'the closed field’s window gives the keyboard back',
  );
});

test('a recording under 900 bytes says nothing was heard and leaves the words; a refused send keeps them', async () => {
  await figure.click();
  await words.waitFor();
  await words.fill('Keep me');
  // The recorder is held the moment it starts, as if the square were pressed before any sound came:
  // what it records stays far under 900 bytes however long the page takes to press it (a tenth of a
  // second of the stand-in microphone is already more).
  await pet.evaluate(() => {
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
      MediaRecorder.prototype.start = start;
      start.call(this, timeslice);
      this.pause();
    };
  });
  const since = Date.now();
  await pet.getByRole('button', { name: 'Dictate message' }).click();
  await pet.getByRole('button', { name: 'Stop dictation and edit' }).click();
  await note.filter({ hasText: 'Nothing was heard.' }).waitFor({ timeout: 10_000 });
  assert.equal(await words.inputValue(), 'Keep me');
  assert.deepEqual(
    spy.named('pet-ask', since).filter((c) => c.args.kind === 'hear'),
    [],
    'too short a recording is not written down',
  );
  sayAnswer = { ok: false, detail: 'This companion cannot be written to from here.' };
  await words.press('Enter');
  await note.filter({ hasText: 'This companion cannot be written to from here.' }).waitFor({ timeout: 10_000 });
  assert.equal(await words.inputValue(), 'Keep me');
  if (SHOTS) await pet.screenshot({ path: join(SHOTS, 'pet-field-refused.png'), omitBackground: true });
  await words.press('Escape');
  await pet.locator('#field[hidden]').waitFor({ state: 'attached' });
});
