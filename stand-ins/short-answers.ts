// What the local account's model says to a prompt that carries instructions: a chat's title in a
// few of the person's words, or the message the person may send next, in plain words that follow
// from the other side's last message (never a piece of the transcript read back).
import { titleWords } from '../app/renderer/chat/message-rules.js';

/** A title of 2 to 6 words from the person's newest line, without its command and marks. */
function title(transcript: string): string {
  const lines = transcript.split('\n');
  const said = lines.filter((l) => /^user: /.test(l)).at(-1) ?? lines[0] ?? '';
  const words = titleWords(said.replace(/^user: /, ''))
    .replace(/[“”"«»]/g, '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 6);
  const named = words.join(' ').replace(/[.!?,;:…]+$/, '');
  if (!named) return 'A new chat';
  return words.length < 2 ? `${named} chat` : named;
}

/** The other side's last message of a transcript whose lines begin "user: " or "<name>: ". */
function lastWord(transcript: string, name: string): { mine: boolean; text: string } | null {
  // A message of several lines goes on until the next line that names a speaker.
  const quoted = /^Replying to: (.*)$/m.exec(transcript);
  const said = quoted ? quoted[1] : transcript;
  const speakers = [`user: `, `${name}: `];
  let last: { mine: boolean; text: string } | null = null;
  for (const line of said.split('\n')) {
    const who = speakers.findIndex((s) => line.startsWith(s));
    if (who >= 0) last = { mine: who === 0, text: line.slice(speakers[who].length) };
    else if (last) last.text += `\n${line}`;
  }
  return last;
}

/** The message the person may send next, or "NONE" where only the person can know what comes. */
function nextMessage(instructions: string, transcript: string): string {
  const name = /'s lines with "([^"\n]+):"/.exec(instructions)?.[1] ?? '';
  const person = /, a human\./.test(instructions);
  const last = name ? lastWord(transcript, name) : null;
  if (!last || last.mine) return 'NONE';
  const raw = last.text;
  const words = titleWords(raw);
  const lines = raw.split('\n').filter((l) => l.trim());
  if (!lines.length) return 'NONE';
  // A question for the person is theirs to answer.
  if (/\?\s*$/.test(titleWords(lines.at(-1)))) return 'NONE';
  if (person) {
    if (/\bthank/i.test(words))
      return /talk soon|bye|see you/i.test(words) ? 'You’re welcome, talk soon!' : 'You’re welcome!';
    if (/talk soon|bye|see you|good night/i.test(words)) return 'NONE';
    return 'Sounds good to me';
  }
  if (/\[email draft in chat/i.test(raw)) return 'Send it as it is';
  if (/\[(?:\d+ )?generated images? shown in chat\]|\[image in chat:/i.test(raw)) return 'Make it a little brighter';
  if (/\[file in chat:/i.test(raw)) return 'What is in the file?';
  if (/^Source: /m.test(raw) || /\]\(https?:\/\//.test(raw)) return 'Which option would you pick?';
  if (/^\s*(?:[-*+]|\d{1,9}[.)])\s/m.test(raw)) return 'Let’s start with the first step';
  if (/^\s*(?:`{3,}|~{3,})/m.test(raw)) return 'Can you explain the code?';
  return 'Sounds good, go ahead';
}

/** The answer to a prompt with instructions: a next message when asked for one, else a title. */
export function instructedAnswer(instructions: string, asked: string): string {
  return /most likely send next/.test(instructions) ? nextMessage(instructions, asked) : title(asked);
}
