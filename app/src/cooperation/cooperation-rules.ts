// The rules the chat tools share, on this computer and toward the person's other computers: their
// sentences and limits, the words of a chat message, a started chat's title and its report's body, and
// the Agent input items of attached files.
import { createHash } from 'node:crypto';
import {
  CHAT_MESSAGE_MARKER,
  type ChatMessageRecord,
  chatMessageBody,
  decodeChatMessage,
  PROMPT_BYTES_MOST,
  withinPromptBytes,
  SHOWN_HOPS_MOST,
  visibleChatText,
} from '../../renderer/chat/message-rules.js';
import { ATTACHED, folderMention } from '../../renderer/chat/transcript-prompts.js';
import { codePoints, firstCodePoints, isRecord } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export { isRecord };

export type { Json };

export const UNCONFIRMED = 'Coordination could not be confirmed. Read the recipient before retrying.';
export const MESSAGES_PER_TURN_MOST = 60;
export const MESSAGES_PER_MINUTE_MOST = 120;
export const ATTACHMENTS_MOST = 10;
export const OUTBOX_MOST = 512;
export const LAST_ANSWER_MOST = 20000;
export const REPORT_ANSWER_MOST = 7600;
/** The outbox member of the jobs on other computers whose report has not gone yet. */
export const JOBS = '\u0000jobs';

/** A refusal: its message is a sentence for the Agent. */
export class Refusal extends namedError('Refusal') {}
export const chatsError = (sentence: string) => new Refusal(sentence);

export const WORDS = Object.freeze({
  unknownTool: 'Unknown coordination tool',
  noSource: 'Source chat is no longer available',
  choose: 'Choose a discovered chat',
  mismatch: 'Recipient identity did not match',
  stopSelf: 'Stop another chat, not yourself',
  messageSelf: 'Message another chat, not yourself',
  badMessage: 'Use a message of 1–8000 characters and a stable message_id of 1–120 characters',
  sourceGone: 'Source chat is unavailable',
  complete: 'Coordination exchange complete. Continue your task or wait for the human.',
  noWords: 'Write a message, without the transport marker',
  attachmentsShape: 'attachments must be a list of at most 10 file paths',
  attachmentPath: 'Name each attachment by its path',
  taken: 'message_id already belongs to another message',
  pending: 'Delivery is pending or unconfirmed. Read the recipient before retrying.',
  limit: 'Coordination limit reached. Continue useful work.',
  tooMany: 'Too many unconfirmed messages',
  noStart: 'New chats cannot be started here',
  badTask: 'task must contain 1 to 8000 characters',
  noTask: 'Write the task, without the transport marker',
  badStartId: 'Use a stable message_id of 1 to 120 characters',
  badTitle: 'title must be text',
  badProject: 'project must be a project name',
  takenStart: 'message_id already belongs to a different start',
  pendingStart: 'This start is pending or unconfirmed. Discover agents before retrying with a new message_id.',
  notSignedIn: 'Not signed in: other computers cannot be reached',
  stopNotTaken: 'That computer did not take the stop. Read the chat, then try again.',
  messageTooLarge: `Written out for the other chat, that message passes ${PROMPT_BYTES_MOST} bytes (a control character counts six). Send a shorter message.`,
  taskTooLarge: `Written out for the new chat, that task passes ${PROMPT_BYTES_MOST} bytes (a control character counts six). Give a shorter task.`,
});

