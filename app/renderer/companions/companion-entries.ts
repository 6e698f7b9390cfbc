// The one record a conversation page draws, and how an inbox item or an entry of the shared
// conversation becomes one (or nothing): authors, notices for answers that never came, the echo of
// a message still being sent, quotes and their one-line summaries, which files and attachments an
// entry shows without drawing one twice, and search within a conversation.
import { finalGeneratedFiles, type GeneratedFile } from './companion-files.js';
import type { InboxItem, LogEntry, WorkLine } from './companion-pages.js';
import { workLine } from './companion-pages.js';
import { date, isRecord, uuid, type AgentTask, type Companion, type Rec, type Sender } from './companion-records.js';
import { replySummary } from './companion-send.js';

export { replySummary };

export type Author =
  { readonly kind: 'reader' } | { readonly kind: 'companion' } | { readonly kind: 'teammate'; readonly sender: Sender };

export const READER: Author = Object.freeze({ kind: 'reader' });
export const COMPANION: Author = Object.freeze({ kind: 'companion' });
export const teammate = (sender: Sender): Author => Object.freeze({ kind: 'teammate', sender });

export interface EntryAttachment {
  readonly name: string;
  readonly kind: string;
  readonly pictureId: string | null;
}

export const attachment = (name: string, kind = 'file', pictureId: string | null = null): EntryAttachment =>
  Object.freeze({ name, kind, pictureId: kind === 'photo' ? pictureId : null });

export interface Entry {
  readonly id: string;
  readonly seq: number;
  readonly ord: number;
  readonly author: Author;
  readonly tone: 'message' | 'notice';
  readonly text: string;
  readonly date: number | null;
  readonly attachments: readonly EntryAttachment[];
  readonly isEdited: boolean;
  readonly inboxSeq: number | null;
  readonly inboxId: string | null;
  readonly turnId: string | null;
  readonly answerId: string | null;
  readonly isBrowserCard: boolean;
  readonly replyTo: string | null;
  readonly cardKind: string | null;
  readonly carriesEmail: boolean;
  readonly files: readonly GeneratedFile[];
  readonly agentTask: AgentTask | null;
  readonly work: WorkLine | null;
}

export function message(fields: Partial<Entry> & { id: string; seq?: number }): Entry {
  const seq = fields.seq ?? 0;
  return Object.freeze({
    ord: seq,
    author: COMPANION,
    tone: 'message',
    text: '',
    date: null,
    attachments: Object.freeze([]),
    isEdited: false,
    inboxSeq: null,
    inboxId: null,
    turnId: null,
    answerId: null,
    isBrowserCard: false,
    replyTo: null,
    cardKind: null,
    carriesEmail: false,
    files: Object.freeze([]),
    agentTask: null,
    work: null,
    ...fields,
    seq,
  }) as Entry;
}

/** The author a sender makes in the conversation of `companion`, or null without a sender. */
function authorOf(sender: Sender | null, companion: Companion | null | undefined): Author | null {
  if (!sender) return null;
  if (sender.id) return sender.id === companion?.id ? COMPANION : teammate(sender);
  return sender.name === companion?.name ? COMPANION : teammate(sender);
}

const lowered = (v: string | null | undefined): string | null => (typeof v === 'string' ? v.toLowerCase() : null);
const BROWSER_ENDED: readonly string[] = Object.freeze(['completed', 'failed', 'stopped']);

export function messageFromInbox(item: InboxItem, companion: Companion | null): Entry | null {
  if (item.kind === 'pello') return null;
  const team = item.helperGroup ? ('team' as const) : item.terminalSession ? ('terminal' as const) : null;
  if (team) {
    const record = team === 'team' ? item.helperGroup! : item.terminalSession!;
    if (!record.id) return null;
    const title = record.title?.trim() || (team === 'team' ? 'Helping Torvas' : 'Terminal');
    return message({
      id: item.id,
      inboxId: item.id,
      seq: item.seq,
      inboxSeq: item.seq,
      tone: 'notice',
      text: title,
      date: date(item.createdAt),
      work: workLine(team, record.id, title, record.state ?? record.status ?? 'running'),
    });
  }
  const browser = item.browserSession;
  if (browser && !(browser.status && BROWSER_ENDED.includes(browser.status))) return null;
  const words = item.text.trim();
  const files = finalGeneratedFiles<GeneratedFile>(item.generatedFiles);
  if (words === '' && !item.agentTask && files.length === 0) return null;
  const turn = item.chatTurn;
  return message({
    id: item.id,
    seq: item.seq,
    inboxSeq: item.seq,
    inboxId: item.id,
    text: words,
    date: date(item.createdAt),
    author: authorOf(item.sender, companion) ?? COMPANION,
    files: Object.freeze(files),
    agentTask: item.agentTask,
    ...(turn
      ? {
          tone: turn.status === 'completed' ? ('message' as const) : ('notice' as const),
          turnId: lowered(turn.id),
          answerId: lowered(turn.assistantMessageId),
        }
      : {}),
  });
}

