// page-global: TorvaFinishSound
// The completion sounds, synthesized: each is two or three notes of decaying sine partials that
// begin one after another, faded out over its last 0.06 s and scaled to peak at 0.68 of full scale.
// The window plays the samples; where its audio output cannot run, it plays the same sound as a
// WAV file. The module keeps nothing: callers keep what they made for the next time.
import { exportsOf, providePeer } from '../base/peer.js';
import * as self from './mac-finish-sound-rules.js';

export const SOUNDS = Object.freeze([
  Object.freeze(['chime', 'Chime']),
  Object.freeze(['marimba', 'Marimba']),
  Object.freeze(['drop', 'Drop']),
  Object.freeze(['bell', 'Bell']),
  Object.freeze(['pulse', 'Soft Pop']),
] as const);
export const SOUND_IDS = Object.freeze(SOUNDS.map(([id]) => id));
export type SoundId = (typeof SOUND_IDS)[number];
export const DEFAULT_SOUND: SoundId = 'chime';
export const DEFAULT_VOLUME = 1;
const DEFAULT_RATE = 44100;

const TAIL_FADE = 0.06;
const PEAK = 0.68;
const SILENT = 0.0001;

interface Partial {
  k: number;
  a: number;
  r: number;
}
interface Note {
  at: number;
  f: number;
  attack: number;
  partials: readonly Partial[];
}
interface Glide {
  at: number;
  from: number;
  to: number;
  glide: number;
  decay: number;
}

const chimeParts = [
  { k: 1, a: 1, r: 6.5 },
  { k: 2, a: 0.15, r: 6.5 },
  { k: 3, a: 0.04, r: 6.5 },
];
const marimbaParts = [
  { k: 1, a: 1, r: 9.5 },
  { k: 2, a: 0.08, r: 16 },
  { k: 4, a: 0.22, r: 32 },
];
const bellParts = [
  { k: 1, a: 1, r: 5 },
  { k: 2, a: 0.24, r: 8.5 },
  { k: 2.756, a: 0.1, r: 14 },
];
const pulseParts = [
  { k: 1, a: 1, r: 16.5 },
  { k: 2, a: 0.08, r: 16.5 },
];

const NOTES: Readonly<Record<Exclude<SoundId, 'drop'>, readonly Note[]>> = Object.freeze({
  chime: [
    { at: 0, f: 659.25, attack: 0.012, partials: chimeParts },
    { at: 0.1, f: 987.77, attack: 0.012, partials: chimeParts },
    { at: 0.2, f: 1318.51, attack: 0.012, partials: chimeParts },
  ],
  marimba: [
    { at: 0, f: 523.25, attack: 0.005, partials: marimbaParts },
    { at: 0.11, f: 783.99, attack: 0.005, partials: marimbaParts },
  ],
  bell: [
    { at: 0, f: 880, attack: 0.004, partials: bellParts },
    { at: 0.07, f: 1318.51, attack: 0.004, partials: bellParts },
  ],
  pulse: [
    { at: 0, f: 587.33, attack: 0.004, partials: pulseParts },
    { at: 0.085, f: 880, attack: 0.004, partials: pulseParts },
  ],
});
const DROP: readonly Glide[] = Object.freeze([
  { at: 0, from: 520, to: 1040, glide: 22, decay: 14 },
  { at: 0.105, from: 740, to: 1480, glide: 18, decay: 9.5 },
]);
const DROP_ATTACK = 0.006;
const LENGTHS: Readonly<Record<SoundId, number>> = Object.freeze({
  chime: 0.85,
  marimba: 0.6,
  drop: 0.46,
  bell: 0.95,
  pulse: 0.38,
});

export function normalSound(value: unknown): SoundId {
  return typeof value === 'string' && (SOUND_IDS as readonly string[]).includes(value)
    ? (value as SoundId)
    : DEFAULT_SOUND;
}

export function normalVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_VOLUME;
  return Math.floor(Math.min(1, Math.max(0, value)) * 100 + 0.5) / 100;
}

export function gainForVolume(value: unknown): number {
  const v = normalVolume(value);
  return v === 0 ? 0 : v ** 1.6;
}

export function durationOf(sound: unknown): number {
  return LENGTHS[normalSound(sound)];
}

const rateOf = (rate: unknown) => (typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_RATE);

export function renderSamples(sound: unknown, rate?: unknown): Float32Array {
  const id = normalSound(sound);
  const r = rateOf(rate);
  const length = LENGTHS[id];
  const out = new Float32Array(Math.floor(length * r));
  for (let i = 0; i < out.length; i++) {
    const t = i / r;
    const fade = Math.min(1, Math.max(0, (length - t) / TAIL_FADE));
    let value = 0;
    if (id === 'drop') {
      for (const n of DROP) {
        const age = t - n.at;
        if (age < 0) continue;
        const phase = 2 * Math.PI * (n.to * age + ((n.to - n.from) / n.glide) * (Math.exp(-n.glide * age) - 1));
        value +=
          Math.min(1, age / DROP_ATTACK) *
          Math.exp(-n.decay * age) *
          fade *
          (Math.sin(phase) + 0.07 * Math.sin(2 * phase));
      }
    } else {
      for (const n of NOTES[id]) {
        const age = t - n.at;
        if (age < 0) continue;
        let sum = 0;
        for (const p of n.partials) sum += p.a * Math.sin(2 * Math.PI * p.k * n.f * age) * Math.exp(-p.r * age);
        value += Math.min(1, age / n.attack) * fade * sum;
      }
    }
    out[i] = value;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > SILENT) {
    const scale = PEAK / peak;
    for (let i = 0; i < out.length; i++) out[i] *= scale;
  } else out.fill(0);
  return out;
}

export function encodeWav(sound: unknown, rate?: unknown): Uint8Array {
  const r = rateOf(rate);
  const samples = renderSamples(sound, r);
  const n = samples.length;
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, words: string) => {
    for (let i = 0; i < words.length; i++) bytes[at + i] = words.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, r, true);
  view.setUint32(28, r * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++)
    view.setInt16(44 + 2 * i, Math.floor(Math.min(1, Math.max(-1, samples[i])) * 32767 + 0.5), true);
  return bytes;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out +=
      BASE64[(n >> 18) & 63] +
      BASE64[(n >> 12) & 63] +
      (i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=') +
      (i + 2 < bytes.length ? BASE64[n & 63] : '=');
  }
  return out;
}

export function wavDataUrl(sound: unknown, rate?: unknown): string {
  return `data:audio/wav;base64,${base64(encodeWav(sound, rate))}`;
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaFinishSound = exportsOf(self, 'TorvaFinishSound');

providePeer('TorvaFinishSound', TorvaFinishSound);
