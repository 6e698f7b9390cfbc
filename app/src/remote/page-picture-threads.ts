// The picture threads of a self-contained page's build: a small pool of worker threads that make the
// page's pictures, so that a page of many large pictures never holds the main process's thread of events.
// A file is always asked of the thread that first took it, which keeps the picture it opened for the next
// sides; a new file goes to the first thread that is free.
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PICTURE_JOB_TIME, PIXEL_LIMIT, vips } from '../../platform/pictures/codec.js';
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
/** A new build for a picture thread: the pictures it kept are let go, and it keeps up to this many bytes. */
export interface PictureBuild {
  keptBytes: number;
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

/**
 * A bundle that the build step made of a thread's module, when it and the list of its sources beside it
 * are there and none of those sources (paths from `project`) has changed since; else none.
 */
export function freshBundle(bundle: string, project: string): string | null {
  try {
    const made = statSync(bundle).mtimeMs;
    const sources = JSON.parse(readFileSync(bundle.replace(/\.[cm]js$/, '.inputs.json'), 'utf8')) as unknown;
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
export function threadStart(project = PROJECT): { url: URL; execArgv?: string[] } {
  const built = (name: string) => freshBundle(join(project, 'build', 'workers', name), project);
  // The bundled thread starts the codec's engine thread from its bundle beside it, which must be as new too.
  const bundle = FROM_SOURCES && built('engine-worker.mjs') ? built('page-picture-worker.mjs') : null;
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

/** The build a thread works for: how long a job may take, the bytes it may keep, and what it is told. */
interface ThreadOwner {
  time: number;
  keptBytes: number;
  ended(thread: PictureThread): void;
  idle(): void;
}
const RESTING: ThreadOwner = { time: 0, keptBytes: 0, ended: () => undefined, idle: () => undefined };

/** How long a thread waits between builds for the next one. */
export const REST_TIME = 10_000;

/** One picture thread: its jobs go to it one at a time, so a job's time counts from when the thread takes it. */
class PictureThread {
  readonly worker: Worker;
  private readonly queue: Job[] = [];
  private current: Job | null = null;
  private timer: NodeJS.Timeout | undefined;
  private resting: NodeJS.Timeout | undefined;
  ended = false;
  constructor(
    start: { url: URL; execArgv?: string[] },
    private owner: ThreadOwner,
  ) {
    // The picture codec's library is loaded here first, so that it stays loaded while threads come and go.
    vips();
    this.worker = new Worker(start.url, { workerData: { keptBytes: owner.keptBytes }, execArgv: start.execArgv });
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
      this.owner.ended(this);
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
      this.owner.idle();
      return;
    }
    this.current = job;
    this.timer = setTimeout(() => this.end(), this.owner.time);
    this.worker.postMessage(job.ask);
  }
  /**
   * Between builds the thread lets go of every picture it kept and holds the process open no longer; it
   * ends when no build takes it in time.
   */
  rest(): void {
    this.owner = RESTING;
    this.worker.postMessage({ keptBytes: 0 } satisfies PictureBuild);
    this.worker.unref();
    this.resting = setTimeout(() => this.end(), REST_TIME);
    this.resting.unref();
  }
  /** Taken by a new build, which it answers to from now on. */
  serve(owner: ThreadOwner): void {
    clearTimeout(this.resting);
    this.owner = owner;
    this.worker.ref();
    this.worker.postMessage({ keptBytes: owner.keptBytes } satisfies PictureBuild);
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    clearTimeout(this.resting);
    for (const job of [...(this.current ? [this.current] : []), ...this.queue.splice(0)]) job.resolve(null);
    this.current = null;
    void this.worker.terminate();
  }
}

// The threads of builds that ended, for the next build to take instead of starting its own.
const rested: PictureThread[] = [];
const restedThread = (): PictureThread | undefined => {
  for (let t = rested.pop(); t; t = rested.pop()) if (!t.ended) return t;
  return undefined;
};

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
    const owner: ThreadOwner = {
      time,
      keptBytes,
      ended: (thread) => {
        if (threads[at] === thread) threads[at] = null;
        dispatch();
      },
      idle: () => dispatch(),
    };
    let made = restedThread();
    if (made) made.serve(owner);
    else {
      start ??= threadStart();
      made = new PictureThread(start, owner);
    }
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
      for (const t of threads) {
        if (!t || t.ended) continue;
        if (t.load === 0 && rested.length < availableParallelism() - 1) {
          t.rest();
          rested.push(t);
        } else t.end();
      }
    },
  };
}