/** The short line where an answer never came, or null. */
export function unansweredLine(status: unknown): string | null {
  if (status === 'failed' || status === 'uncertain') return 'No answer';
  if (status === 'cancelled') return 'Stopped';
  return null;
}

export function messageFromLog(entry: LogEntry, companion: Companion | null): Entry | null {
  const words = (entry.text ?? '').trim();
  const cardTitle = (entry.card?.title ?? '').trim();
  const attachments: EntryAttachment[] = [];
  for (const a of entry.attachments) {
    const kind = a.kind ?? 'file';
    const pictureId = kind === 'photo' ? uuid(a.id) : null;
    const name = (a.name ?? '').trim() || (pictureId ? 'Picture' : '');
    if (name !== '') attachments.push(attachment(name, kind, pictureId));
  }
  let author: Author = entry.role === 'user' ? READER : COMPANION;
  const fromSender = authorOf(entry.sender, companion);
  if (fromSender && !(entry.role === 'user' && fromSender === COMPANION)) author = fromSender;
  const cardKind = entry.card?.kind ?? null;
  const carriesEmail = cardKind === 'email';
  const base = {
    id: entry.id.toLowerCase(),
    seq: entry.seq,
    ord: entry.ord ?? entry.seq,
    author,
    text: words,
    date: date(entry.createdAt),
    attachments: Object.freeze(attachments),
    isEdited: entry.edited,
    inboxId: entry.inboxId,
    turnId: lowered(entry.turnId),
    replyTo: lowered(entry.replyTo),
    carriesEmail,
  };
  if (words !== '') return message(base);
  if (cardTitle !== '' || carriesEmail || (cardKind === 'file' && attachments.length > 0))
    return message({
      ...base,
      tone: 'notice',
      text: cardTitle || attachments[0]?.name || '',
      cardKind,
      isBrowserCard: cardKind === 'browser',
    });
  if (attachments.length === 0) {
    if (entry.role === 'user') return null;
    const line = unansweredLine(entry.status);
    return line ? message({ ...base, tone: 'notice', text: line }) : null;
  }
  return message(base);
}

/** The entry that stands for a message being sent, under the id its shared entry will have. */
export function echo(sendBody: Rec, at: number | null): Entry {
  const entry = isRecord(sendBody.entry) ? sendBody.entry : {};
  const items = Array.isArray(entry.attachments) ? entry.attachments.filter(isRecord) : [];
  const requestId = String(sendBody.request_id ?? '');
  return message({
    id: requestId,
    turnId: requestId,
    author: READER,
    seq: 0,
    date: at,
    text: typeof entry.text === 'string' ? entry.text : '',
    replyTo: typeof entry.reply_to === 'string' ? entry.reply_to : null,
    attachments: Object.freeze(
      items.map((a) =>
        a.kind === 'photo'
          ? attachment(String(a.name ?? ''), 'photo', typeof a.id === 'string' ? a.id : null)
          : attachment(String(a.name ?? ''), 'file'),
      ),
    ),
  });
}

export function quotePictureId(entry: { attachments?: readonly EntryAttachment[] } | null | undefined): string | null {
  const list = Array.isArray(entry?.attachments) ? entry.attachments : [];
  return list.find((a) => a.kind === 'photo' && a.pictureId)?.pictureId ?? null;
}

const FENCE = /```[^\n]*\n?([\s\S]*?)```/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const LINE_MARK = /^[ \t]{0,3}(?:#{1,6}\s+|[-*+]\s+|\d+\.\s+|>\s+)/gm;
const EMPHASIS = /[*_`~]+/g;
// A table's divider row: cells of dashes, each with an optional colon at either end, between pipes.
const TABLE_DIVIDER = /^[ \t]{0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const LINE_BREAK = /\r\n?|[\n\u2028\u2029]/;
// A line that opens another block (heading, quote, list item, fence) and so ends a table or is no head of one.
const OPENS_BLOCK = /^[ \t]{0,3}(?:#{1,6}(?:[ \t]|$)|>|[-*+][ \t]|\d+[.)][ \t]|~~~|```)/;

/**
 * The cells of a table row: split at its pipes, the outer ones dropped; a pipe in a code span or
 * written as "\\|" is part of its cell.
 */
function tableCells(row: string): string[] {
  let s = row.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\' && s[i + 1] === '|') {
      cell += `${s.slice(from, i)}|`;
      from = ++i + 1;
    } else if (ch === '`') {
      // A back quote without a partner is the last one, so this search reads the row once in all.
      const close = s.indexOf('`', i + 1);
      if (close !== -1) {
        cell += s.slice(from, i) + s.slice(i, close + 1).replaceAll('\\|', '|');
        from = close + 1;
        i = close;
      }
    } else if (ch === '|') {
      cells.push(cell + s.slice(from, i));
      cell = '';
      from = i + 1;
    }
  }
  cells.push(cell + s.slice(from));
  return cells;
}

