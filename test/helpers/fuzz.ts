// Seeded fuzzing of the readers: mutants of real inputs made from a seed and an index, so any
// mutant that breaks a reader is made again from the two numbers alone. Each reader runs in a
// worker watched from here: a mutant past its time ends the worker and is reported, as is one
// that leaves the worker holding too much memory.
import { Worker } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seeded } from './seeded.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A stream of numbers of one mutant: the same seed and index always give the same mutant. */
export function mutantStream(seed: number, index: number): () => number {
  return seeded((Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const INTERESTING_BYTES = [0, 1, 0x7f, 0x80, 0xff, 0xfe, 0x0a, 0x3c, 0x22];
const INTERESTING_WORDS = [0, 1, 0xffffffff, 0x7fffffff, 0x80000000, 0xfffffff8, 0xffff, 0x10000];

/** Byte-level mutants: flipped bits, odd bytes and sizes, cut, doubled and moved runs. */
export function mutateBytes(input: Uint8Array, rnd: () => number): Uint8Array {
  let b = Uint8Array.from(input);
  const ops = 1 + Math.floor(rnd() * 4);
  for (let n = 0; n < ops; n++) {
    const at = Math.floor(rnd() * Math.max(1, b.length));
    const span = 1 + Math.floor(rnd() * Math.min(64, Math.max(1, b.length - at)));
    switch (Math.floor(rnd() * 7)) {
      case 0:
        if (b.length) b[at] ^= 1 << Math.floor(rnd() * 8);
        break;
      case 1:
        if (b.length) b[at] = pick(rnd, INTERESTING_BYTES);
        break;
      case 2: {
        if (at + 4 > b.length) break;
        const v = pick(rnd, INTERESTING_WORDS);
        new DataView(b.buffer, b.byteOffset).setUint32(at, v, rnd() < 0.5);
        break;
      }
      case 3:
        b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(at + span)]);
        break;
      case 4:
        b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(at, at + span), ...b.subarray(at)]);
        break;
      case 5:
        b = b.subarray(0, Math.floor(rnd() * b.length)).slice();
        break;
      default: {
        const extra = Uint8Array.from({ length: 1 + Math.floor(rnd() * 16) }, () => Math.floor(rnd() * 256));
        b = Uint8Array.from([...b.subarray(0, at), ...extra, ...b.subarray(at)]);
      }
    }
  }
  return b;
}

/** Text mutants: the reader's own hard words put in, runs cut and doubled, now and then a byte changed. */
export function mutateText(input: string, rnd: () => number, tokens: readonly string[]): string {
  let s = input;
  const ops = 1 + Math.floor(rnd() * 4);
  for (let n = 0; n < ops; n++) {
    const at = Math.floor(rnd() * (s.length + 1));
    const span = 1 + Math.floor(rnd() * 16);
    const r = rnd();
    if (r < 0.45)
      s = s.slice(0, at) + pick(rnd, tokens).repeat(rnd() < 0.1 ? 1 + Math.floor(rnd() * 2000) : 1) + s.slice(at);
    else if (r < 0.6) s = s.slice(0, at) + s.slice(at + span);
    else if (r < 0.75) s = s.slice(0, at) + s.slice(at, at + span).repeat(2) + s.slice(at);
    else if (r < 0.85) s = s.slice(0, Math.floor(rnd() * s.length));
    else s = new TextDecoder().decode(mutateBytes(new TextEncoder().encode(s), rnd));
  }
  return s;
}

/** Values JSON readers meet from a hostile peer: objects that will not become a text or a number, deep nesting, huge and odd values. */
export const HOSTILE_JSON: readonly (() => Json)[] = Object.freeze([
  () => JSON.parse('{"toString":1,"valueOf":1}'),
  () => JSON.parse('{"toString":{},"valueOf":[]}'),
  () => JSON.parse(`${'['.repeat(20000)}${']'.repeat(20000)}`),
  () => JSON.parse(`${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}`),
  () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}'),
  () => null,
  () => true,
  () => -1,
  () => 0,
  () => 1e308,
  () => -1e308,
  () => 2 ** 53 + 1,
  () => 0.1,
  () => '',
  () => 'x'.repeat(70000),
  () => '\u0000\ud800',
  () => '1e999',
  () => [],
  () => ({}),
  () => Array.from({ length: 5000 }, (_, i) => i),
]);

function nodes(
  value: Json,
  path: (string | number)[] = [],
  out: (string | number)[][] = [],
  depth = 0,
): (string | number)[][] {
  out.push(path);
  if (depth > 40 || out.length > 2000) return out;
  if (Array.isArray(value)) value.forEach((v, i) => nodes(v, [...path, i], out, depth + 1));
  else if (value && typeof value === 'object')
    for (const k of Object.keys(value)) nodes(value[k], [...path, k], out, depth + 1);
  return out;
}

