// The window's one way to the person chats: the `people` command. Every id, code, path and name is
// checked here before the store or the tools see it. The window gets the people and their chats as
// they are drawn and the bytes of what it shows; it sends a file only by naming a path that this
// application handed it, and a received program is shown in its folder, never run.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { RUNNABLE_ENDINGS } from '../core/runnable-endings.js';
import { InviteLink, isText, uuid } from './people-archive.js';
import { LARGE_FILES_FEATURE, NICKNAME_LENGTH, WORDS } from './people-store-base.js';
import { PeopleError, isUnreadableAnswer } from './people-client.js';
import { firstCodePoints } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';
import type { LooseRecord as Json } from './people-payloads.js';

export const ACTIONS: ReadonlySet<string> = Object.freeze(
  new Set([
    'snapshot',
    'code-shown',
    'forget-this',
    'history-ask',
    'conversation',
    'open',
    'send',
    'send-files',
    'react',
    'edit',
    'unsend',
    'delete',
    'retry',
    'typing',
    'media',
    'avatar',
    'file-open',
    'file-save',
    'copy-image',
    'invite',
    'look',
    'accept',
    'resolve',
    'ask',
    'answer',
    'nickname',
    'mute',
    'remove',
    'verify',
    'send-anyway',
    'refresh',
    'drafts',
    'draft-send',
    'draft-discard',
    'draft-remove-attachment',
    'memes',
    'meme-send',
  ]),
);

const ANY_STATE: ReadonlySet<string> = new Set(['snapshot', 'code-shown', 'forget-this', 'history-ask']);

export const BRIDGE_WORDS = Object.freeze({
  unknownAction: 'Unknown people action.',
  notOffered: 'Writing with people isn’t available on this computer yet.',
  notAnId: 'Not a person or a message of this account.',
  notACode: 'A code has ten digits.',
  notAdded: 'This file was not added to the message.',
  tooLarge: (megabytes: number) => `Files up to ${megabytes} MB can be sent to people.`,
  nothing: 'Nothing to send.',
  notAMeme: 'This is not a meme KLIPY offered.',
  notALink: 'This is not an invitation link.',
  notAnInvitation: 'This is not an invitation.',
});

export const WORDS_LIMIT = 40_000;
export const DRAFT_WORDS_LIMIT = 4000;
export const QUERY_LIMIT = 100;
export const EMOJI_LIMIT = 8;
export const NAME_LIMIT = 120;
export const SLUG_LIMIT = 300;
export const FILES_PER_SEND = 10;
export const LIMIT = 12_000_000;
export const LARGE_LIMIT = 50_000_000;
export const PICTURE_LIMIT = 50_000_000;
export const VANISH_SECONDS: ReadonlySet<number> = Object.freeze(new Set([60, 300, 3600, 86400, 604800]));
const PHOTO_ENDINGS = /\.(jpe?g|png|webp|bmp)$/i;
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Names of programs and scripts: such a file is shown in its folder, never opened. The list holds the
 * shell's own runnable kinds too (help files, shortcuts to searches and libraries, troubleshooting packs).
 */
export const PROGRAMS: ReadonlySet<string> = RUNNABLE_ENDINGS;

/** What the main process hands with each call. */
export interface PeopleContext {
  store: Json;
  tools?: Json | null;
  attachmentPaths?: readonly string[] | (() => readonly string[]);
  dialog?: {
    saveFile(owner: unknown, o: { defaultPath?: string }): Promise<{ canceled: boolean; filePath?: string }>;
  } | null;
  shell?: { openPath(path: string): Promise<string>; showInFolder(path: string): void } | null;
  win?: unknown;
  clipboard?: { writeImage(image: unknown): void } | null;
  nativeImage?: { fromBuffer(bytes: Uint8Array): { isEmpty(): boolean } } | null;
  openFolder?: string;
}

class Refusal extends namedError('PeopleRefusal') {}
const refuse = (sentence: string): never => {
  throw new Refusal(sentence);
};

/** An id in lower case, else the call is refused. */
function id(v: unknown): string {
  return uuid(v) ?? refuse(BRIDGE_WORDS.notAnId);
}

/** Words cut to a count of code points; absent or null is empty. */
function words(v: unknown, most = WORDS_LIMIT): string {
  const text = v === undefined || v === null ? '' : String(v);
  return firstCodePoints(text, most);
}

const flag = (v: unknown): boolean => v === true;
const replyTo = (v: unknown): string | undefined => (v === undefined || v === null || v === '' ? undefined : id(v));
const code = (v: unknown): string => InviteLink.code(v) ?? refuse(BRIDGE_WORDS.notACode);

