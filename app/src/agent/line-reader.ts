// Splits the Agent's streamed output into lines. A chat's history can arrive as one line of tens of
// megabytes in thousands of reads, so each read is searched once, from where the last search ended:
// the unfinished rest is kept as the reads it came in and decoded once, when its line feed arrives.
// A line feed byte never occurs inside a UTF-8 character, so a character split between two reads is
// decoded whole.

/** The ceiling of one line, counted in UTF-16 units of the decoded text. */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;

const LINE_FEED = 0x0a;

export interface ReadResult {
  /** Complete lines in arrival order, without their line feeds (blank ones already dropped). */
  lines: string[];
  /** A line, or the unfinished rest, went over the ceiling; nothing after it was taken. */
  overflow: boolean;
}

/** UTF-16 units the UTF-8 bytes decode to: one per character, two for one beyond the first plane. */
function units(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if ((b & 0xc0) !== 0x80) n += b >= 0xf0 ? 2 : 1;
  }
  return n;
}

export class LineReader {
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  /** Units of the first `counted` pieces; counted only once the bytes alone pass the ceiling. */
  private pendingUnits = 0;
  private counted = 0;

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
      if (this.over(part)) { this.reset(); return { lines, overflow: true }; }
      const whole = this.pieces.length ? Buffer.concat([...this.pieces, part], this.pendingBytes + part.length) : part;
      this.reset();
      const line = whole.toString('utf8');
      if (line.trim()) lines.push(line);
      from = at + 1;
    }
    if (from < bytes.length) {
      this.pieces.push(from ? bytes.subarray(from) : bytes);
      this.pendingBytes += bytes.length - from;
      if (this.over(null)) { this.reset(); return { lines, overflow: true }; }
    }
    return { lines, overflow: false };
  }

  /** Takes text as if it had come as bytes (a test's input). */
  take(text: string): ReadResult { return this.push(Buffer.from(text, 'utf8')); }

  /** The bytes of the unfinished line held now. */
  get held(): number { return this.pendingBytes; }

  /** Whether the held rest, with a line's last part, is over the ceiling in decoded units. */
  private over(part: Uint8Array | null): boolean {
    const bytes = this.pendingBytes + (part?.length ?? 0);
    // A unit takes at least one byte: below the ceiling in bytes, nothing needs counting.
    if (bytes <= this.limit) return false;
    while (this.counted < this.pieces.length) this.pendingUnits += units(this.pieces[this.counted++]);
    return this.pendingUnits + (part ? units(part) : 0) > this.limit;
  }

  private reset(): void { this.pieces = []; this.pendingBytes = 0; this.pendingUnits = 0; this.counted = 0; }
}
