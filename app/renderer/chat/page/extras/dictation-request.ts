// One request to the account server's speech service: the recording so far (or all of it) as the
// form's one `file`, with the dictation's session, whether it is a partial writing-down and its
// place in the order, under a time limit; the answer is the heard words or the failure's sentence.
import type { ChatRulesApi } from '../../mac-chat-rules.js';

export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';
const PARTIAL_LIMIT_MS = 15000;
const FALLBACK_TYPE = 'audio/webm';

export interface RequestDetails {
  session: string;
  partial: boolean;
  seq?: number;
  /** Cancels the request from outside (the last request cancels a partial one under way). */
  signal?: AbortSignal;
}

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export function speechFileName(type: string): string {
  return `speech.${type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm'}`;
}

export function dictationHeaders(details: RequestDetails | undefined): Record<string, string> {
  if (!details) return {};
  return {
    'X-Torva-ASR-Session': details.session,
    'X-Torva-ASR-Partial': details.partial ? '1' : '0',
    'X-Torva-ASR-Seq': String(typeof details.seq === 'number' ? details.seq : 0),
  };
}

function cancelled(): Error {
  const error = new Error('The dictation request was cancelled.');
  error.name = 'AbortError';
  return error;
}

export function makeTranscribe(win: Window & typeof globalThis & { apiFetch?: Fetch }, rules: ChatRulesApi) {
  return (type: unknown, chunks: unknown, details?: RequestDetails): Promise<string> => {
    const kind = typeof type === 'string' && type !== '' ? type : FALLBACK_TYPE;
    const parts = Array.isArray(chunks) ? (chunks as BlobPart[]) : [];
    const form = new win.FormData();
    // Only the sound goes: the service hears the language itself.
    form.append('file', new win.Blob(parts, { type: kind }), speechFileName(kind));
    const headers = dictationHeaders(details);
    const outer = details?.signal;
    if (outer?.aborted) return Promise.reject(cancelled());
    const fetcher: Fetch = typeof win.apiFetch === 'function' ? win.apiFetch : (path, init) => win.fetch(path, init);
    return rules.timeLimited(
      async (timeSignal?: AbortSignal) => {
        if (outer?.aborted) throw cancelled();
        const controller = new win.AbortController();
        const stop = () => controller.abort();
        timeSignal?.addEventListener('abort', stop, { once: true });
        outer?.addEventListener('abort', stop, { once: true });
        try {
          const answer = await fetcher(TRANSCRIPTION_PATH, {
            method: 'POST',
            body: form,
            headers,
            signal: controller.signal,
          });
          let body: unknown;
          try {
            body = await answer.json();
          } catch {
            body = undefined;
          }
          return rules.transcriptionText(answer.status, body);
        } finally {
          timeSignal?.removeEventListener('abort', stop);
          outer?.removeEventListener('abort', stop);
        }
      },
      details?.partial ? PARTIAL_LIMIT_MS : rules.DICTATION.requestTimeout,
    );
  };
}
