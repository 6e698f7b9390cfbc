// Splits the Agent's streamed output into lines. A chat's history can arrive as one line of tens of
// megabytes in thousands of reads, so each read is searched once: the unfinished rest is kept as a
// list of pieces and joined only when its line feed arrives, which keeps reading linear in the output.

/** The ceiling of one line, counted in UTF-16 units of the decoded text. */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;

export interface ReadResult {
  /** Complete lines in arrival order, without their line feeds (blank ones already dropped). */
  lines: string[];
  /** A line, or the unfinished rest, went over the ceiling; nothing after it was taken. */
  overflow: boolean;
}

export class LineReader {
  private decoder = new TextDecoder('utf-8');
  private pieces: string[] = [];
  private pending = 0;

  constructor(readonly limit: number = MAX_REPLY_BYTES) {}

  /** Takes one read of bytes. */
  push(bytes: Uint8Array): ReadResult {
    return this.take(this.decoder.decode(bytes, { stream: true }));
  }

  /** Takes decoded text (the tail of the decoder at the end of the stream, or a test's input). */
  take(text: string): ReadResult {
    const lines: string[] = [];
    let from = 0;
    for (;;) {
      const at = text.indexOf('\n', from);
      if (at < 0) break;
      const length = this.pending + (at - from);
      if (length > this.limit) { this.reset(); return { lines, overflow: true }; }
      let line = text.slice(from, at);
      if (this.pending) { this.pieces.push(line); line = this.pieces.join(''); this.reset(); }
      if (line.trim()) lines.push(line);
      from = at + 1;
    }
    if (from < text.length) {
      this.pending += text.length - from;
      if (this.pending > this.limit) { this.reset(); return { lines, overflow: true }; }
      this.pieces.push(from ? text.slice(from) : text);
    }
    return { lines, overflow: false };
  }

  /** The characters of the unfinished line held now. */
  get held(): number { return this.pending; }

  private reset(): void { this.pieces = []; this.pending = 0; }
}
