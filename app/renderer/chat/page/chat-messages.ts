// A local chat's projected rows made into the messages the client's page draws: prompts with their
// files, answers with the pictures that stand above them, the running answer, and each turn's
// rows marked live or folded. The projection keeps the row records of a chat's settled turns from
// one draw to the next, so the messages made of them are kept too: a build goes on from the last
// prompt before the first row that changed, and a piece of output in a long chat costs what its
// newest turn costs.
import { RUNNING_TASK_NOTE } from '../transcript-prompts.js';
import { chatPrompt } from './extras/messages.js';
import { standingPrefix } from '../standing-rows.js';
import { countBelow } from '../../base/ascending.js';
import type { AnyRecord as Rec, PageWindow } from '../../base/plain-records.js';

export const PARTIAL = 'remote-partial';

export interface PictureRecord {
  t?: string;
  id: string;
  context: string;
  name: string;
  mime: string;
}
export interface Message {
  from?: string;
  fromChat?: Record<string, unknown>;
  id: string;
  role: 'user' | 'assistant';
  content: string;
  work?: 'live' | 'folded';
  workHead?: boolean;
  /** On a prompt: whether its turn did any step (a command, an edit, an answered question) that the turn's line opens to. */
  stepped?: boolean;
  pending?: boolean;
  files?: string[];
  folders?: string[];
  images?: string[];
  /** What the prompt named, one record per file or folder. */
  docs?: Doc[];
  pictures?: PictureRecord[];
  creatingPicture?: unknown;
}
type Row = { role: string; text: string; seq?: number };

/** A file or folder a prompt named, as the client lists it under the prompt. */
export interface Doc {
  name: string;
  path: string;
  folder: boolean;
}

/** The last part of a path, after its last slash or backslash (a folder's own name when it ends in one). */
export function nameOfPath(path: string): string {
  return (
    path
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() || path
  );
}

/** A prompt's files, folders and pictures from its projected parts, and the client's list of what it named. */
function attach(m: Message, parts: { files: string[]; folders: string[]; images: { path?: string; url?: string }[] }) {
  m.files = parts.files;
  m.folders = parts.folders;
  m.images = parts.images.map((x) => x.path || x.url || '').filter(Boolean);
  const folders = new Set(parts.folders);
  m.docs = parts.files.map((path) => ({ name: nameOfPath(path), path, folder: folders.has(path) }));
}
/** The records of a turn's steps and answered questions, which its opened line lists (its clock and thoughts it does not). */
const STEP_RECORDS = ['{"t":"c"', '{"t":"answer"'];
/** The record of a picture step, which a picture made as the answer has directly before its own record. */
const PICTURE_STEP = '{"t":"c","k":"imageGeneration"';

/** A picture record row of this computer's made pictures, or null for any other row. */
function pictureRecordOf(text: string): PictureRecord | null {
  if (!text.startsWith('{"t":"artifact"')) return null;
  try {
    const r = JSON.parse(text) as PictureRecord;
    return r && r.t === 'artifact' && typeof r.id === 'string' ? r : null;
  } catch {
    return null;
  }
}

/** Marks the rows from `from` on: a turn's answer rows are live while the newest turn works, and each turn's first carries its line. */
function markTurns(messages: Message[], running: boolean, from: number): void {
  let lastPrompt = -1;
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i].role === 'user') {
      lastPrompt = i;
      break;
    }
  let first = true;
  let prompt: Message | null = null;
  for (let i = Math.max(0, from); i < messages.length; i++) {
    const m = messages[i];
    if (m.role === 'user') {
      first = true;
      prompt = m;
      continue;
    }
    m.work = running && i > lastPrompt ? 'live' : 'folded';
    // A settled turn without a step has no line: there would be nothing to open.
    m.workHead = first && (m.work === 'live' || prompt?.stepped !== false);
    first = false;
  }
}

/**
 * Whether the list ends in a prompt whose turn took steps and said nothing: a turn cut off before its
 * answer (the Agent went away, or was stopped before it spoke). Its steps hang on the answer that
 * follows the prompt, so without one the work the turn did would not be shown at all.
 */
function workOnly(messages: Message[]): boolean {
  const tail = messages[messages.length - 1];
  return !!tail && tail.role === 'user' && tail.stepped === true;
}

/** The empty answer that carries the line of such a turn's work. */
function workAnswer(messages: Message[]): Message {
  return { id: `${messages[messages.length - 1].id}:work`, role: 'assistant', content: '' };
}

