// The picture threads of a self-contained page's build: a small pool of worker threads that make the
// page's pictures, so that a page of many large pictures never holds the main process's thread of events.
// A file is always asked of the thread that first took it, which keeps the picture it opened for the next
// sides; a new file goes to the first thread that is free.
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PICTURE_JOB_TIME } from '../../platform/pictures/off-thread.js';
import { PIXEL_LIMIT } from '../../platform/pictures/png.js';
import {
  headSize,
  KEPT_PICTURE_BYTES,
  nativeCodec,
  type ImageFunctions,
  picturesHere,
  regularSize,
  travelsUnscaled,
  type PagePictures,
  type PictureCodec,
} from './page-pictures.js';

/** A question to a picture thread: a file's longer side when no side is given, else its data address at it. */
export interface PictureAsk {
  id: number;
  file: string;
  side?: number;
}
export interface PictureAnswer {
  id: number;
  side?: number;
  address?: string | null;
}

// The thread is written in the same language as this module, whether run from sources or built.
const FROM_SOURCES = extname(fileURLToPath(import.meta.url)) === '.ts';
const WORKER_URL = new URL(`./page-picture-worker${FROM_SOURCES ? '.ts' : '.js'}`, import.meta.url);
const PROJECT = fileURLToPath(new URL('../../../', import.meta.url));
const BUNDLE = join(PROJECT, 'build', 'workers', 'page-picture-worker.mjs');

/**
 * A bundle that the build step made of a thread's module, when it and the list of its sources beside it
 * are there and none of those sources (paths from `project`) has changed since; else none.
 */
export function freshBundle(bundle: string, project: string): string | null {
  try {
    const made = statSync(bundle).mtimeMs;
    const sources = JSON.parse(readFileSync(bundle.replace(/\.mjs$/, '.inputs.json'), 'utf8')) as unknown;
    if (!Array.isArray(sources) || !sources.length) return null;
    for (const source of sources)
      if (typeof source !== 'string' || !(statSync(join(project, source)).mtimeMs <= made)) return null;
    return bundle;
  } catch {
    return null;
  }
}

/**
 * How a picture thread starts. From the sources each thread would load every module through the TypeScript
 * loader, which for a pool of threads takes a good part of a second: the build step's plain bundle is taken
 * instead while it is as new as the sources.
 */
function threadStart(): { url: URL; execArgv?: string[] } {
  const bundle = FROM_SOURCES ? freshBundle(BUNDLE, PROJECT) : null;
  // The bundle needs no option of the process: neither its loader nor anything that works beside it.
  return bundle ? { url: pathToFileURL(bundle), execArgv: [] } : { url: WORKER_URL };
}

/**
 * The system's codec over the shell's image functions, marked as the system's own picture code: a build
 * given it makes its pictures in the picture threads, and `open` still works on the caller's thread.
 */
export function threadedCodec(image: ImageFunctions): PictureCodec {
  return { ...nativeCodec(image), inThreads: true };
}

/** How many picture threads a build of this many picture files uses: one core is left to the rest. */
export const threadsFor = (pictures: number): number => Math.max(1, Math.min(availableParallelism() - 1, pictures));

interface Job {
  ask: PictureAsk;
  resolve(answer: PictureAnswer | null): void;
}

/** One picture thread: its jobs go to it one at a time, so a job's time counts from when the thread takes it. */
class PictureThread {
  readonly worker: Worker;
  private readonly queue: Job[] = [];
  private current: Job | null = null;
  private timer: NodeJS.Timeout | undefined;
  ended = false;
  constructor(
    start: { url: URL; execArgv?: string[] },
    keptBytes: number,
    private readonly time: number,
    onEnd: () => void,
    private readonly onIdle: () => void,
  ) {
    this.worker = new Worker(start.url, { workerData: { keptBytes }, execArgv: start.execArgv });
    this.worker.on('message', (answer: PictureAnswer) => {
      if (!this.current || answer.id !== this.current.ask.id) return;
      clearTimeout(this.timer);
      const job = this.current;
      this.current = null;
      job.resolve(answer);
      this.next();
    });
    // A thread that fails (a picture past its memory, say) or takes too long fails the pictures it held:
    // they stay as written.
    const end = () => {
      this.end();
      onEnd();
    };
    this.worker.on('error', end);
    this.worker.on('exit', end);
  }
  /** The jobs this thread has yet to finish. */
  get load(): number {
    return this.queue.length + (this.current ? 1 : 0);
  }
  ask(ask: PictureAsk): Promise<PictureAnswer | null> {
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.queue.push({ ask, resolve });
      this.next();
    });
  }
  private next(): void {
    if (this.current || this.ended) return;
    const job = this.queue.shift();
    if (!job) {
      this.onIdle();
      return;
    }
    this.current = job;
    this.timer = setTimeout(() => this.end(), this.time);
    this.worker.postMessage(job.ask);
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    for (const job of [...(this.current ? [this.current] : []), ...this.queue.splice(0)]) job.resolve(null);
    this.current = null;
    void this.worker.terminate();
  }
}

