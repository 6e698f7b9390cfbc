// What this computer keeps of the Companion conversations it has read, so that a conversation is
// there at once when opened and only newer entries are asked of the service: the service's log
// entries and inbox items as they came, the conversations' pictures by the id the service keeps
// them under, and the account's look of its chats. The window decides what is kept and when; this
// side holds it on disk. An account is known by a hash of its name, a Companion or a picture by its
// UUID or not at all, so nothing the window sends names a place on the disk.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import * as KeptLook from './companion-look.js';
import { writePrivate } from '../core/private-file.js';
import { isRecord } from '../../renderer/base/text-rules.js';
import { uuid } from '../../renderer/companions/companion-records.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const FOLDER = 'companion-conversations';
export const MAXIMUM_PICTURES = 300;
export const PICTURES = 'pictures';
export const CACHE_WORDS = Object.freeze({ unknown: 'Unknown request about kept conversations.' });
export const ACTIONS: ReadonlySet<string> = new Set([
  'read',
  'write',
  'remove',
  'keepOnly',
  'picture',
  'keepPicture',
  'look',
  'keepLook',
]);

export interface KeptConversation {
  conversation: string | null;
  logCursor: number;
  logFloor: number;
  logEarlier: number;
  logEntries: Json[];
  inboxCursor: number;
  inboxEarlier: number;
  inboxItems: Json[];
}

const whole = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);
const objects = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const idOf = uuid;

/** An account's folder name: 24 hexadecimal digits of the server and the name, in lower case. */
export function folderName(server: string, name: string): string {
  return createHash('sha256')
    .update(`${server.toLowerCase()}\n${name.toLowerCase()}`, 'utf8')
    .digest('hex')
    .slice(0, 24);
}

/** The folder name of an account identity ("server|name"), or null for anything that is no account. */
export function accountFolder(identity: unknown): string | null {
  if (typeof identity !== 'string') return null;
  const bar = identity.indexOf('|');
  if (bar <= 0 || identity.endsWith('|')) return null;
  return folderName(identity.slice(0, bar), identity.slice(bar + 1));
}

/** Whether this run may keep Companion records on disk. */
export function isAllowedHere(o: { packaged: boolean; testRun: boolean; givenFolder: boolean }): boolean {
  return o.packaged || !o.testRun || o.givenFolder;
}