/** Where a build may go on: just before a prompt row, with what had been built up to it. */
interface Resume {
  row: number;
  built: number;
  n: number;
  pictures: PictureRecord[];
  before: Row | null;
}
interface Kept {
  first: Row | undefined;
  messages: Message[];
  resumes: Resume[];
  reader: unknown;
}

/** The chat handed to the client's renderer for one view; the client keeps its caches on it. */
export type ClientChat = Record<string, unknown> & { id: string; messages: Message[] };
/** A chat's messages for one draw, and the client's revision of them ('' when the window built them). */
export type MessageBuild = (
  id: string,
  model: Rec | undefined,
  projection?: Rec,
  chat?: ClientChat,
) => { messages: Message[]; model: Rec | undefined; revision: string };

/** What the client makes of a transcript's rows, cached per chat. */
interface ClientTranscript {
  messages: Message[];
  revision: unknown;
  tailActivity?: Rec[];
  tailWork?: Message['work'];
  tailPictures?: PictureRecord[];
  tailAnswer?: Message | null;
}

/**
 * The client's own making of a chat's messages, where the client offers it: it turns the rows into
 * messages (the same records while the rows stay the same), and the window presents the prompts,
 * adds the running answer with its told pieces, and marks the turns. Null when the client offers
 * none or its answer cannot be used, so that the window builds the messages itself.
 */
function clientMessages(win: PageWindow) {
  const clocks = new WeakMap<object, string>();
  // A prompt's words as its row gave them, before the chat-to-chat part wrote its own over them, and
  // which presenter and parts it was given last, so a kept prompt is presented again only on a change.
  const said = new WeakMap<Message, string>();
  const presented = new WeakMap<Message, { reader: unknown; parts: unknown }>();
  const drawn = new WeakMap<object, { made: Message[]; revision: unknown; reader: unknown; out: Message[] }>();
  const call = (name: string, ...args: unknown[]): unknown =>
    typeof win[name] === 'function' ? win[name](...args) : undefined;
  // The rows the client is handed, kept per chat with the place of each. The projection hands out the
  // rows of settled turns as the records it kept (a row that is the same record at the same place
  // stands with every row before it), so the rows that stand are found by halving and only those
  // after them are read. The lists are the chat's own and are built on in place by its next call.
  const listed = new WeakMap<object, { rows: Row[]; list: Row[]; at: number[] }>();
  const listOf = (chat: ClientChat, rows: Row[]): Row[] => {
    let last = listed.get(chat);
    if (!last) {
      last = { rows: [], list: [], at: [] };
      listed.set(chat, last);
    }
    const same = standingPrefix(rows, last.rows);
    // The places are in order: the rows kept are those placed before the first changed one.
    const k = countBelow(last.at, same);
    last.rows.length = same;
    last.list.length = k;
    last.at.length = k;
    for (let i = same; i < rows.length; i++) {
      const r = rows[i];
      last.rows.push(r);
      // The application's own note about commands that ended is the Agent's to read, not a prompt.
      if (r.role === 'user' && String(r.text).startsWith(RUNNING_TASK_NOTE)) continue;
      last.list.push(r);
      last.at.push(i);
    }
    return last.list;
  };
  return (
    chat: ClientChat,
    rows: Row[],
    projection: Rec,
    images: { running?: unknown[]; making?: PictureRecord[]; creating?: unknown } | null,
    model: Rec,
    present: (m: Message, row: { text: string }) => void,
    reader: unknown,
  ): { messages: Message[]; revision: string } | null => {
    if (typeof win.cachedRemoteMsgsFromTranscript !== 'function') return null;
    // A turn's clock changed in the middle of the list: the client makes its messages anew.
    const clockText = String(projection.clocks ?? '');
    if (clocks.has(chat) && clocks.get(chat) !== clockText) delete chat._remoteTranscriptRevision;
    clocks.set(chat, clockText);
    const list = listOf(chat, rows);
    let made: ClientTranscript | null = null;
    try {
      made = win.cachedRemoteMsgsFromTranscript(chat, list) as ClientTranscript | null;
    } catch (error) {
      console.error('[desktop] client messages:', error);
    }
    if (!made || !Array.isArray(made.messages)) return null;
    // The same revision as the last draw of this chat: its prompts were presented and its settled
    // turns marked then, so only the newest turn is marked again, and the list of the last draw is
    // built on in place, past the client's messages.
    const before = drawn.get(chat);
    const again =
      !!before && before.made === made.messages && before.revision === made.revision && before.reader === reader;
    const count = made.messages.length;
    const reused = again && before.out.length >= count && before.out[count - 1] === made.messages[count - 1];
    const out = reused ? before.out : made.messages.slice();
    out.length = count;
    drawn.set(chat, { made: made.messages, revision: made.revision, reader, out });
    for (const m of again ? [] : out) {
      if (m.role !== 'user') continue;
      if (!said.has(m)) said.set(m, m.content);
      const seq = (m as { seq?: unknown }).seq;
      const parts = seq !== undefined ? projection.prompts?.[`rt-seq-${seq}`] : undefined;
      const last = presented.get(m);
      if (last && last.reader === reader && last.parts === parts) continue;
      presented.set(m, { reader, parts });
      if (parts) attach(m, parts);
      present(m, { text: said.get(m) ?? m.content });
    }
    const tailPictures = Array.isArray(made.tailPictures) ? made.tailPictures : [];
    const activity = Array.isArray(made.tailActivity) ? made.tailActivity : [];
    const making = images?.making ?? [];
    const running = (images && Array.isArray(images.running) ? images.running : projection.running) ?? [];
    const tail = out[out.length - 1];
    const settled = tail && tail.role === 'assistant' && !projection.partialText && !tailPictures.length;
    const busy =
      projection.partialText ||
      projection.partialThinking ||
      running.length ||
      activity.length ||
      tailPictures.length ||
      making.length;
    if (model.running && (busy || !settled)) {
      const partial: Message & Rec = {
        id: PARTIAL,
        role: 'assistant',
        content: projection.partialText,
        think: projection.partialThinking,
        pending: true,
        remoteRunning: running.length ? running : null,
        work: made.tailWork,
        // Only the newest told piece is copied: the recorders below change that one alone.
        activityTimeline: activity.length
          ? [...activity.slice(0, -1), call('cloneActivityValue', activity[activity.length - 1]) ?? activity.at(-1)]
          : [],
      };
      call('recordThinkingActivity', partial, projection.partialThinking, true);
      call('recordRemoteRunningActivity', partial, running);
      if (String(projection.partialText ?? '').trim())
        call('recordAnswerSnapshotActivity', partial, projection.partialText, {
          rewritten: projection.partialRewritten === true,
        });
      if (tailPictures.length || making.length) partial.pictures = [...tailPictures, ...making];
      if (images?.creating) partial.creatingPicture = images.creating;
      out.push(partial);
    } else if (tailPictures.length && made.tailAnswer) out.push(made.tailAnswer);
    else if (workOnly(out)) out.push(workAnswer(out));
    // The client's records are kept from draw to draw, so every turn is marked again for this one.
    let from = 0;
    if (again) for (from = made.messages.length - 1; from > 0 && out[from].role !== 'user'; ) from--;
    markTurns(out, model.running === true, from);
    return { messages: out, revision: String(made.revision ?? '') };
  };
}

