// The field at the desktop figure: words written or dictated to the floating Companion. The figure's
// window has no sign-in of its own, so sending and writing down go to the main window's page through
// `pet-ask`; the numbers and words of dictation are the chat's.
import { FIELD_LEVELS, onAccent } from '../pet-page-rules.js';

type Answer = { ok?: unknown; text?: unknown; blocked?: unknown; detail?: unknown } | null;
export interface FieldBridge {
  call(command: string, args?: unknown): Promise<unknown>;
}
export interface ChatDictationRules {
  DICTATION: {
    initialDelay: number;
    updateInterval: number;
    minimumFinalBytes: number;
    levelSamples: number;
    compressed: unknown;
  };
  shouldRequestPartial(bytes: unknown, sentBytes: unknown, limits?: unknown): boolean;
  dictationMessage(typed: unknown, spoken: unknown): string;
  normalizedLevel(samples: unknown): number;
  restingLevels(): number[];
  pushLevel(levels: unknown, level: unknown): number[];
  dictationFailure(detail: unknown): string;
}
export interface FieldHost {
  bridge: FieldBridge;
  /** The chat's dictation rules, when they are loaded. */
  rules(): ChatDictationRules | undefined;
  /** The floating Companion: id and name. */
  floating(): { id: string; name: string } | null;
  /** The bubble is painted again (the field takes its place, or gives it back). */
  paint(): void;
  /** The shapes are reported at the next animation frame. */
  reportShapes(): void;
}

const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];
const DENIED = 'Microphone access denied. Allow Torva in the system settings to dictate.';
const NO_RECORDER = 'The selected microphone is unavailable.';
const NOTHING_HEARD = 'Nothing was heard.';
const UNAVAILABLE = 'Dictation is unavailable.';

interface Dictation {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  phase: 'recording' | 'transcribing' | 'idle';
  live: string;
  typed: string;
  levels: number[];
  started: number;
  pushed: number;
  levelInterval: number;
  audio: AudioContext | null;
  analyser: AnalyserNode | null;
  samples: Float32Array | null;
  frame: number | null;
  mime: string;
}

