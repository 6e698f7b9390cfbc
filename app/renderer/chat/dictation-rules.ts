// The numbers, words and decisions of dictation, and of the tiny text preview of a queued file.
// Recording, drawing and the requests belong to the window; the clock comes in as an argument.
import { isRecord, textOf, firstCodePoints, nameEnding } from '../base/text-rules.js';
import { namedError } from '../base/named-error.js';

export class DictationError extends namedError('DictationError') {}

export const DICTATION = Object.freeze({
  levelCount: 64,
  restingLevel: 0.08,
  levelSamples: 1024,
  initialDelay: 850,
  updateInterval: 500,
  minimumFinalBytes: 900,
  requestTimeout: 60000,
  uncompressed: Object.freeze({ minimumAudioBytes: 4096, minimumGrowthBytes: 4096 }),
  compressed: Object.freeze({ minimumAudioBytes: 900, minimumGrowthBytes: 1 }),
});

export const DICTATION_KEPT_NOTICE = 'That chat is no longer open. Your words are in the message bar.';
export const DICTATION_TIMED_OUT = 'The request timed out.';
export const DICTATION_UNREACHABLE = 'Could not connect to the server.';
export const QUEUED_TEXT_TYPES = Object.freeze([
  'txt',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'yaml',
  'yml',
  'xml',
  'html',
  'css',
  'js',
  'ts',
  'tsx',
  'jsx',
  'swift',
  'py',
  'rs',
  'sh',
  'log',
  'tex',
  'toml',
  'ini',
]);
export const QUEUED_TEXT_BYTES = 8192;

const SENTENCE_POINTS = 300;
const QUIET_DECIBELS = -55;
const FLOOR_RMS = 0.000001;
const UNREACHABLE_STARTS = /^(?:[A-Za-z]*Error:\s*)?(?:failed to fetch|networkerror|load failed|network error)/i;

export type DictationKind = 'nothing' | 'keep' | 'write' | 'send';

// ---- the level meter ----

export function restingLevels(): number[] {
  return new Array(DICTATION.levelCount).fill(DICTATION.restingLevel);
}

export function pushLevel(levels: unknown, level: unknown): number[] {
  const list = Array.isArray(levels) ? levels : restingLevels();
  const value = typeof level === 'number' && Number.isFinite(level) ? level : DICTATION.restingLevel;
  return [...list.slice(1), value];
}

export function levelBarHeight(level: unknown): number {
  const value = typeof level === 'number' && Number.isFinite(level) ? level : DICTATION.restingLevel;
  return 3 + 27 * value;
}

/** The level of a stretch of sound, 0.08 for silence to 1; quiet speech stays low. */
export function normalizedLevel(samples: unknown): number {
  const list = Array.isArray(samples) || ArrayBuffer.isView(samples) ? Array.from(samples as ArrayLike<unknown>) : [];
  if (list.length === 0) return DICTATION.restingLevel;
  let sum = 0;
  for (const s of list) {
    const v = typeof s === 'number' && Number.isFinite(s) ? s : 0;
    sum += v * v;
  }
  const rms = Math.max(Math.sqrt(sum / list.length), FLOOR_RMS);
  const decibels = 20 * Math.log10(rms);
  const share = Math.min(1, Math.max(0, (decibels - QUIET_DECIBELS) / -QUIET_DECIBELS));
  return DICTATION.restingLevel + share * share * (1 - DICTATION.restingLevel);
}

// ---- partial transcriptions ----

export function shouldRequestPartial(
  bytes: unknown,
  sentBytes: unknown,
  limits: unknown = DICTATION.uncompressed,
): boolean {
  const l = isRecord(limits) ? limits : DICTATION.uncompressed;
  const least =
    typeof l.minimumAudioBytes === 'number' ? l.minimumAudioBytes : DICTATION.uncompressed.minimumAudioBytes;
  const growth =
    typeof l.minimumGrowthBytes === 'number' ? l.minimumGrowthBytes : DICTATION.uncompressed.minimumGrowthBytes;
  const now = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  const sent = typeof sentBytes === 'number' && Number.isFinite(sentBytes) ? sentBytes : 0;
  return now >= least && now - sent >= growth;
}

export function partialInterval(sinceStart: unknown): number {
  const ms = typeof sinceStart === 'number' && Number.isFinite(sinceStart) ? sinceStart : 0;
  return ms < 15000 ? DICTATION.updateInterval : ms < 30000 ? 1100 : 1600;
}

