// A sift thread of the chat search: it takes the files of a search one at a time, as the main thread
// and the other sift threads do, and hands each one's index back as memory that moves rather than copies.
import { parentPort, workerData } from 'node:worker_threads';
import { READ_PIECE, siftedFile } from './chat-search-read.js';
import type { SiftAnswer, SiftJob, SiftStart } from './chat-search-threads.js';

const { thread } = workerData as SiftStart;
const scratch = Buffer.allocUnsafe(READ_PIECE);

parentPort?.on('message', (job: SiftJob) => {
  const claims = new Int32Array(job.claims);
  const n = job.files.length;
  for (let k = Atomics.add(claims, 0, 1); k < n; k = Atomics.add(claims, 0, 1)) {
    Atomics.store(claims, 1 + k, thread);
    const sifted = siftedFile(job.files[k], job.words, scratch);
    const answer: SiftAnswer = { job: job.job, k, read: sifted?.read ?? null };
    parentPort!.postMessage(answer, sifted?.moved ?? []);
  }
  parentPort!.postMessage({ job: job.job, done: true } satisfies SiftAnswer);
});
