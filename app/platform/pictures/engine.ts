// The codec for callers that must have their picture at once (the shell's image facility answers as it
// is asked): the work runs on a thread of its own, with libvips' threads under it, and the caller's
// thread waits for the answer. Past its time the caller hears so, and the thread, still busy with that
// picture, is left to end it while a fresh one takes the next.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURE_JOB_TIME, PICTURE_WORDS, PictureError, type PictureKind, type Raster, vips } from './codec.js';

type Size = { width: number; height: number };
export type EngineAsk = { id: number; time: number } & (
  | { op: 'decode'; bytes: Uint8Array; kinds?: readonly PictureKind[]; size?: Size }
  | { op: 'resize'; raster: Raster; size: Size }
  | { op: 'encode'; raster: Raster; as: 'png' | 'jpeg'; quality: number }
);
export interface EngineReply {
  id: number;
  answer?: Raster | Uint8Array;
  error?: { name: string; message: string };
}
type Ask = EngineAsk extends infer A ? (A extends EngineAsk ? Omit<A, 'id' | 'time'> : never) : never;

const WORKER_URL = new URL(`./engine-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

class EngineThread {
  readonly signal = new Int32Array(new SharedArrayBuffer(4));
  readonly port: MessagePort;
  readonly worker: Worker;
  constructor() {
    // The library is loaded by this thread too, so that it stays loaded while engine threads come and go.
    vips();
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WORKER_URL, { workerData: { port: port2, signal: this.signal }, transferList: [port2] });
    this.worker.unref();
    this.port.unref();
  }
}

let thread: EngineThread | null = null;
let nextId = 1;

/** Asks the engine thread and waits for its answer; a refusal comes back as the codec's own sentence. */
function ask<T extends Raster | Uint8Array>(question: Ask, time = PICTURE_JOB_TIME): T {
  const engine = (thread ??= new EngineThread());
  const id = nextId++;
  engine.port.postMessage({ ...question, id, time });
  const end = Date.now() + time + 1000;
  for (let seen = Atomics.load(engine.signal, 0); seen !== id; seen = Atomics.load(engine.signal, 0)) {
    const left = end - Date.now();
    if (left <= 0) {
      // The thread is stuck in this picture: it ends once libvips gives up, and no one waits for it.
      thread = null;
      engine.port.on('message', () => void engine.worker.terminate());
      engine.port.unref();
      throw new PictureError(PICTURE_WORDS.tooLong);
    }
    Atomics.wait(engine.signal, 0, seen, left);
  }
  const reply = receiveMessageOnPort(engine.port)?.message as EngineReply | undefined;
  if (!reply || reply.id !== id) throw new PictureError(PICTURE_WORDS.unreadable);
  if (reply.error)
    throw new PictureError(reply.error.name === 'PictureError' ? reply.error.message : PICTURE_WORDS.unreadable);
  return reply.answer as T;
}

/** A picture file's bytes read upright into sRGB RGBA, at `size` when one is given, within `time` milliseconds. */
export function decodePicture(
  bytes: Uint8Array,
  options: { kinds?: readonly PictureKind[]; size?: Size; time?: number } = {},
): Raster {
  const { time, ...rest } = options;
  return ask<Raster>({ op: 'decode', bytes, ...rest }, time);
}

/** The picture at another size. */
export function resizeRaster(raster: Raster, width: number, height: number): Raster {
  const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  return ask<Raster>({ op: 'resize', raster, size });
}

export function encodePNG(raster: Raster): Uint8Array {
  return ask<Uint8Array>({ op: 'encode', raster, as: 'png', quality: 100 });
}

export function encodeJPEG(raster: Raster, quality: number): Uint8Array {
  return ask<Uint8Array>({ op: 'encode', raster, as: 'jpeg', quality });
}
