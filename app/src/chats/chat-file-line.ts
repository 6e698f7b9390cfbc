// The few fields of a chat file's message line, read straight from its bytes: the texts of the
// item's parts and the time. Parsing the whole line made a string of it and then an object of
// every member, where a search needs only the texts; here the rest of the record is checked as
// JSON.parse checks it and passed over. A line outside plain JSON (an escaped key, a byte where a
// mark belongs, nesting past a limit) is left to JSON.parse, so that every line reads as it did.

/** What a message line holds; `texts` is null when the record has no item that is an object. */
export interface LineFields {
  texts: string[] | null;
  /** The first 16 characters of the record's time (to the minute), or '' when it has none. */
  at: string;
  /** Every text came from ASCII bytes without a \u escape, so it is ASCII. */
  plain: boolean;
}

/**
 * What a message line holds, its texts left as bytes: each text is three numbers, where its bytes
 * begin and end in the line and its `ESCAPED` and `WIDE` marks; `spans` is null as `texts` is.
 */
export interface LineSpans {
  spans: number[] | null;
  at: string;
}

/** A text's bytes hold escapes for JSON.parse to undo. */
export const ESCAPED = 1;
/** A text's bytes go past ASCII and are decoded as UTF-8. */
export const WIDE = 2;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const DEPTH_MOST = 256;
const MINUTE = 16;
const HIGH_BITS = 0x80808080;
/** How far a short string is looked through a byte at a time before the longer way is taken. */
const SHORT_STRING = 32;

// The members read, by their place in the record; every other member is only checked.
const TIMESTAMP = 0;
const PAYLOAD = 1;
const ITEM = 2;
const CONTENT = 3;
const TEXT = 4;
const NAMES = ['timestamp', 'payload', 'item', 'content', 'text'].map((n) => Buffer.from(n));
// The names read, found by their length and first letter.
const NAME_LONGEST = 9;
const NAMED = new Int8Array((NAME_LONGEST + 1) * 128).fill(-1);
NAMES.forEach((name, n) => {
  NAMED[name.length * 128 + name[0]] = n;
});

