// Splits the Agent's streamed output into lines. A chat's history can arrive as one line of tens of
// megabytes in thousands of reads, so each read is searched once, from where the last search ended:
// the unfinished rest is kept as the reads it came in and decoded once, when its line feed arrives.
// A line feed byte never occurs inside a UTF-8 character, so a character split between two reads is
// decoded whole.
//
// The ceiling is counted in bytes: bytes that are not UTF-8 each decode to a replacement character,
// so no count of characters bounds what decoding a line costs.

/** The ceiling of one line, in bytes. */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;

const LINE_FEED = 0x0a;

export interface ReadResult {
  /** Complete lines in arrival order, without their line feeds (blank ones already dropped). */
  lines: string[];
  /** A line, or the unfinished rest, went over the ceiling; nothing after it was taken. */
  overflow: boolean;
}

export class LineReader {
  private pieces: Buffer[] = [];
  private pendingBytes = 0;

  constructor(readonly limit: number = MAX_REPLY_BYTES) {}

  /** Takes one read of bytes. The reader keeps the bytes of an unfinished line as they are. */
  push(chunk: Uint8Array): ReadResult {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const lines: string[] = [];
    let from = 0;
    for (;;) {
      const at = bytes.indexOf(LINE_FEED, from);
      if (at < 0) break;
      const part = bytes.subarray(from, at);
      if (this.over(part)) {
        this.reset();
        return { lines, overflow: true };
      }
      const whole = this.pieces.length ? Buffer.concat([...this.pieces, part], this.pendingBytes + part.length) : part;
      this.reset();
      const line = whole.toString('utf8');
      if (line.trim()) lines.push(line);
      from = at + 1;
    }
    if (from < bytes.length) {
      this.pieces.push(from ? bytes.subarray(from) : bytes);
      this.pendingBytes += bytes.length - from;
      if (this.over(null)) {
        this.reset();
        return { lines, overflow: true };
      }
    }
    return { lines, overflow: false };
  }

  /** Takes text as if it had come as bytes (a test's input). */
  take(text: string): ReadResult {
    return this.push(Buffer.from(text, 'utf8'));
  }

  /** The bytes of the unfinished line held now. */
  get held(): number {
    return this.pendingBytes;
  }

  /** Whether the held rest, with a line's last part, is over the ceiling. */
  private over(part: Uint8Array | null): boolean {
    return this.pendingBytes + (part?.length ?? 0) > this.limit;
  }

  private reset(): void {
    this.pieces = [];
    this.pendingBytes = 0;
  }
}
