// Dictation into any message bar of the window: the microphone is recorded in compressed pieces,
// the recording so far is written down again and again while the person speaks (the words stand
// as a live bubble in the chat), and "Use dictation" has all of it written down once more and
// sends it through the bar's own send control; Stop leaves the words in the bar instead. One
// dictation runs in the whole window; every step after a wait checks that it is still the one.
import type { ChatRulesApi } from '../../mac-chat-rules.js';
import { makeTranscribe, type RequestDetails } from './dictation-request.js';
import {
  dictationBar,
  drawBar,
  drawBubble,
  removeBubble,
  stopWatching,
  chatScrollerOf,
  makeBarLines,
  dictationFacts,
  syncMicrophoneTitles,
  type Bubble,
  type DictationBar,
  type MessageBar,
} from './dictation-view.js';
import type { PageWindow } from '../../../base/plain-records.js';

export const SENTENCES = Object.freeze({
  denied: 'Microphone access denied. Allow Torva in Windows Settings to dictate.',
  unavailable: 'The selected microphone is unavailable.',
  nothing: 'Nothing was heard.',
});
const RECORDER_PIECE_MS = 500;
const METERLESS_INTERVAL = 21;
const SPEECH_LEVEL = 0.14;
const LEVELS_PER_FRAME = 4;
const SENT_CHECK_MS = 80;
const SENT_UNTAKEN_MS = 8000;
const SENT_TAKEN_MS = 4000;
const SEND_READY_FRAMES = 12;

type Phase = 'recording' | 'transcribing' | 'idle';

interface Session {
  composer: MessageBar;
  input: HTMLTextAreaElement;
  stream: MediaStream;
  recorder: MediaRecorder;
  type: string;
  chunks: Blob[];
  audio: AudioContext | null;
  analyser: AnalyserNode | null;
  samples: Float32Array;
  phase: Phase;
  live: string;
  typed: string;
  text: string;
  finalizing: boolean;
  levels: number[];
  pushed: number;
  levelInterval: number;
  started: number;
  hadSpeech: boolean;
  thread: string | null | undefined;
  saidIn: string | null | undefined;
  keepInBar: boolean;
  asrSession: string;
  asrSeq: number;
  partialAbort: AbortController | null;
  bubble: Bubble | null;
  bar: DictationBar;
  frame: number;
  taking: boolean;
}

interface Sending {
  composer: MessageBar;
  input: HTMLTextAreaElement;
  text: string;
  bubble: Bubble | null;
}

export interface DictationHost {
  win: PageWindow;
  rules: ChatRulesApi;
  /** The task state's queues, to see words that went into a queue. */
  queuedTexts(): string[];
}

const barOf = (input: HTMLTextAreaElement): MessageBar | null => input.parentElement as MessageBar | null;
const threadOf = (bar: MessageBar): string | null | undefined => bar.thread;
const bytesOf = (chunks: Blob[]) => chunks.reduce((sum, c) => sum + c.size, 0);