const SIMPLE_ESCAPES = new Uint8Array(256);
for (const c of '"\\/bfnrt') SIMPLE_ESCAPES[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
const LITERALS = [Buffer.from('true'), Buffer.from('false'), Buffer.from('null')];

/** Thrown inside the reader when a line must be left to JSON.parse; never leaves it. */
const NOT_PLAIN = Object.freeze({});

export class LineReader {
  private b: Buffer = Buffer.alloc(0);
  private i = 0;
  private end = 0;
  /** The line's memory seen four bytes at a time, for the long runs of a text. */
  private words: Uint32Array<ArrayBufferLike> = new Uint32Array(0);
  private base = 0;
  private high = 0;
  private escaped = false;
  private plain = true;
  /** Texts are noted where their bytes stand instead of being made strings. */
  private spans = false;

  /** The fields of the line that `line` holds from `start` to `end`, or undefined when only JSON.parse can judge it. */
  read(line: Buffer, start = 0, end = line.length): LineFields | undefined {
    this.b = line;
    this.i = start;
    this.end = end;
    this.base = line.byteOffset;
    if (this.words.buffer !== line.buffer) this.words = new Uint32Array(line.buffer, 0, line.buffer.byteLength >>> 2);
    this.plain = true;
    try {
      this.space();
      if (this.b[this.i] !== OPEN_OBJECT) return undefined;
      const fields = this.record();
      this.space();
      return this.i === this.end ? fields : undefined;
    } catch (error) {
      // Nesting deep enough to fill the stack is JSON.parse's to judge as well.
      if (error === NOT_PLAIN || error instanceof RangeError) return undefined;
      throw error;
    }
  }

  /** The fields of a line as `read` gives them, each text left where its bytes stand. */
  readSpans(line: Buffer, start = 0, end = line.length): LineSpans | undefined {
    this.spans = true;
    try {
      const fields = this.read(line, start, end);
      return fields && { spans: fields.texts as unknown as number[] | null, at: fields.at };
    } finally {
      this.spans = false;
    }
  }

  /** The string of a text that `readSpans` left in `line` from `from` to `to`. */
  text(line: Buffer, from: number, to: number, marks: number): string {
    const encoding = marks & WIDE ? 'utf8' : 'latin1';
    // Escapes are JSON.parse's to undo, in the string alone.
    return marks & ESCAPED ? JSON.parse(line.toString(encoding, from - 1, to + 1)) : line.toString(encoding, from, to);
  }

  /** Lets go of the memory of the last line. */
  release(): void {
    this.b = Buffer.alloc(0);
    this.words = new Uint32Array(0);
  }

  // Each member's value is the last one given under its name, as in the object JSON.parse makes.

  private record(): LineFields {
    let at = '';
    let texts: string[] | null = null;
    if (this.open(OPEN_OBJECT, CLOSE_OBJECT))
      do {
        const name = this.name();
        if (name === TIMESTAMP && this.b[this.i] === QUOTE) at = this.minute();
        else if (name === PAYLOAD && this.b[this.i] === OPEN_OBJECT) texts = this.payload();
        else {
          if (name === TIMESTAMP) at = '';
          else if (name === PAYLOAD) texts = null;
          this.value(1);
        }
      } while (this.next(CLOSE_OBJECT));
    return { texts, at, plain: this.plain };
  }

  private payload(): string[] | null {
    let texts: string[] | null = null;
    if (this.open(OPEN_OBJECT, CLOSE_OBJECT))
      do {
        const name = this.name();
        if (name === ITEM && this.b[this.i] === OPEN_OBJECT) texts = this.item();
        else {
          if (name === ITEM) texts = null;
          this.value(2);
        }
      } while (this.next(CLOSE_OBJECT));
    return texts;
  }

  private item(): string[] {
    let texts: string[] = [];
    if (this.open(OPEN_OBJECT, CLOSE_OBJECT))
      do {
        const name = this.name();
        if (name === CONTENT && this.b[this.i] === OPEN_ARRAY) texts = this.parts();
        else {
          if (name === CONTENT) texts = [];
          this.value(3);
        }
      } while (this.next(CLOSE_OBJECT));
    return texts;
  }

  private parts(): string[] {
    const texts: string[] = [];
    // Where the bytes of the part's text stand, when texts are left as bytes.
    const spans = texts as unknown as number[];
    if (this.open(OPEN_ARRAY, CLOSE_ARRAY))
      do {
        if (this.b[this.i] !== OPEN_OBJECT) {
          this.value(4);
          continue;
        }
        let text: string | null = null;
        let from = -1;
        let to = 0;
        let marks = 0;
        if (this.open(OPEN_OBJECT, CLOSE_OBJECT))
          do {
            const name = this.name();
            if (name === TEXT && this.b[this.i] === QUOTE) {
              if (this.spans) {
                from = this.i + 1;
                to = this.textClose(from);
                this.i = to + 1;
                marks = this.marks();
              } else text = this.string(true);
            } else {
              if (name === TEXT) {
                text = null;
                from = -1;
              }
              this.value(5);
            }
          } while (this.next(CLOSE_OBJECT));
        if (text !== null) texts.push(text);
        else if (from >= 0) spans.push(from, to, marks);
      } while (this.next(CLOSE_ARRAY));
    return texts;
  }

  /** Steps into an object or array; false when it is empty, which it then has been stepped over. */
  private open(first: number, last: number): boolean {
    if (this.b[this.i] !== first) throw NOT_PLAIN;
    this.i++;
    this.space();
    if (this.b[this.i] !== last) return true;
    this.i++;
    return false;
  }

  /** After a member or element: true when another follows, false past the closing mark. */
  private next(last: number): boolean {
    this.space();
    const c = this.b[this.i++];
    if (c === COMMA) {
      this.space();
      return true;
    }
    if (c === last) return false;
    throw NOT_PLAIN;
  }

  /** A member's name and its colon: which of the names read it is, or -1; the value comes next. */
  private name(): number {
    if (this.b[this.i] !== QUOTE) throw NOT_PLAIN;
    const start = this.i + 1;
    let close = this.shortClose(start);
    if (close < 0) {
      close = this.close(start);
      // An escaped name could spell one of the names read.
      if (this.escaped) throw NOT_PLAIN;
    }
    this.i = close + 1;
    this.space();
    if (this.b[this.i++] !== COLON) throw NOT_PLAIN;
    this.space();
    const length = close - start;
    const n = length <= NAME_LONGEST && this.b[start] < 128 ? NAMED[length * 128 + this.b[start]] : -1;
    if (n < 0) return -1;
    const name = NAMES[n];
    for (let k = 0; k < name.length; k++) if (this.b[start + k] !== name[k]) return -1;
    return n;
  }

  /** A string value, made from its bytes as the line's own decoding would make it. */
  private string(text = false): string {
    const start = this.i + 1;
    const close = this.close(start);
    this.i = close + 1;
    const marks = this.marks();
    if (text && marks & WIDE) this.plain = false;
    return this.text(this.b, start, close, marks);
  }

  /** The marks of the string `close` last passed over. */
  private marks(): number {
    return (this.escaped ? ESCAPED : 0) | ((this.high & HIGH_BITS) !== 0 ? WIDE : 0);
  }

  // Lines of one minute follow each other: their minute is made once while its bytes repeat.
  private lastMinute = '';
  private readonly minuteBytes = Buffer.alloc(MINUTE);
  private minuteLength = -1;

  /** The first 16 characters of a string value. */
  private minute(): string {
    const start = this.i + 1;
    const close = this.close(start);
    if (this.escaped || (this.high & HIGH_BITS) !== 0) return this.string().slice(0, MINUTE);
    this.i = close + 1;
    const b = this.b;
    const length = Math.min(close - start, MINUTE);
    let same = length === this.minuteLength;
    for (let k = 0; same && k < length; k++) same = b[start + k] === this.minuteBytes[k];
    if (!same) {
      b.copy(this.minuteBytes, 0, start, start + length);
      this.minuteLength = length;
      this.lastMinute = b.toString('latin1', start, start + length);
    }
    return this.lastMinute;
  }

  /**
   * `close` for a text, which can be long: the engine finds the next quote, and when no backslash
   * or control byte stands before it, that quote closes the text.
   */
  private textClose(i: number): number {
    const b = this.b;
    const q = b.indexOf(QUOTE, i);
    if (q < 0 || q >= this.end) return this.close(i);
    const words = this.words;
    const base = this.base;
    let high = 0;
    let k = i;
    for (; k < q && ((base + k) & 3) !== 0; k++) {
      const c = b[k];
      if (c < 0x20 || c === BACKSLASH) return this.close(i);
      high |= c;
    }
    const last = (base + q) >>> 2;
    for (let w = (base + k) >>> 2; w < last; w++) {
      const x = words[w];
      const s = x ^ 0x5c5c5c5c;
      if ((((x - 0x20202020) & ~x) | ((s - 0x01010101) & ~s)) & HIGH_BITS) return this.close(i);
      high |= x;
    }
    for (k = Math.max(k, last * 4 - base); k < q; k++) {
      const c = b[k];
      if (c < 0x20 || c === BACKSLASH) return this.close(i);
      high |= c;
    }
    this.high = high;
    this.escaped = false;
    return q;
  }

  /**
   * The quote that closes a short string begun at `i` that holds neither an escape nor a control
   * byte, or -1 when the string is not one: names and most values are a few plain bytes, which a
   * byte at a time finds sooner than the longer way sets out.
   */
  private shortClose(i: number): number {
    const b = this.b;
    const last = Math.min(this.end, i + SHORT_STRING);
    for (; i < last; i++) {
      const c = b[i];
      if (c === QUOTE) return i;
      if (c === BACKSLASH || c < 0x20) return -1;
    }
    return -1;
  }

  /** The quote that closes a string begun at `i`; notes whether it held escapes and bytes past ASCII. */
  private close(i: number): number {
    const b = this.b;
    const end = this.end;
    const words = this.words;
    const base = this.base;
    const lastWord = (base + end) >>> 2;
    let high = 0;
    this.escaped = false;
    for (;;) {
      if (((base + i) & 3) === 0) {
        // Four bytes at a time while none is a quote, a backslash or a control byte.
        let w = (base + i) >>> 2;
        while (w < lastWord) {
          const x = words[w];
          const q = x ^ 0x22222222;
          const s = x ^ 0x5c5c5c5c;
          if ((((x - 0x20202020) & ~x) | ((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s)) & HIGH_BITS) break;
          high |= x;
          w++;
        }
        i = w * 4 - base;
      }
      if (i >= end) throw NOT_PLAIN;
      const c = b[i];
      if (c === QUOTE) {
        this.high = high;
        return i;
      }
      if (c < 0x20) throw NOT_PLAIN;
      if (c === BACKSLASH) {
        const e = b[i + 1];
        if (i + 1 < end && SIMPLE_ESCAPES[e]) i += 2;
        else if (e === 0x75 && i + 5 < end && HEX[b[i + 2]] && HEX[b[i + 3]] && HEX[b[i + 4]] && HEX[b[i + 5]]) {
          i += 6;
          this.plain = false;
        } else throw NOT_PLAIN;
        this.escaped = true;
        continue;
      }
      high |= c;
      i++;
    }
  }

  /** Any value, checked and passed over. */
  private value(depth: number): void {
    const b = this.b;
    const c = b[this.i];
    if (c === QUOTE) {
      const close = this.shortClose(this.i + 1);
      this.i = (close >= 0 ? close : this.close(this.i + 1)) + 1;
      return;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (depth >= DEPTH_MOST) throw NOT_PLAIN;
      const object = c === OPEN_OBJECT;
      const last = object ? CLOSE_OBJECT : CLOSE_ARRAY;
      if (this.open(c, last))
        do {
          if (object) this.name();
          this.value(depth + 1);
        } while (this.next(last));
      return;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      this.number();
      return;
    }
    for (const word of LITERALS) {
      if (c !== word[0]) continue;
      if (this.i + word.length > this.end) throw NOT_PLAIN;
      for (let k = 1; k < word.length; k++) if (b[this.i + k] !== word[k]) throw NOT_PLAIN;
      this.i += word.length;
      return;
    }
    throw NOT_PLAIN;
  }

  private number(): void {
    const b = this.b;
    let i = this.i;
    if (b[i] === 0x2d) i++;
    if (b[i] === 0x30) i++;
    else if (b[i] >= 0x31 && b[i] <= 0x39) while (isDigit(b[i])) i++;
    else throw NOT_PLAIN;
    if (b[i] === 0x2e) {
      i++;
      if (!isDigit(b[i])) throw NOT_PLAIN;
      while (isDigit(b[i])) i++;
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === 0x2b || b[i] === 0x2d) i++;
      if (!isDigit(b[i])) throw NOT_PLAIN;
      while (isDigit(b[i])) i++;
    }
    if (i > this.end) throw NOT_PLAIN;
    this.i = i;
  }

  private space(): void {
    const b = this.b;
    const end = this.end;
    let i = this.i;
    // The line feed that ends a line in its piece is no space of the line.
    for (let c = b[i]; i < end && (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09); c = b[++i]);
    this.i = i;
  }
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
