// What this computer tells with a system notification while nobody looks at the window: the switches
// of each kind, the completion sound kept with them, whether the person is away or looking, and the
// words of a notification as one plain line, with Genmoji as ordinary emoji.
import { DEFAULT_SOUND, SOUND_IDS } from '../../renderer/chat/mac-finish-sound-rules.js';
import { genmojiPieces, isUnsent, messageLine, type MessageRecord } from '../people/people-payloads.js';
import { plain as genmojiPlain } from './genmoji-emoji.js';
import { codePoints, firstCodePoints } from '../../renderer/base/text-rules.js';

export interface NotificationSettings {
  finishedChats: boolean;
  companions: boolean;
  people: boolean;
  finishSound: boolean;
  finishSoundChoice: string;
  finishSoundVolume: number;
}

export const KINDS = Object.freeze(['finishedChats', 'companions', 'people'] as const);
const SWITCHES = ['finishedChats', 'companions', 'people', 'finishSound'] as const;
export const AWAY_AFTER = 300;
export const PLAIN_LIMIT = 180;

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const isSound = (v: unknown): v is string => typeof v === 'string' && (SOUND_IDS as readonly string[]).includes(v);
const isVolume = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const volumeOf = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 100) / 100;

const ONLY_RULES = /^[-*_=|: ]*$/;
const FENCE = /^(```|~~~)/;
const LEAD = /^[#>]/;
const MARKERS = ['- [ ] ', '- [x] ', '- ', '* ', '+ '];
/**
 * Pictures as their words, links with words as their words: `![words](address)`, `[words](address)`,
 * where the words hold no square bracket and the address no round one. One pass, each address read
 * once (it ends at the first round bracket, before the next link can begin), so any text is linear.
 * `settled` is how much of `out` no text after `text` could change: everything before a bracket
 * whose link is still open at the end (and before the last character, which could be a picture's
 * "!" or a link's "]").
 */
function unlink(text: string): { out: string; settled: number } {
  const OPEN = 91; // [
  const CLOSE = 93; // ]
  let out = '';
  let from = 0;
  let open = -1;
  let unsettled = text.length - 1;
  for (let i = text.indexOf('[', 0); i >= 0 && i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === OPEN) open = i;
    else if (c === CLOSE) {
      if (open >= from && i + 1 >= text.length) unsettled = Math.min(unsettled, open - 1);
      if (open >= from && text.charCodeAt(i + 1) === 40) {
        let end = i + 2;
        for (let e = text.charCodeAt(end); end < text.length && e !== 40 && e !== 41; e = text.charCodeAt(++end));
        if (end >= text.length) unsettled = Math.min(unsettled, open - 1);
        if (text.charCodeAt(end) === 41) {
          const bang = open > from && text.charCodeAt(open - 1) === 33;
          const label = text.slice(open + 1, i);
          if (bang || label) {
            out += text.slice(from, bang ? open - 1 : open) + label;
            from = end + 1;
          }
          i = end;
        }
      }
      open = -1;
      // Nothing can begin before the next opening bracket.
      const next = text.indexOf('[', i + 1);
      if (next < 0) break;
      i = next - 1;
    }
  }
  if (open >= from) unsettled = Math.min(unsettled, open - 1);
  out += text.slice(from);
  // Past `from` the text was copied as it stands, so input places map straight onto the output.
  return { out, settled: Math.max(0, out.length - (text.length - Math.max(from, unsettled))) };
}

const unmarked = (text: string) =>
  text.replaceAll('**', '').replaceAll('__', '').replaceAll('~~', '').replaceAll('`', '').replace(/\s+/g, ' ');

/** The first `limit` code points of `words`, cut at a word, with "…" when more follow. */
function cutWords(words: string, limit: number, more: boolean): string {
  let cut = firstCodePoints(words, limit);
  if (!more && cut === words) return words;
  const space = cut.lastIndexOf(' ');
  if (space > 0) cut = cut.slice(0, space);
  return `${cut.replace(/[ ,;:]+$/, '')}…`;
}

/**
 * One line of a text's Markdown: the first `limit` code points, cut at a word, with "…" past it.
 * `first` is the size of the first beginning read (the tests make it small).
 */
function plain(text: unknown, limit = PLAIN_LIMIT, first = 4096): string {
  const lines: string[] = [];
  for (const raw of emojiWords(text).split(/\r?\n/)) {
    let line = raw.trim();
    if (FENCE.test(line) || ONLY_RULES.test(line)) continue;
    while (LEAD.test(line)) line = line.slice(1).trim();
    const marker = MARKERS.find((m) => line.startsWith(m));
    if (marker) line = line.slice(marker.length);
    lines.push(line);
  }
  const joined = lines.join(' ');
  // A notification shows a few words of what may be a very long answer: read a growing beginning
  // until what it settles already holds more than the limit. The last few characters of each step
  // are left out, as a mark split there would still change with what follows.
  for (let size = first; Number.isFinite(limit) && size < joined.length; size *= 8) {
    const { out, settled } = unlink(joined.slice(0, size));
    const words = unmarked(out.slice(0, Math.max(0, settled - 8))).trimStart();
    if (codePoints(words, limit) > limit) return cutWords(words, limit, true);
  }
  return cutWords(unmarked(unlink(joined).out).trim(), limit, false);
}

/** The text with each Genmoji as the ordinary emoji nearest to it, or its description in brackets. */
function emojiWords(text: unknown): string {
  return genmojiPlain(typeof text === 'string' ? text : '', genmojiPieces);
}

export const NotificationRules = Object.freeze({
  KINDS,
  AWAY_AFTER,
  normal(stored: unknown): NotificationSettings {
    const s = record(stored);
    return {
      finishedChats: s.finishedChats !== false,
      companions: s.companions !== false,
      people: s.people !== false,
      finishSound: s.finishSound !== false,
      finishSoundChoice: isSound(s.finishSoundChoice) ? s.finishSoundChoice : DEFAULT_SOUND,
      finishSoundVolume: isVolume(s.finishSoundVolume) ? volumeOf(s.finishSoundVolume) : 1,
    };
  },
  /** The normal settings with the change's valid fields taken; invalid ones keep what was kept. */
  changed(settings: unknown, change: unknown): NotificationSettings {
    const next = NotificationRules.normal(settings);
    const c = record(change);
    for (const k of SWITCHES) if (typeof c[k] === 'boolean') next[k] = c[k] as boolean;
    if (isSound(c.finishSoundChoice)) next.finishSoundChoice = c.finishSoundChoice;
    if (isVolume(c.finishSoundVolume)) next.finishSoundVolume = volumeOf(c.finishSoundVolume);
    return next;
  },
  looking(w: { visible: boolean; minimized: boolean; focused: boolean }): boolean {
    return w.visible && !w.minimized && w.focused;
  },
  away(idle: unknown): boolean {
    return idle === 'idle' || idle === 'locked';
  },
  plain,
  finished(title: unknown, answer: unknown): { title: string; body: string } {
    const t = typeof title === 'string' ? title.trim() : '';
    return { title: t || 'Torva', body: plain(answer) || 'Finished.' };
  },
  /** What a list shows of a person's message, with its Genmoji as ordinary emoji. */
  person(message: Partial<MessageRecord> | null | undefined): string {
    if (!message || typeof message !== 'object' || isUnsent(message)) return messageLine(message as MessageRecord);
    return emojiWords(message.text).replace(/\s+/gu, ' ').trim() || messageLine(message as MessageRecord);
  },
  emojiWords,
});
