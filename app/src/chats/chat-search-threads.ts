// The sift threads of the chat search: a few worker threads that read chat files beside the main
// thread when a search has much to read. Every file of a search is taken by whichever thread asks
// first through one shared count, the main thread included, so that threads still starting never
// hold a search up: what they have not taken by then the main thread reads itself.
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { freshBundle } from '../remote/page-picture-threads.js';
import type { SiftedFile } from './chat-search-read.js';

/** What a sift thread is started with: its number, by which it marks the files it took. */
export interface SiftStart {
  thread: number;
}
/**
 * The files of a search for the threads: `claims` holds the count of files taken, then for each
 * file the number of the thread that took it.
 */
export interface SiftJob {
  job: number;
  files: string[];
  words: string[];
  claims: SharedArrayBuffer;
}
/** A file read (`read` null when it cannot be read), or the end of a thread's part of a job. */
export type SiftAnswer = { job: number; k: number; read: SiftedFile | null } | { job: number; done: true };

/** How long a thread that has nothing to do waits for the next search. */
export const REST_TIME = 20_000;
/** The main thread's mark on the files it took. */
const MAIN = -1;

// The thread is written in the same language as this module, whether run from sources or built.
const FROM_SOURCES = extname(fileURLToPath(import.meta.url)) === '.ts';
const THREAD_URL = new URL(`./chat-search-thread${FROM_SOURCES ? '.ts' : '.js'}`, import.meta.url);
const PROJECT = fileURLToPath(new URL('../../../', import.meta.url));
const BUNDLE = join(PROJECT, 'build', 'workers', 'chat-search-thread.cjs');

interface Job {
  answer(answer: SiftAnswer): void;
  lost(thread: number): void;
}

let threadsMade = 0;
let jobsMade = 0;

class SiftThread {
  readonly number = ++threadsMade;
  readonly worker: Worker;
  private readonly jobs = new Map<number, Job>();
  private resting: NodeJS.Timeout | undefined;
  ended = false;

  constructor(
    private readonly gone: (thread: SiftThread) => void,
    bundle: string | null,
  ) {
    const start: SiftStart = { thread: this.number };
    this.worker = bundle
      ? new Worker(pathToFileURL(bundle), { workerData: start, execArgv: [] })
      : new Worker(THREAD_URL, { workerData: start });
    this.worker.on('message', (answer: SiftAnswer) => {
      const job = this.jobs.get(answer.job);
      if (!job) return;
      if ('done' in answer) this.jobs.delete(answer.job);
      job.answer(answer);
      if (!this.jobs.size) this.rest();
    });
    const end = () => this.end();
    this.worker.on('error', end);
    this.worker.on('exit', end);
  }

  take(job: number, files: SiftJob, owner: Job): void {
    clearTimeout(this.resting);
    this.worker.ref();
    this.jobs.set(job, owner);
    this.worker.postMessage(files);
  }

  /** Between searches the thread holds the process open no longer, and ends when no search comes in time. */
  private rest(): void {
    this.worker.unref();
    this.resting = setTimeout(() => this.end(), REST_TIME);
    this.resting.unref();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.resting);
    this.gone(this);
    for (const job of this.jobs.values()) job.lost(this.number);
    this.jobs.clear();
    void this.worker.terminate();
  }
}

const threads: SiftThread[] = [];
const gone = (thread: SiftThread) => {
  const at = threads.indexOf(thread);
  if (at >= 0) threads.splice(at, 1);
};

/**
 * Reads `files` with up to `most` sift threads beside the main thread: `here` reads file k on the
 * main thread, `there` takes file k as a thread read it (null when it could not). Each file is
 * given to one of them once; resolves when every file has been.
 */
export async function siftFiles(
  files: string[],
  words: string[],
  most: number,
  here: (k: number) => Promise<void>,
  there: (k: number, read: SiftedFile | null) => void,
): Promise<void> {
  const n = files.length;
  const claims = new Int32Array(new SharedArrayBuffer(4 * (n + 1)));
  const given = new Uint8Array(n);
  let left = n;
  let ended: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const give = (k: number) => {
    if (given[k]) return false;
    given[k] = 1;
    if (--left === 0) ended();
    return true;
  };
  const readHere = async (k: number) => {
    await here(k);
    give(k);
  };
  const job = ++jobsMade;
  const owner: Job = {
    answer(answer) {
      if ('done' in answer) return;
      if (given[answer.k]) return;
      there(answer.k, answer.read);
      give(answer.k);
    },
    // A thread that ended took files it never answered for (and may have taken one it had not yet
    // marked): the main thread reads them.
    lost(thread) {
      const taken = Math.min(n, Atomics.load(claims, 0));
      const lost: number[] = [];
      for (let k = 0; k < taken; k++) {
        const by = Atomics.load(claims, 1 + k);
        if (!given[k] && (by === thread || by === 0)) lost.push(k);
      }
      void (async () => {
        for (const k of lost) if (!given[k]) await readHere(k);
      })();
    },
  };
  try {
    // From the sources each thread would load every module through the TypeScript loader: the build
    // step's plain bundle is taken instead while it is as new as the sources. It is looked at once
    // for all the threads a search starts.
    const bundle = threads.length < most && FROM_SOURCES ? freshBundle(BUNDLE, PROJECT) : null;
    while (threads.length < most) threads.push(new SiftThread(gone, bundle));
  } catch {
    // A thread that cannot be started leaves its part to the others and to the main thread.
  }
  const sent: SiftJob = { job, files, words, claims: claims.buffer as SharedArrayBuffer };
  for (const thread of threads.slice(0, most)) thread.take(job, sent, owner);
  for (let k = Atomics.add(claims, 0, 1); k < n; k = Atomics.add(claims, 0, 1)) {
    Atomics.store(claims, 1 + k, MAIN);
    await readHere(k);
  }
  if (left > 0) await finished;
}
