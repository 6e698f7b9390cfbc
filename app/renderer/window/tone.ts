// The completion tone: it rings when a chat finishes while the person is at the computer and not
// looking at the window, at most once a second, with the sound and volume of the notification
// settings. The samples are played through the window's audio context; where that cannot run,
// the same sound plays as a WAV file.
import type { Desktop } from './page/context.js';

const TONE_GAP = 1000;
const PREVIEW_GAP = 120;

interface Settings {
  finishSound: boolean;
  finishSoundChoice: string;
  finishSoundVolume: number;
}

export function installTone(d: Desktop): void {
  const { win, doc } = d;
  let settings: Settings = { finishSound: true, finishSoundChoice: 'chime', finishSoundVolume: 1 };
  let lastTone = 0;
  let lastPreview = 0;
  const samples = new Map<string, Float32Array>();
  const wavs = new Map<string, string>();
  const rules = () => win.TorvaFinishSound as Record<string, any> | undefined;

  d.notificationSettings = (value: unknown) => {
    if (!value || typeof value !== 'object') return;
    const v = value as Record<string, unknown>;
    const R = rules();
    settings = {
      finishSound: v.finishSound !== false,
      finishSoundChoice: R ? R.normalSound(v.finishSoundChoice) : String(v.finishSoundChoice ?? 'chime'),
      finishSoundVolume: R ? R.normalVolume(v.finishSoundVolume) : 1,
    };
  };
  d.bridge.call('notification-settings', {}).then(
    (v) => d.notificationSettings(v),
    () => undefined,
  );

  const fallback = (sound: string, gain: number) => {
    const R = rules();
    if (!R) return;
    let url = wavs.get(sound);
    if (!url) {
      url = R.wavDataUrl(sound, 44100) as string;
      wavs.set(sound, url);
    }
    const player = new win.Audio(url);
    player.volume = Math.min(1, gain);
    player.play().catch(() => undefined);
  };

  d.ringCompletionTone = (sound: unknown, volume: unknown, preview = false) => {
    const R = rules();
    if (!R) return;
    if (!preview) {
      if (Date.now() - lastTone < TONE_GAP) return;
      lastTone = Date.now();
    }
    const id = R.normalSound(sound);
    const gain = R.gainForVolume(volume);
    if (gain === 0) return;
    try {
      const context: AudioContext | null = d.audioContext?.() ?? null;
      if (!context || context.state !== 'running') {
        fallback(id, gain);
        return;
      }
      const rate = context.sampleRate || 44100;
      const key = `${id}@${rate}`;
      let data = samples.get(key);
      if (!data) {
        data = R.renderSamples(id, rate) as Float32Array;
        samples.set(key, data);
      }
      const buffer = context.createBuffer(1, data.length, rate);
      buffer.copyToChannel(data as Float32Array<ArrayBuffer>, 0);
      const source = context.createBufferSource();
      const level = context.createGain();
      level.gain.value = gain;
      source.buffer = buffer;
      source.connect(level).connect(context.destination);
      source.start();
    } catch {
      fallback(id, gain);
    }
  };

  d.playCompletionTone = async () => {
    if (Date.now() - lastTone < TONE_GAP || !settings.finishSound) return;
    const R = rules();
    if (!R || R.normalVolume(settings.finishSoundVolume) === 0) return;
    const [present, looking] = await Promise.all([
      d.bridge.call('at-computer', {}).then(
        (v) => v !== false,
        () => true,
      ),
      d.bridge.call('looking-at-torva', {}).then(
        (v) => v === true,
        () => doc.hasFocus() && doc.visibilityState !== 'hidden',
      ),
    ]);
    if (present && !looking) d.ringCompletionTone(settings.finishSoundChoice, settings.finishSoundVolume);
  };

  win.torvaFinishSoundPreview = (sound?: unknown, volume?: unknown) => {
    const R = rules();
    const v = volume ?? settings.finishSoundVolume;
    if (!R || Date.now() - lastPreview < PREVIEW_GAP || R.normalVolume(v) === 0) return;
    lastPreview = Date.now();
    d.ringCompletionTone(sound ?? settings.finishSoundChoice, v, true);
  };
}