export interface MessageDeps {
  win: PageWindow;
  project(model: unknown): Rec;
}

/** The builder of one window: its kept messages, one chat's at a time per id. */
export function makeMessageBuilder(deps: MessageDeps): MessageBuild {
  const { win } = deps;
  const kept = new Map<string, Kept>();
  const fromClient = clientMessages(win);

  // A prompt another chat wrote: its own words and its sender, drawn as a quiet line of that chat.
  const otherChatReader = (): ((m: Message, row: { text: string }) => void) => {
    const macChat = win.torvaMacChat as { prompt?: (m: Message, sent: { text: string }) => void } | undefined;
    if (typeof macChat?.prompt === 'function') return (m, row) => macChat.prompt!(m, { text: row.text });
    const exported = win.TorvaMacChatRules as Record<string, any> | undefined;
    const chatRules = exported?.TorvaMacChatRules ?? exported;
    if (typeof chatRules?.decodeChatMessage !== 'function') return () => undefined;
    return (m, row) => {
      try {
        chatPrompt(chatRules, m as unknown as Record<string, unknown>, { text: row.text });
      } catch (error) {
        console.error('[desktop] chat message:', error);
      }
    };
  };

  const shownPictures = (
    projection: unknown,
    id: string,
  ): { list: unknown[]; making: PictureRecord[]; creating: unknown } | null => {
    const images = win.torvaMacImages as { shown?: (p: unknown, id: string) => any } | undefined;
    const answer = images?.shown?.(projection, id);
    return answer && Array.isArray(answer.list) ? answer : null;
  };

  return (id, model, given, chat) => {
    if (!model) {
      kept.delete(id);
      return { messages: [], model, revision: '' };
    }
    const projection = given ?? deps.project(model);
    // Made pictures: an answer's picture record follows its step, and stands above the answer's words.
    const images = shownPictures(projection, id);
    const rows = (images ? images.list : projection.list) as Row[];
    const macChat = win.torvaMacChat as Rec | undefined;
    const reader = macChat?.prompt ?? win.TorvaMacChatRules ?? null;
    const fromOtherChat = otherChatReader();
    // The client turns the rows into its own messages where it can; the window builds them itself otherwise.
    if (chat) {
      const made = fromClient(chat, rows, projection, images, model, fromOtherChat, reader);
      if (made) {
        kept.delete(id);
        return { messages: made.messages, model, revision: made.revision };
      }
    }

    // The projection hands out the rows of settled turns as the records it kept, and makes every
    // other row anew (with the parts of its prompts), so a row that is the same record at the same
    // place stands with every row before it: the build goes on from the newest prompt whose row
    // before it is unchanged.
    const last = kept.get(id);
    let at = -1;
    if (last && last.reader === reader && rows.length && rows[0] === last.first) {
      for (let k = last.resumes.length - 1; k >= 0; k--) {
        const r = last.resumes[k];
        if (r.row === 0 || (r.row <= rows.length && rows[r.row - 1] === r.before)) {
          at = k;
          break;
        }
      }
    }
    const resumes: Resume[] = at >= 0 ? last!.resumes : [];
    resumes.length = at + 1;
    const resume: Resume = at >= 0 ? resumes[at] : { row: 0, built: 0, n: 0, pictures: [], before: null };
    if (at < 0) resumes.push(resume);
    const messages: Message[] = at >= 0 ? last!.messages : [];
    messages.length = resume.built;
    let pictures: PictureRecord[] = resume.pictures.slice();
    let n = resume.n;
    // The prompt whose turn the rows belong to; a build goes on from a prompt's row, which sets it.
    let prompt: Message | null = null;
    for (let row = resume.row; row < rows.length; row++) {
      const r = rows[row];
      if (r.role === 'tool') {
        const record = pictureRecordOf(r.text);
        if (record) pictures.push(record);
        else if (prompt && STEP_RECORDS.some((start) => r.text.startsWith(start))) {
          // A picture made as the answer stands in the conversation, not among the steps its turn's
          // line opens to: its record follows its step's row, which then counts for nothing.
          const next = rows[row + 1];
          const answered = r.text.startsWith(PICTURE_STEP) && next?.role === 'tool' && !!pictureRecordOf(next.text);
          if (!answered) prompt.stepped = true;
        }
        continue;
      }
      // The application's own note about commands that ended is the Agent's to read, not a prompt.
      if (r.role === 'user' && r.text.startsWith(RUNNING_TASK_NOTE)) continue;
      if (r.role === 'user' && row > resume.row)
        resumes.push({ row, built: messages.length, n, pictures: pictures.slice(), before: rows[row - 1] });
      const i = n++;
      const m: Message = { id: `${id}:${i}`, role: r.role === 'user' ? 'user' : 'assistant', content: r.text };
      const parts = r.role === 'user' && r.seq !== undefined ? projection.prompts[`rt-seq-${r.seq}`] : undefined;
      if (parts) attach(m, parts);
      if (m.role === 'user') fromOtherChat(m, r);
      if (pictures.length && m.role === 'user')
        messages.push({ id: `${id}:${i}:pictures`, role: 'assistant', content: '', pictures });
      else if (pictures.length) m.pictures = pictures;
      if (pictures.length) pictures = [];
      if (m.role === 'user') {
        m.stepped = false;
        prompt = m;
      }
      messages.push(m);
    }
    kept.set(id, { first: rows[0], messages, resumes, reader });
    // The list is built on in place by the next build, which first takes off what follows the rows.
    const out = messages;
    const tail = out[out.length - 1];
    const settled = tail && tail.role === 'assistant' && !projection.partialText && !pictures.length;
    const making = images?.making ?? [];
    if (
      model.running &&
      (projection.partialText || projection.partialThinking || projection.running.length || making.length || !settled)
    ) {
      const partial: Message = { id: PARTIAL, role: 'assistant', content: projection.partialText, pending: true };
      if (pictures.length || making.length) partial.pictures = [...pictures, ...making];
      if (images?.creating) partial.creatingPicture = images.creating;
      out.push(partial);
    } else if (pictures.length) out.push({ id: `${id}:${n}:pictures`, role: 'assistant', content: '', pictures });
    else if (workOnly(out)) out.push(workAnswer(out));
    // Rows kept from the last build lie before its newest prompt, so they were marked folded already;
    // the turn the build went on in is marked again from its prompt.
    let from = resume.built;
    while (from > 0 && out[from - 1].role !== 'user') from--;
    markTurns(out, model.running === true, Math.max(0, from - 1));
    return { messages: out, model, revision: '' };
  };
}