/** A file name the system may write: no characters it forbids, no leading dots, no trailing dots or spaces. */
export function safeName(name: unknown): string {
  let text = isText(name) && name ? name : 'File';
  text = text.replace(/[\\/:*?"<>|\u0000-\u001F]/g, '_').replace(/^\.+/, '');
  text = text.slice(0, NAME_LIMIT);
  // Windows drops trailing dots and spaces when it writes a name, so "invoice.exe." would become a
  // program after it was judged by a name that has no extension.
  text = text.replace(/[. ]+$/, '');
  return text || 'File';
}

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/** The disappearing time of a message, or none. */
function vanishesAt(store: Json, seconds: unknown): number | undefined {
  if (typeof seconds !== 'number' || !VANISH_SECONDS.has(seconds)) return undefined;
  const now = typeof store.now === 'function' ? store.now() : Date.now();
  return now + seconds * 1000;
}

const pathsOf = (context: PeopleContext): readonly string[] => {
  const given = typeof context.attachmentPaths === 'function' ? context.attachmentPaths() : context.attachmentPaths;
  return Array.isArray(given) ? given : [];
};

/** The most a file sent to people may hold: more where the account may send large files. */
export function fileLimit(store: Json): number {
  return typeof store.has === 'function' && store.has(LARGE_FILES_FEATURE) === true ? LARGE_LIMIT : LIMIT;
}

async function sendFiles(args: Json, context: PeopleContext): Promise<unknown> {
  const store = context.store;
  const contact = id(args.contact);
  const text = words(args.text);
  const reply = replyTo(args.replyTo);
  const allowed = new Set(pathsOf(context));
  const limit = fileLimit(store);
  const paths = (Array.isArray(args.paths) ? args.paths : []).slice(0, FILES_PER_SEND);
  for (const path of paths) if (!isText(path) || !allowed.has(path)) refuse(BRIDGE_WORDS.notAdded);
  // Every size is judged before anything is read, so a refused call reads no file whole.
  for (const path of paths as string[]) {
    if ((await stat(path)).size > limit && !PHOTO_ENDINGS.test(path)) refuse(BRIDGE_WORDS.tooLarge(limit / 1_000_000));
  }
  const files: { name: string; bytes: Uint8Array }[] = [];
  for (const path of paths as string[]) files.push({ name: basename(path), bytes: await readFile(path) });
  for (const picture of Array.isArray(args.pictures) ? args.pictures : []) {
    if (files.length >= FILES_PER_SEND) break;
    const bytes = picture && typeof picture === 'object' ? picture.bytes : undefined;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > PICTURE_LIMIT) continue;
    files.push({ name: safeName(isText(picture.name) && picture.name ? picture.name : 'Picture.png'), bytes });
  }
  if (!files.length) refuse(BRIDGE_WORDS.nothing);
  return store.sendFiles(text, files, contact, { replyTo: reply, vanishesAt: vanishesAt(store, args.vanishIn) });
}

async function openFile(args: Json, context: PeopleContext): Promise<boolean> {
  const bytes: Uint8Array | null = await context.store.media({ blob: words(args.blob), key: words(args.key) });
  if (!bytes) return false;
  const name = safeName(args.name);
  const folder = context.openFolder;
  if (!folder) return false;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // Each opening gets a file of its own: two files of one name opened at once never write over each other.
  const path = join(folder, `${Date.now().toString(36)}${randomBytes(4).toString('hex')}-${name}`);
  await writeFile(path, bytes, { mode: 0o600, flag: 'wx' });
  const shell = context.shell;
  if (PROGRAMS.has(extensionOf(name))) {
    shell?.showInFolder(path);
    return true;
  }
  if (!shell) return false;
  return (await shell.openPath(path)) === '';
}

async function saveFile(args: Json, context: PeopleContext): Promise<boolean> {
  const bytes: Uint8Array | null = await context.store.media({ blob: words(args.blob), key: words(args.key) });
  if (!bytes || !context.dialog) return false;
  const chosen = await context.dialog.saveFile(context.win ?? null, { defaultPath: safeName(args.name) });
  if (chosen.canceled || !chosen.filePath) return false;
  await writeFile(chosen.filePath, bytes);
  return true;
}

async function copyImage(args: Json, context: PeopleContext): Promise<boolean> {
  const bytes: Uint8Array | null = await context.store.shown({ blob: words(args.blob), key: words(args.key) });
  if (!bytes || !context.nativeImage || !context.clipboard) return false;
  let image: { isEmpty(): boolean };
  try {
    image = context.nativeImage.fromBuffer(bytes);
  } catch {
    return false;
  }
  if (image.isEmpty()) return false;
  context.clipboard.writeImage(image);
  return true;
}

function memePage(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 100 ? value : 1;
}

function tools(context: PeopleContext): Json {
  return context.tools ?? refuse('The people tools are not there.');
}

type Action = (args: Json, context: PeopleContext) => unknown;

const TABLE: Record<string, Action> = {
  snapshot: (_a, c) => c.store.snapshot(),
  'code-shown': (a, c) => (c.store.codeShown(flag(a.shown)), true),
  'forget-this': async (_a, c) => (await c.store.forgetThisComputer(), true),
  'history-ask': (_a, c) => c.store.bringHistory(),
  conversation: (a, c) => c.store.conversation(id(a.contact)),
  open: (a, c) => {
    const contact = a.contact === undefined || a.contact === null ? null : id(a.contact);
    c.store.setOpen(contact, flag(a.front));
    return true;
  },
  send: async (a, c) => {
    const contact = id(a.contact);
    const reply = replyTo(a.replyTo);
    const sent = c.store.send(words(a.text), contact, { replyTo: reply, vanishesAt: vanishesAt(c.store, a.vanishIn) });
    // The window draws the message once this answers: by then it is kept.
    await c.store.flushSave?.();
    return sent;
  },
  'send-files': sendFiles,
  react: (a, c) => {
    const message = id(a.message);
    const contact = id(a.contact);
    const emoji = isText(a.emoji) && a.emoji ? words(a.emoji, EMOJI_LIMIT) : null;
    c.store.react(emoji, message, contact);
    return true;
  },
  edit: (a, c) => {
    const message = id(a.message);
    return c.store.edit(message, id(a.contact), words(a.text));
  },
  unsend: (a, c) => {
    const message = id(a.message);
    return c.store.unsend(message, id(a.contact));
  },
  delete: (a, c) => {
    const messages = (Array.isArray(a.messages) ? a.messages : []).map(id);
    c.store.deleteLocally(messages, id(a.contact));
    return true;
  },
  retry: (a, c) => {
    const message = id(a.message);
    c.store.retry(message, id(a.contact));
    return true;
  },
  typing: async (a, c) => (await c.store.noteTyping(id(a.contact)), true),
  media: (a, c) => c.store.shown({ blob: words(a.blob), key: words(a.key) }),
  avatar: (a, c) => c.store.avatar(id(a.contact)),
  'file-open': openFile,
  'file-save': saveFile,
  'copy-image': copyImage,
  invite: (_a, c) => c.store.invite(),
  look: (a, c) => {
    const token = InviteLink.token(a.link) ?? refuse(BRIDGE_WORDS.notALink);
    return c.store.look(token);
  },
  accept: (a, c) => {
    if (!isText(a.token) || !TOKEN.test(a.token)) refuse(BRIDGE_WORDS.notAnInvitation);
    return c.store.accept(a.token);
  },
  resolve: (a, c) => c.store.resolve(code(a.digits)),
  ask: (a, c) => c.store.ask(code(a.digits)),
  answer: (a, c) => c.store.answer(id(a.request), flag(a.accept)),
  nickname: (a, c) => {
    const contact = id(a.contact);
    c.store.setNickname(words(a.name, NICKNAME_LENGTH), contact);
    return true;
  },
  mute: async (a, c) => {
    const contact = id(a.contact);
    await c.store.setMuted(flag(a.muted), contact);
    return true;
  },
  remove: async (a, c) => (await c.store.remove(id(a.contact)), true),
  verify: (a, c) => {
    const contact = id(a.contact);
    c.store.setVerified(flag(a.verified), contact);
    return true;
  },
  'send-anyway': (a, c) => (c.store.sendAnyway(id(a.contact)), true),
  refresh: (_a, c) => (c.store.refreshNow(), true),
  drafts: (a, c) => tools(c).draftsFor(a.companion),
  'draft-send': (a, c) => {
    const draft = id(a.id);
    const text = isText(a.text) ? words(a.text, DRAFT_WORDS_LIMIT) : undefined;
    return tools(c).sendDraft(draft, text, c.store.client());
  },
  'draft-discard': (a, c) => tools(c).discardDraft(id(a.id)),
  'draft-remove-attachment': (a, c) => {
    const draft = id(a.id);
    return tools(c).removeDraftAttachment(draft, id(a.attachment));
  },
  memes: (a, c) => c.store.memePage(a.kind === 'gif' ? 'gif' : 'meme', words(a.query, QUERY_LIMIT), memePage(a.page)),
  'meme-send': (a, c) => {
    const kind = a.kind;
    if ((kind !== 'meme' && kind !== 'gif') || !isText(a.slug) || !a.slug || a.slug.length > SLUG_LIMIT) {
      refuse(BRIDGE_WORDS.notAMeme);
    }
    const contact = id(a.contact);
    const query = words(a.query, QUERY_LIMIT);
    const reply = replyTo(a.replyTo);
    return c.store.sendMeme(kind, a.slug, contact, {
      replyTo: reply,
      vanishesAt: vanishesAt(c.store, a.vanishIn),
      query,
    });
  },
};

/** One call of the window's `people` command. */
export async function peopleCommand(args: unknown, context: PeopleContext): Promise<unknown> {
  const call = (args && typeof args === 'object' && !Array.isArray(args) ? args : {}) as Json;
  const action = isText(call.action) ? call.action : String(call.action ?? '');
  if (!ACTIONS.has(action)) refuse(BRIDGE_WORDS.unknownAction);
  if (!ANY_STATE.has(action) && context.store?.offered?.() !== true) refuse(BRIDGE_WORDS.notOffered);
  try {
    return await TABLE[action](call, context);
  } catch (error) {
    // The window shows a failure's message as it is: a proxy's page is said, not parsed at the person.
    if (isUnreadableAnswer(error)) throw new PeopleError('offline', WORDS.unreadable);
    throw error;
  }
}