/** Structural mutants of a JSON value: a node replaced by a hostile or a borrowed value, removed, or a key added. */
export function mutateJSON(input: Json, rnd: () => number): Json {
  let root: Json = JSON.parse(JSON.stringify(input));
  const own = nodes(input);
  const ops = 1 + Math.floor(rnd() * 3);
  for (let n = 0; n < ops; n++) {
    const all = nodes(root);
    const path = pick(rnd, all);
    const r = rnd();
    // Borrowed values come from the seed itself: a deep value put in by an earlier step is never copied.
    const next: Json =
      r < 0.7
        ? pick(rnd, HOSTILE_JSON)()
        : r < 0.85
          ? JSON.parse(JSON.stringify(valueAt(input, pick(rnd, own)) ?? null))
          : JSON.parse('{"unknown":1}');
    if (!path.length) {
      root = next;
      continue;
    }
    const parent = valueAt(root, path.slice(0, -1)) as Record<string, Json> | Json[];
    const key = path[path.length - 1];
    if (rnd() < 0.15 && !Array.isArray(parent)) delete (parent as Record<string, Json>)[key as string];
    else (parent as Record<string | number, Json>)[key] = next;
  }
  return root;
}

function valueAt(root: Json, path: (string | number)[]): Json | undefined {
  let v: Json | undefined = root;
  for (const k of path) v = v && typeof v === 'object' ? (v as Record<string | number, Json>)[k] : undefined;
  return v;
}

export interface FuzzFault {
  target: string;
  seed: number;
  index: number;
  kind: 'throw' | 'hang' | 'memory' | 'wrong';
  detail: string;
}
export interface FuzzReport {
  target: string;
  seed: number;
  ran: number;
  faults: FuzzFault[];
  slowest: number;
  slowestIndex?: number;
}

export interface FuzzRun {
  target: string;
  seed: number;
  count: number;
  /** The first index run; a long run goes on past a mutant that hung from the next one. */
  from?: number;
  /** The longest one mutant may take. */
  timeBound?: number;
  /** Heap and array buffers the worker may hold after a mutant. */
  memoryBound?: number;
}

const WORKER = new URL(`../fuzz/fuzz-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** Runs `count` mutants of one target in a watched worker; every fault names its seed and index. */
export function fuzz(run: FuzzRun): Promise<FuzzReport> {
  const timeBound = run.timeBound ?? 1000;
  const beat = new SharedArrayBuffer(16);
  const at = new Int32Array(beat, 0, 1);
  const since = new Float64Array(beat, 8, 1);
  at[0] = -1;
  const worker = new Worker(WORKER, {
    workerData: { ...run, memoryBound: run.memoryBound ?? 768 * 1024 * 1024, beat },
    resourceLimits: { maxOldGenerationSizeMb: 1024 },
  });
  const faults: FuzzFault[] = [];
  return new Promise((resolve) => {
    let done = false;
    const finish = (report: FuzzReport) => {
      if (done) return;
      done = true;
      clearInterval(watch);
      void worker.terminate();
      resolve(report);
    };
    const watch = setInterval(() => {
      if (at[0] >= 0 && Date.now() - since[0] > timeBound) {
        faults.push({
          target: run.target,
          seed: run.seed,
          index: at[0],
          kind: 'hang',
          detail: `still running after ${timeBound} ms`,
        });
        finish({ target: run.target, seed: run.seed, ran: at[0], faults, slowest: timeBound });
      }
    }, 25);
    worker.on('message', (report: FuzzReport) => finish({ ...report, faults: [...faults, ...report.faults] }));
    worker.on('error', (error: Error & { code?: string }) => {
      const kind = error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'throw';
      faults.push({ target: run.target, seed: run.seed, index: at[0], kind, detail: String(error?.message ?? error) });
      finish({ target: run.target, seed: run.seed, ran: Math.max(0, at[0]), faults, slowest: 0 });
    });
    worker.on('exit', () =>
      finish({ target: run.target, seed: run.seed, ran: Math.max(0, at[0]), faults, slowest: 0 }),
    );
  });
}

/** JSON text of a value of any depth (JSON.stringify recurses and gives up on the deep mutants). */
export function jsonText(value: Json): string {
  const out: string[] = [];
  const stack: ({ value: Json } | { text: string })[] = [{ value }];
  while (stack.length) {
    const item = stack.pop()!;
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    const v = item.value;
    if (Array.isArray(v)) {
      out.push('[');
      stack.push({ text: ']' });
      for (let i = v.length - 1; i >= 0; i--) {
        stack.push({ value: v[i] });
        if (i) stack.push({ text: ',' });
      }
    } else if (v && typeof v === 'object') {
      out.push('{');
      stack.push({ text: '}' });
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        stack.push({ value: v[keys[i]] }, { text: `${JSON.stringify(keys[i])}:` });
        if (i) stack.push({ text: ',' });
      }
    } else out.push(JSON.stringify(v) ?? 'null');
  }
  return out.join('');
}
