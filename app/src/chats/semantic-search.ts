// Earlier chats found by meaning: the account server embeds short summaries of the chats and the
// query, this computer compares them, and the server reranks the closest. The chats' vectors are
// kept in a cache file of half-precision numbers so that a chat is embedded again only when its
// summary changed. Nothing here ever fails a search: every trouble gives fewer hits or none.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { settings } from '../settings.js';

export const CACHE_MAGIC = Buffer.from('TRVA1', 'ascii');
export const COOLDOWN_MS = 15_000;
export const EMBED_BATCH = 64;
export const MAX_NEW_PER_CALL = 192;
const BATCH_MS = 6000;
const QUERY_MS = 1800;
const RERANK_MS = 1800;
const TEXT_LIMIT = 1400;
const RERANK_TEXT = 600;
const PRUNE_SLACK = 64;
const CANDIDATES = 24;

export interface SemanticAuth {
  baseURL: string;
  token: string;
}
export interface SemanticItem {
  id: string;
  text: string;
}
export interface SemanticHit {
  id: string;
  score: number;
}
export interface SearchTuning {
  instruction?: string;
  limit?: number;
  minSimilarity?: number;
  minRerank?: number;
}
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const ENDINGS = ['/v1/chat/completions', '/v1/responses', '/v1/models', '/v1/embeddings', '/v1/rerank', '/v1'];

/** The server's base address without the endpoint endings people paste, or null for no http(s) address. */
export function normalizeBaseURL(given?: string | null): string | null {
  let url = (given ?? settings.accountServer).trim().replace(/\/+$/, '');
  for (const end of ENDINGS) {
    if (url.toLowerCase().endsWith(end)) url = url.slice(0, -end.length).replace(/\/+$/, '');
  }
  return /^https?:\/\//i.test(url) ? url : null;
}

// ---- half precision ----

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

export function halfToFloat(word: number): number {
  const sign = word & 0x8000 ? -1 : 1;
  const exp = (word >> 10) & 0x1f;
  const frac = word & 0x3ff;
  if (exp === 0) return sign * frac * 2 ** -24;
  if (exp === 31) return frac === 0 ? sign * Infinity : NaN;
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
}

/** Half precision by truncation; too small becomes a signed zero, too large (and NaN) an infinity. */
export function floatToHalf(value: number): number {
  f32[0] = value;
  const bits = u32[0];
  const sign = (bits >>> 16) & 0x8000;
  const exp = ((bits >>> 23) & 0xff) - 127 + 15;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | ((bits >>> 13) & 0x3ff);
}