/** Lets work in, in the order it asked, while the pixels of the work already in leave room for it. */
class PixelGate {
  private held = 0;
  private readonly waiting: { need: number; go(): void }[] = [];
  constructor(private readonly most: number) {}
  async enter(need: number): Promise<void> {
    if (!this.waiting.length && this.fits(need)) {
      this.held += need;
      return;
    }
    await new Promise<void>((go) => this.waiting.push({ need, go }));
  }
  leave(need: number): void {
    this.held -= need;
    while (this.waiting.length && this.fits(this.waiting[0].need)) this.admit();
  }
  /** Lets everything waiting in, as a build that ends does. */
  open(): void {
    while (this.waiting.length) this.admit();
  }
  private admit(): void {
    const next = this.waiting.shift()!;
    this.held += next.need;
    next.go();
  }
  // One piece of work always goes in alone, however large.
  private fits(need: number): boolean {
    return this.held === 0 || this.held + need <= this.most;
  }
}

/**
 * The most pixels that the picture threads of a build decode at once: four of the largest pictures read at all.
 * A page of many huge pictures so waits for memory instead of holding a decoded picture in every thread.
 */
export const PIXELS_AT_ONCE = 4 * PIXEL_LIMIT;

/** The pictures of one build made by `count` picture threads, started when first needed. */
export function picturesInThreads(count: number, time = PICTURE_JOB_TIME): PagePictures {
  const threads: (PictureThread | null)[] = new Array(Math.max(1, count)).fill(null);
  const home = new Map<string, number>();
  const keptBytes = Math.floor(KEPT_PICTURE_BYTES / threads.length);
  let nextId = 1;
  let closed = false;
  let start: ReturnType<typeof threadStart> | undefined;
  const threadAt = (at: number): PictureThread => {
    const known = threads[at];
    if (known && !known.ended) return known;
    start ??= threadStart();
    const made = new PictureThread(
      start,
      keptBytes,
      time,
      () => {
        if (threads[at] === made) threads[at] = null;
        dispatch();
      },
      () => dispatch(),
    );
    threads[at] = made;
    return made;
  };
  // Files no thread has taken yet, in the order asked: each goes to the first thread that is free, else to
  // one not started yet, so that a thread the rest of the machine slows takes fewer of them.
  const untaken: { file: string; ask: PictureAsk; resolve(answer: PictureAnswer | null): void }[] = [];
  const dispatch = (): void => {
    while (untaken.length && !closed) {
      let free = threads.findIndex((t) => t && !t.ended && t.load === 0);
      if (free < 0) free = threads.findIndex((t) => !t || t.ended);
      const job = untaken[0];
      // A file taken meanwhile by an earlier question stays with its thread.
      const at = home.get(job.file) ?? free;
      if (at < 0) return;
      untaken.shift();
      home.set(job.file, at);
      void threadAt(at).ask(job.ask).then(job.resolve);
    }
  };
  // A file's pixels as its header tells them; one that does not say counts as the largest picture read.
  const pixels = new Map<string, number>();
  const gate = new PixelGate(PIXELS_AT_ONCE);
  // What the codec never opens is taken here: no thread is started for an icon.
  const here = picturesHere(null);
  const ask = async (file: string, side?: number): Promise<PictureAnswer | null> => {
    if (closed) return null;
    const need = pixels.get(file) ?? PIXEL_LIMIT;
    await gate.enter(need);
    try {
      if (closed) return null;
      const at = home.get(file);
      const question = { id: nextId++, file, side };
      if (at !== undefined) return await threadAt(at).ask(question);
      return await new Promise<PictureAnswer | null>((resolve) => {
        untaken.push({ file, ask: question, resolve });
        dispatch();
      });
    } finally {
      gate.leave(need);
    }
  };
  return {
    async longerSide(file) {
      const found = headSize(file);
      if (found === null) return (await ask(file))?.side ?? 0;
      if (found) pixels.set(file, Math.min(PIXEL_LIMIT, found.width * found.height));
      return found ? Math.max(found.width, found.height) : 0;
    },
    async address(file, side) {
      if (travelsUnscaled(file, regularSize(file) ?? 0)) return here.addressNow(file, side);
      return (await ask(file, side))?.address ?? null;
    },
    close() {
      closed = true;
      for (const job of untaken.splice(0)) job.resolve(null);
      gate.open();
      for (const t of threads) t?.end();
    },
  };
}
