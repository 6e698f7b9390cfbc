// The worker thread of one HEIC decode: it loads the decoder from the folder it is given, decodes the
// bytes, answers once (the pixels moved, not copied) and is ended by whoever started it.
import { parentPort, workerData } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Job {
  /** The decoder's folder, as a file address. */
  decoder: string;
  bytes: Uint8Array;
  folder: string;
}

const job = workerData as Job;
const own = extname(fileURLToPath(import.meta.url));

try {
  const module = (await import(new URL(`heic-decoder${own}`, job.decoder).href)) as typeof import('./heic-decoder.js');
  const picture = await module.decode({ buffer: job.bytes, folder: job.folder });
  parentPort?.postMessage({ picture }, [picture.data.buffer as ArrayBuffer]);
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