export function makeDictation(host: DictationHost) {
  const { win, rules } = host;
  const doc = win.document;
  const lines = makeBarLines(win, doc);
  const transcribe = makeTranscribe(win as unknown as Parameters<typeof makeTranscribe>[0], rules);
  let current: Session | null = null;
  let starting = false;
  let sending: Sending | null = null;
  const wait = (ms: number) => new Promise<void>((r) => win.setTimeout(r, ms));
  const frame = () => new Promise<void>((r) => win.requestAnimationFrame(() => r()));

  const blocker = (): string | null => rules.dictationBlocker(dictationFacts(win));
  const syncMicrophones = (): void => {
    syncMicrophoneTitles(doc, blocker());
    lines.recheck();
  };

  const sessionId = (): string => {
    try {
      if (typeof win.crypto?.randomUUID === 'function') return win.crypto.randomUUID();
    } catch {
      /* made below */
    }
    return `dt-${Date.now()}-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
  };

  const told = (bar: MessageBar) => {
    bar.querySelector('textarea')?.dispatchEvent(new win.Event('input', { bubbles: true }));
  };

  // ---- drawing ----

  const draw = (s: Session): void => {
    const busy = s.phase === 'transcribing';
    drawBar(s.bar, rules, s.levels, busy, s.keepInBar);
    s.typed = s.input.value;
    s.text = rules.dictationMessage(s.typed, s.live);
    s.finalizing = busy;
    s.bubble = drawBubble(doc, s.composer, s.bubble, s.text, s.finalizing);
  };

  const closeCapture = (s: Session): void => {
    if (s.frame) win.cancelAnimationFrame(s.frame);
    s.frame = 0;
    s.partialAbort?.abort();
    s.partialAbort = null;
    try {
      if (s.recorder.state !== 'inactive') s.recorder.stop();
    } catch {
      /* already stopped */
    }
    for (const track of s.stream.getTracks()) {
      try {
        track.stop();
      } catch {
        /* gone */
      }
    }
    s.audio?.close().catch(() => undefined);
  };

  const close = (s: Session): void => {
    s.phase = 'idle';
    if (current === s) current = null;
    s.bar.root.remove();
    s.composer.classList.remove('dt-dictating');
  };

  const focus = (input: HTMLTextAreaElement) => {
    if (input.isConnected) input.focus();
  };

  const fail = (s: Session, sentence: string): void => {
    close(s);
    removeBubble(doc, s.bubble);
    s.bubble = null;
    lines.say(s.composer, sentence);
    focus(s.input);
  };

  // ---- the loops ----

  const meter = (s: Session): void => {
    s.frame = 0;
    if (current !== s || s.phase !== 'recording') return;
    if (!s.composer.isConnected || threadOf(s.composer) !== s.thread) {
      cancel(s);
      return;
    }
    // A queued message taken back into the bar: the bubble shows the message as it would go out now.
    if (s.input.value !== s.typed) draw(s);
    if (s.analyser) {
      const due = Math.floor((win.performance.now() - s.started) / s.levelInterval);
      if (due > s.pushed) {
        s.analyser.getFloatTimeDomainData(s.samples as Float32Array<ArrayBuffer>);
        const level = rules.normalizedLevel(s.samples);
        if (level > SPEECH_LEVEL) s.hadSpeech = true;
        for (let i = 0; i < Math.min(due - s.pushed, LEVELS_PER_FRAME); i++)
          s.levels = rules.pushLevel(s.levels, level);
        s.pushed = due;
        drawBar(s.bar, rules, s.levels, false, false);
      }
    }
    s.frame = win.requestAnimationFrame(() => meter(s));
  };

  const follow = async (s: Session): Promise<void> => {
    await wait(rules.DICTATION.initialDelay);
    let sent = 0;
    while (current === s && s.phase === 'recording') {
      const size = bytesOf(s.chunks);
      if (rules.shouldRequestPartial(size, sent, rules.DICTATION.compressed)) {
        if (s.hadSpeech || !s.analyser) {
          sent = size;
          if (s.analyser) s.hadSpeech = false;
          const abort = new win.AbortController();
          s.partialAbort = abort;
          const details: RequestDetails = {
            session: s.asrSession,
            partial: true,
            seq: ++s.asrSeq,
            signal: abort.signal,
          };
          try {
            const words = await transcribe(s.type, s.chunks.slice(), details);
            if (current === s && s.phase === 'recording' && words && words !== s.live) {
              s.live = words;
              draw(s);
            }
          } catch {
            /* a round that failed is left out */
          }
          if (s.partialAbort === abort) s.partialAbort = null;
        } else {
          // Silence is not sent again.
          sent = size;
        }
      }
      await wait(rules.partialInterval(win.performance.now() - s.started));
    }
  };

  // ---- start, finish, cancel ----

  const dictate = async (input: HTMLTextAreaElement): Promise<void> => {
    if (current || starting) return;
    const composer = barOf(input);
    if (!composer) return;
    lines.clear(composer);
    const blocked = blocker();
    if (blocked) {
      // The sentence stands only while it is true: signing in, say, takes it away.
      lines.say(composer, blocked, () => blocker() === blocked);
      return;
    }
    starting = true;
    try {
      let stream: MediaStream;
      try {
        stream = await win.navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        });
      } catch {
        lines.say(composer, SENTENCES.denied);
        return;
      }
      let recorder: MediaRecorder;
      const named = typeof win.dictMime === 'function' ? win.dictMime() : '';
      try {
        const wanted =
          typeof named === 'string' && named && win.MediaRecorder.isTypeSupported?.(named)
            ? { mimeType: named }
            : undefined;
        recorder = new win.MediaRecorder(stream, wanted);
      } catch {
        for (const track of stream.getTracks()) track.stop();
        lines.say(composer, SENTENCES.unavailable);
        return;
      }
      const s: Session = {
        composer,
        input,
        stream,
        recorder,
        type: '',
        chunks: [],
        audio: null,
        analyser: null,
        samples: new Float32Array(rules.DICTATION.levelSamples),
        phase: 'recording',
        live: '',
        typed: input.value,
        text: '',
        finalizing: false,
        levels: rules.restingLevels(),
        pushed: 0,
        levelInterval: METERLESS_INTERVAL,
        started: win.performance.now(),
        hadSpeech: true,
        thread: threadOf(composer),
        saidIn: undefined,
        keepInBar: false,
        asrSession: sessionId(),
        asrSeq: 0,
        partialAbort: null,
        bubble: null,
        frame: 0,
        taking: true,
        bar: dictationBar(doc, rules, {
          cancel: () => cancel(s),
          stop: () => {
            void finish(s, true);
          },
          use: () => {
            void finish(s, false);
          },
        }),
      };
      recorder.addEventListener('dataavailable', (e: BlobEvent) => {
        if (s.taking && e.data && e.data.size > 0) s.chunks.push(e.data);
      });
      recorder.start(RECORDER_PIECE_MS);
      const recorded = typeof win.dictMime === 'function' ? win.dictMime(recorder) : recorder.mimeType;
      s.type = typeof recorded === 'string' && recorded ? recorded : recorder.mimeType;
      try {
        const audio = new win.AudioContext();
        s.audio = audio;
        const analyser = audio.createAnalyser();
        analyser.fftSize = rules.DICTATION.levelSamples;
        audio.createMediaStreamSource(stream).connect(analyser);
        s.analyser = analyser;
        s.levelInterval = (1000 * rules.DICTATION.levelSamples) / (audio.sampleRate || 48000);
      } catch {
        s.analyser = null;
        s.levelInterval = METERLESS_INTERVAL;
      }
      current = s;
      composer.classList.add('dt-dictating');
      composer.append(s.bar.root);
      draw(s);
      s.bar.use.focus();
      s.frame = win.requestAnimationFrame(() => meter(s));
      void follow(s);
    } finally {
      starting = false;
    }
  };

  const stopped = (s: Session): Promise<void> =>
    new Promise((resolve) => {
      if (s.recorder.state === 'inactive') {
        resolve();
        return;
      }
      s.recorder.addEventListener('stop', () => resolve(), { once: true });
      try {
        s.recorder.stop();
      } catch {
        resolve();
      }
    });

  const finish = async (s: Session, keepInBar: boolean): Promise<void> => {
    if (current !== s || s.phase !== 'recording') return;
    s.keepInBar = keepInBar;
    s.saidIn = threadOf(s.composer);
    s.phase = 'transcribing';
    if (s.frame) win.cancelAnimationFrame(s.frame);
    s.frame = 0;
    drawBar(s.bar, rules, s.levels, true, keepInBar);
    await stopped(s);
    closeCapture(s);
    if (current !== s) return;
    if (bytesOf(s.chunks) < rules.DICTATION.minimumFinalBytes) {
      fail(s, SENTENCES.nothing);
      return;
    }
    draw(s);
    let heard: string;
    try {
      heard = await transcribe(s.type, s.chunks, { session: s.asrSession, partial: false, seq: ++s.asrSeq });
    } catch (error) {
      if (current !== s) return;
      const message = error instanceof Error ? error.message : String(error);
      fail(s, /^Dictation failed\b/.test(message) ? message : rules.dictationFailure(message));
      return;
    }
    if (current !== s) return;
    if (!heard) {
      fail(s, SENTENCES.nothing);
      return;
    }
    close(s);
    const shown = s.composer.isConnected && s.composer.getClientRects().length > 0;
    const step = rules.dictationStep(heard, s.input.value, shown && threadOf(s.composer) === s.saidIn, s.keepInBar);
    if (step.kind === 'send') {
      void send(s, step.text);
      return;
    }
    removeBubble(doc, s.bubble);
    s.bubble = null;
    if (!s.composer.isConnected || step.kind === 'nothing') return;
    s.input.value = step.text;
    told(s.composer);
    if (step.kind === 'write') {
      s.input.focus();
      return;
    }
    lines.say(s.composer, rules.DICTATION_KEPT_NOTICE);
    if (shown) s.input.focus();
  };

  const cancel = (s: Session): void => {
    if (current !== s) return;
    s.taking = false;
    closeCapture(s);
    close(s);
    removeBubble(doc, s.bubble);
    s.bubble = null;
    focus(s.input);
  };

  // ---- sending ----

  const standsInChat = (composer: MessageBar, words: string): boolean => {
    const scroller = chatScrollerOf(composer);
    if (!scroller) return false;
    for (const row of scroller.querySelectorAll<HTMLElement & { _prompt?: unknown }>('.msg.user')) {
      const drawn =
        typeof row._prompt === 'string'
          ? row._prompt
          : (row.querySelector('.msg-body')?.textContent ?? row.textContent ?? '');
      if (drawn.trim() === words) return true;
    }
    return false;
  };

  const send = async (s: Session, words: string): Promise<void> => {
    stopWatching(s.bubble);
    const mine: Sending = { composer: s.composer, input: s.input, text: words, bubble: s.bubble };
    sending = mine;
    s.bubble = null;
    mine.bubble = drawBubble(doc, mine.composer, mine.bubble, words, true);
    stopWatching(mine.bubble);
    mine.composer.classList.add('dt-dictation-sending');
    mine.input.value = words;
    told(mine.composer);
    const control = mine.composer.querySelector<HTMLButtonElement>('.dt-send');
    // The bar enables its send control once it has seen the words.
    for (let i = 0; control?.disabled && i < SEND_READY_FRAMES; i++) await frame();
    control?.click();
    const pressed = win.performance.now();
    let takenAt = 0;
    while (sending === mine) {
      await wait(SENT_CHECK_MS);
      const now = win.performance.now();
      if (!takenAt && mine.input.value !== words) takenAt = now;
      const stillComing = takenAt
        ? !standsInChat(mine.composer, words) &&
          !!chatScrollerOf(mine.composer) &&
          !host.queuedTexts().includes(words) &&
          now - takenAt < SENT_TAKEN_MS
        : now - pressed < SENT_UNTAKEN_MS;
      if (!stillComing) break;
    }
    if (sending === mine) sending = null;
    mine.composer.classList.remove('dt-dictation-sending');
    removeBubble(doc, mine.bubble);
  };

  // Any press of a send control, seen before the control handles it, clears its bar's line.
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const control = target?.closest?.('.dt-send');
      if (control) lines.clear(control.closest<MessageBar>('.dt-agent-compose'));
    },
    true,
  );

  return {
    dictate,
    transcribe: (type: unknown, chunks: unknown, details?: RequestDetails) => transcribe(type, chunks, details),
    dictationBlocker: blocker,
    syncMicrophones,
  };
}