/**
 * Markdown outside code with each table as its cells' words: a row becomes its cells separated by
 * blanks, the divider row goes, and the rows stand on one line. That line is indented by four blanks
 * so that a first cell such as "1." or "-" is not read as a list mark afterwards; the blanks
 * collapse with the rest.
 */
function tablesAsWords(text: string): string {
  if (!text.includes('|')) return text;
  const lines = text.split(LINE_BREAK);
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const head = lines[i];
    const divider = lines[i + 1];
    const width =
      divider !== undefined && divider.includes('|') && TABLE_DIVIDER.test(divider) ? tableCells(divider).length : 0;
    const cells = width === 0 || head.trim() === '' || OPENS_BLOCK.test(head) ? [] : tableCells(head);
    if (cells.length !== width || width === 0) {
      out.push(head);
      continue;
    }
    const rows = [cells.join(' ')];
    for (i += 2; i < lines.length && lines[i].trim() !== '' && !OPENS_BLOCK.test(lines[i]); i++)
      rows.push(tableCells(lines[i]).join(' '));
    out.push(`    ${rows.join(' ')}`);
    i--;
  }
  return out.join('\n');
}

/** The text with each fenced code block as its content and each table outside them as plain words. */
function withoutFencesAndTables(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(FENCE)) {
    out += tablesAsWords(text.slice(last, m.index)) + m[1];
    last = m.index + m[0].length;
  }
  return out + tablesAsWords(text.slice(last));
}

/** How much of an answer the one-line preview of a quote reads. */
const SUMMARY_READ = 4096;

/** The plain one-line preview of a quote and of the reply bar, without Markdown marks. */
export function shownReplySummary(entry: Entry | null | undefined): string {
  const words = (entry?.text ?? '').trim();
  if (words !== '') {
    // Only the head of a long answer is read: no preview shows more, and the link pattern reads a
    // line again from each bracket, which a long line of half-made links turns into seconds.
    const plain = withoutFencesAndTables(words.slice(0, SUMMARY_READ))
      .replace(LINK, '$1')
      .replace(LINE_MARK, '')
      .replace(EMPHASIS, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (plain !== '') return plain;
  }
  if (quotePictureId(entry)) return 'Photo';
  return replySummary(entry);
}

/** The quoted entry: the one of that id, else the newest Companion answer of that turn. */
export function quotedMessage(replyTo: string | null | undefined, entries: readonly Entry[]): Entry | null {
  if (!replyTo || !Array.isArray(entries)) return null;
  const target = replyTo.toLowerCase();
  const exact = entries.find((e) => e.id.toLowerCase() === target);
  if (exact) return exact;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.author.kind === 'companion' && e.turnId?.toLowerCase() === target) return e;
  }
  return null;
}

/** The files and attachments a Companion message shows, each once. */
export function visibleMedia(
  entry: Entry,
  files: readonly GeneratedFile[] | null | undefined,
): { files: GeneratedFile[]; attachments: EntryAttachment[] } {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) return { files: [], attachments: [...entry.attachments] };
  const name = (s: string) => s.trim().toLowerCase();
  const pictures = entry.attachments.filter((a) => a.pictureId);
  const pictureIds = new Set(pictures.map((a) => a.pictureId!.toLowerCase()));
  const pictureNames = new Set(pictures.map((a) => name(a.name)));
  const shownFiles = list.filter(
    (f) =>
      !pictureIds.has(f.id.toLowerCase()) &&
      !((f.mimeType ?? '').toLowerCase().startsWith('image/') && pictureNames.has(name(f.name))),
  );
  const fileNames = new Set(list.map((f) => name(f.name)));
  const attachments = entry.attachments.filter(
    (a) => !!a.pictureId || (entry.cardKind !== 'file' && !fileNames.has(name(a.name))),
  );
  return { files: shownFiles, attachments };
}

const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The ids of the entries whose words hold the words, newest first; accents and capitals aside. */
export function searchMatches(entries: readonly Entry[], words: string): string[] {
  const wanted = fold((words ?? '').trim());
  if (wanted === '') return [];
  const found: string[] = [];
  for (let i = entries.length - 1; i >= 0; i--) if (fold(entries[i].text).includes(wanted)) found.push(entries[i].id);
  return found;
}