export class ConversationCache {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    readonly root: string,
    o: { now?: () => number } = {},
  ) {
    this.now = o.now ?? (() => Date.now());
  }

  /** Runs after everything asked before, whatever became of it. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  settle(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  private folder(account: unknown): string | null {
    const name = accountFolder(account);
    return name ? join(this.root, name) : null;
  }

  private file(account: unknown, companion: unknown): string | null {
    const folder = this.folder(account);
    const id = idOf(companion);
    return folder && id ? join(folder, `${id}.json`) : null;
  }

  read(account: unknown, companion: unknown): Promise<KeptConversation | null> {
    const file = this.file(account, companion);
    return this.queue(async () => {
      if (!file) return null;
      let value: unknown;
      try {
        value = JSON.parse(await readFile(file, 'utf8'));
      } catch {
        return null;
      }
      if (!isRecord(value) || value.version !== 1) return null;
      const log = isRecord(value.log) ? value.log : {};
      const inbox = isRecord(value.inbox) ? value.inbox : {};
      return {
        conversation: typeof value.conversation === 'string' ? value.conversation : null,
        logCursor: whole(log.cursor),
        logFloor: whole(log.floor),
        logEarlier: whole(log.earlier),
        logEntries: objects(log.entries),
        inboxCursor: whole(inbox.cursor),
        inboxEarlier: whole(inbox.earlier),
        inboxItems: objects(inbox.items),
      };
    });
  }

  write(value: unknown, account: unknown, companion: unknown): Promise<boolean> {
    const file = this.file(account, companion);
    const folder = this.folder(account);
    return this.queue(async () => {
      if (!file || !folder || !isRecord(value)) return false;
      const record: Json = {
        version: 1,
        log: {
          cursor: whole(value.logCursor),
          floor: whole(value.logFloor),
          earlier: whole(value.logEarlier),
          entries: objects(value.logEntries),
        },
        inbox: {
          cursor: whole(value.inboxCursor),
          earlier: whole(value.inboxEarlier),
          items: objects(value.inboxItems),
        },
      };
      if (typeof value.conversation === 'string') record.conversation = value.conversation;
      const text = JSON.stringify(record);
      // The account's folder is made on the first write only: asking for it at every write costs a
      // round trip through the file system's threads for nothing.
      try {
        await writePrivate(file, text);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        await mkdir(folder, { recursive: true, mode: 0o700 });
        await writePrivate(file, text);
      }
      return true;
    });
  }

  /** Everything kept for an account, or for every account without one. */
  remove(account?: unknown): Promise<boolean> {
    const all = account === undefined || account === null;
    const folder = all ? this.root : this.folder(account);
    return this.queue(async () => {
      if (folder) await rm(folder, { recursive: true, force: true });
      return true;
    });
  }

  /** The conversations of every other Companion go; pictures and the look stay. */
  keepOnly(companions: unknown, account: unknown): Promise<boolean> {
    const folder = this.folder(account);
    const stay = new Set(
      (Array.isArray(companions) ? companions : []).flatMap((c) => {
        const id = idOf(c);
        return id ? [`${id}.json`] : [];
      }),
    );
    return this.queue(async () => {
      if (!folder) return false;
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        return true;
      }
      for (const name of names)
        if (name.endsWith('.json') && !stay.has(name)) await rm(join(folder, name), { force: true });
      return true;
    });
  }

  picture(id: unknown, account: unknown): Promise<Uint8Array | null> {
    const folder = this.folder(account);
    const picture = idOf(id);
    return this.queue(async () => {
      if (!folder || !picture) return null;
      const file = join(folder, PICTURES, picture);
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch {
        return null;
      }
      // A picture looked at is among the last to go.
      const at = this.now() / 1000;
      await utimes(file, at, at).catch(() => undefined);
      return new Uint8Array(bytes);
    });
  }

  keepPicture(bytes: unknown, id: unknown, account: unknown, limit = MAXIMUM_PICTURES): Promise<boolean> {
    const folder = this.folder(account);
    const picture = idOf(id);
    return this.queue(async () => {
      if (!folder || !picture || !(bytes instanceof Uint8Array) || bytes.length === 0) return false;
      const pictures = join(folder, PICTURES);
      await mkdir(pictures, { recursive: true, mode: 0o700 });
      const file = join(pictures, picture);
      await writePrivate(file, bytes);
      const at = this.now() / 1000;
      await utimes(file, at, at).catch(() => undefined);
      const seen: { name: string; at: number }[] = [];
      for (const name of await readdir(pictures).catch(() => [] as string[])) {
        try {
          const s = await stat(join(pictures, name));
          if (s.isFile()) seen.push({ name, at: s.mtimeMs });
        } catch {
          // A file that cannot be looked at is passed over.
        }
      }
      seen.sort((a, b) => a.at - b.at || (a.name < b.name ? -1 : 1));
      const most = Math.max(0, limit);
      for (const old of seen.slice(0, Math.max(0, seen.length - most)))
        await rm(join(pictures, old.name), { force: true });
      return true;
    });
  }

  look(account: unknown): Promise<KeptLook.KeptLookAnswer | null> {
    const folder = this.folder(account);
    return this.queue(async () => (folder ? KeptLook.read(folder) : null));
  }

  keepLook(value: unknown, bytes: unknown, account: unknown): Promise<boolean> {
    const folder = this.folder(account);
    return this.queue(async () => (folder ? KeptLook.write(folder, value, bytes) : false));
  }

  /** The window's command `companion-cache`. */
  async handle(args: Json): Promise<unknown> {
    const a = isRecord(args) ? args : {};
    switch (a.action) {
      case 'read':
        return this.read(a.account, a.companion);
      case 'write':
        return this.write(a.value, a.account, a.companion);
      case 'remove':
        return this.remove(a.account);
      case 'keepOnly':
        return this.keepOnly(a.companions, a.account);
      case 'picture':
        return this.picture(a.id, a.account);
      case 'keepPicture':
        return this.keepPicture(a.bytes, a.id, a.account, MAXIMUM_PICTURES);
      case 'look':
        return this.look(a.account);
      case 'keepLook':
        return this.keepLook(a.value, a.bytes, a.account);
      default:
        throw new Error(CACHE_WORDS.unknown);
    }
  }
}