const size = (d: Dictation) => d.chunks.reduce((n, c) => n + c.size, 0);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PetField {
  open = false;
  companion: string | null = null;
  private sending = false;
  private dictation: Dictation | null = null;
  private starting = false;
  private told = '';
  private blocked = '';
  readonly el: {
    field: HTMLElement;
    heard: HTMLElement;
    write: HTMLElement;
    words: HTMLTextAreaElement;
    mic: HTMLButtonElement;
    say: HTMLButtonElement;
    hearing: HTMLElement;
    cancel: HTMLButtonElement;
    levels: HTMLElement;
    status: HTMLElement;
    keep: HTMLButtonElement;
    use: HTMLButtonElement;
    note: HTMLElement;
  };

  constructor(
    private doc: Document,
    private host: FieldHost,
  ) {
    const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
    this.el = {
      field: $('field'),
      heard: $('heard'),
      write: $('write'),
      words: $('words'),
      mic: $('mic'),
      say: $('say'),
      hearing: $('hearing'),
      cancel: $('hear-cancel'),
      levels: $('levels'),
      status: $('hear-status'),
      keep: $('hear-keep'),
      use: $('hear-use'),
      note: $('field-note'),
    };
    for (let i = 0; i < FIELD_LEVELS; i++) this.el.levels.append(doc.createElement('i'));
    this.wire();
  }

  /** The accent of Send, Use and the meter, with its text colour. */
  accent(colour: string): void {
    this.el.field.style.setProperty('--on-accent', onAccent(colour));
  }

  private wire(): void {
    const e = this.el;
    e.words.addEventListener('input', () => this.fitWords());
    e.words.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
        ev.preventDefault();
        this.sendWords(e.words.value).catch(() => undefined);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        this.closeField();
      }
    });
    e.say.addEventListener('click', () => {
      this.sendWords(e.words.value).catch(() => undefined);
    });
    e.mic.addEventListener('click', () => {
      this.startDictation().catch(() => undefined);
    });
    e.cancel.addEventListener('click', () => this.cancelDictation());
    e.keep.addEventListener('click', () => {
      this.finishDictation(false).catch(() => undefined);
    });
    e.use.addEventListener('click', () => {
      this.finishDictation(true).catch(() => undefined);
    });
    this.doc.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || !this.open || ev.target === e.words) return;
      ev.preventDefault();
      if (this.dictation) this.cancelDictation();
      else this.closeField();
    });
  }

  openField(): void {
    const who = this.host.floating();
    if (this.open || !who) return;
    this.open = true;
    this.companion = who.id;
    const e = this.el;
    e.write.hidden = false;
    e.hearing.hidden = true;
    e.heard.hidden = true;
    this.says('', false);
    e.words.placeholder = `Write to ${who.name}\u2026`;
    e.words.setAttribute('aria-label', `Message to ${who.name}`);
    this.host.paint();
    this.fitWords(true);
    e.words.focus();
    this.setMic('');
    this.host.bridge.call('pet-ask', { kind: 'can-hear' }).then(
      (a) => {
        const answer = a as Answer;
        const reason =
          answer?.ok === true
            ? typeof answer.blocked === 'string'
              ? answer.blocked
              : ''
            : typeof answer?.detail === 'string' && answer.detail
              ? answer.detail
              : UNAVAILABLE;
        this.setMic(reason);
      },
      () => undefined,
    );
  }

  private setMic(reason: string): void {
    this.blocked = reason;
    this.el.mic.title = reason || 'Dictate';
    this.el.mic.classList.toggle('dimmed', !!reason);
  }

  closeField(): void {
    if (!this.open) return;
    this.cancelDictation();
    this.open = false;
    this.el.field.hidden = true;
    this.says('', false);
    this.host.paint();
    this.tellField();
  }

  fitWords(focus = false): void {
    const w = this.el.words;
    w.style.height = '28px';
    w.style.height = `${Math.min(80, Math.max(28, w.scrollHeight))}px`;
    this.tellField(focus);
  }

  tellField(focus = false): void {
    const height = this.open ? Math.ceil(this.el.field.getBoundingClientRect().height) : 0;
    const text = String(height);
    if (text !== this.told || focus) {
      this.told = text;
      this.host.bridge.call('pet-field', { height, focus }).catch(() => undefined);
    }
    this.host.reportShapes();
  }

  private says(text: string, tell = true): void {
    this.el.note.textContent = text;
    this.el.note.hidden = !text;
    if (tell) this.tellField();
  }

  async sendWords(given: string): Promise<boolean> {
    const text = given.trim();
    if (!text || this.sending || !this.open) return false;
    const e = this.el;
    this.sending = true;
    e.say.disabled = true;
    e.use.disabled = true;
    this.says('');
    let answer: Answer;
    try {
      answer = (await this.host.bridge.call('pet-ask', { kind: 'say', text })) as Answer;
    } catch (err) {
      answer = { ok: false, detail: (err as Error)?.message };
    }
    this.sending = false;
    e.say.disabled = false;
    e.use.disabled = false;
    if (answer?.ok === true) {
      e.words.value = '';
      this.closeField();
      return true;
    }
    if (this.open) {
      if (!e.words.value) e.words.value = text;
      e.write.hidden = false;
      e.hearing.hidden = true;
      e.heard.hidden = true;
      this.fitWords();
      this.says(typeof answer?.detail === 'string' && answer.detail ? answer.detail : 'Not sent.');
      e.words.focus();
    }
    return false;
  }

  // ---- dictation ----

  async startDictation(): Promise<void> {
    const rules = this.host.rules();
    if (this.dictation || this.starting || !rules || !this.open) return;
    if (this.blocked) {
      this.says(this.blocked);
      return;
    }
    this.says('');
    this.starting = true;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch {
      this.starting = false;
      this.says(DENIED);
      return;
    }
    this.starting = false;
    const stop = () => {
      for (const t of stream.getTracks()) t.stop();
    };
    if (!this.open || this.dictation) {
      stop();
      return;
    }
    let recorder: MediaRecorder;
    try {
      const type = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
      recorder = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    } catch {
      stop();
      this.says(NO_RECORDER);
      return;
    }
    const d: Dictation = {
      stream,
      recorder,
      chunks: [],
      phase: 'recording',
      live: '',
      typed: this.el.words.value,
      levels: rules.restingLevels(),
      started: performance.now(),
      pushed: 0,
      levelInterval: 21,
      audio: null,
      analyser: null,
      samples: null,
      frame: null,
      mime: recorder.mimeType || 'audio/webm',
    };
    recorder.addEventListener('dataavailable', (ev) => {
      if (this.dictation === d && ev.data && ev.data.size > 0) d.chunks.push(ev.data);
    });
    recorder.start(500);
    try {
      const audio = new AudioContext();
      audio.resume().catch(() => undefined);
      const analyser = audio.createAnalyser();
      analyser.fftSize = rules.DICTATION.levelSamples;
      audio.createMediaStreamSource(stream).connect(analyser);
      d.audio = audio;
      d.analyser = analyser;
      d.samples = new Float32Array(rules.DICTATION.levelSamples);
      d.levelInterval = (1000 * 1024) / audio.sampleRate;
    } catch {
      d.analyser = null;
    }
    this.dictation = d;
    const e = this.el;
    e.write.hidden = true;
    e.hearing.hidden = false;
    e.levels.hidden = false;
    e.status.hidden = true;
    this.drawLevels(d);
    this.drawDictation(d);
    this.meter(d);
    this.follow(d, rules).catch(() => undefined);
  }

  private meter(d: Dictation): void {
    const rules = this.host.rules();
    if (this.dictation !== d || d.phase !== 'recording' || !rules) return;
    const due = Math.floor((performance.now() - d.started) / d.levelInterval);
    if (d.analyser && d.samples && due > d.pushed) {
      d.analyser.getFloatTimeDomainData(d.samples as Float32Array<ArrayBuffer>);
      const level = rules.normalizedLevel(d.samples);
      for (let i = 0; i < Math.min(4, due - d.pushed); i++) d.levels = rules.pushLevel(d.levels, level);
      d.pushed = due;
      this.drawLevels(d);
    }
    d.frame = requestAnimationFrame(() => this.meter(d));
  }

  private drawLevels(d: Dictation): void {
    const bars = this.el.levels.children;
    const newest = d.levels.slice(-FIELD_LEVELS);
    for (let i = 0; i < bars.length; i++)
      (bars[i] as HTMLElement).style.height = `${(3 + (newest[i] ?? 0.08) * 21).toFixed(1)}px`;
  }

  private async follow(d: Dictation, rules: ChatDictationRules): Promise<void> {
    await wait(rules.DICTATION.initialDelay);
    let sent = 0;
    while (this.dictation === d && d.phase === 'recording') {
      const bytes = size(d);
      if (rules.shouldRequestPartial(bytes, sent, rules.DICTATION.compressed)) {
        sent = bytes;
        try {
          const words = await this.writtenDown(d);
          if (this.dictation !== d || d.phase !== 'recording') return;
          if (words && words !== d.live) {
            d.live = words;
            this.drawDictation(d);
          }
        } catch {
          /* a failed writing-down is left out; the next may succeed */
        }
        if (this.dictation !== d || d.phase !== 'recording') return;
      }
      await wait(rules.DICTATION.updateInterval);
    }
  }

  private async writtenDown(d: Dictation): Promise<string> {
    const bytes = new Uint8Array(await new Blob(d.chunks).arrayBuffer());
    const answer = (await this.host.bridge.call('pet-ask', { kind: 'hear', mime: d.mime, bytes })) as Answer;
    if (answer?.ok !== true)
      throw new Error(typeof answer?.detail === 'string' && answer.detail ? answer.detail : 'Dictation failed.');
    return typeof answer.text === 'string' ? answer.text : '';
  }

  private drawDictation(d: Dictation): void {
    const rules = this.host.rules();
    const e = this.el;
    const busy = d.phase === 'transcribing';
    const words = d.live.trim() ? (rules?.dictationMessage(d.typed, d.live) ?? d.live) : '';
    e.levels.hidden = busy;
    e.status.hidden = !busy;
    e.keep.disabled = busy;
    e.use.disabled = busy;
    e.heard.classList.toggle('busy', busy);
    e.heard.textContent = words;
    e.heard.hidden = !words;
    e.heard.setAttribute('aria-label', `Live dictation transcript: ${words}`);
    e.heard.scrollTop = e.heard.scrollHeight;
    this.tellField();
  }

  async finishDictation(send: boolean): Promise<void> {
    const d = this.dictation;
    const rules = this.host.rules();
    if (!d || d.phase !== 'recording' || !rules) return;
    d.phase = 'transcribing';
    if (d.frame !== null) cancelAnimationFrame(d.frame);
    await new Promise<void>((resolve) => {
      if (d.recorder.state === 'inactive') return resolve();
      d.recorder.addEventListener('stop', () => resolve(), { once: true });
      try {
        d.recorder.stop();
      } catch {
        resolve();
      }
    });
    this.closeCapture(d);
    if (this.dictation !== d) return;
    const fail = (message: string) => {
      this.endDictation(d);
      this.says(message);
      if (this.open) this.el.words.focus();
    };
    if (size(d) < rules.DICTATION.minimumFinalBytes) return fail(NOTHING_HEARD);
    this.drawDictation(d);
    let words: string;
    try {
      words = await this.writtenDown(d);
    } catch (err) {
      if (this.dictation === d) fail(rules.dictationFailure((err as Error)?.message));
      return;
    }
    if (this.dictation !== d) return;
    if (!words.trim()) return fail(NOTHING_HEARD);
    const message = rules.dictationMessage(this.el.words.value, words);
    this.endDictation(d);
    this.el.words.value = message;
    this.fitWords();
    if (send) await this.sendWords(message);
    else if (this.open) this.el.words.focus();
  }

  private endDictation(d: Dictation): void {
    d.phase = 'idle';
    if (this.dictation === d) this.dictation = null;
    const e = this.el;
    e.hearing.hidden = true;
    e.heard.hidden = true;
    e.write.hidden = false;
    this.tellField();
  }

  cancelDictation(): void {
    const d = this.dictation;
    if (!d) return;
    this.dictation = null;
    this.closeCapture(d);
    this.endDictation(d);
    if (this.open) this.el.words.focus();
  }

  private closeCapture(d: Dictation): void {
    const quietly = (f: () => void) => {
      try {
        f();
      } catch {
        /* already closed */
      }
    };
    if (d.frame !== null) quietly(() => cancelAnimationFrame(d.frame as number));
    if (d.recorder.state !== 'inactive') quietly(() => d.recorder.stop());
    for (const t of d.stream.getTracks()) quietly(() => t.stop());
    if (d.audio && d.audio.state !== 'closed') quietly(() => void d.audio?.close().catch(() => undefined));
  }

  /** Whether a dictation is present (for the page's keys). */
  get dictating(): boolean {
    return this.dictation !== null;
  }
}
