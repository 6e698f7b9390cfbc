// Pictures read by the picture worker: the main process only sends a path and gets encoded bytes
// back. A job that runs past its time ends the worker (the next job starts a fresh one), so no
// picture can hold the application longer than that.
import { Worker } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PictureError } from './raster-types.js';
import type { FitAnswer, FitJob, FitReply } from './fit.js';

export type { FitAnswer, FitJob };
export const PICTURE_JOB_TIME = 20_000;

const UNREADABLE = 'This picture could not be read.';

interface Waiting {
  resolve(a: FitAnswer): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

// The worker is written in the same language as this module, whether run from sources or built.
const WORKER_URL = new URL(`./picture-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

class PictureThread {
  readonly worker = new Worker(WORKER_URL);
  readonly waiting = new Map<number, Waiting>();
  ended = false;
  constructor() {
    this.worker.on('message', (reply: FitReply) => {
      const job = this.waiting.get(reply.id);
      if (!job) return;
      this.settle(reply.id);
      if (reply.answer) job.resolve(reply.answer);
      else job.reject(new PictureError(reply.error?.name === 'PictureError' ? reply.error.message : UNREADABLE));
    });
    this.worker.on('error', () => this.end(UNREADABLE));
    this.worker.on('exit', () => this.end(UNREADABLE));
  }
  settle(id: number): void {
    clearTimeout(this.waiting.get(id)?.timer);
    this.waiting.delete(id);
    if (!this.waiting.size) this.worker.unref();
  }
  end(sentence: string): void {
    if (current === this) current = null;
    this.ended = true;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new PictureError(sentence));
    }
    this.waiting.clear();
    void this.worker.terminate();
  }
}

let current: PictureThread | null = null;
let nextId = 1;

/** Reads a picture file in the worker, fitted inside the box and encoded as asked. */
export function fitPicture(job: FitJob, time = PICTURE_JOB_TIME): Promise<FitAnswer> {
  const thread = (current ??= new PictureThread());
  thread.worker.ref();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const job = thread.waiting.get(id);
      thread.waiting.delete(id);
      job?.reject(new PictureError('This picture took too long to read.'));
      // The worker is stuck in that picture; whatever else it held is asked again by its caller.
      thread.end(UNREADABLE);
    }, time);
    thread.waiting.set(id, { resolve, reject, timer });
    // A picture decoded already goes to the worker with its pixels moved rather than copied, when they
    // are the whole of their memory (a view into a shared one is copied).
    const pixels = job.decoded?.rgba;
    const whole = pixels && pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength;
    const transfer = whole ? [pixels.buffer as ArrayBuffer] : [];
    thread.worker.postMessage({ ...job, id }, transfer);
  });
}
