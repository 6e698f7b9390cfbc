// The message bars' microphones: each says why dictation cannot be used now (ghost mode, not yet
// loaded, signed out, a server without speech to text) and is drawn fainter while it cannot. A
// press hands the bar to the chat extras' dictation; where they offer none, the window records
// itself and writes what the speech service heard into the field.
import type { Desktop } from '../../window/page/context.js';
import { dictationFacts, syncMicrophoneTitles } from './extras/dictation-view.js';

const WORDS_DICTATE = 'Dictate message';
const OWN_WORDS = Object.freeze({ finish: 'Finish dictation' });
const MINIMUM_BYTES = 900;
const PIECE_MS = 500;
const PARTIAL_MS = 1400;

export function installMicrophones(d: Desktop): void {
  const { win } = d;
  d.dictationBlocker = (): string | null => {
    const rules = win.TorvaMacChatRules;
    return rules?.dictationBlocker ? rules.dictationBlocker(dictationFacts(win)) : null;
  };
  d.syncMicrophones = () => syncMicrophoneTitles(d.doc, d.dictationBlocker());
  const clientUpdate = win.updateMicBtn;
  win.updateMicBtn = (...args: unknown[]) => {
    const answer = typeof clientUpdate === 'function' ? clientUpdate(...args) : undefined;
    d.syncMicrophones();
    return answer;
  };
  d.dictateInto ??= (field: HTMLTextAreaElement, button?: HTMLButtonElement) => {
    // The chat extras' dictation takes the bar and does everything, its sentences included.
    if (typeof win.torvaMacChat?.dictate === 'function') {
      win.torvaMacChat.dictate(field);
      return;
    }
    if (ownRecording) {
      finishOwn().catch(() => undefined);
      return;
    }
    const blocked = d.dictationBlocker();
    if (blocked) {
      d.toast(blocked);
      return;
    }
    startOwn(field, button ?? null).catch((error) => d.toast(d.plainError(error)));
  };

  // The window's ownRecording recording, where the chat extras offer none: one at a time for the window.
  interface OwnRecording {
    field: HTMLTextAreaElement;
    button: HTMLButtonElement | null;
    stream: MediaStream;
    recorder: MediaRecorder;
    chunks: Blob[];
    prefix: string;
    session: string;
    seq: number;
    partial: AbortController | null;
    timer: number;
    recording: boolean;
  }
  let ownRecording: OwnRecording | null = null;
  const face = (r: OwnRecording, name: string, title: string) => {
    if (!r.button) return;
    r.button.replaceChildren(d.icon(name));
    r.button.title = title;
    r.button.classList.toggle('recording', name === 'stop');
  };
  const transcribeOwn = async (r: OwnRecording, partial: boolean): Promise<void> => {
    const type = r.recorder.mimeType || 'audio/webm';
    const sound = new win.Blob(r.chunks, { type });
    if (sound.size < MINIMUM_BYTES) return;
    if (partial && r.partial) return;
    if (!partial) r.partial?.abort();
    const cancel = partial ? new win.AbortController() : null;
    if (cancel) r.partial = cancel;
    const form = new win.FormData();
    form.append('file', sound, 'speech.webm');
    const headers = {
      'X-Torva-ASR-Session': r.session,
      'X-Torva-ASR-Partial': partial ? '1' : '0',
      'X-Torva-ASR-Seq': String(++r.seq),
    };
    const fetcher =
      typeof win.apiFetch === 'function' ? win.apiFetch : (path: string, init: RequestInit) => win.fetch(path, init);
    try {
      const answer: Response = await fetcher('/v1/audio/transcriptions', {
        method: 'POST',
        body: form,
        headers,
        ...(cancel ? { signal: cancel.signal } : {}),
      });
      if (!answer.ok) throw new Error(`Transcription failed (${answer.status}).`);
      const body = await answer.json().catch(() => null);
      const heard = body && typeof body.text === 'string' ? body.text.trim() : '';
      if (heard && (r.recording || !partial)) {
        r.field.value = r.prefix ? `${r.prefix} ${heard}` : heard;
        r.field.dispatchEvent(new win.Event('input', { bubbles: true }));
      }
    } finally {
      if (cancel && r.partial === cancel) r.partial = null;
    }
  };
  const startOwn = async (field: HTMLTextAreaElement, button: HTMLButtonElement | null): Promise<void> => {
    const stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new win.MediaRecorder(stream);
    let session = '';
    try {
      session = win.crypto.randomUUID();
    } catch {
      session = `dt-${Date.now()}-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
    }
    const r: OwnRecording = {
      field,
      button,
      stream,
      recorder,
      chunks: [],
      prefix: field.value.trim(),
      session,
      seq: 0,
      partial: null,
      timer: 0,
      recording: true,
    };
    ownRecording = r;
    recorder.addEventListener('dataavailable', (e: BlobEvent) => {
      if (e.data && e.data.size > 0) r.chunks.push(e.data);
    });
    recorder.start(PIECE_MS);
    face(r, 'stop', OWN_WORDS.finish);
    r.timer = win.setInterval(() => {
      if (r.recording) transcribeOwn(r, true).catch(() => undefined);
    }, PARTIAL_MS);
  };
  const finishOwn = async (): Promise<void> => {
    const r = ownRecording;
    if (!r || !r.recording) return;
    r.recording = false;
    win.clearInterval(r.timer);
    await new Promise<void>((resolve) => {
      if (r.recorder.state === 'inactive') {
        resolve();
        return;
      }
      r.recorder.addEventListener('stop', () => resolve(), { once: true });
      r.recorder.stop();
    });
    for (const track of r.stream.getTracks()) track.stop();
    if (r.button) {
      r.button.replaceChildren(d.make('span', 'dt-mic-spinner'));
      r.button.classList.remove('recording');
    }
    try {
      await transcribeOwn(r, false);
    } catch (error) {
      d.toast(d.plainError(error));
    }
    face(r, 'mic', WORDS_DICTATE);
    ownRecording = null;
    r.field.focus();
  };
  // The chat rules load after this script: the microphones are set again once the page has loaded.
  win.setTimeout(() => d.syncMicrophones(), 0);
  if (d.doc.readyState === 'complete') win.setTimeout(() => d.syncMicrophones(), 0);
  else win.addEventListener('load', () => d.syncMicrophones(), { once: true });
}