export const VIDEO = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'mpeg', 'mpg', 'wmv', 'flv', '3gp', '3g2']);
const PICTURE = new Set(['jpg', 'jpeg', 'png', 'gif', 'heic', 'heif', 'webp', 'tif', 'tiff', 'bmp']);
const SOUND = new Set(['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'opus']);

export const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
export const ending = (path: string) => {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
};

export interface Attachment {
  path: string;
  folder: boolean;
}

/** The Agent input items of resolved attachments, in their order. */
export function attachmentInputs(attachments: Attachment[]): Json[] {
  return attachments.map((a) => {
    if (a.folder) return { type: 'text', text: folderMention(a.path) };
    const kind = ending(a.path);
    if (PICTURE.has(kind)) return { type: 'localImage', path: a.path, detail: 'auto' };
    if (SOUND.has(kind)) return { type: 'localAudio', path: a.path };
    return { type: 'text', text: `${ATTACHED}${a.path}` };
  });
}

export interface Thread {
  id?: unknown;
  name?: unknown;
  preview?: unknown;
  cwd?: unknown;
  status?: unknown;
  turns?: { id?: unknown; status?: unknown; items?: unknown[] }[];
}

/** The texts of a user message item's parts. */
function partTexts(item: Json): string[] {
  const parts = Array.isArray(item.content) ? item.content : [];
  return parts.map((p) => (isRecord(p) && typeof p.text === 'string' ? p.text : '')).filter(Boolean);
}

/** The text of a user message item: its parts' texts joined by line feeds. */
export function userText(item: Json): string {
  return partTexts(item).join('\n');
}

/**
 * The chat message a user message item carries: its whole text, else the first part that is one. A
 * message that came with files holds the record in a part of its own, the files' mentions after it.
 */
export function userChatMessage(item: Json): ChatMessageRecord | null {
  return decodeChatMessage(userText(item)) ?? partTexts(item).map(decodeChatMessage).find(Boolean) ?? null;
}

/** The words a user message item shows: each part's visible words, joined by line feeds. */
export function userVisibleText(item: Json): string {
  const whole = userText(item);
  if (decodeChatMessage(whole)) return visibleChatText(whole);
  return partTexts(item)
    .map((t) => visibleChatText(t))
    .filter(Boolean)
    .join('\n');
}

export function lastAnswer(turn: { items?: unknown[] } | undefined): string {
  const answers = (turn?.items ?? []).filter(
    (i): i is Json => isRecord(i) && i.type === 'agentMessage' && typeof i.text === 'string' && !!i.text.trim(),
  );
  const final = answers.filter((i) => i.phase === 'final_answer');
  const pick = final.at(-1) ?? answers.at(-1);
  return pick ? String(pick.text).trim() : '';
}

/**
 * What a chat is about, from the start of its first prompt as the Agent previews it. A chat begun by
 * another chat opens with a chat message, and a preview cut short of the record's end no longer reads
 * as one: its words are then the first prompt's own when the chat was read with its turns, else as
 * much of the record's body as the preview holds, and never the transport record itself.
 */
export function previewWords(thread: Thread): string {
  const preview = typeof thread.preview === 'string' ? thread.preview : '';
  if (!preview.startsWith(`${CHAT_MESSAGE_MARKER}\n`) || decodeChatMessage(preview)) return visibleChatText(preview);
  const first = (thread.turns?.[0]?.items ?? []).find((i): i is Json => isRecord(i) && i.type === 'userMessage');
  for (const part of first && Array.isArray(first.content) ? first.content : []) {
    const record = decodeChatMessage(isRecord(part) ? part.text : null);
    if (record) return chatMessageBody(record.body);
  }
  return chatMessageBody(cutBody(preview));
}

/** The body member of a record whose JSON text was cut short, as far as it goes. */
function cutBody(text: string): string {
  const at = text.indexOf('"body":"');
  if (at < 0) return '';
  let words = '';
  for (let i = at + 8; i < text.length; i++) {
    const c = text[i];
    if (c === '"') break;
    if (c !== '\\') {
      words += c;
      continue;
    }
    const escape = text[i + 1] === 'u' ? text.slice(i, i + 6) : text.slice(i, i + 2);
    if (!/^\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})$/.test(escape)) break;
    words += JSON.parse(`"${escape}"`);
    i += escape.length - 1;
  }
  return words.replace(/[\uD800-\uDBFF]$/, '');
}

/** The body a started chat's report carries, from its ending status and last answer. */
export function reportBody(status: string, answer: string, most = REPORT_ANSWER_MOST): string {
  let words = answer;
  if (codePoints(words) > most) {
    const kept = firstCodePoints(words, most);
    const more = '[The answer goes on. Read all of it with read_agent.]';
    words = kept ? `${kept}\n\n${more}` : more;
  }
  if (status === 'completed')
    return words || 'The task is finished. The chat gave no final answer; read it with read_agent.';
  const first =
    status === 'failed'
      ? 'The task ended with an error before it was finished.'
      : 'The task was stopped before it was finished.';
  return words ? `${first} The chat's last words:\n\n${words}` : `${first} The chat had written nothing yet.`;
}

/**
 * Whether a written chat message stays one that its reader takes as such: the reader refuses a prompt
 * past its bytes, and JSON writes a control character as six of them, so words within the limit of
 * characters can still pass it. Such a text would reach the other chat as the person's own words.
 */
export const readable = withinPromptBytes;

/** A report's body whose written message (`write`) stays readable: its answer is cut shorter where needed. */
export function fittedReport(status: string, answer: string, write: (body: string) => string): string {
  const body = reportBody(status, answer);
  if (readable(write(body))) return body;
  let low = 0;
  let high = Math.min(codePoints(answer), REPORT_ANSWER_MOST) - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (readable(write(reportBody(status, answer, middle)))) low = middle;
    else high = middle - 1;
  }
  return reportBody(status, answer, low);
}

export const reportIsEmpty = (status: string, answer: string) =>
  status !== 'completed' && status !== 'failed' && !answer;

/** A chat's title made from its task's first line: whole words within 60 characters, else cut with "…". */
export function taskTitle(task: string): string {
  const line = task.split('\n')[0];
  const words = line.split(/\s+/).filter(Boolean);
  let title = '';
  for (const word of words) {
    const next = title ? codePoints(title) + codePoints(word) + 1 : codePoints(word);
    if (next > 60) return title ? `${title}…` : `${firstCodePoints(word, 57)}…`;
    title = title ? `${title} ${word}` : word;
  }
  return title;
}

/** Writes a chat message: the marker, a line feed and the compact record. */
export function messageText(r: {
  senderID: string;
  senderTitle: string;
  messageID: string;
  body: string;
  step: number;
  started?: boolean;
  report?: boolean;
}): string {
  const record: Json = {
    version: 1,
    senderID: r.senderID,
    senderTitle: r.senderTitle,
    messageID: r.messageID,
    body: r.body,
    hops: Math.min(r.step, SHOWN_HOPS_MOST),
  };
  if (r.step > SHOWN_HOPS_MOST) record.chain = r.step;
  if (typeof r.started === 'boolean') record.started = r.started;
  if (r.report) record.report = true;
  return `${CHAT_MESSAGE_MARKER}\n${JSON.stringify(record)}`;
}