// ---- the dictated message ----

export function dictationPrefix(typed: unknown): string {
  const words = textOf(typed).trim();
  return words === '' ? '' : `${words} `;
}

export function combinedDictationText(prefix: unknown, heard: unknown): string {
  const words = textOf(heard).trim();
  return words === '' ? '' : textOf(prefix) + words;
}

export function dictationMessage(typed: unknown, spoken: unknown): string {
  return combinedDictationText(dictationPrefix(typed), spoken);
}

/** What the dictation bar's send does with the words. */
export function dictationStep(
  spoken: unknown,
  typed: unknown,
  standsInChat: unknown,
  keepInBar: unknown = false,
): { kind: DictationKind; text: string } {
  const text = dictationMessage(typed, spoken);
  if (text === '') return { kind: 'nothing', text };
  if (standsInChat !== true) return { kind: 'keep', text };
  return { kind: keepInBar === true ? 'write' : 'send', text };
}

export interface TimerClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: TimerClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The outcome of a request, unless its time runs out first; then it fails and is cancelled. */
export function timeLimited<T>(
  start: (signal?: AbortSignal) => Promise<T> | T,
  ms: number,
  clock: TimerClock = realTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      controller?.abort();
      reject(new DictationError(DICTATION_TIMED_OUT));
    }, ms);
    const finish = (run: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      run();
    };
    Promise.resolve()
      .then(() => start(controller?.signal))
      .then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
  });
}

/** Why dictation cannot start, or null. */
export function dictationBlocker(input: unknown): string | null {
  const r = isRecord(input) ? input : {};
  if (r.isGhostMode === true) return 'Dictation is unavailable in Ghost Mode.';
  if (r.hasCredential !== true) {
    if (r.isRecognizedEndpoint === true) {
      return r.capabilitiesReady !== true
        ? 'Dictation is still loading. Try again in a moment.'
        : 'Sign in to use dictation.';
    }
    return 'Dictation is not available on this server.';
  }
  if (r.capabilitiesReady === true && r.speechToTextAvailable !== true)
    return 'Dictation is not available on this server.';
  return null;
}

/** The words the speech service heard; a failed answer throws its sentence. */
export function transcriptionText(status: unknown, body: unknown): string {
  const code = typeof status === 'number' ? status : Number.NaN;
  if (!(code >= 200 && code <= 299)) {
    let told = '';
    if (isRecord(body)) {
      if (typeof body.detail === 'string') told = body.detail;
      else if (isRecord(body.error) && typeof body.error.message === 'string') told = body.error.message;
    }
    const sentence = firstCodePoints(told.trim(), SENTENCE_POINTS);
    throw new DictationError(sentence !== '' ? sentence : `Dictation failed (HTTP ${String(status)}).`);
  }
  if (!isRecord(body) || typeof body.text !== 'string')
    throw new DictationError('The dictation server returned an invalid response.');
  return body.text.trim();
}

/** The sentence shown by the bar for a dictation that failed. */
export function dictationFailure(detail: unknown): string {
  const words = textOf(detail);
  const said = UNREACHABLE_STARTS.test(words.trim()) ? DICTATION_UNREACHABLE : words;
  return `Dictation failed. ${firstCodePoints(said, SENTENCE_POINTS)}`;
}

// ---- queued files ----

export function fileExtension(name: unknown): string {
  return (nameEnding(name) ?? '').toLowerCase();
}

export function hasTextPreview(name: unknown): boolean {
  return QUEUED_TEXT_TYPES.includes(fileExtension(name));
}

/** The text of a queued file's tiny preview, or null when its first bytes are not text. */
export function tinyText(bytes: unknown): string | null {
  let view: Uint8Array;
  if (bytes instanceof Uint8Array) view = bytes;
  else if (bytes instanceof ArrayBuffer) view = new Uint8Array(bytes);
  else if (ArrayBuffer.isView(bytes)) view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  else if (Array.isArray(bytes) && bytes.every((b) => typeof b === 'number')) view = Uint8Array.from(bytes as number[]);
  else return null;
  const head = view.subarray(0, QUEUED_TEXT_BYTES);
  if (head.includes(0)) return null;
  return new TextDecoder('utf-8', { fatal: false }).decode(head);
}
