// The completion sounds: their normal forms, loudness curve, lengths, samples and WAV bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalSound,
  normalVolume,
  gainForVolume,
  renderSamples,
  encodeWav,
  wavDataUrl,
  SOUND_IDS,
} from '../../../app/renderer/chat/mac-finish-sound-rules.js';

test('sounds and volumes take their normal forms', () => {
  for (const [value, sound] of [
    ['Chime', 'chime'],
    [5, 'chime'],
    [undefined, 'chime'],
    ['pulse', 'pulse'],
    ['bell', 'bell'],
  ] as const)
    assert.equal(normalSound(value), sound);
  for (const [value, volume] of [
    ['0.5', 1],
    [Number.NaN, 1],
    [undefined, 1],
    [1.7, 1],
    [-2, 0],
    [0.333, 0.33],
    [0.666, 0.67],
    [0.125, 0.13],
  ] as const)
    assert.equal(normalVolume(value), volume, String(value));
  assert.equal(gainForVolume(0), 0);
  assert.ok(Math.abs(gainForVolume(0.5) - 0.3299) < 0.0001);
  assert.equal(gainForVolume(1), 1);
});

test('each sound has its length, starts at zero, fades out and peaks at 0.68', () => {
  const counts: Record<string, number> = { chime: 37485, marimba: 26460, drop: 20286, bell: 41895, pulse: 16758 };
  for (const id of SOUND_IDS) {
    const s = renderSamples(id);
    assert.equal(s.length, counts[id], id);
    assert.equal(s[0], 0, id);
    assert.ok(Math.abs(s[s.length - 1]) < 0.01, id);
    let peak = 0;
    for (const v of s) peak = Math.max(peak, Math.abs(v));
    assert.ok(Math.abs(peak - 0.68) < 1e-6, `${id} peaks at ${peak}`);
  }
  assert.equal(renderSamples('chime', 48000).length, 40800);
  assert.deepEqual(renderSamples('nothing known', 8000), renderSamples('chime', 8000));
});

test('the WAV file is 16-bit mono PCM with its header, and its data address is its Base64', () => {
  const wav = encodeWav('chime');
  assert.equal(wav.length, 75014);
  const view = new DataView(wav.buffer);
  const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  assert.deepEqual([ascii(0), ascii(8), ascii(12), ascii(36)], ['RIFF', 'WAVE', 'fmt ', 'data']);
  assert.deepEqual(
    [
      view.getUint32(4, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ],
    [75006, 1, 1, 44100, 88200, 16, 74970],
  );
  const samples = renderSamples('chime');
  let loudest = 0;
  for (let i = 1; i < samples.length; i++) if (Math.abs(samples[i]) > Math.abs(samples[loudest])) loudest = i;
  assert.equal(Math.abs(view.getInt16(44 + 2 * loudest, true)), 22282);
  assert.equal(
    wavDataUrl('pulse', 8000),
    `data:audio/wav;base64,${Buffer.from(encodeWav('pulse', 8000)).toString('base64')}`,
  );
});
