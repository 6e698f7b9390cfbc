// A file sent to a Companion from this computer: the message carries the words read out of it, so
// the service need not hold its bytes, and a copy is kept in the data folder for 30 days, so that
// an email the Companion writes here can take it along and the person can open it again from the
// conversation. Only ids and the file's own ending reach a path.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileName } from './companion-file-rules.js';
import { openOrShow, type FilesShell } from './companion-files.js';
import { jsonOf, isRecord } from '../../renderer/base/text-rules.js';
import { uuid } from '../../renderer/companions/companion-records.js';

export const FOLDER = 'companion-sent-files';
export const OPEN_FOLDER = 'torva-companion-sent';
export const INDEX = 'index.json';
export const BYTE_LIMIT = 26_214_400;
export const KEPT_FOR = 2_592_000_000;
export const MAXIMUM_KEPT = 2000;
export const FILES_PER_KEEP = 10;

export interface SentRecord {
  id: string;
  name: string;
  size: number;
  account: string;
  conversation: string;
  at: number;
  file: string;
}
export interface Kept {
  id: string;
  name: string;
  size: number;
}

/** The ending a copy is kept under: a dot and 1 to 10 letters or digits, in lower case; else none. */
export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? `.${m[1].toLowerCase()}` : '';
}

/** The size of a regular file, or null for anything else. */
export async function regularSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export class SentFiles {
  private readonly folder: string;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(root: string, o: { now?: () => number; uuid?: () => string } = {}) {
    this.folder = join(root, FOLDER);
    this.now = o.now ?? (() => Date.now());
    this.uuid = o.uuid ?? (() => randomUUID());
  }

  /**
   * The index's records. A missing index, or one that is no JSON, holds none; one that could not
   * be read just now (another program holding it) fails, so that nothing is written over it and
   * no kept copy is taken for one without a record.
   */
  private async records(): Promise<SentRecord[]> {
    let text: string;
    try {
      text = await readFile(join(this.folder, INDEX), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const value = jsonOf(text);
    if (value === undefined) return [];
    const files = isRecord(value) && Array.isArray(value.files) ? value.files : [];
    return files.filter((r): r is SentRecord => isRecord(r) && uuid(r.id) !== null && typeof r.file === 'string');
  }

  private async writeIndex(files: SentRecord[]): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const temporary = join(this.folder, `${INDEX}.${process.pid}.tmp`);
    await writeFile(temporary, JSON.stringify({ version: 1, files }));
    await rename(temporary, join(this.folder, INDEX));
  }

  /** One change of the index, after every change asked before it, whatever became of that one. */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  async keep(o: { account: string; conversation: string; files: unknown }): Promise<Kept[]> {
    const conversation = uuid(o.conversation);
    if (!conversation || !o.account || !Array.isArray(o.files)) return [];
    const made: SentRecord[] = [];
    for (const f of o.files.slice(0, FILES_PER_KEEP)) {
      if (!isRecord(f) || typeof f.path !== 'string' || f.path === '') continue;
      const size = await regularSize(f.path);
      if (size === null || size <= 0 || size > BYTE_LIMIT) continue;
      const name = (typeof f.name === 'string' ? f.name.trim() : '') || basename(f.path.replace(/\\/g, '/'));
      const id = this.uuid().toLowerCase();
      const file = `${id}${extensionOf(name)}`;
      try {
        await mkdir(this.folder, { recursive: true });
        await copyFile(f.path, join(this.folder, file));
      } catch {
        continue;
      }
      made.push({ id, name, size, account: o.account, conversation, at: this.now(), file });
    }
    if (made.length)
      await this.change(async () => {
        const files = [...(await this.records()), ...made].slice(-MAXIMUM_KEPT);
        await this.writeIndex(files);
      });
    return made.map(({ id, name, size }) => ({ id, name, size }));
  }

  async list(account: string, conversation: string): Promise<Kept[]> {
    const c = uuid(conversation);
    if (!c || !account) return [];
    const records = await this.change(() => this.records()).catch(() => [] as SentRecord[]);
    const byName = new Map<string, Kept>();
    for (const r of records) {
      if (r.account !== account || r.conversation !== c) continue;
      byName.delete(r.name);
      byName.set(r.name, { id: r.id, name: r.name, size: r.size });
    }
    return [...byName.values()];
  }

  async bytes(account: string, id: string): Promise<Uint8Array | null> {
    const wanted = uuid(id);
    if (!wanted || !account) return null;
    const records = await this.change(() => this.records()).catch(() => [] as SentRecord[]);
    const record = records.find((r) => r.id.toLowerCase() === wanted && r.account === account);
    if (!record) return null;
    try {
      const bytes = await readFile(join(this.folder, basename(record.file)));
      return bytes.length ? new Uint8Array(bytes) : null;
    } catch {
      return null;
    }
  }

  async open(o: {
    account: string;
    conversation: string;
    name: string;
    folder: string;
    shell: unknown;
  }): Promise<boolean> {
    const conversation = uuid(o.conversation);
    const name = typeof o.name === 'string' ? o.name.trim() : '';
    if (!conversation || !o.account || !name || !o.folder || !o.shell) return false;
    const records = await this.change(() => this.records()).catch(() => [] as SentRecord[]);
    const record = records
      .filter((r) => r.account === o.account && r.conversation === conversation && r.name === name)
      .at(-1);
    if (!record) return false;
    const copy = join(this.folder, basename(record.file));
    const size = await regularSize(copy);
    if (size === null || size <= 0) return false;
    const shown = fileName(record.name);
    const staged = join(o.folder, OPEN_FOLDER, record.id, shown);
    try {
      if (!((await regularSize(staged)) ?? 0)) {
        await mkdir(join(o.folder, OPEN_FOLDER, record.id), { recursive: true });
        await copyFile(copy, `${staged}.part`);
        await rename(`${staged}.part`, staged);
      }
    } catch {
      return false;
    }
    return openOrShow(staged, shown, o.shell as FilesShell);
  }

  /** Once at start-up: records older than 30 days go, and every copy no record names. */
  sweep(): Promise<void> {
    return this.change(async () => {
      const all = await this.records();
      const now = this.now();
      const kept = all.filter((r) => typeof r.at === 'number' && Number.isFinite(r.at) && now - r.at < KEPT_FOR);
      const named = new Set(kept.map((r) => basename(r.file)));
      let names: string[] = [];
      try {
        names = await readdir(this.folder);
      } catch {
        names = [];
      }
      for (const n of names)
        if (n !== INDEX && !n.endsWith('.tmp') && !named.has(n))
          await rm(join(this.folder, n), { force: true, recursive: true }).catch(() => undefined);
      if (kept.length !== all.length) await this.writeIndex(kept);
    });
  }
}
