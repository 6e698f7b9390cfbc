// Opening a file from a press in the chat: one that opens nothing says why, in the window's notice.
import { cutName } from '../base/truncate-rules.js';

/** A sentence of the file system that speaks of a file that is not there. */
export const MISSING_FILE = /ENOENT|no such file/i;

export const OPEN_SAID_WORDS = Object.freeze({
  missingStart: 'The file “',
  missingEnd: '” doesn’t exist.',
});

export interface Sayer {
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  toast(words: string): void;
  plainError(error: unknown): string;
}

/** What the notice says of an opening that failed with this sentence. */
export function openFailure(sentence: string, path: string): string {
  if (!MISSING_FILE.test(sentence)) return sentence;
  const name = path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;
  return OPEN_SAID_WORDS.missingStart + cutName(name) + OPEN_SAID_WORDS.missingEnd;
}

/**
 * Sends `open-file`; a refusal, or the system's own failure text in place of the empty answer of
 * an opening, is said rather than dropped.
 */
export function openFileSaying(
  d: Sayer,
  args: { path: string; repository?: boolean; reveal?: boolean; external?: boolean; run?: boolean },
): Promise<void> {
  return d.call('open-file', args).then(
    (said) => {
      if (typeof said === 'string' && said) d.toast(openFailure(said, args.path));
    },
    (error: unknown) => d.toast(openFailure(d.plainError(error), args.path)),
  );
}
