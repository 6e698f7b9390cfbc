// The Agent link's line reader: a 50 MB line arriving in 64 KiB reads against a 5 MB line (the time
// should grow about tenfold; far above 20 would mean the search starts over at each read), and its
// throughput beside Node's readline over the same bytes.
import { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { LineReader } from '../app/src/agent/line-reader.js';
import { bestAsync as best, goal, median, samples, spread } from './timing.js';

const CHUNK = 64 * 1024;

/** One JSON line of about `size` bytes, with a few multi-byte characters, cut into reads. */
function reads(size: number, lines = 1): Uint8Array[] {
  const body = `{"id":1,"result":{"text":"${'abc€defgh'.repeat(Math.ceil(size / 11 / lines))}"}}\n`;
  const bytes = Buffer.from(body.repeat(lines));
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) out.push(bytes.subarray(at, Math.min(at + CHUNK, bytes.length)));
  return out;
}

function ours(chunks: Uint8Array[]): number {
  const reader = new LineReader();
  let count = 0;
  for (const chunk of chunks) count += reader.push(chunk).lines.length;
  return count;
}

async function peer(chunks: Uint8Array[]): Promise<number> {
  const lines = createInterface({ input: Readable.from(chunks, { objectMode: false }), crlfDelay: Infinity });
  let count = 0;
  for await (const line of lines) if (line) count++;
  return count;
}

const large = reads(50_000_000);
const small = reads(5_000_000);
const many = reads(50_000_000, 5000);
const megabytes = (c: Uint8Array[]) => c.reduce((n, x) => n + x.length, 0) / 1e6;

// Five runs of each, the goal on their medians.
const larges = await samples(5, () => ours(large));
const smalls = await samples(5, () => ours(small));
// Linear growth is about tenfold; a search that starts over at each read goes far above 20.
goal(
  `one line of ${megabytes(large).toFixed(1)} MB ÷ one of ${megabytes(small).toFixed(1)} MB, medians of 5`,
  median(larges) / median(smalls),
  '≤ 20',
  `${spread(larges)}; ${spread(smalls)}`,
  '×',
);

const tOursLine = Math.min(...larges);
const tPeerLine = await best(3, () => peer(large));
console.log(
  `the 50 MB line: line reader ${tOursLine.toFixed(1)} ms, readline ${tPeerLine.toFixed(1)} ms, ratio ${(tOursLine / tPeerLine).toFixed(2)}x`,
);

const tOursMany = await best(3, () => ours(many));
const tPeerMany = await best(3, () => peer(many));
console.log(
  `5000 lines in ${megabytes(many).toFixed(1)} MB: line reader ${tOursMany.toFixed(1)} ms (${((megabytes(many) / tOursMany) * 1000).toFixed(0)} MB/s), readline ${tPeerMany.toFixed(1)} ms, ratio ${(tOursMany / tPeerMany).toFixed(2)}x`,
);