/** Little-endian half words to floats; null for no vector. */
export function halfBytesToFloats(bytes: Uint8Array): Float32Array | null {
  if (bytes.length < 2 || bytes.length % 2) return null;
  const out = new Float32Array(bytes.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = halfToFloat(bytes[2 * i] | (bytes[2 * i + 1] << 8));
  return out;
}

export function floatsToHalfBytes(vec: ArrayLike<number>): Buffer {
  const out = Buffer.alloc(vec.length * 2);
  for (let i = 0; i < vec.length; i++) out.writeUInt16LE(floatToHalf(vec[i]), 2 * i);
  return out;
}

/** The first 8 bytes of the text's SHA-256, as an unsigned little-endian number. */
export function textHash(text: string): bigint {
  return createHash('sha256').update(text, 'utf8').digest().readBigUInt64LE(0);
}

export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

const utf16Cut = (text: string, n: number) => text.slice(0, n);

// ---- the cache file ----

interface Entry {
  hash: bigint;
  vec: Float32Array;
}

/** The entries of a cache file; a cut file keeps the entries before the cut, a foreign one none. */
export function readCache(bytes: Buffer): Map<string, Entry> {
  const map = new Map<string, Entry>();
  if (bytes.length < 11 || !bytes.subarray(0, 5).equals(CACHE_MAGIC)) return map;
  const dim = bytes.readUInt16LE(5);
  const count = bytes.readUInt32LE(7);
  if (!dim) return map;
  let at = 11;
  for (let n = 0; n < count; n++) {
    if (at + 2 > bytes.length) break;
    const idLength = bytes.readUInt16LE(at);
    at += 2;
    if (at + idLength + 8 + dim * 2 > bytes.length) break;
    const id = bytes.toString('utf8', at, at + idLength);
    at += idLength;
    const hash = bytes.readBigUInt64LE(at);
    at += 8;
    const vec = halfBytesToFloats(bytes.subarray(at, at + dim * 2));
    at += dim * 2;
    if (!vec) continue;
    map.delete(id);
    map.set(id, { hash, vec });
  }
  return map;
}

export function writeCache(map: Map<string, Entry>): Buffer | null {
  const first = map.values().next().value as Entry | undefined;
  if (!first || !first.vec.length) return null;
  const dim = first.vec.length;
  const parts: Buffer[] = [];
  let count = 0;
  for (const [id, e] of map) {
    if (e.vec.length !== dim) continue;
    const idBytes = Buffer.from(id, 'utf8');
    const head = Buffer.alloc(2 + idBytes.length + 8);
    head.writeUInt16LE(idBytes.length, 0);
    idBytes.copy(head, 2);
    head.writeBigUInt64LE(e.hash, 2 + idBytes.length);
    parts.push(head, floatsToHalfBytes(e.vec));
    count++;
  }
  const top = Buffer.alloc(11);
  CACHE_MAGIC.copy(top, 0);
  top.writeUInt16LE(dim, 5);
  top.writeUInt32LE(count, 7);
  return Buffer.concat([top, ...parts]);
}

// ---- the searcher ----

export class SemanticSearch {
  readonly cachePath: string | null;
  private readonly fetch: Fetch | null;
  private vectors = new Map<string, Entry>();
  private loaded = false;
  private loading: Promise<void> | null = null;
  private cooldownUntil = 0;
  private readonly now: () => number;

  constructor(o: { cachePath?: string | null; fetch?: Fetch | null; now?: () => number } = {}) {
    this.cachePath = o.cachePath ?? null;
    this.fetch = o.fetch ?? null;
    this.now = o.now ?? Date.now;
  }

  /** The chats that fit the query by meaning, best first; never fails. */
  async search(
    query: string,
    items: SemanticItem[],
    auth: SemanticAuth | null,
    o: SearchTuning = {},
  ): Promise<SemanticHit[]> {
    try {
      return await this.searchOnce(query, items, auth, o);
    } catch {
      return [];
    }
  }

  private async searchOnce(
    query: string,
    items: SemanticItem[],
    auth: SemanticAuth | null,
    o: SearchTuning,
  ): Promise<SemanticHit[]> {
    const instruction =
      o.instruction ?? 'Given a search query, retrieve relevant past chats or conversations that match the query';
    const limit = o.limit ?? 12;
    const minSimilarity = o.minSimilarity ?? 0.33;
    const minRerank = o.minRerank ?? 0.22;
    const q = query.trim();
    const token = (auth?.token ?? '').trim();
    const base = auth ? normalizeBaseURL(auth.baseURL) : null;
    if (q.length < 2 || !token || !base || !items.length) return [];
    if (this.now() < this.cooldownUntil) return [];
    await this.load();
    const taken: { id: string; text: string; hash: bigint }[] = [];
    for (const item of items) {
      if (!item || typeof item.id !== 'string' || !item.id || typeof item.text !== 'string') continue;
      const text = utf16Cut(item.text.trim(), TEXT_LIMIT);
      if (!text) continue;
      taken.push({ id: item.id, text, hash: textHash(text) });
    }
    if (!taken.length) return [];
    let changed = false;
    if (this.vectors.size > taken.length + PRUNE_SLACK) {
      const ids = new Set(taken.map((t) => t.id));
      for (const id of [...this.vectors.keys()])
        if (!ids.has(id)) {
          this.vectors.delete(id);
          changed = true;
        }
    }
    const missing = taken.filter((t) => this.vectors.get(t.id)?.hash !== t.hash);
    const toEmbed = missing.slice(0, MAX_NEW_PER_CALL);
    for (let i = 0; i < toEmbed.length; i += EMBED_BATCH) {
      const batch = toEmbed.slice(i, i + EMBED_BATCH);
      const vectors = await this.embed(
        base,
        token,
        batch.map((b) => b.text),
        null,
        BATCH_MS,
      );
      if (!vectors) break;
      batch.forEach((b, k) => {
        this.vectors.set(b.id, { hash: b.hash, vec: vectors[k] });
      });
      changed = true;
    }
    if (missing.length && changed) await this.save();
    const queryVec = (await this.embed(base, token, [q], instruction, QUERY_MS))?.[0];
    if (!queryVec) return [];
    const scored: { id: string; text: string; similarity: number }[] = [];
    for (const t of taken) {
      const e = this.vectors.get(t.id);
      if (!e || e.hash !== t.hash || e.vec.length !== queryVec.length) continue;
      const similarity = dot(e.vec, queryVec);
      if (similarity >= minSimilarity) scored.push({ id: t.id, text: t.text, similarity });
    }
    if (!scored.length) return [];
    scored.sort((a, b) => b.similarity - a.similarity);
    const candidates = scored.slice(0, Math.min(CANDIDATES, Math.max(2 * limit, 16)));
    const ranked = await this.rerank(
      base,
      token,
      q,
      candidates.map((c) => utf16Cut(c.text, RERANK_TEXT)),
      instruction,
      limit,
    );
    if (ranked) {
      // A row the server repeats names a chat already given, at its first place.
      const given = new Set<number>();
      return ranked
        .filter((r) => r.index >= 0 && r.index < candidates.length && r.score >= minRerank)
        .filter((r) => {
          if (given.has(r.index)) return false;
          given.add(r.index);
          return true;
        })
        .map((r) => ({ id: candidates[r.index].id, score: r.score }));
    }
    const floor = Math.max(minSimilarity + 0.12, 0.45);
    return candidates
      .filter((c) => c.similarity >= floor)
      .slice(0, limit)
      .map((c) => ({ id: c.id, score: c.similarity }));
  }

  /** Forgets every vector and deletes the cache file (signing out). */
  async clearCache(): Promise<void> {
    this.vectors = new Map();
    this.loaded = true;
    this.loading = null;
    this.cooldownUntil = 0;
    if (this.cachePath) await rm(this.cachePath, { force: true }).catch(() => undefined);
  }

  private load(): Promise<void> {
    if (this.loaded) return this.loading ?? Promise.resolve();
    this.loaded = true;
    this.loading = (async () => {
      if (!this.cachePath) return;
      let bytes: Buffer;
      try {
        bytes = await readFile(this.cachePath);
      } catch {
        return;
      }
      // Entries embedded meanwhile are newer than the file's.
      for (const [id, e] of readCache(bytes)) if (!this.vectors.has(id)) this.vectors.set(id, e);
    })();
    return this.loading;
  }

  private async save(): Promise<void> {
    if (!this.cachePath) return;
    const bytes = writeCache(this.vectors);
    if (!bytes) return;
    const temp = this.cachePath + '.tmp';
    try {
      await mkdir(dirname(this.cachePath), { recursive: true });
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, this.cachePath);
    } catch {
      /* kept in memory; written with the next change */
    }
  }

  private async post(url: string, token: string, body: unknown, ms: number): Promise<unknown> {
    if (!this.fetch) return null;
    try {
      const res = await this.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(ms),
      });
      if (!res.ok) return null;
      return JSON.parse(await res.text());
    } catch {
      return null;
    }
  }

  private async embed(
    base: string,
    token: string,
    input: string[],
    instruction: string | null,
    ms: number,
  ): Promise<Float32Array[] | null> {
    const body: Record<string, unknown> = { input, encoding_format: 'base64_f16' };
    if (instruction) body.instruction = instruction;
    const answer = await this.post(`${base}/v1/embeddings`, token, body, ms);
    const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
    if (!Array.isArray(data) || data.length !== input.length) {
      this.cooldownUntil = this.now() + COOLDOWN_MS;
      return null;
    }
    const out: (Float32Array | undefined)[] = new Array(input.length);
    for (const row of data) {
      const index = row?.index;
      if (!Number.isInteger(index) || index < 0 || index >= input.length) return null;
      const vec = vectorOf(row.embedding);
      if (!vec) return null;
      out[index] = vec;
    }
    for (let i = 0; i < out.length; i++) if (!out[i]) return null;
    return out as Float32Array[];
  }

  private async rerank(
    base: string,
    token: string,
    query: string,
    documents: string[],
    instruction: string,
    limit: number,
  ): Promise<{ index: number; score: number }[] | null> {
    const body: Record<string, unknown> = { query, documents, instruction };
    if (limit > 0) body.top_n = limit;
    const answer = await this.post(`${base}/v1/rerank`, token, body, RERANK_MS);
    const results = answer && typeof answer === 'object' ? (answer as { results?: unknown }).results : undefined;
    if (!Array.isArray(results)) return null;
    return results
      .filter((r) => r && Number.isInteger(r.index) && typeof r.relevance_score === 'number')
      .map((r) => ({ index: r.index as number, score: r.relevance_score as number }));
  }
}

function vectorOf(embedding: unknown): Float32Array | null {
  if (typeof embedding === 'string') {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(embedding)) return null;
    return halfBytesToFloats(Buffer.from(embedding, 'base64'));
  }
  if (Array.isArray(embedding) && embedding.length && embedding.every((n) => typeof n === 'number'))
    return Float32Array.from(embedding);
  return null;
}
