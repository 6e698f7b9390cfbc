// Files a chat presents, handed to the account's other devices: each file an answer links or a
// command opens goes up once to the account's artifact store, and its record travels right after the
// message that presented it. A file too large for the store gets a record that says so. Beats and
// reads never wait for any of it: a hand-over runs beside them and its records join the next beat.
import { createHash } from 'node:crypto';
import { lstat, open } from 'node:fs/promises';
import { basename } from 'node:path';
import { homedir } from 'node:os';
import { presentedPaths, located } from './presented-paths.js';
import { paintedPayload, pixelSize } from './paintings.js';
import { data as pageData, isPage, type PictureCodec } from './self-contained-page.js';
import {
  LargeFileSender,
  LARGEST_FILE,
  OFFERS_KEPT,
  isRef,
  newRef,
  REQUEST_LIMIT,
  type Network,
  type OfferedFile,
  type Order,
  type Outcome,
} from './large-files.js';
import { urlOf, isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export * from './large-files.js';

export const BYTE_LIMIT = 262_144_000;
export const OFFER_LIMIT = LARGEST_FILE;
export const PATHS_PER_MESSAGE = 12;
export const KEPT_LIMIT = 4096;
export const OFFERED_LIMIT = OFFERS_KEPT;
export const UPLOAD_LIMIT = 900_000;
export const ANSWER_LIMIT = 65_536;
export const RETRY_AFTER = 5000;
const HEX64 = /^[0-9a-f]{64}$/;
const BAD_NAME = /[/\\\u0000-\u001f\u007f\u0085\u2028\u2029]/;
const bytes = (t: string) => Buffer.byteLength(t, 'utf8');

export const PUBLISHER_WORDS = Object.freeze({
  needsFetch: "A publisher needs the way to the account's service.",
});

/** The words every Agent chat is given on presenting files, after the picture words. */
export const instructions = ` Whenever you make or change a file for the person (a web page, a picture, a document, a chart, anything they asked for), and whenever you fetch or download one for them (a video, a recording, an archive, a document), present it in your answer with a Markdown link to its full local path, for example [report.html](C:\\Users\\name\\report.html). When editing or revising a PDF or other file across multiple steps, finish all edits first and link only the final version in your final answer — do not link intermediate drafts or step files while working. The person may be reading on their iPhone or on the web and not at this computer: the link is what brings the file to them, and it works on this computer too. A file that lies on this computer is not with them: never answer only that something was saved or downloaded. Opening the file here (the start command, the browser tool, a desktop window) is only an extra and never replaces the link; never answer that something is open or on screen without the link. A file over ${BYTE_LIMIT / 1_048_576} MB cannot be sent to their other devices: make a smaller copy first (for a video a lower resolution or a shorter cut), link that copy, and say what you did and where the full file lies. Make a small page as one self-contained file with its styles and scripts inline, because a page served from localhost cannot be reached from another device. Looking at an image with view_image does not show it to the person. Do not upload outputs to public services.`;

export interface ArtifactReference {
  id: string;
  context: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  sourcePath?: string | null;
}

/** Whether a value is a whole artifact reference. */
export function isValid(v: unknown): v is ArtifactReference {
  if (!isObject(v)) return false;
  const { id, context, name, mime, size, sha256, sourcePath } = v;
  if (typeof id !== 'string' || !HEX64.test(id)) return false;
  if (typeof context !== 'string' || context === '' || bytes(context) > 512) return false;
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || bytes(name) > 240) return false;
  if (BAD_NAME.test(name)) return false;
  if (typeof mime !== 'string' || bytes(mime) > 128) return false;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > BYTE_LIMIT) return false;
  if (typeof sha256 !== 'string' || !HEX64.test(sha256)) return false;
  if (sourcePath !== undefined && sourcePath !== null && (typeof sourcePath !== 'string' || bytes(sourcePath) > 4096))
    return false;
  return true;
}

