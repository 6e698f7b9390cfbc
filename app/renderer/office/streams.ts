// Compression for the office formats: Node's own zlib where the code runs in the main process,
// the page's compression streams elsewhere.

export interface NodeZlib {
  deflate(buf: Uint8Array, cb: (err: Error | null, out: Uint8Array) => void): void;
  deflateSync?: (buf: Uint8Array) => Uint8Array;
  inflateRaw(
    buf: Uint8Array,
    opts: { maxOutputLength: number },
    cb: (err: Error | null, out: Uint8Array) => void,
  ): void;
  inflateRawSync?: (buf: Uint8Array, opts: { chunkSize: number; maxOutputLength: number }) => Uint8Array;
  deflateRaw(buf: Uint8Array, cb: (err: Error | null, out: Uint8Array) => void): void;
  crc32?: (buf: Uint8Array, value?: number) => number;
  createInflateRaw?: (opts: {
    chunkSize: number;
  }) => AsyncIterable<Uint8Array> & { end(buf: Uint8Array): void; destroy(): void };
}

// In the main process Node's own zlib is the platform's deflate; a page has only its
// compression streams. Reached through the process object so that no page bundle imports node:*.
export const nodeZlib: NodeZlib | undefined = (() => {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  try {
    return proc?.getBuiltinModule?.('node:zlib') as NodeZlib | undefined;
  } catch {
    return undefined;
  }
})();

/** Thrown when a stream gives more bytes than the caller allowed. */
export class TooLong extends Error {}

export function join(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Runs `input` through a compression stream. Reading starts while the write is still pending:
 * a stream whose output nobody drains stops taking input. `limit` stops reading as soon as more
 * bytes came out than that, so a member that inflates without end cannot fill memory. With `sized`
 * the output goes straight into one buffer of `limit` bytes, so memory never passes the limit plus
 * the chunk in hand.
 */
export async function pump(
  stream: { writable: WritableStream<BufferSource>; readable: ReadableStream<Uint8Array> },
  input: Uint8Array,
  limit = Infinity,
  sized = false,
): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const wrote = writer.write(input as Uint8Array<ArrayBuffer>).then(() => writer.close());
  wrote.catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  const into = sized && Number.isFinite(limit) ? new Uint8Array(limit) : null;
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLong();
    }
    if (into) into.set(value, total);
    else chunks.push(value);
    total += value.length;
  }
  await wrote;
  return into ? into.subarray(0, total) : join(chunks, total);
}
