// GIFs and memes from KLIPY. This computer asks KLIPY itself (the account server only hands out its
// key); every device loads a meme straight from KLIPY's HTTPS addresses, so nothing of it is kept
// here. What was shown is held so that the window names a meme by its kind and slug alone, never by
// an address, and KLIPY is told of each meme sent with the words it was found by.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { settings } from '../settings.js';
import { fromKLIPY, isInteger, isObject, isText, type MemeObject } from './people-payloads.js';

export const FEATURE = 'memes';
export const API = `${settings.klipyApi}api/v1/`;
export const PER_PAGE = 24;
export const HELD = 600;
export const CUSTOMER_FILE = 'klipy-customer';
const ASPECT_LOW = 0.45;
const ASPECT_HIGH = 2.2;
const TIME = 15_000;
const KEY_LENGTH = 300;

export const MEME_WORDS = Object.freeze({
  unavailable: 'Memes aren’t available.',
  notLoaded: 'Memes couldn’t be loaded. Please try again.',
  unreadable: 'KLIPY’s answer could not be read.',
});

export type MemeKind = MemeObject['kind'];

/** The meme that goes out in a message. */
export type Meme = MemeObject;

/** One tile of a page, as the window gets it. */
export interface MemeItem {
  slug: string;
  title: string | null;
  kind: MemeKind;
  preview: string;
  previewStill: string | null;
  aspect: number;
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const kindPath = (kind: unknown) => (kind === 'gif' ? 'gifs' : 'static-memes');
const kindOf = (kind: unknown): MemeKind => (kind === 'gif' ? 'gif' : 'meme');

/** KLIPY's key from the account server's capabilities, or null. */
export function keyFrom(capabilities: unknown): string | null {
  const c = capabilities as { features?: unknown; klipy_key?: unknown } | null;
  if (!isObject(c) || !Array.isArray(c.features) || !c.features.includes(FEATURE) || !isText(c.klipy_key)) return null;
  const key = c.klipy_key.trim();
  return key && key.length <= KEY_LENGTH && !/[\s/?#]/.test(key) ? key : null;
}

/** The address of one page: trending without words, else a search. */
export function pageURL(
  key: string,
  kind: unknown,
  words: unknown,
  page: number,
  customer: string,
  locale: string | null | undefined,
): string {
  const q = isText(words) ? words.trim() : '';
  const query = new URLSearchParams();
  query.set('page', String(page));
  query.set('per_page', String(PER_PAGE));
  query.set('customer_id', customer);
  query.set('content_filter', 'medium');
  if (isText(locale) && /^[A-Za-z]{2}$/.test(locale)) query.set('locale', locale.toLowerCase());
  if (q) query.set('q', q);
  return `${API}${encodeURIComponent(key)}/${kindPath(kind)}/${q ? 'search' : 'trending'}?${query}`;
}

/** A tile's width over height, held between 0.45 and 2.2; 1 when a side is 0. */
export function aspect(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(ASPECT_HIGH, Math.max(ASPECT_LOW, width / height));
}

/** The meme that goes out, its title and still only when there are any. */
export function meme(
  kind: MemeKind,
  slug: string,
  title: string | null | undefined,
  url: string,
  still: string | null | undefined,
  width: number,
  height: number,
): Meme {
  const m: Meme = { kind, slug, url, width, height };
  if (title) m.title = title;
  if (still) m.still = still;
  return m;
}

interface Found {
  url: string;
  width: number;
  height: number;
}

const whole = (v: unknown): number => (isInteger(v) && v >= 0 ? v : 0);

/** The first size, in order, that holds the first format, in order, with one of KLIPY's own addresses. */
function picture(file: Record<string, unknown>, sizes: string[], formats: string[]): Found | null {
  for (const size of sizes) {
    const held = file[size];
    if (!isObject(held)) continue;
    for (const format of formats) {
      const f = held[format];
      if (!isObject(f) || !isText(f.url)) continue;
      const url = fromKLIPY(f.url);
      if (url) return { url, width: whole(f.width), height: whole(f.height) };
    }
  }
  return null;
}

const OUT = ['hd', 'md', 'sm'];
const PREVIEW = ['sm', 'md', 'hd'];

/** KLIPY's answer to a page: the items, each with the meme that goes out, and whether there is a next page. */
export function parse(answer: unknown, kind: unknown): { items: (MemeItem & { meme: Meme })[]; hasNext: boolean } {
  const data = isObject(answer) ? answer.data : undefined;
  if (!isObject(data) || !Array.isArray(data.data)) throw new Error(MEME_WORDS.unreadable);
  const k = kindOf(kind);
  const items: (MemeItem & { meme: Meme })[] = [];
  for (const raw of data.data) {
    if (!isObject(raw) || !isText(raw.slug) || !raw.slug || !isObject(raw.file)) continue;
    const file = raw.file;
    const title = isText(raw.title) && raw.title ? raw.title : null;
    let out: Found | null;
    let preview: Found | null;
    let still: Found | null = null;
    let previewStill: Found | null = null;
    if (k === 'gif') {
      out = picture(file, OUT, ['mp4']);
      preview = picture(file, PREVIEW, ['mp4']);
      still = picture(file, OUT, ['jpg', 'webp']);
      previewStill = picture(file, PREVIEW, ['jpg', 'webp']);
    } else {
      out = picture(file, OUT, ['webp', 'png', 'jpg']);
      preview = picture(file, PREVIEW, ['webp', 'png', 'jpg']);
    }
    if (!out || !preview) continue;
    items.push({
      slug: raw.slug,
      title,
      kind: k,
      preview: preview.url,
      previewStill: previewStill?.url ?? null,
      aspect: aspect(preview.width, preview.height),
      meme: meme(k, raw.slug, title, out.url, still?.url, out.width, out.height),
    });
  }
  return { items, hasNext: data.has_next === true };
}

const CUSTOMER = /^[0-9a-f-]{36}$/;

/** KLIPY's pages for the window, what they showed, and the shares. */
export class Memes {
  private customerId: string | null = null;
  private readonly held = new Map<string, Meme>();

  constructor(
    private readonly http: Fetch,
    private readonly root: string,
    private readonly locale: () => string | null = () => null,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** This installation's customer id, the same every time and naming nothing of the person. */
  async customer(): Promise<string> {
    if (this.customerId) return this.customerId;
    const file = join(this.root, CUSTOMER_FILE);
    try {
      const kept = (await readFile(file, 'utf8')).trim();
      if (CUSTOMER.test(kept)) {
        this.customerId = kept;
        return kept;
      }
    } catch {
      /* made below */
    }
    const id = randomUUID().toLowerCase();
    try {
      await mkdir(this.root, { recursive: true });
      await writeFile(file, id, { mode: 0o600 });
    } catch (error) {
      this.log(`memes: the customer id could not be kept (${error instanceof Error ? error.message : String(error)})`);
    }
    this.customerId = id;
    return id;
  }

  async page(
    key: string | null,
    kind: unknown,
    words: unknown = '',
    page = 1,
  ): Promise<{ items: MemeItem[]; hasNext: boolean }> {
    if (!key) throw new Error(MEME_WORDS.unavailable);
    const url = pageURL(key, kind, words, page, await this.customer(), this.locale());
    const signal = AbortSignal.timeout(TIME);
    let answer: Response;
    try {
      answer = await this.http(url, { headers: { Accept: 'application/json' }, redirect: 'manual', signal });
    } catch {
      throw new Error(MEME_WORDS.notLoaded);
    }
    if (answer.status !== 200) {
      void answer.body?.cancel().catch(() => undefined);
      throw new Error(MEME_WORDS.notLoaded);
    }
    let body: unknown;
    try {
      body = JSON.parse(await answer.text());
    } catch {
      // A page cut off by the time limit never came; one that did come is no JSON.
      throw new Error(signal.aborted ? MEME_WORDS.notLoaded : MEME_WORDS.unreadable);
    }
    const { items, hasNext } = parse(body, kind);
    for (const item of items) {
      const k = `${item.kind}|${item.slug}`;
      this.held.delete(k);
      this.held.set(k, item.meme);
    }
    for (const k of this.held.keys()) {
      if (this.held.size <= HELD) break;
      this.held.delete(k);
    }
    return { items: items.map(({ meme: _meme, ...item }) => item), hasNext };
  }

  /** The meme that goes out, or null when it was not shown here. */
  chosen(kind: unknown, slug: unknown): Meme | null {
    if (!isText(slug)) return null;
    const m = this.held.get(`${kindOf(kind)}|${slug}`);
    return m ? { ...m } : null;
  }

  /** Tells KLIPY that a meme was sent, and with which words it was found; a failure is only logged. */
  async shared(key: string | null, sent: Meme | null | undefined, words: unknown): Promise<void> {
    if (!key || !sent?.slug) return;
    try {
      const answer = await this.http(
        `${API}${encodeURIComponent(key)}/${kindPath(sent.kind)}/share/${encodeURIComponent(sent.slug)}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ customer_id: await this.customer(), q: isText(words) ? words.trim() : '' }),
          redirect: 'manual',
          signal: AbortSignal.timeout(TIME),
        },
      );
      void answer.body?.cancel().catch(() => undefined);
      if (answer.status >= 300 && answer.status < 400) throw new Error('KLIPY answered with a redirect.');
    } catch (error) {
      this.log(`memes: KLIPY was not told of a share (${error instanceof Error ? error.message : String(error)})`);
    }
  }
}