const reference = (v: ArtifactReference): ArtifactReference => {
  const out: ArtifactReference = {
    id: v.id,
    context: v.context,
    name: v.name,
    mime: v.mime,
    size: v.size,
    sha256: v.sha256,
  };
  if (typeof v.sourcePath === 'string') out.sourcePath = v.sourcePath;
  return out;
};

const sorted = (value: Json) =>
  JSON.stringify(Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));

export function artifactRecord(ref: ArtifactReference, painted?: Json | null): string {
  const out: Json = { ...reference(ref), t: 'artifact' };
  if (painted) out.painted = painted;
  return sorted(out);
}

export function tooLargeRecord(name: string, size: number, ref: string | null = null): string {
  const out: Json = { name, size, state: 'too_large', t: 'artifact' };
  if (isRef(ref)) out.ref = ref;
  return sorted(out);
}

export function recordKey(account: string, context: string, source: string, file: string, wholePage = false): string {
  return createHash('sha256')
    .update(`${account}|${context}|${source}|${file}${wholePage ? '|page' : ''}`, 'utf8')
    .digest('hex');
}

export function mark<T extends object>(row: T, name: string, value: unknown): T {
  Object.defineProperty(row, name, { value, enumerable: false, writable: true, configurable: true });
  return row;
}

const MARKS = ['source', 'userImagePaths', 'answerPicture', 'picture', 'n', 'artifactSource', 'userImageArtifacts'];
function copy(row: Json): Json {
  const out: Json = { ...row };
  for (const name of MARKS) if ((row as Json)[name] !== undefined) mark(out, name, (row as Json)[name]);
  return out;
}

/** A file's size when it is a regular file too large to travel, else none. */
export async function oversize(file: string): Promise<number | null> {
  try {
    const s = await lstat(file);
    return s.isFile() && s.size > BYTE_LIMIT ? s.size : null;
  } catch {
    return null;
  }
}

/** A file read whole, refused when it is no plain file of 1 byte up to the limit, or changes while read. */
export async function readSnapshot(file: string, limit = BYTE_LIMIT): Promise<Buffer> {
  const entry = await lstat(file);
  if (!entry.isFile() || entry.size < 1 || entry.size > limit) throw new Error('not a file that can travel');
  const handle = await open(file, 'r');
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size !== entry.size) throw new Error('changed');
    const out = Buffer.allocUnsafe(before.size);
    let at = 0;
    while (at < out.length) {
      const { bytesRead } = await handle.read(out, at, out.length - at, at);
      if (bytesRead === 0) throw new Error('changed');
      at += bytesRead;
    }
    const probe = Buffer.alloc(1);
    if ((await handle.read(probe, 0, 1, out.length)).bytesRead > 0) throw new Error('changed');
    const after = await handle.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw new Error('changed');
    return out;
  } finally {
    await handle.close();
  }
}

/**
 * Bytes as a body that fetch sends as they lie: handed to it as bytes, fetch copies them first, a piece
 * of a transfer at a time. The length goes as a header, so the request is the same on the wire. The
 * sender may fill the same bytes again once the answer is in: by then fetch is done with them, since
 * an answer that comes while a body is still going out closes the connection under it.
 */
