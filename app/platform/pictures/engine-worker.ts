// The thread the shell's pictures are made on: it runs the codec for callers that wait for the answer
// (the shell's image facility answers at once), and wakes the waiting thread when the answer is posted.
import { type MessagePort, workerData } from 'node:worker_threads';
import { decodeRaster, encodeRaster, EVERY_KIND, type Raster } from './codec.js';
import type { EngineAsk, EngineReply } from './engine.js';

const { port, signal } = workerData as { port: MessagePort; signal: Int32Array };

async function answer(ask: EngineAsk): Promise<Raster | Uint8Array> {
  switch (ask.op) {
    case 'decode':
      return decodeRaster({ bytes: ask.bytes }, { kinds: ask.kinds ?? EVERY_KIND, size: ask.size, time: ask.time });
    case 'resize':
      return decodeRaster({ raster: ask.raster }, { size: ask.size, time: ask.time });
    case 'encode':
      return encodeRaster(ask.raster, ask.as, ask.quality, ask.time);
  }
}

port.on('message', async (ask: EngineAsk) => {
  let reply: EngineReply;
  try {
    reply = { id: ask.id, answer: await answer(ask) };
  } catch (error) {
    const e = error as Error;
    reply = { id: ask.id, error: { name: e?.name ?? 'Error', message: String(e?.message ?? error) } };
  }
  const made = reply.answer;
  const bytes = made instanceof Uint8Array ? made : made?.rgba;
  const whole = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  port.postMessage(reply, whole ? [bytes.buffer as ArrayBuffer] : []);
  Atomics.store(signal, 0, ask.id);
  Atomics.notify(signal, 0);
});
