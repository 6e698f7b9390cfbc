// The worker that reads, decodes, scales and encodes pictures, so that a large or hostile picture
// costs this thread its time and never the main process's event loop.
import { parentPort } from 'node:worker_threads';
import { fitInside, fitWithin, type FitJob, type FitReply } from './fit.js';

parentPort?.on('message', async (job: FitJob & { id: number }) => {
  let reply: FitReply;
  try {
    const answer = job.most === undefined ? await fitInside(job) : await fitWithin(job);
    reply = { id: job.id, answer };
  } catch (error) {
    const e = error as Error;
    reply = { id: job.id, error: { name: e?.name ?? 'Error', message: String(e?.message ?? error) } };
  }
  const transfer = reply.answer ? [reply.answer.bytes.buffer as ArrayBuffer] : [];
  parentPort!.postMessage(reply, transfer);
});