function unCopied(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    pull(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

export interface HandOverChat {
  sessionID: string;
  threadID: string;
  accountID: string;
  token: string;
  baseURL: string;
  workspace: string | null;
  paintedSeconds?: Map<string, number>;
}

type Offer = OfferedFile;

export class Publisher {
  /** Record key to reference, the one used least recently first. */
  private readonly kept = new Map<string, ArtifactReference>();
  private readonly painted = new Map<string, Json>();
  private readonly offered = new Map<string, Offer>();
  private loading: Promise<void> | null = null;
  private saving: Promise<unknown> = Promise.resolve();
  /** Sends the files too large for the store, piece by piece, when a phone asks for one. */
  readonly largeFiles: LargeFileSender;

  constructor(
    private readonly o: {
      fetch(url: string, init: RequestInit): Promise<{ status: number; text(): Promise<string> }>;
      read?(): Promise<unknown>;
      write?(value: unknown): Promise<unknown> | unknown;
      uploadLimit?: number;
      home?: string;
      now?(): number;
      pause?(seconds: number): Promise<void>;
      pictureCodec?: PictureCodec | null;
      /** How long one request of a transfer may take. */
      requestLimit?: number;
    },
  ) {
    if (!o || typeof o.fetch !== 'function') throw new Error(PUBLISHER_WORDS.needsFetch);
    const fetch = o.fetch;
    const limit = o.requestLimit ?? REQUEST_LIMIT;
    const network: Network = async (url, request) => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limit);
      (timer as { unref?: () => void }).unref?.();
      try {
        const answer = await fetch(url, {
          method: request.method,
          ...(request.body
            ? {
                headers: { ...request.headers, 'Content-Length': String(request.body.byteLength) },
                body: unCopied(request.body),
                duplex: 'half',
              }
            : { headers: request.headers }),
          redirect: 'error',
          cache: 'no-store',
          signal: controller.signal,
        });
        return { status: answer.status, text: await answer.text() };
      } finally {
        clearTimeout(timer);
      }
    };
    this.largeFiles = new LargeFileSender({ network, pause: o.pause });
  }

  load(): Promise<void> {
    this.loading ??= (async () => {
      let value: unknown = null;
      try {
        value = await this.o.read?.();
        if (typeof value === 'string') value = JSON.parse(value);
      } catch {
        value = null;
      }
      const v = isObject(value) ? value : {};
      for (const [key, ref] of Object.entries(isObject(v.references) ? v.references : {})) {
        if (this.kept.size >= KEPT_LIMIT) break;
        if (HEX64.test(key) && isValid(ref)) this.kept.set(key, reference(ref));
      }
      for (const [key, facts] of Object.entries(isObject(v.painted) ? v.painted : {}))
        if (HEX64.test(key) && isObject(facts)) this.painted.set(key, facts);
      for (const offer of Array.isArray(v.offers) ? v.offers : []) {
        if (!isObject(offer) || !isRef(offer.ref)) continue;
        if (typeof offer.path !== 'string' || !Number.isInteger(offer.size)) continue;
        if (typeof offer.accountID !== 'string' || typeof offer.threadID !== 'string') continue;
        this.offered.set(offer.ref, {
          ref: offer.ref,
          path: offer.path,
          size: offer.size as number,
          accountID: offer.accountID,
          threadID: offer.threadID,
          offered: typeof offer.offered === 'number' ? offer.offered : 0,
        });
      }
    })();
    return this.loading;
  }

  persist(): void {
    const write = this.o.write;
    if (!write) return;
    const value = {
      version: 1,
      references: Object.fromEntries(this.kept),
      offers: [...this.offered.values()],
      painted: Object.fromEntries(this.painted),
    };
    this.saving = this.saving.then(() => write(value)).catch(() => undefined);
  }

  /** Keeps a record; past the limit the one used least recently goes, since an upload again is harmless. */
  private keep(key: string, ref: ArtifactReference): void {
    this.kept.delete(key);
    this.kept.set(key, ref);
    while (this.kept.size > KEPT_LIMIT) {
      const oldest = this.kept.keys().next().value as string;
      this.kept.delete(oldest);
      this.painted.delete(oldest);
    }
  }

  private held(key: string): ArtifactReference | null {
    const ref = this.kept.get(key);
    if (!ref) return null;
    this.kept.delete(key);
    this.kept.set(key, ref);
    return ref;
  }

  /**
   * Uploads one file to the artifact store; its reference, or none. A web page goes up as one
   * self-contained copy; one with nothing to bring in keeps the record of the time it went up alone.
   */
  async handOver(
    file: string,
    key: string,
    chat: HandOverChat,
    context: string,
    earlier: ArtifactReference | null = null,
  ): Promise<ArtifactReference | null> {
    let body: Buffer;
    try {
      body = await readSnapshot(file);
    } catch {
      return null;
    }
    if (isPage(file)) {
      const copy = await pageData(file, body, { codec: this.o.pictureCodec ?? null });
      if (copy) body = copy;
      else if (isValid(earlier)) {
        this.keep(key, reference(earlier));
        this.persist();
        return earlier;
      }
    }
    const base = chat.baseURL.trim().replace(/\/+$/, '').replace(/\/v1$/, '');
    const url = urlOf(`${base}/torva/artifacts`);
    if (!url) return null;
    const name = basename(file);
    url.search = new URLSearchParams([
      ['context', context],
      ['name', name],
      ['session_id', chat.sessionID],
      ['agent_id', chat.threadID],
    ]).toString();
    const digest = createHash('sha256').update(body).digest('hex');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.o.uploadLimit ?? UPLOAD_LIMIT);
    (timer as { unref?: () => void }).unref?.();
    try {
      const answer = await this.o.fetch(url.toString(), {
        method: 'POST',
        headers: { Authorization: `Bearer ${chat.token}`, 'Content-Type': 'application/octet-stream' },
        body: body as Uint8Array<ArrayBuffer>,
        redirect: 'error',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (answer.status !== 200) return null;
      const text = await answer.text();
      if (text.length > ANSWER_LIMIT) return null;
      const v = JSON.parse(text);
      if (!isObject(v) || v.context !== context || v.sha256 !== digest) return null;
      const ref = reference({ ...(v as unknown as ArtifactReference), sourcePath: file });
      if (!isValid(ref)) return null;
      this.keep(key, reference(ref));
      this.persist();
      return ref;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async keepPainted(
    facts: { callId: string; edit: boolean; seconds?: number },
    key: string,
    file: string,
  ): Promise<void> {
    let size: { width: number; height: number } | null = null;
    try {
      const handle = await open(file, 'r');
      try {
        const head = Buffer.alloc(65536);
        const { bytesRead } = await handle.read(head, 0, head.length, 0);
        size = pixelSize(head.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    } catch {
      size = null;
    }
    this.painted.set(key, paintedPayload(facts.callId, facts.seconds, facts.edit, size?.width, size?.height));
    this.persist();
  }

  /** Offers a file too large for the store, so a phone can ask for it; the offer's ref. */
  offer(path: string, size: number, accountID: string, threadID: string, now = this.o.now?.() ?? Date.now()): string {
    for (const o of this.offered.values())
      if (o.path === path && o.accountID === accountID && o.threadID === threadID) {
        if (o.size !== size) {
          o.size = size;
          this.persist();
        }
        return o.ref;
      }
    const ref = newRef();
    this.offered.set(ref, { ref, path, size, accountID, threadID, offered: now });
    while (this.offered.size > OFFERED_LIMIT) {
      let oldest: Offer | null = null;
      for (const o of this.offered.values()) if (!oldest || o.offered < oldest.offered) oldest = o;
      this.offered.delete((oldest as Offer).ref);
    }
    this.persist();
    return ref;
  }

  offeredFile(ref: string, accountID: string, threadID: string): Offer | null {
    const o = this.offered.get(ref);
    return o && o.accountID === accountID && o.threadID === threadID ? o : null;
  }

  /** Sends an offered file piece by piece through the transfer service; what became of it. */
  async send(order: Order): Promise<Outcome> {
    await this.load();
    return this.largeFiles.send(order, this.offeredFile(order?.ref, order?.accountID, order?.threadID));
  }

  /** The rows with the records of what they present, each right after the row that presented it. */
  async enrich(rows: unknown, chat: HandOverChat): Promise<Json[]> {
    const list: Json[] = Array.isArray(rows) ? rows : [];
    const filled = (v: unknown) => typeof v === 'string' && v !== '';
    if (!filled(chat.sessionID) || !filled(chat.threadID) || !filled(chat.accountID) || !filled(chat.token))
      return list;
    await this.load();
    const context = `remote:${chat.sessionID}:${chat.threadID}`;
    const home = this.o.home ?? homedir();
    const out: Json[] = [];
    const ids = new Set<string>();
    const tooLarge = new Set<string>();
    for (const row of list) {
      out.push(row);
      const source = (row as { source?: unknown }).source;
      if (typeof source !== 'string' || source === '') continue;
      const answerPicture = (row as { answerPicture?: { path: string; callID: string; isEdit: boolean } })
        .answerPicture;
      let paths: string[] = [];
      if (row.role === 'assistant') paths = presentedPaths(row.text, null);
      else if (row.role === 'user') paths = [...((row as { userImagePaths?: string[] }).userImagePaths ?? [])];
      else if (row.role === 'tool') {
        try {
          const step = JSON.parse(String(row.text));
          if (isObject(step) && step.t === 'c' && step.k === 'commandExecution' && typeof step.n === 'string')
            paths = presentedPaths('', step.n);
        } catch {
          paths = [];
        }
        if (answerPicture?.path) paths.push(answerPicture.path);
      }
      const pictures: ArtifactReference[] = [];
      for (const written of paths.slice(0, PATHS_PER_MESSAGE)) {
        const file = located(written, { workspace: chat.workspace, home });
        if (!file) continue;
        const plainKey = recordKey(chat.accountID, context, source, file);
        const page = isPage(file);
        const key = page ? recordKey(chat.accountID, context, source, file, true) : plainKey;
        const facts =
          answerPicture && answerPicture.path === written
            ? {
                callId: answerPicture.callID,
                edit: answerPicture.isEdit === true,
                seconds: chat.paintedSeconds?.get(answerPicture.callID),
              }
            : null;
        let ref = this.held(key);
        const alone = page ? this.kept.get(plainKey) : undefined;
        const earlier = alone && isValid(alone) ? alone : null;
        if (!ref) ref = await this.handOver(file, key, chat, context, earlier);
        if (!ref && earlier) ref = earlier;
        if (ref && facts && !this.painted.has(key)) await this.keepPainted(facts, key, file);
        if (!ref) {
          const size = await oversize(file);
          if (size !== null && !tooLarge.has(file)) {
            tooLarge.add(file);
            const offer = size <= OFFER_LIMIT ? this.offer(file, size, chat.accountID, chat.threadID) : null;
            out.push(
              mark({ role: 'tool', text: tooLargeRecord(basename(file), size, offer) }, 'artifactSource', source),
            );
          }
          continue;
        }
        if (row.role === 'user') {
          if (ref.mime.startsWith('image/')) pictures.push(reference(ref));
          continue;
        }
        if (ids.has(ref.id)) continue;
        ids.add(ref.id);
        const painted = facts ? (this.painted.get(key) ?? null) : null;
        out.push(mark({ role: 'tool', text: artifactRecord(ref, painted) }, 'artifactSource', source));
      }
      if (pictures.length) {
        const at = out.lastIndexOf(row);
        out[at] = mark(copy(row), 'userImageArtifacts', pictures);
      }
    }
    return out;
  }
}

/** Rows agree for the hand-over: role, text, source and record source, and the very same picture list. */
export function sameRows(a: readonly Json[], b: readonly Json[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  const m = (r: Json, n: string) => (r as Json)[n] ?? null;
  return a.every(
    (r, i) =>
      r.role === b[i].role &&
      r.text === b[i].text &&
      m(r, 'source') === m(b[i], 'source') &&
      m(r, 'artifactSource') === m(b[i], 'artifactSource') &&
      m(r, 'userImageArtifacts') === m(b[i], 'userImageArtifacts'),
  );
}

/** The current rows, each followed by the records a finished pass found for it. */
export function merging(current: readonly Json[], known: readonly Json[]): Json[] {
  const bySource = new Map<string, Json[]>();
  for (const r of known) {
    const s = (r as { artifactSource?: unknown }).artifactSource;
    if (typeof s === 'string') bySource.set(s, [...(bySource.get(s) ?? []), r]);
  }
  if (!bySource.size) return [...current];
  const out: Json[] = [];
  for (const r of current) {
    out.push(r);
    const s = (r as { source?: unknown }).source;
    if (typeof s === 'string') out.push(...(bySource.get(s) ?? []));
  }
  return out;
}

/** A prompt keeps its pictures' records while its words and pictures stay the same. */
export function withPromptPictures(current: readonly Json[], known: readonly Json[]): Json[] {
  const keyOf = (r: Json) =>
    `${(r as { source?: unknown }).source}\u0000${r.text}\u0000${JSON.stringify((r as { userImagePaths?: unknown }).userImagePaths ?? [])}`;
  const noted = new Map<string, unknown>();
  for (const r of known) {
    const pictures = (r as { userImageArtifacts?: unknown }).userImageArtifacts;
    if (r.role === 'user' && pictures) noted.set(keyOf(r), pictures);
  }
  if (!noted.size) return [...current];
  return current.map((r) =>
    r.role === 'user' && noted.has(keyOf(r)) ? mark(copy(r), 'userImageArtifacts', noted.get(keyOf(r))) : r,
  );
}

/** One chat's hand-over beside its beats: answers at once with the records the last pass found. */
export class ChatHandOver {
  private key: string | null = null;
  private generation = 0;
  private input: Json[] | null = null;
  private entries: Json[] = [];
  private attempt = Number.NEGATIVE_INFINITY;
  private task: Promise<void> | null = null;

  constructor(
    readonly publisher: Publisher | null,
    private readonly o: { now?(): number; retryAfter?: number; onNews?(): void } = {},
  ) {}

  forget(): void {
    this.generation++;
    this.key = null;
    this.input = null;
    this.entries = [];
    this.attempt = Number.NEGATIVE_INFINITY;
    this.task = null;
  }

  rows(current: Json[], chat: HandOverChat | null): Json[] {
    try {
      const filled = (v: unknown) => typeof v === 'string' && v !== '';
      if (!chat || !this.publisher || ![chat.sessionID, chat.threadID, chat.accountID, chat.token].every(filled)) {
        this.forget();
        return current;
      }
      const key = `${chat.accountID}\u0000${chat.sessionID}\u0000${chat.threadID}`;
      if (key !== this.key) {
        this.forget();
        this.key = key;
      }
      const now = this.o.now?.() ?? Date.now();
      const changed = !this.input || !sameRows(current, this.input);
      if (!this.task && (changed || now - this.attempt >= (this.o.retryAfter ?? RETRY_AFTER))) {
        const generation = this.generation;
        this.input = current;
        this.attempt = now;
        const publisher = this.publisher;
        this.task = Promise.resolve()
          .then(() => publisher.enrich(current, chat))
          .then(
            (result) => {
              if (generation !== this.generation) return;
              const records = (rows: Json[]) =>
                rows.filter(
                  (r) => (r as Json).artifactSource !== undefined || (r as Json).userImageArtifacts !== undefined,
                );
              const news = !sameRows(records(result), records(this.entries));
              this.entries = result;
              this.task = null;
              if (news)
                try {
                  this.o.onNews?.();
                } catch {
                  /* passed over */
                }
            },
            () => {
              if (generation === this.generation) this.task = null;
            },
          );
      }
      return merging(withPromptPictures(current, this.entries), this.entries);
    } catch {
      return current;
    }
  }
}
